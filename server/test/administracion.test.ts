/*
 * Drives the administration endpoints through the HTTP layer, from users, clients, machines and
 * their labels to routes, catalogues and settings, and then sends conflicting writes in parallel.
 * The app is built anew before each test and closed after it, and an administrator and an operator
 * session are shared through module variables. Most tests write as the administrator, check the
 * status and the JSON answer, then read back as one of the two roles to prove what was stored.
 * Several expectations rest on demo data such as "Ruta Centro", "GCF 101" and the seeded settings,
 * so changing that data breaks them.
 */
import type { FastifyInstance } from 'fastify';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { apiPath, build, call, crearCliente, crearMaquina, demoIds, login, otherTenant, type Session } from './helpers';

/**
 * These are filled in only when beforeEach runs, so code evaluated while the tests are being
 * collected, such as an it.each table, must not read them directly.
 */
let app: FastifyInstance;
let admin: Session;
let operador: Session;
beforeEach(async () => {
  app = await build();
  // The logins may finish in either order, but Promise.all keeps the order of its array, so admin
  // and operador cannot be swapped.
  [admin, operador] = await Promise.all([login(app, 'admin'), login(app, 'operador')]);
});
// The arrow returns the promise of close, which makes vitest wait for the shutdown before the next
// app is built.
afterEach(() => app.close());

describe('users (/usuarios)', () => {
  it('creates, lists and updates users; a new password ends the old sessions', async () => {
    const created = await call(app, admin, 'POST', '/usuarios', { username: 'cobrador1', nombre: 'Cobrador Uno', password: 'secreto1', rol: 'OPERADOR' });
    expect(created.statusCode).toBe(201);
    expect(created.json()).toMatchObject({ username: 'cobrador1', rol: 'OPERADOR', activo: true });
    expect(created.json()).not.toHaveProperty('password_hash');
    const uuid = created.json().uuid;
    // Opened with the first password and kept aside: further down, the refusal of this same
    // session proves that a password change ends sessions already running.
    const session = await login(app, 'cobrador1', 'secreto1');

    // Only the letter case differs from "cobrador1", so the 409 shows that user names are unique
    // regardless of case.
    const dup = await call(app, admin, 'POST', '/usuarios', { username: 'COBRADOR1', nombre: 'Otro', password: 'secreto1', rol: 'OPERADOR' });
    expect(dup.statusCode).toBe(409);
    // Each body breaks one rule and is otherwise acceptable: a two-letter user name, a
    // five-character password, and a role that does not exist.
    for (const body of [
      { username: 'ab', nombre: 'Corto', password: 'secreto1', rol: 'OPERADOR' },
      { username: 'nuevo', nombre: 'Nuevo', password: '12345', rol: 'OPERADOR' },
      { username: 'nuevo', nombre: 'Nuevo', password: 'secreto1', rol: 'JEFE' },
    ]) {
      expect((await call(app, admin, 'POST', '/usuarios', body)).statusCode).toBe(400);
    }

    // One request changes name, role and password together; the password is the part that must
    // cost the user the open session.
    const patched = await call(app, admin, 'PATCH', `/usuarios/${uuid}`, { nombre: 'Cobrador 1', rol: 'SUPERVISOR', activo: true, password: 'otraclave' });
    expect(patched.json()).toMatchObject({ nombre: 'Cobrador 1', rol: 'SUPERVISOR' });
    expect((await call(app, session, 'GET', '/auth/me')).statusCode).toBe(401);
    await login(app, 'cobrador1', 'otraclave');

    await call(app, admin, 'PATCH', `/usuarios/${uuid}`, { activo: false });
    // Sent with inject because a refusal is the expected outcome here, and the test needs the raw
    // status and the detail text.
    const inactive = await app.inject({ method: 'POST', url: apiPath('/auth/login'), payload: { username: 'cobrador1', password: 'otraclave' } });
    // The right password of a deactivated user is told the truth; a wrong one still reads as wrong credentials.
    expect(inactive.statusCode).toBe(403);
    expect(inactive.json().detail).toBe('Tu usuario está desactivado. Pide a tu administrador que lo active.');
    const guessed = await app.inject({ method: 'POST', url: apiPath('/auth/login'), payload: { username: 'cobrador1', password: 'mala' } });
    expect(guessed.statusCode).toBe(401);
    // Deactivating is not deleting: the user drops out of the filtered list but must still be in
    // the unfiltered one.
    const onlyActive = (await call(app, admin, 'GET', '/usuarios?activo=true')).json();
    expect(onlyActive.some((u: { uuid: string }) => u.uuid === uuid)).toBe(false);
    expect((await call(app, admin, 'GET', '/usuarios')).json().some((u: { uuid: string }) => u.uuid === uuid)).toBe(true);
  });

  it('keeps the session that changes its own password and ends the user\'s others', async () => {
    // A second session of the same user, opened before the change, so that there is one to end and
    // one to keep.
    const otherDevice = await login(app, 'admin');
    // The request travels on the admin session, which makes that session the exception when the
    // user's sessions are revoked. Without the exception, administrators would sign themselves out
    // by changing their own password.
    expect((await call(app, admin, 'PATCH', `/usuarios/${admin.usuario.uuid}`, { password: 'nuevaclave' })).statusCode).toBe(200);
    expect((await call(app, admin, 'GET', '/auth/me')).statusCode).toBe(200);
    expect((await call(app, otherDevice, 'GET', '/auth/me')).statusCode).toBe(401);
  });

  it('keeps at least one active administrator', async () => {
    // This would leave the tenant without an active administrator, so it is answered as a
    // conflict, and the role read back afterwards must be untouched.
    const res = await call(app, admin, 'PATCH', `/usuarios/${admin.usuario.uuid}`, { rol: 'OPERADOR' });
    expect(res.statusCode).toBe(409);
    expect((await call(app, admin, 'GET', '/auth/me')).json().rol).toBe('ADMIN');
  });
});

