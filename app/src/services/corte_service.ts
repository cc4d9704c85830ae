import { LineReview, lineReviews } from '../data/models/line_review';
import { formatISO } from 'date-fns';
import { v4 as uuidv4 } from 'uuid';
import type { CurrentUserNotifier } from '../core/current_user';
import { ownerStamp, RecordOwners, signedInAccount, type OwnerStamp } from '../core/record_owners';
import { SettingsKeys } from '../core/settings_keys';
import type { SettingsStore } from '../core/settings_store';
import { parseDay, todayStr, weekBounds } from '../core/week_bounds';
import { barcodeFromScan } from '../core/machine_label';
import type { AppDatabase, SqlValues } from '../data/database/app_database';
import { Cliente } from '../data/models/cliente';
import { Corte, type MaquinaSinLinea } from '../data/models/corte';
import { CorteDetalle } from '../data/models/corte_detalle';
import { Maquina } from '../data/models/maquina';
import type { SqlRow } from '../platform/sqlite/sql_driver';
import { _dioDetail, serverDetail, type ApiClient, type JsonMap } from './api_client';
import type { CorteCloseBody } from './attestation_service';
import { HttpError } from './http_error';
import type { PeopleFacingError } from './failure_message';
import { KeptList, keptListKeys } from './kept_list';
import { PhoneCorteResolver } from './phone_corte_resolver';
import type { CortePush, UnsentOfCorte } from './sync_service';

/** What signs a corte close; none when no signature could be made. */
export interface CorteCloseSigner {
  signCorteClose(corteId: string, tenant: string): Promise<CorteCloseBody | null>;
}

export interface CorteListData {
  readonly cortes: readonly Corte[];
  readonly clientes: readonly Cliente[];
  /** The server did not answer: what the phone kept is shown. */
  readonly isFromPhone: boolean;
}

export interface CorteDetailData {
  readonly corte: Corte;
  readonly detalles: readonly CorteDetalle[];
  /** The machines of the corte's client. */
  readonly maquinas: readonly Maquina[];
  /** The office's marks on the server's lines, by line uuid; empty when the server sends none. */
  readonly reviews: ReadonlyMap<string, LineReview>;
  /** Read from the phone's store: the server did not answer, or has not answered yet. */
  readonly isFromPhone: boolean;
}

export interface LoadDetailOptions {
  /**
   * Given the copy the phone keeps of a server corte as soon as it is read, while the server's
   * answer is still awaited; not called when the phone keeps none or the server answered first.
   */
  readonly onKeptCopy?: (kept: CorteDetailData) => void;
}

/** Where a corte came from when it was started. */
export interface StartedCorte {
  readonly corteId: string;
  readonly isOffline: boolean;
  /** Offline, the phone already held the corte of that client's week: it was opened, not made. */
  readonly isReopened: boolean;
}

/** The server (or the phone's copy of it) said no; the text is the reason, shown as it is. */
export class CorteRefusal extends Error implements PeopleFacingError {
  override readonly name = 'CorteRefusal';
  readonly isForPeople = true;

  override toString(): string {
    return this.message;
  }
}

/**
 * The server could not be reached or did not answer in time, or failed itself (5xx), or asks for
 * a new session: the corte may be started on the phone. Any other answer is a refusal.
 */
export function isStartOfflineFailure(error: unknown): boolean {
  if (!(error instanceof HttpError)) return false;
  if (error.status === null) return error.kind !== 'cancel';
  return error.status >= 500 || error.status === 401 || error.status === 408 || error.status === 429;
}

/** The outcome of a scan that should start a corte. */
export type StartScan =
  | { readonly kind: 'notFound'; readonly code: string }
  | { readonly kind: 'sinCliente'; readonly maquina: Maquina }
  | { readonly kind: 'found'; readonly maquina: Maquina };

// A client missing from the local copy gets the usual share.
const defaultComision = 0.4;

export const corteTexts = {
  creadoOffline: 'Corte creado offline — se sincronizará',
  semanaCerrada: 'El corte de esta semana ya fue cerrado en el servidor',
  noEncontreMaquina: 'No encontré esa máquina. Verifica que esté dada de alta.',
  sinCliente: ' no tiene cliente asignado. Asígnale uno primero.',
  cerradoVerificado: 'Corte cerrado · dispositivo verificado ✓',
  sinMaquinasOffline: 'El teléfono no tiene las máquinas de este cliente. Sincroniza con señal para descargarlas.',
} as const;

/** The refusal of a start in a week whose corte is already closed. */
export function closedWeekText(weekStart: string, weekEnd: string): string {
  return `El corte de la semana ${weekStart} → ${weekEnd} ya está cerrado: no se puede capturar en él.`;
}

