/*
 * Lists, reads, creates and edits a tenant's machines, and issues and checks their signed labels.
 * Both writes take the same path: apply() lays the body over a base row, checks the result and
 * looks for clashes, then a transaction stores the machine and its place. The clash lookup gives a
 * clear message early, while the store's unique rule settles races, and its violation is turned
 * into a 409. Inside a transaction a new repository is built on trx, because the shared one works
 * outside it.
 */
import { randomUUID } from 'node:crypto';
import { badRequest, conflict, notFound } from '../../http/api_error';
import { requireAdmin, tenantOf, userOf } from '../../http/guards';
import { blankToNull, sentColumns } from '../../http/json';
import { publicBaseUrl } from '../../http/origin';
import { bool, idParams, listQuery, money, nullableStr, objectSchema, parseActivo, str, uuidParam } from '../../http/schemas';
import type { RouteModule } from '../../http/types';
import { ClienteRepository } from '../../repositories/cliente_repository';
import { MaquinaRepository, maquinaJson, type MaquinaRow } from '../../repositories/maquina_repository';
import { isUniqueViolation } from '../../repositories/unique_violation';
import type { ListSpec } from '../../services/reference_lists';
import { labelPng } from '../../services/label_image';

interface MaquinaBody {
  codigo?: string;
  cliente_id?: string | null;
  fondo?: number;
  barcode?: string | null;
  numero_permiso?: string | null;
  activo?: boolean;
}

/**
 * Shared by create and edit; only the create schema makes "codigo" required.
 */
const properties = {
  codigo: str(100),
  cliente_id: nullableStr(64),
  fondo: money,
  barcode: nullableStr(100),
  numero_permiso: nullableStr(100),
  activo: bool,
};

/**
 * These names are both body fields and row columns, so one list serves to match the two. The id,
 * tenant and creation time are not in it and so are not offered for editing.
 */
const EDITABLE = ['codigo', 'cliente_id', 'fondo', 'barcode', 'numero_permiso', 'activo'] as const;

/**
 * Code 32 (space) passes, while tab (9), newline (10) and DEL (127) do not.
 */
const hasControlChars = (text: string) => [...text].some((ch) => ch.charCodeAt(0) < 32 || ch.charCodeAt(0) === 127);

