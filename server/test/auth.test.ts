import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { apiPath, build, call, login, otherTenant, TestClock } from './helpers';

let app: FastifyInstance;
afterEach(async () => {
  await app?.close();
});

describe('sessions (/auth)', () => {
  it('logs in, answers the current user and refuses wrong credentials with "Credenciales"', async () => {
    app = await build();
    const s = await login(app, 'operador');
    expect(typeof s.access_token).toBe('string');
    expect(typeof s.refresh_token).toBe('string');
    const me = await call(app, s, 'GET', '/auth/me');
    expect(me.statusCode).toBe(200);
    expect(me.json()).toMatchObject({ username: 'operador', rol: 'OPERADOR', activo: true });
    expect(typeof me.json().uuid).toBe('string');

    for (const payload of [
      { username: 'operador', password: 'mala' },
      { username: 'nadie', password: 'kavro123' },
    ]) {
      const res = await app.inject({ method: 'POST', url: apiPath('/auth/login'), payload });
      expect(res.statusCode).toBe(401);
      expect(res.json().detail).toContain('Credenciales');
    }
  });

  it('rotates refresh tokens and refuses an old one, which also ends the session', async () => {
    app = await build();
    const s = await login(app, 'admin');
    const first = await app.inject({ method: 'POST', url: apiPath('/auth/refresh'), payload: { refresh_token: s.refresh_token } });
    expect(first.statusCode).toBe(200);
    const pair = first.json();
    expect(pair.refresh_token).not.toBe(s.refresh_token);
    expect((await call(app, { ...s, access_token: pair.access_token }, 'GET', '/auth/me')).statusCode).toBe(200);

    const replay = await app.inject({ method: 'POST', url: apiPath('/auth/refresh'), payload: { refresh_token: s.refresh_token } });
    expect(replay.statusCode).toBe(401);
    // The reuse revoked the session: the newest pair stops working too.
    expect((await call(app, { ...s, access_token: pair.access_token }, 'GET', '/auth/me')).statusCode).toBe(401);
    const again = await app.inject({ method: 'POST', url: apiPath('/auth/refresh'), payload: { refresh_token: pair.refresh_token } });
    expect(again.statusCode).toBe(401);
  });

  it('answers 401 for an expired, revoked, forged or missing access token', async () => {
    const clock = new TestClock();
    app = await build({ clock: clock.now, settings: { accessTokenTtlSeconds: 60 } });
    const s = await login(app, 'supervisor');
    expect((await call(app, s, 'GET', '/auth/me')).statusCode).toBe(200);
    clock.advance(61_000);
    expect((await call(app, s, 'GET', '/auth/me')).statusCode).toBe(401);

    const s2 = await login(app, 'supervisor');
    expect((await call(app, s2, 'POST', '/auth/logout')).statusCode).toBe(204);
    expect((await call(app, s2, 'GET', '/auth/me')).statusCode).toBe(401);

    const s3 = await login(app, 'supervisor');
    const forged = s3.access_token.slice(0, -4) + (s3.access_token.endsWith('AAAA') ? 'BBBB' : 'AAAA');
    expect((await call(app, { ...s3, access_token: forged }, 'GET', '/auth/me')).statusCode).toBe(401);
    const none = await call(app, null, 'GET', '/auth/me');
    expect(none.statusCode).toBe(401);
    expect(typeof none.json().detail).toBe('string');
  });

  it('keeps tenants apart: a token or refresh token of another tenant is refused', async () => {
    app = await build();
    const otro = await otherTenant(app);
    expect((await call(app, otro, 'GET', '/auth/me', undefined, 'kavro')).statusCode).toBe(401);
    const res = await app.inject({ method: 'POST', url: apiPath('/auth/refresh', 'kavro'), payload: { refresh_token: otro.refresh_token } });
    expect(res.statusCode).toBe(401);
    // The demo users do not exist in the other tenant.
    const cross = await app.inject({ method: 'POST', url: apiPath('/auth/login', 'otro'), payload: { username: 'admin', password: 'kavro123' } });
    expect(cross.statusCode).toBe(401);
  });

  it('rate-limits failed logins per user and address, even with the right password afterwards', async () => {
    app = await build({ settings: { loginMaxFailures: 3 } });
    const attempt = (password: string, ip = '10.0.0.1') =>
      app.inject({ method: 'POST', url: apiPath('/auth/login'), payload: { username: 'admin', password }, remoteAddress: ip });
    for (let i = 0; i < 3; i++) expect((await attempt('mala')).statusCode).toBe(401);
    const blocked = await attempt('kavro123');
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().detail).toMatch(/intentos/);
    // Another address is not held back by these failures.
    expect((await attempt('kavro123', '10.0.0.2')).statusCode).toBe(200);
  });
});

describe('tenant prefix, errors and health', () => {
  it('answers 404 with a detail for an unknown tenant and for unknown API paths', async () => {
    app = await build();
    for (const url of ['/nadie/api/v1/auth/me', '/nadie/api/v1/auth/login']) {
      const res = await app.inject({ method: url.endsWith('login') ? 'POST' : 'GET', url, payload: url.endsWith('login') ? { username: 'a', password: 'b' } : undefined });
      expect(res.statusCode).toBe(404);
      expect(res.json().detail).toMatch(/Negocio no encontrado/);
    }
    const s = await login(app, 'admin');
    const unknown = await call(app, s, 'GET', '/no-existe');
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json()).toHaveProperty('detail');
  });

  it('answers malformed JSON, wrong kinds and missing keys with a 400 detail', async () => {
    app = await build();
    const cases = [
      { payload: '{"username": "admin", ', headers: { 'content-type': 'application/json' } },
      { payload: JSON.stringify({ username: 5, password: 'x' }), headers: { 'content-type': 'application/json' } },
      { payload: JSON.stringify({ username: 'admin' }), headers: { 'content-type': 'application/json' } },
    ];
    for (const c of cases) {
      const res = await app.inject({ method: 'POST', url: apiPath('/auth/login'), ...c });
      expect(res.statusCode).toBe(400);
      const body = res.json();
      expect(typeof body.detail).toBe('string');
      expect(res.body).not.toMatch(/at .*\.ts:\d+/);
    }
  });

  it('answers an oversized body with 413 and a server fault with a bare 500 detail', async () => {
    app = await build({ settings: { bodyLimitBytes: 1024 } });
    const big = await app.inject({ method: 'POST', url: apiPath('/auth/login'), payload: { username: 'admin', password: 'x'.repeat(5000) } });
    expect(big.statusCode).toBe(413);
    expect(typeof big.json().detail).toBe('string');

    const s = await login(app, 'admin');
    app.kavro.db.exec('DROP TABLE gastos');
    const broken = await call(app, s, 'GET', '/dashboard/summary');
    expect(broken.statusCode).toBe(500);
    expect(broken.json()).toEqual({ detail: 'Error interno del servidor' });
  });

  it('serves /health on the bare address', async () => {
    app = await build();
    const res = await app.inject({ method: 'GET', url: '/health' });
    expect(res.statusCode).toBe(200);
  });
});
