import { tenantOf, userOf } from '../../http/guards';
import { cents } from '../../http/json';
import type { RouteModule } from '../../http/types';
import { centsSum, pesos } from '../../repositories/money_sum';

/**
 * Figures of the home screen. Money counts closed cortes only, since a draft's totals still move.
 * An "OPERADOR" counts its own cortes and is given no amounts at all: collectors never see money
 * figures. The expenses are the business's, whoever recorded them, so that the "ADMIN" and the
 * "SUPERVISOR" read one and the same net profit.
 */
const dashboardRoutes: RouteModule = (api, ctx) => {
  api.get('/dashboard/summary', async (request) => {
    const db = ctx.store.db;
    const tenantId = tenantOf(request).uuid;
    const user = userOf(request);
    const own = user.rol === 'OPERADOR';
    const c = await db
      .selectFrom('cortes')
      .select((eb) => {
        const ifClosed = (column: 'neto_cliente' | 'pago_cliente' | 'ganancia_dueno') =>
          centsSum(eb, eb.case().when('estado', '=', 'CERRADO').then(eb.ref(column)).end());
        const count = (estado: 'CERRADO' | 'BORRADOR') => eb.fn.coalesce(eb.fn.sum<number>(eb.case().when('estado', '=', estado).then(eb.lit(1)).else(eb.lit(0)).end()), eb.lit(0));
        return [
          eb.fn.countAll().as('total_cortes'),
          count('CERRADO').as('cortes_cerrados'),
          count('BORRADOR').as('cortes_borrador'),
          ifClosed('neto_cliente').as('total_neto'),
          ifClosed('pago_cliente').as('total_pago_cliente'),
          ifClosed('ganancia_dueno').as('total_ganancia_dueno'),
        ];
      })
      .where('tenant_id', '=', tenantId)
      .$if(own, (qb) => qb.where('created_by', '=', user.uuid))
      .executeTakeFirstOrThrow();
    const counts = { total_cortes: Number(c.total_cortes), cortes_cerrados: Number(c.cortes_cerrados), cortes_borrador: Number(c.cortes_borrador) };
    if (own) return counts;
    const g = await db
      .selectFrom('gastos')
      .select((eb) => centsSum(eb, eb.ref('monto')).as('total'))
      .where('tenant_id', '=', tenantId)
      .executeTakeFirstOrThrow();
    const totalGastos = pesos(g.total);
    const totalGanancia = pesos(c.total_ganancia_dueno);
    return {
      ...counts,
      total_neto: pesos(c.total_neto),
      total_pago_cliente: pesos(c.total_pago_cliente),
      total_ganancia_dueno: totalGanancia,
      total_gastos: totalGastos,
      ganancia_neta: cents(totalGanancia - totalGastos),
    };
  });
};

export default dashboardRoutes;
