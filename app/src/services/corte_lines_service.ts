import { v4 as uuidv4 } from 'uuid';
import { noOwnerStamp, type OwnerStamp } from '../core/record_owners';
import type { AppDatabase, SqlValues } from '../data/database/app_database';
import { CatalogItem, type CatalogType } from '../data/models/catalog_item';
import type { JsonMap } from '../data/models/json_reader';
import { _dioDetail, type ApiClient } from './api_client';
import { HttpError } from './http_error';

/** Where a machine line ended up: accepted by the server, or kept on the phone for the next sync. */
export type LineSaveOutcome = 'sent' | 'savedOffline';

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
  return error instanceof HttpError && (error.kind === 'connectionTimeout' || error.kind === 'connectionError' || error.kind === 'unknown');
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
  readonly posicion: { readonly lat: number; readonly lng: number } | null;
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
  constructor(
    private readonly _api: ApiClient,
    private readonly _db: AppDatabase,
    private readonly _stamp: OwnerStamp = noOwnerStamp,
  ) {}

  /** The active omission reasons: the local copy, else the server's; none when both fail. */
  motivosOmision(): Promise<CatalogItem[]> {
    return this._activeCatalog('omision', 'omission reasons');
  }

  /** Sends the omitted line; on a network failure stores it as pending instead. Other failures pass on. */
  async omitir(omision: Omision): Promise<LineSaveOutcome> {
    try {
      await this._api.omitDetalle(omision.corteId, omisionBody(omision));
      await this._dropOlderLines(omision.corteId, omision.maquinaId);
      return 'sent';
    } catch (error) {
      if (!isOmisionOfflineFailure(error)) throw error;
    }
    // One line per machine and corte: this replaces an earlier local line of the same machine.
    const uuid = uuidv4();
    await this._stamp('detalle', uuid);
    await this._db.insert('corte_detalle', {
      uuid,
      corte_id: omision.corteId,
      maquina_id: omision.maquinaId,
      estado_maquina: 'OMITIDA',
      motivo_omision_id: omision.motivoOmisionId,
      nota_omision: omision.notaOmision === '' ? null : omision.notaOmision,
      sync_status: 'pending',
    });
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
   * phone as pending; a failed photo upload keeps the photo for the sync engine. A refusal of the
   * server is answered with its detail; a failing local write passes on.
   */
  async capturar(captura: Captura): Promise<CapturaOutcome> {
    try {
      await this._api.captureDetalle(captura.corteId, capturaBody(captura));
    } catch (error) {
      if (isCapturaOfflineFailure(error)) {
        // One line per machine and corte: this replaces an earlier local line of the same machine.
        await this._keep(capturaRow(captura, 'pending'));
        return { kind: 'savedOffline' };
      }
      const detail = _dioDetail(error);
      return { kind: 'refused', detail, requiresCause: detail.includes('irregularidad') || detail.includes('tolerancia') };
    }
    await this._dropOlderLines(captura.corteId, captura.maquinaId);
    if (captura.fotoPath === null) return { kind: 'sent', isPhotoKeptForSync: false };
    try {
      await this._api.uploadCounterPhoto(captura.corteId, captura.maquinaId, captura.fotoPath);
      return { kind: 'sent', isPhotoKeptForSync: false };
    } catch {
      // The line is on the server already ("synced"); the row only carries the photo to the sync engine.
      try {
        await this._keep(capturaRow(captura, 'synced'));
        return { kind: 'sent', isPhotoKeptForSync: true };
      } catch (error) {
        console.error(`Counter photo of ${captura.maquinaId} could not be kept for the sync: ${String(error)}`);
        return { kind: 'sent', isPhotoKeptForSync: false };
      }
    }
  }

  /**
   * The server now holds the newest line of this machine: an older one still waiting on the phone
   * under this corte must not overwrite it at the next sync. (A corte made on the phone for the
   * same client and week has been folded into this one when the server's corte was opened.)
   */
  private async _dropOlderLines(corteId: string, maquinaId: string): Promise<void> {
    await this._db.delete('corte_detalle', 'corte_id = ? AND maquina_id = ?', [corteId, maquinaId]).catch(() => 0);
  }

  /** The owner is written first: a row never waits on the phone without the account that made it. */
  private async _keep(row: SqlValues): Promise<void> {
    await this._stamp('detalle', String(row.uuid));
    await this._db.insert('corte_detalle', row);
  }
}
