import type { Db } from '../db/store';

/** A number the tenant set in its settings; `fallback` when it is missing, unreadable or negative. */
export async function numberSetting(db: Db, tenantId: string, key: string, fallback: number): Promise<number> {
  const row = await db.selectFrom('config').select('value').where('tenant_id', '=', tenantId).where('key', '=', key).executeTakeFirst();
  const value = row === undefined ? NaN : Number(row.value);
  return Number.isFinite(value) && value >= 0 ? value : fallback;
}
