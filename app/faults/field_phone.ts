import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AuthState } from '../src/core/auth_state';
import { ProviderContainer } from '../src/core/provider_container';
import {
  accountSwitchServiceProvider,
  apiClientProvider,
  attestationServiceProvider,
  authServiceProvider,
  authStateProvider,
  chatServiceProvider,
  corteLinesServiceProvider,
  corteServiceProvider,
  counterPhotoStoreProvider,
  currentUserProvider,
  databaseProvider,
  gastosServiceProvider,
  platformProvider,
  sharedPrefsProvider,
  serverClockProvider,
  syncServiceProvider,
  unsentRecordsServiceProvider,
} from '../src/core/providers';
import { Reachability } from '../src/core/reachability';
import { checkSession } from '../src/core/session_check';
import { ServerClock } from '../src/core/server_clock';
import { SettingsKeys } from '../src/core/settings_keys';
import { SettingsStore } from '../src/core/settings_store';
import type { SqlRow } from '../src/platform/sqlite/sql_driver';
import { ApiClient } from '../src/services/api_client';
import type { AttestationService } from '../src/services/attestation_service';
import { FakePlatform } from '../test/support/fake_platform';
import { demoPassword } from '../test/support/sync_reference_server';

/** A small JPEG: the server checks the first bytes of a photo. */
const jpeg = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]);

/** Everything the phone holds that is not yet (or never will be) on the server. */
export interface PhoneState {
  readonly cortes: readonly SqlRow[];
  readonly detalles: readonly SqlRow[];
  readonly gastos: readonly SqlRow[];
  readonly outbox: readonly SqlRow[];
}

/** What a user sees as refused: the unsent list ("kind:id") and the chat entries marked not sent (their texts). */
export interface RefusedShown {
  readonly records: ReadonlySet<string>;
  readonly mensajes: ReadonlySet<string>;
}

/**
 * One phone for one scenario: the app's own registry of services on a fresh SQLite file, with a
 * platform of the Node tests and an API client whose time limit is short enough for stalls to bite.
 * Sign-in and sign-out go the way the login and home screens take them. The app may die in the
 * middle of a photo upload and start again on the same storage.
 */
export interface FieldPhoneOptions {
  /** The phone's own clock, which may be days off the server's. */
  readonly phoneNow?: () => Date;
  /** The server counts as unreachable for a short spell after a failure, as on a phone. */
  readonly hasReachability?: boolean;
}

export class FieldPhone {
  private _container = new ProviderContainer();
  private _photos = 0;
  /** The phone's own clock for its quiet spells, in milliseconds: moved by the scenario, one step per operation. */
  clockMs = 0;
  /** Set while the app is to die during the next counter photo upload; resolves when that upload starts. */
  private _crash: { started: () => void } | null = null;

  private constructor(
    readonly platform: FakePlatform,
    private readonly _directory: string,
    readonly settings: SettingsStore,
    private readonly _timeoutMs: number,
    private readonly _options: FieldPhoneOptions,
    /** Every request path the app sent on this phone, from any of its tabs, in order (the proxy may have faulted some). */
    readonly requests: string[] = [],
  ) {
    this._wire();
  }

  get container(): ProviderContainer {
    return this._container;
  }

  /** The app's registry on this phone's storage. */
  private _wire(): void {
    const clock = new ServerClock(this.settings, this._options.phoneNow ?? (() => new Date()));
    const reachability = this._options.hasReachability === true ? new Reachability({ initialBackoffMs: 150, maxBackoffMs: 600, minProbeGapMs: 100, now: () => this.clockMs }) : undefined;
    const api = new ApiClient(this.settings, { files: this.platform.files, timeoutMs: this._timeoutMs, clock, reachability });
    api.http.interceptors.request.use((config) => {
      this.requests.push(`${(config.method ?? '').toUpperCase()} ${(config.url ?? '').split('?')[0]}`);
      return config;
    });
    const upload = api.uploadCounterPhoto.bind(api);
    api.uploadCounterPhoto = (corteId, maquinaId, path) => {
      const crash = this._crash;
      if (crash === null) return upload(corteId, maquinaId, path);
      // The app is gone while the photo travels: nothing after this point runs.
      this._crash = null;
      crash.started();
      return new Promise<never>(() => {});
    };
    this._container = new ProviderContainer()
      .override(platformProvider, this.platform)
      .override(sharedPrefsProvider, this.settings)
      .override(serverClockProvider, clock)
      .override(apiClientProvider, api)
      // No device key on this phone: every close goes unsigned.
      .override(attestationServiceProvider, { signCorteClose: async () => null } as unknown as AttestationService);
  }

  static async create(serverUrl: string, timeoutMs: number, options: FieldPhoneOptions = {}): Promise<FieldPhone> {
    const directory = mkdtempSync(join(tmpdir(), 'kavro-faults-'));
    const platform = new FakePlatform(directory);
    const settings = await SettingsStore.open(platform.settingsBackend);
    await settings.setString('base_url', serverUrl);
    return new FieldPhone(platform, directory, settings, timeoutMs, options);
  }

