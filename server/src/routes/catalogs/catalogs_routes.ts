/*
 * Serves one catalogue of the tenant, chosen by the type in the path. The route describes the list
 * in a spec of queries and row functions, and `ctx.referenceLists` uses it to send either the
 * whole list or the changes since a given point.
 */
import { notFound } from '../../http/api_error';
import { tenantOf } from '../../http/guards';
import { flag } from '../../http/json';
import { objectSchema, str } from '../../http/schemas';
import type { RouteModule } from '../../http/types';
import type { ListSpec } from '../../services/reference_lists';

export const CATALOG_TYPES = ['irregularidad', 'omision', 'evento_contador'] as const;

const catalogsRoutes: RouteModule = (api, ctx) => {
  api.get<{ Params: { tipo: string }; Querystring: { desde?: string } }>(
    '/catalogs/:tipo',
    { schema: { querystring: objectSchema({ desde: str(200) }) } },
    async (request, reply) => {
      const { tipo } = request.params;
      // Checked before any query, which is what makes the later cast of `tipo` hold.
      if (!(CATALOG_TYPES as readonly string[]).includes(tipo)) throw notFound('Catálogo no encontrado');
      const tenant = tenantOf(request).uuid;
      const ofType = () =>
        ctx.store.db
          .selectFrom('catalogs')
          .select(['uuid', 'nombre', 'requiere_nota', 'activo', 'tipo', 'orden'])
          .where('tenant_id', '=', tenant)
          .where('tipo', '=', tipo as (typeof CATALOG_TYPES)[number]);
      type CatalogRow = Awaited<ReturnType<ReturnType<typeof ofType>['execute']>>[number];
      const spec: ListSpec<CatalogRow> = {
        table: 'catalogs',
        variant: tipo,
        all: () => ofType().orderBy('orden').orderBy('nombre').orderBy('uuid').execute(),
        // Every catalogue of the business shares the table: rows of another type are not this list's.
        changedSince: (seq) => ofType().where('cambio_seq', '>', seq).execute(),
        // Both queries already filter by tenant and type, so no row needs turning away here.
        belongs: () => true,
        // Carries the same three columns, in the same sequence, as the sort in `all`; the uuid
        // separates rows with equal orden and nombre.
        order: (r) => JSON.stringify([r.orden, r.nombre, r.uuid]),
        json: (r) => ({ uuid: r.uuid, nombre: r.nombre, requiere_nota: flag(r.requiere_nota), activo: flag(r.activo) }),
        uuid: (r) => r.uuid,
      };
      // Only an absent `desde` asks for the whole list; an empty one still goes to `sendChanges`.
      if (request.query.desde !== undefined) return ctx.referenceLists.sendChanges(request, reply, tenant, spec, request.query.desde);
      return ctx.referenceLists.sendWhole(request, reply, tenant, spec);
    },
  );
};

export default catalogsRoutes;
