import { v4 as uuidv4 } from 'uuid';
import { AppConstants } from './constants';
import type { SettingValue, SettingsStore } from './settings_store';

type Kind<T extends SettingValue> = {
  get(store: SettingsStore, key: string): T | undefined;
  set(store: SettingsStore, key: string, value: T): Promise<void>;
};

const text: Kind<string> = {
  get: (store, key) => store.getString(key),
  set: (store, key, value) => store.setString(key, value),
};
const bool: Kind<boolean> = {
  get: (store, key) => store.getBool(key),
  set: (store, key, value) => store.setBool(key, value),
};
const real: Kind<number> = {
  get: (store, key) => store.getDouble(key),
  set: (store, key, value) => store.setDouble(key, value),
};

/**
 * One device-local setting: its key, its kind and what a reader gets when it is missing.
 * `D` is the type of that default (`undefined` for settings that have none).
 */
export class Setting<T extends SettingValue, D extends T | undefined = T | undefined> {
  constructor(
    readonly key: string,
    private readonly _kind: Kind<T>,
    private readonly _whenMissing: () => D,
  ) {}

  read(store: SettingsStore): T | D {
    return this._kind.get(store, this.key) ?? this._whenMissing();
  }

  write(store: SettingsStore, value: T): Promise<void> {
    return this._kind.set(store, this.key, value);
  }

  remove(store: SettingsStore): Promise<void> {
    return store.remove(this.key);
  }

  isStored(store: SettingsStore): boolean {
    return store.containsKey(this.key);
  }
}

/**
 * "device_id": a random UUID created on the first read and stored at once. The first storing is
 * not waited for; the in-memory copy already holds it, so a second read gives the same id.
 */
export class DeviceIdSetting {
  readonly key = 'device_id';

  read(store: SettingsStore): string {
    const stored = store.getString(this.key);
    if (stored !== undefined) return stored;
    const id = uuidv4();
    store.setString(this.key, id).catch((error: unknown) => {
      console.error(`device_id could not be persisted: ${String(error)}`);
    });
    return id;
  }

  write(store: SettingsStore, value: string): Promise<void> {
    return store.setString(this.key, value);
  }
}

const withDefault = <T extends SettingValue>(key: string, kind: Kind<T>, value: () => T) =>
  new Setting<T, T>(key, kind, value);
const optional = <T extends SettingValue>(key: string, kind: Kind<T>) =>
  new Setting<T, undefined>(key, kind, () => undefined);

/** Every device-local setting of the application. Readers go through these, never raw keys. */
export const SettingsKeys = {
  /** Scheme and host of the server, without path. */
  baseUrl: withDefault('base_url', text, () => AppConstants.defaultServerUrl),
  /** Business identifier; selects the per-tenant API prefix. */
  tenantSlug: withDefault('tenant_slug', text, () => AppConstants.defaultTenant),
  accessToken: optional('access_token', text),
  refreshToken: optional('refresh_token', text),
  /** The server's mark of this phone for the user who last signed in; sent at the next login so that strangers' failed logins from the same network never hold that user back. */
  dispositivoLogin: optional('dispositivo_login', text),
  /** Counters and counter photo are mandatory when true. */
  protocoloEstricto: withDefault('protocolo_estricto', bool, () => true),
  /** Largest difference, in pesos, accepted without an irregularity cause. */
  toleranciaPesos: withDefault('tolerancia_pesos', real, () => 80),
  /** Photos (evidence and chat) move only over Wi-Fi when true. */
  fotosSoloWifi: withDefault('fotos_solo_wifi', bool, () => false),
  /** Keep the messaging connection alive in the background. */
  mensajesBackground: withDefault('mensajes_background', bool, () => true),
  /** "si" or "no"; missing while the question has not been answered. Only "si" allows tracking. */
  gpsConsentimiento: optional('gps_consentimiento', text),
  /** Re-enter kiosk mode automatically. */
  kioskAuto: withDefault('kiosk_auto', bool, () => false),
  /** MAC address of the chosen Bluetooth printer; a printer is configured when it is not empty. */
  printerMac: withDefault('printer_mac', text, () => ''),
  printerName: optional('printer_name', text),
  /** Cached answer whether the terminal has the built-in printer service; missing until probed. */
  senraiseNativeDetected: optional('senraise_native_detected', bool),
  /** Stable identifier of this installation. */
  deviceId: new DeviceIdSetting(),
  /** Last known authorisation state of this device. */
  attestationEstado: optional('attestation_estado', text),
  attestationHardware: optional('attestation_hardware', bool),
} as const;
