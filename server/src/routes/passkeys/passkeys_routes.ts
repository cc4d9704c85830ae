import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type AuthenticatorTransport,
  type RegistrationResponseJSON,
} from '@simplewebauthn/server';
import type { FastifyRequest } from 'fastify';
import { randomUUID } from 'node:crypto';
import type { AppContext } from '../../app_context';
import { ApiError, badRequest, unauthorized } from '../../http/api_error';
import { tenantOf, userOf } from '../../http/guards';
import { relyingParty } from '../../http/origin';
import { nullableStr, objectSchema, str } from '../../http/schemas';
import type { RouteModule, Tenant } from '../../http/types';
import { UsuarioRepository, usuarioJson } from '../../repositories/usuario_repository';

const CHALLENGE_TTL_MS = 5 * 60 * 1000;

interface PasskeyRow {
  uuid: string;
  usuario_id: string;
  credential_id: string;
  public_key: Buffer;
  counter: number;
  transports: string | null;
}

interface ChallengeRow {
  challenge: string;
  usuario_id: string | null;
  rp_id: string;
  origin: string;
  expires_at: string;
}

/** The credential JSON text handed over by the app, parsed, with the challenge its client data signed. */
function parseCredential<T extends { response: { clientDataJSON: string } }>(text: string): { credential: T; challenge: string } {
  try {
    const credential = JSON.parse(text) as T;
    const clientData = JSON.parse(Buffer.from(credential.response.clientDataJSON, 'base64url').toString('utf8')) as { challenge?: unknown };
    if (typeof clientData.challenge !== 'string') throw new Error('no challenge');
    return { credential, challenge: clientData.challenge };
  } catch {
    throw badRequest('Credencial de passkey mal formada');
  }
}

