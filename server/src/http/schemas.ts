/** Small JSON-schema builders shared by the route modules. */
export const str = (maxLength = 200, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const;
export const nullableStr = (maxLength = 200) => ({ type: ['string', 'null'], maxLength }) as const;
export const num = { type: 'number' } as const;
export const nonNegative = { type: 'number', minimum: 0 } as const;
export const counter = { type: 'integer', minimum: 0, maximum: 2_000_000_000 } as const;
export const bool = { type: 'boolean' } as const;
export const uuidParam = { type: 'string', minLength: 1, maxLength: 64 } as const;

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
