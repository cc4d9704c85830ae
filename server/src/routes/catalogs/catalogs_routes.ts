/*
 * Lists the entries of one catalog of the tenant, chosen by the type in the path. Inactive entries
 * are included and flagged as such.
 */
import { notFound } from '../../http/api_error';
import { tenantOf } from '../../http/guards';
import { flag } from '../../http/json';
import type { RouteModule } from '../../http/types';

export const CATALOG_TYPES = ['irregularidad', 'omision', 'evento_contador'] as const;

const catalogsRoutes: RouteModule = (api, ctx) => {
  api.get<{ Params: { tipo: string } }>('/catalogs/:tipo', async (request) => {
    const { tipo } = request.params;
    // Checked before the query, which also makes the cast below true: past this line `tipo` is one
    // of the listed values.
    if (!(CATALOG_TYPES as readonly string[]).includes(tipo)) throw notFound('Catálogo no encontrado');
    // Entries with equal `orden` fall back to name, then uuid, so the order stays fixed.
    const rows = await ctx.store.db
      .selectFrom('catalogs')
      .select(['uuid', 'nombre', 'requiere_nota', 'activo'])
      .where('tenant_id', '=', tenantOf(request).uuid)
      .where('tipo', '=', tipo as (typeof CATALOG_TYPES)[number])
      .orderBy('orden')
      .orderBy('nombre')
      .orderBy('uuid')
      .execute();
    return rows.map((r) => ({ uuid: r.uuid, nombre: r.nombre, requiere_nota: flag(r.requiere_nota), activo: flag(r.activo) }));
  });
};

export default catalogsRoutes;
