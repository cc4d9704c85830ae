import { v4 as uuidv4 } from 'uuid';
import { noOwnerStamp, type OwnerStamp } from '../core/record_owners';
import type { AppDatabase, SqlValues } from '../data/database/app_database';
import { CatalogItem, type CatalogType } from '../data/models/catalog_item';
import type { JsonMap } from '../data/models/json_reader';
import type { DeviceFiles } from '../platform/files/files';
import { serverDetail, type ApiClient } from './api_client';
import { HttpError } from './http_error';
import { PhoneCorteResolver } from './phone_corte_resolver';
import { confirmPhoto, isPhotoAlreadyStored } from './counter_photo_store';
import { answerWithin } from './time_limit';

/** Where a machine line ended up: accepted by the server, or kept on the phone for the next sync. */
export type LineSaveOutcome = 'sent' | 'savedOffline';

/** The server will not take the line (its detail, or our reason); nothing was kept. */
export class LineRefusal extends Error {
  override readonly name = 'LineRefusal';

  override toString(): string {
    return this.message;
  }
}

/**
 * How long a save waits for the server before the line waits on the phone instead, so that in a
 * dead zone the collector is not held for the request's whole limit; the request goes on.
 */
export const lineAnswerWithinMs = 2_000;

export interface CorteLinesServiceOptions {
  /** Shared with the other screens and the sync. */
  resolver?: PhoneCorteResolver;
  /** `lineAnswerWithinMs` unless given. */
  answerWithinMs?: number;
  /** Where a confirmed counter photo is deleted from. */
  files?: Pick<DeviceFiles, 'deleteFile'>;
}

export interface Omision {
  readonly corteId: string;
  readonly maquinaId: string;
  readonly motivoOmisionId: string;
  /** Sent as typed; an empty note is left out. */
  readonly notaOmision: string;
}

/**
 * An omission is kept on the phone only when no answer came back at all. Send and receive
 * time-outs may mean the server got the line, so they are reported like any other failure.
 */
export function isOmisionOfflineFailure(error: unknown): boolean {
  if (!(error instanceof HttpError)) return false;
  // A failing server (5xx) stored nothing it could answer for; the line is sent again later.
  if ((error.status ?? 0) >= 500) return true;
  return error.kind === 'connectionTimeout' || error.kind === 'connectionError' || (error.kind === 'unknown' && !error.hasResponse);
}

/** The server's detail of a refusal, or our own words when it gave none. */
export function lineRefusalText(error: unknown): string {
  if (error instanceof HttpError && !error.hasResponse) return 'No hubo respuesta del servidor: no se guardó. Inténtalo de nuevo.';
  return serverDetail(error) ?? 'El servidor no aceptó la captura. Inténtalo de nuevo.';
}

/** The body of an omitted line; "nota_omision" only when a note was typed. */
export function omisionBody(omision: Omision): JsonMap {
  return {
    maquina_id: omision.maquinaId,
    motivo_omision_id: omision.motivoOmisionId,
    ...(omision.notaOmision === '' ? {} : { nota_omision: omision.notaOmision }),
  };
}

/** One captured machine, as the capture screen checked it. */
export interface Captura {
  readonly corteId: string;
  readonly maquinaId: string;
  readonly efectivo: number;
  readonly score: number;
  readonly fondo: number;
  readonly recaudable: number;
  readonly diferenciaScore: number;
  readonly contadorEntrada: number | null;
  readonly contadorSalida: number | null;
  readonly causaIrregularidadId: string | null;
  readonly notaIrregularidad: string;
  /** `precision`: how sure the phone was of the position, in metres, when it said. */
  readonly posicion: { readonly lat: number; readonly lng: number; readonly precision?: number | null } | null;
  /** The counter photo in the app's documents storage. */
  readonly fotoPath: string | null;
}

/** Where a capture ended up; a refusal carries the server's own words. */
export type CapturaOutcome =
  | { readonly kind: 'sent'; readonly isPhotoKeptForSync: boolean }
  | { readonly kind: 'savedOffline' }
  | { readonly kind: 'refused'; readonly detail: string; readonly requiresCause: boolean };

