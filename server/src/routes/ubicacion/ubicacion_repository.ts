import type { Db } from '../../db/database';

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

  /** Stores a batch in one transaction; a ping already stored for that user and instant is skipped. Returns how many were new. */
  insertBatch(tenantId: string, usuarioId: string, pings: Ping[], receivedAt: string): number {
    const insert = this._db.prepare(
      `INSERT OR IGNORE INTO ubicacion_pings (tenant_id, usuario_id, lat, lng, precision_m, timestamp, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    return this._db.transaction(() => {
      let added = 0;
      for (const p of pings) added += insert.run(tenantId, usuarioId, p.lat, p.lng, p.precision_m, p.timestamp, receivedAt).changes;
      return added;
    })();
  }

  /**
   * Newest first, `limit` at most, older than the ping `beforeId` when given (the next page);
   * `usuarioId` null means every user of the tenant. Each form walks an index in its order, so a
   * page costs its own rows however many the tenant holds.
   */
  list(tenantId: string, usuarioId: string | null, limit: number, beforeId: number | null = null): PingRow[] {
    const who = usuarioId === null ? '' : ' AND p.usuario_id = @usuarioId';
    const after =
      beforeId === null
        ? ''
        : ` AND (p.timestamp, p.id) < (SELECT c.timestamp, c.id FROM ubicacion_pings c WHERE c.id = @beforeId AND c.tenant_id = @tenantId)`;
    return this._db
      .prepare(
        `SELECT p.id, p.usuario_id, u.nombre AS usuario_nombre, p.lat, p.lng, p.precision_m, p.timestamp, p.received_at
         FROM ubicacion_pings p JOIN usuarios u ON u.uuid = p.usuario_id
         WHERE p.tenant_id = @tenantId${who}${after}
         ORDER BY p.timestamp DESC, p.id DESC LIMIT @limit`,
      )
      .all({ tenantId, usuarioId, beforeId, limit }) as PingRow[];
  }
}
