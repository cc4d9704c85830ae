/**
 * Runs asynchronous jobs one after another in the order they were queued, so that the awaits
 * inside one job (a transaction spread over several engine calls) never let another job in.
 * A failed job does not stop the ones queued after it.
 */
export class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => Promise<T> | T): Promise<T> {
    const result = this._tail.then(job);
    this._tail = result.catch(() => undefined);
    return result;
  }
}
