import { UserRoles, type CurrentUser } from '../core/current_user';
import { SettingsKeys } from '../core/settings_keys';
import { RecordOwners } from '../core/record_owners';
import type { SettingsStore } from '../core/settings_store';
import type { AppDatabase } from '../data/database/app_database';
import { isJsonMap, type JsonMap } from '../data/models/json_reader';
import type { AppLifecycle } from '../platform/app_lifecycle/app_lifecycle';
import { isLocationAllowed, type DeviceLocation } from '../platform/location/location';
import { _dioDetail, type ApiClient } from './api_client';
import { HttpError } from './http_error';
import { isRefusedForGood } from './refusal';
import { unsentReasons } from '../core/unsent_reasons';
import { SyncFailures } from '../core/sync_failures';
import type { SqlRow } from '../platform/sqlite/sql_driver';

const tickIntervalMs = 60_000;
const pingTimeLimitMs = 15_000;
const captureTimeLimitMs = 8_000;
/** A last known position younger than this many whole minutes serves a capture. */
const lastKnownMaxMinutes = 5;
/** The widest precision the server takes, in metres; a fix vaguer than that is sent without it. */
const maxPrecisionM = 100_000;

function precisionOf(accuracy: number): number | null {
  return Number.isFinite(accuracy) && accuracy >= 0 && accuracy <= maxPrecisionM ? accuracy : null;
}

/** A repeating timer; answers the function that cancels it. */
export type RepeatingTimer = (intervalMs: number, run: () => void) => () => void;

const systemTimer: RepeatingTimer = (intervalMs, run) => {
  const handle = setInterval(run, intervalMs);
  return () => clearInterval(handle);
};

export interface LocationServiceOptions {
  location: DeviceLocation;
  lifecycle: AppLifecycle;
  now?: () => Date;
  timer?: RepeatingTimer;
  /**
   * The account signed in ("business/user uuid"), null with none: consent is asked per account and
   * a ping belongs to the account signed in when it was taken. Without it (tools, older tests) the
   * phone's single consent serves and pings have no owner.
   */
  account?: () => string | null;
}

/** What a ping upload keeps about the pings: whose they are and why the server refused one. */
export interface PingBookkeeping {
  readonly owners: RecordOwners;
  readonly failures: SyncFailures;
  readonly now: () => Date;
}

/** Requests one run may spend on a refused upload before leaving the rest for the next run. */
const maxRefusedUploads = 4;

