/*
 * Serves the list, read, create and edit endpoints for `clientes`, each confined to the tenant of
 * the request. Both writes pass through `apply`, which lays the body over a base row, normalises
 * the result and refuses it if it breaks a rule. Creating starts from a blank row and saves the
 * merged one whole, while editing starts from the stored row, passes on what the body sent and
 * reads the row back for the answer. The list is described by a spec and answered by
 * `ctx.referenceLists`, either whole or as changes since a given point.
 */
import { randomUUID } from 'node:crypto';
import { badRequest, notFound } from '../../http/api_error';
import { requireAdmin, tenantOf } from '../../http/guards';
import { blankToNull, sentColumns } from '../../http/json';
import { bool, listQuery, idParams, nullableStr, objectSchema, parseActivo, str } from '../../http/schemas';
import type { RouteModule } from '../../http/types';
import type { ListSpec } from '../../services/reference_lists';
import { isValidPosition } from '../../services/line_review';
import { ClienteRepository, clienteJson, type ClienteRow } from '../../repositories/cliente_repository';

/**
 * One shape serves both creating and editing, so everything is optional here and the create schema
 * demands `nombre` and `comision_pct`. A field left out keeps the base row's value.
 */
interface ClienteBody {
  nombre?: string;
  telefono?: string;
  email?: string | null;
  direccion_postal?: string | null;
  colonia?: string | null;
  poblacion?: string | null;
  comision_pct?: number;
  activo?: boolean;
  local_lat?: number | null;
  local_lng?: number | null;
}

/**
 * `comision_pct` is a fraction, not a percentage: 0.4 is accepted and 40 is refused.
 */
const properties = {
  nombre: str(200),
  telefono: nullableStr(50),
  email: nullableStr(200),
  direccion_postal: nullableStr(300),
  colonia: nullableStr(200),
  poblacion: nullableStr(200),
  comision_pct: { type: 'number', minimum: 0, maximum: 1 },
  activo: bool,
  local_lat: { type: ['number', 'null'] },
  local_lng: { type: ['number', 'null'] },
};

const EDITABLE = ['nombre', 'telefono', 'email', 'direccion_postal', 'colonia', 'poblacion', 'comision_pct', 'activo', 'local_lat', 'local_lng'] as const;

/** The venue position of a body: unchanged when both are left out, cleared by two nulls. */
function venue(base: ClienteRow, body: ClienteBody): { local_lat: number | null; local_lng: number | null } {
  // Null counts as sent, so only a body without both fields keeps the stored position. The `??
  // null` matters on creation, whose base row carries no coordinates.
  if (body.local_lat === undefined && body.local_lng === undefined) return { local_lat: base.local_lat ?? null, local_lng: base.local_lng ?? null };
  // A coordinate missing here is read as null, not taken from the stored row: a latitude sent
  // alone is refused even if a longitude is stored, and one null sent alone clears both.
  const lat = body.local_lat ?? null;
  const lng = body.local_lng ?? null;
  if ((lat === null) !== (lng === null)) throw badRequest('La latitud y la longitud del local van juntas');
  // Compared with null rather than by truthiness, because 0 is a real latitude and longitude.
  if (lat !== null && lng !== null && !isValidPosition(lat, lng)) {
    throw badRequest('Posición del local fuera de rango: latitud de -90 a 90 y longitud de -180 a 180');
  }
  return { local_lat: lat, local_lng: lng };
}