/**
 * A capture is kept on the phone when no answer came back: any time-out (the server may or may
 * not have the line; sending it again replaces it) or a failed connection.
 */
export function isCapturaOfflineFailure(error: unknown): boolean {
  if (!(error instanceof HttpError)) return false;
  if ((error.status ?? 0) >= 500) return true;
  if (error.kind === 'unknown') return !error.hasResponse;
  return error.kind === 'connectionTimeout' || error.kind === 'sendTimeout' || error.kind === 'receiveTimeout' || error.kind === 'connectionError';
}

/** The body of a captured line, keys in the server's order; the server computes the derived figures. */
export function capturaBody(captura: Captura): JsonMap {
  const body: JsonMap = {
    maquina_id: captura.maquinaId,
    efectivo_total: captura.efectivo,
    score_tarjeta: captura.score,
    fondo: captura.fondo,
  };
  if (captura.posicion !== null) {
    body.lat = captura.posicion.lat;
    body.lng = captura.posicion.lng;
    if (typeof captura.posicion.precision === 'number') body.precision_m = captura.posicion.precision;
  }
  if (captura.contadorEntrada !== null) body.contador_entrada_actual = captura.contadorEntrada;
  if (captura.contadorSalida !== null) body.contador_salida_actual = captura.contadorSalida;
  if (captura.causaIrregularidadId !== null) {
    body.causa_irregularidad_id = captura.causaIrregularidadId;
    if (captura.notaIrregularidad !== '') body.nota_irregularidad = captura.notaIrregularidad;
  }
  return body;
}

function capturaRow(captura: Captura, syncStatus: 'pending' | 'synced'): SqlValues {
  const row: SqlValues = {
    uuid: uuidv4(),
    corte_id: captura.corteId,
    maquina_id: captura.maquinaId,
    estado_maquina: 'CAPTURADA',
    score_tarjeta: captura.score,
    efectivo_total: captura.efectivo,
    fondo: captura.fondo,
    recaudable: captura.recaudable,
    diferencia_score: captura.diferenciaScore,
    foto_local: captura.fotoPath,
    foto_synced: 0,
    lat: captura.posicion?.lat ?? null,
    lng: captura.posicion?.lng ?? null,
    precision_m: typeof captura.posicion?.precision === 'number' ? captura.posicion.precision : null,
    sync_status: syncStatus,
  };
  if (captura.contadorEntrada !== null) row.contador_entrada_actual = captura.contadorEntrada;
  if (captura.contadorSalida !== null) row.contador_salida_actual = captura.contadorSalida;
  if (captura.causaIrregularidadId !== null) {
    row.causa_irregularidad_id = captura.causaIrregularidadId;
    if (captura.notaIrregularidad !== '') row.nota_irregularidad = captura.notaIrregularidad;
  }
  return row;
}

/** Records the machine lines of a corte: online first, on the phone when the network fails. */
export class CorteLinesService {
  private readonly _resolver: PhoneCorteResolver;
  private readonly _files: Pick<DeviceFiles, 'deleteFile'> | undefined;
  private readonly _answerWithinMs: number;

  constructor(
    private readonly _api: ApiClient,
    private readonly _db: AppDatabase,
    private readonly _stamp: OwnerStamp = noOwnerStamp,
    options: CorteLinesServiceOptions = {},
  ) {
    this._resolver = options.resolver ?? new PhoneCorteResolver(_api, _db);
    this._files = options.files;
    this._answerWithinMs = options.answerWithinMs ?? lineAnswerWithinMs;
  }

  /**
   * The id to send a line to: a corte made on the phone becomes the server's first. Still only on
   * the phone (no server), the line is kept there under the phone's id; a corte the server will
   * not take refuses the line with its reason.
   */
  private async _target(corteId: string): Promise<{ readonly corteId: string; readonly isOnServer: boolean }> {
    const resolved = await this._resolver.resolve(corteId);
    if (resolved.kind === 'refused') throw new LineRefusal(resolved.reason);
    return { corteId: resolved.corteId, isOnServer: resolved.kind === 'server' };
  }

