/*
 * Exercises a running app over its HTTP API to pin who may do what: roles within one tenant,
 * separation between tenants, and rules on users when calls overlap. A new app and an
 * administrator session are set up before each test, and the app is closed afterwards. The refusal
 * tests build real records first, take a snapshot of the tables, send a list of calls, and then
 * compare a second snapshot. That way a call which answers with an error but still writes
 * something fails the test too.
 */
import type { FastifyInstance } from 'fastify';
import { webcrypto } from 'node:crypto';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { build, call, crearCliente, crearCorte, DEMO_PASSWORD, demoIds, login, otherTenant, type Session } from './helpers';

let app: FastifyInstance;
let admin: Session;
beforeEach(async () => {
  app = await build();
  admin = await login(app, 'admin');
});
afterEach(() => app.close());

/** Everything an administration write could touch. */
async function snapshot(): Promise<string> {
  // Rows are read straight from the store, not through the API, so a change shows even where no
  // endpoint reports it. Ordering by the first two columns keeps the text the same between two
  // reads of unchanged data; without it a different row order could look like a write.
  const tables = ['usuarios', 'clientes', 'maquinas', 'rutas', 'ruta_maquinas', 'ruta_operadores', 'dispositivos', 'config', 'cortes', 'corte_detalle'];
  const rows = [];
  for (const t of tables) rows.push((await sql`SELECT * FROM ${sql.table(t)} ORDER BY 1, 2`.execute(app.kavro.store.db)).rows);
  return JSON.stringify(rows);
}

/**
 * Creates one real record of each kind the path lists need, so that a refusal cannot be explained
 * by an id that does not exist. It writes to the store, so it has to run before the first
 * snapshot.
 */
async function fixtures() {
  const ids = await demoIds(app);
  // Enrolment takes a public key as base64 of its SPKI bytes, so a real P-256 pair is generated;
  // the private half is not used afterwards.
  const pair = await webcrypto.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign']);
  const spki = Buffer.from(await webcrypto.subtle.exportKey('spki', pair.publicKey)).toString('base64');
  const operador = await login(app, 'operador');
  const device = (await call(app, operador, 'POST', '/dispositivos/enroll', { device_id: 'tel-1', public_key: spki })).json().uuid;
  const cliente = await crearCliente(app, admin);
  const corte = await crearCorte(app, operador, cliente);
  return { ids, device, cliente, corte, maquina: ids.maquina('GCF 101'), ruta: ids.ruta('Ruta Centro'), usuario: ids.usuario('operador') };
}

describe('roles on administration endpoints', () => {
  it('refuses every administration call to an OPERADOR and a SUPERVISOR with 403 and changes nothing', async () => {
    const f = await fixtures();
    // The ids are real and the bodies are filled in, which leaves the role as the reason for a
    // refusal. Two entries are reads: the user list and the label picture are closed to these
    // roles as well.
    const writes: [string, string, unknown?][] = [
      ['GET', '/usuarios'],
      ['POST', '/usuarios', { username: 'intruso', nombre: 'Intruso', password: 'secreto1', rol: 'ADMIN' }],
      ['PATCH', `/usuarios/${f.usuario}`, { rol: 'ADMIN' }],
      ['POST', '/clientes', { nombre: 'X', comision_pct: 0.4 }],
      ['PATCH', `/clientes/${f.cliente}`, { comision_pct: 0.9 }],
      ['POST', '/maquinas', { codigo: 'X-1', fondo: 0, cliente_id: null, barcode: null, numero_permiso: null }],
      ['PATCH', `/maquinas/${f.maquina}`, { fondo: 1 }],
      ['GET', `/maquinas/${f.maquina}/etiqueta.png`],
      ['POST', '/rutas', { nombre: 'X' }],
      ['PATCH', `/rutas/${f.ruta}`, { activo: false }],
      ['POST', `/rutas/${f.ruta}/maquinas/${f.ids.maquina('GCF 201')}`],
      ['DELETE', `/rutas/${f.ruta}/maquinas/${f.maquina}`],
      ['POST', `/rutas/${f.ruta}/operadores/${f.ids.usuario('supervisor')}`],
      ['DELETE', `/rutas/${f.ruta}/operadores/${f.usuario}`],
      ['POST', `/dispositivos/${f.device}/autorizar`],
      ['POST', `/dispositivos/${f.device}/revocar`],
      ['PUT', '/config/tolerancia_pesos', { value: '9999' }],
      ['DELETE', `/cortes/${f.corte}`],
    ];
    const before = await snapshot();
    for (const username of ['operador', 'supervisor']) {
      const s = await login(app, username);
      for (const [method, path, body] of writes) {
        // The cast only satisfies the parameter type of the helper; the method sent is still the
        // one in the list.
        const res = await call(app, s, method as 'GET', path, body);
        expect(res.statusCode, `${username} ${method} ${path}`).toBe(403);
        expect(typeof res.json().detail).toBe('string');
      }
    }
    expect(await snapshot()).toBe(before);
  });
});