/**
 * The confirmation of a close, naming the machines still without a line and the lines that wait
 * on the phone (they are sent before the close).
 */
export function closeQuestion(pendientes: number, enTelefono = 0): string {
  const base = '¿Seguro que quieres cerrar este corte? Esta acción calcula los totales finales.';
  const parts: string[] = [];
  if (pendientes > 0) parts.push(pendientes === 1 ? 'Queda 1 máquina sin capturar.' : `Quedan ${pendientes} máquinas sin capturar.`);
  if (enTelefono > 0) {
    parts.push(
      enTelefono === 1
        ? 'Hay 1 captura guardada en el teléfono: se enviará antes de cerrar.'
        : `Hay ${enTelefono} capturas guardadas en el teléfono: se enviarán antes de cerrar.`,
    );
  }
  return [...parts, base].join(' ');
}

/** One record that did not reach the server, as the close names it: "A-01 (Sin conexión al servidor)". */
function unsentName(unsent: UnsentOfCorte): string {
  const codigo = unsent.maquinaCodigo ?? 'Máquina';
  return `${unsent.what === 'foto' ? `foto de ${codigo}` : codigo} (${unsent.reason})`;
}

/** The words of a close that did not happen because records of the corte are still on the phone. */
export function unsentCloseText(unsent: readonly UnsentOfCorte[]): string {
  const n = unsent.length;
  const head = n === 1 ? 'Hay 1 captura sin enviar' : `Hay ${n} capturas sin enviar`;
  return `${head}: ${unsent.map(unsentName).join('; ')}. El corte no se cerró.`;
}

/** The question after it: the collector may close without them. */
export function unsentCloseQuestion(unsent: readonly UnsentOfCorte[]): string {
  return `${unsentCloseText(unsent)} Si lo cierras ahora, ${unsent.length === 1 ? 'quedará' : 'quedarán'} fuera del corte.`;
}

/** The close of a corte the server does not know yet (no signal, or it refused the corte). */
export function corteNotOnServerText(push: CortePush): string {
  const n = push.unsent.length;
  const lines = n === 0 ? '' : n === 1 ? ' Su captura sigue guardada en el teléfono.' : ` Sus ${n} capturas siguen guardadas en el teléfono.`;
  return `El corte todavía no está en el servidor (${push.corteReason ?? 'Sin conexión al servidor'}). No se cerró.${lines}`;
}

/** How a close ended. */
export type CloseResult =
  | { readonly kind: 'closed'; readonly corteId: string; readonly status: unknown }
  /** Lines or photos are still on the phone: nothing was closed; the collector may close without them. */
  | { readonly kind: 'unsent'; readonly corteId: string; readonly unsent: readonly UnsentOfCorte[] }
  /** Nothing was closed; `message` is the server's detail or a sentence of ours. */
  | { readonly kind: 'notClosed'; readonly corteId: string; readonly message: string };

export const closeTexts = {
  sinRespuesta: 'No hubo respuesta del servidor: el corte no se cerró. Inténtalo de nuevo con señal.',
  sinConfirmar: 'No se pudo confirmar el cierre con el servidor. Abre el corte de nuevo cuando tengas señal para ver si quedó cerrado.',
} as const;

/** What sends a corte's waiting records before its close. */
export interface CorteSender {
  pushCorte(corteId: string): Promise<CortePush>;
}

/** The message after a close, by the server's attestation status; `isVerified` picks its colour. */
export function closeOutcome(status: unknown): { readonly message: string; readonly isVerified: boolean } {
  if (status === 'VERIFICADO') return { message: corteTexts.cerradoVerificado, isVerified: true };
  const reason =
    status === 'NO_AUTORIZADO'
      ? 'dispositivo NO autorizado — pide al admin autorizar este teléfono'
      : status === 'FIRMA_INVALIDA'
        ? 'firma del dispositivo inválida'
        : 'sin firma de dispositivo';
  return { message: `Corte cerrado (${reason})`, isVerified: false };
}

/** A corte row read locally, with the client's name of the join. */
function localCorte(row: SqlRow): Corte {
  const corte = Corte.fromDb(row);
  const clienteNombre = typeof row.cliente_nombre === 'string' ? row.cliente_nombre : null;
  return new Corte({ ...corte, clienteNombre });
}

