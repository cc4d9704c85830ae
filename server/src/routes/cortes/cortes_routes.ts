/*
 * Serves the life of a corte: opening it, writing a captured or omitted line per machine,
 * attaching photos, closing, deleting and listing. The handlers check the shape of the request,
 * take tenant and user from it and leave the rules of the corte to one `CorteService`, whose
 * repository also answers the lists. After a line is written, the tenant's active office users are
 * told through the bus. Reading the lines adds review marks for everyone but an "OPERADOR".
 */
import { badRequest } from '../../http/api_error';
import { requireAdmin, tenantOf, userOf } from '../../http/guards';
import { idParams, intQuery, money, nullableCounter, nullableLatitude, nullableLongitude, nullablePrecision, nullableStr, objectSchema, str } from '../../http/schemas';
import type { RouteModule } from '../../http/types';
import { readImageUpload } from '../../http/uploads';
import { corteJson, detalleJson, type CorteListFilter, type EstadoCorte } from '../../repositories/corte_repository';
import { parseDay, weekBounds } from '../../services/week';
import { LineReviewService, reviewJson } from '../../services/line_review_service';
import { CorteService, type CapturaInput, type CloseInput, type OmisionInput } from '../../services/corte_service';

/**
 * The three amounts are required, so a machine with nothing in it must say 0 explicitly. Counters,
 * irregularity and position may be left out.
 */
const capturaSchema = objectSchema(
  {
    maquina_id: str(64, 1),
    efectivo_total: money,
    score_tarjeta: money,
    fondo: money,
    contador_entrada_actual: nullableCounter,
    contador_salida_actual: nullableCounter,
    causa_irregularidad_id: nullableStr(64),
    nota_irregularidad: nullableStr(1000),
    lat: nullableLatitude,
    lng: nullableLongitude,
    precision_m: nullablePrecision,
  },
  ['maquina_id', 'efectivo_total', 'score_tarjeta', 'fondo'],
);

/**
 * Only the machine is required at this level; a missing reason passes the schema and reaches
 * `service.omitir`.
 */
const omisionSchema = objectSchema(
  { maquina_id: str(64, 1), motivo_omision_id: nullableStr(64), nota_omision: nullableStr(1000) },
  ['maquina_id'],
);

/**
 * Tells an unsigned close (no body, or null) from a signed one. The route declares no body schema,
 * so this is where the shape is checked: a partly filled signature is refused rather than treated
 * as unsigned, and fields beyond the three are dropped.
 */
function closeBody(body: unknown): CloseInput | null {
  if (body === undefined || body === null) return null;
  const b = body as Record<string, unknown>;
  // The type is tested first, so `length` is read from strings only. Empty text fails, and the
  // maximum itself passes.
  const isText = (v: unknown, max: number) => typeof v === 'string' && v.length > 0 && v.length <= max;
  if (typeof body !== 'object' || Array.isArray(body) || !isText(b.device_id, 100) || !isText(b.payload, 4000) || !isText(b.firma, 500)) {
    throw badRequest('El cierre firmado lleva "device_id", "payload" y "firma" como textos');
  }
  // The casts are needed because `isText` returns a plain boolean, which does not narrow the types
  // for the compiler.
  return { device_id: b.device_id as string, payload: b.payload as string, firma: b.firma as string };
}

/**
 * Query values arrive as text, which is why `limit` and `offset` are strings here and become
 * numbers in the handler.
 */
interface CorteListQuery {
  estado?: EstadoCorte;
  limit?: string;
  offset?: string;
  semana?: string;
  desde?: string;
  hasta?: string;
  cliente_id?: string;
  ruta_id?: string;
  operador_id?: string;
}

