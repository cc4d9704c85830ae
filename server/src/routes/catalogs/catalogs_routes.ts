import { notFound } from '../../http/api_error';
import { tenantOf } from '../../http/guards';
import { flag } from '../../http/json';
import type { RouteModule } from '../../http/types';

export const CATALOG_TYPES = ['irregularidad', 'omision', 'evento_contador'] as const;

const catalogsRoutes: RouteModule = (api, ctx) => {
  api.get<{ Params: { tipo: string } }>('/catalogs/:tipo', async (request) => {
    const { tipo } = request.params;
    if (!(CATALOG_TYPES as readonly string[]).includes(tipo)) throw notFound('Catálogo no encontrado');
    const rows = ctx.db
      .prepare('SELECT uuid, nombre, requiere_nota, activo FROM catalogs WHERE tenant_id = ? AND tipo = ? ORDER BY orden, nombre')
      .all(tenantOf(request).uuid, tipo) as { uuid: string; nombre: string; requiere_nota: number; activo: number }[];
    return rows.map((r) => ({ uuid: r.uuid, nombre: r.nombre, requiere_nota: flag(r.requiere_nota), activo: flag(r.activo) }));
  });
};

export default catalogsRoutes;
