import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SoftAuthenticator } from './fixtures/soft_authenticator';
import { apiPath, build, call, login, type Session } from './helpers';

let app: FastifyInstance;
let supervisor: Session;
beforeEach(async () => {
  app = await build();
  supervisor = await login(app, 'supervisor');
});
afterEach(() => app.close());

const host = { host: 'localhost:8080' };
const post = (path: string, payload: unknown, session?: Session) =>
  app.inject({ method: 'POST', url: apiPath(path), payload: payload as object, headers: { ...host, ...(session ? { authorization: `Bearer ${session.access_token}` } : {}) } });

async function register(auth: SoftAuthenticator, session: Session) {
  const start = await post('/passkeys/register/start', {}, session);
  expect(start.statusCode).toBe(200);
  const optionsText = start.json().options;
  expect(typeof optionsText).toBe('string');
  expect(JSON.parse(optionsText).rp.id).toBe('localhost');
  return post('/passkeys/register/finish', { credential: auth.createCredential(optionsText), device_name: '' }, session);
}

async function authenticate(auth: SoftAuthenticator, origin?: string) {
  const start = await post('/passkeys/authenticate/start', { username: null });
  expect(start.statusCode).toBe(200);
  const credential = auth.getCredential(start.json().options, origin);
  return { res: await post('/passkeys/authenticate/finish', { credential, username: null }), credential };
}

describe('passkeys (/passkeys)', () => {
  it('registers a passkey for the signed-in user and signs in with it, relying party from the request host', async () => {
    const auth = new SoftAuthenticator('localhost', 'http://localhost:8080');
    const reg = await register(auth, supervisor);
    expect(reg.statusCode).toBe(201);

    const { res, credential } = await authenticate(auth);
    expect(res.statusCode).toBe(200);
    const pair = res.json();
    expect(typeof pair.access_token).toBe('string');
    expect(typeof pair.refresh_token).toBe('string');
    const me = await call(app, { ...supervisor, access_token: pair.access_token }, 'GET', '/auth/me');
    expect(me.json().username).toBe('supervisor');

    // The same assertion cannot be used twice: its challenge is gone.
    expect((await post('/passkeys/authenticate/finish', { credential, username: null })).statusCode).toBe(401);
  });

  it('refuses an assertion for another origin, an unknown passkey and a registration without a session', async () => {
    const auth = new SoftAuthenticator('localhost', 'http://localhost:8080');
    await register(auth, supervisor);
    expect((await authenticate(auth, 'http://evil.example')).res.statusCode).toBe(401);
    expect((await authenticate(new SoftAuthenticator('localhost', 'http://localhost:8080'))).res.statusCode).toBe(401);
    expect((await post('/passkeys/register/start', {})).statusCode).toBe(401);
    expect((await post('/passkeys/authenticate/finish', { credential: 'no es json', username: null })).statusCode).toBe(400);
  });

  it('follows the relying party setting when one is given', async () => {
    await app.close();
    app = await build({ settings: { rpId: 'kavro.example', origin: 'https://kavro.example' } });
    supervisor = await login(app, 'supervisor');
    const auth = new SoftAuthenticator('kavro.example', 'https://kavro.example');
    const start = await post('/passkeys/register/start', {}, supervisor);
    expect(JSON.parse(start.json().options).rp.id).toBe('kavro.example');
    const finish = await post('/passkeys/register/finish', { credential: auth.createCredential(start.json().options), device_name: '' }, supervisor);
    expect(finish.statusCode).toBe(201);
    expect((await authenticate(auth)).res.statusCode).toBe(200);
  });
});

describe('unauthenticated passkey starts', () => {
  const start = (remoteAddress: string, tenant = 'kavro') =>
    app.inject({ method: 'POST', url: apiPath('/passkeys/authenticate/start', tenant), payload: { username: null }, headers: host, remoteAddress });
  const challengeRows = () => (app.kavro.db.prepare('SELECT COUNT(*) AS n FROM webauthn_challenges').get() as { n: number }).n;

  it('limits each address per minute with a Spanish 429, stores no challenge then, and leaves other addresses alone', async () => {
    const limited = await build({ settings: { passkeyStartsPerMinute: 3 } });
    await app.close();
    app = limited;
    for (let i = 0; i < 3; i++) expect((await start('127.0.0.7')).statusCode).toBe(200);
    const before = challengeRows();
    const refused = await start('127.0.0.7');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ detail: 'Demasiados intentos de inicio con passkey. Espera un minuto e intenta de nuevo.' });
    expect(challengeRows()).toBe(before);
    expect((await start('127.0.0.8')).statusCode).toBe(200);
  });

  it('removes expired challenges through an index on every start', async () => {
    const db = app.kavro.db;
    const tenant = (db.prepare("SELECT uuid FROM tenants WHERE slug = 'kavro'").get() as { uuid: string }).uuid;
    const insert = db.prepare("INSERT INTO webauthn_challenges (challenge, tenant_id, kind, rp_id, origin, expires_at) VALUES (?, ?, 'authenticate', 'localhost', 'http://localhost', ?)");
    db.transaction(() => {
      for (let i = 0; i < 500; i++) insert.run(`viejo-${i}`, tenant, '2000-01-01T00:00:00.000Z');
      insert.run('vigente', tenant, '2999-01-01T00:00:00.000Z');
    })();

    const seen: string[] = [];
    const prepare = db.prepare.bind(db);
    db.prepare = ((sql: string) => {
      if (/DELETE FROM webauthn_challenges WHERE expires_at/.test(sql)) seen.push(sql);
      return prepare(sql);
    }) as typeof db.prepare;
    try {
      expect((await start('127.0.0.9')).statusCode).toBe(200);
    } finally {
      db.prepare = prepare;
    }
    expect(seen).toHaveLength(1);
    const plan = (db.prepare(`EXPLAIN QUERY PLAN ${seen[0]}`).all('x') as { detail: string }[]).map((r) => r.detail).join(' | ');
    expect(plan).toMatch(/USING (COVERING )?INDEX \w+ \(expires_at<\?\)/);
    expect(db.prepare("SELECT challenge FROM webauthn_challenges WHERE challenge NOT LIKE 'viejo-%' AND challenge <> 'vigente'").all()).toHaveLength(1);
    expect(db.prepare("SELECT COUNT(*) AS n FROM webauthn_challenges WHERE challenge LIKE 'viejo-%'").get()).toEqual({ n: 0 });
    expect(db.prepare("SELECT COUNT(*) AS n FROM webauthn_challenges WHERE challenge = 'vigente'").get()).toEqual({ n: 1 });
  });
});
