/*
 * Drives passkey registration and sign-in over HTTP against a server built anew for each test,
 * with a software authenticator in the browser's place. Registration and sign-in both take two
 * requests: the start answer carries options with a challenge, the authenticator turns them into a
 * credential, and the finish request returns it. The helpers share `app` and `supervisor`, so a
 * test that needs other settings must put its own server into `app`, where the closing hook finds
 * it. The last group looks below HTTP, at stored challenges, the SQL sent and its query plan.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import pg from 'pg';
import type { PostgresStore } from '../src/db/postgres_store';
import { SqliteStore } from '../src/db/sqlite_store';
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

/**
 * The text of every statement the server sends to its store while `work` runs. On SQLite only
 * statements not prepared before are seen, so `work` must be their first use in this server.
 */
async function statementsDuring(work: () => Promise<unknown>): Promise<string[]> {
  const seen: string[] = [];
  const store = app.kavro.store;
  if (store instanceof SqliteStore) {
    // Bound to the connection because the wrapper below calls it as a plain function, which would
    // otherwise lose its `this`.
    const prepare = store.raw.prepare.bind(store.raw);
    store.raw.prepare = ((text: string) => {
      seen.push(text);
      return prepare(text);
    }) as typeof store.raw.prepare;
    try {
      await work();
    } finally {
      // Restored even when `work` throws, as it does when an expectation inside it fails; later
      // statements would otherwise still be recorded.
      store.raw.prepare = prepare;
    }
    return seen;
  }
  const query = pg.Client.prototype.query;
  // The prototype is patched because the pool may hand the work to any of its clients. It is a
  // `function` and not an arrow so that `this` stays the client that was called.
  pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
    // Queries passed as an object go through unrecorded; only those whose first argument is the
    // SQL text are collected.
    if (typeof args[0] === 'string') seen.push(args[0]);
    return (query as (...a: unknown[]) => unknown).apply(this, args);
  } as typeof query;
  try {
    await work();
  } finally {
    pg.Client.prototype.query = query;
  }
  return seen;
}

