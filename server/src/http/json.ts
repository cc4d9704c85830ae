/** Row-to-JSON helpers: flags are 1/0 in the store and JSON booleans on the wire. */
export const flag = (value: unknown): boolean => value === 1;

/** An optional text of a body: absent keeps `current`; null, empty or blank clears it. */
export const blankToNull = (value: string | null | undefined, current: string | null): string | null => {
  if (value === undefined) return current;
  const trimmed = (value ?? '').trim();
  return trimmed === '' ? null : trimmed;
};

/** Money is rounded to cents so sums of pesos do not carry binary fractions. */
export const cents = (value: number): number => Math.round(value * 100) / 100;

/**
 * The columns of `next` that a PATCH body named, and `updated_at`: an edit writes only what it
 * changes, so two edits of different fields at once both stand.
 */
export function sentColumns<Row extends { updated_at: string }, K extends keyof Row>(next: Row, body: object, columns: readonly K[]): Partial<Row> {
  const sent = new Set(Object.keys(body));
  const changes: Partial<Row> = { updated_at: next.updated_at } as Partial<Row>;
  for (const column of columns) if (sent.has(column as string)) changes[column] = next[column];
  return changes;
}