describe('clients (/clientes)', () => {
  it('creates and updates clients with the keys the app reads', async () => {
    // The name is padded with spaces to show that it is stored trimmed, and poblacion is left out
    // to show that a missing optional key reads back as null. The commission is a fraction, so
    // 0.45 means 45 percent.
    const res = await call(app, admin, 'POST', '/clientes', { nombre: '  Bar Nuevo ', telefono: '722', email: 'bar@example.com', colonia: 'Centro', comision_pct: 0.45 });
    expect(res.statusCode).toBe(201);
    expect(res.json()).toMatchObject({ nombre: 'Bar Nuevo', telefono: '722', email: 'bar@example.com', colonia: 'Centro', poblacion: null, comision_pct: 0.45, activo: true });
    const uuid = res.json().uuid;
    // The email is not sent here, and the next check expects the old one: a PATCH leaves the keys
    // it does not name as they were.
    const patched = await call(app, admin, 'PATCH', `/clientes/${uuid}`, { nombre: 'Bar Nuevo', telefono: '', comision_pct: 0.5, activo: false });
    expect(patched.json()).toMatchObject({ comision_pct: 0.5, activo: false, email: 'bar@example.com' });
    const active = (await call(app, operador, 'GET', '/clientes?activo=true')).json();
    expect(active.some((c: { uuid: string }) => c.uuid === uuid)).toBe(false);
    // One fault per body: a fraction above 1, a number sent as text, a name that is empty once
    // trimmed, and an email without an at sign.
    for (const body of [
      { nombre: 'X', comision_pct: 1.5 },
      { nombre: 'X', comision_pct: '0.4' },
      { nombre: '   ', comision_pct: 0.4 },
      { nombre: 'X', email: 'sin-arroba', comision_pct: 0.4 },
    ]) {
      expect((await call(app, admin, 'POST', '/clientes', body)).statusCode).toBe(400);
    }
  });
});