/** The position of the refused ping when the server's detail names it ("pings[3]…", "…/pings/3/…"). */
function refusedIndex(detail: string, count: number): number | null {
  const match = /pings(?:\[|\/|\.)(\d+)/.exec(detail);
  if (match === null) return null;
  const index = Number(match[1]);
  return index < count ? index : null;
}

function isSendablePing(row: SqlRow): boolean {
  const { lat, lng, precision_m: precision, timestamp } = row;
  if (typeof lat !== 'number' || !Number.isFinite(lat) || lat < -90 || lat > 90) return false;
  if (typeof lng !== 'number' || !Number.isFinite(lng) || lng < -180 || lng > 180) return false;
  if (precision !== null && (typeof precision !== 'number' || !Number.isFinite(precision))) return false;
  return typeof timestamp === 'string' && !Number.isNaN(Date.parse(timestamp));
}

/**
 * Sends `rows` (queued pings, oldest first) in one upload and answers how many the server took.
 * A ping the phone cannot send as it is, or one the server refuses for good, is set apart with its
 * reason so that it never holds back the others; a refusal that names no ping sets the whole
 * upload apart. A network failure keeps everything queued.
 */
export async function sendUbicacionPings(api: ApiClient, database: AppDatabase, rows: readonly SqlRow[], bookkeeping: PingBookkeeping): Promise<number> {
  let batch: SqlRow[] = [];
  for (const row of rows) {
    if (isSendablePing(row)) batch.push(row);
    else await bookkeeping.failures.set('ping', String(row.id), unsentReasons.registroDanado, bookkeeping.now());
  }
  for (let attempt = 0; batch.length > 0 && attempt < maxRefusedUploads; attempt++) {
    try {
      await api.reportUbicacion(batch.map((row) => ({ lat: row.lat, lng: row.lng, precision_m: row.precision_m, timestamp: row.timestamp })));
    } catch (error) {
      if (!isRefusedForGood(error)) return 0;
      const reason = _dioDetail(error);
      // The detail as the server wrote it names the ping, whatever words the screen is given.
      const detail = error instanceof HttpError && isJsonMap(error.body) && typeof error.body.detail === 'string' ? error.body.detail : '';
      const index = refusedIndex(detail, batch.length);
      const setApart = index === null ? batch : [batch[index]];
      for (const row of setApart) await bookkeeping.failures.set('ping', String(row.id), reason, bookkeeping.now());
      batch = index === null ? [] : batch.filter((_, i) => i !== index);
      continue;
    }
    const ids = batch.map((row) => Number(row.id));
    await database.deleteUbicacionPings(ids);
    await bookkeeping.owners.forget('ping', ids.map(String));
    return ids.length;
  }
  return 0;
}

/**
 * Sends the queued location pings, at most one upload's worth, oldest first; answers how many the
 * server accepted. A failed upload answers 0 and keeps the pings for the next flush. With
 * `bookkeeping`, only the pings `isSendable` lets through go and refused ones are set apart.
 */
export async function flushUbicacionPings(
  api: ApiClient,
  database: AppDatabase,
  isSendable: (pingId: number) => boolean = () => true,
  bookkeeping?: PingBookkeeping,
): Promise<number> {
  const refused = new Set(bookkeeping?.failures.ids('ping') ?? []);
  const rows = (await database.pendingUbicacionPings()).filter((row) => isSendable(Number(row.id)) && !refused.has(String(row.id)));
  if (rows.length === 0) return 0;
  if (bookkeeping !== undefined) return sendUbicacionPings(api, database, rows, bookkeeping);
  const pings: JsonMap[] = rows.map((row) => ({
    lat: row.lat,
    lng: row.lng,
    precision_m: row.precision_m,
    timestamp: row.timestamp,
  }));
  try {
    await api.reportUbicacion(pings);
  } catch {
    return 0;
  }
  await database.deleteUbicacionPings(rows.map((row) => Number(row.id)));
  return rows.length;
}

/**
 * Where the collector is while working, with the collector's consent: one position a minute while
 * a draft corte is open on the device and the app is in the foreground, one after every capture.
 * Positions wait in the local queue and go to the server in batches.
 */
export class LocationService {
  private _cancelTimer: (() => void) | null = null;
  private _isTicking = false;
  private readonly _location: DeviceLocation;
  private readonly _lifecycle: AppLifecycle;
  private readonly _now: () => Date;
  private readonly _timer: RepeatingTimer;
  private readonly _account: (() => string | null) | undefined;

  constructor(
    private readonly _api: ApiClient,
    private readonly _database: AppDatabase,
    private readonly _settings: SettingsStore,
    options: LocationServiceOptions,
  ) {
    this._location = options.location;
    this._lifecycle = options.lifecycle;
    this._now = options.now ?? (() => new Date());
    this._timer = options.timer ?? systemTimer;
    this._account = options.account;
  }

  /** Where the consent of the account signed in is kept; none without an account. */
  private _consentKey(): string | null {
    if (this._account === undefined) return SettingsKeys.gpsConsentimiento.key;
    const account = this._account();
    return account === null ? null : consentKeyOf(account);
  }

  get consentGiven(): boolean {
    const key = this._consentKey();
    return key !== null && this._settings.getString(key) === 'si';
  }

  get consentAnswered(): boolean {
    const key = this._consentKey();
    return key !== null && this._settings.getString(key) !== undefined;
  }

  get isRunning(): boolean {
    return this._cancelTimer !== null;
  }

  async setConsent(isGiven: boolean): Promise<void> {
    const key = this._consentKey();
    if (key === null) return;
    await this._settings.setString(key, isGiven ? 'si' : 'no');
    if (isGiven) this.start();
    else this.stop();
  }

  /** Runs one tick at once, then one a minute, until `stop`; nothing without consent or when already running. */
  start(): void {
    if (this._cancelTimer !== null || !this.consentGiven) return;
    this._cancelTimer = this._timer(tickIntervalMs, () => void this._tick());
    void this._tick();
  }

  stop(): void {
    this._cancelTimer?.();
    this._cancelTimer = null;
  }

  /** False when the location service is off; asks when the permission can still be asked. */
  async requestPermission(): Promise<boolean> {
    if (!(await this._location.isServiceEnabled())) return false;
    let permission = await this._location.checkPermission();
    if (permission === 'denied') permission = await this._location.requestPermission();
    return isLocationAllowed(permission);
  }

  /** After a capture: one ping and a flush, whatever the open cortes or the foreground. Never fails. */
  async pingNow(): Promise<void> {
    if (!this.consentGiven) return;
    try {
      await this._captureAndQueue();
      await this.flushPending();
    } catch {
      // A ping is never worth an error for the collector.
    }
  }

  /** The position for a capture (with how sure the fix is, in metres): a recent known one, else a new fix; none on any failure. */
  async posicionActual(): Promise<{ lat: number; lng: number; precision: number | null } | null> {
    try {
      if (!this.consentGiven) return null;
      if (!isLocationAllowed(await this._location.checkPermission())) return null;
      const last = await this._location.lastKnownPosition();
      if (last !== null) {
        const ageMinutes = Math.trunc((this._now().getTime() - last.timestamp.getTime()) / 60_000);
        if (ageMinutes < lastKnownMaxMinutes) return { lat: last.latitude, lng: last.longitude, precision: precisionOf(last.accuracy) };
      }
      const fresh = await this._location.currentPosition({ timeLimitMs: captureTimeLimitMs });
      return { lat: fresh.latitude, lng: fresh.longitude, precision: precisionOf(fresh.accuracy) };
    } catch {
      return null;
    }
  }

  /** The signed-in account's queued pings; those of another account wait for it. */
  flushPending(): Promise<number> {
    const owners = new RecordOwners(this._settings);
    const account = this._account?.() ?? null;
    const isMine = (id: number) => {
      const owner = owners.ownerOf('ping', String(id));
      return owner === undefined || (account !== null && owner === account);
    };
    return flushUbicacionPings(this._api, this._database, isMine, { owners, failures: new SyncFailures(this._settings), now: this._now });
  }

  /** One periodic ping; a slow position request (up to 15 s) never overlaps the next tick. */
  async _tick(): Promise<void> {
    if (this._isTicking) return;
    this._isTicking = true;
    try {
      if (!this.consentGiven) return;
      if (this._lifecycle.state !== 'resumed') return;
      if (!(await this._database.hasCorteAbierto(this._userUuid()))) return;
      await this._captureAndQueue();
      await this.flushPending();
    } catch {
      // No ping this minute.
    } finally {
      this._isTicking = false;
    }
  }

  private async _captureAndQueue(): Promise<void> {
    if (!isLocationAllowed(await this._location.checkPermission())) return;
    const position = await this._location.currentPosition({ timeLimitMs: pingTimeLimitMs });
    const account = this._account?.() ?? null;
    const id = await this._database.insertUbicacionPing(position.timestamp, position.latitude, position.longitude, position.accuracy);
    if (account !== null) await new RecordOwners(this._settings).stamp('ping', String(id), account);
  }

  /** The user part of the account signed in; the phone's only user when no account is known. */
  private _userUuid(): string | null {
    if (this._account === undefined) return null;
    const account = this._account();
    return account === null ? null : account.slice(account.lastIndexOf('/') + 1);
  }
}

/**
 * Whether the location question is put to this user: the collectors' phones share the route, the
 * office (administrators and supervisors) follows it and is never asked. Anyone may still turn the
 * sharing on in the configuration tab.
 */
export function isAskedForLocation(user: CurrentUser | null): boolean {
  return user?.rol === UserRoles.operador;
}

/** The settings key of one account's answer to the location question. */
export function consentKeyOf(account: string): string {
  return `${SettingsKeys.gpsConsentimiento.key}.${account}`;
}
