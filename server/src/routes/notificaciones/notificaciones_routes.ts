/*
 * Serves the signed-in user's notification list, unread count, read marks and preferences.
 * Handlers take tenant and user from the request guards, so an id in the path can only pick among
 * the caller's own rows. List, count and marks go through the repository, while preferences are
 * left to ctx.notifications.
 */
import { notFound } from '../../http/api_error';
import { tenantOf, userOf } from '../../http/guards';
import { bool, boolQuery, idParams, limitQuery, objectSchema } from '../../http/schemas';
import type { RouteModule } from '../../http/types';
import { NotificacionRepository, notificacionJson } from './notificacion_repository';

/**
 * Category names are open but bounded: at most 32 keys, each a lowercase letter plus up to 31 more
 * characters. "corte_2" passes, "2corte" does not.
 */
const preferenciasBody = {
  type: 'object',
  properties: {
    enabled: bool,
    categorias: {
      type: 'object',
      maxProperties: 32,
      propertyNames: { pattern: '^[a-z][a-z0-9_]{0,31}$' },
      additionalProperties: bool,
    },
  },
  // Other keys the app got from us come back unchanged; they are ignored.
  required: ['enabled'],
} as const;

const notificacionesRoutes: RouteModule = (api, ctx) => {
  const notificaciones = new NotificacionRepository(ctx.store.db);

  api.get<{ Querystring: { limit?: string; solo_no_leidas?: 'true' | 'false' } }>(
    '/notificaciones',
    { schema: { querystring: objectSchema({ limit: limitQuery, solo_no_leidas: boolQuery }) } },
    async (request) => {
      const tenant = tenantOf(request);
      const me = userOf(request);
      // Query values arrive as text. No limit gives 100, and 900 would be cut to 500.
      const limit = Math.min(Number(request.query.limit ?? 100), 500);
      const items = await notificaciones.list(tenant.uuid, me.uuid, limit, request.query.solo_no_leidas === 'true');
      // The count covers all unread rows, not just the listed page. It is a separate query, so a
      // notification arriving in between can be counted without being listed.
      return { no_leidas: await notificaciones.noLeidas(tenant.uuid, me.uuid), items: items.map(notificacionJson) };
    },
  );

  api.get('/notificaciones/estado', async (request) => ({
    no_leidas: await notificaciones.noLeidas(tenantOf(request).uuid, userOf(request).uuid),
  }));

  api.post<{ Params: { id: string } }>('/notificaciones/:id/leer', { schema: { params: idParams('id') } }, async (request, reply) => {
    // Marking one that is already read still gives 204; only an unknown or foreign id ends as 404.
    const isMine = await notificaciones.marcarLeida(tenantOf(request).uuid, userOf(request).uuid, request.params.id, ctx.clock().toISOString());
    if (!isMine) throw notFound('Notificación no encontrada');
    return reply.status(204).send();
  });

  api.post('/notificaciones/leer-todas', async (request, reply) => {
    // The number of changed rows is dropped, so the answer is 204 even when nothing was unread.
    await notificaciones.marcarTodas(tenantOf(request).uuid, userOf(request).uuid, ctx.clock().toISOString());
    return reply.status(204).send();
  });

  api.get('/notificaciones/preferencias', async (request) =>
    ctx.notifications.preferencias(tenantOf(request).uuid, userOf(request).uuid),
  );

  api.put<{ Body: { enabled: boolean; categorias?: Record<string, boolean> } }>(
    '/notificaciones/preferencias',
    { schema: { body: preferenciasBody } },
    async (request) =>
      ctx.notifications.guardarPreferencias(tenantOf(request).uuid, userOf(request).uuid, request.body.enabled, request.body.categorias),
  );
};

export default notificacionesRoutes;
