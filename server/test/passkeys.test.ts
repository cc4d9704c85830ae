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
