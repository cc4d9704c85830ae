/*
 * Manages a tenant's routes and their links to machines and operators, with queries written
 * directly in Kysely. Handlers that take a route id first resolve it through rutaOr404, which
 * checks the tenant; the link tables are then filtered by route uuid alone, so that step must stay
 * first. Creating and editing merge the body through apply() before storing. Changes need an
 * administrator, while the GET handlers here add no role check.
 */
import { randomUUID } from 'node:crypto';
import { badRequest, notFound } from '../../http/api_error';
import { requireAdmin, tenantOf } from '../../http/guards';
import { blankToNull, flag, sentColumns } from '../../http/json';
import { bool, idParams, listQuery, nullableStr, objectSchema, parseActivo, str } from '../../http/schemas';
import type { RouteModule } from '../../http/types';
import type { ListSpec } from '../../services/reference_lists';

interface RutaRow {
  uuid: string;
  tenant_id: string;
  nombre: string;
  descripcion: string | null;
  /**
   * Stored as 1 or 0; flag() turns it into a boolean for the answers.
   */
  activo: number;
  created_at: string;
  updated_at: string;
  /**
   * Compared with the caller's last number to find changed rows. Optional because a row built here
   * for a create has none yet.
   */
  cambio_seq?: number;
}

interface RutaBody {
  nombre?: string;
  descripcion?: string | null;
  activo?: boolean;
}

/**
 * Names each field it sends, so the tenant, the times and cambio_seq stay out of the answer.
 */
const rutaJson = (r: RutaRow) => ({ uuid: r.uuid, nombre: r.nombre, descripcion: r.descripcion, activo: flag(r.activo) });
const properties = { nombre: str(200), descripcion: nullableStr(500), activo: bool };

const EDITABLE = ['nombre', 'descripcion', 'activo'] as const;

