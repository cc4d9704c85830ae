import type { Db } from '../db/database';
import { flag } from '../http/json';

export interface MaquinaRow {
  uuid: string;
  tenant_id: string;
  codigo: string;
  barcode: string | null;
  numero_permiso: string | null;
  fondo: number;
  cliente_id: string | null;
  activo: number;
  created_at: string;
  updated_at: string;
  cliente_nombre?: string | null;
}

export function maquinaJson(row: MaquinaRow) {
  return {
    uuid: row.uuid,
    codigo: row.codigo,
    barcode: row.barcode,
    numero_permiso: row.numero_permiso ?? '',
    fondo: row.fondo,
    cliente_id: row.cliente_id,
    cliente_nombre: row.cliente_nombre ?? null,
    activo: flag(row.activo),
  };
}

const SELECT = `SELECT m.*, c.nombre AS cliente_nombre FROM maquinas m LEFT JOIN clientes c ON c.uuid = m.cliente_id`;

export class MaquinaRepository {
  constructor(private readonly _db: Db) {}

  byId(tenantId: string, uuid: string): MaquinaRow | undefined {
    return this._db.prepare(`${SELECT} WHERE m.tenant_id = ? AND m.uuid = ?`).get(tenantId, uuid) as MaquinaRow | undefined;
  }

  byBarcode(tenantId: string, barcode: string): MaquinaRow | undefined {
    return this._db.prepare(`${SELECT} WHERE m.tenant_id = ? AND m.barcode = ?`).get(tenantId, barcode) as MaquinaRow | undefined;
  }

  /** Another machine of the tenant already using this code or barcode. */
  clash(tenantId: string, uuid: string, codigo: string, barcode: string | null): 'codigo' | 'barcode' | null {
    const byCodigo = this._db.prepare('SELECT 1 FROM maquinas WHERE tenant_id = ? AND codigo = ? AND uuid <> ?').get(tenantId, codigo, uuid);
    if (byCodigo) return 'codigo';
    if (barcode !== null) {
      const byBarcode = this._db.prepare('SELECT 1 FROM maquinas WHERE tenant_id = ? AND barcode = ? AND uuid <> ?').get(tenantId, barcode, uuid);
      if (byBarcode) return 'barcode';
    }
    return null;
  }

  list(tenantId: string, activo?: boolean): MaquinaRow[] {
    if (activo === undefined) {
      return this._db.prepare(`${SELECT} WHERE m.tenant_id = ? ORDER BY m.codigo`).all(tenantId) as MaquinaRow[];
    }
    return this._db.prepare(`${SELECT} WHERE m.tenant_id = ? AND m.activo = ? ORDER BY m.codigo`).all(tenantId, activo ? 1 : 0) as MaquinaRow[];
  }

  save(row: MaquinaRow): void {
    const { cliente_nombre: _ignored, ...values } = row;
    this._db
      .prepare(
        `INSERT INTO maquinas (uuid, tenant_id, codigo, barcode, numero_permiso, fondo, cliente_id, activo, created_at, updated_at)
         VALUES (@uuid, @tenant_id, @codigo, @barcode, @numero_permiso, @fondo, @cliente_id, @activo, @created_at, @updated_at)
         ON CONFLICT (uuid) DO UPDATE SET codigo = excluded.codigo, barcode = excluded.barcode, numero_permiso = excluded.numero_permiso,
           fondo = excluded.fondo, cliente_id = excluded.cliente_id, activo = excluded.activo, updated_at = excluded.updated_at
         WHERE maquinas.tenant_id = excluded.tenant_id`,
      )
      .run(values);
  }
}
