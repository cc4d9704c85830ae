import { parseAmount } from '../core/capture_rules';
import type { CurrentUserNotifier } from '../core/current_user';
import { NetPolicy } from '../core/net_policy';
import { ReferenceEtags, type ReferenceTag } from '../core/reference_etags';
import { RecordOwners, signedInAccount, type OwnedRecordKind } from '../core/record_owners';
import { SettingsKeys } from '../core/settings_keys';
import type { SettingsStore } from '../core/settings_store';
import { SyncFailures } from '../core/sync_failures';
import type { AppDatabase, SqlValues } from '../data/database/app_database';
import { CatalogItem, type CatalogType } from '../data/models/catalog_item';
import { Cliente } from '../data/models/cliente';
import { Corte } from '../data/models/corte';
import { CorteDetalle } from '../data/models/corte_detalle';
import { Gasto } from '../data/models/gasto';
import type { JsonMap } from '../data/models/json_reader';
import { Maquina } from '../data/models/maquina';
import { Ruta } from '../data/models/ruta';
import type { Connectivity } from '../platform/connectivity/connectivity';
import type { SqlRow } from '../platform/sqlite/sql_driver';
import type { DeviceFiles } from '../platform/files/files';
import { _dioDetail, type ApiClient, type DownloadProgress, type ListChangesIfChanged, type ListIfChanged } from './api_client';
import { ReferencePullProgress, type PullProgressListener } from './reference_pull_progress';
import { HttpError } from './http_error';
import { PhoneCorteResolver } from './phone_corte_resolver';
import { confirmPhoto, isPhotoAlreadyStored } from './counter_photo_store';
import { countWaiting, emptyWaiting, type WaitingCounts } from './waiting_records';
import { isRefusedForGood } from './refusal';
import { unsentReasons } from '../core/unsent_reasons';
import { nextTurn } from '../core/next_turn';
import { sendUbicacionPings } from './location_service';

/** The outcome of one full sync; the counts reached stay when a later step fails. */
export class SyncResult {
  /** Reference sets received (not rows): clients, machines, routes and the three catalogues. */
  pulled = 0;
  /** Cortes, loose machine lines, expenses and location pings the server accepted. */
  pushed = 0;
  /** The Spanish text of the failure that ended the run; null when it finished. */
  error: string | null = null;
  /** Records of the signed-in account the server refused for good, waiting in the unsent list. */
  refused = 0;
  /** Records another account left on the phone; they wait for that account. */
  heldForOthers = 0;
  /** The signed-in account's records still on the phone after the run, refused ones included. */
  waiting: WaitingCounts = emptyWaiting();
  /** The server no longer accepts this session (and it could not be renewed): the user must sign in again. */
  isSessionEnded = false;
}

/** One record of a corte that is not on the server after a push, with the reason. */
export interface UnsentOfCorte {
  readonly uuid: string;
  readonly maquinaId: string;
  readonly maquinaCodigo: string | null;
  /** The line itself, or only its counter photo (the line is on the server). */
  readonly what: 'linea' | 'foto';
  readonly reason: string;
}

/** What a push of one corte left: the id the server knows it by (none while it is only on the phone) and what did not go. */
export interface CortePush {
  readonly corteId: string;
  readonly isOnServer: boolean;
  /** Why the corte itself is not on the server, when it is not. */
  readonly corteReason: string | null;
  readonly unsent: readonly UnsentOfCorte[];
}

export const syncErrors = {
  offline: 'Sin conexión a internet',
  unreachable: 'Servidor no disponible',
  forbidden: 'Permiso denegado al sincronizar. Contacta al administrador.',
  connection: 'Sin conexión al servidor',
  other: 'No se pudo sincronizar. Intenta de nuevo.',
  sessionEnded: 'Tu sesión terminó. Inicia sesión de nuevo para enviar lo que quedó en el teléfono.',
} as const;

export { unsentReasons } from '../core/unsent_reasons';

export { isRefusedForGood } from './refusal';