describe('tenant isolation', () => {
  it('refuses a token of another tenant on every endpoint group', async () => {
    const f = await fixtures();
    const otro = await otherTenant(app);
    // Some of these calls would fail for other reasons, such as the public key 'x'. Expecting 401
    // for them too requires the token to be judged before the body.
    const probes: [string, string, unknown?][] = [
      ['GET', '/auth/me'],
      ['POST', '/passkeys/register/start', {}],
      ['GET', '/usuarios'],
      ['GET', '/clientes'],
      ['GET', '/maquinas'],
      ['GET', `/maquinas/verificar/KV-0001/x`],
      ['GET', '/rutas'],
      ['GET', `/rutas/${f.ruta}/maquinas`],
      ['GET', '/catalogs/omision'],
      ['GET', '/config/tolerancia_pesos'],
      ['GET', '/cortes'],
      ['GET', `/cortes/${f.corte}`],
      ['POST', '/cortes', { cliente_id: f.cliente, fecha_corte: '2030-01-09' }],
      ['POST', `/cortes/${f.corte}/close`],
      ['GET', '/dispositivos'],
      ['POST', '/dispositivos/enroll', { device_id: 'y', public_key: 'x' }],
      ['GET', '/dashboard/summary'],
    ];
    const before = await snapshot();
    for (const [method, path, body] of probes) {
      // The session belongs to the other tenant while the last argument names 'kavro'. The next
      // test leaves that argument out and expects 404 instead of 401, because there the token is
      // valid and the record is what cannot be found.
      const res = await call(app, otro, method as 'GET', path, body, 'kavro');
      expect(res.statusCode, `${method} ${path}`).toBe(401);
      // Demo machine codes begin with GCF, as in 'GCF 101', so this catches machine data leaking
      // into the body of a refusal.
      expect(res.body).not.toContain('GCF');
    }
    expect(await snapshot()).toBe(before);
  });

  it('never reaches the records of another tenant from inside its own tenant', async () => {
    const f = await fixtures();
    const otro = await otherTenant(app);
    // The caller is properly logged in here, and the ids come from the first tenant. A 404 tells
    // it no more than it would learn about an id that was never issued.
    const byId: [string, string, unknown?][] = [
      ['PATCH', `/usuarios/${f.usuario}`, { nombre: 'Robado' }],
      ['GET', `/clientes/${f.cliente}`],
      ['PATCH', `/clientes/${f.cliente}`, { comision_pct: 0.9 }],
      ['PATCH', `/maquinas/${f.maquina}`, { fondo: 1 }],
      ['GET', `/maquinas/${f.maquina}/etiqueta.png`],
      ['PATCH', `/rutas/${f.ruta}`, { activo: false }],
      ['GET', `/rutas/${f.ruta}/clientes`],
      ['POST', `/rutas/${f.ruta}/maquinas/${f.maquina}`],
      ['POST', '/cortes', { cliente_id: f.cliente, fecha_corte: '2030-01-09' }],
      ['GET', `/cortes/${f.corte}`],
      ['GET', `/cortes/${f.corte}/detalles`],
      ['POST', `/cortes/${f.corte}/detalle/capturada`, { maquina_id: f.maquina, efectivo_total: 1, fondo: 0, score_tarjeta: 1 }],
      ['POST', `/cortes/${f.corte}/close`],
      ['DELETE', `/cortes/${f.corte}`],
      ['POST', `/dispositivos/${f.device}/autorizar`],
    ];
    // A route of its own cannot take in a machine or a user of another tenant either.
    const ruta = (await call(app, otro, 'POST', '/rutas', { nombre: 'Propia' })).json().uuid;
    // These two join the list once the route exists. The route is created before the snapshot
    // below, since creating it afterwards would itself count as a change.
    byId.push(['POST', `/rutas/${ruta}/maquinas/${f.maquina}`], ['POST', `/rutas/${ruta}/operadores/${f.usuario}`]);
    const before = await snapshot();
    for (const [method, path, body] of byId) {
      const res = await call(app, otro, method as 'GET', path, body);
      expect(res.statusCode, `${method} ${path}`).toBe(404);
    }
    expect(await snapshot()).toBe(before);

    for (const path of ['/usuarios', '/clientes', '/maquinas', '/cortes', '/dispositivos', '/catalogs/irregularidad']) {
      const list = (await call(app, otro, 'GET', path)).json();
      // Rows without a username pass this check, and so does an empty list; it has force for
      // /usuarios, where 'jefe' is the one name allowed. The other lists are held to being empty
      // by the next line.
      expect(list.every((x: { username?: string }) => x.username === undefined || x.username === 'jefe'), path).toBe(true);
      if (path !== '/usuarios') expect(list, path).toEqual([]);
    }
    expect((await call(app, otro, 'GET', '/maquinas/verificar/KV-0001/x')).json().valida).toBe(false);
    expect((await call(app, otro, 'GET', '/dashboard/summary')).json()).toMatchObject({ total_cortes: 0, total_neto: 0, total_gastos: 0 });
    expect((await call(app, otro, 'GET', '/config/tolerancia_pesos')).json().value).toBe('80');
  });
});

