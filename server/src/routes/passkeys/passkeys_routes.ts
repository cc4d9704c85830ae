/*
 * Registers passkeys for signed-in users and signs users in with them, each as a start and a
 * finish request. Start builds the WebAuthn options and stores their challenge with the relying
 * party id and origin in force then. Finish reads the challenge out of the credential, takes the
 * stored row and verifies the response against that row's values. Taking deletes the row, so a
 * finish that fails after that point needs a new start. A sign-in also moves the stored counter
 * forward before its session begins.
 */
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

/**
 * 300,000 ms: a challenge stored at 12:00:00 can still be taken at 12:05:00 exactly, but not
 * later.
 */
const CHALLENGE_TTL_MS = 5 * 60 * 1000;

interface PasskeyRow {
  uuid: string;
  usuario_id: string;
  credential_id: string;
  public_key: Buffer;
  counter: number;
  /**
   * JSON text of an array, or null when the authenticator named no transports.
   */
  transports: string | null;
}

/**
 * Keeps the id and origin used at start, so finish is verified against those and not against
 * whatever its own request carries. A null usuario_id marks a sign-in begun without a known user.
 */
interface ChallengeRow {
  challenge: string;
  usuario_id: string | null;
  rp_id: string;
  origin: string;
  expires_at: string;
}

type ChallengeKind = 'register' | 'authenticate';

/** The credential JSON text handed over by the app, parsed, with the challenge its client data signed. */
function parseCredential<T extends { response: { clientDataJSON: string } }>(text: string): { credential: T; challenge: string } {
  try {
    const credential = JSON.parse(text) as T;
    // Nothing is verified yet: the challenge read here serves only to find the pending row. The
    // library checks the signed data later.
    const clientData = JSON.parse(Buffer.from(credential.response.clientDataJSON, 'base64url').toString('utf8')) as { challenge?: unknown };
    // Thrown inside the try on purpose of the shared catch: bad JSON, a missing response and a
    // missing challenge all end as the same 400.
    if (typeof clientData.challenge !== 'string') throw new Error('no challenge');
    return { credential, challenge: clientData.challenge };
  } catch {
    throw badRequest('Credencial de passkey mal formada');
  }
}