/** A line recorded on the phone, carrying only what the phone knows of it. */
function pendingLine(row: SqlRow): CorteDetalle {
  const full = CorteDetalle.fromDb(row);
  return new CorteDetalle({
    uuid: full.uuid,
    corteId: full.corteId,
    maquinaId: full.maquinaId,
    maquinaCodigo: typeof row.maquina_codigo === 'string' ? row.maquina_codigo : null,
    estadoMaquina: full.estadoMaquina,
    scoreTarjeta: full.scoreTarjeta,
    efectivoTotal: full.efectivoTotal,
    fondo: full.fondo,
    recaudable: full.recaudable,
    diferenciaScore: full.diferenciaScore,
    contadorEntradaActual: null,
    contadorSalidaActual: null,
    contadorEntradaPrev: null,
    contadorSalidaPrev: null,
    causaIrregularidadId: null,
    causaIrregularidadNombre: null,
    notaIrregularidad: null,
    motivoOmisionId: null,
    motivoOmisionNombre: null,
    notaOmision: null,
    lat: null,
    lng: null,
    syncStatus: 'pending',
  });
}

export interface CorteServiceOptions {
  now?: () => Date;
  stamp?: OwnerStamp;
  /** Shared with the line screens and the sync. */
  resolver?: PhoneCorteResolver;
  /** Sends the corte's waiting lines and photos before its close; without it the close is sent alone. */
  sender?: CorteSender;
}

/**
 * The corte list and detail: the server first, the phone's store when the server cannot be
 * reached. Cortes are started with create-or-get, so one client's week has one corte.
 */
/** A closed corte's machines without a line, as the server kept them at its close. */
function rosterAtClose(corte: Corte, sinLinea: readonly MaquinaSinLinea[]): Maquina[] {
  return sinLinea.map(
    (m) =>
      new Maquina({ uuid: m.uuid, codigo: m.codigo, barcode: null, numeroPermiso: '', fondo: 0, clienteId: corte.clienteId, activo: true, clienteNombre: corte.clienteNombre, syncStatus: 'synced' }),
  );
}

/** Every machine shown in a corte is of its client: the phone's copy carries no client name of its own. */
function withClienteNombre(maquinas: readonly Maquina[], corte: Corte): Maquina[] {
  return maquinas.map((m) => (m.clienteNombre !== null || corte.clienteNombre === null ? m : new Maquina({ ...m, clienteNombre: corte.clienteNombre })));
}

export class CorteService {
  private readonly _now: () => Date;
  private readonly _stamp: OwnerStamp;
  private readonly _resolver: PhoneCorteResolver;
  private readonly _sender: CorteSender | undefined;

  constructor(
    private readonly _api: ApiClient,
    private readonly _database: AppDatabase,
    private readonly _settings: SettingsStore,
    private readonly _currentUser: CurrentUserNotifier,
    private readonly _signer: CorteCloseSigner,
    options: CorteServiceOptions = {},
  ) {
    this._now = options.now ?? (() => new Date());
    this._stamp = options.stamp ?? ownerStamp(_settings, _currentUser);
    this._resolver = options.resolver ?? new PhoneCorteResolver(_api, _database, _settings);
    this._sender = options.sender;
  }

  /** The id the server knows a corte by, once one made on the phone has become the server's. */
  currentId(corteId: string): string {
    return this._resolver.currentId(corteId);
  }

  /**
   * Today as the server counts days (the phone's clock corrected by the server's answers): the day
   * a corte is started for, shown to the collector before it is made.
   */
  today(): string {
    return todayStr(this._now());
  }

  /** Cortes not yet synced first, then the server's; the local store alone when offline; none when both fail. */
  async loadList(): Promise<CorteListData | null> {
    const kept = new KeptList(this._settings, keptListKeys.cortes, () => signedInAccount(this._settings, this._currentUser.get()));
    try {
      const [serverCortes, serverClientes] = await Promise.all([this._api.getCortes(), this._api.getClientes(true)]);
      const cortes = serverCortes.map((json) => Corte.fromSummaryJson(json));
      await kept.keep(serverCortes).catch((error: unknown) => console.warn(`Corte list not kept on the phone: ${String(error)}`));
      await this._refreshKeptCortes(cortes).catch((error: unknown) => console.warn(`Kept cortes not refreshed: ${String(error)}`));
      const pending = (await this._database.getCortesWithCliente('pending')).filter((row) => this._isShown(row)).map((row) => {
        const corte = localCorte(row);
        return new Corte({ ...corte, netoCliente: 0, pagoCliente: 0, gananciaDueno: 0, syncStatus: 'pending' });
      });
      return { cortes: [...pending, ...cortes], clientes: serverClientes.map((json) => Cliente.fromJson(json)), isFromPhone: false };
    } catch {
      // Offline: what the phone holds.
    }
    try {
      const local = (await this._database.getCortesWithCliente()).filter((row) => this._isShown(row)).map(localCorte);
      const clientes = (await this._database.query('clientes', 'activo = 1')).map((row) => Cliente.fromDb(row));
      // As online: the phone's own first, then the server's cortes newest week first: its last list
      // and the copies kept with their lines (a copy stands for its entry of the list).
      const copies = new Map(local.filter((c) => c.syncStatus === 'synced').map((c) => [c.uuid, c]));
      const listed = (kept.read()?.items ?? []).map((json) => Corte.fromSummaryJson(json));
      const listedIds = new Set(listed.map((c) => c.uuid));
      const server = [...listed.map((c) => copies.get(c.uuid) ?? c), ...[...copies.values()].filter((c) => !listedIds.has(c.uuid))];
      const cortes = [...local.filter((c) => c.syncStatus !== 'synced'), ...server.sort((a, b) => b.weekStart.localeCompare(a.weekStart))];
      return { cortes, clientes, isFromPhone: true };
    } catch {
      return null;
    }
  }

