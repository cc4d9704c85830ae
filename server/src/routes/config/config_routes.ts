/*
 * Reads and writes one setting of the caller's tenant at a time. Both routes first hold the key
 * against CONFIG_KEYS, whose entries are functions that return a problem text for a bad value; a
 * write stores the value only when no such text comes back.
 */
import { badRequest, notFound } from '../../http/api_error';
import { requireAdmin, tenantOf } from '../../http/guards';
import { objectSchema, str } from '../../http/schemas';
import type { RouteModule } from '../../http/types';
import { CONFIG_KEYS, configValue } from '../../services/tenant_config';

const configRoutes: RouteModule = (api, ctx) => {
  // Object.hasOwn keeps inherited names such as "toString" from passing as keys. The write relies
  // on this before it calls CONFIG_KEYS[key] as a function.
  const knownKey = (key: string) => {
    if (!Object.hasOwn(CONFIG_KEYS, key)) throw notFound('Clave de configuración desconocida');
  };

  api.get<{ Params: { key: string } }>('/config/:key', async (request) => {
    const { key } = request.params;
    knownKey(key);
    const value = await configValue(ctx.store.db, tenantOf(request).uuid, key);
    if (value === undefined) throw notFound('Esta configuración no tiene valor');
    return { key, value };
  });

  api.put<{ Params: { key: string }; Body: { value: string } }>(
    '/config/:key',
    { preValidation: requireAdmin, schema: { body: objectSchema({ value: str(500) }, ['value']) } },
    async (request) => {
      const { key } = request.params;
      knownKey(key);
      const problem = CONFIG_KEYS[key](request.body.value);
      if (problem) throw badRequest(`Valor inválido para ${key}: ${problem}`);
      // The conflict target is tenant plus key, so a second write replaces value and updated_at in
      // the same row; "excluded" is the row that could not be inserted.
      await ctx.store.db
        .insertInto('config')
        .values({ tenant_id: tenantOf(request).uuid, key, value: request.body.value, updated_at: ctx.clock().toISOString() })
        .onConflict((oc) =>
          oc.columns(['tenant_id', 'key']).doUpdateSet((eb) => ({ value: eb.ref('excluded.value'), updated_at: eb.ref('excluded.updated_at') })),
        )
        .execute();
      return { key, value: request.body.value };
    },
  );
};

export default configRoutes;
