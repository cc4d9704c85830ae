import type { Db } from '../../db/database';

export interface Ping {
  lat: number;
  lng: number;
  precision_m: number | null;
  timestamp: string;
}

export interface PingRow extends Ping {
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

  /** Newest first; `usuarioId` null means every user of the tenant. */
  list(tenantId: string, usuarioId: string | null, limit: number): PingRow[] {
    return this._db
      .prepare(
        `SELECT p.usuario_id, u.nombre AS usuario_nombre, p.lat, p.lng, p.precision_m, p.timestamp, p.received_at
         FROM ubicacion_pings p JOIN usuarios u ON u.uuid = p.usuario_id
         WHERE p.tenant_id = ? AND (? IS NULL OR p.usuario_id = ?)
         ORDER BY p.timestamp DESC, p.id DESC LIMIT ?`,
      )
      .all(tenantId, usuarioId, usuarioId, limit) as PingRow[];
  }
}
