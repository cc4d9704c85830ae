import { sql } from 'kysely';
import type { Db } from '../../db/store';

export interface Ping {
  lat: number;
  lng: number;
  precision_m: number | null;
  timestamp: string;
}

export interface PingRow extends Ping {
  /** Position in the server's order; `beforeId` of the next page. */
  id: number;
  usuario_id: string;
  usuario_nombre: string;
  received_at: string;
}

/** Positions reported by each user's phone while working. */
export class UbicacionRepository {
  constructor(private readonly _db: Db) {}

  /** Stores a batch in one statement; a ping already stored for that user and instant is skipped. Returns how many were new. */
  async insertBatch(tenantId: string, usuarioId: string, pings: Ping[], receivedAt: string): Promise<number> {
    if (pings.length === 0) return 0;
    const result = await this._db
      .insertInto('ubicacion_pings')
      .values(
        pings.map((p) => ({
          tenant_id: tenantId,
          usuario_id: usuarioId,
          lat: p.lat,
          lng: p.lng,
          precision_m: p.precision_m,
          timestamp: p.timestamp,
          received_at: receivedAt,
        })),
      )
      .onConflict((oc) => oc.columns(['usuario_id', 'timestamp']).doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0);
  }

  /**
   * Newest first, `limit` at most, older than the ping `beforeId` when given (the next page);
   * `usuarioId` null means every user of the tenant. Each form walks an index in its order, so a
   * page costs its own rows however many the tenant holds.
   */
  list(tenantId: string, usuarioId: string | null, limit: number, beforeId: number | null = null): Promise<PingRow[]> {
    return this.listQuery(tenantId, usuarioId, limit, beforeId).execute();
  }

  /** The query `list` runs, for a look at its plan. */
  listQuery(tenantId: string, usuarioId: string | null, limit: number, beforeId: number | null) {
    let query = this._db
      .selectFrom('ubicacion_pings as p')
      .innerJoin('usuarios as u', 'u.uuid', 'p.usuario_id')
      .select(['p.id', 'p.usuario_id', 'u.nombre as usuario_nombre', 'p.lat', 'p.lng', 'p.precision_m', 'p.timestamp', 'p.received_at'])
      .where('p.tenant_id', '=', tenantId);
    if (usuarioId !== null) query = query.where('p.usuario_id', '=', usuarioId);
    if (beforeId !== null) {
      query = query.where(
        sql<boolean>`(p.timestamp, p.id) < (SELECT c.timestamp, c.id FROM ubicacion_pings c WHERE c.id = ${beforeId} AND c.tenant_id = ${tenantId})`,
      );
    }
    return query.orderBy('p.timestamp', 'desc').orderBy('p.id', 'desc').limit(limit);
  }
}
