/*
 * Pairs each known setting with a check on its text, and reads stored settings back per tenant.
 * Values are read as strings without running the checks again, so the tolerance reader converts
 * its own and supplies a fallback.
 */
import type { Db } from '../db/store';

type Check = (value: string) => string | null;

const decimal: Check = (v) => (/^\d{1,6}(\.\d{1,2})?$/.test(v) ? null : 'Debe ser un número de pesos, por ejemplo 80 o 80.50');
const booleanText: Check = (v) => (v === 'true' || v === 'false' ? null : 'Debe ser "true" o "false"');
/**
 * The minimum counts trimmed characters, the maximum the raw ones: with `text(1, 60)`, three
 * spaces are refused.
 */
const text =
  (min: number, max: number): Check =>
  (v) =>
    v.trim().length >= min && v.length <= max ? null : `Debe tener entre ${min} y ${max} caracteres`;
/**
 * The pattern alone would let "0" and "000" through, hence the second test.
 */
const metres: Check = (v) => (/^\d{1,6}$/.test(v) && Number(v) >= 1 ? null : 'Debe ser un número entero de metros, de 1 a 999999');
const copies: Check = (v) => (/^[1-5]$/.test(v) ? null : 'Debe ser un número entero de 1 a 5');

/** The tenant settings the server knows, each with the check its written values must pass. */
export const CONFIG_KEYS: Readonly<Record<string, Check>> = {
  tolerancia_pesos: decimal,
  contadores_foto_obligatorios: booleanText,
  ticket_negocio_nombre: text(1, 60),
  ticket_telefono: text(0, 40),
  ticket_footer: text(0, 120),
  ticket_copias: copies,
  distancia_visita_m: metres,
  anomalia_piso_pesos: decimal,
};

export async function configValue(db: Db, tenantId: string, key: string): Promise<string | undefined> {
  const row = await db.selectFrom('config').select('value').where('tenant_id', '=', tenantId).where('key', '=', key).executeTakeFirst();
  return row?.value;
}

/** The tenant's tolerance in pesos; 80 when the setting is missing or unreadable. */
export async function toleranciaPesos(db: Db, tenantId: string): Promise<number> {
  // A missing row gives `Number(undefined)`, which is NaN and ends as 80; a stored "0" stays 0.
  const value = Number(await configValue(db, tenantId, 'tolerancia_pesos'));
  return Number.isFinite(value) && value >= 0 ? value : 80;
}
