/*
 * Collects one week's doubtful lines for ADMIN and SUPERVISOR users. A day, sent or current, is
 * widened to its week; that week's cortes are loaded, each one's lines are reviewed together, and
 * only flagged lines are kept. A second pass over the same cortes lists the clients without a
 * known venue.
 */
import { badRequest } from '../../http/api_error';
import { requireRole, tenantOf } from '../../http/guards';
import { objectSchema } from '../../http/schemas';
import type { RouteModule } from '../../http/types';
import { CorteRepository } from '../../repositories/corte_repository';
import { LineReviewService, reviewJson } from '../../services/line_review_service';
import { localDay, parseDay, weekBounds } from '../../services/week';

/** The week's captured lines the office should look at: far from the venue, without position, or with odd takings. */
const revisionRoutes: RouteModule = (api, ctx) => {
  const cortes = new CorteRepository(ctx.store.db);
  const review = new LineReviewService(ctx.store.db);

  api.get<{ Querystring: { fecha?: string } }>(
    '/revision/semana',
    {
      preValidation: requireRole('ADMIN', 'SUPERVISOR'),
      schema: { querystring: objectSchema({ fecha: { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } }) },
    },
    async (request) => {
      const tenant = tenantOf(request);
      const day = request.query.fecha === undefined ? localDay(ctx.clock()) : parseDay(request.query.fecha);
      // The schema pattern checks only the shape: "2024-13-40" fits it, so the value parseDay
      // returns must still be tested.
      if (!day) throw badRequest('fecha debe ser una fecha AAAA-MM-DD');
      const { weekStart, weekEnd } = weekBounds(day);
      const week = await cortes.ofWeek(tenant.uuid, weekStart);
      const lineas = [];
      for (const corte of week) {
        const lines = await cortes.detalles(corte.uuid);
        // The review takes the whole corte at once and returns a map keyed by line uuid.
        const reviews = await review.reviewCorte(corte, lines);
        for (const d of lines) {
          const r = reviews.get(d.uuid);
          // One sign is enough to keep a line: outside the venue, no position, or an anomaly. A
          // line without a review is left out.
          if (!r || (!r.visita.fuera && !r.visita.sinPosicion && r.anomalia === null)) continue;
          lineas.push({
            corte_id: corte.uuid,
            cliente_nombre: corte.cliente_nombre ?? null,
            operador_nombre: corte.operador_nombre ?? null,
            fecha_corte: corte.fecha_corte,
            estado: corte.estado,
            maquina_id: d.maquina_id,
            maquina_codigo: d.maquina_codigo ?? null,
            ...reviewJson(r),
          });
        }
      }
      // The week's clients whose venue is not known: far captures cannot be told there.
      const clientesSinLocal = [];
      // Each client is looked up once, at its first corte: cortes of clients A, B, A make two
      // lookups.
      const seen = new Set<string>();
      for (const corte of week) {
        if (seen.has(corte.cliente_id)) continue;
        seen.add(corte.cliente_id);
        // The venue is asked for with the corte's own week; null means it is not known.
        if ((await review.venue(tenant.uuid, corte.cliente_id, corte.week_start)) === null) {
          clientesSinLocal.push({ uuid: corte.cliente_id, nombre: corte.cliente_nombre ?? null });
        }
      }
      return { week_start: weekStart, week_end: weekEnd, lineas, clientes_sin_local: clientesSinLocal };
    },
  );
};

export default revisionRoutes;