/** How the store would run a statement of one parameter; on PostgreSQL with scans of whole tables ruled out, to see whether an index can serve it. */
async function planOf(text: string, parameter: string): Promise<string> {
  const store = app.kavro.store;
  if (store instanceof SqliteStore) {
    // Each plan step is one row; joining the details lets a caller match a single pattern against
    // the whole plan.
    return (store.raw.prepare(`EXPLAIN QUERY PLAN ${text}`).all(parameter) as { detail: string }[]).map((r) => r.detail).join(' | ');
  }
  // One client is held throughout, because the transaction, its setting and the EXPLAIN must share
  // a connection.
  const client = await (store as PostgresStore).pool.connect();
  try {
    await client.query('BEGIN');
    // This makes the planner avoid sequential scans wherever it has another way, so a small table
    // does not hide a usable index. LOCAL ends with the transaction, so the ROLLBACK below gives
    // the pool back a client with its usual setting.
    await client.query('SET LOCAL enable_seqscan = off');
    // EXPLAIN without ANALYZE only plans, so even a DELETE passed in removes nothing.
    const plan = await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${text}`, [parameter]);
    return plan.rows.map((r) => r['QUERY PLAN']).join(' | ');
  } finally {
    await client.query('ROLLBACK');
    client.release();
  }
}
/**
 * Without a session no authorization header is sent at all, which is how the tests make anonymous
 * requests.
 */
const post = (path: string, payload: unknown, session?: Session) =>
  app.inject({ method: 'POST', url: apiPath(path), payload: payload as object, headers: { ...host, ...(session ? { authorization: `Bearer ${session.access_token}` } : {}) } });

/**
 * Runs both registration steps and returns the finish answer unchecked, so a caller that depends
 * on its status must test it. It expects the relying party `localhost` and so does not suit a
 * server with another `rpId`.
 */
async function register(auth: SoftAuthenticator, session: Session) {
  const start = await post('/passkeys/register/start', {}, session);
  expect(start.statusCode).toBe(200);
  const optionsText = start.json().options;
  expect(typeof optionsText).toBe('string');
  expect(JSON.parse(optionsText).rp.id).toBe('localhost');
  return post('/passkeys/register/finish', { credential: auth.createCredential(optionsText), device_name: '' }, session);
}

/**
 * Signs in without naming a user: `username` is null in both steps, so the server has only the
 * credential to tell who it is. The credential is returned too, so that a test can send the same
 * one again.
 */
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
    // Only the access token is replaced, so this request runs on the token the passkey earned and
    // not on the password login.
    const me = await call(app, { ...supervisor, access_token: pair.access_token }, 'GET', '/auth/me');
    expect(me.json().username).toBe('supervisor');

    // The same assertion cannot be used twice: its challenge is gone.
    expect((await post('/passkeys/authenticate/finish', { credential, username: null })).statusCode).toBe(401);
  });

  it('refuses an assertion for another origin, an unknown passkey and a registration without a session', async () => {
    const auth = new SoftAuthenticator('localhost', 'http://localhost:8080');
    await register(auth, supervisor);
    expect((await authenticate(auth, 'http://evil.example')).res.statusCode).toBe(401);
    // A new authenticator holds no credential this server has registered, though its relying party
    // and origin are right.
    expect((await authenticate(new SoftAuthenticator('localhost', 'http://localhost:8080'))).res.statusCode).toBe(401);
    expect((await post('/passkeys/register/start', {})).statusCode).toBe(401);
    // Text that cannot be read as a credential is a bad request, 400, unlike a readable one that
    // fails the check, 401.
    expect((await post('/passkeys/authenticate/finish', { credential: 'no es json', username: null })).statusCode).toBe(400);
  });

  it('follows the relying party setting when one is given', async () => {
    // The hook closes only the server `app` holds at the end, so the first one is closed here
    // before it is replaced. The session is then taken again from the new server.
    await app.close();
    app = await build({ settings: { rpId: 'kavro.example', origin: 'https://kavro.example' } });
    supervisor = await login(app, 'supervisor');
    const auth = new SoftAuthenticator('kavro.example', 'https://kavro.example');
    // The request still carries the localhost Host header, so `kavro.example` in the answer can
    // come only from the setting.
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
  // The PostgreSQL driver returns a count as a string, so it is converted before counts are
  // compared.
  const challengeRows = async () => Number((await app.kavro.store.db.selectFrom('webauthn_challenges').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

  it('limits each address per minute with a Spanish 429, stores no challenge then, and leaves other addresses alone', async () => {
    const limited = await build({ settings: { passkeyStartsPerMinute: 3 } });
    await app.close();
    app = limited;
    for (let i = 0; i < 3; i++) expect((await start('127.0.0.7')).statusCode).toBe(200);
    // Counted after the three allowed starts, so any difference later could come only from the
    // refused fourth.
    const before = await challengeRows();
    const refused = await start('127.0.0.7');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ detail: 'Demasiados intentos de inicio con passkey. Espera un minuto e intenta de nuevo.' });
    expect(await challengeRows()).toBe(before);
    expect((await start('127.0.0.8')).statusCode).toBe(200);
  });

  it('removes expired challenges through an index on every start', async () => {
    const db = app.kavro.store.db;
    const tenant = (await db.selectFrom('tenants').select('uuid').where('slug', '=', 'kavro').executeTakeFirstOrThrow()).uuid;
    const row = (challenge: string, expires_at: string) => ({ challenge, tenant_id: tenant, kind: 'authenticate' as const, rp_id: 'localhost', origin: 'http://localhost', expires_at });
    await db
      .insertInto('webauthn_challenges')
      .values([...Array.from({ length: 500 }, (_, i) => row(`viejo-${i}`, '2000-01-01T00:00:00.000Z')), row('vigente', '2999-01-01T00:00:00.000Z')])
      .execute();

    // No passkey start has run before in this test, so on SQLite its statements are still
    // unprepared and get seen. The filter keeps only the delete by expiry, leaving out deletes
    // with other conditions.
    const seen = (await statementsDuring(async () => expect((await start('127.0.0.9')).statusCode).toBe(200))).filter((text) =>
      /^delete from "webauthn_challenges" where "expires_at" </i.test(text),
    );
    expect(seen).toHaveLength(1);
    expect(await planOf(seen[0], '2000-01-01T00:00:00.000Z')).toMatch(/idx_webauthn_challenges_expiry/);
    const left = await db.selectFrom('webauthn_challenges').select('challenge').execute();
    expect(left.filter((r) => r.challenge.startsWith('viejo-'))).toHaveLength(0);
    expect(left.filter((r) => r.challenge === 'vigente')).toHaveLength(1);
    // Of 501 planted rows the 500 expired ones go; `vigente` stays and the start adds its own
    // challenge, which makes two.
    expect(left).toHaveLength(2);
  });
});
