import { randomUUID } from 'node:crypto';
import { ApiError, badRequest, forbidden, notFound } from '../../http/api_error';
import { tenantOf, userOf } from '../../http/guards';
import { idParams, limitQuery, objectSchema, str } from '../../http/schemas';
import type { RouteModule } from '../../http/types';
import { readImageUpload } from '../../http/uploads';
import { ChatRepository, mensajeJson, type MensajeRow } from './chat_repository';

const MAX_TEXTO = 2000;
const DEFAULT_LIMIT = 50;
const MAX_LIMIT = 200;
/** A message can be corrected by its author for ten minutes after it was sent. */
export const EDIT_WINDOW_MS = 10 * 60 * 1000;

const uuidText = {
  type: 'string',
  pattern: '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$',
} as const;
const clientUuid = uuidText;

/** No store keeps the NUL character in a text (PostgreSQL refuses it): a message with one is refused, not stored. */
const refuseNul = (texto: string | undefined) => {
  // An absent text passes, since a photo may be sent without one.
  if (texto?.includes('\u0000')) throw badRequest('El texto contiene caracteres no válidos');
};

/** The name every chat insert of a business holds until it commits. */
export const chatKey = (tenantId: string) => `chat:${tenantId}`;

const chatRoutes: RouteModule = (api, ctx) => {
  const chat = new ChatRepository(ctx.store.db);

  /** Stores a new message, or answers the one already stored under this client_uuid. */
  const store = async (tenantId: string, remitenteId: string, client: string, texto: string, foto?: { mime: string; data: Buffer }) => {
    const nuevo = { uuid: randomUUID(), tenantId, remitenteId, clientUuid: client, texto, createdAt: ctx.clock().toISOString(), foto };
    // One atomic insert: two sends of one message at the same time store it once. The business's
    // chat is held first, so messages take their position in the order they commit: a read mark
    // up to the newest message can never pass one that commits a moment later.
    const isNew = await ctx.store.transaction(async (trx) => {
      await ctx.store.lockKey(trx, chatKey(tenantId));
      return new ChatRepository(trx).insertIfNew(nuevo);
    });
    const mensaje = (await chat.byClientUuid(tenantId, remitenteId, client)) as MensajeRow;
    if (isNew) {
      // The author's own app already holds the message from the reply; pushing it back would count it as unread there.
      await ctx.bus.publishToTenant(tenantId, { evento: 'chat_mensaje', ...mensajeJson(mensaje) }, remitenteId);
    }
    return { mensaje, isNew };
  };

  api.get<{ Querystring: { limit?: string } }>(
    '/chat',
    { schema: { querystring: objectSchema({ limit: limitQuery }) } },
    async (request) => {
      const tenant = tenantOf(request);
      const me = userOf(request);
      const limit = Math.min(Number(request.query.limit ?? DEFAULT_LIMIT), MAX_LIMIT);
      return {
        mi_id: me.uuid,
        items: (await chat.latest(tenant.uuid, limit)).map(mensajeJson),
        no_leidos: await chat.noLeidos(tenant.uuid, me.uuid),
      };
    },
  );

  api.post<{ Body: { texto: string; client_uuid: string } }>(
    '/chat',
    { schema: { body: objectSchema({ texto: str(MAX_TEXTO), client_uuid: clientUuid }, ['texto', 'client_uuid']) } },
    async (request, reply) => {
      refuseNul(request.body.texto);
      if (request.body.texto.trim() === '') throw badRequest('El mensaje no puede estar vacío');
      const { mensaje, isNew } = await store(tenantOf(request).uuid, userOf(request).uuid, request.body.client_uuid, request.body.texto);
      return reply.status(isNew ? 201 : 200).send(mensajeJson(mensaje));
    },
  );

  api.post<{ Querystring: { client_uuid: string; texto?: string } }>(
    '/chat/foto',
    { schema: { querystring: objectSchema({ client_uuid: clientUuid, texto: str(MAX_TEXTO) }, ['client_uuid']) } },
    async (request, reply) => {
      const tenant = tenantOf(request);
      const me = userOf(request);
      refuseNul(request.query.texto);
      const foto = await readImageUpload(request);
      const { mensaje, isNew } = await store(tenant.uuid, me.uuid, request.query.client_uuid, request.query.texto ?? '', foto);
      return reply.status(isNew ? 201 : 200).send(mensajeJson(mensaje));
    },
  );

  api.get<{ Params: { id: string } }>('/chat/:id/foto', { schema: { params: idParams('id') } }, async (request, reply) => {
    const foto = await chat.foto(tenantOf(request).uuid, request.params.id);
    if (!foto) throw notFound('Foto no encontrada');
    return reply.type(foto.mime).header('cache-control', 'private, max-age=86400').send(foto.data);
  });

  api.patch<{ Params: { id: string }; Body: { texto: string } }>(
    '/chat/:id',
    { schema: { params: idParams('id'), body: objectSchema({ texto: str(MAX_TEXTO) }, ['texto']) } },
    async (request) => {
      const tenant = tenantOf(request);
      const me = userOf(request);
      const mensaje: MensajeRow | undefined = await chat.byId(tenant.uuid, request.params.id);
      if (!mensaje) throw notFound('Mensaje no encontrado');
      if (mensaje.remitente_id !== me.uuid) throw forbidden('Solo quien escribió el mensaje puede editarlo');
      const now = ctx.clock();
      if (now.getTime() - Date.parse(mensaje.created_at) > EDIT_WINDOW_MS) {
        throw new ApiError(403, 'Ya no se puede editar: pasaron más de 10 minutos desde que se envió');
      }
      refuseNul(request.body.texto);
      if (request.body.texto.trim() === '') throw badRequest('El mensaje no puede estar vacío');
      const editado = await chat.editar(tenant.uuid, mensaje.uuid, request.body.texto, now.toISOString());
      await ctx.bus.publishToTenant(tenant.uuid, {
        evento: 'chat_editado',
        uuid: editado.uuid,
        texto: editado.texto,
        editado_at: editado.editado_at,
      });
      return mensajeJson(editado);
    },
  );

  // "hasta" names the newest message the user saw: a message that arrived after it stays unread.
  // Without it (older apps, no body at all) everything up to the newest message is read.
  api.post<{ Body: { hasta?: string } | undefined }>(
    '/chat/leido',
    { schema: { body: { anyOf: [{ type: 'null' }, objectSchema({ hasta: uuidText })] } } },
    async (request, reply) => {
      const tenant = tenantOf(request);
      const hasta = request.body?.hasta;
      const hastaSeq = hasta === undefined ? await chat.ultimoSeq(tenant.uuid) : (await chat.byId(tenant.uuid, hasta))?.seq;
      if (hastaSeq === undefined) throw notFound('Mensaje no encontrado');
      await chat.marcarLeido(tenant.uuid, userOf(request).uuid, hastaSeq, ctx.clock().toISOString());
      return reply.status(204).send();
    },
  );

  api.get('/chat/estado', async (request) => ({ no_leidos: await chat.noLeidos(tenantOf(request).uuid, userOf(request).uuid) }));
};

export default chatRoutes;