export interface SyncServiceOptions {
  /** Whose work is pushed: only the signed-in account's own records leave the phone. */
  currentUser?: CurrentUserNotifier;
  now?: () => Date;
  /** Shared with the screens, so a corte made on the phone becomes the server's once. */
  resolver?: PhoneCorteResolver;
  /** Where confirmed counter photos are deleted from. */
  files?: Pick<DeviceFiles, 'deleteFile'>;
}

const catalogTypes: readonly CatalogType[] = ['irregularidad', 'omision', 'evento_contador'];

/** The message of a failure that ended a run, chosen from its text form. */
function syncErrorText(error: unknown): string {
  const text = String(error);
  if (text.includes('403')) return syncErrors.forbidden;
  if (text.includes('SocketException') || text.includes('Connection') || text.includes('timeout')) return syncErrors.connection;
  return syncErrors.other;
}

/**
 * Pushes the work recorded offline (cortes with their machine lines, loose lines, expenses, counter
 * photos, location pings) and pulls the reference data the field screens need offline.
 *
 * A record leaves the queue only once the server has accepted it. A record the server refuses for
 * good, or one the phone cannot read, becomes "failed" with its reason and waits in the unsent list;
 * a record that met a network failure stays pending for the next run. Either way the run goes on
 * with the next record. Only the records of the signed-in account are pushed.
 */
export class SyncService {
  private _running: Promise<SyncResult> | null = null;
  private readonly _owners: RecordOwners;
  private readonly _failures: SyncFailures;
  private readonly _etags: ReferenceEtags;
  private readonly _currentUser: CurrentUserNotifier | undefined;
  private readonly _now: () => Date;
  private readonly _resolver: PhoneCorteResolver;
  private readonly _files: Pick<DeviceFiles, 'deleteFile'> | undefined;
  /** The account of the run under way ('' when no user is known: only records without owner go). */
  private _account = '';

  constructor(
    private readonly _api: ApiClient,
    private readonly _database: AppDatabase,
    private readonly _settings: SettingsStore,
    private readonly _connectivity: Connectivity,
    options: SyncServiceOptions = {},
  ) {
    this._owners = new RecordOwners(_settings);
    this._failures = new SyncFailures(_settings);
    this._etags = new ReferenceEtags(_settings);
    this._currentUser = options.currentUser;
    this._now = options.now ?? (() => new Date());
    this._resolver = options.resolver ?? new PhoneCorteResolver(_api, _database, _settings);
    this._files = options.files;
  }

  /**
   * Never fails for network or server errors; they end up in `error`. A call while a run is under
   * way (the home screen and the configuration tab both offer it) joins that run.
   */
  fullSync(): Promise<SyncResult> {
    this._running ??= this._fullSync().finally(() => {
      this._running = null;
    });
    return this._running;
  }

  /**
   * The reference data and the capture settings, without pushing; the first failure propagates.
   * `onProgress` is told the share of the lists' bytes received, then that they are being stored.
   */
  async pullReferenceData(onProgress?: PullProgressListener): Promise<void> {
    await this._pullReference(undefined, onProgress);
  }

  private async _fullSync(): Promise<SyncResult> {
    const result = new SyncResult();
    if (!(await this._isOnline())) {
      result.error = syncErrors.offline;
      return result;
    }
    if (!(await this._api.isServerReachable())) {
      result.error = syncErrors.unreachable;
      return result;
    }
    this._account = signedInAccount(this._settings, this._currentUser?.get() ?? null) ?? '';
    try {
      result.pushed += await this._pushPendingCortes();
      result.pushed += await this._pushPendingDetalles();
      result.pushed += await this._pushPendingGastos();
      await this._pushPendingFotos();
      result.pushed += await this._pushPings();
      await this._pullReference(result);
    } catch (error) {
      result.isSessionEnded = error instanceof HttpError && error.status === 401;
      result.error = result.isSessionEnded ? syncErrors.sessionEnded : syncErrorText(error);
    }
    await this._countLeftovers(result).catch(() => undefined);
    return result;
  }

  private async _countLeftovers(result: SyncResult): Promise<void> {
    const tally = await countWaiting(this._database, this._settings, this._account);
    result.waiting = tally.mine;
    result.refused = tally.refused;
    result.heldForOthers = tally.others;
  }

