import type { SettingsStore } from './settings_store';

/**
 * A JSON object kept in one text setting. Entries `entry` does not accept, or a value that is not
 * an object at all, read as missing: a damaged setting costs its entries, never a failure.
 */
export function readJsonMap<T>(settings: SettingsStore, key: string, entry: (value: unknown) => T | undefined): Record<string, T> {
  const text = settings.getString(key);
  if (text === undefined) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    const map: Record<string, T> = {};
    for (const [name, value] of Object.entries(parsed as Record<string, unknown>)) {
      const read = entry(value);
      if (read !== undefined) map[name] = read;
    }
    return map;
  } catch {
    return {};
  }
}

/** Text entries only. */
export const textEntry = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
