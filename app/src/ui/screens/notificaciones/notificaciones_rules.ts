import type { JsonMap } from '../../../data/models/json_reader';
import { isJsonMap } from '../../../data/models/json_reader';
import type { SqlRow } from '../../../platform/sqlite/sql_driver';

/** Unread both on the server and on this device. */
export function isUnread(row: SqlRow): boolean {
  return row.read === 0 && row.read_local === 0;
}

export function hasUnread(rows: readonly SqlRow[]): boolean {
  return rows.some(isUnread);
}

export function isAltaPrioridad(row: SqlRow): boolean {
  return row.priority === 'alta';
}

const twoDigits = (n: number) => String(n).padStart(2, '0');

/** Local time: "09:05" today, "5/3/2026 09:05" on another day, "" when absent or unreadable. */
export function notifTimeText(createdAt: unknown, now: Date): string {
  if (typeof createdAt !== 'string' || createdAt.trim() === '') return '';
  const time = new Date(createdAt);
  if (Number.isNaN(time.getTime())) return '';
  const hhmm = `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
  const isToday = time.getFullYear() === now.getFullYear() && time.getMonth() === now.getMonth() && time.getDate() === now.getDate();
  return isToday ? hhmm : `${time.getDate()}/${time.getMonth() + 1}/${time.getFullYear()} ${hhmm}`;
}

export interface CategoriaPref {
  readonly key: string;
  readonly title: string;
  readonly description: string;
}

/** The categories a user can switch, in the order the preferences screen lists them. */
export const categoriasPrefs: readonly CategoriaPref[] = [
  { key: 'cortes', title: 'Cortes', description: 'Aviso cuando se cierra un corte' },
  { key: 'antifraude', title: 'Alarmas antifraude', description: 'Diferencias sobre tolerancia y atestación inválida' },
  { key: 'seguridad', title: 'Dispositivos y seguridad', description: 'Equipos por autorizar y accesos fallidos' },
  { key: 'operativas', title: 'Operativas', description: 'Nueva versión de la app y rutas completadas' },
  { key: 'chat', title: 'Chat', description: 'Mensajes nuevos del equipo' },
];

export function isPrefsEnabled(prefs: JsonMap): boolean {
  return prefs.enabled === true;
}

/** On while the master switch is on and the category is not switched off (a missing key is on). */
export function isCategoriaOn(prefs: JsonMap, key: string): boolean {
  if (!isPrefsEnabled(prefs)) return false;
  const categorias = isJsonMap(prefs.categorias) ? prefs.categorias : {};
  const value = categorias[key];
  return value === true || value === undefined;
}

/** A copy with the master switch changed; every other field goes back to the server as it came. */
export function withEnabled(prefs: JsonMap, isEnabled: boolean): JsonMap {
  return { ...prefs, enabled: isEnabled };
}

/** A copy with one category changed in a copy of "categorias". */
export function withCategoria(prefs: JsonMap, key: string, isOn: boolean): JsonMap {
  const categorias = isJsonMap(prefs.categorias) ? prefs.categorias : {};
  return { ...prefs, categorias: { ...categorias, [key]: isOn } };
}