  /**
   * The server's corte of the client's week of `fecha`. When the server cannot be reached, the
   * corte of that week the phone already holds, else a new one on the phone. A refusal of the
   * server passes on as a `CorteRefusal` with its detail; so does a failing local write.
   */
  async createOrGetCorte(clienteId: string, fecha: string): Promise<StartedCorte> {
    try {
      const answer = await this._api.createCorte(clienteId, fecha);
      // Create-or-get answers a closed corte as it is: nothing could be captured in it.
      if (answer.estado === 'CERRADO') throw new CorteRefusal(closedWeekText(String(answer.week_start), String(answer.week_end)));
      if (typeof answer.uuid === 'string' && answer.uuid !== '') {
        await this._foldLocalCortes(clienteId, weekBounds(parseDay(fecha) ?? this._now()).weekStart, answer.uuid);
        return { corteId: answer.uuid, isOffline: false, isReopened: false };
      }
      throw new TypeError("createCorte: the answer has no 'uuid'");
    } catch (error) {
      if (error instanceof CorteRefusal) throw error;
      if (!isStartOfflineFailure(error)) throw new CorteRefusal(error instanceof HttpError ? _dioDetail(error) : String(error));
    }
    const day = parseDay(fecha) ?? this._now();
    const { weekStart, weekEnd } = weekBounds(day);
    // One corte per client and week, as on the server: a second start opens the first.
    const standing = (await this._database.query('cortes', 'cliente_id = ? AND week_start = ?', [clienteId, weekStart]))[0];
    if (standing !== undefined) {
      if (standing.estado === 'CERRADO') throw new CorteRefusal(corteTexts.semanaCerrada);
      return { corteId: String(standing.uuid), isOffline: standing.sync_status !== 'synced', isReopened: true };
    }
    const cliente = (await this._database.query('clientes', 'uuid = ?', [clienteId]))[0];
    const comision = typeof cliente?.comision_pct === 'number' ? cliente.comision_pct : defaultComision;
    const user = this._currentUser.get();
    const uuid = uuidv4();
    await this._stamp('corte', uuid);
    await this._database.insert('cortes', {
      uuid,
      cliente_id: clienteId,
      week_start: weekStart,
      week_end: weekEnd,
      fecha_corte: fecha,
      comision_pct_usada: comision,
      neto_cliente: 0,
      pago_cliente: 0,
      ganancia_dueno: 0,
      estado: 'BORRADOR',
      created_by: typeof user?.uuid === 'string' ? user.uuid : null,
      created_at: formatISO(this._now()),
      sync_status: 'pending',
    });
    return { corteId: uuid, isOffline: true, isReopened: false };
  }

  /**
   * A corte made on the phone shows only to the account that made it, and a kept copy of a server
   * corte only to the user who opened it.
   */
  private _isShown(row: SqlRow): boolean {
    if (row.sync_status === 'synced') {
      const user = this._currentUser.get();
      return typeof user?.uuid === 'string' && row.created_by === user.uuid;
    }
    const account = signedInAccount(this._settings, this._currentUser.get()) ?? '';
    return new RecordOwners(this._settings).belongsTo('corte', String(row.uuid), account);
  }

  /** The corte's lines (and photos of lines on the server) this phone holds and the server does not yet. */
  async waitingLineCount(corteId: string): Promise<number> {
    const ids = [...new Set([corteId, this._resolver.currentId(corteId)])];
    const waiting = "(sync_status IN ('pending', 'failed') OR (foto_local IS NOT NULL AND foto_synced = 0))";
    const rows = await this._database.query('corte_detalle', `corte_id IN (${ids.map(() => '?').join(', ')}) AND ${waiting}`, ids);
    return rows.length;
  }

  /** How many machine lines recorded on the phone go with a corte that lives only there. */
  async localLineCount(corte: Corte): Promise<number> {
    if (corte.syncStatus === 'synced') return 0;
    return (await this._database.query('corte_detalle', 'corte_id = ?', [corte.uuid])).length;
  }