const maquinasRoutes: RouteModule = (api, ctx) => {
  const maquinas = new MaquinaRepository(ctx.store.db);
  const clientes = new ClienteRepository(ctx.store.db);

  // Returns a new row and leaves base as it was. For a create, base is a row of defaults; for an
  // edit, the stored row, so fields that were not sent are checked again too.
  async function apply(tenantId: string, base: MaquinaRow, body: MaquinaBody): Promise<MaquinaRow> {
    // Undefined means "not sent" and keeps the base value. For cliente_id, null or an empty text
    // takes the machine off its client. A fondo of 0 is kept, since ?? falls back only on null or
    // undefined.
    const next: MaquinaRow = {
      ...base,
      codigo: body.codigo !== undefined ? body.codigo.trim() : base.codigo,
      barcode: blankToNull(body.barcode, base.barcode),
      numero_permiso: blankToNull(body.numero_permiso, base.numero_permiso),
      fondo: body.fondo ?? base.fondo,
      cliente_id: body.cliente_id === undefined ? base.cliente_id : body.cliente_id || null,
      activo: body.activo === undefined ? base.activo : body.activo ? 1 : 0,
      updated_at: ctx.clock().toISOString(),
    };
    // The code is already trimmed, so one made of spaces alone is refused here.
    if (next.codigo === '') throw badRequest('El código de la máquina es obligatorio');
    if (hasControlChars(next.codigo) || (next.barcode !== null && hasControlChars(next.barcode))) {
      throw badRequest('El código no puede tener caracteres de control');
    }
    // The client is looked up within the tenant, so an id unknown there is a 400 before anything
    // is written.
    if (next.cliente_id !== null && !(await clientes.byId(tenantId, next.cliente_id))) throw badRequest('El cliente indicado no existe');
    await refuseClash(next);
    return next;
  }

  // Returns quietly when there is no clash. The row's own uuid goes into the lookup along with
  // both codes, as an edit may keep the code it already has.
  async function refuseClash(row: MaquinaRow): Promise<void> {
    const clash = await maquinas.clash(row.tenant_id, row.uuid, row.codigo, row.barcode);
    if (clash === 'codigo') throw conflict('Ya existe una máquina con ese código');
    if (clash === 'barcode') throw conflict('Ya existe una máquina con ese código de barras');
  }

  /** Saves the row; another request that took the code or barcode meanwhile gets the same 409 as a clash seen before. */
  async function save(row: MaquinaRow): Promise<void> {
    try {
      // The machine and its place are stored together: if the second write fails, the first is
      // rolled back.
      await ctx.store.transaction(async (trx) => {
        const repository = new MaquinaRepository(trx);
        await repository.save(row);
        await repository.recordPlace(row.tenant_id, row.uuid, row.cliente_id, row.updated_at);
      });
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      // Runs after the rollback, to find out which of the two values was taken and name it. If the
      // clash can no longer be seen, the general 409 below still answers.
      await refuseClash(row);
      throw conflict('Ya existe una máquina con ese código');
    }
  }

  const maquinasQuery = { ...listQuery, properties: { ...listQuery.properties, cliente_id: uuidParam } };

  api.get<{ Querystring: { activo?: 'true' | 'false'; desde?: string; cliente_id?: string } }>('/maquinas', { schema: { querystring: maquinasQuery } }, async (request, reply) => {
    const tenant = tenantOf(request);
    // Label addresses carry a valid signature, so only administrators get them.
    const withLabel = userOf(request).rol === 'ADMIN';
    const base = publicBaseUrl(request, ctx.settings);
    const activo = parseActivo(request.query.activo);
    // The variant holds what changes the JSON besides the rows: the filter and, for
    // administrators, the address parts of the label links. An operator's unfiltered list gives
    // [null,null], so it never shares a variant with one that carries links.
    const spec: ListSpec<MaquinaRow> = {
      table: 'maquinas',
      variant: JSON.stringify([activo ?? null, withLabel ? [base, tenant.slug] : null]),
      all: () => maquinas.list(tenant.uuid, activo),
      changedSince: (seq) => maquinas.changedSince(tenant.uuid, seq),
      // changedSince does not get the active filter, so this tells whether a changed row is still
      // in the requested list: with activo=true, a machine just switched off gives false.
      belongs: (row) => activo === undefined || row.activo === (activo ? 1 : 0),
      order: (row) => row.codigo,
      json: (row) => ({
        ...maquinaJson(row),
        ...(withLabel && row.barcode ? { etiqueta_url: ctx.labels.labelUrl(base, tenant.slug, row.barcode) } : {}),
      }),
      uuid: (row) => row.uuid,
    };
    // One client's machines (the corte detail asks for them) are few and read as they stand now.
    const clienteId = request.query.cliente_id;
    // Comes before the "desde" test, so a request with both gets the plain list of that client's
    // machines.
    if (clienteId !== undefined) return (await maquinas.list(tenant.uuid, activo, clienteId)).map(spec.json);
    if (request.query.desde !== undefined) return ctx.referenceLists.sendChanges(request, reply, tenant.uuid, spec, request.query.desde);
    return ctx.referenceLists.sendWhole(request, reply, tenant.uuid, spec);
  });

  // The code may hold "/" (sent raw or as %2F), so the signature is the last segment.
  api.get('/maquinas/verificar/*', async (request) => {
    const tenant = tenantOf(request);
    // Works on the raw address because decoding first would blur the separators. "A%2FB/xyz" is
    // cut at index 5, giving code "A/B" and signature "xyz"; "A/B/xyz" gives the same.
    const rest = request.url.split('?')[0].split('/maquinas/verificar/')[1] ?? '';
    const cut = rest.lastIndexOf('/');
    let code: string;
    let signature: string;
    try {
      code = decodeURIComponent(rest.slice(0, cut));
      signature = decodeURIComponent(rest.slice(cut + 1));
    } catch {
      // decodeURIComponent throws on a broken escape such as "%ZZ"; that is the caller's error, so
      // 400.
      throw badRequest('Etiqueta mal formada');
    }
    // The cut is -1 without a slash and 0 with nothing before it. With -1 the slice above has
    // merely dropped the last character, so its result must not be used.
    if (cut <= 0 || code === '' || signature === '') throw badRequest('Etiqueta mal formada');
    const maquina = await maquinas.byBarcode(tenant.uuid, code);
    // Both conditions are needed: a good signature for a barcode no machine has now is not valid.
    // A failed check is still a normal answer, with maquina_id null.
    const valida = ctx.labels.isValid(tenant.slug, code, signature) && maquina !== undefined;
    return { valida, codigo: code, maquina_id: valida ? maquina!.uuid : null };
  });

  api.get<{ Params: { id: string } }>('/maquinas/:id', { schema: { params: idParams('id') } }, async (request) => {
    const row = await maquinas.byId(tenantOf(request).uuid, request.params.id);
    if (!row) throw notFound('Máquina no encontrada');
    return maquinaJson(row);
  });

  api.get<{ Params: { id: string } }>(
    '/maquinas/:id/etiqueta.png',
    { preValidation: requireAdmin, schema: { params: idParams('id') } },
    async (request, reply) => {
      const tenant = tenantOf(request);
      const row = await maquinas.byId(tenant.uuid, request.params.id);
      if (!row) throw notFound('Máquina no encontrada');
      if (!row.barcode) throw notFound('La máquina no tiene código de barras');
      const url = ctx.labels.labelUrl(publicBaseUrl(request, ctx.settings), tenant.slug, row.barcode);
      // The picture is made from a signed address, so it is not to be kept in caches.
      return reply.type('image/png').header('cache-control', 'no-store').send(labelPng(url, row.codigo));
    },
  );

  api.post<{ Body: MaquinaBody }>(
    '/maquinas',
    { preValidation: requireAdmin, schema: { body: objectSchema(properties, ['codigo']) } },
    async (request, reply) => {
      const tenant = tenantOf(request);
      const at = ctx.clock().toISOString();
      // Defaults for whatever the body leaves out. The empty code is only a placeholder: the
      // schema requires one, and apply() refuses a blank.
      const base: MaquinaRow = {
        uuid: randomUUID(),
        tenant_id: tenant.uuid,
        codigo: '',
        barcode: null,
        numero_permiso: null,
        fondo: 0,
        cliente_id: null,
        activo: 1,
        created_at: at,
        updated_at: at,
      };
      const row = await apply(tenant.uuid, base, request.body);
      await save(row);
      return reply.status(201).send(maquinaJson((await maquinas.byId(tenant.uuid, row.uuid))!));
    },
  );

  api.patch<{ Params: { id: string }; Body: MaquinaBody }>(
    '/maquinas/:id',
    { preValidation: requireAdmin, schema: { params: idParams('id'), body: objectSchema(properties) } },
    async (request) => {
      const tenant = tenantOf(request);
      const current = await maquinas.byId(tenant.uuid, request.params.id);
      if (!current) throw notFound('Máquina no encontrada');
      // A PATCH without a body counts as one that sends no fields.
      const body = request.body ?? {};
      const row = await apply(tenant.uuid, current, body);
      try {
        await ctx.store.transaction(async (trx) => {
          const repository = new MaquinaRepository(trx);
          await repository.update(tenant.uuid, row.uuid, sentColumns(row, body, EDITABLE));
          // Recorded only when the client was sent, null included; editing just the fondo adds no
          // place.
          if (body.cliente_id !== undefined) await repository.recordPlace(tenant.uuid, row.uuid, row.cliente_id, row.updated_at);
        });
      } catch (error) {
        if (!isUniqueViolation(error)) throw error;
        await refuseClash(row);
        throw conflict('Ya existe una máquina con ese código');
      }
      // Read again after the commit, so the answer shows the stored row; if it has gone meanwhile,
      // the answer is 404.
      const saved = await maquinas.byId(tenant.uuid, row.uuid);
      if (!saved) throw notFound('Máquina no encontrada');
      return maquinaJson(saved);
    },
  );
};

export default maquinasRoutes;