  private _isMine(kind: OwnedRecordKind, id: string): boolean {
    return this._owners.belongsTo(kind, id, this._account);
  }

  /** Moves a record to the unsent list with its reason; the other records go on. */
  private async _refuse(kind: 'corte' | 'detalle' | 'gasto', uuid: string, reason: string): Promise<void> {
    const table = tableOf(kind);
    const values: SqlValues = kind === 'detalle' ? { sync_status: 'failed', sync_error: reason } : { sync_status: 'failed' };
    await this._database.update(table, values, 'uuid = ?', [uuid]);
    await this._failures.set(kind, uuid, reason, this._now());
  }

  /** A record that reached the server needs neither an owner nor a reason any more. */
  private async _forget(kind: OwnedRecordKind, uuid: string): Promise<void> {
    await this._owners.forget(kind, [uuid]);
    await this._failures.forget(kind, [uuid]);
  }

  /** Online when any reported connection is other than none; a platform that cannot tell lets the health check decide. */
  private async _isOnline(): Promise<boolean> {
    try {
      const types = await this._connectivity.checkConnectivity();
      return types.some((type) => type !== 'none');
    } catch {
      return true;
    }
  }

  // ---- Push

  /**
   * Cortes created offline: the server creates (or finds) the corte of that week and its lines
   * follow it. A week the server has closed already sends the corte and its lines to the unsent
   * list, where the office can settle them.
   */
  private async _pushPendingCortes(): Promise<number> {
    let count = 0;
    for (const row of await this._database.getPending('cortes')) {
      const uuid = String(row.uuid);
      if (!this._isMine('corte', uuid)) continue;
      try {
        Corte.fromDb(row);
      } catch {
        await this._refuseCorte(uuid, unsentReasons.registroDanado);
        continue;
      }
      const resolved = await this._resolver.resolve(uuid);
      if (resolved.kind === 'refused') await this._refuseCorte(uuid, resolved.reason);
      if (resolved.kind !== 'server') continue;
      await this._pushDetallesForCorte(resolved.corteId);
      count++;
    }
    return count;
  }

  /**
   * Everything of one corte that waits on the phone, before its close: the corte itself when it
   * was made here, its lines, then the counter photos of its lines. Answers what is still not on
   * the server, each with its reason; a record the server refuses for good also goes to the
   * unsent list and never holds back the ones after it.
   */
  async pushCorte(corteId: string): Promise<CortePush> {
    this._account = signedInAccount(this._settings, this._currentUser?.get() ?? null) ?? '';
    const resolved = await this._resolver.resolve(corteId);
    if (resolved.kind !== 'server') {
      if (resolved.kind === 'refused' && (await this._database.query('cortes', "uuid = ? AND sync_status = 'pending'", [resolved.corteId])).length > 0) {
        await this._refuseCorte(resolved.corteId, resolved.reason);
      }
      const reason = resolved.kind === 'refused' ? resolved.reason : unsentReasons.sinConexion;
      return { corteId: resolved.corteId, isOnServer: false, corteReason: reason, unsent: await this._unsentOf(resolved.corteId, reason) };
    }
    const serverId = resolved.corteId;
    await this._pushDetallesForCorte(serverId);
    // Photos go whatever the Wi-Fi setting says: the close needs them on the server.
    await this._pushFotos(await this._database.query('corte_detalle', "corte_id = ? AND foto_local IS NOT NULL AND foto_synced = 0 AND sync_status = 'synced'", [serverId]));
    return { corteId: serverId, isOnServer: true, corteReason: null, unsent: await this._unsentOf(serverId, unsentReasons.sinConexion) };
  }

