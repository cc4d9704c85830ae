/*
 * Exercises the login limits over real TCP connections, since they depend on the client address
 * the server sees. start() puts the server in a shared variable that sendLogin reads and afterEach
 * closes, so it must run before any login. Each answer is reduced to status, message, wait and
 * phone mark. The cases cover parallel guesses, many names from one address, marked phones,
 * growing waits under a test clock, and forwarded addresses.
 */
import { request as httpRequest } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { type RunningServer } from '../src/index';
import { parseTrustProxy } from '../src/settings';
import { DEMO_PASSWORD, TestClock, startTestServer } from './helpers';

let server: RunningServer;
afterEach(async () => {
  await server?.close();
});

async function start(settings: Record<string, unknown> = {}, clock?: TestClock) {
  // The caller's settings are spread last, so they win over the low hash cost. clock.now is handed
  // over as a bare function, so it must work without its object.
  server = await startTestServer({
    seedDemo: true,
    clock: clock?.now,
    settings: { passwordHashCost: 4, demoPassword: DEMO_PASSWORD, ...settings },
  });
}

interface Answer {
  status: number;
  detail: string;
  retryAfter: string | undefined;
  /** The phone mark a successful login answers. */
  mark: string | undefined;
}

/**
 * A login over TCP from a chosen loopback address (the whole 127.0.0.0/8 range reaches the
 * server), so that the server sees different clients. `sent` settles once the request is written.
 */