describe('machines and labels (/maquinas)', () => {
  it('keeps codes and barcodes unique, clears optional keys with null and filters by activo', async () => {
    const cliente = await crearCliente(app, admin);
    const m = await crearMaquina(app, admin, cliente, 150);
    expect(m).toMatchObject({ fondo: 150, cliente_id: cliente, activo: true });
    expect(typeof m.codigo).toBe('string');
    // The barcode is null here, so the repeated code alone causes the conflict; the request after
    // it reverses this with a new code and a used barcode.
    expect((await call(app, admin, 'POST', '/maquinas', { codigo: m.codigo, fondo: 0, cliente_id: null, barcode: null, numero_permiso: null })).statusCode).toBe(409);
    expect((await call(app, admin, 'POST', '/maquinas', { codigo: 'OTRA', fondo: 0, cliente_id: null, barcode: m.barcode, numero_permiso: null })).statusCode).toBe(409);
    // An unknown client inside the body is a bad request, not a 404, since the address itself
    // exists.
    expect((await call(app, admin, 'POST', '/maquinas', { codigo: 'OTRA', fondo: 0, cliente_id: 'nadie', barcode: null, numero_permiso: null })).statusCode).toBe(400);

    // Null clears a key, unlike leaving it out. The cleared values do not all read back alike:
    // client and barcode come back as null, the permit number as an empty string.
    const patched = await call(app, admin, 'PATCH', `/maquinas/${m.uuid}`, { codigo: m.codigo, fondo: 0, cliente_id: null, barcode: null, numero_permiso: null, activo: false });
    expect(patched.json()).toMatchObject({ cliente_id: null, barcode: null, numero_permiso: '', activo: false, cliente_nombre: null });
    const active = (await call(app, operador, 'GET', '/maquinas?activo=true')).json();
    expect(active.some((x: { uuid: string }) => x.uuid === m.uuid)).toBe(false);
    expect(active.every((x: { activo: boolean }) => x.activo === true)).toBe(true);
  });

  it('draws a PNG label whose QR address verifies, and tells a copied label from a real one', async () => {
    const m = await crearMaquina(app, admin, await crearCliente(app, admin));
    // The slash, the space and the non-ASCII letter all need escaping in an address. A plain code
    // would pass even if the label address were built without encoding.
    await call(app, admin, 'PATCH', `/maquinas/${m.uuid}`, { barcode: 'ABC/12 ñ' });
    const label = await call(app, admin, 'GET', `/maquinas/${m.uuid}/etiqueta.png`);
    expect(label.statusCode).toBe(200);
    expect(label.headers['content-type']).toBe('image/png');
    const png = PNG.sync.read(label.rawPayload);
    expect(png.height).toBeGreaterThan(png.width);
    // Some pixels are black (QR modules and the printed code), most are white.
    let dark = 0;
    // The data holds four bytes per pixel (RGBA), so stepping by 4 reads the red byte of each, and
    // 0 there counts as dark.
    for (let i = 0; i < png.data.length; i += 4) if (png.data[i] === 0) dark++;
    expect(dark).toBeGreaterThan(1000);
    expect(dark).toBeLessThan(png.width * png.height / 2);

    const listed = (await call(app, admin, 'GET', '/maquinas')).json().find((x: { uuid: string }) => x.uuid === m.uuid);
    // The address ends in the code and its signature, one path segment each. Neither group accepts
    // a slash, so the slash in the barcode has to arrive percent-encoded for the code to be
    // captured whole.
    const match = /\/m\/([^/?#]+)\/([^/?#]+)$/.exec(listed.etiqueta_url)!;
    expect(decodeURIComponent(match[1])).toBe('ABC/12 ñ');
    // The picture's QR modules are exactly those of the label address.
    const qr = QRCode.create(listed.etiqueta_url, { errorCorrectionLevel: 'M' });
    const size = qr.modules.size;
    // A module is 8 pixels wide and the quiet zone is 4 modules on each side, hence size + 8
    // modules across, centred in the picture. The final 32 skips the left quiet zone. With 33
    // modules in a picture 400 pixels wide, the code takes 328, the margin is 36 and the first
    // module starts at 68.
    const left = Math.floor((png.width - (size + 8) * 8) / 2) + 32;
    for (let r = 0; r < size; r++) {
      for (let c = 0; c < size; c++) {
        // Samples the middle of the module, 4 pixels in from its top and left edges, so module 0,0
        // is read at row 36 and column left + 4. Multiplying by 4 turns the pixel number into a
        // byte offset.
        const i = ((32 + r * 8 + 4) * png.width + left + c * 8 + 4) * 4;
        expect(png.data[i] === 0, `module ${r},${c}`).toBe(Boolean(qr.modules.get(r, c)));
      }
    }
    // The code goes into the path exactly as given, so callers decide whether it is escaped. The
    // first check sends it encoded and the second sends it raw, where its slash splits it over two
    // segments; both must verify.
    const verify = (code: string, sig: string) => call(app, operador, 'GET', `/maquinas/verificar/${code}/${sig}`);
    expect((await verify(match[1], match[2])).json().valida).toBe(true);
    expect((await verify('ABC/12 ñ', match[2])).json().valida).toBe(true);
    expect((await verify(match[1], 'x'.repeat(22))).json().valida).toBe(false);
    // A real signature moved to another code must fail, which shows that the signature is bound to
    // the code it was made for.
    expect((await verify('KV-0001', match[2])).json().valida).toBe(false);

    // Labels and their addresses are for administrators only.
    expect((await call(app, operador, 'GET', `/maquinas/${m.uuid}/etiqueta.png`)).statusCode).toBe(403);
    // The address carries the signature, so an operator's list must leave the key out altogether,
    // even though the same machine shows it to an administrator.
    const forOperador = (await call(app, operador, 'GET', '/maquinas')).json().find((x: { uuid: string }) => x.uuid === m.uuid);
    expect(forOperador).not.toHaveProperty('etiqueta_url');
    // With no barcode there is nothing to print or sign, so the label is answered as not found.
    const noBarcode = await crearMaquina(app, admin, null);
    await call(app, admin, 'PATCH', `/maquinas/${noBarcode.uuid}`, { barcode: null });
    expect((await call(app, admin, 'GET', `/maquinas/${noBarcode.uuid}/etiqueta.png`)).statusCode).toBe(404);
  });
});

describe('routes (/rutas)', () => {
  it('assigns machines and operators, derives the clients and keeps a machine on one route', async () => {
    const ids = await demoIds(app);
    const created = await call(app, admin, 'POST', '/rutas', { nombre: 'Ruta Sur' });
    expect(created.json()).toMatchObject({ nombre: 'Ruta Sur', descripcion: null, activo: true });
    const ruta = created.json().uuid;
    const centro = ids.ruta('Ruta Centro');
    const gcf101 = ids.maquina('GCF 101');
    // GCF 101 is assigned without being taken off another route first. The later look at "Ruta
    // Centro" checks that it is not listed there as well.
    expect((await call(app, admin, 'POST', `/rutas/${ruta}/maquinas/${gcf101}`)).statusCode).toBe(204);
    expect((await call(app, admin, 'POST', `/rutas/${ruta}/maquinas/${ids.maquina('GCF 102')}`)).statusCode).toBe(204);
    expect((await call(app, admin, 'POST', `/rutas/${ruta}/operadores/${ids.usuario('operador')}`)).statusCode).toBe(204);

    const maquinas = (await call(app, operador, 'GET', `/rutas/${ruta}/maquinas`)).json();
    expect(maquinas.map((m: { codigo: string }) => m.codigo)).toEqual(['GCF 101', 'GCF 102']);
    expect(maquinas[0]).toMatchObject({ maquina_id: gcf101, cliente_nombre: 'Abarrotes La Esperanza' });
    // No client was ever assigned to this route: the list comes from its machines. Both belong to
    // one client, so there is a single row with a count of 2, which falls to 1 once GCF 101 is
    // removed.
    expect((await call(app, operador, 'GET', `/rutas/${ruta}/clientes`)).json()).toEqual([
      expect.objectContaining({ nombre: 'Abarrotes La Esperanza', maquinas_count: 2, telefono: '7225550101', colonia: 'Centro', poblacion: 'Toluca' }),
    ]);
    expect((await call(app, operador, 'GET', `/rutas/${ruta}/operadores`)).json()).toEqual([
      expect.objectContaining({ usuario_id: ids.usuario('operador'), username: 'operador', rol: 'OPERADOR', nombre: 'Operador Demo' }),
    ]);
    const centroCodes = (await call(app, admin, 'GET', `/rutas/${centro}/maquinas`)).json().map((m: { codigo: string }) => m.codigo);
    expect(centroCodes).not.toContain('GCF 101');

    expect((await call(app, admin, 'DELETE', `/rutas/${ruta}/maquinas/${gcf101}`)).statusCode).toBe(204);
    expect((await call(app, admin, 'GET', `/rutas/${ruta}/clientes`)).json()[0].maquinas_count).toBe(1);
    expect((await call(app, admin, 'DELETE', `/rutas/${ruta}/operadores/${ids.usuario('operador')}`)).statusCode).toBe(204);
    expect((await call(app, admin, 'GET', `/rutas/${ruta}/operadores`)).json()).toEqual([]);
    expect((await call(app, admin, 'POST', `/rutas/${ruta}/maquinas/no-existe`)).statusCode).toBe(404);

    const patched = await call(app, admin, 'PATCH', `/rutas/${ruta}`, { nombre: 'Ruta Sur', descripcion: 'Metepec', activo: false });
    expect(patched.json()).toMatchObject({ descripcion: 'Metepec', activo: false });
    const active = (await call(app, operador, 'GET', '/rutas?activo=true')).json();
    // The new route was just deactivated, so only the three demo routes remain. Sorting first
    // keeps the check independent of the order the server answers in.
    expect(active.map((r: { nombre: string }) => r.nombre).sort()).toEqual(['Ruta Centro', 'Ruta Norte', 'Ruta Poniente']);
  });
});

describe('catalogues and server settings (/catalogs, /config)', () => {
  it('answers the three catalogues with JSON booleans and 404 for another type', async () => {
    for (const tipo of ['irregularidad', 'omision', 'evento_contador']) {
      const list = (await call(app, operador, 'GET', `/catalogs/${tipo}`)).json();
      expect(list.length).toBeGreaterThan(0);
      for (const item of list) {
        // The typeof checks matter because a flag sent as 0 or 1 would pass a looser truth test.
        expect(typeof item.uuid).toBe('string');
        expect(typeof item.requiere_nota).toBe('boolean');
        expect(typeof item.activo).toBe('boolean');
      }
      expect(list.some((i: { requiere_nota: boolean }) => i.requiere_nota)).toBe(true);
    }
    expect((await call(app, operador, 'GET', '/catalogs/otro')).statusCode).toBe(404);
  });

  it('reads the seeded settings, writes checked values and answers 404 for an unknown key', async () => {
    // Four of these values equal those in DEFAULT_TENANT_CONFIG; ticket_negocio_nombre is the
    // tenant's own name, which insertTenant writes over the defaults.
    const expected = {
      tolerancia_pesos: '80',
      contadores_foto_obligatorios: 'true',
      ticket_negocio_nombre: 'MORLEN KAVRO',
      ticket_footer: 'Gracias por su preferencia',
      ticket_copias: '2',
    };
    for (const [key, value] of Object.entries(expected)) {
      expect((await call(app, operador, 'GET', `/config/${key}`)).json()).toEqual({ key, value });
    }
    expect((await call(app, operador, 'GET', '/config/no_existe')).statusCode).toBe(404);

    expect((await call(app, admin, 'PUT', '/config/contadores_foto_obligatorios', { value: 'false' })).statusCode).toBe(200);
    expect((await call(app, operador, 'GET', '/config/contadores_foto_obligatorios')).json().value).toBe('false');
    // Each key has its own check: a word that is not a boolean, a number spelled out in letters,
    // and too many ticket copies.
    for (const [key, value] of [
      ['contadores_foto_obligatorios', 'quizás'],
      ['tolerancia_pesos', 'ochenta'],
      ['ticket_copias', '9'],
    ]) {
      expect((await call(app, admin, 'PUT', `/config/${key}`, { value })).statusCode).toBe(400);
    }
    // PUT only changes keys that are known and never adds one. The value must also be text, so the
    // number 150 is refused where the string "150" is accepted below.
    expect((await call(app, admin, 'PUT', '/config/no_existe', { value: 'x' })).statusCode).toBe(404);
    expect((await call(app, admin, 'PUT', '/config/tolerancia_pesos', { value: 150 })).statusCode).toBe(400);

    // The tolerance written here is the one captures are judged by.
    await call(app, admin, 'PUT', '/config/tolerancia_pesos', { value: '150' });
    const cliente = await crearCliente(app, admin);
    const m = await crearMaquina(app, admin, cliente, 200);
    const corte = (await call(app, operador, 'POST', '/cortes', { cliente_id: cliente, fecha_corte: '2030-01-09' })).json().uuid;
    // The cash of 1000 less the fund of 200 leaves 800, which is 100 away from the card score of
    // 700. That exceeds the default tolerance of 80 but fits the 150 just written, so the 201
    // depends on the new setting being read.
    const res = await call(app, operador, 'POST', `/cortes/${corte}/detalle/capturada`, { maquina_id: m.uuid, efectivo_total: 1000, fondo: 200, score_tarjeta: 700 });
    expect(res.statusCode).toBe(201);
  });
});

describe('rules under parallel requests', () => {
  // Each row varies one unique field with n and holds the other at "MISMO", so the ten requests
  // collide on exactly one rule and the message must name that rule.
  it.each([
    ['code', (n: number) => ({ codigo: 'MISMO', barcode: `B-${n}` }), 'Ya existe una máquina con ese código'],
    ['barcode', (n: number) => ({ codigo: `C-${n}`, barcode: 'MISMO' }), 'Ya existe una máquina con ese código de barras'],
  ])('gives one machine a %s and answers 409 to the others', async (_name, keys, detail) => {
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, n) => call(app, admin, 'POST', '/maquinas', { ...keys(n), fondo: 0, cliente_id: null, numero_permiso: null })),
    );
    // Which request wins is left to timing, so the statuses are sorted before comparing: one 201,
    // then nine 409.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([201, ...Array(9).fill(409)]);
    for (const r of answers.filter((x) => x.statusCode === 409)) expect(r.json().detail).toBe(detail);
    // Read back from the list to show that the refused requests left no machine behind.
    const listed = (await call(app, admin, 'GET', '/maquinas')).json() as { codigo: string; barcode: string | null }[];
    expect(listed.filter((m) => m.codigo === 'MISMO' || m.barcode === 'MISMO')).toHaveLength(1);
  });

  it('keeps a machine on one route when it is assigned to several at once', async () => {
    const m = await crearMaquina(app, admin, null);
    const rutas: string[] = [];
    for (const nombre of ['Uno', 'Dos', 'Tres', 'Cuatro']) rutas.push((await call(app, admin, 'POST', '/rutas', { nombre })).json().uuid);
    // Each of the four routes is sent twice, eight requests in all. Every one must answer 204,
    // since assigning moves the machine and repeating an assignment is no error.
    const answers = await Promise.all([...rutas, ...rutas].map((ruta) => call(app, admin, 'POST', `/rutas/${ruta}/maquinas/${m.uuid}`)));
    expect(answers.map((r) => r.statusCode)).toEqual(Array(8).fill(204));
    const holding = [];
    for (const ruta of rutas) {
      const codes = (await call(app, admin, 'GET', `/rutas/${ruta}/maquinas`)).json().map((x: { codigo: string }) => x.codigo);
      if (codes.includes(m.codigo)) holding.push(ruta);
    }
    // The last assignment to be applied wins, and that order is not fixed, so the test asks for
    // exactly one holder without saying which route it is.
    expect(holding).toHaveLength(1);
  });
});

