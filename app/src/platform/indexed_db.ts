/** The answer of one IndexedDB request. */
export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** Resolves once the transaction is committed; `work` names it in the errors the browser leaves bare. */
export function transactionDone(transaction: IDBTransaction, work = 'transaction'): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error(`IndexedDB ${work} failed`));
    transaction.onabort = () => reject(transaction.error ?? new Error(`IndexedDB ${work} aborted`));
  });
}
