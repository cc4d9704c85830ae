import { tenantOf, userOf } from '../../http/guards';
import { cents } from '../../http/json';
import type { RouteModule } from '../../http/types';

/**
 * Figures of the home screen. Money counts closed cortes only, since a draft's totals still move.
 * An "OPERADOR" counts its own cortes and is given no amounts at all: collectors never see money
 * figures. Expenses count the whole tenant for an "ADMIN" and the user's own for a "SUPERVISOR", as
 * the expense list does.
 */
const dashboardRoutes: RouteModule = (api, ctx) => {
  api.get('/dashboard/summary', async (request) => {
    const tenantId = tenantOf(request).uuid;
    const user = userOf(request);
    const own = user.rol === 'OPERADOR';
    const mine = own ? ' AND created_by = ?' : '';
    const args = own ? [tenantId, user.uuid] : [tenantId];
    const c = ctx.db
      .prepare(
        `SELECT COUNT(*) AS total_cortes,
           COALESCE(SUM(estado = 'CERRADO'), 0) AS cortes_cerrados,
           COALESCE(SUM(estado = 'BORRADOR'), 0) AS cortes_borrador,
           COALESCE(SUM(CASE WHEN estado = 'CERRADO' THEN neto_cliente END), 0) AS total_neto,
           COALESCE(SUM(CASE WHEN estado = 'CERRADO' THEN pago_cliente END), 0) AS total_pago_cliente,
           COALESCE(SUM(CASE WHEN estado = 'CERRADO' THEN ganancia_dueno END), 0) AS total_ganancia_dueno
         FROM cortes WHERE tenant_id = ?${mine}`,
      )
      .get(...args) as Record<string, number>;
    const counts = { total_cortes: c.total_cortes, cortes_cerrados: c.cortes_cerrados, cortes_borrador: c.cortes_borrador };
    if (own) return counts;
    const ownGastos = user.rol !== 'ADMIN';
    const g = ctx.db
      .prepare(`SELECT COALESCE(SUM(monto), 0) AS total FROM gastos WHERE tenant_id = ?${ownGastos ? ' AND created_by = ?' : ''}`)
      .get(...(ownGastos ? [tenantId, user.uuid] : [tenantId])) as { total: number };
    const totalGastos = cents(g.total);
    return {
      ...counts,
      total_neto: cents(c.total_neto),
      total_pago_cliente: cents(c.total_pago_cliente),
      total_ganancia_dueno: cents(c.total_ganancia_dueno),
      total_gastos: totalGastos,
      ganancia_neta: cents(c.total_ganancia_dueno - totalGastos),
    };
  });
};

export default dashboardRoutes;