describe('users under parallel calls', () => {
  // Counts in the store itself, where activo is the number 1 and not the JSON boolean the API
  // answers.
  const activeAdmins = async () =>
    (await app.kavro.store.db.selectFrom('usuarios').select('uuid').where('rol', '=', 'ADMIN').where('activo', '=', 1).execute()).length;

  it.each([
    { name: 'demote', change: { rol: 'OPERADOR' } },
    { name: 'deactivate', change: { activo: false } },
  ])('leaves one active administrator when two $name each other at once', async ({ change }) => {
    const created = await call(app, admin, 'POST', '/usuarios', { username: 'jefa2', nombre: 'Jefa Dos', password: 'secreto1', rol: 'ADMIN' });
    expect(created.statusCode).toBe(201);
    const passwords = new Map([
      ['admin', DEMO_PASSWORD],
      ['jefa2', 'secreto1'],
    ]);
    // Each user needs a session of its own, because each call in a round is sent by the user the
    // other call targets.
    let [a, b] = [admin, await login(app, 'jefa2', 'secreto1')];
    // The two calls overlap differently from run to run: a few rounds make the overlap likely.
    for (let round = 0; round < 6; round++) {
      const answers = await Promise.all([
        call(app, a, 'PATCH', `/usuarios/${b.usuario.uuid}`, change),
        call(app, b, 'PATCH', `/usuarios/${a.usuario.uuid}`, change),
      ]);
      // Two successes would leave no administrator, and none would mean both calls were refused.
      // The status of the losing call is left open, as it may depend on how the two overlapped.
      expect(answers.filter((x) => x.statusCode === 200), `round ${round}`).toHaveLength(1);
      expect(await activeAdmins()).toBe(1);
      // The call that succeeded changed the other user, so its sender is the one still an active
      // administrator. If the first answer is 200, a survives and b has lost its role or its
      // active state.
      const [survivor, loser] = answers[0].statusCode === 200 ? [a, b] : [b, a];
      // Both fields are restored whichever change is under test, so the next round again starts
      // with two active administrators.
      expect((await call(app, survivor, 'PATCH', `/usuarios/${loser.usuario.uuid}`, { rol: 'ADMIN', activo: true })).statusCode).toBe(200);
      // The loser logs in again instead of reusing a session from before it was changed. The
      // password comes from the map because either user can lose a round.
      [a, b] = [survivor, await login(app, loser.usuario.username, passwords.get(loser.usuario.username))];
    }
  });

  it('creates one user of parallel creations of one user name, whatever its case', async () => {
    // The four spellings differ in case at most, so they all compete for one user name.
    const answers = await Promise.all(
      ['nuevo', 'NUEVO', 'Nuevo', 'nuevo'].map((username) => call(app, admin, 'POST', '/usuarios', { username, nombre: 'Nuevo', password: 'secreto1', rol: 'OPERADOR' })),
    );
    // Which call wins is not fixed, so the statuses are sorted before comparing.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([201, 409, 409, 409]);
    for (const a of answers.filter((x) => x.statusCode === 409)) expect(a.json().detail).toBe('Ya existe un usuario con ese nombre de usuario');
    // The lookup uses lower case although 'NUEVO' or 'Nuevo' may have won, so the name has to be
    // stored in lower case whichever spelling arrived first.
    expect(await app.kavro.store.db.selectFrom('usuarios').select('uuid').where('username', '=', 'nuevo').execute()).toHaveLength(1);
  });
});
