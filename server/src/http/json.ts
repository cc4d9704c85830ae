/** Row-to-JSON helpers: flags are 1/0 in the store and JSON booleans on the wire. */
export const flag = (value: unknown): boolean => value === 1;
export const toFlag = (value: boolean): number => (value ? 1 : 0);

/** Money is rounded to cents so sums of pesos do not carry binary fractions. */
export const cents = (value: number): number => Math.round(value * 100) / 100;

export const nowIso = (clock: () => Date): string => clock().toISOString();