const cortesRoutes: RouteModule = (api, ctx) => {
  /** The list's filters, each checked: a day that is not one or an id the business does not have is refused by name. */
  async function listFilter(tenantId: string, q: CorteListQuery): Promise<CorteListFilter> {
    const db = ctx.store.db;
    // Reduces a day to the start of its week, so two days of one week filter alike. `name` is the
    // parameter quoted back in the refusal.
    const week = (text: string | undefined, name: string) => {
      if (text === undefined) return undefined;
      const day = parseDay(text);
      if (!day) throw badRequest(`"${name}" debe ser una fecha AAAA-MM-DD`);
      return weekBounds(day).weekStart;
    };
    const f: CorteListFilter = {};
    const semana = week(q.semana, 'semana');
    const desde = week(q.desde, 'desde');
    const hasta = week(q.hasta, 'hasta');
    // A single week is a range whose two ends are equal, which lets `desde` and `hasta` narrow it
    // below.
    if (semana !== undefined) {
      f.semanaDesde = semana;
      f.semanaHasta = semana;
    }
    // Combined filters intersect: the later start and the earlier end win. With `semana` in week
    // 3, `desde` in week 2 and `hasta` in week 5, the range stays 3 to 3. With `desde` in week 4
    // it becomes 4 to 3, which holds no week.
    if (desde !== undefined) f.semanaDesde = f.semanaDesde !== undefined && f.semanaDesde > desde ? f.semanaDesde : desde;
    if (hasta !== undefined) f.semanaHasta = f.semanaHasta !== undefined && f.semanaHasta < hasta ? f.semanaHasta : hasta;
    // The tenant is part of the lookup, so another business's id is answered exactly like one that
    // does not exist.
    const exists = async (table: 'clientes' | 'rutas' | 'usuarios', id: string) =>
      (await db.selectFrom(table).select('uuid').where('tenant_id', '=', tenantId).where('uuid', '=', id).executeTakeFirst()) !== undefined;
    // An empty id counts as no filter here and in the two checks below, whereas an empty date is
    // still handed to `parseDay`.
    if (q.cliente_id) {
      if (!(await exists('clientes', q.cliente_id))) throw badRequest('El cliente indicado no existe');
      f.clienteId = q.cliente_id;
    }
    if (q.ruta_id) {
      if (!(await exists('rutas', q.ruta_id))) throw badRequest('La ruta indicada no existe');
      f.rutaId = q.ruta_id;
    }
    if (q.operador_id) {
      if (!(await exists('usuarios', q.operador_id))) throw badRequest('El cobrador indicado no existe');
      f.operadorId = q.operador_id;
    }
    return f;
  }

  const service = new CorteService(ctx);
  // The same repository the service works with, used directly for plain reads.
  const cortes = service.repository;
  const review = new LineReviewService(ctx.store.db);

  /** Tells the office's open screens that a line was written (no amounts: only which line). */
  async function announceLine(tenantId: string, d: { corte_id: string; maquina_id: string; estado_maquina: string }): Promise<void> {
    // Recipients are read again for each line, so a user who is deactivated or changes role is
    // left out, or taken in, from the next announcement on.
    const office = await ctx.store.db
      .selectFrom('usuarios')
      .select('uuid')
      .where('tenant_id', '=', tenantId)
      .where('activo', '=', 1)
      .where('rol', 'in', ['ADMIN', 'SUPERVISOR'])
      .execute();
    await ctx.bus.publishToUsers(
      tenantId,
      office.map((u) => u.uuid),
      { evento: 'corte_linea', corte_id: d.corte_id, maquina_id: d.maquina_id, estado_maquina: d.estado_maquina },
    );
  }

  api.get<{ Querystring: CorteListQuery }>(
    '/cortes',
    {
      schema: {
        querystring: objectSchema({
          estado: { type: 'string', enum: ['BORRADOR', 'CERRADO'] },
          limit: intQuery,
          offset: intQuery,
          semana: { type: 'string', maxLength: 10 },
          desde: { type: 'string', maxLength: 10 },
          hasta: { type: 'string', maxLength: 10 },
          cliente_id: { type: 'string', maxLength: 64 },
          ruta_id: { type: 'string', maxLength: 64 },
          operador_id: { type: 'string', maxLength: 64 },
        }),
      },
    },
    async (request, reply) => {
      const q = request.query;
      // A page has 100 rows unless asked otherwise and 500 at most: `limit=2000` gives 500. Only a
      // missing value takes the default, so 0 stays 0.
      const limit = Math.min(Number(q.limit ?? 100), 500);
      const offset = Number(q.offset ?? 0);
      const tenantId = tenantOf(request).uuid;
      const user = userOf(request);
      // Awaited before the queries start, so a bad filter is refused without reading any cortes.
      const filter = await listFilter(tenantId, q);
      // Both calls must get the same user, state and filter, or the total would not describe the
      // list being paged. They are separate queries, so a corte written between them may show in
      // one and not in the other.
      const [rows, total] = await Promise.all([cortes.list(tenantId, user, q.estado, limit, offset, filter), cortes.count(tenantId, user, q.estado, filter)]);
      // The whole count travels beside the page, so a list can be paged to its end.
      reply.header('x-total-count', String(total));
      return rows.map(corteJson);
    },
  );

  api.post<{ Body: { cliente_id: string; fecha_corte: string } }>(
    '/cortes',
    { schema: { body: objectSchema({ cliente_id: str(64, 1), fecha_corte: str(40, 10) }, ['cliente_id', 'fecha_corte']) } },
    async (request, reply) => {
      // Asking again for a corte that already exists is not an error: it comes back with 200
      // instead of 201.
      const { corte, isNew } = await service.createOrGet(tenantOf(request), userOf(request), request.body.cliente_id, request.body.fecha_corte);
      return reply.status(isNew ? 201 : 200).send(corteJson(corte));
    },
  );

  api.get<{ Params: { id: string } }>('/cortes/:id', { schema: { params: idParams('id') } }, async (request) => {
    const corte = await service.visibleCorte(tenantOf(request), userOf(request), request.params.id);
    // A closed corte's machines without a line are those of its close, not the client's today.
    if (corte.estado !== 'CERRADO') return corteJson(corte);
    // The key `maquinas_sin_linea` is present on closed cortes only; a draft's answer lacks it
    // altogether.
    return { ...corteJson(corte), maquinas_sin_linea: await service.repository.sinLinea(corte.uuid) };
  });

  api.get<{ Params: { id: string } }>('/cortes/:id/detalles', { schema: { params: idParams('id') } }, async (request) => {
    const user = userOf(request);
    // Access is settled before any line is read, and the lines are then looked up by the uuid of
    // the corte this returned.
    const corte = await service.visibleCorte(tenantOf(request), user, request.params.id);
    const lines = await cortes.detalles(corte.uuid);
    // Collectors never get the office's marks: the takings reasons carry amounts.
    if (user.rol === 'OPERADOR') return lines.map(detalleJson);
    // The review gets the corte with all its lines at once and answers by line uuid, so each line
    // picks up its own marks below.
    const reviews = await review.reviewCorte(corte, lines);
    return lines.map((d) => ({ ...detalleJson(d), ...reviewJson(reviews.get(d.uuid)) }));
  });

  api.post<{ Params: { id: string }; Body: CapturaInput }>(
    '/cortes/:id/detalle/capturada',
    { schema: { params: idParams('id'), body: capturaSchema } },
    async (request, reply) => {
      const tenant = tenantOf(request);
      const { detalle, isNew } = await service.capturar(tenant, userOf(request), request.params.id, request.body);
      // Announced once the service has finished, so a refused capture announces nothing. A line
      // that was already there is announced too, since `isNew` affects only the status code.
      await announceLine(tenant.uuid, detalle);
      return reply.status(isNew ? 201 : 200).send(detalleJson(detalle));
    },
  );

  api.post<{ Params: { id: string }; Body: OmisionInput }>(
    '/cortes/:id/detalle/omitida',
    { schema: { params: idParams('id'), body: omisionSchema } },
    async (request, reply) => {
      const tenant = tenantOf(request);
      const { detalle, isNew } = await service.omitir(tenant, userOf(request), request.params.id, request.body);
      // Omissions send the same event as captures; `estado_maquina` carries the state of the line.
      await announceLine(tenant.uuid, detalle);
      return reply.status(isNew ? 201 : 200).send(detalleJson(detalle));
    },
  );

  api.post<{ Params: { id: string; maquinaId: string } }>(
    '/cortes/:id/detalle/:maquinaId/foto',
    { schema: { params: idParams('id', 'maquinaId') } },
    async (request, reply) => {
      const tenant = tenantOf(request);
      const user = userOf(request);
      // Checked before reading the upload, so a refused request stores nothing.
      await service.visibleCorte(tenant, user, request.params.id);
      const photo = await readImageUpload(request);
      await service.guardarFoto(tenant, user, request.params.id, request.params.maquinaId, photo);
      // Answers with the size and type of the photo, not its content, which the GET below serves.
      return reply.status(201).send({ tiene_foto: true, bytes: photo.data.length, mime: photo.mime });
    },
  );

  api.get<{ Params: { id: string; maquinaId: string } }>(
    '/cortes/:id/detalle/:maquinaId/foto',
    { schema: { params: idParams('id', 'maquinaId') } },
    async (request, reply) => {
      const photo = await service.foto(tenantOf(request), userOf(request), request.params.id, request.params.maquinaId);
      // `private` keeps the photo out of shared caches. The browser may reuse its copy for 3600
      // seconds, so a replaced photo can take up to an hour to show.
      return reply.type(photo.mime).header('cache-control', 'private, max-age=3600').send(photo.data);
    },
  );

  api.post<{ Params: { id: string } }>('/cortes/:id/close', { schema: { params: idParams('id') } }, async (request) => {
    // Parsed first, so a malformed signature is refused before the service touches the corte.
    const signed = closeBody(request.body);
    const { corte, status } = await service.cerrar(tenantOf(request), userOf(request), request.params.id, signed);
    // The status kept in the row is taken out so that the answer reports only what this call
    // returned. When `status` is null the key is absent, not null.
    const { atestacion_status: _stored, ...answer } = corteJson(corte) as ReturnType<typeof corteJson> & { atestacion_status?: string };
    return status === null ? answer : { ...answer, atestacion_status: status };
  });

  // The role check runs in `preValidation`, ahead of schema validation and the handler.
  api.delete<{ Params: { id: string } }>(
    '/cortes/:id',
    { preValidation: requireAdmin, schema: { params: idParams('id') } },
    async (request, reply) => {
      await service.eliminar(tenantOf(request), userOf(request), request.params.id);
      return reply.status(204).send();
    },
  );
};

export default cortesRoutes;