const clientesRoutes: RouteModule = (api, ctx) => {
  const clientes = new ClienteRepository(ctx.store.db);

  // Builds a new row and stores nothing, so a refusal here leaves the database untouched.
  function apply(base: ClienteRow, body: ClienteBody): ClienteRow {
    const next: ClienteRow = {
      ...base,
      nombre: body.nombre !== undefined ? body.nombre.trim() : base.nombre,
      telefono: body.telefono !== undefined ? (body.telefono ?? '').trim() : base.telefono,
      email: blankToNull(body.email, base.email),
      direccion_postal: blankToNull(body.direccion_postal, base.direccion_postal),
      colonia: blankToNull(body.colonia, base.colonia),
      poblacion: blankToNull(body.poblacion, base.poblacion),
      comision_pct: body.comision_pct ?? base.comision_pct,
      activo: body.activo === undefined ? base.activo : body.activo ? 1 : 0,
      ...venue(base, body),
      updated_at: ctx.clock().toISOString(),
    };
    // Tested after trimming, so a name of blanks is refused on creation and on editing alike.
    if (next.nombre === '') throw badRequest('El nombre del cliente es obligatorio');
    if (next.email !== null && !next.email.includes('@')) throw badRequest('Email inválido');
    return next;
  }

  api.get<{ Querystring: { activo?: 'true' | 'false'; desde?: string } }>('/clientes', { schema: { querystring: listQuery } }, async (request, reply) => {
    const tenant = tenantOf(request).uuid;
    const activo = parseActivo(request.query.activo);
    const spec: ListSpec<ClienteRow> = {
      table: 'clientes',
      variant: String(activo ?? null),
      all: () => clientes.list(tenant, activo),
      changedSince: (seq) => clientes.changedSince(tenant, seq),
      // `changedSince` is not given the `activo` filter, so this test tells which changed rows are
      // part of the list asked for: with `activo=true`, a client just deactivated has 0 and no
      // longer belongs.
      belongs: (row) => activo === undefined || row.activo === (activo ? 1 : 0),
      // The uuid tells apart clients that share a name, so no two rows have the same key.
      order: (row) => JSON.stringify([row.nombre, row.uuid]),
      json: clienteJson,
      uuid: (row) => row.uuid,
    };
    if (request.query.desde !== undefined) return ctx.referenceLists.sendChanges(request, reply, tenant, spec, request.query.desde);
    return ctx.referenceLists.sendWhole(request, reply, tenant, spec);
  });

  api.get<{ Params: { id: string } }>('/clientes/:id', { schema: { params: idParams('id') } }, async (request) => {
    const row = await clientes.byId(tenantOf(request).uuid, request.params.id);
    if (!row) throw notFound('Cliente no encontrado');
    return clienteJson(row);
  });

  api.post<{ Body: ClienteBody }>(
    '/clientes',
    { preValidation: requireAdmin, schema: { body: objectSchema(properties, ['nombre', 'comision_pct']) } },
    async (request, reply) => {
      const at = ctx.clock().toISOString();
      const base: ClienteRow = {
        uuid: randomUUID(),
        tenant_id: tenantOf(request).uuid,
        nombre: '',
        telefono: '',
        email: null,
        direccion_postal: null,
        colonia: null,
        poblacion: null,
        comision_pct: 0,
        activo: 1,
        created_at: at,
        updated_at: at,
      };
      const row = apply(base, request.body);
      await clientes.save(row);
      return reply.status(201).send(clienteJson(row));
    },
  );

  api.patch<{ Params: { id: string }; Body: ClienteBody }>(
    '/clientes/:id',
    { preValidation: requireAdmin, schema: { params: idParams('id'), body: objectSchema(properties) } },
    async (request) => {
      const tenantId = tenantOf(request).uuid;
      const current = await clientes.byId(tenantId, request.params.id);
      if (!current) throw notFound('Cliente no encontrado');
      const body = request.body ?? {};
      const row = apply(current, body);
      // The venue's two coordinates always go together.
      const sent = 'local_lat' in body || 'local_lng' in body ? { ...body, local_lat: null, local_lng: null } : body;
      // Both coordinate keys are marked as sent when either was, since one null alone has cleared
      // the pair in `row`. The nulls in `sent` are just markers; the merged position is in `row`.
      await clientes.update(tenantId, row.uuid, sentColumns(row, sent, EDITABLE));
      // The row can disappear between the first read and this one, hence the second 404.
      const saved = await clientes.byId(tenantId, row.uuid);
      if (!saved) throw notFound('Cliente no encontrado');
      return clienteJson(saved);
    },
  );
};

export default clientesRoutes;