  /** A corte not yet synced lives only on the phone, with its lines; any other is deleted on the server. */
  async deleteCorte(corte: Corte): Promise<void> {
    if (corte.syncStatus !== 'synced') {
      const db = await this._database.database;
      await db.batch([
        { sql: 'DELETE FROM corte_detalle WHERE corte_id = ?', params: [corte.uuid] },
        { sql: 'DELETE FROM cortes WHERE uuid = ?', params: [corte.uuid] },
      ]);
    } else {
      await this._api.deleteCorte(corte.uuid);
    }
  }

  /** The machine a scan points at, from the phone's copy of the machines. */
  async maquinaForStart(scan: string): Promise<StartScan> {
    const code = barcodeFromScan(scan);
    const row = await this._database.findMaquinaByBarcode(code);
    if (row === undefined) return { kind: 'notFound', code };
    const maquina = Maquina.fromDb(row);
    if (maquina.clienteId === null || maquina.clienteId === '') return { kind: 'sinCliente', maquina };
    return { kind: 'found', maquina };
  }

  /** The active machine with this label code on the phone, or none. */
  async maquinaByBarcode(code: string): Promise<Maquina | null> {
    const row = await this._database.findMaquinaByBarcode(code);
    return row === undefined ? null : Maquina.fromDb(row);
  }

  /**
   * The corte with its lines and its client's machines: the server's, with lines recorded on the
   * phone and not yet sent in place of the server's line of their machine, kept on the phone when
   * it is of the current week so that it can be worked on when the signal goes; when the server
   * does not answer, the copy on the phone; none when neither is. A copy kept from an earlier
   * opening is handed to `onKeptCopy` while the server's answer is awaited.
   */
  async loadDetail(corteId: string, options: LoadDetailOptions = {}): Promise<CorteDetailData | null> {
    // A corte made on the phone becomes the server's first, so nothing asks for an id the server never gave.
    const resolved = await this._resolver.resolve(corteId).catch(() => ({ kind: 'phone' as const, corteId: this._resolver.currentId(corteId) }));
    const id = resolved.corteId;
    if (resolved.kind === 'server') {
      let isSettled = false;
      let keptCopy: Promise<CorteDetailData | null> | null = null;
      try {
        const corteAnswer = this._api.getCorte(id);
        const detallesAnswer = this._api.getCorteDetalles(id);
        const keptRow = this._database.getCorteById(id).catch(() => undefined);
        // The client's machines as the server has them now (the office may have added one since the
        // last sync), asked for as soon as the client is known; without an answer, the phone's copy.
        const serverMaquinas = this._serverMaquinasOf(keptRow, corteAnswer);
        const onKeptCopy = options.onKeptCopy;
        if (onKeptCopy !== undefined) {
          keptCopy = this._keptCopy(keptRow).catch((error: unknown) => {
            console.warn(`Kept copy of corte ${id} not read: ${String(error)}`);
            return null;
          });
          void keptCopy.then((kept) => {
            if (kept !== null && !isSettled) onKeptCopy(kept);
          });
        }
        const [corteJson, detallesJson, maquinasJson] = await Promise.all([corteAnswer, detallesAnswer, serverMaquinas]);
        // A copy still being read is drawn first: the answer's work waits for it instead of delaying it.
        if (keptCopy !== null && (await keptCopy) !== null) await new Promise((resolve) => setTimeout(resolve, 0));
        const corte = Corte.fromJson(corteJson);
        const detalles = await this._serverLines(id, detallesJson);
        await this._keepCorte(corte, detallesJson);
        const maquinas =
          corte.isCerrado && corte.maquinasSinLinea !== null
            ? rosterAtClose(corte, corte.maquinasSinLinea)
            : maquinasJson === null
              ? await this._maquinasOf(corte.clienteId, true)
              : this._keepMaquinas(corte.clienteId, maquinasJson);
        return { corte, detalles, maquinas: withClienteNombre(maquinas, corte), reviews: lineReviews(detallesJson), isFromPhone: false };
      } catch (error) {
        isSettled = true;
        // Gone from the server: a copy kept here would show a corte that no longer exists.
        if (error instanceof HttpError && error.status === 404) await this._forgetCopy(id);
        else {
          // Otherwise offline: the copy on the phone, if there is one; the one read already is not read again.
          if (error instanceof TypeError) console.warn(`Corte ${id} read from the phone: ${String(error)}`);
          const kept = await keptCopy;
          if (kept !== null && kept !== undefined) return kept;
        }
      } finally {
        // The server's answer (or the phone's copy after its failure) is the last word: a kept copy read later is not shown over it.
        isSettled = true;
      }
    }
    try {
      const row = await this._database.getCorteById(id);
      if (row === undefined || !this._isShown(row)) return null;
      return await this._phoneDetail(row);
    } catch {
      return null;
    }
  }

