/*
 * Covers where tokens end up when settings are stored. One group puts SecretKeysBackend between a
 * SettingsStore and two backends, and checks that the two token keys go to the secret one,
 * including tokens that were first found in the plain one. The other group runs
 * EncryptedSettingsBackend over an in-memory sealed store. Its tests often build a second backend
 * on the same store, which acts as a reopen because only the stored key and entries are shared
 * between the two.
 */
import { describe, expect, it, vi } from 'vitest';
import { SettingsKeys } from '../../src/core/settings_keys';
import { MemorySettingsBackend, SecretKeysBackend, SettingsStore, type SettingsBackend } from '../../src/core/settings_store';
import { EncryptedSettingsBackend, type SealedEntry, type SealedStore } from '../../src/platform/settings/encrypted_backend';

const tokenKeys = [SettingsKeys.accessToken.key, SettingsKeys.refreshToken.key];

/** What IndexedDB holds for the encrypted backend, kept in memory (Node has no IndexedDB). */
class MemorySealedStore implements SealedStore {
  /**
   * Stays undefined until the first keepKey. A test clears it again to play a lost key while the
   * sealed entries remain.
   */
  key: CryptoKey | undefined;
  readonly sealed = new Map<string, SealedEntry>();
  async loadKey(): Promise<CryptoKey | undefined> {
    return this.key;
  }
  async keepKey(candidate: CryptoKey): Promise<CryptoKey> {
    // The first candidate wins. A later caller gets back the key already kept instead of its own,
    // so it has to seal with the returned key or its entry could not be read afterwards.
    this.key ??= candidate;
    return this.key;
  }
  async entries(): Promise<Map<string, SealedEntry>> {
    // Hands out a new map, so later puts and deletes do not change what the caller holds; the
    // entries inside are still the same objects.
    return new Map(this.sealed);
  }
  async put(name: string, entry: SealedEntry): Promise<void> {
    this.sealed.set(name, entry);
  }
  async delete(name: string): Promise<void> {
    this.sealed.delete(name);
  }
}

/** A secret backend that cannot be read or written, like storage the browser refuses. */
const brokenBackend: SettingsBackend = {
  loadAll: async () => {
    throw new Error('storage refused');
  },
  write: async () => {
    throw new Error('storage refused');
  },
  remove: async () => {
    throw new Error('storage refused');
  },
};

describe('SecretKeysBackend', () => {
  it('keeps the tokens only in the secret backend, readable through the store like any setting', async () => {
    const plain = new MemorySettingsBackend();
    const secrets = new MemorySettingsBackend();
    const store = await SettingsStore.open(new SecretKeysBackend(plain, secrets, tokenKeys));
    await store.setString('access_token', 'acc-123');
    await store.setString('refresh_token', 'ref-456');
    await store.setString('tenant_slug', 'morlen');

    // Looking into the two maps directly shows the routing: the store alone would return all three
    // values wherever they were kept.
    expect([...plain.entries.keys()]).toEqual(['tenant_slug']);
    expect([...secrets.entries.keys()].sort()).toEqual(['access_token', 'refresh_token']);
    const reopened = await SettingsStore.open(new SecretKeysBackend(plain, secrets, tokenKeys));
    expect([reopened.getString('access_token'), reopened.getString('refresh_token'), reopened.getString('tenant_slug')]).toEqual([
      'acc-123',
      'ref-456',
      'morlen',
    ]);

    await reopened.remove('access_token');
    expect(secrets.entries.has('access_token')).toBe(false);
    expect((await SettingsStore.open(new SecretKeysBackend(plain, secrets, tokenKeys))).containsKey('access_token')).toBe(false);
  });

  it('moves a token left in the plain store by an earlier version into the secret backend', async () => {
    const plain = new MemorySettingsBackend();
    const secrets = new MemorySettingsBackend();
    await plain.write('access_token', JSON.stringify('legacy'));
    await plain.write('base_url', JSON.stringify('https://x.example'));

    // Opening is what triggers the move, so no read or write of the token is needed before the
    // plain copy disappears.
    const store = await SettingsStore.open(new SecretKeysBackend(plain, secrets, tokenKeys));

    expect(store.getString('access_token')).toBe('legacy');
    expect([...plain.entries.keys()]).toEqual(['base_url']);
    expect(secrets.entries.get('access_token')).toBe(JSON.stringify('legacy'));
  });

  it('a secret backend that cannot be used costs the session only, and never puts a token in the plain store', async () => {
    const lines: string[] = [];
    // Captures the error output to keep the test run quiet and to search it for token values
    // below.
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
    const plain = new MemorySettingsBackend();
    await plain.write('tolerancia_pesos', '92.5');
    await plain.write('access_token', JSON.stringify('legacy-secret'));

    const store = await SettingsStore.open(new SecretKeysBackend(plain, brokenBackend, tokenKeys));
    expect(store.getDouble('tolerancia_pesos')).toBe(92.5);
    // The old copy stays readable until it can be moved.
    expect(store.getString('access_token')).toBe('legacy-secret');
    // The failed write reaches the caller as a rejection; it must not fall back to the plain
    // store, which the next line checks.
    await expect(store.setString('refresh_token', 'new-secret')).rejects.toThrow('storage refused');
    expect(plain.entries.has('refresh_token')).toBe(false);
    // Opening and the failed write together log two lines, and neither may quote a token, since
    // logs are read more widely than the secret store.
    expect(lines).toHaveLength(2);
    for (const value of ['legacy-secret', 'new-secret']) expect(lines.join('\n')).not.toContain(value);
    vi.restoreAllMocks();
  });

  it('a corrupt stored value reads as its default', async () => {
    const plain = new MemorySettingsBackend();
    const secrets = new MemorySettingsBackend();
    // Three kinds of damage: text that is not JSON, valid JSON of the wrong type (a string where a
    // boolean belongs), and JSON cut off halfway. None may make opening fail, and a token without
    // a default reads as undefined.
    await plain.write('tolerancia_pesos', '{not json');
    await plain.write('protocolo_estricto', '"yes"');
    await secrets.write('access_token', '{"half":');
    const store = await SettingsStore.open(new SecretKeysBackend(plain, secrets, tokenKeys));
    expect(SettingsKeys.toleranciaPesos.read(store)).toBe(80);
    expect(SettingsKeys.protocoloEstricto.read(store)).toBe(true);
    expect(SettingsKeys.accessToken.read(store)).toBeUndefined();
  });
});

