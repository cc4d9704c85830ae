import type { Db } from '../db/database';
import type { Db as StoreDb } from '../db/store';
import type { DetalleRow } from '../repositories/corte_repository';
import { isValidPosition, medianPosition, reviewTakings, reviewVisit, HISTORY_WEEKS, type Position, type VisitReview } from './line_review';
import { configValue } from './tenant_config';

export const DEFAULT_DISTANCIA_VISITA_M = 300;
export const DEFAULT_ANOMALIA_PISO_PESOS = 300;
/** How many earlier captures with a position make the venue when the client has none set. */
const VENUE_SAMPLE = 10;

export interface LineReview {
  readonly visita: VisitReview;
  /** Why the takings look wrong; null when they do not (or there is too little history). */
  readonly anomalia: string | null;
}

interface CorteKey {
  readonly tenant_id: string;
  readonly cliente_id: string;
  readonly week_start: string;
}

async function numberSetting(db: StoreDb, tenantId: string, key: string, fallback: number): Promise<number> {
  const text = await configValue(db, tenantId, key);
  const value = text === undefined ? NaN : Number(text);
  return Number.isFinite(value) && value >= 0 ? value : fallback;
}

/** The proof-of-visit and takings checks of captured lines, against the tenant's settings and history. */
export class LineReviewService {
  constructor(
    private readonly _db: Db,
    private readonly _store: StoreDb,
  ) {}

  distanciaVisitaM(tenantId: string): Promise<number> {
    return numberSetting(this._store, tenantId, 'distancia_visita_m', DEFAULT_DISTANCIA_VISITA_M);
  }

  anomaliaPisoPesos(tenantId: string): Promise<number> {
    return numberSetting(this._store, tenantId, 'anomalia_piso_pesos', DEFAULT_ANOMALIA_PISO_PESOS);
  }

  /** One review per captured line of the corte, by line uuid; omitted lines get none. */
  async reviewCorte(corte: CorteKey, lines: readonly DetalleRow[]): Promise<Map<string, LineReview>> {
    const reviews = new Map<string, LineReview>();
    const captured = lines.filter((d) => d.estado_maquina === 'CAPTURADA');
    if (captured.length === 0) return reviews;
    const venue = this.venue(corte.tenant_id, corte.cliente_id, corte.week_start);
    const limit = await this.distanciaVisitaM(corte.tenant_id);
    const floor = await this.anomaliaPisoPesos(corte.tenant_id);
    for (const d of captured) {
      const position = d.lat !== null && d.lng !== null && isValidPosition(d.lat, d.lng) ? { lat: d.lat, lng: d.lng } : null;
      const history = this._history(corte.tenant_id, d.maquina_id, corte.week_start);
      reviews.set(d.uuid, {
        visita: reviewVisit(position, venue, limit),
        anomalia: d.recaudable === null ? null : reviewTakings(d.recaudable, history, floor),
      });
    }
    return reviews;
  }

  /** The position an administrator set for the client, else the median of its earlier captures' positions. */
  venue(tenantId: string, clienteId: string, beforeWeek: string): Position | null {
    const set = this._db.prepare('SELECT local_lat AS lat, local_lng AS lng FROM clientes WHERE tenant_id = ? AND uuid = ?').get(tenantId, clienteId) as
      | { lat: number | null; lng: number | null }
      | undefined;
    if (set && set.lat !== null && set.lng !== null) return { lat: set.lat, lng: set.lng };
    const past = this._db
      .prepare(
        `SELECT d.lat AS lat, d.lng AS lng FROM corte_detalle d JOIN cortes c ON c.uuid = d.corte_id
         WHERE c.tenant_id = ? AND c.cliente_id = ? AND c.week_start < ? AND d.estado_maquina = 'CAPTURADA'
           AND d.lat IS NOT NULL AND d.lng IS NOT NULL
         ORDER BY c.week_start DESC LIMIT ?`,
      )
      .all(tenantId, clienteId, beforeWeek, VENUE_SAMPLE) as Position[];
    return medianPosition(past);
  }

  /** The machine's takings in closed cortes of earlier weeks, newest first. */
  private _history(tenantId: string, maquinaId: string, beforeWeek: string): number[] {
    const rows = this._db
      .prepare(
        `SELECT d.recaudable AS r FROM corte_detalle d JOIN cortes c ON c.uuid = d.corte_id
         WHERE c.tenant_id = ? AND d.maquina_id = ? AND c.week_start < ? AND c.estado = 'CERRADO'
           AND d.estado_maquina = 'CAPTURADA' AND d.recaudable IS NOT NULL
         ORDER BY c.week_start DESC LIMIT ?`,
      )
      .all(tenantId, maquinaId, beforeWeek, HISTORY_WEEKS) as { r: number }[];
    return rows.map((row) => row.r);
  }
}

/** The review as fields of a line's JSON answer. */
export function reviewJson(review: LineReview | undefined) {
  if (!review) return {};
  return {
    visita_fuera: review.visita.fuera,
    visita_distancia_m: review.visita.distanciaM === null ? null : Math.round(review.visita.distanciaM),
    anomalia_motivo: review.anomalia,
  };
}