  /** The active omission reasons: the local copy, else the server's; none when both fail. */
  motivosOmision(): Promise<CatalogItem[]> {
    return this._activeCatalog('omision', 'omission reasons');
  }

  /**
   * Sends the omitted line; on a network failure stores it as pending instead. A refusal passes
   * on as a `LineRefusal` with the server's detail; other failures pass on as they are.
   */
  async omitir(omision: Omision): Promise<LineSaveOutcome> {
    const deadline = performance.now() + this._answerWithinMs;
    const target = await this._target(omision.corteId);
    let sending: Promise<unknown> | null = null;
    if (target.isOnServer) {
      sending = this._api.omitDetalle(target.corteId, omisionBody(omision));
      try {
        if ((await answerWithin(sending, Math.max(0, deadline - performance.now()))) !== null) {
          await this._dropOlderLines(target.corteId, omision.maquinaId);
          return 'sent';
        }
      } catch (error) {
        if (!isOmisionOfflineFailure(error)) throw error instanceof HttpError ? new LineRefusal(lineRefusalText(error)) : error;
        sending = null;
      }
    }
    // One line per machine and corte: this replaces an earlier local line of the same machine.
    const row: SqlValues = {
      uuid: uuidv4(),
      corte_id: target.corteId,
      maquina_id: omision.maquinaId,
      estado_maquina: 'OMITIDA',
      motivo_omision_id: omision.motivoOmisionId,
      nota_omision: omision.notaOmision === '' ? null : omision.notaOmision,
      sync_status: 'pending',
    };
    await this._keep(row);
    if (sending !== null) this._settleWhenAnswered(sending, row);
    return 'savedOffline';
  }

  /** The active irregularity causes: the local copy, else the server's; none when both fail. */
  causasIrregularidad(): Promise<CatalogItem[]> {
    return this._activeCatalog('irregularidad', 'irregularity causes');
  }

  private async _activeCatalog(tipo: CatalogType, what: string): Promise<CatalogItem[]> {
    try {
      const rows = await this._db.query('catalogs', 'catalog_type = ? AND activo = 1', [tipo]);
      if (rows.length > 0) return rows.map((row) => CatalogItem.fromDb(row));
    } catch (error) {
      console.warn(`Local ${what} unreadable: ${String(error)}`);
    }
    try {
      return (await this._api.getCatalog(tipo)).map((json) => CatalogItem.fromJson(json));
    } catch {
      return [];
    }
  }

