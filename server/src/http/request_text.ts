import type { FastifyRequest } from 'fastify';
import { ApiError } from './api_error';

/** C0 controls (NUL among them), DEL, and lone UTF-16 halves: no id holds one. */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const UNSAFE_IN_ID = /[\u0000-\u001f\u007f]|\p{Cs}/u;
/** Query texts may be typed text (a photo's caption has line breaks): only what no store keeps. */
// eslint-disable-next-line no-control-regex -- NUL is what is looked for
const UNSAFE_IN_TEXT = /\u0000|\p{Cs}/u;
const MAX_PARAM_LENGTH = 200;
const MAX_QUERY_LENGTH = 4096;
/** The shape of every tenant identifier, in any letter case (the lookup itself is exact). */
const TENANT = /^[A-Za-z0-9][A-Za-z0-9_-]{0,62}$/;

const refuse = () => new ApiError(400, 'La dirección contiene caracteres no válidos o un valor demasiado largo');

/**
 * Checks the path parameters and query values of every request before any of them reaches the
 * store: PostgreSQL cannot even compare a text holding NUL, and nothing legitimate is this long.
 * Each route's own schema then checks the shape of its ids.
 */
export async function refuseUnsafeRequestText(request: FastifyRequest): Promise<void> {
  const params = (request.params ?? {}) as Record<string, unknown>;
  for (const [name, value] of Object.entries(params)) {
    if (typeof value !== 'string') continue;
    if (UNSAFE_IN_ID.test(value)) throw refuse();
    if (name !== '*' && value.length > MAX_PARAM_LENGTH) throw refuse();
  }
  if (typeof params.tenant === 'string' && !TENANT.test(params.tenant)) throw new ApiError(400, 'Identificador de negocio no válido');
  const query = (request.query ?? {}) as Record<string, unknown>;
  for (const [name, value] of Object.entries(query)) {
    for (const text of [name, ...(Array.isArray(value) ? value : [value])]) {
      if (typeof text === 'string' && (UNSAFE_IN_TEXT.test(text) || text.length > MAX_QUERY_LENGTH)) throw refuse();
    }
  }
}
