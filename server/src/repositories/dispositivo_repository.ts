import type { Db } from '../db/database';
import { flag } from '../http/json';

export type EstadoDispositivo = 'PENDIENTE' | 'AUTORIZADO' | 'REVOCADO';

export interface DispositivoRow {
  uuid: string;
  tenant_id: string;
  device_id: string;
  public_key: string;
  nombre: string;
  plataforma: string;
  hardware_backed: number;
  estado: EstadoDispositivo;
  usuario_id: string | null;
  created_at: string;
  updated_at: string;
  usuario_nombre?: string | null;
}

export function dispositivoJson(row: DispositivoRow) {
  return {
    uuid: row.uuid,
    device_id: row.device_id,
    nombre: row.nombre,
    plataforma: row.plataforma,
    hardware_backed: flag(row.hardware_backed),
    estado: row.estado,
    usuario_id: row.usuario_id,
    usuario_nombre: row.usuario_nombre ?? null,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

const SELECT = 'SELECT d.*, u.nombre AS usuario_nombre FROM dispositivos d LEFT JOIN usuarios u ON u.uuid = d.usuario_id';

export class DispositivoRepository {
  constructor(private readonly _db: Db) {}

  byDeviceId(tenantId: string, deviceId: string): DispositivoRow | undefined {
    return this._db.prepare(`${SELECT} WHERE d.tenant_id = ? AND d.device_id = ?`).get(tenantId, deviceId) as DispositivoRow | undefined;
  }

  byId(tenantId: string, uuid: string): DispositivoRow | undefined {
    return this._db.prepare(`${SELECT} WHERE d.tenant_id = ? AND d.uuid = ?`).get(tenantId, uuid) as DispositivoRow | undefined;
  }

  list(tenantId: string, onlyUsuarioId?: string): DispositivoRow[] {
    if (onlyUsuarioId) {
      return this._db.prepare(`${SELECT} WHERE d.tenant_id = ? AND d.usuario_id = ? ORDER BY d.created_at DESC`).all(tenantId, onlyUsuarioId) as DispositivoRow[];
    }
    return this._db.prepare(`${SELECT} WHERE d.tenant_id = ? ORDER BY d.created_at DESC`).all(tenantId) as DispositivoRow[];
  }

  save(row: DispositivoRow): void {
    const { usuario_nombre: _u, ...values } = row;
    this._db
      .prepare(
        `INSERT INTO dispositivos (uuid, tenant_id, device_id, public_key, nombre, plataforma, hardware_backed, estado, usuario_id, created_at, updated_at)
         VALUES (@uuid, @tenant_id, @device_id, @public_key, @nombre, @plataforma, @hardware_backed, @estado, @usuario_id, @created_at, @updated_at)
         ON CONFLICT (uuid) DO UPDATE SET public_key = excluded.public_key, nombre = excluded.nombre, plataforma = excluded.plataforma,
           hardware_backed = excluded.hardware_backed, estado = excluded.estado, usuario_id = excluded.usuario_id,
           updated_at = excluded.updated_at WHERE dispositivos.tenant_id = excluded.tenant_id`,
      )
      .run(values);
  }
}