  /**
   * Sends the captured line and then its photo. A network failure of the line keeps it on the
   * phone as pending. The photo is on the phone's store before its upload starts and leaves it
   * only once the server confirmed it, so a failed upload or an app killed meanwhile leaves it
   * for the sync engine. A refusal of the server is answered with its detail; a failing local
   * write passes on.
   */
  async capturar(captura: Captura): Promise<CapturaOutcome> {
    const deadline = performance.now() + this._answerWithinMs;
    let target: { corteId: string; isOnServer: boolean };
    try {
      target = await this._target(captura.corteId);
    } catch (error) {
      if (!(error instanceof LineRefusal)) throw error;
      return { kind: 'refused', detail: error.message, requiresCause: false };
    }
    const sent: Captura = { ...captura, corteId: target.corteId };
    if (!target.isOnServer) {
      await this._keep(capturaRow(sent, 'pending'));
      return { kind: 'savedOffline' };
    }
    const sending = this._api.captureDetalle(sent.corteId, capturaBody(sent));
    try {
      if ((await answerWithin(sending, Math.max(0, deadline - performance.now()))) === null) {
        // A slow link: the line waits on the phone while the request goes on.
        const row = capturaRow(sent, 'pending');
        await this._keep(row);
        this._settleWhenAnswered(sending, row);
        return { kind: 'savedOffline' };
      }
    } catch (error) {
      if (isCapturaOfflineFailure(error)) {
        // One line per machine and corte: this replaces an earlier local line of the same machine.
        await this._keep(capturaRow(sent, 'pending'));
        return { kind: 'savedOffline' };
      }
      const detail = lineRefusalText(error);
      return { kind: 'refused', detail, requiresCause: detail.includes('irregularidad') || detail.includes('tolerancia') };
    }
    await this._dropOlderLines(sent.corteId, sent.maquinaId);
    if (sent.fotoPath === null) return { kind: 'sent', isPhotoKeptForSync: false };
    // The line is on the server already ("synced"); the row only carries the photo to the sync engine.
    const row = capturaRow(sent, 'synced');
    let isKept = true;
    try {
      await this._keep(row);
    } catch (error) {
      isKept = false;
      console.error(`Counter photo of ${sent.maquinaId} could not be kept for the sync: ${String(error)}`);
    }
    const fotoPath = sent.fotoPath;
    const uploaded = (async () => {
      try {
        await this._api.uploadCounterPhoto(sent.corteId, sent.maquinaId, fotoPath);
      } catch (error) {
        if (!(await isPhotoAlreadyStored(this._api, sent.corteId, sent.maquinaId, error))) return false;
      }
      // The row only carried the photo: with the photo on the server nothing of the line stays here.
      if (isKept) await confirmPhoto(this._db, this._files, String(row.uuid), fotoPath, { dropRow: true }).catch(() => undefined);
      return true;
    })();
    // A photo still going up after the wait is the sync's to finish when this upload fails.
    const answered = await answerWithin(uploaded, Math.max(0, deadline - performance.now())).catch(() => ({ value: false }));
    if (answered === null) return { kind: 'sent', isPhotoKeptForSync: isKept };
    return { kind: 'sent', isPhotoKeptForSync: answered.value ? false : isKept };
  }

  /**
   * The server now holds the newest line of this machine: an older one still waiting on the phone
   * under this corte must not overwrite it at the next sync. (A corte made on the phone for the
   * same client and week has been folded into this one when the server's corte was opened.)
   */
  private async _dropOlderLines(corteId: string, maquinaId: string): Promise<void> {
    await this._db.delete('corte_detalle', 'corte_id = ? AND maquina_id = ?', [corteId, maquinaId]).catch(() => 0);
  }

  /**
   * A request answered after its line was kept waiting on the phone. Accepted: the line is the
   * server's, so the waiting row goes once its photo, if any, is up (a photo that fails stays,
   * marked synced, for the sync), unless a newer save of the machine replaced it meanwhile. Failed
   * or refused: the row keeps waiting for the sync, which sends it as any other; the server keeps
   * one line per machine and corte, so a line that did arrive is never doubled.
   */
  private _settleWhenAnswered(sending: Promise<unknown>, row: SqlValues): void {
    const uuid = String(row.uuid);
    sending.then(
      async () => {
        const [kept] = await this._db.query('corte_detalle', "uuid = ? AND sync_status = 'pending'", [uuid]);
        if (kept === undefined) return;
        const foto = kept.foto_local;
        if (typeof foto === 'string' && foto !== '' && kept.foto_synced === 0) {
          await this._db.update('corte_detalle', { sync_status: 'synced' }, "uuid = ? AND sync_status = 'pending'", [uuid]);
          // The photo follows its line as on a timely answer; a failed upload is the sync's.
          const corteId = String(kept.corte_id);
          const maquinaId = String(kept.maquina_id);
          try {
            await this._api.uploadCounterPhoto(corteId, maquinaId, foto);
          } catch (error) {
            if (!(await isPhotoAlreadyStored(this._api, corteId, maquinaId, error))) return;
          }
          await confirmPhoto(this._db, this._files, uuid, foto, { dropRow: true });
        } else {
          await this._db.delete('corte_detalle', "uuid = ? AND sync_status = 'pending'", [uuid]);
        }
      },
      () => undefined,
    ).catch((error: unknown) => console.warn(`A late answer for line ${uuid} could not be applied: ${String(error)}`));
  }

  /** The owner is written first: a row never waits on the phone without the account that made it. */
  private async _keep(row: SqlValues): Promise<void> {
    await this._stamp('detalle', String(row.uuid));
    await this._db.insert('corte_detalle', row);
  }
}