  /** The corte as the phone holds it, with its lines and the client's machines the phone knows. */
  private async _phoneDetail(row: SqlRow): Promise<CorteDetailData> {
    const corte = localCorte(row);
    // A closed corte kept here with its roster shows it as at the close, as online.
    const roster = corte.isCerrado && corte.maquinasSinLinea !== null ? rosterAtClose(corte, corte.maquinasSinLinea) : null;
    const [known, detalles] = await Promise.all([roster ?? this._maquinasOf(corte.clienteId, false), this._localLines(corte.uuid)]);
    return { corte, detalles, maquinas: withClienteNombre(known, corte), reviews: new Map(), isFromPhone: true };
  }

  /**
   * The copy a server corte left on the phone when it was opened before, for this user; none for a
   * corte never opened here, or a draft whose client's machines the phone does not hold (its list
   * of machines to record would be empty until the server answers).
   */
  private async _keptCopy(keptRow: Promise<SqlRow | undefined>): Promise<CorteDetailData | null> {
    const row = await keptRow;
    if (row?.sync_status !== 'synced' || !this._isShown(row)) return null;
    const kept = await this._phoneDetail(row);
    if (kept.corte.isBorrador && kept.maquinas.length === 0) return null;
    return kept;
  }

  /**
   * The client's machines from the server. A corte kept on the phone names its client already, so
   * they are asked for beside the corte instead of one round trip after it.
   */
  private async _serverMaquinasOf(keptRow: Promise<SqlRow | undefined>, corteAnswer: Promise<JsonMap>): Promise<JsonMap[] | null> {
    const kept = await keptRow;
    const keptClienteId = kept === undefined ? null : String(kept.cliente_id);
    const early = keptClienteId === null ? null : this._api.getMaquinasDeCliente(keptClienteId);
    try {
      const clienteId = String((await corteAnswer).cliente_id);
      if (early !== null && clienteId === keptClienteId) return await early;
      early?.catch(() => undefined);
      return await this._api.getMaquinasDeCliente(clienteId);
    } catch {
      early?.catch(() => undefined);
      return null;
    }
  }

  private async _forgetCopy(corteId: string): Promise<void> {
    try {
      const row = await this._database.getCorteById(corteId);
      if (row?.sync_status !== 'synced') return;
      await this._database.delete('corte_detalle', "corte_id = ? AND sync_status = 'synced' AND (foto_local IS NULL OR foto_synced = 1)", [corteId]);
      await this._database.delete('cortes', 'uuid = ?', [corteId]);
    } catch (error) {
      console.warn(`Copy of corte ${corteId} not removed: ${String(error)}`);
    }
  }

  /** The corte's lines alone, for a refresh after a capture or an omission: the server's, else the phone's. */
  async loadLines(corteId: string): Promise<readonly CorteDetalle[]> {
    if (await this._resolver.isPhoneMade(corteId).catch(() => true)) return this._localLines(this._resolver.currentId(corteId));
    corteId = this._resolver.currentId(corteId);
    try {
      const detallesJson = await this._api.getCorteDetalles(corteId);
      const detalles = await this._serverLines(corteId, detallesJson);
      this._keepLines(corteId, detallesJson);
      return detalles;
    } catch {
      return this._localLines(corteId);
    }
  }

  /**
   * The server's lines, each replaced by the line of its machine still waiting on the phone (the
   * collector's later save, which the sync will send over it), then the waiting lines of machines
   * the server has no line of.
   */
  private async _serverLines(corteId: string, detallesJson: readonly JsonMap[]): Promise<CorteDetalle[]> {
    const waiting = new Map<string, CorteDetalle>();
    for (const row of await this._database.getDetallesForCorte(corteId)) {
      if (row.sync_status === 'pending') waiting.set(String(row.maquina_id), pendingLine(row));
    }
    const lines = detallesJson.map((json) => {
      const line = CorteDetalle.fromJson(json);
      const mine = waiting.get(line.maquinaId);
      waiting.delete(line.maquinaId);
      return mine ?? line;
    });
    return [...lines, ...waiting.values()];
  }

  private async _localLines(corteId: string): Promise<CorteDetalle[]> {
    return (await this._database.getDetallesForCorte(corteId)).map((line) =>
      CorteDetalle.fromDb(line).withMaquinaCodigo(typeof line.maquina_codigo === 'string' ? line.maquina_codigo : null),
    );
  }

