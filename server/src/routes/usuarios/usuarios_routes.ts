/*
 * Lists, creates and changes a tenant's users, for administrators only. Input passes the schema,
 * then finer checks here, and reaches the table through UsuarioRepository; answers go through
 * usuarioJson, since the raw row holds the password hash. A patch hashes first, then locks, checks
 * and writes in one transaction, and ends sessions only after that has succeeded.
 */
import { randomUUID } from 'node:crypto';
import { badRequest, conflict, notFound } from '../../http/api_error';
import { requireAdmin, tenantOf, userOf } from '../../http/guards';
import { activoQuery, bool, idParams, objectSchema, parseActivo, str } from '../../http/schemas';
import { ROLES, type Rol, type RouteModule } from '../../http/types';
import { UsuarioRepository, usuarioJson, type UsuarioRow } from '../../repositories/usuario_repository';
import { MIN_PASSWORD_LENGTH } from '../../services/password_hasher';

/**
 * Stricter than the schema, which looks at length alone: "ana maria" is long enough but is refused
 * for its space.
 */
const USERNAME = /^[A-Za-z0-9._@-]{3,50}$/;
const USUARIO_REPETIDO = 'Ya existe un usuario con ese nombre de usuario';
const rol = { type: 'string', enum: ROLES } as const;

interface CreateBody {
  username: string;
  nombre: string;
  password: string;
  rol: Rol;
}
interface UpdateBody {
  nombre?: string;
  rol?: Rol;
  activo?: boolean;
  password?: string;
}

const usuariosRoutes: RouteModule = (api, ctx) => {
  const usuarios = new UsuarioRepository(ctx.store.db);

  api.get<{ Querystring: { activo?: 'true' | 'false' } }>(
    '/usuarios',
    { preValidation: requireAdmin, schema: { querystring: activoQuery } },
    async (request) => (await usuarios.list(tenantOf(request).uuid, parseActivo(request.query.activo))).map(usuarioJson),
  );

  api.post<{ Body: CreateBody }>(
    '/usuarios',
    {
      preValidation: requireAdmin,
      schema: {
        body: objectSchema({ username: str(50, 3), nombre: str(100, 2), password: str(200, MIN_PASSWORD_LENGTH), rol }, ['username', 'nombre', 'password', 'rol']),
      },
    },
    async (request, reply) => {
      const tenant = tenantOf(request);
      const { username, nombre, password } = request.body;
      if (!USERNAME.test(username)) throw badRequest('El usuario solo admite letras, números, punto, guion, guion bajo y @ (3 a 50)');
      // The schema counts the untrimmed text, so " a " passes there with three characters and
      // fails here with one.
      if (nombre.trim().length < 2) throw badRequest('El nombre necesita al menos 2 caracteres');
      // Asked before hashing, so a taken name is refused without that work; the insert below has
      // the last word.
      if (await usuarios.byUsername(tenant.uuid, username)) throw conflict(USUARIO_REPETIDO);
      const at = ctx.clock().toISOString();
      const row: UsuarioRow = {
        uuid: randomUUID(),
        tenant_id: tenant.uuid,
        username,
        nombre: nombre.trim(),
        rol: request.body.rol,
        password_hash: await ctx.passwords.hash(password),
        activo: 1,
        created_at: at,
        updated_at: at,
      };
      // The same name may have been taken while the password was hashed.
      if (!(await usuarios.insert(row))) throw conflict(USUARIO_REPETIDO);
      return reply.status(201).send(usuarioJson(row));
    },
  );

  api.patch<{ Params: { id: string }; Body: UpdateBody }>(
    '/usuarios/:id',
    {
      preValidation: requireAdmin,
      schema: {
        params: idParams('id'),
        body: objectSchema({ nombre: str(100, 2), rol, activo: bool, password: str(200, MIN_PASSWORD_LENGTH) }),
      },
    },
    async (request) => {
      const tenant = tenantOf(request);
      const me = userOf(request);
      const body = request.body ?? {};
      // Hashed before the transaction, so the tenant's lock is not held during slow work. A null
      // keeps the present hash.
      const passwordHash = body.password !== undefined ? await ctx.passwords.hash(body.password) : null;
      // Read, check and write in one transaction: two administrators removing each other at once
      // must not leave the business without one.
      const { current, next } = await ctx.store.transaction(async (trx) => {
        // The lock is on the tenant, not on the user, because the rule counts administrators
        // across users: patches of two different ones must also take turns.
        await ctx.store.lockRow(trx, 'tenants', tenant.uuid);
        const inTrx = new UsuarioRepository(trx);
        const current = await inTrx.byId(tenant.uuid, request.params.id);
        if (!current) throw notFound('Usuario no encontrado');
        const next: UsuarioRow = {
          ...current,
          nombre: body.nombre !== undefined ? body.nombre.trim() : current.nombre,
          rol: body.rol ?? current.rol,
          activo: body.activo === undefined ? current.activo : body.activo ? 1 : 0,
          password_hash: passwordHash ?? current.password_hash,
          updated_at: ctx.clock().toISOString(),
        };
        if (next.nombre.length < 2) throw badRequest('El nombre necesita al menos 2 caracteres');
        // True only when an active ADMIN stops being one, by role or by deactivation. Renaming
        // one, or changing an inactive one, skips the count.
        const losesAdmin = current.rol === 'ADMIN' && current.activo === 1 && (next.rol !== 'ADMIN' || next.activo !== 1);
        // Counted before the update, so this user is still included: 1 means nobody else is left,
        // while 2 lets this one go.
        if (losesAdmin && (await inTrx.countActiveAdmins(tenant.uuid)) <= 1) throw conflict('Debe quedar al menos un administrador activo');
        await inTrx.update(next);
        return { current, next };
      });
      // A new password or a deactivation ends the user's other sessions.
      if (body.password !== undefined || next.activo !== 1) {
        // Administrators who change their own password keep the session they are using. For
        // another user, or on deactivating oneself, null is passed and no session is exempted.
        await ctx.tokens.revokeUserSessions(current.uuid, current.uuid === me.uuid && next.activo === 1 ? me.sesionId : null);
      }
      return usuarioJson(next);
    },
  );
};

export default usuariosRoutes;
