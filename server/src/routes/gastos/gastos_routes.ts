import { randomUUID } from 'node:crypto';
import { badRequest, conflict, notFound } from '../../http/api_error';
import { tenantOf, userOf } from '../../http/guards';
import { blankToNull, cents } from '../../http/json';
import { idParams, nullableStr, objectSchema, positiveMoney, str } from '../../http/schemas';
import type { RouteModule, SessionUser, Tenant } from '../../http/types';
import { GastoRepository, gastoJson, type GastoRow } from './gasto_repository';

export const CATEGORIAS_GASTO = ['REFACCIONES', 'FONDOS_ROBOS', 'PERMISOS', 'EMPLEADOS', 'SERVICIOS', 'TRANSPORTE', 'OTRO'] as const;

interface GastoBody {
  /** The phone's own id: a repeated one is the same expense, so a resend changes nothing. */
  uuid?: string;
  fecha: string;
  categoria: string;
  descripcion: string;
  monto: number;
  notas?: string | null;
}

const gastoBody = objectSchema(
  {
    uuid: { type: 'string', pattern: '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$' },
    fecha: { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' },
    categoria: { type: 'string', enum: CATEGORIAS_GASTO },
    descripcion: str(500),
    monto: positiveMoney,
    notas: nullableStr(1000),
  },
  ['fecha', 'categoria', 'descripcion', 'monto'],
);

const isCalendarDate = (text: string): boolean => {
  const date = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().slice(0, 10) === text;
};

/** Administrators see and remove every expense of the tenant; other roles only their own. */
const ownerFilter = (me: SessionUser): string | null => (me.rol === 'ADMIN' ? null : me.uuid);

/** A stored expense sent again is the same expense only from its own author in its own tenant. */
function resent(stored: (GastoRow & { tenant_id: string }) | undefined, tenant: Tenant, me: SessionUser): GastoRow {
  if (stored === undefined || stored.tenant_id !== tenant.uuid || stored.created_by !== me.uuid) throw conflict('Ese gasto ya existe');
  return stored;
}

const gastosRoutes: RouteModule = (api, ctx) => {
  const gastos = new GastoRepository(ctx.store.db);

  api.get('/gastos', async (request) => (await gastos.list(tenantOf(request).uuid, ownerFilter(userOf(request)))).map(gastoJson));

  api.post<{ Body: GastoBody }>('/gastos', { schema: { body: gastoBody } }, async (request, reply) => {
    const body = request.body;
    if (!isCalendarDate(body.fecha)) throw badRequest('"fecha" no es una fecha válida (AAAA-MM-DD)');
    const tenant = tenantOf(request);
    const me = userOf(request);
    const uuid = body.uuid?.toLowerCase();
    if (uuid !== undefined) {
      // The answer of the first send may have been lost: the stored expense is the answer again.
      const stored = await gastos.anyById(uuid);
      if (stored !== undefined) return reply.status(200).send(gastoJson(resent(stored, tenant, me)));
    }
    const row = {
      uuid: uuid ?? randomUUID(),
      fecha: body.fecha,
      categoria: body.categoria,
      descripcion: body.descripcion.trim(),
      monto: cents(body.monto),
      notas: blankToNull(body.notas, null),
      created_by: me.uuid,
      created_at: ctx.clock().toISOString(),
    };
    if (row.monto <= 0) throw badRequest('"monto" debe ser mayor que 0');
    // The same id may arrive twice at once (a resend racing the first send): one of them stores it.
    if (!(await gastos.insertIfAbsent(tenant.uuid, row))) return reply.status(200).send(gastoJson(resent(await gastos.anyById(row.uuid), tenant, me)));
    return reply.status(201).send(gastoJson(row));
  });

  api.delete<{ Params: { id: string } }>('/gastos/:id', { schema: { params: idParams('id') } }, async (request, reply) => {
    const tenant = tenantOf(request);
    const me = userOf(request);
    const gasto = await gastos.byId(tenant.uuid, request.params.id);
    const owner = ownerFilter(me);
    if (!gasto || (owner !== null && gasto.created_by !== owner)) throw notFound('Gasto no encontrado');
    await gastos.delete(tenant.uuid, gasto.uuid);
    return reply.status(204).send();
  });
};

export default gastosRoutes;
