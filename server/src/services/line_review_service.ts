import type { Db } from '../db/store';
import type { DetalleRow } from '../repositories/corte_repository';
import { isValidPosition, medianPosition, reviewTakings, reviewVisit, HISTORY_WEEKS, type Position, type VisitReview } from './line_review';
import { configValue } from './tenant_config';

export const DEFAULT_DISTANCIA_VISITA_M = 300;
export const DEFAULT_ANOMALIA_PISO_PESOS = 300;
/** How many earlier captures with a position make the venue when the client has none set. */
const VENUE_SAMPLE = 10;
/** Machines per history query, well inside every engine's limit of bound values. */
const HISTORY_BATCH = 500;

export interface LineReview {
  readonly visita: VisitReview;
  /** How sure the phone was of the capture's position, in metres; null when it did not say. */
  readonly precisionM: number | null;
  /** Why the takings look wrong; null when they do not (or there is too little history). */
  readonly anomalia: string | null;
}

interface CorteKey {
  readonly tenant_id: string;
  readonly cliente_id: string;
  readonly week_start: string;
}

async function numberSetting(db: Db, tenantId: string, key: string, fallback: number): Promise<number> {
  const text = await configValue(db, tenantId, key);
  const value = text === undefined ? NaN : Number(text);
  return Number.isFinite(value) && value >= 0 ? value : fallback;
}

/** The proof-of-visit and takings checks of captured lines, against the tenant's settings and history. */
export class LineReviewService {
  constructor(private readonly _db: Db) {}

  async distanciaVisitaM(tenantId: string): Promise<number> {
    return numberSetting(this._db, tenantId, 'distancia_visita_m', DEFAULT_DISTANCIA_VISITA_M);
  }

  async anomaliaPisoPesos(tenantId: string): Promise<number> {
    return numberSetting(this._db, tenantId, 'anomalia_piso_pesos', DEFAULT_ANOMALIA_PISO_PESOS);
  }

  /** One review per captured line of the corte, by line uuid; omitted lines get none. */
  async reviewCorte(corte: CorteKey, lines: readonly DetalleRow[]): Promise<Map<string, LineReview>> {
    const reviews = new Map<string, LineReview>();
    const captured = lines.filter((d) => d.estado_maquina === 'CAPTURADA');
    if (captured.length === 0) return reviews;
    const [venue, limit, floor] = await Promise.all([
      this.venue(corte.tenant_id, corte.cliente_id, corte.week_start),
      this.distanciaVisitaM(corte.tenant_id),
      this.anomaliaPisoPesos(corte.tenant_id),
    ]);
    const histories = await this._histories(corte.tenant_id, [...new Set(captured.map((d) => d.maquina_id))], corte.week_start);
    for (const d of captured) {
      const position = d.lat !== null && d.lng !== null && isValidPosition(d.lat, d.lng) ? { lat: d.lat, lng: d.lng } : null;
      reviews.set(d.uuid, {
        visita: reviewVisit(position, venue, limit),
        precisionM: position === null ? null : d.precision_m,
        anomalia: d.recaudable === null ? null : reviewTakings(d.recaudable, histories.get(d.maquina_id) ?? [], floor),
      });
    }
    return reviews;
  }

  /**
   * The position an administrator set for the client, else the median of its earlier captures'
   * positions when they were taken by more than one collector: one collector's own positions would
   * only prove that collector agrees with itself. None otherwise (the office should set it).
   */
  async venue(tenantId: string, clienteId: string, beforeWeek: string): Promise<Position | null> {
    const set = await this._db
      .selectFrom('clientes')
      .select(['local_lat as lat', 'local_lng as lng'])
      .where('tenant_id', '=', tenantId)
      .where('uuid', '=', clienteId)
      .executeTakeFirst();
    if (set && set.lat !== null && set.lng !== null) return { lat: set.lat, lng: set.lng };
    const past = await this._db
      .selectFrom('corte_detalle as d')
      .innerJoin('cortes as c', 'c.uuid', 'd.corte_id')
      .select(['d.lat', 'd.lng', 'd.created_by'])
      .where('c.tenant_id', '=', tenantId)
      .where('c.cliente_id', '=', clienteId)
      .where('c.week_start', '<', beforeWeek)
      .where('d.estado_maquina', '=', 'CAPTURADA')
      .where('d.lat', 'is not', null)
      .where('d.lng', 'is not', null)
      .orderBy('c.week_start', 'desc')
      .orderBy('d.created_at', 'desc')
      .orderBy('d.uuid')
      .limit(VENUE_SAMPLE)
      .execute();
    if (new Set(past.map((p) => p.created_by)).size < 2) return null;
    return medianPosition(past.map((p) => ({ lat: p.lat!, lng: p.lng! })));
  }

  /**
   * Each machine's takings in closed cortes of earlier weeks, newest first, at most
   * `HISTORY_WEEKS` each: one query for all the machines of a corte, not one per line.
   */
  private async _histories(tenantId: string, maquinaIds: readonly string[], beforeWeek: string): Promise<Map<string, number[]>> {
    const histories = new Map<string, number[]>();
    for (let start = 0; start < maquinaIds.length; start += HISTORY_BATCH) {
      const ids = maquinaIds.slice(start, start + HISTORY_BATCH);
      const ranked = this._db
        .selectFrom('corte_detalle as d')
        .innerJoin('cortes as c', 'c.uuid', 'd.corte_id')
        .select((eb) => [
          'd.maquina_id',
          'd.recaudable',
          eb.fn
            .agg<number>('row_number')
            .over((ob) => ob.partitionBy('d.maquina_id').orderBy('c.week_start', 'desc').orderBy('d.created_at', 'desc').orderBy('d.uuid'))
            .as('n'),
        ])
        .where('c.tenant_id', '=', tenantId)
        .where('d.maquina_id', 'in', ids)
        .where('c.week_start', '<', beforeWeek)
        .where('c.estado', '=', 'CERRADO')
        .where('d.estado_maquina', '=', 'CAPTURADA')
        .where('d.recaudable', 'is not', null);
      const rows = await this._db
        .selectFrom(ranked.as('h'))
        .select(['h.maquina_id', 'h.recaudable'])
        .where('h.n', '<=', HISTORY_WEEKS)
        .orderBy('h.maquina_id')
        .orderBy('h.n')
        .execute();
      for (const row of rows) {
        const list = histories.get(row.maquina_id) ?? [];
        list.push(row.recaudable!);
        histories.set(row.maquina_id, list);
      }
    }
    return histories;
  }
}

/** The review as fields of a line's JSON answer. */
export function reviewJson(review: LineReview | undefined) {
  if (!review) return {};
  return {
    visita_fuera: review.visita.fuera,
    visita_sin_posicion: review.visita.sinPosicion,
    visita_precision_m: review.precisionM === null ? null : Math.round(review.precisionM),
    visita_distancia_m: review.visita.distanciaM === null ? null : Math.round(review.visita.distanciaM),
    anomalia_motivo: review.anomalia,
  };
}