function sendLogin(from: string, username: string, password: string, headers: Record<string, string> = {}) {
  const url = new URL(`${server.url}/kavro/api/v1/auth/login`);
  const body = JSON.stringify({ username, password });
  // The Promise executor below runs at once, so sent is assigned before the function returns it;
  // the ! tells the compiler as much.
  let sent!: Promise<void>;
  const answer = new Promise<Answer>((resolve, reject) => {
    // localAddress binds the socket to the chosen source address. agent: false gives the request a
    // connection of its own, so no socket bound to another address is reused and parallel logins
    // do not share one.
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
        // The body may come in several chunks, so it is parsed only at the end. Fields it lacks
        // become an empty detail or an undefined mark.
        res.on('end', () => {
          const retry = res.headers['retry-after'];
          const json = JSON.parse(text) as { detail?: string; dispositivo_login?: string };
          resolve({ status: res.statusCode ?? 0, detail: json.detail ?? '', retryAfter: typeof retry === 'string' ? retry : undefined, mark: json.dispositivo_login });
        });
      },
    );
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
    // The right password sits at index 34, the first of the second batch, so it is sent only after
    // the 34 wrong ones have been written.
    const guesses = Array.from({ length: 40 }, (_, i) => (i === 34 ? DEMO_PASSWORD : `mala-${i}`));
    // The first 34 go out together; the rest once those are on the wire, still while they are checked.
    const first = guesses.slice(0, 34).map((password) => sendLogin('127.0.0.2', 'admin', password));
    await Promise.all(first.map((r) => r.sent));
    const rest = guesses.slice(34).map((password) => sendLogin('127.0.0.2', 'admin', password));
    const answers = await Promise.all([...first, ...rest].map((r) => r.answer));

    // 5 and 35 account for all 40 answers, so no guess got 200. If a guess were counted only once
    // its hash was done, many more than five would pass the check while the count still stood at
    // 0.
    expect(statuses(answers).filter((s) => s === 401)).toHaveLength(5);
    expect(statuses(answers).filter((s) => s === 429)).toHaveLength(35);
    expect(answers[34].status).toBe(429);
    const refused = answers.find((a) => a.status === 429)!;
    expect(refused.detail).toBe('Demasiados intentos fallidos. Espera unos minutos e intenta de nuevo.');
    expect(Number(refused.retryAfter)).toBeGreaterThanOrEqual(1);
  });

  it('keeps a phone that signed in before out of the failures of other names from its address, and slows the rest of that address', async () => {
    await start();
    const mark = (await loginFrom('127.0.0.3', 'operador', DEMO_PASSWORD)).mark!;
    expect(mark).toMatch(/^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/);
    const withMark = { 'x-kavro-dispositivo': mark };
    // One typo by the collector, then an attacker on the same address tries made-up names.
    expect((await loginFrom('127.0.0.3', 'operador', 'mala', withMark)).status).toBe(401);
    // The marked typo above is not charged to the address: names 0 to 29 are still checked and
    // name 30 is the first refused. Were it charged, name 29 would already get 429.
    for (let i = 0; i < 40; i++) {
      const answer = await loginFrom('127.0.0.3', `nadie-${i}`, 'mala');
      expect(answer.status).toBe(i < 30 ? 401 : 429);
    }
    // The collector's phone still gets in; the same name without the mark waits, as a new name does.
    expect((await loginFrom('127.0.0.3', 'operador', DEMO_PASSWORD, withMark)).status).toBe(200);
    for (const [name, headers] of [['operador', {}], ['supervisor', {}], ['supervisor', withMark]] as const) {
      // The right password is sent for each pair, so a 429 can only come from the limit. The last
      // pair shows that the mark of operador does nothing for supervisor.
      const waits = await loginFrom('127.0.0.3', name, DEMO_PASSWORD, headers);
      expect([name, waits.status]).toEqual([name, 429]);
      expect(Number(waits.retryAfter)).toBeGreaterThanOrEqual(1);
    }
    // Another address is not held back at all.
    expect((await loginFrom('127.0.0.4', 'nadie-0', 'mala')).status).toBe(401);
    expect((await loginFrom('127.0.0.4', 'supervisor', DEMO_PASSWORD)).status).toBe(200);
  });

  it('slows one address guessing one password for many user names', async () => {
    await start();
    // Three names plus 97 numbered ones make 100: the first 30 are checked and the other 70
    // refused. The logins run one after another, so the cut falls exactly at index 30.
    const names = ['admin', 'supervisor', 'operador', ...Array.from({ length: 97 }, (_, i) => `usuario${i}`)];
    const answers: number[] = [];
    for (const name of names) answers.push((await loginFrom('127.0.0.7', name, 'Primavera2027')).status);
    expect(answers.slice(0, 30)).toEqual(Array(30).fill(401));
    expect(answers.slice(30)).toEqual(Array(70).fill(429));
  });

  it('counts the failures of a marked phone for that phone, and a mark only for its own user', async () => {
    await start();
    const mark = (await loginFrom('127.0.0.8', 'operador', DEMO_PASSWORD)).mark!;
    // The mark was given at one address and is used from another, and the five failures still fill
    // the count of that phone.
    for (let i = 0; i < 5; i++) expect((await loginFrom('127.0.0.9', 'operador', 'mala', { 'x-kavro-dispositivo': mark })).status).toBe(401);
    expect((await loginFrom('127.0.0.9', 'operador', DEMO_PASSWORD, { 'x-kavro-dispositivo': mark })).status).toBe(429);
    // Another user presenting that mark is counted as any phone of its address.
    for (let i = 0; i < 5; i++) expect((await loginFrom('127.0.0.10', 'supervisor', 'mala', { 'x-kavro-dispositivo': mark })).status).toBe(401);
    // The five failures above fill the ordinary count, and neither the foreign mark nor one with
    // its last two characters changed opens a fresh one.
    expect((await loginFrom('127.0.0.10', 'supervisor', DEMO_PASSWORD, { 'x-kavro-dispositivo': mark })).status).toBe(429);
    expect((await loginFrom('127.0.0.10', 'supervisor', DEMO_PASSWORD, { 'x-kavro-dispositivo': `${mark.slice(0, -2)}xx` })).status).toBe(429);
  });

  it('spaces out failures with a wait that doubles, lets the right password in after it, and forgets after the window', async () => {
    const clock = new TestClock();
    // Three failures are free; then the wait starts at 2 seconds and doubles up to the cap: 2, 4,
    // 8, and 8 again instead of 16.
    await start({ loginMaxFailures: 3, loginDelaySeconds: 2, loginMaxDelaySeconds: 8, loginWindowSeconds: 3600 }, clock);
    const guess = (password = 'mala') => loginFrom('127.0.0.5', 'operador', password);
    for (let i = 0; i < 3; i++) expect((await guess()).status).toBe(401);

    // Each wait is honoured to the second: one second early is refused, at the end a guess is checked.
    for (const waitSeconds of [2, 4, 8, 8]) {
      // In the round of 4, the right password is refused with a Retry-After of 4 and again 3
      // seconds later; one second after that a wrong guess is checked, and its failure sets the
      // next wait to 8. Refused guesses neither lengthen the wait nor count as failures.
      const refused = await guess(DEMO_PASSWORD);
      expect([refused.status, refused.retryAfter]).toEqual([429, String(waitSeconds)]);
      clock.advance((waitSeconds - 1) * 1000);
      expect((await guess(DEMO_PASSWORD)).status).toBe(429);
      clock.advance(1000);
      expect((await guess()).status).toBe(401);
    }
    // The last wrong guess of the loop left a wait of 8 seconds, which has to pass before the
    // right password is checked.
    clock.advance(8000);
    expect((await guess(DEMO_PASSWORD)).status).toBe(200);
    // The success cleared this user's count: three free failures again.
    for (let i = 0; i < 3; i++) expect((await guess()).status).toBe(401);
    expect((await guess()).status).toBe(429);
    // This is the whole configured window, moved on the test clock, so the test itself does not
    // wait an hour.
    clock.advance(3600 * 1000);
    expect((await guess(DEMO_PASSWORD)).status).toBe(200);
  });

  it.each([
    { name: 'no proxy set: a forged X-Forwarded-For changes nothing', trustProxy: false, from: '127.0.0.6', second: '203.0.113.6', secondStatus: 429 },
    { name: 'the proxy names different clients', trustProxy: '127.0.0.6', from: '127.0.0.6', second: '203.0.113.6', secondStatus: 200 },
    { name: 'a peer that is not the proxy cannot name a client', trustProxy: '127.0.0.1', from: '127.0.0.6', second: '203.0.113.6', secondStatus: 429 },
  ])('takes the client address from X-Forwarded-For only behind a trusted proxy: $name', async ({ trustProxy, from, second, secondStatus }) => {
    await start({ trustProxy });
    // The first forwarded entry changes on each try, its last number running from 10 to 14, while
    // the last entry stays the same. Behind the trusted proxy the last entry is the one counted,
    // so made-up entries before it bring no fresh count.
    for (let i = 0; i < 5; i++) {
      expect((await loginFrom(from, 'admin', 'mala', { 'x-forwarded-for': `203.0.113.${10 + i}, 203.0.113.5` })).status).toBe(401);
    }
    expect((await loginFrom(from, 'admin', DEMO_PASSWORD, { 'x-forwarded-for': '203.0.113.5' })).status).toBe(429);
    // The second address gets in only where the connecting peer is the configured proxy. In the
    // other two rows the peer's own address is counted, and its guesses are used up.
    expect((await loginFrom(from, 'admin', DEMO_PASSWORD, { 'x-forwarded-for': second })).status).toBe(secondStatus);
  });

  it('reads KAVRO_TRUST_PROXY as proxy addresses and refuses a blanket trust', () => {
    expect([undefined, '', ' false '].map(parseTrustProxy)).toEqual([false, false, false]);
    expect(parseTrustProxy('127.0.0.1, 10.0.0.0/8')).toBe('127.0.0.1, 10.0.0.0/8');
    // Trusting every peer would let a client name its own address and so start a fresh count for
    // each guess. The error has to name the setting, so that an operator finds it.
    for (const blanket of ['true', '1']) expect(() => parseTrustProxy(blanket)).toThrow(/KAVRO_TRUST_PROXY/);
  });
});