  /** The corte's lines and photos of this account still on the phone; a line still pending met a network failure. */
  private async _unsentOf(corteId: string, pendingReason: string): Promise<UnsentOfCorte[]> {
    const rows = await (await this._database.database).select(
      `SELECT d.*, m.codigo AS maquina_codigo FROM corte_detalle d LEFT JOIN maquinas m ON d.maquina_id = m.uuid
       WHERE d.corte_id = ? AND (d.sync_status IN ('pending', 'failed') OR (d.foto_local IS NOT NULL AND d.foto_synced = 0))`,
      [corteId],
    );
    return rows
      .filter((row) => this._isMine('detalle', String(row.uuid)))
      .map((row): UnsentOfCorte => {
        const uuid = String(row.uuid);
        const failed = row.sync_status === 'failed';
        const reason = failed ? (nonEmpty(row.sync_error) ?? this._failures.get('detalle', uuid)?.reason ?? unsentReasons.registroDanado) : pendingReason;
        return {
          uuid,
          maquinaId: String(row.maquina_id),
          maquinaCodigo: nonEmpty(row.maquina_codigo),
          what: row.sync_status === 'synced' ? 'foto' : 'linea',
          reason,
        };
      });
  }

  /** The corte and the lines recorded under it wait together, with the same reason. */
  private async _refuseCorte(uuid: string, reason: string): Promise<void> {
    await this._refuse('corte', uuid, reason);
    for (const line of await this._database.query('corte_detalle', "corte_id = ? AND sync_status = 'pending'", [uuid])) {
      await this._refuse('detalle', String(line.uuid), reason);
    }
  }

  /** Lines sent with a newly created corte are not counted; a failed one is tried again by `_pushPendingDetalles`. */
  private async _pushDetallesForCorte(corteId: string): Promise<void> {
    await this._pushDetalles(await this._database.query('corte_detalle', "corte_id = ? AND sync_status = 'pending'", [corteId]));
  }

  /** Lines of a corte still on the phone wait for it: the server does not know its id. */
  private async _pushPendingDetalles(): Promise<number> {
    // A server corte kept on the phone ("synced") is known to the server: its lines go.
    const localCortes = new Set((await this._database.query('cortes', "sync_status IN ('pending', 'failed')")).map((row) => String(row.uuid)));
    return this._pushDetalles((await this._database.getPending('corte_detalle')).filter((row) => !localCortes.has(String(row.corte_id))));
  }

  /** Answers how many of the lines the server accepted. */
  private async _pushDetalles(rows: readonly SqlRow[]): Promise<number> {
    let count = 0;
    for (const row of rows) {
      const uuid = String(row.uuid);
      if (!this._isMine('detalle', uuid)) continue;
      let detalle: CorteDetalle;
      try {
        detalle = CorteDetalle.fromDb(row);
      } catch {
        await this._refuse('detalle', uuid, unsentReasons.registroDanado);
        continue;
      }
      try {
        await this._pushSingleDetalle(detalle);
      } catch (error) {
        if (isRefusedForGood(error)) await this._refuse('detalle', uuid, _dioDetail(error));
        continue;
      }
      await this._settleDetalle(row);
      count++;
    }
    return count;
  }

  private async _pushSingleDetalle(detalle: CorteDetalle): Promise<void> {
    if (detalle.isCapturada) {
      const body: JsonMap = {
        maquina_id: detalle.maquinaId,
        efectivo_total: detalle.efectivoTotal,
        score_tarjeta: detalle.scoreTarjeta,
        fondo: detalle.fondo,
      };
      // The server computes the collectable amount and the score difference itself.
      if (detalle.contadorEntradaActual !== null) body.contador_entrada_actual = detalle.contadorEntradaActual;
      if (detalle.contadorSalidaActual !== null) body.contador_salida_actual = detalle.contadorSalidaActual;
      if (detalle.causaIrregularidadId !== null) body.causa_irregularidad_id = detalle.causaIrregularidadId;
      if (detalle.notaIrregularidad !== null) body.nota_irregularidad = detalle.notaIrregularidad;
      if (detalle.lat !== null && detalle.lng !== null) {
        body.lat = detalle.lat;
        body.lng = detalle.lng;
        if (detalle.precisionM !== null) body.precision_m = detalle.precisionM;
      }
      await this._api.captureDetalle(detalle.corteId, body);
    } else if (detalle.isOmitida) {
      const body: JsonMap = { maquina_id: detalle.maquinaId };
      if (detalle.motivoOmisionId !== null) body.motivo_omision_id = detalle.motivoOmisionId;
      if (detalle.notaOmision !== null) body.nota_omision = detalle.notaOmision;
      await this._api.omitDetalle(detalle.corteId, body);
    }
  }

