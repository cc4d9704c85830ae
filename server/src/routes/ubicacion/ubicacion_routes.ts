import { badRequest, forbidden } from '../../http/api_error';
import { tenantOf, userOf } from '../../http/guards';
import { latitude, limitQuery, longitude, nullablePrecision, objectSchema, uuidParam } from '../../http/schemas';
import type { RouteModule } from '../../http/types';
import { UbicacionRepository, type Ping } from './ubicacion_repository';

/** The app sends at most 500 queued pings per request; a little room is left. */
const MAX_PINGS = 1000;
const DEFAULT_PAGE = 500;
/** A larger `limit` is served as this many: one request never holds the store for long. */
const MAX_PAGE = 1000;

const pingSchema = objectSchema(
  {
    lat: latitude,
    lng: longitude,
    precision_m: nullablePrecision,
    timestamp: { type: 'string', minLength: 10, maxLength: 40 },
  },
  ['lat', 'lng', 'timestamp'],
);

const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/;

/** The ping's own time as UTC ISO text, so that a batch sent twice is recognised. */
function normalisedInstant(text: string): string | null {
  if (!ISO_INSTANT.test(text)) return null;
  const zoned = /(Z|[+-]\d{2}:?\d{2})$/.test(text) ? text : `${text}Z`;
  const time = Date.parse(zoned);
  return Number.isNaN(time) ? null : new Date(time).toISOString();
}

const ubicacionRoutes: RouteModule = (api, ctx) => {
  const ubicaciones = new UbicacionRepository(ctx.store.db);

  api.post<{ Body: { pings: Ping[] } }>(
    '/ubicacion',
    { schema: { body: objectSchema({ pings: { type: 'array', maxItems: MAX_PINGS, items: pingSchema } }, ['pings']) } },
    async (request) => {
      const pings: Ping[] = request.body.pings.map((p, i) => {
        const timestamp = normalisedInstant(p.timestamp);
        if (!timestamp) throw badRequest(`pings[${i}].timestamp no es una fecha ISO 8601`);
        return { lat: p.lat, lng: p.lng, precision_m: p.precision_m ?? null, timestamp };
      });
      const me = userOf(request);
      const nuevos = await ubicaciones.insertBatch(tenantOf(request).uuid, me.uuid, pings, ctx.clock().toISOString());
      return { recibidos: pings.length, nuevos };
    },
  );

  /**
   * Administrators and supervisors follow the crew; a collector reads only its own track. Pages of
   * `limit` pings, newest first; `before_id` = the last `id` of a page asks for the next one.
   */
  api.get<{ Querystring: { usuario_id?: string; limit?: string; before_id?: string } }>(
    '/ubicacion',
    {
      schema: {
        querystring: objectSchema({ usuario_id: uuidParam, limit: limitQuery, before_id: { type: 'string', pattern: '^[1-9][0-9]{0,15}$' } }),
      },
    },
    async (request) => {
      const me = userOf(request);
      const isCrewLead = me.rol === 'ADMIN' || me.rol === 'SUPERVISOR';
      const wanted = request.query.usuario_id ?? (isCrewLead ? null : me.uuid);
      if (!isCrewLead && wanted !== me.uuid) throw forbidden();
      const limit = Math.min(Number(request.query.limit ?? DEFAULT_PAGE), MAX_PAGE);
      const beforeId = request.query.before_id === undefined ? null : Number(request.query.before_id);
      return ubicaciones.list(tenantOf(request).uuid, wanted, limit, beforeId);
    },
  );
};

export default ubicacionRoutes;