  /**
   * A second tab of the app on the same browser storage: its settings are read now, when the tab
   * opens and shows that the app runs elsewhere; it holds nothing until `takeOver`.
   */
  async openTab(): Promise<FieldPhone> {
    const tab = new FieldPhone(this.platform, this._directory, await SettingsStore.open(this.platform.settingsBackend), this._timeoutMs, this._options, this.requests);
    tab.clockMs = this.clockMs;
    return tab;
  }

  /** The next counter photo upload never ends: the app dies then. Resolves when it has started. */
  crashAtNextUpload(): Promise<void> {
    return new Promise((resolve) => {
      this._crash = { started: resolve };
    });
  }

  /** No crash is waiting any more (the operation sent no photo). */
  cancelCrash(): void {
    this._crash = null;
  }

  /**
   * The app starts again on the same storage (database file, settings, photo files); the stored
   * session opens for the user who was signed in, as the start's session check does.
   */
  async restart(): Promise<void> {
    const user = this.container.read(currentUserProvider).get();
    const state = this.container.read(authStateProvider).get();
    await this.database.close().catch(() => undefined);
    this._wire();
    if (user !== null) this.container.read(currentUserProvider).set(user);
    this.container.read(authStateProvider).set(state);
  }

  /**
   * "Usar aquí" in this tab: the tab holding the store lets it go (its page starts again without
   * it), this one reads the settings again and runs the session check of a start.
   */
  async takeOver(from: FieldPhone): Promise<void> {
    await from.database.close();
    await this.settings.reload();
    await checkSession(this.container, () => true, { graceMs: 50 });
  }

  get sync() {
    return this.container.read(syncServiceProvider);
  }
  get cortes() {
    return this.container.read(corteServiceProvider);
  }
  get lines() {
    return this.container.read(corteLinesServiceProvider);
  }
  get gastos() {
    return this.container.read(gastosServiceProvider);
  }
  get chat() {
    return this.container.read(chatServiceProvider);
  }
  get unsent() {
    return this.container.read(unsentRecordsServiceProvider);
  }
  get database() {
    return this.container.read(databaseProvider);
  }

  /** The signed-in user's name, or none. */
  get username(): string | null {
    const user = this.container.read(currentUserProvider).get();
    const isSignedIn = this.container.read(authStateProvider).get() === AuthState.authenticated;
    return isSignedIn && typeof user?.username === 'string' ? user.username : null;
  }

  /** As the login screen: the session, the previous account's caches dropped, the current user, the reference data. */
  async login(username: string): Promise<void> {
    const usuario = await this.container.read(authServiceProvider).login(username, demoPassword);
    try {
      await this.container.read(accountSwitchServiceProvider).signedIn(SettingsKeys.tenantSlug.read(this.settings), usuario.uuid);
    } catch (error) {
      console.error('The previous account’s caches could not be dropped:', error);
    }
    this.container.read(currentUserProvider).set(usuario.toJson());
    this.container.read(authStateProvider).set(AuthState.authenticated);
    try {
      await this.sync.pullReferenceData();
    } catch {
      // The home screen opens regardless.
    }
  }

  /**
   * As the home screen's logout. With records waiting the user is asked; `syncFirst` is the
   * answer "sync now" (one run, then out whatever it left), otherwise the records stay behind.
   * Answers how many records were waiting.
   */
  async logout(syncFirst: boolean): Promise<number> {
    const waiting = await this.unsent.pendingCount().catch(() => 0);
    if (waiting > 0 && syncFirst) await this.sync.fullSync();
    await this.unsent.claimForLeavingAccount().catch((error: unknown) => console.error('Unsent records not claimed:', error));
    await this.container.read(authServiceProvider).logout();
    this.container.read(authStateProvider).set(AuthState.unauthenticated);
    return waiting;
  }

  /** What the signed-in user sees as refused. */
  async refusedShown(): Promise<RefusedShown> {
    const records = new Set((await this.unsent.list()).map((r) => `${r.kind}:${r.id}`));
    const mensajes = new Set((await this.chat.listar()).filter((m) => m.fallido === 1).map((m) => String(m.texto)));
    return { records, mensajes };
  }

  /** A picture from the camera, kept where the capture screen keeps it; answers its path. */
  async takeCounterPhoto(): Promise<string> {
    const picked = `/tmp/camera_${++this._photos}.jpg`;
    this.platform.storedFiles.set(picked, jpeg);
    return this.container.read(counterPhotoStoreProvider).keep(picked);
  }

  async state(): Promise<PhoneState> {
    const db = this.database;
    return {
      cortes: await db.query('cortes'),
      detalles: await db.query('corte_detalle'),
      gastos: await db.query('gastos'),
      outbox: await db.query('chat_outbox'),
    };
  }

  /** What a sync could still change: the rows waiting, their states and the photos not sent. */
  async fingerprint(): Promise<string> {
    const s = await this.state();
    const rows = (list: readonly SqlRow[]) => list.map((r) => `${String(r.uuid ?? r.client_uuid)}:${String(r.sync_status)}:${String(r.corte_id)}:${String(r.foto_synced)}`).sort();
    return JSON.stringify([rows(s.cortes), rows(s.detalles), rows(s.gastos), rows(s.outbox)]);
  }

  /** Closes the store and removes the phone's files (every tab of it is done). */
  async dispose(): Promise<void> {
    await this.database.close();
    rmSync(this._directory, { recursive: true, force: true });
  }
}
