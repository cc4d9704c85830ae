import type { Db } from '../db/store';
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
  /** Stamped by the store on every write. */
  cambio_seq?: number;
}

/**
 * A missing permit number goes out as an empty string, whereas a missing barcode or client stays
 * null.
 */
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

export class MaquinaRepository {
  constructor(private readonly _db: Db) {}

  /**
   * The left join keeps machines that have no client; an inner join would drop them from every
   * read.
   */
  private _select(tenantId: string) {
    return this._db
      .selectFrom('maquinas as m')
      .leftJoin('clientes as c', 'c.uuid', 'm.cliente_id')
      .selectAll('m')
      .select('c.nombre as cliente_nombre')
      .where('m.tenant_id', '=', tenantId);
  }

  byId(tenantId: string, uuid: string): Promise<MaquinaRow | undefined> {
    return this._select(tenantId).where('m.uuid', '=', uuid).executeTakeFirst();
  }

  byBarcode(tenantId: string, barcode: string): Promise<MaquinaRow | undefined> {
    return this._select(tenantId).where('m.barcode', '=', barcode).executeTakeFirst();
  }

  /** Another machine of the tenant already using this code or barcode. */
  async clash(tenantId: string, uuid: string, codigo: string, barcode: string | null): Promise<'codigo' | 'barcode' | null> {
    // The machine's own uuid is excluded, so saving it with unchanged codes is no clash. Query
    // builders are immutable, so both checks below branch from this base without sharing
    // conditions.
    const others = this._db.selectFrom('maquinas').select('uuid').where('tenant_id', '=', tenantId).where('uuid', '<>', uuid);
    if (await others.where('codigo', '=', codigo).executeTakeFirst()) return 'codigo';
    // Machines without a barcode never clash with each other. When both fields are taken, 'codigo'
    // is the answer because it is checked first.
    if (barcode !== null && (await others.where('barcode', '=', barcode).executeTakeFirst())) return 'barcode';
    return null;
  }

  list(tenantId: string, activo?: boolean, clienteId?: string): Promise<MaquinaRow[]> {
    let query = this._select(tenantId);
    if (activo !== undefined) query = query.where('m.activo', '=', activo ? 1 : 0);
    if (clienteId !== undefined) query = query.where('m.cliente_id', '=', clienteId);
    return query.orderBy('m.codigo').execute();
  }

  /** Machines of the tenant written after change number `seq`, active or not. */
  changedSince(tenantId: string, seq: number): Promise<MaquinaRow[]> {
    return this._select(tenantId).where('m.cambio_seq', '>', seq).execute();
  }

  /**
   * Inserts or updates by uuid; a uuid of another tenant is left as it is. A code or barcode
   * another machine of the tenant holds is refused by the store (see `isUniqueViolation`).
   */
  async save(row: MaquinaRow): Promise<void> {
    const { cliente_nombre: _ignored, cambio_seq: _stamped, ...values } = row;
    await this._db
      .insertInto('maquinas')
      .values(values)
      .onConflict((oc) =>
        oc
          .column('uuid')
          .doUpdateSet((eb) => ({
            codigo: eb.ref('excluded.codigo'),
            barcode: eb.ref('excluded.barcode'),
            numero_permiso: eb.ref('excluded.numero_permiso'),
            fondo: eb.ref('excluded.fondo'),
            cliente_id: eb.ref('excluded.cliente_id'),
            activo: eb.ref('excluded.activo'),
            updated_at: eb.ref('excluded.updated_at'),
          }))
          .whereRef('maquinas.tenant_id', '=', 'excluded.tenant_id'),
      )
      .execute();
  }

  /**
   * Keeps where the machine stands: when its client is not the one of its open place, that place
   * ends at `at` and a new one starts (none while it stands nowhere).
   */
  async recordPlace(tenantId: string, maquinaId: string, clienteId: string | null, at: string): Promise<void> {
    const open = await this._db
      .selectFrom('maquina_ubicaciones')
      .select(['id', 'cliente_id'])
      .where('maquina_id', '=', maquinaId)
      .where('hasta', 'is', null)
      .executeTakeFirst();
    if (open?.cliente_id === clienteId || (!open && clienteId === null)) return;
    if (open) await this._db.updateTable('maquina_ubicaciones').set({ hasta: at }).where('id', '=', open.id).execute();
    if (clienteId !== null) {
      await this._db.insertInto('maquina_ubicaciones').values({ tenant_id: tenantId, maquina_id: maquinaId, cliente_id: clienteId, desde: at, hasta: null }).execute();
    }
  }

  /** The places a machine stood in, oldest first. */
  places(tenantId: string, maquinaId: string) {
    return this._db
      .selectFrom('maquina_ubicaciones as u')
      .innerJoin('clientes as c', 'c.uuid', 'u.cliente_id')
      .select(['u.cliente_id', 'c.nombre as cliente_nombre', 'u.desde', 'u.hasta'])
      .where('u.tenant_id', '=', tenantId)
      .where('u.maquina_id', '=', maquinaId)
      .orderBy('u.desde')
      .orderBy('u.id')
      .execute();
  }

  /** Writes only the given columns of the tenant's machine. */
  async update(tenantId: string, uuid: string, changes: Partial<Omit<MaquinaRow, 'uuid' | 'tenant_id' | 'cliente_nombre'>>): Promise<void> {
    await this._db.updateTable('maquinas').set(changes).where('tenant_id', '=', tenantId).where('uuid', '=', uuid).execute();
  }
}
