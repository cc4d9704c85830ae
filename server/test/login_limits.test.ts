/*
 * Logs in over real TCP connections to check how failed logins are counted and refused per client
 * address and user name. Each test that needs a server awaits `start`, which fills the shared
 * `server` variable; the login helpers read its URL, so no login may be sent before that. Answers
 * are reduced to status, detail and Retry-After, where 401 means a checked and wrong password and
 * 429 a refused attempt. Time-dependent behaviour runs on a test clock instead of real waiting.
 */
import { request as httpRequest } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../src/index';
import { parseTrustProxy } from '../src/settings';
import { DEMO_PASSWORD, TestClock } from './helpers';

let server: RunningServer;
afterEach(async () => {
  await server?.close();
});

/**
 * Test settings are spread last, so they can override the defaults: the parallel test replaces
 * hash cost 4 with 12. Without a test clock, `clock` is passed as undefined.
 */
async function start(settings: Record<string, unknown> = {}, clock?: TestClock) {
  server = await startServer({
    seedDemo: true,
    clock: clock?.now,
    settings: { passwordHashCost: 4, demoPassword: DEMO_PASSWORD, ...settings },
  });
}

interface Answer {
  status: number;
  /**
   * Empty string when the answer's body has no detail.
   */
  detail: string;
  retryAfter: string | undefined;
}

/**
 * A login over TCP from a chosen loopback address (the whole 127.0.0.0/8 range reaches the
 * server), so that the server sees different clients. `sent` settles once the request is written.
 */
function sendLogin(from: string, username: string, password: string, headers: Record<string, string> = {}) {
  const url = new URL(`${server.url}/kavro/api/v1/auth/login`);
  const body = JSON.stringify({ username, password });
  // The promise executor below runs synchronously, so `sent` is assigned before the function
  // returns it.
  let sent!: Promise<void>;
  const answer = new Promise<Answer>((resolve, reject) => {
    // `agent: false` gives every login its own connection, which `localAddress` needs to take
    // effect per call. The length is counted in bytes, since characters outside ASCII take more
    // than one.
    const req = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), ...headers },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk: Buffer) => (text += chunk.toString()));
        res.on('end', () => {
          const retry = res.headers['retry-after'];
          resolve({ status: res.statusCode ?? 0, detail: (JSON.parse(text) as { detail?: string }).detail ?? '', retryAfter: typeof retry === 'string' ? retry : undefined });
        });
      },
    );
    // `finish` means the request was handed over for sending, not that the server has answered it.
    // That lets a caller order requests without waiting for outcomes.
    sent = new Promise((resolveSent) => req.once('finish', () => resolveSent()));
    req.on('error', reject);
    req.end(body);
  });
  return { sent, answer };
}

const loginFrom = (from: string, username: string, password: string, headers: Record<string, string> = {}) =>
  sendLogin(from, username, password, headers).answer;

const statuses = (answers: Answer[]) => answers.map((a) => a.status);