describe('parallel edits of one record', () => {
  // The paths are given as functions because this table is built before beforeEach has set app and
  // admin. It also gives each round a record of its own.
  it.each([
    ['machine', async () => `/maquinas/${(await crearMaquina(app, admin, null, 100)).uuid}`, { fondo: 250 }, { numero_permiso: 'PER-9' }],
    ['client', async () => `/clientes/${await crearCliente(app, admin)}`, { telefono: '555 0101' }, { comision_pct: 0.35 }],
    ['route', async () => `/rutas/${(await call(app, admin, 'POST', '/rutas', { nombre: 'Centro' })).json().uuid}`, { nombre: 'Centro Norte' }, { descripcion: 'Lunes' }],
  ])('keeps both fields when two edits of one %s change different ones', async (_name, make, first, second) => {
    // A lost update shows only when the two edits overlap in a certain way, so ten rounds give it
    // more chances to appear.
    for (let round = 0; round < 10; round++) {
      const path = await make();
      const answers = await Promise.all([call(app, admin, 'PATCH', path, first), call(app, admin, 'PATCH', path, second)]);
      expect(answers.map((r) => r.statusCode)).toEqual([200, 200]);
      // Routes are read through their list, while machines and clients are read one by one. The
      // next line picks the route whose id ends the path, so both shapes lead to a single row.
      const stored = (await call(app, admin, 'GET', path.startsWith('/rutas/') ? '/rutas' : path)).json();
      const row = Array.isArray(stored) ? stored.find((r: { uuid: string }) => path.endsWith(r.uuid)) : stored;
      // If either edit wrote back a whole record it had read earlier, the other's field would
      // return to its old value and this would fail.
      expect(row).toMatchObject({ ...first, ...second });
    }
  });
});

