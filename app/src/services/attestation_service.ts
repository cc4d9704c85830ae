import { SettingsKeys } from '../core/settings_keys';
import type { SettingsStore } from '../core/settings_store';
import { isJsonMap, type JsonMap } from '../data/models/json_reader';
import { AttestationChannel, type AttestationKeyInfo } from '../platform/attestation/attestation';
import { MissingPluginException, PlatformException, type MethodChannel } from '../platform/channels/method_channel';
import type { ApiClient } from './api_client';

/** The three texts sent as the body of a corte close, in this order. */
export interface CorteCloseBody {
  readonly device_id: string;
  readonly payload: string;
  readonly firma: string;
}

export interface CorteClosePayloadFields {
  readonly tenant: string;
  readonly corteId: string;
  readonly deviceId: string;
  readonly now: Date;
  /** Microseconds past the millisecond of `now` (0–999), for clocks finer than Date. */
  readonly microseconds?: number;
}

/** UTC, ISO 8601 with milliseconds, and three more digits only when there are microseconds. */
export function attestationTimestamp(now: Date, microseconds = 0): string {
  const iso = now.toISOString();
  if (microseconds === 0) return iso;
  if (!Number.isInteger(microseconds) || microseconds < 0 || microseconds > 999) {
    throw new RangeError(`microseconds must be a whole number from 0 to 999, got ${microseconds}`);
  }
  return `${iso.slice(0, -1)}${String(microseconds).padStart(3, '0')}Z`;
}

/**
 * The signed text of a corte close: compact JSON with its keys in this order. The server checks
 * the signature over these exact bytes, so the text is built once and sent as it was signed.
 */
export function buildCorteClosePayload(fields: CorteClosePayloadFields): string {
  return JSON.stringify({
    v: 1,
    tipo: 'corte_close',
    tenant: fields.tenant,
    corte: fields.corteId,
    device_id: fields.deviceId,
    ts: attestationTimestamp(fields.now, fields.microseconds),
  });
}

// The business id whose server confirmed this phone's key; missing until an enrolment got its answer.
const enrolledTenantKey = 'attestation_enrolled_tenant';

export interface AttestationServiceOptions {
  /** Sent as "plataforma" at enrolment. */
  plataforma?: string;
  now?: () => Date;
}

/**
 * The phone's device key: enrolment with the server and the signature of every corte close.
 * The key pair itself is held by the native side of the attestation channel.
 */
export class AttestationService {
  private readonly _plataforma: string;
  private readonly _now: () => Date;
  private _enrolling: Promise<void> | null = null;

  constructor(
    private readonly _api: ApiClient,
    private readonly _settings: SettingsStore,
    private readonly _channel: MethodChannel,
    options: AttestationServiceOptions = {},
  ) {
    this._plataforma = options.plataforma ?? 'android';
    this._now = options.now ?? (() => new Date());
  }

  get deviceId(): string {
    return SettingsKeys.deviceId.read(this._settings);
  }

  get estadoLocal(): string | undefined {
    return SettingsKeys.attestationEstado.read(this._settings);
  }

  /** A native side that fails or is missing counts as having no key; other failures pass on. */
  async hasKey(): Promise<boolean> {
    try {
      return (await this._channel.invokeMethod<boolean>(AttestationChannel.hasKey)) === true;
    } catch (error) {
      if (error instanceof PlatformException || error instanceof MissingPluginException) return false;
      throw error;
    }
  }

  /** Sends this phone's public key to the server; answers the state the server gave it. */
  async enroll(): Promise<string> {
    const key = await this._channel.invokeMethod<AttestationKeyInfo>(AttestationChannel.getOrCreateKey);
    if (key === null) throw new Error('El teléfono no pudo generar la llave de dispositivo');
    const body: JsonMap = {
      device_id: this.deviceId,
      public_key: key.publicKey,
      nombre: typeof key.model === 'string' ? key.model : '',
      plataforma: this._plataforma,
      hardware_backed: key.hardwareBacked === true,
    };
    const answer = await this._api.enrollDevice(body);
    const estado = typeof answer.estado === 'string' ? answer.estado : 'PENDIENTE';
    await SettingsKeys.attestationEstado.write(this._settings, estado);
    await SettingsKeys.attestationHardware.write(this._settings, key.hardwareBacked === true);
    await this._markConfirmed();
    return estado;
  }

  /** Whether the server of the current business id answered an enrolment of this phone. */
  get isEnrolmentConfirmed(): boolean {
    return this._settings.getString(enrolledTenantKey) === SettingsKeys.tenantSlug.read(this._settings);
  }

  /**
   * Enrols once the user is signed in, unless the server already confirmed this phone, so an
   * administrator can authorise it before its first close. Never fails; calls made while one runs join it.
   */
  enrollIfNeeded(): Promise<void> {
    if (this.isEnrolmentConfirmed) return Promise.resolve();
    this._enrolling ??= this.enroll()
      .then(() => undefined)
      .catch((error: unknown) => console.warn(`Silent enrolment failed: ${String(error)}`))
      .finally(() => {
        this._enrolling = null;
      });
    return this._enrolling;
  }

  private async _markConfirmed(): Promise<void> {
    await this._settings.setString(enrolledTenantKey, SettingsKeys.tenantSlug.read(this._settings));
  }

  /** The server's current state of this phone, stored when it sends one; none for an unknown phone. */
  async refreshEstado(): Promise<string | undefined> {
    const answer = await this._api.getDeviceEstado(this.deviceId);
    const estado = isJsonMap(answer) && typeof answer.estado === 'string' ? answer.estado : undefined;
    if (estado !== undefined) await SettingsKeys.attestationEstado.write(this._settings, estado);
    return estado;
  }

  /**
   * The signed body of a corte close, enrolling first when the phone has no key yet, and again
   * when an earlier enrolment never got the server's answer (the key may be unknown there).
   * Never fails: whatever goes wrong gives none, and the corte is then closed unsigned.
   */
  async signCorteClose(corteId: string, tenant: string): Promise<CorteCloseBody | null> {
    try {
      if (!(await this.hasKey())) await this.enroll();
      // The key may have reached the server anyway, so a failure here still signs.
      else if (!this.isEnrolmentConfirmed) await this.enrollIfNeeded();
      const deviceId = this.deviceId;
      const payload = buildCorteClosePayload({ tenant, corteId, deviceId, now: this._now() });
      const firma = await this._channel.invokeMethod<string>(AttestationChannel.sign, { payload });
      if (typeof firma !== 'string') return null;
      return { device_id: deviceId, payload, firma };
    } catch (error) {
      console.warn(`Corte ${corteId} will close unsigned: ${String(error)}`);
      return null;
    }
  }
}