const passkeysRoutes: RouteModule = (api, ctx: AppContext) => {
  const db = ctx.store.db;
  const usuarios = new UsuarioRepository(db);

  const saveChallenge = async (tenant: Tenant, kind: ChallengeKind, challenge: string, usuarioId: string | null, request: FastifyRequest) => {
    const rp = relyingParty(request, ctx.settings);
    // One clock reading serves both the purge and the new expiry. ISO strings in UTC sort in time
    // order, so comparing them as text works.
    const now = ctx.clock().getTime();
    // Served by an index on expires_at, so the cost stays flat however many rows wait.
    await db.deleteFrom('webauthn_challenges').where('expires_at', '<', new Date(now).toISOString()).execute();
    await db
      .insertInto('webauthn_challenges')
      .values({
        challenge,
        tenant_id: tenant.uuid,
        usuario_id: usuarioId,
        kind,
        rp_id: rp.rpId,
        origin: rp.origin,
        expires_at: new Date(now + CHALLENGE_TTL_MS).toISOString(),
      })
      .execute();
  };

  /** Takes a pending challenge once: a replayed credential, even sent twice at once, finds nothing. */
  const takeChallenge = async (tenant: Tenant, kind: ChallengeKind, challenge: string): Promise<ChallengeRow | undefined> => {
    // Delete and read are one statement, which is what makes a challenge usable once. Tenant and
    // kind belong to the match, so a registration challenge cannot finish a sign-in.
    const row = await db
      .deleteFrom('webauthn_challenges')
      .where('challenge', '=', challenge)
      .where('tenant_id', '=', tenant.uuid)
      .where('kind', '=', kind)
      .returning(['challenge', 'usuario_id', 'rp_id', 'origin', 'expires_at'])
      .executeTakeFirst();
    // The purge runs only when a challenge is stored, so an expired row can still be found here.
    // It is deleted all the same.
    if (!row || new Date(row.expires_at) < ctx.clock()) return undefined;
    return row;
  };

  const credentialsOf = (tenantId: string, usuarioId: string): Promise<PasskeyRow[]> =>
    db
      .selectFrom('passkeys')
      .select(['uuid', 'usuario_id', 'credential_id', 'public_key', 'counter', 'transports'])
      .where('tenant_id', '=', tenantId)
      .where('usuario_id', '=', usuarioId)
      .execute();
  const transportsOf = (row: PasskeyRow) => (row.transports ? (JSON.parse(row.transports) as AuthenticatorTransport[]) : undefined);

  api.post('/passkeys/register/start', async (request) => {
    const tenant = tenantOf(request);
    const user = userOf(request);
    const { rpId } = relyingParty(request, ctx.settings);
    // The exclude list lets an authenticator decline an account it already holds a passkey for. A
    // resident key is required because sign-in without a user name depends on discoverable
    // passkeys.
    const options = await generateRegistrationOptions({
      rpName: 'Kavro',
      rpID: rpId,
      userName: user.username,
      userDisplayName: user.nombre,
      userID: new TextEncoder().encode(user.uuid),
      attestationType: 'none',
      excludeCredentials: (await credentialsOf(tenant.uuid, user.uuid)).map((c) => ({ id: c.credential_id, transports: transportsOf(c) })),
      authenticatorSelection: { residentKey: 'required', userVerification: 'preferred' },
    });
    await saveChallenge(tenant, 'register', options.challenge, user.uuid, request);
    return { options: JSON.stringify(options) };
  });

  api.post<{ Body: { credential: string; device_name?: string | null } }>(
    '/passkeys/register/finish',
    { schema: { body: objectSchema({ credential: str(20_000, 1), device_name: nullableStr(100) }, ['credential']) } },
    async (request, reply) => {
      const tenant = tenantOf(request);
      const user = userOf(request);
      const { credential, challenge } = parseCredential<RegistrationResponseJSON>(request.body.credential);
      const pending = await takeChallenge(tenant, 'register', challenge);
      // A challenge started by another user is refused with the same message as an expired one,
      // and it is used up by then.
      if (!pending || pending.usuario_id !== user.uuid) throw badRequest('El registro de passkey expiró; inténtalo de nuevo');
      let verification;
      try {
        // User verification is not demanded here because start only asks for it as preferred;
        // demanding it would reject authenticators that cannot do it.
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
      // The library throws for some failures and returns verified false for others; both must lead
      // to a 400. Past this line registrationInfo is present.
      if (!verification.verified) throw badRequest('No se pudo verificar la passkey');
      const cred = verification.registrationInfo.credential;
      const uuid = randomUUID();
      const at = ctx.clock().toISOString();
      // A conflicting row inserts nothing instead of raising an error, and the zero count below
      // turns that into a 400.
      const inserted = await db
        .insertInto('passkeys')
        .values({
          uuid,
          tenant_id: tenant.uuid,
          usuario_id: user.uuid,
          credential_id: cred.id,
          public_key: Buffer.from(cred.publicKey),
          counter: cred.counter,
          transports: cred.transports ? JSON.stringify(cred.transports) : null,
          device_name: request.body.device_name ?? '',
          created_at: at,
        })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      if (Number(inserted.numInsertedOrUpdatedRows) === 0) throw badRequest('Esta passkey ya estaba registrada');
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
          // Tenant and client address are counted together, so one address has a separate
          // allowance in each tenant.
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
      // An unknown user name is handled like none at all: the allow list stays empty and the
      // challenge is tied to nobody.
      const user = username ? await usuarios.byUsername(tenant.uuid, username) : undefined;
      const options = await generateAuthenticationOptions({
        rpID: rpId,
        userVerification: 'preferred',
        // Without a user name the phone offers its own discoverable passkeys for this site.
        allowCredentials: user ? (await credentialsOf(tenant.uuid, user.uuid)).map((c) => ({ id: c.credential_id, transports: transportsOf(c) })) : [],
      });
      // With a known user only that user's passkeys can finish this challenge; with null, a
      // passkey of any user in the tenant can.
      await saveChallenge(tenant, 'authenticate', options.challenge, user?.uuid ?? null, request);
      return { options: JSON.stringify(options) };
    },
  );

  api.post<{ Body: { credential: string; username?: string | null } }>(
    '/passkeys/authenticate/finish',
    { config: { isPublic: true }, schema: { body: objectSchema({ credential: str(20_000, 1), username: nullableStr(100) }, ['credential']) } },
    async (request) => {
      const tenant = tenantOf(request);
      const { credential, challenge } = parseCredential<AuthenticationResponseJSON>(request.body.credential);
      const pending = await takeChallenge(tenant, 'authenticate', challenge);
      if (!pending) throw unauthorized('El inicio con passkey expiró; inténtalo de nuevo');
      // The id sent by the client only selects the row; possession is proved by the signature
      // check against the stored public key.
      const stored: PasskeyRow | undefined = await db
        .selectFrom('passkeys')
        .select(['uuid', 'usuario_id', 'credential_id', 'public_key', 'counter', 'transports'])
        .where('tenant_id', '=', tenant.uuid)
        .where('credential_id', '=', credential.id)
        .executeTakeFirst();
      if (!stored || (pending.usuario_id !== null && pending.usuario_id !== stored.usuario_id)) throw unauthorized('Passkey no reconocida');
      let verification;
      try {
        // Besides the signature, the library compares counters and throws when the new one is not
        // above the stored one, unless both are 0.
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
      // A valid passkey does not help a missing or inactive user. This comes before the counter
      // update, so such an attempt leaves the passkey row unchanged.
      const user = await usuarios.byId(tenant.uuid, stored.usuario_id);
      if (!user || user.activo !== 1) throw unauthorized('Credenciales inválidas');
      const newCounter = verification.authenticationInfo.newCounter;
      // The counter was checked against the value read above; another sign-in with this passkey
      // may have moved it since. It only moves forward: an assertion it has passed meanwhile is
      // refused, as it would have been had it come second (a passkey that counts nothing stays at 0).
      const counted = await db
        .updateTable('passkeys')
        .set({ counter: newCounter, last_used_at: ctx.clock().toISOString() })
        .where('uuid', '=', stored.uuid)
        .where((eb) => (newCounter === 0 ? eb('counter', '=', 0) : eb('counter', '<', newCounter)))
        .executeTakeFirst();
      // Say two sign-ins both read counter 7. If the one carrying 9 is written first, the one
      // carrying 8 needs 9 < 8, updates no row and is refused here.
      if (Number(counted.numUpdatedRows) !== 1) throw unauthorized('Passkey no válida');
      // Must stay after the counter update, so that a refused assertion leaves no session behind.
      const pair = await ctx.tokens.startSession(tenant.uuid, user.uuid, 'passkey');
      return { ...pair, usuario: usuarioJson(user) };
    },
  );
};

export default passkeysRoutes;
