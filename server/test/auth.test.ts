/*
 * Drives the server through injected requests and checks login, refresh-token rotation, tenant
 * separation, failed-login limits and error answers. Each test puts its own server in the shared
 * `app`, and afterEach closes it. Helpers such as `refresh` and `me` read `app` when they are
 * called, so the build has to come first. Tests that depend on time hand build the `now` of a
 * TestClock and move it in milliseconds instead of waiting. Where the HTTP answer is not proof
 * enough, tests read the tables through `app.kavro.store.db`.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { apiPath, build, call, login, otherTenant, TestClock } from './helpers';

let app: FastifyInstance;
afterEach(async () => {
  // The optional call matters when the first build fails: `app` is then still unset, and a
  // TypeError here would add noise to the real error.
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

    // A wrong password for a known user and a user name that does not exist both have to end in
    // 401. Only the word "Credenciales" is compared, so the rest of the text may change.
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
    // This call also ends the grace period: once the new access token has been used, the old
    // refresh token is no longer answered with the same pair. Without it the replay below, sent at
    // once, would get 200.
    expect((await call(app, { ...s, access_token: pair.access_token }, 'GET', '/auth/me')).statusCode).toBe(200);

    const replay = await app.inject({ method: 'POST', url: apiPath('/auth/refresh'), payload: { refresh_token: s.refresh_token } });
    expect(replay.statusCode).toBe(401);
    // The reuse revoked the session: the newest pair stops working too.
    expect((await call(app, { ...s, access_token: pair.access_token }, 'GET', '/auth/me')).statusCode).toBe(401);
    // This refresh token was never used before, so its 401 comes from the revoked session and not
    // from a second use.
    const again = await app.inject({ method: 'POST', url: apiPath('/auth/refresh'), payload: { refresh_token: pair.refresh_token } });
    expect(again.statusCode).toBe(401);
  });

  it('answers 401 for an expired, revoked, forged or missing access token', async () => {
    const clock = new TestClock();
    app = await build({ clock: clock.now, settings: { accessTokenTtlSeconds: 60 } });
    const s = await login(app, 'supervisor');
    expect((await call(app, s, 'GET', '/auth/me')).statusCode).toBe(200);
    // Tokens live 60 s here and the clock counts milliseconds, so 61 000 lands one second past
    // expiry.
    clock.advance(61_000);
    expect((await call(app, s, 'GET', '/auth/me')).statusCode).toBe(401);

    // A new login is needed because the first token has expired. The clock stands still from here
    // on, so the remaining 401s cannot come from expiry.
    const s2 = await login(app, 'supervisor');
    expect((await call(app, s2, 'POST', '/auth/logout')).statusCode).toBe(204);
    expect((await call(app, s2, 'GET', '/auth/me')).statusCode).toBe(401);

    const s3 = await login(app, 'supervisor');
    // Only the last four characters change, which leaves the rest of the token as issued. A token
    // that happens to end in AAAA gets BBBB instead; otherwise the forged token would equal the
    // real one and be accepted.
    const forged = s3.access_token.slice(0, -4) + (s3.access_token.endsWith('AAAA') ? 'BBBB' : 'AAAA');
    expect((await call(app, { ...s3, access_token: forged }, 'GET', '/auth/me')).statusCode).toBe(401);
    const none = await call(app, null, 'GET', '/auth/me');
    expect(none.statusCode).toBe(401);
    expect(typeof none.json().detail).toBe('string');
  });

  it('keeps tenants apart: a token or refresh token of another tenant is refused', async () => {
    app = await build();
    const otro = await otherTenant(app);
    // The session belongs to `otro` but is presented under the path of `kavro`. A session from the
    // same helper gets 200 under its own tenant in the unknown-tenant test below, so the mismatch
    // is what causes the 401.
    expect((await call(app, otro, 'GET', '/auth/me', undefined, 'kavro')).statusCode).toBe(401);
    const res = await app.inject({ method: 'POST', url: apiPath('/auth/refresh', 'kavro'), payload: { refresh_token: otro.refresh_token } });
    expect(res.statusCode).toBe(401);
    // The demo users do not exist in the other tenant.
    const cross = await app.inject({ method: 'POST', url: apiPath('/auth/login', 'otro'), payload: { username: 'admin', password: 'kavro123' } });
    expect(cross.statusCode).toBe(401);
  });

  it('rate-limits failed logins per user and address, even with the right password afterwards', async () => {
    app = await build({ settings: { loginMaxFailures: 3 } });
    // inject opens no socket, so `remoteAddress` supplies the client address that the failures are
    // counted under.
    const attempt = (password: string, ip = '10.0.0.1') =>
      app.inject({ method: 'POST', url: apiPath('/auth/login'), payload: { username: 'admin', password }, remoteAddress: ip });
    for (let i = 0; i < 3; i++) expect((await attempt('mala')).statusCode).toBe(401);
    // The limit is 3: attempts one to three answer 401, and the fourth gets 429 although its
    // password is right. A block that gave way to the right password would answer 200 here.
    const blocked = await attempt('kavro123');
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json().detail).toMatch(/intentos/);
    // Another address is not held back by these failures.
    expect((await attempt('kavro123', '10.0.0.2')).statusCode).toBe(200);
  });
});

describe('refresh grace and session lifetime (/auth/refresh)', () => {
  // `app` is looked up on each call, not when this helper is defined; at that moment no test has
  // built a server yet.
  const refresh = (token: string) => app.inject({ method: 'POST', url: apiPath('/auth/refresh'), payload: { refresh_token: token } });
  const me = (access: string) => app.inject({ method: 'GET', url: apiPath('/auth/me'), headers: { authorization: `Bearer ${access}` } });

  // Logs in and refreshes once on the given clock. Afterwards the refresh token in `s` is spent,
  // while neither token of `pair` has been used. Callers depend on that, because the first use of
  // either new token ends the grace for the old one.
  async function rotated(clock: TestClock) {
    app = await build({ clock: clock.now });
    const s = await login(app, 'operador');
    const first = await refresh(s.refresh_token);
    expect(first.statusCode).toBe(200);
    return { s, pair: first.json() as { access_token: string; refresh_token: string } };
  }

  it('answers a token presented again at once with the same pair, keeping the session', async () => {
    const clock = new TestClock();
    const { s, pair } = await rotated(clock);
    // 9 s after the rotation is still within the grace; the revoking case below waits 11 s.
    // Together the two tests pin the limit between those values.
    clock.advance(9_000);
    const again = await refresh(s.refresh_token);
    expect(again.statusCode).toBe(200);
    expect(again.json()).toMatchObject({ access_token: pair.access_token, refresh_token: pair.refresh_token });
    // Both new tokens are tried only after the repeated refresh, since using either one earlier
    // would have ended the grace. Their 200s also show that the repeat did not revoke the session.
    expect((await me(pair.access_token)).statusCode).toBe(200);
    expect((await refresh(pair.refresh_token)).statusCode).toBe(200);
  });

  it('rotates once for parallel refreshes with one token, answering each with the same pair', async () => {
    app = await build();
    const s = await login(app, 'operador');
    // Eight requests race with one token. Whichever rotates it first, the other seven must get
    // that same pair instead of rotating again or being treated as reuse.
    const answers = await Promise.all(Array.from({ length: 8 }, () => refresh(s.refresh_token)));
    expect(answers.map((a) => a.statusCode)).toEqual(answers.map(() => 200));
    const pair = answers[0].json() as { access_token: string; refresh_token: string };
    for (const a of answers) expect(a.json()).toMatchObject({ access_token: pair.access_token, refresh_token: pair.refresh_token });
    const db = app.kavro.store.db;
    const tokens = await db
      .selectFrom('refresh_tokens as r')
      .innerJoin('sesiones as s', 's.uuid', 'r.sesion_id')
      .select(['r.used_at', 's.revoked_at', 's.pending_jti'])
      .where('s.usuario_id', '=', s.usuario.uuid)
      .execute();
    // One row is the login token and the other its single successor. If two of the eight requests
    // had each rotated, there would be a third row.
    expect(tokens).toHaveLength(2);
    // The spent login token has `used_at` set; only the successor is still null. The rows are read
    // before the new pair is used below, because a further refresh would change them.
    expect(tokens.filter((t) => t.used_at === null)).toHaveLength(1);
    expect(tokens.every((t) => t.revoked_at === null && t.pending_jti !== null)).toBe(true);
    expect((await me(pair.access_token)).statusCode).toBe(200);
    expect((await refresh(pair.refresh_token)).statusCode).toBe(200);
  });

  // Three ways for the grace to end: time passing, or the first use of either new token. Each
  // `act` receives the clock and the pair and takes what it needs; the last two also assert that
  // their use of the token succeeded.
  it.each([
    { name: 'after the grace', act: async (clock: TestClock) => clock.advance(11_000) },
    { name: 'once the new access token was used', act: async (_c: TestClock, pair: { access_token: string }) => expect((await me(pair.access_token)).statusCode).toBe(200) },
    { name: 'once the new refresh token was used', act: async (_c: TestClock, pair: { refresh_token: string }) => expect((await refresh(pair.refresh_token)).statusCode).toBe(200) },
  ])('revokes the session when the old token comes again $name', async ({ act }) => {
    const clock = new TestClock();
    const { s, pair } = await rotated(clock);
    await act(clock, pair);
    expect((await refresh(s.refresh_token)).statusCode).toBe(401);
    const db = app.kavro.store.db;
    // Looks for any session of this user that is still open; an empty list means the replay closed
    // it.
    expect(await db.selectFrom('sesiones').select('uuid').where('usuario_id', '=', s.usuario.uuid).where('revoked_at', 'is', null).execute()).toEqual([]);
    // The access token falls with the session, even in the case where it had just answered 200.
    expect((await me(pair.access_token)).statusCode).toBe(401);
    // Revoking must also clear `successor_box`, so no row keeps what a repeated refresh was
    // answered from.
    expect(await db.selectFrom('refresh_tokens').select('token_hash').where('successor_box', 'is not', null).execute()).toEqual([]);
  });

  it('keeps no token of the pair in the clear in the store', async () => {
    const clock = new TestClock();
    const { s, pair } = await rotated(clock);
    const db = app.kavro.store.db;
    // Taking whole rows means that a column added later to either table is searched too, without a
    // change here.
    const rows: Record<string, unknown>[] = [
      ...(await db.selectFrom('refresh_tokens').selectAll().execute()),
      ...(await db.selectFrom('sesiones').selectAll().execute()),
    ];
    const stored = rows.flatMap((r) => Object.values(r)).filter((v): v is string => typeof v === 'string').join('\n');
    const used = await db.selectFrom('refresh_tokens').select('successor_box').where('used_at', 'is not', null).executeTakeFirstOrThrow();
    // Guards the checks below: if the text gathered were empty or lacked this column, every
    // `not.toContain` would pass without proving anything.
    expect(stored).toContain(used.successor_box as string);
    // The third dot-separated part of the access token is searched on its own as well, so storing
    // just that piece would also fail the test.
    for (const token of [s.refresh_token, pair.refresh_token, pair.access_token, pair.access_token.split('.')[2]]) {
      expect(stored).not.toContain(token);
    }
  });

  it('ends refresh at a fixed time after login, however often the tokens rotated', async () => {
    const clock = new TestClock();
    app = await build({ clock: clock.now });
    let token = (await login(app, 'operador')).refresh_token;
    // Refreshes on days 7, 14, 21 and 28, passing each new token on to the next round, since the
    // previous one is spent.
    for (let week = 0; week < 4; week++) {
      clock.advance(7 * 24 * 3600 * 1000);
      const res = await refresh(token);
      expect(res.statusCode).toBe(200);
      token = res.json().refresh_token;
    }
    // 28 days after login the session still refreshes; past 30 days it does not.
    clock.advance(24 * 3600 * 1000);
    const day29 = await refresh(token);
    expect(day29.statusCode).toBe(200);
    // One more day and one second brings the session just past 30 days. The token tried next was
    // issued on day 29, so its age of about a day cannot explain the refusal; the time since login
    // does.
    clock.advance(24 * 3600 * 1000 + 1000);
    expect((await refresh(day29.json().refresh_token)).statusCode).toBe(401);
  });
});

describe('tenant prefix, errors and health', () => {
  it('answers 404 with a detail for an unknown tenant and for unknown API paths', async () => {
    app = await build();
    for (const url of ['/nadie/api/v1/auth/me', '/nadie/api/v1/auth/login']) {
      // The login address is posted with a body and the other is read with GET, so the 404 is seen
      // for the unknown tenant and not for a wrong method.
      const res = await app.inject({ method: url.endsWith('login') ? 'POST' : 'GET', url, payload: url.endsWith('login') ? { username: 'a', password: 'b' } : undefined });
      expect(res.statusCode).toBe(404);
      expect(res.json().detail).toMatch(/Negocio no encontrado/);
    }
    // A business added after a request missed it is found at once.
    const later = await otherTenant(app, 'nadie');
    expect((await call(app, later, 'GET', '/auth/me', undefined, 'nadie')).statusCode).toBe(200);
    const s = await login(app, 'admin');
    // Sent with a valid session, so a missing login cannot be the reason for the answer.
    const unknown = await call(app, s, 'GET', '/no-existe');
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json()).toHaveProperty('detail');
  });

  it('answers malformed JSON, wrong kinds and missing keys with a 400 detail', async () => {
    app = await build();
    // In order: JSON cut off in the middle, a number where a string belongs, and no password at
    // all. Payloads are strings with an explicit content type because the first one could not be
    // written as an object.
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
      // No stack frame, such as "at x.ts:12", may reach the client.
      expect(res.body).not.toMatch(/at .*\.ts:\d+/);
    }
  });

  it('answers an oversized body with 413 and a server fault with a bare 500 detail', async () => {
    app = await build({ settings: { bodyLimitBytes: 1024 } });
    const big = await app.inject({ method: 'POST', url: apiPath('/auth/login'), payload: { username: 'admin', password: 'x'.repeat(5000) } });
    expect(big.statusCode).toBe(413);
    expect(typeof big.json().detail).toBe('string');

    const s = await login(app, 'admin');
    // Removing a table the summary reads forces a real database error inside the handler.
    await sql`DROP TABLE gastos`.execute(app.kavro.store.db);
    const broken = await call(app, s, 'GET', '/dashboard/summary');
    expect(broken.statusCode).toBe(500);
    // toEqual allows no further keys, so an added SQL message or stack would fail here.
    expect(broken.json()).toEqual({ detail: 'Error interno del servidor' });
  });

  it('serves /health on the bare address', async () => {
    app = await build();
    const res = await app.inject({ method: 'GET', url: '/health' });
    expect(res.statusCode).toBe(200);
  });
});
