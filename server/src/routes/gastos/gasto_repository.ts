import type { Db } from '../../db/database';

export interface GastoRow {
  uuid: string;
  fecha: string;
  categoria: string;
  descripcion: string;
  monto: number;
  notas: string | null;
  created_by: string | null;
  created_at: string;
}

export const gastoJson = (row: GastoRow) => ({
  uuid: row.uuid,
  fecha: row.fecha,
  categoria: row.categoria,
  descripcion: row.descripcion,
  monto: row.monto,
  notas: row.notas,
  created_by: row.created_by,
  created_at: row.created_at,
});

const COLUMNS = 'uuid, fecha, categoria, descripcion, monto, notas, created_by, created_at';

/** Expenses of a tenant; `createdBy` narrows a query to one user's own expenses. */
export class GastoRepository {
  constructor(private readonly _db: Db) {}

  list(tenantId: string, createdBy: string | null): GastoRow[] {
    return this._db
      .prepare(
        `SELECT ${COLUMNS} FROM gastos WHERE tenant_id = ? AND (? IS NULL OR created_by = ?)
         ORDER BY fecha DESC, created_at DESC`,
      )
      .all(tenantId, createdBy, createdBy) as GastoRow[];
  }

  byId(tenantId: string, uuid: string): GastoRow | undefined {
    return this._db.prepare(`SELECT ${COLUMNS} FROM gastos WHERE tenant_id = ? AND uuid = ?`).get(tenantId, uuid) as GastoRow | undefined;
  }

  /** The expense with this id in any tenant: ids are global, so a foreign one must not be taken. */
  anyById(uuid: string): (GastoRow & { tenant_id: string }) | undefined {
    return this._db.prepare(`SELECT ${COLUMNS}, tenant_id FROM gastos WHERE uuid = ?`).get(uuid) as (GastoRow & { tenant_id: string }) | undefined;
  }

  insert(tenantId: string, row: GastoRow): void {
    this._db
      .prepare(
        `INSERT INTO gastos (uuid, tenant_id, fecha, categoria, descripcion, monto, notas, created_by, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(row.uuid, tenantId, row.fecha, row.categoria, row.descripcion, row.monto, row.notas, row.created_by, row.created_at);
  }

  delete(tenantId: string, uuid: string): void {
    this._db.prepare('DELETE FROM gastos WHERE tenant_id = ? AND uuid = ?').run(tenantId, uuid);
  }
}
