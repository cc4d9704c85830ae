/*
 * Signs users in and out and renews their tokens. A login passes the attempt limiter, then the
 * password check, then the account's active flag, and only then opens a session. Refreshing trades
 * a token for a new pair, while the profile and logout routes work on the user already attached to
 * the request.
 */
import { ApiError, unauthorized } from '../../http/api_error';
import { tenantOf, userOf } from '../../http/guards';
import { objectSchema, str } from '../../http/schemas';
import type { RouteModule } from '../../http/types';
import { UsuarioRepository, usuarioJson } from '../../repositories/usuario_repository';
import { renewWeakHash } from '../../services/password_renewal';

/**
 * Shared by an unknown username and a wrong password, so the answer does not tell which of the two
 * failed.
 */
const CREDENCIALES = 'Credenciales inválidas';
const USUARIO_DESACTIVADO = 'Tu usuario está desactivado. Pide a tu administrador que lo active.';
/** The phone's login mark: answered as "dispositivo_login" at a successful login, sent back in this header at the next one. */
export const DEVICE_MARK_HEADER = 'x-kavro-dispositivo';
const DEMASIADOS_INTENTOS = 'Demasiados intentos fallidos. Espera unos minutos e intenta de nuevo.';

const authRoutes: RouteModule = (api, ctx) => {
  const usuarios = new UsuarioRepository(ctx.store.db);

  api.post<{ Body: { username: string; password: string } }>(
    '/auth/login',
    {
      config: { isPublic: true },
      schema: { body: objectSchema({ username: str(100, 1), password: str(200, 1) }, ['username', 'password']) },
    },
    async (request, reply) => {
      const tenant = tenantOf(request);
      const username = request.body.username.trim();
      const user = await usuarios.byUsername(tenant.uuid, username);
      const markHeader = request.headers[DEVICE_MARK_HEADER];
      // A mark is checked against the user found by name; with no such user there is nothing to
      // compare and it stays null.
      const deviceId = user ? ctx.loginDeviceMarks.check(typeof markHeader === 'string' ? markHeader : undefined, user.uuid) : null;
      // Begun before the password is looked at, so a refused attempt costs no hash work.
      // Lowercasing makes "Ana" and "ana" in tenant t1 share the key "t1:ana".
      const attempt = await ctx.loginLimiter.begin({ userKey: `${tenant.uuid}:${username.toLowerCase()}`, address: request.ip, deviceId });
      if (!attempt.allowed) {
        reply.header('retry-after', String(attempt.retryAfterSeconds));
        throw new ApiError(429, DEMASIADOS_INTENTOS);
      }
      let isValid = false;
      // An unknown username still spends the password on `burn`, so it does not return at once.
      if (user) isValid = await ctx.passwords.verify(request.body.password, user.password_hash);
      else await ctx.passwords.burn(request.body.password);
      if (!user || !isValid) {
        await attempt.fail();
        throw unauthorized(CREDENCIALES);
      }
      // Said only to whoever knows the password: the account exists but may not sign in.
      if (user.activo !== 1) {
        // A right password on a disabled account is still recorded as a failed attempt.
        await attempt.fail();
        throw new ApiError(403, USUARIO_DESACTIVADO);
      }
      await attempt.succeed();
      // Needs the plain password, which is at hand only here and has just been proved right.
      await renewWeakHash(ctx, user, request.body.password);
      const pair = await ctx.tokens.startSession(tenant.uuid, user.uuid, 'password');
      // The phone keeps the mark and sends it in the header at its next login (see LoginLimiter).
      return { ...pair, usuario: usuarioJson(user), dispositivo_login: ctx.loginDeviceMarks.issue(user.uuid) };
    },
  );

  api.post<{ Body: { refresh_token: string } }>(
    '/auth/refresh',
    {
      config: { isPublic: true },
      schema: { body: objectSchema({ refresh_token: str(200, 1) }, ['refresh_token']) },
    },
    async (request) => {
      const pair = await ctx.tokens.rotate(tenantOf(request).uuid, request.body.refresh_token);
      if (!pair) throw unauthorized('Sesión expirada o revocada');
      return pair;
    },
  );

  api.get('/auth/me', async (request) => {
    const me = userOf(request);
    // Read afresh from the store, so the reply shows the user's present data; a user no longer
    // found is unauthorized.
    const row = await usuarios.byId(me.tenantId, me.uuid);
    if (!row) throw unauthorized();
    return usuarioJson(row);
  });

  api.post('/auth/logout', async (request, reply) => {
    await ctx.tokens.revokeSession(userOf(request).sesionId);
    return reply.status(204).send();
  });
};

export default authRoutes;