  /**
   * The machines of one client: the phone's copy (kept by the reference pull); the server's list
   * only when the phone holds none of them and the server answers.
   */
  private async _maquinasOf(clienteId: string, isOnline: boolean): Promise<Maquina[]> {
    const local = (await this._database.query('maquinas', 'cliente_id = ?', [clienteId])).map((m) => Maquina.fromDb(m));
    if (local.length > 0 || !isOnline) return local;
    try {
      return (await this._api.getMaquinas()).map((json) => Maquina.fromJson(json)).filter((m) => m.clienteId === clienteId);
    } catch {
      return [];
    }
  }

  /**
   * The server's machines of the client, kept on the phone too for the next time the signal goes.
   * The write is not waited for: it is queued on the store before anything read after it.
   */
  private _keepMaquinas(clienteId: string, json: readonly JsonMap[]): Maquina[] {
    const maquinas = json.map((each) => Maquina.fromJson(each)).filter((m) => m.clienteId === clienteId);
    this._database
      .upsertBatch(
        'maquinas',
        maquinas.map((m) => m.toDb()),
      )
      .catch((error: unknown) => console.warn(`Machines of ${clienteId} not kept on the phone: ${String(error)}`));
    return maquinas;
  }

  private _isCurrentWeek(corte: Corte): boolean {
    return corte.weekStart >= weekBounds(this._now()).weekStart;
  }

  /**
   * Keeps a server corte of the current week on the phone, marked synced: it is no pending work,
   * only what the detail and capture screens read when the signal goes. A corte started on the
   * phone for the same client and week is never replaced by it.
   */
  /**
   * A corte this account made on the phone for a client and week whose corte the server now
   * answered for becomes that corte at once, its lines merged into it (the newer line of a machine
   * wins), as the sync would do later: a line then captured online replaces the waiting one
   * instead of being overwritten by it at the next sync. Another account's corte waits for its owner.
   */
  private async _foldLocalCortes(clienteId: string, weekStart: string, serverId: string): Promise<void> {
    try {
      const local = await this._database.query('cortes', "cliente_id = ? AND week_start = ? AND uuid <> ? AND sync_status = 'pending'", [clienteId, weekStart, serverId]);
      for (const row of local.filter((each) => this._isShown(each))) {
        const uuid = String(row.uuid);
        await this._resolver.noteMoved(uuid, serverId);
        await this._database.remapCorteId(uuid, serverId);
        await this._database.delete('cortes', 'uuid = ?', [uuid]);
        await new RecordOwners(this._settings).forget('corte', [uuid]);
      }
    } catch (error) {
      console.warn(`Local corte of ${clienteId} not folded into ${serverId}: ${String(error)}`);
    }
  }

  private async _keepCorte(corte: Corte, detallesJson: readonly JsonMap[]): Promise<void> {
    await this._foldLocalCortes(corte.clienteId, corte.weekStart, corte.uuid);
    if (!this._isCurrentWeek(corte)) return;
    this._writeCopy(corte.uuid, detallesJson, { ...this._corteRow(corte), created_at: formatISO(this._now()) });
  }

  private _corteRow(corte: Corte): SqlValues {
    const user = this._currentUser.get();
    return { ...(corte.toDb() as SqlValues), created_by: typeof user?.uuid === 'string' ? user.uuid : null, sync_status: 'synced' };
  }

  /** The server's lines of a corte kept on the phone, as synced rows; nothing when the corte is not kept. */
  private _keepLines(corteId: string, detallesJson: readonly JsonMap[]): void {
    this._writeCopy(corteId, detallesJson);
  }

  /**
   * One write of the kept copy, with its header when given. It is not waited for, so the screen
   * shows what the server answered without waiting on the store; it is queued on the store at once,
   * before anything read or written after it, and the store leaves lines that wait on the phone as they are.
   */
  private _writeCopy(corteId: string, detallesJson: readonly JsonMap[], header?: SqlValues): void {
    const lines = detallesJson.map((json): SqlValues => ({ ...(CorteDetalle.fromJson(json).toDb() as SqlValues), corte_id: corteId, sync_status: 'synced' }));
    this._database
      .keepCorteCopy(corteId, lines, header)
      .catch((error: unknown) => console.warn(`Corte ${corteId} not kept on the phone: ${String(error)}`));
  }

