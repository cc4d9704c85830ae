import { SettingsKeys } from '../core/settings_keys';
import { RecordOwners } from '../core/record_owners';
import type { SettingsStore } from '../core/settings_store';
import type { AppDatabase } from '../data/database/app_database';
import type { JsonMap } from '../data/models/json_reader';
import type { AppLifecycle } from '../platform/app_lifecycle/app_lifecycle';
import { isLocationAllowed, type DeviceLocation } from '../platform/location/location';
import type { ApiClient } from './api_client';

const tickIntervalMs = 60_000;
const pingTimeLimitMs = 15_000;
const captureTimeLimitMs = 8_000;
/** A last known position younger than this many whole minutes serves a capture. */
const lastKnownMaxMinutes = 5;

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
}

/**
 * Sends the queued location pings, at most one upload's worth, oldest first; answers how many the
 * server accepted. A failed upload answers 0 and keeps the pings for the next flush.
 */
export async function flushUbicacionPings(api: ApiClient, database: AppDatabase, isSendable: (pingId: number) => boolean = () => true): Promise<number> {
  const rows = (await database.pendingUbicacionPings()).filter((row) => isSendable(Number(row.id)));
  if (rows.length === 0) return 0;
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
  }

  get consentGiven(): boolean {
    return SettingsKeys.gpsConsentimiento.read(this._settings) === 'si';
  }

  get consentAnswered(): boolean {
    return SettingsKeys.gpsConsentimiento.isStored(this._settings);
  }

  get isRunning(): boolean {
    return this._cancelTimer !== null;
  }

  async setConsent(isGiven: boolean): Promise<void> {
    await SettingsKeys.gpsConsentimiento.write(this._settings, isGiven ? 'si' : 'no');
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

  /** The position for a capture: a recent known one, else a new fix; none on any failure. */
  async posicionActual(): Promise<{ lat: number; lng: number } | null> {
    try {
      if (!this.consentGiven) return null;
      if (!isLocationAllowed(await this._location.checkPermission())) return null;
      const last = await this._location.lastKnownPosition();
      if (last !== null) {
        const ageMinutes = Math.trunc((this._now().getTime() - last.timestamp.getTime()) / 60_000);
        if (ageMinutes < lastKnownMaxMinutes) return { lat: last.latitude, lng: last.longitude };
      }
      const fresh = await this._location.currentPosition({ timeLimitMs: captureTimeLimitMs });
      return { lat: fresh.latitude, lng: fresh.longitude };
    } catch {
      return null;
    }
  }

  flushPending(): Promise<number> {
    // Pings an earlier session left on a shared phone have an owner: the sync engine sends them
    // when that account is signed in, never this loop under whoever is signed in now.
    const owners = new RecordOwners(this._settings);
    return flushUbicacionPings(this._api, this._database, (id) => owners.ownerOf('ping', String(id)) === undefined);
  }

  /** One periodic ping; a slow position request (up to 15 s) never overlaps the next tick. */
  async _tick(): Promise<void> {
    if (this._isTicking) return;
    this._isTicking = true;
    try {
      if (!this.consentGiven) return;
      if (this._lifecycle.state !== 'resumed') return;
      if (!(await this._database.hasCorteAbierto())) return;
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
    await this._database.insertUbicacionPing(position.timestamp, position.latitude, position.longitude, position.accuracy);
  }
}
