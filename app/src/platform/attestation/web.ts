import { bytesToBase64 } from '../base64';
import { PlatformException } from '../channels/method_channel';
import { notImplemented, type BrowserChannelHandlers } from '../channels/web';
import { requestResult, transactionDone } from '../indexed_db';
import type { PlatformPlugin } from '../plugin_registrant';
import { AttestationChannel, type AttestationKeyInfo } from './attestation';

/** Where the browser keeps the device key pair between visits. */
export interface KeyPairStore {
  load(): Promise<CryptoKeyPair | undefined>;
  save(pair: CryptoKeyPair): Promise<void>;
}

const algorithm: EcKeyGenParams = { name: 'ECDSA', namedCurve: 'P-256' };
const signing: EcdsaParams = { name: 'ECDSA', hash: 'SHA-256' };

/**
 * The attestation channel in a browser: an ECDSA P-256 pair made by WebCrypto whose private half
 * cannot be exported, kept as key objects (never as bytes) in the page's storage.
 */
export class WebAttestationKeys {
  private _creating: Promise<CryptoKeyPair> | null = null;

  constructor(
    private readonly _store: KeyPairStore,
    private readonly _subtle: SubtleCrypto,
    /** The name the device is enrolled with. */
    private readonly _model: string | null,
  ) {}

  readonly handle = async (method: string, args: unknown): Promise<unknown> => {
    switch (method) {
      case AttestationChannel.hasKey:
        return (await this._store.load()) !== undefined;
      case AttestationChannel.getOrCreateKey:
        return this._keyInfo(await this._pair());
      case AttestationChannel.sign:
        return this._sign(args);
      default:
        return notImplemented;
    }
  };

  private async _pair(): Promise<CryptoKeyPair> {
    const stored = await this._store.load();
    if (stored !== undefined) return stored;
    // Two calls at once must not leave two pairs, one of them already enrolled.
    this._creating ??= this._create().finally(() => {
      this._creating = null;
    });
    return this._creating;
  }

  private async _create(): Promise<CryptoKeyPair> {
    const pair = await this._subtle.generateKey(algorithm, false, ['sign', 'verify']);
    await this._store.save(pair);
    return pair;
  }

  private async _keyInfo(pair: CryptoKeyPair): Promise<AttestationKeyInfo> {
    const spki = new Uint8Array(await this._subtle.exportKey('spki', pair.publicKey));
    return { publicKey: bytesToBase64(spki), model: this._model, hardwareBacked: false };
  }

  private async _sign(args: unknown): Promise<string | null> {
    const payload = (args as { payload?: unknown } | null)?.payload;
    if (typeof payload !== 'string') throw new PlatformException('invalid_args', 'sign needs {payload: text}');
    const pair = await this._store.load();
    if (pair === undefined) return null;
    // WebCrypto answers the raw r||s form, which is what the server expects.
    const signature = await this._subtle.sign(signing, pair.privateKey, new TextEncoder().encode(payload));
    return bytesToBase64(new Uint8Array(signature));
  }
}

/** The pair in IndexedDB, which stores key objects by structured clone. */
export class IndexedDbKeyPairStore implements KeyPairStore {
  static readonly databaseName = 'kavro_attestation';
  private static readonly _storeName = 'keys';
  private static readonly _entry = 'device';

  async load(): Promise<CryptoKeyPair | undefined> {
    const db = await this._open();
    try {
      const found = await requestResult(db.transaction(IndexedDbKeyPairStore._storeName).objectStore(IndexedDbKeyPairStore._storeName).get(IndexedDbKeyPairStore._entry));
      return (found as CryptoKeyPair | undefined) ?? undefined;
    } finally {
      db.close();
    }
  }

  async save(pair: CryptoKeyPair): Promise<void> {
    const db = await this._open();
    try {
      const tx = db.transaction(IndexedDbKeyPairStore._storeName, 'readwrite');
      tx.objectStore(IndexedDbKeyPairStore._storeName).put(pair, IndexedDbKeyPairStore._entry);
      await transactionDone(tx, 'write');
    } finally {
      db.close();
    }
  }

  private _open(): Promise<IDBDatabase> {
    const opening = indexedDB.open(IndexedDbKeyPairStore.databaseName, 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore(IndexedDbKeyPairStore._storeName);
    return requestResult(opening);
  }
}

/** A short readable name of this browser and system, e.g. "Chrome en Android". */
export function browserModel(userAgent: string): string {
  const browser = /Edg\//.test(userAgent)
    ? 'Edge'
    : /Firefox\//.test(userAgent)
      ? 'Firefox'
      : /Chrom(e|ium)\//.test(userAgent)
        ? 'Chrome'
        : /Safari\//.test(userAgent)
          ? 'Safari'
          : 'Navegador';
  const system = /Android/.test(userAgent)
    ? 'Android'
    : /iPhone|iPad/.test(userAgent)
      ? 'iOS'
      : /Windows/.test(userAgent)
        ? 'Windows'
        : /Mac OS X/.test(userAgent)
          ? 'macOS'
          : /Linux/.test(userAgent)
            ? 'Linux'
            : '';
  return system === '' ? browser : `${browser} en ${system}`;
}

/** Registers the browser side of the attestation channel; pages without WebCrypto keep it absent. */
export function webAttestationPlugin(handlers: BrowserChannelHandlers): PlatformPlugin {
  return {
    name: 'attestation',
    register: () => {
      if (globalThis.crypto?.subtle === undefined || typeof indexedDB === 'undefined') {
        throw new Error('this page has no WebCrypto or IndexedDB (an insecure origin?)');
      }
      const keys = new WebAttestationKeys(new IndexedDbKeyPairStore(), crypto.subtle, browserModel(navigator.userAgent));
      handlers.setMethodHandler(AttestationChannel.name, keys.handle);
    },
  };
}
