import type { Selectable } from 'kysely';
import type { Db } from '../../db/store';
import type { Tables } from '../../db/tables';

export type GastoRow = Omit<Selectable<Tables['gastos']>, 'tenant_id'>;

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

const COLUMNS = ['uuid', 'fecha', 'categoria', 'descripcion', 'monto', 'notas', 'created_by', 'created_at'] as const;

/** Expenses of a tenant; `createdBy` narrows a query to one user's own expenses. */
export class GastoRepository {
  constructor(private readonly _db: Db) {}

  async list(tenantId: string, createdBy: string | null): Promise<GastoRow[]> {
    return this._db
      .selectFrom('gastos')
      .select(COLUMNS)
      .where('tenant_id', '=', tenantId)
      .$if(createdBy !== null, (qb) => qb.where('created_by', '=', createdBy))
      .orderBy('fecha', 'desc')
      .orderBy('created_at', 'desc')
      .orderBy('uuid')
      .execute();
  }

  async byId(tenantId: string, uuid: string): Promise<GastoRow | undefined> {
    return this._db.selectFrom('gastos').select(COLUMNS).where('tenant_id', '=', tenantId).where('uuid', '=', uuid).executeTakeFirst();
  }

  /** The expense with this id in any tenant: ids are global, so a foreign one must not be taken. */
  async anyById(uuid: string): Promise<(GastoRow & { tenant_id: string }) | undefined> {
    return this._db.selectFrom('gastos').select([...COLUMNS, 'tenant_id']).where('uuid', '=', uuid).executeTakeFirst();
  }

  /** Stores the expense unless its id is taken (by a resend of it, say): false then. */
  async insertIfAbsent(tenantId: string, row: GastoRow): Promise<boolean> {
    const result = await this._db
      .insertInto('gastos')
      .values({ ...row, tenant_id: tenantId })
      .onConflict((oc) => oc.column('uuid').doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
  }

  async delete(tenantId: string, uuid: string): Promise<void> {
    await this._db.deleteFrom('gastos').where('tenant_id', '=', tenantId).where('uuid', '=', uuid).execute();
  }
}
