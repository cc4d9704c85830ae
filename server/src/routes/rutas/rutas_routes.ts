import { randomUUID } from 'node:crypto';
import { badRequest, notFound } from '../../http/api_error';
import { requireAdmin, tenantOf } from '../../http/guards';
import { blankToNull, flag } from '../../http/json';
import { activoQuery, bool, idParams, nullableStr, objectSchema, parseActivo, str } from '../../http/schemas';
import type { RouteModule } from '../../http/types';

interface RutaRow {
  uuid: string;
  tenant_id: string;
  nombre: string;
  descripcion: string | null;
  activo: number;
  created_at: string;
  updated_at: string;
}

interface RutaBody {
  nombre?: string;
  descripcion?: string | null;
  activo?: boolean;
}

const rutaJson = (r: RutaRow) => ({ uuid: r.uuid, nombre: r.nombre, descripcion: r.descripcion, activo: flag(r.activo) });
const properties = { nombre: str(200), descripcion: nullableStr(500), activo: bool };

const rutasRoutes: RouteModule = (api, ctx) => {
  const db = ctx.db;
  const byId = (tenantId: string, uuid: string) =>
    db.prepare('SELECT * FROM rutas WHERE tenant_id = ? AND uuid = ?').get(tenantId, uuid) as RutaRow | undefined;
  const rutaOr404 = (tenantId: string, uuid: string) => {
    const ruta = byId(tenantId, uuid);
    if (!ruta) throw notFound('Ruta no encontrada');
    return ruta;
  };
  const save = (r: RutaRow) =>
    db
      .prepare(
        `INSERT INTO rutas (uuid, tenant_id, nombre, descripcion, activo, created_at, updated_at)
         VALUES (@uuid, @tenant_id, @nombre, @descripcion, @activo, @created_at, @updated_at)
         ON CONFLICT (uuid) DO UPDATE SET nombre = excluded.nombre, descripcion = excluded.descripcion,
           activo = excluded.activo, updated_at = excluded.updated_at WHERE rutas.tenant_id = excluded.tenant_id`,
      )
      .run(r);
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

  api.get<{ Querystring: { activo?: 'true' | 'false' } }>('/rutas', { schema: { querystring: activoQuery } }, async (request) => {
    const activo = parseActivo(request.query.activo);
    const tenantId = tenantOf(request).uuid;
    const rows = (
      activo === undefined
        ? db.prepare('SELECT * FROM rutas WHERE tenant_id = ? ORDER BY nombre').all(tenantId)
        : db.prepare('SELECT * FROM rutas WHERE tenant_id = ? AND activo = ? ORDER BY nombre').all(tenantId, activo ? 1 : 0)
    ) as RutaRow[];
    return rows.map(rutaJson);
  });

  api.post<{ Body: RutaBody }>(
    '/rutas',
    { preValidation: requireAdmin, schema: { body: objectSchema(properties, ['nombre']) } },
    async (request, reply) => {
      const at = ctx.clock().toISOString();
      const base: RutaRow = { uuid: randomUUID(), tenant_id: tenantOf(request).uuid, nombre: '', descripcion: null, activo: 1, created_at: at, updated_at: at };
      const row = apply(base, request.body);
      save(row);
      return reply.status(201).send(rutaJson(row));
    },
  );

  api.patch<{ Params: { id: string }; Body: RutaBody }>(
    '/rutas/:id',
    { preValidation: requireAdmin, schema: { params: idParams('id'), body: objectSchema(properties) } },
    async (request) => {
      const row = apply(rutaOr404(tenantOf(request).uuid, request.params.id), request.body ?? {});
      save(row);
      return rutaJson(row);
    },
  );

  api.get<{ Params: { id: string } }>('/rutas/:id/maquinas', { schema: { params: idParams('id') } }, async (request) => {
    const ruta = rutaOr404(tenantOf(request).uuid, request.params.id);
    const rows = db
      .prepare(
        `SELECT m.uuid AS maquina_id, m.codigo, m.barcode, m.activo, m.cliente_id, c.nombre AS cliente_nombre
         FROM ruta_maquinas rm JOIN maquinas m ON m.uuid = rm.maquina_id LEFT JOIN clientes c ON c.uuid = m.cliente_id
         WHERE rm.ruta_id = ? ORDER BY m.codigo`,
      )
      .all(ruta.uuid) as { activo: number }[];
    return rows.map((r) => ({ ...r, activo: flag(r.activo) }));
  });

  // The route's clients follow from its machines; they are never assigned directly.
  api.get<{ Params: { id: string } }>('/rutas/:id/clientes', { schema: { params: idParams('id') } }, async (request) => {
    const ruta = rutaOr404(tenantOf(request).uuid, request.params.id);
    return db
      .prepare(
        `SELECT c.uuid, c.uuid AS cliente_id, c.nombre, COUNT(m.uuid) AS maquinas_count, c.telefono, c.colonia, c.poblacion
         FROM ruta_maquinas rm JOIN maquinas m ON m.uuid = rm.maquina_id JOIN clientes c ON c.uuid = m.cliente_id
         WHERE rm.ruta_id = ? GROUP BY c.uuid ORDER BY c.nombre`,
      )
      .all(ruta.uuid);
  });

  api.get<{ Params: { id: string } }>('/rutas/:id/operadores', { schema: { params: idParams('id') } }, async (request) => {
    const ruta = rutaOr404(tenantOf(request).uuid, request.params.id);
    const rows = db
      .prepare(
        `SELECT u.uuid AS usuario_id, u.nombre, u.username, u.rol, u.activo
         FROM ruta_operadores ro JOIN usuarios u ON u.uuid = ro.usuario_id WHERE ro.ruta_id = ? ORDER BY u.nombre`,
      )
      .all(ruta.uuid) as { activo: number }[];
    return rows.map((r) => ({ ...r, activo: flag(r.activo) }));
  });

  const admin = { preValidation: requireAdmin };

  api.post<{ Params: { id: string; maquinaId: string } }>(
    '/rutas/:id/maquinas/:maquinaId',
    { ...admin, schema: { params: idParams('id', 'maquinaId') } },
    async (request, reply) => {
      const tenantId = tenantOf(request).uuid;
      const ruta = rutaOr404(tenantId, request.params.id);
      const maquina = db.prepare('SELECT uuid FROM maquinas WHERE tenant_id = ? AND uuid = ?').get(tenantId, request.params.maquinaId);
      if (!maquina) throw notFound('Máquina no encontrada');
      // A machine belongs to one route: assigning it here takes it off any other route.
      db.transaction(() => {
        db.prepare('DELETE FROM ruta_maquinas WHERE maquina_id = ? AND ruta_id <> ?').run(request.params.maquinaId, ruta.uuid);
        db.prepare('INSERT OR IGNORE INTO ruta_maquinas (ruta_id, maquina_id, created_at) VALUES (?, ?, ?)').run(
          ruta.uuid,
          request.params.maquinaId,
          ctx.clock().toISOString(),
        );
      })();
      return reply.status(204).send();
    },
  );

  api.delete<{ Params: { id: string; maquinaId: string } }>(
    '/rutas/:id/maquinas/:maquinaId',
    { ...admin, schema: { params: idParams('id', 'maquinaId') } },
    async (request, reply) => {
      const ruta = rutaOr404(tenantOf(request).uuid, request.params.id);
      db.prepare('DELETE FROM ruta_maquinas WHERE ruta_id = ? AND maquina_id = ?').run(ruta.uuid, request.params.maquinaId);
      return reply.status(204).send();
    },
  );

  api.post<{ Params: { id: string; usuarioId: string } }>(
    '/rutas/:id/operadores/:usuarioId',
    { ...admin, schema: { params: idParams('id', 'usuarioId') } },
    async (request, reply) => {
      const tenantId = tenantOf(request).uuid;
      const ruta = rutaOr404(tenantId, request.params.id);
      const usuario = db.prepare('SELECT uuid FROM usuarios WHERE tenant_id = ? AND uuid = ?').get(tenantId, request.params.usuarioId);
      if (!usuario) throw notFound('Usuario no encontrado');
      db.prepare('INSERT OR IGNORE INTO ruta_operadores (ruta_id, usuario_id, created_at) VALUES (?, ?, ?)').run(
        ruta.uuid,
        request.params.usuarioId,
        ctx.clock().toISOString(),
      );
      return reply.status(204).send();
    },
  );

  api.delete<{ Params: { id: string; usuarioId: string } }>(
    '/rutas/:id/operadores/:usuarioId',
    { ...admin, schema: { params: idParams('id', 'usuarioId') } },
    async (request, reply) => {
      const ruta = rutaOr404(tenantOf(request).uuid, request.params.id);
      db.prepare('DELETE FROM ruta_operadores WHERE ruta_id = ? AND usuario_id = ?').run(ruta.uuid, request.params.usuarioId);
      return reply.status(204).send();
    },
  );
};

export default rutasRoutes;
