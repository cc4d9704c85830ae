/*
 * Answers GET requests for reports by handing checked query values to one InformeService and
 * returning what it gives back. Query values arrive as strings; service.consulta turns them into
 * the range and filters of the tenant, and page() checks the paging of the two routes that have
 * it. The role check runs in preValidation, so a user who is neither ADMIN nor SUPERVISOR does not
 * reach a handler.
 */
import { badRequest } from '../../http/api_error';
import { requireRole, tenantOf, userOf } from '../../http/guards';
import { idParams, objectSchema } from '../../http/schemas';
import type { RouteModule } from '../../http/types';
import { InformeService, MAX_LIMITE, type ConsultaInforme } from '../../services/informe_service';
import { localDay, parseDay } from '../../services/week';

/**
 * Caps the length only. The value stays a string, so number and date rules are applied later, in
 * page() or the service.
 */
const text = (max: number) => ({ type: 'string', maxLength: max }) as const;
const consultaSchema = objectSchema({
  hasta: text(10),
  semanas: text(6),
  ruta_id: text(64),
  cliente_id: text(64),
  operador_id: text(64),
  limite: text(6),
  offset: text(9),
});

/**
 * An absent value takes its default; a sent one must be a whole number in range. "2.5" and "abc"
 * (NaN) are refused. Number('') is 0, so an empty "limite" is refused while an empty "offset"
 * means 0.
 */
function page(q: ConsultaInforme, fallback: number): { limit: number; offset: number } {
  const limit = q.limite === undefined ? fallback : Number(q.limite);
  const offset = q.offset === undefined ? 0 : Number(q.offset);
  if (!Number.isInteger(limit) || limit < 1 || limit > MAX_LIMITE) throw badRequest(`"limite" debe ser un entero de 1 a ${MAX_LIMITE}`);
  if (!Number.isInteger(offset) || offset < 0) throw badRequest('"offset" debe ser un entero de 0 en adelante');
  return { limit, offset };
}

/** The office's reports: closed takings over runs of weeks, rankings, the week's progress, a machine's history. */
const informesRoutes: RouteModule = (api, ctx) => {
  const service = new InformeService(ctx.store.db, ctx.clock);
  const office = requireRole('ADMIN', 'SUPERVISOR');

  api.get<{ Querystring: ConsultaInforme }>('/informes/semanas', { preValidation: office, schema: { querystring: consultaSchema } }, async (request) => {
    const tenant = tenantOf(request);
    const { rango, filtros } = await service.consulta(tenant.uuid, request.query);
    return service.semanas(tenant.uuid, userOf(request), rango, filtros);
  });

  api.get<{ Querystring: ConsultaInforme }>('/informes/ranking', { preValidation: office, schema: { querystring: consultaSchema } }, async (request) => {
    const tenant = tenantOf(request);
    const { rango, filtros } = await service.consulta(tenant.uuid, request.query);
    const { limit, offset } = page(request.query, 20);
    return service.ranking(tenant.uuid, rango, filtros, limit, offset);
  });

  api.get<{ Querystring: ConsultaInforme }>('/informes/lineas', { preValidation: office, schema: { querystring: consultaSchema } }, async (request) => {
    const tenant = tenantOf(request);
    const { rango, filtros } = await service.consulta(tenant.uuid, request.query);
    // Without "limite" this route returns the largest page allowed, where the ranking starts from
    // 20.
    const { limit, offset } = page(request.query, MAX_LIMITE);
    return service.lineas(tenant.uuid, rango, filtros, limit, offset);
  });

  api.get<{ Querystring: { fecha?: string } }>(
    '/informes/progreso',
    { preValidation: office, schema: { querystring: objectSchema({ fecha: text(10) }) } },
    async (request) => {
      // No date means the current day by the injected clock; a sent one that parseDay rejects
      // gives a 400.
      const day = request.query.fecha === undefined ? localDay(ctx.clock()) : parseDay(request.query.fecha);
      if (!day) throw badRequest('"fecha" debe ser una fecha AAAA-MM-DD');
      return service.progreso(tenantOf(request).uuid, day);
    },
  );

  api.get<{ Params: { id: string }; Querystring: ConsultaInforme }>(
    '/informes/maquinas/:id',
    { preValidation: office, schema: { params: idParams('id'), querystring: consultaSchema } },
    async (request) => {
      const tenant = tenantOf(request);
      // Only the range fields are passed on, so route, client and operator filters in the query do
      // not narrow a machine's history.
      const { rango } = await service.consulta(tenant.uuid, { hasta: request.query.hasta, semanas: request.query.semanas });
      return service.maquina(tenant.uuid, request.params.id, rango);
    },
  );
};

export default informesRoutes;