  /** A line whose photo has not gone up stays, marked synced, for `_pushPendingFotos`; any other goes. */
  private async _settleDetalle(row: SqlRow): Promise<void> {
    const uuid = String(row.uuid);
    if (hasUnsentPhoto(row)) {
      await this._database.update('corte_detalle', { sync_status: 'synced', sync_error: null }, 'uuid = ?', [uuid]);
      await this._failures.forget('detalle', [uuid]);
    } else {
      await this._database.delete('corte_detalle', 'uuid = ?', [uuid]);
      await this._forget('detalle', uuid);
    }
  }

  private async _pushPendingGastos(): Promise<number> {
    let count = 0;
    for (const row of await this._database.getPending('gastos')) {
      const uuid = String(row.uuid);
      if (!this._isMine('gasto', uuid)) continue;
      let gasto: Gasto;
      try {
        gasto = Gasto.fromDb(row);
      } catch {
        await this._refuse('gasto', uuid, unsentReasons.registroDanado);
        continue;
      }
      try {
        // The expense carries its own id: a resend after a lost answer is the same expense.
        await this._api.createGasto(gasto.toJson());
      } catch (error) {
        if (isRefusedForGood(error)) await this._refuse('gasto', uuid, _dioDetail(error));
        continue;
      }
      await this._database.delete('gastos', 'uuid = ?', [gasto.uuid]);
      await this._forget('gasto', gasto.uuid);
      count++;
    }
    return count;
  }

  /**
   * Counter photos of lines the server has confirmed, only when the network policy allows; a
   * failed upload is tried again next run. A refused photo, or one whose file is gone, waits in
   * the unsent list.
   */
  private async _pushPendingFotos(): Promise<void> {
    if (!(await NetPolicy.fotosPermitidas(this._settings, this._connectivity))) return;
    await this._pushFotos(await this._database.query('corte_detalle', "foto_local IS NOT NULL AND foto_synced = 0 AND sync_status = 'synced'"));
  }

  /** Each photo on its own: a refused one never holds back the next. */
  private async _pushFotos(rows: readonly SqlRow[]): Promise<void> {
    for (const row of rows) {
      const foto = row.foto_local;
      const uuid = String(row.uuid);
      if (typeof foto !== 'string' || foto === '' || !this._isMine('detalle', uuid)) continue;
      const corteId = String(row.corte_id);
      const maquinaId = String(row.maquina_id);
      try {
        await this._api.uploadCounterPhoto(corteId, maquinaId, foto);
      } catch (error) {
        if (!(await isPhotoAlreadyStored(this._api, corteId, maquinaId, error))) {
          if (isRefusedForGood(error)) await this._refuse('detalle', uuid, _dioDetail(error));
          // Anything but an answer of the server is the phone's own failure to read the file.
          else if (!(error instanceof HttpError)) await this._refuse('detalle', uuid, unsentReasons.fotoPerdida);
          continue;
        }
      }
      await confirmPhoto(this._database, this._files, uuid, foto);
      await this._forget('detalle', uuid);
    }
  }

  /** The account's queued location pings, one upload; refused ones are set apart with their reason. */
  private async _pushPings(): Promise<number> {
    const refused = new Set(this._failures.ids('ping'));
    const rows = (await this._database.pendingUbicacionPings()).filter((row) => {
      const id = String(row.id);
      return this._isMine('ping', id) && !refused.has(id);
    });
    return sendUbicacionPings(this._api, this._database, rows, { owners: this._owners, failures: this._failures, now: this._now });
  }

  // ---- Settings and pulls