const passkeysRoutes: RouteModule = (api, ctx: AppContext) => {
  const db = ctx.db;
  const usuarios = new UsuarioRepository(db);

  const saveChallenge = (tenant: Tenant, kind: 'register' | 'authenticate', challenge: string, usuarioId: string | null, request: FastifyRequest) => {
    const rp = relyingParty(request, ctx.settings);
    const now = ctx.clock().getTime();
    // Served by an index on expires_at, so the cost stays flat however many rows wait.
    db.prepare('DELETE FROM webauthn_challenges WHERE expires_at < ?').run(new Date(now).toISOString());
    db.prepare(
      'INSERT INTO webauthn_challenges (challenge, tenant_id, usuario_id, kind, rp_id, origin, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ).run(challenge, tenant.uuid, usuarioId, kind, rp.rpId, rp.origin, new Date(now + CHALLENGE_TTL_MS).toISOString());
  };

  /** Takes a pending challenge once: a replayed credential finds nothing. */
  const takeChallenge = (tenant: Tenant, kind: string, challenge: string): ChallengeRow | undefined => {
    const row = db
      .prepare('DELETE FROM webauthn_challenges WHERE challenge = ? AND tenant_id = ? AND kind = ? RETURNING *')
      .get(challenge, tenant.uuid, kind) as ChallengeRow | undefined;
    if (!row || new Date(row.expires_at) < ctx.clock()) return undefined;
    return row;
  };

  const credentialsOf = (tenantId: string, usuarioId: string) =>
    db.prepare('SELECT * FROM passkeys WHERE tenant_id = ? AND usuario_id = ?').all(tenantId, usuarioId) as PasskeyRow[];
  const transportsOf = (row: PasskeyRow) => (row.transports ? (JSON.parse(row.transports) as AuthenticatorTransport[]) : undefined);

  api.post('/passkeys/register/start', async (request) => {
    const tenant = tenantOf(request);
    const user = userOf(request);
    const { rpId } = relyingParty(request, ctx.settings);
    const options = await generateRegistrationOptions({
      rpName: 'Kavro',
      rpID: rpId,
      userName: user.username,
      userDisplayName: user.nombre,
      userID: new TextEncoder().encode(user.uuid),
      attestationType: 'none',
      excludeCredentials: credentialsOf(tenant.uuid, user.uuid).map((c) => ({ id: c.credential_id, transports: transportsOf(c) })),
      authenticatorSelection: { residentKey: 'required', userVerification: 'preferred' },
    });
    saveChallenge(tenant, 'register', options.challenge, user.uuid, request);
    return { options: JSON.stringify(options) };
  });

  api.post<{ Body: { credential: string; device_name?: string | null } }>(
    '/passkeys/register/finish',
    { schema: { body: objectSchema({ credential: str(20_000, 1), device_name: nullableStr(100) }, ['credential']) } },
    async (request, reply) => {
      const tenant = tenantOf(request);
      const user = userOf(request);
      const { credential, challenge } = parseCredential<RegistrationResponseJSON>(request.body.credential);
      const pending = takeChallenge(tenant, 'register', challenge);
      if (!pending || pending.usuario_id !== user.uuid) throw badRequest('El registro de passkey expiró; inténtalo de nuevo');
      let verification;
      try {
        verification = await verifyRegistrationResponse({
          response: credential,
          expectedChallenge: pending.challenge,
          expectedOrigin: pending.origin,
          expectedRPID: pending.rp_id,
          requireUserVerification: false,
        });
      } catch {
        throw badRequest('No se pudo verificar la passkey');
      }
      if (!verification.verified) throw badRequest('No se pudo verificar la passkey');
      const cred = verification.registrationInfo.credential;
      const uuid = randomUUID();
      const at = ctx.clock().toISOString();
      const inserted = db
        .prepare(
          `INSERT OR IGNORE INTO passkeys (uuid, tenant_id, usuario_id, credential_id, public_key, counter, transports, device_name, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(uuid, tenant.uuid, user.uuid, cred.id, Buffer.from(cred.publicKey), cred.counter, cred.transports ? JSON.stringify(cred.transports) : null, request.body.device_name ?? '', at);
      if (inserted.changes === 0) throw badRequest('Esta passkey ya estaba registrada');
      return reply.status(201).send({ uuid, device_name: request.body.device_name ?? '', created_at: at });
    },
  );

  api.post<{ Body: { username?: string | null } | undefined }>(
    '/passkeys/authenticate/start',
    {
      config: {
        isPublic: true,
        // Each start stores a challenge row and needs no login: an address gets a few per minute.
        rateLimit: {
          max: ctx.settings.passkeyStartsPerMinute,
          timeWindow: 60_000,
          keyGenerator: (request) => `${(request.params as { tenant?: string }).tenant ?? ''}|${request.ip}`,
          errorResponseBuilder: () => new ApiError(429, 'Demasiados intentos de inicio con passkey. Espera un minuto e intenta de nuevo.'),
        },
      },
      schema: { body: objectSchema({ username: nullableStr(100) }) },
    },
    async (request) => {
      const tenant = tenantOf(request);
      const { rpId } = relyingParty(request, ctx.settings);
      const username = request.body?.username?.trim();
      const user = username ? usuarios.byUsername(tenant.uuid, username) : undefined;
      const options = await generateAuthenticationOptions({
        rpID: rpId,
        userVerification: 'preferred',
        // Without a user name the phone offers its own discoverable passkeys for this site.
        allowCredentials: user ? credentialsOf(tenant.uuid, user.uuid).map((c) => ({ id: c.credential_id, transports: transportsOf(c) })) : [],
      });
      saveChallenge(tenant, 'authenticate', options.challenge, user?.uuid ?? null, request);
      return { options: JSON.stringify(options) };
    },
  );

  api.post<{ Body: { credential: string; username?: string | null } }>(
    '/passkeys/authenticate/finish',
    { config: { isPublic: true }, schema: { body: objectSchema({ credential: str(20_000, 1), username: nullableStr(100) }, ['credential']) } },
    async (request) => {
      const tenant = tenantOf(request);
      const { credential, challenge } = parseCredential<AuthenticationResponseJSON>(request.body.credential);
      const pending = takeChallenge(tenant, 'authenticate', challenge);
      if (!pending) throw unauthorized('El inicio con passkey expiró; inténtalo de nuevo');
      const stored = db.prepare('SELECT * FROM passkeys WHERE tenant_id = ? AND credential_id = ?').get(tenant.uuid, credential.id) as
        | PasskeyRow
        | undefined;
      if (!stored || (pending.usuario_id !== null && pending.usuario_id !== stored.usuario_id)) throw unauthorized('Passkey no reconocida');
      let verification;
      try {
        verification = await verifyAuthenticationResponse({
          response: credential,
          expectedChallenge: pending.challenge,
          expectedOrigin: pending.origin,
          expectedRPID: pending.rp_id,
          credential: { id: stored.credential_id, publicKey: new Uint8Array(stored.public_key), counter: stored.counter, transports: transportsOf(stored) },
          requireUserVerification: false,
        });
      } catch {
        throw unauthorized('Passkey no válida');
      }
      if (!verification.verified) throw unauthorized('Passkey no válida');
      const user = usuarios.byId(tenant.uuid, stored.usuario_id);
      if (!user || user.activo !== 1) throw unauthorized('Credenciales inválidas');
      db.prepare('UPDATE passkeys SET counter = ?, last_used_at = ? WHERE uuid = ?').run(
        verification.authenticationInfo.newCounter,
        ctx.clock().toISOString(),
        stored.uuid,
      );
      const pair = await ctx.tokens.startSession(tenant.uuid, user.uuid, 'passkey');
      return { ...pair, usuario: usuarioJson(user) };
    },
  );
};

export default passkeysRoutes;