  /**
   * The list's answer refreshes the header of every kept copy (state, figures), and copies of past
   * weeks go with their synced lines; lines still waiting to be sent stay. A copy the list shows
   * closed since it was kept takes the roster and lines of its close, for offline.
   */
  private async _refreshKeptCortes(cortes: readonly Corte[]): Promise<void> {
    const kept = await this._database.query('cortes', "sync_status = 'synced'");
    if (kept.length === 0) return;
    const byId = new Map(cortes.map((corte) => [corte.uuid, corte]));
    const weekStart = weekBounds(this._now()).weekStart;
    for (const row of kept) {
      const uuid = String(row.uuid);
      const fresh = byId.get(uuid);
      if (String(row.week_start) < weekStart) {
        await this._database.delete('corte_detalle', "corte_id = ? AND sync_status = 'synced' AND (foto_local IS NULL OR foto_synced = 1)", [uuid]);
        await this._database.delete('cortes', 'uuid = ?', [uuid]);
      } else if (fresh !== undefined) {
        await this._database.update(
          'cortes',
          { estado: fresh.estado, neto_cliente: fresh.netoCliente, pago_cliente: fresh.pagoCliente, ganancia_dueno: fresh.gananciaDueno },
          'uuid = ?',
          [uuid],
        );
        if (fresh.isCerrado && row.maquinas_sin_linea === null) await this._keepClose(uuid);
      }
    }
  }

  /** Without an answer the copy stays as it is; the next open or list tries again. */
  private async _keepClose(corteId: string): Promise<void> {
    try {
      const [corteJson, detallesJson] = await Promise.all([this._api.getCorte(corteId), this._api.getCorteDetalles(corteId)]);
      const corte = Corte.fromJson(corteJson);
      if (!corte.isCerrado || corte.maquinasSinLinea === null) return;
      await this._database.update('cortes', { maquinas_sin_linea: corte.toDb().maquinas_sin_linea ?? null }, 'uuid = ?', [corteId]);
      this._keepLines(corteId, detallesJson);
    } catch (error) {
      console.warn(`Close of corte ${corteId} not kept on the phone: ${String(error)}`);
    }
  }

  /** Whether the server accepts the label's signature; a failed check counts as valid so it never blocks. */
  async isLabelValid(code: string, signature: string): Promise<boolean> {
    try {
      return (await this._api.verifyLabel(code, signature)).valida === true;
    } catch {
      return true;
    }
  }

  /**
   * Closes the corte with this phone's signature when one can be made. The corte's lines and photos
   * still on the phone go first; when some cannot be sent nothing is closed and they are named,
   * unless `withUnsent` says the collector chose to close without them. A close whose answer was
   * lost is asked after: the server may have closed it already.
   */
  async cerrar(corteId: string, options: { readonly withUnsent?: boolean } = {}): Promise<CloseResult> {
    let id = corteId;
    if (this._sender !== undefined) {
      const push = await this._sender.pushCorte(id);
      id = push.corteId;
      if (!push.isOnServer) return { kind: 'notClosed', corteId: id, message: corteNotOnServerText(push) };
      if (push.unsent.length > 0 && options.withUnsent !== true) return { kind: 'unsent', corteId: id, unsent: push.unsent };
    } else {
      const resolved = await this._resolver.resolve(id);
      id = resolved.corteId;
      if (resolved.kind !== 'server') {
        const reason = resolved.kind === 'refused' ? resolved.reason : 'Sin conexión al servidor';
        return { kind: 'notClosed', corteId: id, message: corteNotOnServerText({ corteId: id, isOnServer: false, corteReason: reason, unsent: [] }) };
      }
    }
    const tenant = SettingsKeys.tenantSlug.read(this._settings);
    const body = await this._signer.signCorteClose(id, tenant);
    const signed = body === null ? null : { ...body };
    for (let attempt = 1; ; attempt++) {
      try {
        const answer = await this._api.closeCorte(id, signed);
        return { kind: 'closed', corteId: id, status: answer.atestacion_status };
      } catch (error) {
        const isLost = error instanceof HttpError && (!error.hasResponse || (error.status ?? 0) >= 500);
        const isConflict = error instanceof HttpError && error.status === 409;
        if (!isLost && !isConflict) return { kind: 'notClosed', corteId: id, message: refusalText(error) };
        // The close may have reached the server before its answer was lost.
        let estado: unknown;
        let status: unknown;
        try {
          const corte = await this._api.getCorte(id);
          estado = corte.estado;
          status = corte.atestacion_status;
        } catch {
          return { kind: 'notClosed', corteId: id, message: closeTexts.sinConfirmar };
        }
        if (estado === 'CERRADO') return { kind: 'closed', corteId: id, status };
        if (isConflict) return { kind: 'notClosed', corteId: id, message: refusalText(error) };
        // Still a draft: the close never arrived, and sending it again is safe.
        if (attempt >= 2) return { kind: 'notClosed', corteId: id, message: closeTexts.sinRespuesta };
      }
    }
  }
}

/** The server's own words, or ours when it gave none: never the failure's technical text. */
export function refusalText(error: unknown): string {
  if (error instanceof HttpError && !error.hasResponse) return 'Sin conexión al servidor. Inténtalo de nuevo con señal.';
  return serverDetail(error) ?? 'El servidor no aceptó la operación. Inténtalo de nuevo.';
}