  /** Two independent halves; a failure skips only its own half. */
  private async _cacheTolerancia(): Promise<void> {
    try {
      const tolerancia = parseAmount((await this._api.getConfigValue('tolerancia_pesos')) ?? '');
      if (tolerancia !== null) await SettingsKeys.toleranciaPesos.write(this._settings, tolerancia);
    } catch {
      // The stored tolerance stays.
    }
    try {
      // A server without the setting keeps the strict capture protocol on.
      const obligatorios = (await this._api.getConfigValue('contadores_foto_obligatorios')) ?? 'true';
      await SettingsKeys.protocoloEstricto.write(this._settings, obligatorios === 'true');
    } catch {
      // The stored protocol stays.
    }
  }

  /**
   * The reference lists, asked for all at once (on a phone each round trip costs more than the
   * server's work on it) and stored one after another in a fixed order. The first failure ends
   * the pull; the lists before it stay stored. Each list is converted whole before it is written,
   * so an answer of the wrong shape writes nothing of that list.
   *
   * With a signed-in account a list pulled before is asked for only with what changed since that
   * pull (its change cursor); rows gone from the list are marked inactive. A list without a cursor
   * is asked for whole, with the tag of the copy on the phone; one the server answers as unchanged
   * (304) leaves its rows as they are.
   */
  private async _pullReference(result?: SyncResult, onProgress?: PullProgressListener): Promise<void> {
    const settings = this._cacheTolerancia();
    const account = signedInAccount(this._settings, this._currentUser?.get() ?? null);
    const tags = account === null ? null : await this._usableTags(account);
    const progress = onProgress === undefined ? null : new ReferencePullProgress(referenceLists.length, onProgress);
    const pulls = referenceLists.map((list, index) => {
      const tag = tags?.get(list.name);
      const told = progress?.listener(index);
      const rows: Promise<PulledList> =
        tag?.cursor !== undefined
          ? list.changes(this._api, tag.cursor, tag.etag === '' ? null : tag.etag, told).then(
              async (answer): Promise<PulledList> =>
                answer.isUnchanged
                  ? { kind: 'unchanged' }
                  : {
                      kind: 'changes',
                      whole: answer.completo,
                      rows: await inSlices(answer.cambios, list.toDb),
                      gone: answer.bajas,
                      etag: answer.etag,
                      cursor: answer.cursor,
                      // Rows are only marked inactive, never removed: the table keeps what it held.
                      count: answer.completo ? answer.cambios.length : tag.rows,
                    },
            )
          : list.fetch(this._api, tag?.etag ?? null, told).then(
              async (answer): Promise<PulledList> =>
                answer.isUnchanged
                  ? { kind: 'unchanged' }
                  : { kind: 'whole', rows: await inSlices(answer.list, list.toDb), etag: answer.etag, cursor: answer.cursor },
            );
      if (progress !== null) void rows.then(() => progress.arrived(index), () => undefined);
      // A failure is met in its turn below; until then it must not count as unhandled.
      rows.catch(() => undefined);
      return [list, rows] as const;
    });
    let stored = 0;
    try {
      for (const [list, pull] of pulls) {
        const answer = await pull;
        if (answer.kind === 'whole') {
          await this._database.upsertBatch(list.table, answer.rows);
          if (account !== null) await this._etags.keep(list.name, account, answer.etag, answer.rows.length, answer.cursor);
        } else if (answer.kind === 'changes') {
          await this._database.applyReferenceChanges(list.table, answer.rows, answer.gone, { whole: answer.whole, scope: list.scope });
          if (account !== null) await this._etags.keep(list.name, account, answer.etag, answer.count, answer.cursor);
        }
        stored++;
      }
    } finally {
      await settings;
      // Clients, machines and routes count one set each; the three catalogues count together.
      if (result) result.pulled += stored === pulls.length ? pulls.length : Math.min(stored, 3);
    }
  }

  /**
   * The stored tags of `account` whose lists are still on the phone: a table holding fewer rows
   * than the list had when it was stored lost them (a wipe, a cleared store), and is pulled in full.
   */
  private async _usableTags(account: string): Promise<Map<string, ReferenceTag>> {
    const usable = new Map<string, ReferenceTag>();
    if (!this._etags.hasAny(account)) return usable;
    const counts = await this._database.referenceRowCounts(catalogTypes);
    for (const list of referenceLists) {
      const tag = this._etags.tagOf(list.name, account);
      if (tag !== undefined && (counts.get(list.name) ?? 0) >= tag.rows) usable.set(list.name, tag);
    }
    return usable;
  }
}

