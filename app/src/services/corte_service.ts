import { formatISO } from 'date-fns';
import { v4 as uuidv4 } from 'uuid';
import type { CurrentUserNotifier } from '../core/current_user';
import { ownerStamp, RecordOwners, signedInAccount, type OwnerStamp } from '../core/record_owners';
import { SettingsKeys } from '../core/settings_keys';
import type { SettingsStore } from '../core/settings_store';
import { parseDay, weekBounds } from '../core/week_bounds';
import { barcodeFromScan } from '../core/machine_label';
import type { AppDatabase } from '../data/database/app_database';
import { Cliente } from '../data/models/cliente';
import { Corte } from '../data/models/corte';
import { CorteDetalle } from '../data/models/corte_detalle';
import { Maquina } from '../data/models/maquina';
import type { SqlRow } from '../platform/sqlite/sql_driver';
import { _dioDetail, type ApiClient } from './api_client';
import type { CorteCloseBody } from './attestation_service';
import { HttpError } from './http_error';

/** What signs a corte close; none when no signature could be made. */
export interface CorteCloseSigner {
  signCorteClose(corteId: string, tenant: string): Promise<CorteCloseBody | null>;
}

export interface CorteListData {
  readonly cortes: readonly Corte[];
  readonly clientes: readonly Cliente[];
}

export interface CorteDetailData {
  readonly corte: Corte;
  readonly detalles: readonly CorteDetalle[];
  readonly maquinas: readonly Maquina[];
}

/** Where a corte came from when it was started. */
export interface StartedCorte {
  readonly corteId: string;
  readonly isOffline: boolean;
  /** Offline, the phone already held the corte of that client's week: it was opened, not made. */
  readonly isReopened: boolean;
}

/** The server (or the phone's copy of it) said no; the text is the reason, shown as it is. */
export class CorteRefusal extends Error {
  override readonly name = 'CorteRefusal';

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
} as const;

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
}

/**
 * The corte list and detail: the server first, the phone's store when the server cannot be
 * reached. Cortes are started with create-or-get, so one client's week has one corte.
 */
export class CorteService {
  private readonly _now: () => Date;
  private readonly _stamp: OwnerStamp;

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
  }

  /** Cortes not yet synced first, then the server's; the local store alone when offline; none when both fail. */
  async loadList(): Promise<CorteListData | null> {
    try {
      const [serverCortes, serverClientes] = await Promise.all([this._api.getCortes(), this._api.getClientes(true)]);
      const cortes = serverCortes.map((json) => Corte.fromSummaryJson(json));
      const pending = (await this._database.getCortesWithCliente('pending')).filter((row) => this._isShown(row)).map((row) => {
        const corte = localCorte(row);
        return new Corte({ ...corte, netoCliente: 0, pagoCliente: 0, gananciaDueno: 0, syncStatus: 'pending' });
      });
      return { cortes: [...pending, ...cortes], clientes: serverClientes.map((json) => Cliente.fromJson(json)) };
    } catch {
      // Offline: what the phone holds.
    }
    try {
      const cortes = (await this._database.getCortesWithCliente()).filter((row) => this._isShown(row)).map(localCorte);
      const clientes = (await this._database.query('clientes', 'activo = 1')).map((row) => Cliente.fromDb(row));
      return { cortes, clientes };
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
      if (typeof answer.uuid === 'string' && answer.uuid !== '') return { corteId: answer.uuid, isOffline: false, isReopened: false };
      throw new TypeError("createCorte: the answer has no 'uuid'");
    } catch (error) {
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

  /** A corte made on the phone shows only to the account that made it. */
  private _isShown(row: SqlRow): boolean {
    if (row.sync_status === 'synced' || row.sync_status === null || row.sync_status === undefined) return true;
    const account = signedInAccount(this._settings, this._currentUser.get()) ?? '';
    return new RecordOwners(this._settings).belongsTo('corte', String(row.uuid), account);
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
   * The corte with its lines and the machines: the server's, with lines recorded on the phone
   * and not yet synced added; when offline, the corte stored on the phone; none when neither is.
   */
  async loadDetail(corteId: string): Promise<CorteDetailData | null> {
    try {
      const [corteJson, detallesJson, maquinasJson] = await Promise.all([
        this._api.getCorte(corteId),
        this._api.getCorteDetalles(corteId),
        this._api.getMaquinas(),
      ]);
      const corte = Corte.fromJson(corteJson);
      const serverLines = detallesJson.map((json) => CorteDetalle.fromJson(json));
      const maquinas = maquinasJson.map((json) => Maquina.fromJson(json));
      const serverMaquinas = new Set(serverLines.map((line) => line.maquinaId));
      // A server line of the same machine wins over the one still waiting on the phone.
      const pending = (await this._database.getDetallesForCorte(corteId))
        .filter((row) => row.sync_status === 'pending' && !serverMaquinas.has(String(row.maquina_id)))
        .map(pendingLine);
      return { corte, detalles: [...serverLines, ...pending], maquinas };
    } catch {
      // Offline: only cortes created on the phone can be shown.
    }
    try {
      const row = await this._database.getCorteById(corteId);
      if (row === undefined) return null;
      const detalles = (await this._database.getDetallesForCorte(corteId)).map((line) =>
        CorteDetalle.fromDb(line).withMaquinaCodigo(typeof line.maquina_codigo === 'string' ? line.maquina_codigo : null),
      );
      const maquinas = (await this._database.query('maquinas')).map((m) => Maquina.fromDb(m));
      return { corte: localCorte(row), detalles, maquinas };
    } catch {
      return null;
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

  /** Closes the corte with this phone's signature when one can be made; answers the server's attestation status. */
  async cerrar(corteId: string): Promise<unknown> {
    const tenant = SettingsKeys.tenantSlug.read(this._settings);
    const body = await this._signer.signCorteClose(corteId, tenant);
    const answer = await this._api.closeCorte(corteId, body === null ? null : { ...body });
    return answer.atestacion_status;
  }
}
