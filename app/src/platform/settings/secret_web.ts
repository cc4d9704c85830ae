import { MemorySettingsBackend, type SettingsBackend } from '../../core/settings_store';
import { requestResult, transactionDone } from '../indexed_db';
import { EncryptedSettingsBackend, type SealedEntry, type SealedStore } from './encrypted_backend';

const databaseName = 'kavro_secrets';
const keyStore = 'keys';
const entryStore = 'entries';
const keyId = 'settings';

/** The key object and the encrypted values in the page's IndexedDB, which keeps a CryptoKey as it is. */
export class IndexedDbSealedStore implements SealedStore {
  constructor(private readonly _factory: IDBFactory = indexedDB) {}

  async loadKey(): Promise<CryptoKey | undefined> {
    const database = await openSecretsDatabaseIfPresent(this._factory);
    if (database === null) return undefined;
    const tx = database.transaction(keyStore, 'readonly');
    return requestResult<CryptoKey | undefined>(tx.objectStore(keyStore).get(keyId));
  }

  async keepKey(candidate: CryptoKey): Promise<CryptoKey> {
    const tx = (await openSecretsDatabase(this._factory)).transaction(keyStore, 'readwrite');
    const store = tx.objectStore(keyStore);
    const done = transactionDone(tx);
    const existing = await requestResult<CryptoKey | undefined>(store.get(keyId));
    if (existing === undefined) store.put(candidate, keyId);
    await done;
    return existing ?? candidate;
  }

  async entries(): Promise<Map<string, SealedEntry>> {
    const entries = new Map<string, SealedEntry>();
    const database = await openSecretsDatabaseIfPresent(this._factory);
    if (database === null) return entries;
    const tx = database.transaction(entryStore, 'readonly');
    const store = tx.objectStore(entryStore);
    const [names, values] = await Promise.all([requestResult(store.getAllKeys()), requestResult(store.getAll())]);
    names.forEach((name, i) => {
      const value = values[i] as Partial<SealedEntry> | undefined;
      if (typeof name === 'string' && value?.iv instanceof Uint8Array && value.data instanceof ArrayBuffer) {
        entries.set(name, value as SealedEntry);
      }
    });
    return entries;
  }

  async put(name: string, entry: SealedEntry): Promise<void> {
    const tx = (await openSecretsDatabase(this._factory)).transaction(entryStore, 'readwrite');
    tx.objectStore(entryStore).put(entry, name);
    await transactionDone(tx);
  }

  async delete(name: string): Promise<void> {
    const database = await openSecretsDatabaseIfPresent(this._factory);
    if (database === null) return;
    const tx = database.transaction(entryStore, 'readwrite');
    tx.objectStore(entryStore).delete(name);
    await transactionDone(tx);
  }
}

declare global {
  interface Window {
    /** The page's database list, asked for by index.html while the scripts downloaded. */
    kavroEarlyDatabases?: Promise<IDBDatabaseInfo[]>;
  }
}

const openings = new WeakMap<IDBFactory, Promise<IDBDatabase>>();

/**
 * The list index.html asked the page's own factory for, taken once: the first start-up read finds
 * its answer waiting instead of asking the browser again. Any later call asks afresh.
 */
function takeEarlyDatabaseList(factory: IDBFactory): Promise<IDBDatabaseInfo[]> | undefined {
  if (typeof window === 'undefined' || factory !== window.indexedDB) return undefined;
  const early = window.kavroEarlyDatabases;
  window.kavroEarlyDatabases = undefined;
  return early;
}

/**
 * Opens (creating it the first time) the secrets database, once per factory; a failed opening is
 * forgotten, so the next call tries again.
 */
export function openSecretsDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  let opening = openings.get(factory);
  if (opening === undefined) {
    opening = new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open(databaseName, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(keyStore);
        request.result.createObjectStore(entryStore);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
      request.onblocked = () => reject(new Error('IndexedDB is blocked by another tab'));
    });
    openings.set(factory, opening);
    opening.catch(() => openings.delete(factory));
  }
  return opening;
}

/**
 * The secrets database if it was ever created, else null without creating it: creating one costs a
 * fresh install tens of milliseconds of its first start, only to find nothing stored. Start-up
 * calls this before the rest of the page has loaded, so the opening overlaps that work.
 */
export async function openSecretsDatabaseIfPresent(factory: IDBFactory): Promise<IDBDatabase | null> {
  const opening = openings.get(factory);
  if (opening !== undefined) return opening;
  if (typeof factory.databases === 'function') {
    const present = await (takeEarlyDatabaseList(factory) ?? factory.databases()).catch(() => null);
    if (present !== null && !present.some((database) => database.name === databaseName)) return null;
  }
  return openSecretsDatabase(factory);
}

/**
 * The browser's secret settings: encrypted in IndexedDB. Where the browser offers no IndexedDB or
 * WebCrypto (some private modes), the secrets live in memory for this tab only; they are never
 * written in the clear.
 */
export class WebSecretSettingsBackend implements SettingsBackend {
  private readonly _memory = new MemorySettingsBackend();
  private _encrypted: EncryptedSettingsBackend | null;

  constructor() {
    const isAvailable = typeof indexedDB !== 'undefined' && typeof crypto !== 'undefined' && crypto.subtle !== undefined;
    this._encrypted = isAvailable ? new EncryptedSettingsBackend(new IndexedDbSealedStore()) : null;
  }

  async loadAll(): Promise<Record<string, string>> {
    return this._use((backend) => backend.loadAll());
  }

  async write(key: string, encoded: string): Promise<void> {
    return this._use((backend) => backend.write(key, encoded));
  }

  async remove(key: string): Promise<void> {
    await this._memory.remove(key);
    if (this._encrypted !== null) await this._use((backend) => backend.remove(key));
  }

  private async _use<T>(work: (backend: SettingsBackend) => Promise<T>): Promise<T> {
    if (this._encrypted !== null) {
      try {
        return await work(this._encrypted);
      } catch (error) {
        console.error(`Encrypted storage unavailable, keeping the session in memory: ${error instanceof Error ? error.name : 'error'}`);
        this._encrypted = null;
      }
    }
    return work(this._memory);
  }
}
