import type { SettingsBackend } from '../../core/settings_store';

/** One encrypted value: AES-GCM with a fresh 96-bit nonce per write. */
export interface SealedEntry {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

/** Where the key and the encrypted values are kept (IndexedDB in the browser). */
export interface SealedStore {
  /** The stored key, or the given one after storing it when none is stored yet. */
  keepKey(candidate: CryptoKey): Promise<CryptoKey>;
  loadKey(): Promise<CryptoKey | undefined>;
  entries(): Promise<Map<string, SealedEntry>>;
  put(name: string, entry: SealedEntry): Promise<void>;
  delete(name: string): Promise<void>;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * Settings encrypted at rest with an AES-GCM key that cannot be exported: the key object is kept
 * by the store, so whoever reads the stored bytes gets no usable key, only ciphertext. Each value
 * is bound to its name, so a value copied under another name does not decrypt.
 */
export class EncryptedSettingsBackend implements SettingsBackend {
  private _key?: Promise<CryptoKey>;

  constructor(
    private readonly _store: SealedStore,
    private readonly _subtle: SubtleCrypto = crypto.subtle,
  ) {}

  async loadAll(): Promise<Record<string, string>> {
    const sealed = await this._store.entries();
    const values: Record<string, string> = {};
    if (sealed.size === 0) return values;
    const key = await this._getKey();
    for (const [name, entry] of sealed) {
      try {
        const plain = await this._subtle.decrypt({ name: 'AES-GCM', iv: entry.iv, additionalData: encoder.encode(name) }, key, entry.data);
        values[name] = decoder.decode(plain);
      } catch {
        // Written under a key that is gone, or damaged: it reads as missing.
      }
    }
    return values;
  }

  async write(key: string, encoded: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this._subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
      await this._getKey(),
      encoder.encode(encoded),
    );
    await this._store.put(key, { iv, data });
  }

  remove(key: string): Promise<void> {
    return this._store.delete(key);
  }

  private _getKey(): Promise<CryptoKey> {
    this._key ??= this._loadOrCreateKey().catch((error: unknown) => {
      this._key = undefined;
      throw error;
    });
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await this._store.loadKey();
    if (stored !== undefined) return stored;
    const created = await this._subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have stored its key meanwhile; the one stored first wins for both.
    return this._store.keepKey(created);
  }
}