const rutasRoutes: RouteModule = (api, ctx) => {
  const db = ctx.store.db;
  // Both conditions matter: the id of another tenant's route gives undefined, just like an id that
  // does not exist.
  const byId = (tenantId: string, uuid: string): Promise<RutaRow | undefined> =>
    db.selectFrom('rutas').selectAll().where('tenant_id', '=', tenantId).where('uuid', '=', uuid).executeTakeFirst();
  const rutaOr404 = async (tenantId: string, uuid: string) => {
    const ruta = await byId(tenantId, uuid);
    if (!ruta) throw notFound('Ruta no encontrada');
    return ruta;
  };
  // Drops cambio_seq so that a value read earlier is not written back. If the uuid exists, the
  // four listed columns are replaced and created_at is kept; the tenant condition leaves the row
  // alone when it belongs to another tenant.
  const save = ({ cambio_seq: _stamped, ...r }: RutaRow) =>
    db
      .insertInto('rutas')
      .values(r)
      .onConflict((oc) =>
        oc
          .column('uuid')
          .doUpdateSet((eb) => ({
            nombre: eb.ref('excluded.nombre'),
            descripcion: eb.ref('excluded.descripcion'),
            activo: eb.ref('excluded.activo'),
            updated_at: eb.ref('excluded.updated_at'),
          }))
          .whereRef('rutas.tenant_id', '=', 'excluded.tenant_id'),
      )
      .execute();
  // Returns a merged copy and throws before any write if the name is blank. A field that was not
  // sent keeps its base value, and the name is trimmed first, so spaces alone count as empty.
  const apply = (base: RutaRow, body: RutaBody): RutaRow => {
    const next = {
      ...base,
      nombre: body.nombre !== undefined ? body.nombre.trim() : base.nombre,
      descripcion: blankToNull(body.descripcion, base.descripcion),
      activo: body.activo === undefined ? base.activo : body.activo ? 1 : 0,
      updated_at: ctx.clock().toISOString(),
    };
    if (next.nombre === '') throw badRequest('El nombre de la ruta es obligatorio');
    return next;
  };

  api.get<{ Querystring: { activo?: 'true' | 'false'; desde?: string } }>('/rutas', { schema: { querystring: listQuery } }, async (request, reply) => {
    const tenant = tenantOf(request).uuid;
    const activo = parseActivo(request.query.activo);
    const ofTenant = () => db.selectFrom('rutas').selectAll().where('tenant_id', '=', tenant);
    // The variant is "true", "false" or "null", which keeps the active, inactive and unfiltered
    // lists apart.
    const spec: ListSpec<RutaRow> = {
      table: 'rutas',
      variant: String(activo ?? null),
      all: () => {
        // Kysely builders are immutable: where() returns a new query, so without the reassignment
        // the filter would be lost.
        let query = ofTenant();
        if (activo !== undefined) query = query.where('activo', '=', activo ? 1 : 0);
        // The uuid settles the order of routes with the same name, so it stays the same between
        // reads.
        return query.orderBy('nombre').orderBy('uuid').execute();
      },
      // Strictly greater: after number 7, changes from 8 on. The active filter is left out so that
      // a route just switched off still shows up as changed, and belongs() then says it has left
      // the list.
      changedSince: (seq) => ofTenant().where('cambio_seq', '>', seq).execute(),
      belongs: (row) => activo === undefined || row.activo === (activo ? 1 : 0),
      // Name and uuid go in together, so two routes of the same name still have different keys.
      order: (row) => JSON.stringify([row.nombre, row.uuid]),
      json: rutaJson,
      uuid: (row) => row.uuid,
    };
    if (request.query.desde !== undefined) return ctx.referenceLists.sendChanges(request, reply, tenant, spec, request.query.desde);
    return ctx.referenceLists.sendWhole(request, reply, tenant, spec);
  });

  api.post<{ Body: RutaBody }>(
    '/rutas',
    { preValidation: requireAdmin, schema: { body: objectSchema(properties, ['nombre']) } },
    async (request, reply) => {
      const at = ctx.clock().toISOString();
      // Defaults for a new route; apply() puts the required name in place of the empty one.
      const base: RutaRow = { uuid: randomUUID(), tenant_id: tenantOf(request).uuid, nombre: '', descripcion: null, activo: 1, created_at: at, updated_at: at };
      const row = apply(base, request.body);
      await save(row);
      return reply.status(201).send(rutaJson(row));
    },
  );

  api.patch<{ Params: { id: string }; Body: RutaBody }>(
    '/rutas/:id',
    { preValidation: requireAdmin, schema: { params: idParams('id'), body: objectSchema(properties) } },
    async (request) => {
      const tenantId = tenantOf(request).uuid;
      const body = request.body ?? {};
      // The stored route is read before apply() runs, so an unknown id gives 404 even when the
      // body is also wrong.
      const row = apply(await rutaOr404(tenantId, request.params.id), body);
      await db.updateTable('rutas').set(sentColumns(row, body, EDITABLE)).where('tenant_id', '=', tenantId).where('uuid', '=', row.uuid).execute();
      // Answers from the row as stored, and gives 404 if it was removed in between.
      return rutaJson(await rutaOr404(tenantId, row.uuid));
    },
  );

  api.get<{ Params: { id: string } }>('/rutas/:id/maquinas', { schema: { params: idParams('id') } }, async (request) => {
    const ruta = await rutaOr404(tenantOf(request).uuid, request.params.id);
    // The left join keeps machines that have no client, with cliente_nombre null; an inner join
    // would hide them from their route.
    const rows = await db
      .selectFrom('ruta_maquinas as rm')
      .innerJoin('maquinas as m', 'm.uuid', 'rm.maquina_id')
      .leftJoin('clientes as c', 'c.uuid', 'm.cliente_id')
      .select(['m.uuid as maquina_id', 'm.codigo', 'm.barcode', 'm.activo', 'm.cliente_id', 'c.nombre as cliente_nombre'])
      .where('rm.ruta_id', '=', ruta.uuid)
      .orderBy('m.codigo')
      .execute();
    return rows.map((r) => ({ ...r, activo: flag(r.activo) }));
  });

  // The route's clients follow from its machines; they are never assigned directly.
  api.get<{ Params: { id: string } }>('/rutas/:id/clientes', { schema: { params: idParams('id') } }, async (request) => {
    const ruta = await rutaOr404(tenantOf(request).uuid, request.params.id);
    // Here the inner join does drop machines without a client, and the grouping makes one row per
    // client: two machines at A and one at B give counts of 2 and 1. Switched-off machines count
    // too, as there is no filter on activo.
    const rows = await db
      .selectFrom('ruta_maquinas as rm')
      .innerJoin('maquinas as m', 'm.uuid', 'rm.maquina_id')
      .innerJoin('clientes as c', 'c.uuid', 'm.cliente_id')
      .select((eb) => [
        'c.uuid',
        'c.uuid as cliente_id',
        'c.nombre',
        eb.fn.count<number>('m.uuid').as('maquinas_count'),
        'c.telefono',
        'c.colonia',
        'c.poblacion',
      ])
      .where('rm.ruta_id', '=', ruta.uuid)
      .groupBy(['c.uuid', 'c.nombre', 'c.telefono', 'c.colonia', 'c.poblacion'])
      .orderBy('c.nombre')
      .orderBy('c.uuid')
      .execute();
    // Some database drivers return a count as text or bigint, so it is made a plain number for the
    // JSON.
    return rows.map((r) => ({ ...r, maquinas_count: Number(r.maquinas_count) }));
  });

  api.get<{ Params: { id: string } }>('/rutas/:id/operadores', { schema: { params: idParams('id') } }, async (request) => {
    const ruta = await rutaOr404(tenantOf(request).uuid, request.params.id);
    // Operators who are switched off stay in the list, with activo false.
    const rows = await db
      .selectFrom('ruta_operadores as ro')
      .innerJoin('usuarios as u', 'u.uuid', 'ro.usuario_id')
      .select(['u.uuid as usuario_id', 'u.nombre', 'u.username', 'u.rol', 'u.activo'])
      .where('ro.ruta_id', '=', ruta.uuid)
      .orderBy('u.nombre')
      .orderBy('u.uuid')
      .execute();
    return rows.map((r) => ({ ...r, activo: flag(r.activo) }));
  });

  // Spread into the options of the four link routes below, so that each has the same administrator
  // check.
  const admin = { preValidation: requireAdmin };

  api.post<{ Params: { id: string; maquinaId: string } }>(
    '/rutas/:id/maquinas/:maquinaId',
    { ...admin, schema: { params: idParams('id', 'maquinaId') } },
    async (request, reply) => {
      const tenantId = tenantOf(request).uuid;
      const ruta = await rutaOr404(tenantId, request.params.id);
      const maquinaId = request.params.maquinaId;
      // The link table is written with bare ids, so the machine's tenant has to be checked here.
      const maquina = await db.selectFrom('maquinas').select('uuid').where('tenant_id', '=', tenantId).where('uuid', '=', maquinaId).executeTakeFirst();
      if (!maquina) throw notFound('Máquina no encontrada');
      // A machine belongs to one route: assigning it here takes it off any other route.
      await ctx.store.transaction(async (trx) => {
        // Parallel assignments of one machine take turns, so the last one wins.
        await ctx.store.lockRow(trx, 'maquinas', maquinaId);
        // The link to this same route is spared, so a repeat keeps its row and created_at. Moving
        // a machine from B to A deletes the B row and inserts the A row; sending it again changes
        // nothing. Being in one transaction, a failed insert also brings the old link back.
        await trx.deleteFrom('ruta_maquinas').where('maquina_id', '=', maquinaId).where('ruta_id', '<>', ruta.uuid).execute();
        // Only a repeat of this same assignment is skipped; a machine another request has just put
        // on another route is a conflict the store reports, never a silent skip.
        await trx
          .insertInto('ruta_maquinas')
          .values({ ruta_id: ruta.uuid, maquina_id: maquinaId, created_at: ctx.clock().toISOString() })
          .onConflict((oc) => oc.columns(['ruta_id', 'maquina_id']).doNothing())
          .execute();
      });
      return reply.status(204).send();
    },
  );

  api.delete<{ Params: { id: string; maquinaId: string } }>(
    '/rutas/:id/maquinas/:maquinaId',
    { ...admin, schema: { params: idParams('id', 'maquinaId') } },
    async (request, reply) => {
      const ruta = await rutaOr404(tenantOf(request).uuid, request.params.id);
      // Deleting a link that is not there removes no rows and still answers 204, so the call can
      // be repeated. The machine needs no lookup, since the delete is confined to a route already
      // known to be the tenant's.
      await db.deleteFrom('ruta_maquinas').where('ruta_id', '=', ruta.uuid).where('maquina_id', '=', request.params.maquinaId).execute();
      return reply.status(204).send();
    },
  );

  api.post<{ Params: { id: string; usuarioId: string } }>(
    '/rutas/:id/operadores/:usuarioId',
    { ...admin, schema: { params: idParams('id', 'usuarioId') } },
    async (request, reply) => {
      const tenantId = tenantOf(request).uuid;
      const ruta = await rutaOr404(tenantId, request.params.id);
      const usuarioId = request.params.usuarioId;
      // As with machines, a user id from outside the tenant is a 404 and no link is made.
      const usuario = await db.selectFrom('usuarios').select('uuid').where('tenant_id', '=', tenantId).where('uuid', '=', usuarioId).executeTakeFirst();
      if (!usuario) throw notFound('Usuario no encontrado');
      // Unlike a machine, an operator may be on several routes, so other links stay and a single
      // insert needs no lock or transaction. A repeat is skipped and keeps its first created_at.
      await db
        .insertInto('ruta_operadores')
        .values({ ruta_id: ruta.uuid, usuario_id: usuarioId, created_at: ctx.clock().toISOString() })
        .onConflict((oc) => oc.columns(['ruta_id', 'usuario_id']).doNothing())
        .execute();
      return reply.status(204).send();
    },
  );

  api.delete<{ Params: { id: string; usuarioId: string } }>(
    '/rutas/:id/operadores/:usuarioId',
    { ...admin, schema: { params: idParams('id', 'usuarioId') } },
    async (request, reply) => {
      const ruta = await rutaOr404(tenantOf(request).uuid, request.params.id);
      // Removes the operator from this route only; a missing link also ends in 204.
      await db.deleteFrom('ruta_operadores').where('ruta_id', '=', ruta.uuid).where('usuario_id', '=', request.params.usuarioId).execute();
      return reply.status(204).send();
    },
  );
};

export default rutasRoutes;