describe("one client's machines (/maquinas?cliente_id=)", () => {
  it('lists only that client\'s machines as they stand now, with the client name, for any signed-in role', async () => {
    const cliente = await crearCliente(app, admin, 0.4);
    const first = await crearMaquina(app, admin, cliente, 150);
    // Reduces each machine to a pair of code and client name, in the order the server sent them.
    const codes = async (s: Session, query: string) =>
      ((await call(app, s, 'GET', `/maquinas?${query}`)).json() as { codigo: string; cliente_nombre: string | null }[]).map((m) => [m.codigo, m.cliente_nombre]);
    const nombre = ((await call(app, admin, 'GET', `/clientes/${cliente}`)).json() as { nombre: string }).nombre;
    // The whole list was asked for (and may be kept) before the office adds a machine.
    await call(app, operador, 'GET', '/maquinas');
    expect(await codes(operador, `cliente_id=${cliente}`)).toEqual([[first.codigo, nombre]]);
    const second = await crearMaquina(app, admin, cliente, 200);
    // Only the expected pairs are sorted, so the server itself has to answer in code order. The
    // new machine must also appear at once, even though the full list was read before it existed.
    expect(await codes(operador, `cliente_id=${cliente}`)).toEqual([[first.codigo, nombre], [second.codigo, nombre]].sort());
    await call(app, admin, 'PATCH', `/maquinas/${first.uuid}`, { activo: false });
    expect(await codes(admin, `cliente_id=${cliente}&activo=true`)).toEqual([[second.codigo, nombre]]);
    // Another tenant's client id finds nothing of this tenant, and a malformed id is refused.
    const jefe = await otherTenant(app);
    // A well-formed id of another tenant gives an empty list, which does not reveal that the
    // client exists; the malformed id after it is rejected with 400.
    expect(await codes(jefe, `cliente_id=${cliente}`)).toEqual([]);
    expect((await call(app, operador, 'GET', '/maquinas?cliente_id=../x')).statusCode).toBe(400);
  });
});