/** A list of the reference pull, converted: unchanged, whole with the answer's tag, or the changes since the last pull. */
type PulledList =
  | { readonly kind: 'unchanged' }
  | { readonly kind: 'whole'; readonly rows: SqlValues[]; readonly etag: string | null; readonly cursor: string | null }
  | {
      readonly kind: 'changes';
      readonly whole: boolean;
      readonly rows: SqlValues[];
      readonly gone: string[];
      readonly etag: string | null;
      readonly cursor: string;
      readonly count: number;
    };

/** One list of the reference pull: where it comes from and where its rows go. */
interface ReferenceList {
  /** The list's name among the stored tags and the row counts ("catalogs/" + tipo for a catalogue). */
  readonly name: string;
  readonly table: string;
  /** The rows of the table that are this list's, when the table holds several lists. */
  readonly scope?: { column: string; value: string };
  fetch(api: ApiClient, etag: string | null, onProgress?: DownloadProgress): Promise<ListIfChanged>;
  changes(api: ApiClient, cursor: string, etag: string | null, onProgress?: DownloadProgress): Promise<ListChangesIfChanged>;
  toDb(json: JsonMap): SqlValues;
}

const referenceLists: readonly ReferenceList[] = [
  {
    name: 'clientes',
    table: 'clientes',
    fetch: (api, etag, onProgress) => api.getClientesIfChanged(true, etag, onProgress),
    changes: (api, cursor, etag, onProgress) => api.getClientesChanges(true, cursor, etag, onProgress),
    toDb: (json) => Cliente.fromJson(json).toDb(),
  },
  {
    name: 'maquinas',
    table: 'maquinas',
    fetch: (api, etag, onProgress) => api.getMaquinasIfChanged(true, etag, onProgress),
    changes: (api, cursor, etag, onProgress) => api.getMaquinasChanges(true, cursor, etag, onProgress),
    toDb: (json) => Maquina.fromJson(json).toDb(),
  },
  {
    name: 'rutas',
    table: 'rutas',
    fetch: (api, etag, onProgress) => api.getRutasIfChanged(true, etag, onProgress),
    changes: (api, cursor, etag, onProgress) => api.getRutasChanges(true, cursor, etag, onProgress),
    toDb: (json) => Ruta.fromJson(json).toDb(),
  },
  ...catalogTypes.map(
    (tipo): ReferenceList => ({
      name: `catalogs/${tipo}`,
      table: 'catalogs',
      scope: { column: 'catalog_type', value: tipo },
      fetch: (api, etag, onProgress) => api.getCatalogIfChanged(tipo, etag, onProgress),
      changes: (api, cursor, etag, onProgress) => api.getCatalogChanges(tipo, cursor, etag, onProgress),
      toDb: (json) => CatalogItem.fromJson(json).toDb(tipo),
    }),
  ),
];

/** Rows converted between two turns of the event loop: a long list must not hold the screen still. */
const rowsPerSlice = 500;

/** Converts `jsons` to rows, giving the event loop a turn after every slice. */
async function inSlices(jsons: readonly JsonMap[], toDb: (json: JsonMap) => SqlValues): Promise<SqlValues[]> {
  const rows: SqlValues[] = [];
  for (let start = 0; start < jsons.length; start += rowsPerSlice) {
    if (start > 0) await nextTurn();
    for (const json of jsons.slice(start, start + rowsPerSlice)) rows.push(toDb(json));
  }
  return rows;
}

function tableOf(kind: 'corte' | 'detalle' | 'gasto'): 'cortes' | 'corte_detalle' | 'gastos' {
  return kind === 'corte' ? 'cortes' : kind === 'detalle' ? 'corte_detalle' : 'gastos';
}


function nonEmpty(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function hasUnsentPhoto(row: SqlRow): boolean {
  return typeof row.foto_local === 'string' && row.foto_local !== '' && row.foto_synced === 0;
}
