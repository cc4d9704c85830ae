/*
 * Pins what each setting gives its readers: a default when nothing usable is stored, the stored
 * value otherwise. The definitions in SettingsKeys hold no values; they read and write through
 * whichever SettingsStore is passed in, so a new store on a new backend acts as a fresh
 * installation. The device id differs from the rest because reading it also creates and stores it.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppConstants } from '../../src/core/constants';
import { SettingsKeys } from '../../src/core/settings_keys';
import { MemorySettingsBackend, SettingsStore } from '../../src/core/settings_store';

/**
 * The fixed 4 is the UUID version, and the group starting with 8, 9, a or b carries the variant
 * bits.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('settings keys', () => {
  it('give every reader its default on a fresh installation', async () => {
    const store = await SettingsStore.open();
    // The device id is left out because its read generates a random value, so there is no fixed
    // default to compare and the read would write to the store.
    const defaults = Object.fromEntries(
      Object.entries(SettingsKeys)
        .filter(([name]) => name !== 'deviceId')
        .map(([name, setting]) => [name, setting.read(store)]),
    );
    expect(defaults).toEqual({
      baseUrl: AppConstants.defaultServerUrl,
      tenantSlug: 'kavro',
      accessToken: undefined,
      refreshToken: undefined,
      protocoloEstricto: true,
      toleranciaPesos: 80,
      fotosSoloWifi: false,
      mensajesBackground: true,
      gpsConsentimiento: undefined,
      kioskAuto: false,
      printerMac: '',
      printerName: undefined,
      senraiseNativeDetected: undefined,
      attestationEstado: undefined,
      attestationHardware: undefined,
    });
    // The API prefix follows the server URL directly, so the default URL must not end in a slash.
    expect(SettingsKeys.baseUrl.read(store) + AppConstants.apiPrefix(SettingsKeys.tenantSlug.read(store))).toBe(
      `${AppConstants.defaultServerUrl}/kavro/api/v1`,
    );
  });

  it.each([
    ['an empty tenant stays empty', SettingsKeys.tenantSlug, '', ''],
    ['a stored tolerance wins over 80', SettingsKeys.toleranciaPesos, 120.5, 120.5],
    ['false is a stored value, not a missing one', SettingsKeys.protocoloEstricto, false, false],
  ] as const)('read what was written: %s', async (_case, setting, written, expected) => {
    const store = await SettingsStore.open();
    // The rows mix settings of string, number and boolean type, and TypeScript cannot tell that
    // each value belongs to its setting; the cast pairs them again.
    await (setting.write as (s: SettingsStore, v: typeof written) => Promise<void>)(store, written);
    expect(setting.read(store)).toBe(expected);
  });

  it('read a value of the wrong kind as missing, so the default applies', async () => {
    const backend = new MemorySettingsBackend();
    backend.entries.set('tolerancia_pesos', JSON.stringify('ochenta'));
    // Valid JSON, but the string "false" and not the boolean. It is not converted: the reader gets
    // the default, true.
    backend.entries.set('protocolo_estricto', JSON.stringify('false'));
    const store = await SettingsStore.open(backend);
    expect(SettingsKeys.toleranciaPesos.read(store)).toBe(80);
    expect(SettingsKeys.protocoloEstricto.read(store)).toBe(true);
  });

  it('forget the printer by removing both of its keys', async () => {
    const store = await SettingsStore.open();
    await SettingsKeys.printerMac.write(store, '00:11:22:33:44:55');
    await SettingsKeys.printerName.write(store, 'PT-210');
    await SettingsKeys.printerMac.remove(store);
    await SettingsKeys.printerName.remove(store);
    expect([SettingsKeys.printerMac.isStored(store), SettingsKeys.printerName.isStored(store)]).toEqual([false, false]);
    // After removal the address reads as an empty string, not undefined, so isStored is the way to
    // tell a missing printer from a stored empty one.
    expect(SettingsKeys.printerMac.read(store)).toBe('');
  });
});

describe('device_id', () => {
  it('is created on the first read, stored at once, and the same on every later read', async () => {
    const backend = new MemorySettingsBackend();
    const store = await SettingsStore.open(backend);
    const first = SettingsKeys.deviceId.read(store);
    expect(first).toMatch(uuidV4);
    expect(SettingsKeys.deviceId.read(store)).toBe(first);
    // The read returns synchronously while the write runs on in the background, so the backend has
    // to be polled until the value arrives.
    await vi.waitFor(() => expect(backend.entries.get('device_id')).toBe(JSON.stringify(first)));
    expect(SettingsKeys.deviceId.read(await SettingsStore.open(backend))).toBe(first);
  });

  it('differs between installations', async () => {
    const a = SettingsKeys.deviceId.read(await SettingsStore.open());
    const b = SettingsKeys.deviceId.read(await SettingsStore.open());
    expect(a).not.toBe(b);
  });

  it('is still usable for this run when storing it fails', async () => {
    const backend = new MemorySettingsBackend();
    // Replaces the method on this instance only. The read must neither throw nor produce a new id
    // each time, so the store has to keep the first one in memory.
    backend.write = () => Promise.reject(new Error('disk full'));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = await SettingsStore.open(backend);
    const id = SettingsKeys.deviceId.read(store);
    expect(SettingsKeys.deviceId.read(store)).toBe(id);
    // The rejection arrives after the read has returned, hence the wait for the logged message.
    await vi.waitFor(() => expect(errors).toHaveBeenCalledWith(expect.stringContaining('disk full')));
    errors.mockRestore();
  });
});