describe('EncryptedSettingsBackend', () => {
  it('stores only ciphertext under a key that cannot be exported, and reads it back after a reopen', async () => {
    const sealedStore = new MemorySealedStore();
    const backend = new EncryptedSettingsBackend(sealedStore);
    await backend.write('access_token', JSON.stringify('eyJ-token-value'));

    const stored = sealedStore.sealed.get('access_token')!;
    // Latin-1 turns each byte into one character, so an ASCII token stored in the clear would show
    // up in this string.
    expect(Buffer.from(stored.data).toString('latin1')).not.toContain('eyJ-token-value');
    expect(sealedStore.key?.extractable).toBe(false);
    // Web Crypto rejects the export of a key whose extractable flag is false, so holding the key
    // object does not reveal its bytes.
    await expect(crypto.subtle.exportKey('raw', sealedStore.key!)).rejects.toThrow();

    expect(await new EncryptedSettingsBackend(sealedStore).loadAll()).toEqual({ access_token: JSON.stringify('eyJ-token-value') });
    // Every write has its own nonce.
    await backend.write('access_token', JSON.stringify('eyJ-token-value'));
    expect(sealedStore.sealed.get('access_token')!.iv).not.toEqual(stored.iv);
  });

  it('a value moved under another name, damaged or sealed with a lost key reads as missing', async () => {
    const sealedStore = new MemorySealedStore();
    const backend = new EncryptedSettingsBackend(sealedStore);
    await backend.write('access_token', '"a"');
    await backend.write('refresh_token', '"r"');
    const access = sealedStore.sealed.get('access_token')!;
    // Copies the intact access entry over the refresh one. Its key is right and its bytes are
    // undamaged, so it can be rejected only if the sealing is tied to the entry's name.
    sealedStore.sealed.set('refresh_token', access);
    expect(await new EncryptedSettingsBackend(sealedStore).loadAll()).toEqual({ access_token: '"a"' });

    // The slice copies the buffer, so flipping bits does not touch the entry that both names still
    // share. XOR with 0xff inverts the whole first byte, which guarantees a change.
    const damaged = new Uint8Array(access.data.slice(0));
    damaged[0] ^= 0xff;
    sealedStore.sealed.set('access_token', { iv: access.iv, data: damaged.buffer });
    expect(await new EncryptedSettingsBackend(sealedStore).loadAll()).toEqual({});

    // Restores a readable entry first, so that the missing key is the only reason it fails to
    // load.
    await backend.write('access_token', '"a"');
    sealedStore.key = undefined;
    expect(await new EncryptedSettingsBackend(sealedStore).loadAll()).toEqual({});
  });

  it('two tabs that create a key at once end up with the first one stored', async () => {
    const sealedStore = new MemorySealedStore();
    const [first, second] = [new EncryptedSettingsBackend(sealedStore), new EncryptedSettingsBackend(sealedStore)];
    // Both writes start before any key is stored, so each backend may bring its own candidate. The
    // final load has one key for both entries and returns both only if the loser sealed with the
    // winner's key.
    await Promise.all([first.write('access_token', '"from-first"'), second.write('refresh_token', '"from-second"')]);
    expect(await new EncryptedSettingsBackend(sealedStore).loadAll()).toEqual({ access_token: '"from-first"', refresh_token: '"from-second"' });
  });
});