describe('login limits (/auth/login)', () => {
  it('lets no more parallel guesses reach the password check than the limit, and not the right password past it', async () => {
    // A slower hash widens the time between the limit check and the outcome of each guess.
    await start({ passwordHashCost: 12 });
    // Forty guesses from one address for one user; the only right password sits at index 34, the
    // first of the second group.
    const guesses = Array.from({ length: 40 }, (_, i) => (i === 34 ? DEMO_PASSWORD : `mala-${i}`));
    // The first 34 go out together; the rest once those are on the wire, still while they are checked.
    const first = guesses.slice(0, 34).map((password) => sendLogin('127.0.0.2', 'admin', password));
    await Promise.all(first.map((r) => r.sent));
    const rest = guesses.slice(34).map((password) => sendLogin('127.0.0.2', 'admin', password));
    const answers = await Promise.all([...first, ...rest].map((r) => r.answer));

    // 5 checked plus 35 refused makes all 40, so no guess got any other status. No limit is set
    // here, so 5 is the server's default.
    expect(statuses(answers).filter((s) => s === 401)).toHaveLength(5);
    expect(statuses(answers).filter((s) => s === 429)).toHaveLength(35);
    expect(answers[34].status).toBe(429);
    const refused = answers.find((a) => a.status === 429)!;
    expect(refused.detail).toBe('Demasiados intentos fallidos. Espera unos minutos e intenta de nuevo.');
    // A missing header would become NaN and fail this comparison too.
    expect(Number(refused.retryAfter)).toBeGreaterThanOrEqual(1);
  });

  it('does not keep out, from an address past its limit, a user who has not failed from it', async () => {
    await start();
    // Thirty names fail once each, so the address collects 30 failures while no single name has
    // more than one.
    for (let i = 0; i < 30; i++) expect((await loginFrom('127.0.0.3', `nadie-${i}`, 'mala')).status).toBe(401);

    // Another user of the same office logs in; a user name that failed from there waits.
    expect((await loginFrom('127.0.0.3', 'operador', DEMO_PASSWORD)).status).toBe(200);
    // `nadie-0` has failed only once, far from a limit of its own; it is refused because the
    // address is past its limit.
    const waits = await loginFrom('127.0.0.3', 'nadie-0', 'mala');
    expect(waits.status).toBe(429);
    expect(Number(waits.retryAfter)).toBeGreaterThanOrEqual(1);
    // A new user name gets one guess, and then waits too.
    expect((await loginFrom('127.0.0.3', 'supervisor', 'mala')).status).toBe(401);
    // Even the right password is refused now, as one failure is enough for a name at this address.
    expect((await loginFrom('127.0.0.3', 'supervisor', DEMO_PASSWORD)).status).toBe(429);
    // Another address is not held back at all.
    expect((await loginFrom('127.0.0.4', 'nadie-0', 'mala')).status).toBe(401);
    expect((await loginFrom('127.0.0.4', 'supervisor', DEMO_PASSWORD)).status).toBe(200);
  });

  it('spaces out failures with a wait that doubles, lets the right password in after it, and forgets after the window', async () => {
    const clock = new TestClock();
    // Three free failures, then waits of 2, 4 and 8 seconds, capped at 8. The waits below add up
    // to 30 seconds, well inside the 3600 second window, so no failure expires midway.
    await start({ loginMaxFailures: 3, loginDelaySeconds: 2, loginMaxDelaySeconds: 8, loginWindowSeconds: 3600 }, clock);
    const guess = (password = 'mala') => loginFrom('127.0.0.5', 'operador', password);
    for (let i = 0; i < 3; i++) expect((await guess()).status).toBe(401);

    // Each wait is honoured to the second: one second early is refused, at the end a guess is checked.
    for (const waitSeconds of [2, 4, 8, 8]) {
      // The right password is used while waiting to show that a refusal does not depend on the
      // guess. These refused attempts must not lengthen the wait either, or the checked guess
      // below would still get 429.
      const refused = await guess(DEMO_PASSWORD);
      expect([refused.status, refused.retryAfter]).toEqual([429, String(waitSeconds)]);
      // For a wait of 4: refused at 0 and at 3 seconds, checked at 4. That wrong guess then starts
      // the next wait, of 8.
      clock.advance((waitSeconds - 1) * 1000);
      expect((await guess(DEMO_PASSWORD)).status).toBe(429);
      clock.advance(1000);
      expect((await guess()).status).toBe(401);
    }
    // The loop ended on a failure, which started one more capped wait of 8 seconds.
    clock.advance(8000);
    expect((await guess(DEMO_PASSWORD)).status).toBe(200);
    // The success cleared this user's count: three free failures again.
    for (let i = 0; i < 3; i++) expect((await guess()).status).toBe(401);
    expect((await guess()).status).toBe(429);
    clock.advance(3600 * 1000);
    expect((await guess(DEMO_PASSWORD)).status).toBe(200);
  });

  it.each([
    { name: 'no proxy set: a forged X-Forwarded-For changes nothing', trustProxy: false, from: '127.0.0.6', second: '203.0.113.6', secondStatus: 429 },
    { name: 'the proxy names different clients', trustProxy: '127.0.0.6', from: '127.0.0.6', second: '203.0.113.6', secondStatus: 200 },
    { name: 'a peer that is not the proxy cannot name a client', trustProxy: '127.0.0.1', from: '127.0.0.6', second: '203.0.113.6', secondStatus: 429 },
  ])('takes the client address from X-Forwarded-For only behind a trusted proxy: $name', async ({ trustProxy, from, second, secondStatus }) => {
    await start({ trustProxy });
    for (let i = 0; i < 5; i++) {
      expect((await loginFrom(from, 'admin', 'mala', { 'x-forwarded-for': `203.0.113.${10 + i}, 203.0.113.5` })).status).toBe(401);
    }
    expect((await loginFrom(from, 'admin', DEMO_PASSWORD, { 'x-forwarded-for': '203.0.113.5' })).status).toBe(429);
    expect((await loginFrom(from, 'admin', DEMO_PASSWORD, { 'x-forwarded-for': second })).status).toBe(secondStatus);
  });

  it('reads KAVRO_TRUST_PROXY as proxy addresses and refuses a blanket trust', () => {
    // The padded value shows that surrounding spaces are ignored.
    expect([undefined, '', ' false '].map(parseTrustProxy)).toEqual([false, false, false]);
    expect(parseTrustProxy('127.0.0.1, 10.0.0.0/8')).toBe('127.0.0.1, 10.0.0.0/8');
    // Trusting every peer would let clients pick their own address through the header, and with it
    // a fresh failure count.
    for (const blanket of ['true', '1']) expect(() => parseTrustProxy(blanket)).toThrow(/KAVRO_TRUST_PROXY/);
  });
});
