/*
 * Keeps the register of phones and their public keys, and moves each phone between "PENDIENTE",
 * "AUTORIZADO" and "REVOCADO". Enrolling looks for the phone by device id and then by key, and
 * decides its state from the sender's role and from whether the key changed. Enrolling,
 * authorising and revoking each run in a transaction that first locks the tenant's row, so they
 * take turns within one business. Administrators are notified after the transaction, when a phone
 * starts waiting for authorisation.
 */
import { randomUUID } from 'node:crypto';
import { badRequest, conflict, notFound } from '../../http/api_error';
import { requireAdmin, tenantOf, userOf } from '../../http/guards';
import { bool, idParams, objectSchema, str } from '../../http/schemas';
import type { RouteModule } from '../../http/types';
import { DispositivoRepository, dispositivoJson, type DispositivoRow, type EstadoDispositivo } from '../../repositories/dispositivo_repository';
import { parseDevicePublicKey } from '../../services/attestation_verifier';

/**
 * Name and platform left out fall back to the stored row, but `hardware_backed` does not: leaving
 * it out records 0.
 */
interface EnrollBody {
  device_id: string;
  public_key: string;
  nombre?: string;
  plataforma?: string;
  hardware_backed?: boolean;
}

const dispositivosRoutes: RouteModule = (api, ctx) => {
  // For reads outside a transaction. Handlers that write build their own repository on `trx`,
  // since work done through this one would not be part of their transaction.
  const dispositivos = new DispositivoRepository(ctx.store.db);

  api.post<{ Body: EnrollBody }>(
    '/dispositivos/enroll',
    {
      schema: {
        body: objectSchema(
          { device_id: str(100, 1), public_key: str(2000, 1), nombre: str(100), plataforma: str(30), hardware_backed: bool },
          ['device_id', 'public_key'],
        ),
      },
    },
    async (request, reply) => {
      const tenant = tenantOf(request);
      const user = userOf(request);
      const body = request.body;
      // The parsed key is used for this check only. What is stored and compared later is the text
      // as sent, so the same key written differently counts as another key.
      if (!parseDevicePublicKey(body.public_key)) {
        throw badRequest('Llave pública inválida: se espera una llave P-256 (SPKI DER en base64)');
      }
      const isAdmin = user.rol === 'ADMIN';
      // Read, decide and write holding the business's row, as authorising and revoking do: parallel
      // enrolments of one phone make one row, and a revocation meanwhile is not written over with
      // the state read before it.
      const { saved, existing } = await ctx.store.transaction(async (trx) => {
        await ctx.store.lockRow(trx, 'tenants', tenant.uuid);
        const inTrx = new DispositivoRepository(trx);
        const byDeviceId = await inTrx.byDeviceId(tenant.uuid, body.device_id);
        // Its key under another id is the same phone, which lost its id but kept its key (part of
        // its storage was cleared): its row takes the new id instead of a second row being made.
        const byKey = byDeviceId ? undefined : await inTrx.byPublicKey(tenant.uuid, body.public_key);
        // A phone without a user can be taken over by whoever holds its key, and an "ADMIN" is
        // exempt from the check.
        if (byKey && !isAdmin && byKey.usuario_id !== null && byKey.usuario_id !== user.uuid) {
          throw conflict('Este teléfono ya está registrado por otro usuario');
        }
        const existing = byDeviceId ?? byKey;
        const at = ctx.clock().toISOString();
        let estado: EstadoDispositivo;
        if (!existing) {
          estado = isAdmin ? 'AUTORIZADO' : 'PENDIENTE';
        } else if (existing.public_key === body.public_key) {
          // Enrolling again with the same key does not lift a revocation: for other roles
          // "REVOCADO" stays "REVOCADO" and "PENDIENTE" stays "PENDIENTE". An "ADMIN" doing it
          // authorises the phone whatever its state.
          estado = existing.estado === 'AUTORIZADO' || !isAdmin ? existing.estado : 'AUTORIZADO';
        } else {
          // A new key for a known phone must be authorised again; nobody may swap the key of another user's phone.
          if (!isAdmin && existing.usuario_id !== null && existing.usuario_id !== user.uuid) {
            throw conflict('Este teléfono ya está registrado por otro usuario');
          }
          // Even an authorised phone goes back to "PENDIENTE" when a user other than an "ADMIN"
          // brings a new key, because the earlier approval was for the old one.
          estado = isAdmin ? 'AUTORIZADO' : 'PENDIENTE';
        }
        // An existing phone keeps its uuid and creation time. Its user stays as long as the key
        // does, so an "ADMIN" who enrols it again does not become its user; a new phone or a new
        // key belongs to the sender.
        const row: DispositivoRow = {
          uuid: existing?.uuid ?? randomUUID(),
          tenant_id: tenant.uuid,
          device_id: body.device_id,
          public_key: body.public_key,
          nombre: body.nombre ?? existing?.nombre ?? '',
          plataforma: body.plataforma ?? existing?.plataforma ?? '',
          hardware_backed: body.hardware_backed === true ? 1 : 0,
          estado,
          usuario_id: existing && existing.public_key === body.public_key ? existing.usuario_id : user.uuid,
          created_at: existing?.created_at ?? at,
          updated_at: at,
        };
        // Throwing undoes the transaction, so a clash of ids cannot be answered as a successful
        // enrolment.
        if (existing) await inTrx.update(row);
        else if (!(await inTrx.insert(row))) throw new Error('device id taken while the business was held');
        return { saved: (await inTrx.byId(tenant.uuid, row.uuid))!, existing };
      });
      // `existing` still holds the state from before the write, so only the step into "PENDIENTE"
      // notifies. A waiting phone that enrols again sends no second notice, and an enrolment that
      // was rolled back never gets here.
      if (saved.estado === 'PENDIENTE' && existing?.estado !== 'PENDIENTE') {
        await ctx.notifications.notify({
          tenantId: tenant.uuid,
          roles: ['ADMIN'],
          type: 'dispositivo_pendiente',
          categoria: 'seguridad',
          title: 'Teléfono por autorizar',
          message: `${saved.nombre || 'Un teléfono'} de ${user.nombre} espera autorización`,
        });
      }
      return reply.status(existing ? 200 : 201).send(dispositivoJson(saved));
    },
  );

  // An unknown phone answers without "estado", which the app shows as not registered.
  api.get<{ Params: { deviceId: string } }>('/dispositivos/estado/:deviceId', async (request) => {
    const row = await dispositivos.byDeviceId(tenantOf(request).uuid, request.params.deviceId);
    if (!row) return { device_id: request.params.deviceId, registrado: false };
    return { device_id: row.device_id, registrado: true, estado: row.estado, hardware_backed: row.hardware_backed === 1 };
  });

  api.get('/dispositivos', async (request) => {
    const user = userOf(request);
    // An "OPERADOR" lists only their own phones; undefined leaves the list unnarrowed for the
    // other roles.
    const onlyOwn = user.rol === 'OPERADOR' ? user.uuid : undefined;
    return (await dispositivos.list(tenantOf(request).uuid, onlyOwn)).map(dispositivoJson);
  });

  // Makes the handler for one target state, so that authorising and revoking share the lock, the
  // tenant check and the 404.
  const setEstado = (estado: EstadoDispositivo) => async (request: { params: { id: string } } & Parameters<typeof tenantOf>[0]) => {
    const tenant = tenantOf(request);
    const row = await ctx.store.transaction(async (trx) => {
      await ctx.store.lockRow(trx, 'tenants', tenant.uuid);
      const inTrx = new DispositivoRepository(trx);
      // The tenant goes along with the id, so a phone of another business is answered as not
      // found.
      if (!(await inTrx.setEstado(tenant.uuid, request.params.id, estado, ctx.clock().toISOString()))) throw notFound('Dispositivo no encontrado');
      return inTrx.byId(tenant.uuid, request.params.id);
    });
    if (!row) throw notFound('Dispositivo no encontrado');
    return dispositivoJson(row);
  };

  api.post<{ Params: { id: string } }>(
    '/dispositivos/:id/autorizar',
    { preValidation: requireAdmin, schema: { params: idParams('id') } },
    setEstado('AUTORIZADO'),
  );
  // Revoking leaves the row in place, which is how a later enrolment with the same key finds it
  // revoked.
  api.post<{ Params: { id: string } }>(
    '/dispositivos/:id/revocar',
    { preValidation: requireAdmin, schema: { params: idParams('id') } },
    setEstado('REVOCADO'),
  );
};

export default dispositivosRoutes;
