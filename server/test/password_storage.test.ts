import type { FastifyInstance } from 'fastify';
import { randomBytes, scryptSync } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { PasswordHasher } from '../src/services/password_hasher';
import { apiPath, build, call, DEMO_PASSWORD, demoIds, login } from './helpers';

let app: FastifyInstance;
afterEach(async () => {
  // The first test uses only the hasher and builds no server, so `app` can still be undefined
  // here.
  await app?.close();
});

const storedHash = async (username: string) =>
  (await app.kavro.store.db.selectFrom('usuarios').select('password_hash').where('username', '=', username).executeTakeFirstOrThrow()).password_hash;
const setHash = (username: string, hash: string) => app.kavro.store.db.updateTable('usuarios').set({ password_hash: hash }).where('username', '=', username).execute();

/** A hash in the form written before hashes named r and p: "scrypt$<cost>$<salt>$<hash>". */
function legacyHash(password: string, cost: number): string {
  // 16 random bytes become 24 base64 characters, and the 32 byte key below becomes 44.
  const salt = randomBytes(16);
  // The cost is an exponent: 5 gives N = 32. r and p are fixed here since the older form has no
  // place to name them.
  const key = scryptSync(password, salt, 32, { N: 2 ** cost, r: 8, p: 1 });
  return `scrypt$${cost}$${salt.toString('base64')}$${key.toString('base64')}`;
}

describe('password hashes', () => {
  it('hash at N = 2^17, r = 8, p = 1 by default, name their parameters and verify within Node’s memory limit', async () => {
    // scrypt needs about 128 * N * r bytes, here 128 * 131072 * 8 = 128 MiB, while Node allows 32
    // MiB unless `maxmem` is raised. A hasher that left that limit alone would throw here.
    const hasher = new PasswordHasher();
    const hash = await hasher.hash('correcto-1');
    expect(hash).toMatch(/^scrypt\$ln=17,r=8,p=1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
    expect(await hasher.verify('correcto-1', hash)).toBe(true);
    expect(await hasher.verify('correcto-2', hash)).toBe(false);
    expect(hasher.needsRehash(hash)).toBe(false);
  });

  it.each([
    ['the older form without r and p', () => legacyHash(DEMO_PASSWORD, 5)],
    ['a lower cost in the current form', () => new PasswordHasher(5).hash(DEMO_PASSWORD)],
  ])('renews %s at the next successful login, and only then', async (_name, makeOld) => {
    app = await build({ settings: { passwordHashCost: 6 } });
    const old = await makeOld();
    await setHash('operador', old);

    const wrong = await app.inject({ method: 'POST', url: apiPath('/auth/login'), payload: { username: 'operador', password: 'equivocada' } });
    expect(wrong.statusCode).toBe(401);
    expect(await storedHash('operador')).toBe(old);

    await login(app, 'operador');
    const renewed = await storedHash('operador');
    expect(renewed).toMatch(/^scrypt\$ln=6,r=8,p=1\$/);
    expect(await app.kavro.passwords.verify(DEMO_PASSWORD, renewed)).toBe(true);
    // The renewed hash keeps working, and a stronger one than the setting is not weakened.
    await login(app, 'operador');
    expect(await storedHash('operador')).toBe(renewed);
  });

  it('keeps a stronger hash than the setting as it is', async () => {
    app = await build({ settings: { passwordHashCost: 4 } });
    const strong = await new PasswordHasher(8).hash(DEMO_PASSWORD);
    await setHash('admin', strong);
    await login(app, 'admin');
    expect(await storedHash('admin')).toBe(strong);
  });
});

describe('hashing beside other requests', () => {
  it('answers a signed-in request while a burst of full-cost hashes is still running', async () => {
    app = await build();
    const operador = await login(app, 'operador');
    const hasher = new PasswordHasher();
    const order: string[] = [];
    // More hashes than Node's own four-thread pool: token checks must not queue behind them.
    const hashes = Array.from({ length: 8 }, (_, i) => hasher.hash(`clave-${i}`).then(() => order.push('hash')));
    const me = call(app, operador, 'GET', '/auth/me').then((res) => {
      order.push('me');
      return res;
    });
    expect((await me).statusCode).toBe(200);
    await Promise.all(hashes);
    expect(order[0]).toBe('me');
  });
});

describe('password length', () => {
  it('refuses a password under 8 characters on create and change, with the rule in Spanish', async () => {
    app = await build();
    const admin = await login(app, 'admin');
    const short = await call(app, admin, 'POST', '/usuarios', { username: 'nuevo', nombre: 'Nuevo', password: '1234567', rol: 'OPERADOR' });
    expect(short.statusCode).toBe(400);
    expect(short.json().detail).toBe('Datos inválidos: "password" debe tener al menos 8 caracteres');
    expect(await app.kavro.store.db.selectFrom('usuarios').select('uuid').where('username', '=', 'nuevo').execute()).toEqual([]);

    const operador = (await demoIds(app)).usuario('operador');
    const before = await storedHash('operador');
    const change = await call(app, admin, 'PATCH', `/usuarios/${operador}`, { password: '1234567' });
    expect(change.statusCode).toBe(400);
    expect(await storedHash('operador')).toBe(before);

    expect((await call(app, admin, 'POST', '/usuarios', { username: 'nuevo', nombre: 'Nuevo', password: '12345678', rol: 'OPERADOR' })).statusCode).toBe(201);
    await login(app, 'nuevo', '12345678');
  });
});
