/** Small JSON-schema builders shared by the route modules. */
export const str = (maxLength = 200, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const;
export const nullableStr = (maxLength = 200) => ({ type: ['string', 'null'], maxLength }) as const;
export const num = { type: 'number' } as const;

/**
 * Bounds of every money amount and meter reading the server accepts, the same the app checks before
 * it saves a record offline. Within them every total the server computes stays a finite number
 * (JSON's 1e400 parses as Infinity and is refused here too).
 */
export const BOUNDS = {
  moneyMax: 1_000_000_000,
  counterMax: 999_999_999_999,
  latitude: 90,
  longitude: 180,
  precisionMaxM: 100_000,
} as const;
/** An amount of pesos from 0. */
export const money = { type: 'number', minimum: 0, maximum: BOUNDS.moneyMax } as const;
/** An amount of pesos above 0 (expenses). */
export const positiveMoney = { type: 'number', exclusiveMinimum: 0, maximum: BOUNDS.moneyMax } as const;
/** A machine's meter reading, or null when it was not read. */
export const nullableCounter = { type: ['integer', 'null'], minimum: 0, maximum: BOUNDS.counterMax } as const;
export const latitude = { type: 'number', minimum: -BOUNDS.latitude, maximum: BOUNDS.latitude } as const;
export const longitude = { type: 'number', minimum: -BOUNDS.longitude, maximum: BOUNDS.longitude } as const;
export const nullableLatitude = { ...latitude, type: ['number', 'null'] } as const;
export const nullableLongitude = { ...longitude, type: ['number', 'null'] } as const;
export const nullablePrecision = { type: ['number', 'null'], minimum: 0, maximum: BOUNDS.precisionMaxM } as const;
export const bool = { type: 'boolean' } as const;
/** An id: the letters, digits, "-" and "_" of a uuid or a slug. */
export const uuidParam = { type: 'string', minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' } as const;

/** Query flags arrive as text, and queries are not coerced: "true" or "false". */
export const boolQuery = { type: 'string', enum: ['true', 'false'] } as const;
export const intQuery = { type: 'string', pattern: '^[0-9]{1,6}$' } as const;
/** A page size: a whole number from 1. */
export const limitQuery = { type: 'string', pattern: '^[1-9][0-9]{0,5}$' } as const;

export function objectSchema(properties: Record<string, unknown>, required: string[] = []) {
  return { type: 'object', properties, required, additionalProperties: false } as const;
}

/** Path parameters; the tenant of the prefix is among them, so other keys are allowed. */
export const idParams = (...names: string[]) =>
  ({ type: 'object', properties: Object.fromEntries(names.map((n) => [n, uuidParam])), required: names }) as const;

export const activoQuery = objectSchema({ activo: boolQuery });
export const parseActivo = (value: 'true' | 'false' | undefined): boolean | undefined =>
  value === undefined ? undefined : value === 'true';
/** A reference list: the flag, and the change cursor of the phone's last pull when it asks only for changes. */
export const listQuery = objectSchema({ activo: boolQuery, desde: str(200) });
