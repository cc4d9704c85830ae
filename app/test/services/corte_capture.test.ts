/*
 * Exercises CorteLinesService over real HTTP and checks results from two sides: the rows left in
 * the phone's corte_detalle table and the lines the server returns. One server lives for the whole
 * run, while each test gets its own phone and corte, so server data piles up and the distinct
 * dates keep the tests apart. Tests switch between goOffline and goOnline to steer the path a
 * capture takes, and some then hand the leftovers to SyncService. The module variables are filled
 * in beforeEach, so the helpers that read them work only inside a running test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../server/src/index';
import { CurrentUserNotifier } from '../../src/core/current_user';
import { Cliente } from '../../src/data/models/cliente';
import { Maquina } from '../../src/data/models/maquina';
import { capturaBody, CorteLinesService, type Captura } from '../../src/services/corte_lines_service';
import { CorteService } from '../../src/services/corte_service';
import { SyncService } from '../../src/services/sync_service';
import { corteApiBase, CortePhone, sampleCaptura, startCorteServer } from '../support/corte_device';

// Captures against the reference server: online with the photo, the server's refusals, the
// offline save, and a photo whose upload failed reaching the server with the next sync.

let server: RunningServer;
let phone: CortePhone;
let lines: CorteLinesService;
let corteId: string;
let maquinas: Maquina[];

/**
 * Content for paths registered in phone.files. A path that is not registered stands for a photo
 * the phone cannot read, which is how the failed upload further down is produced.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xd9]);

/**
 * The overrides are spread last, so a test can pass posicion as null and really get a capture
 * without a position instead of the default one.
 */
function captura(maquina: Maquina, fields: Partial<Captura> = {}): Captura {
  return sampleCaptura(corteId, maquina, { posicion: { lat: 19.29, lng: -99.65 }, ...fields });
}

/**
 * Goes through the phone's own API client, so it follows the phone's current base_url and needs
 * the phone to be online.
 */
async function serverLines(): Promise<Record<string, unknown>[]> {
  return phone.api.getCorteDetalles(corteId);
}

/**
 * Returns just the HTTP status: 200 means the server holds a photo for that machine, 404 that it
 * holds none. It addresses the server directly, but with the phone's access token.
 */
async function serverPhoto(maquinaId: string): Promise<number> {
  const answer = await fetch(`${server.url}${corteApiBase}/cortes/${corteId}/detalle/${maquinaId}/foto`, {
    headers: { Authorization: `Bearer ${phone.settings.getString('access_token')}` },
  });
  return answer.status;
}

beforeAll(async () => {
  server = await startCorteServer();
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  phone = await CortePhone.create(server.url, 'operador');
  lines = new CorteLinesService(phone.api, phone.database);
  const clientes = (await phone.api.getClientes(true)).map((json) => Cliente.fromJson(json));
  maquinas = (await phone.api.getMaquinas(true)).map((json) => Maquina.fromJson(json));
  await phone.database.upsertBatch('clientes', clientes.map((c) => c.toDb()));
  // Every machine the server returned is stored before the variable is narrowed to one client, so
  // the phone's table holds more machines than the tests index.
  await phone.database.upsertBatch('maquinas', maquinas.map((m) => m.toDb()));
  const billar = clientes.find((c) => c.nombre === 'Billar El Tiro')!;
  maquinas = maquinas.filter((m) => m.clienteId === billar.uuid);
  const user = new CurrentUserNotifier();
  const cortes = new CorteService(phone.api, phone.database, phone.settings, user, { signCorteClose: async () => null });
  // A fresh week for every test, so no line of an earlier test is in the way.
  const day = new Date(Date.UTC(2030, 0, 9 + 7 * testNumber++)).toISOString().slice(0, 10);
  corteId = (await cortes.createOrGetCorte(billar.uuid, day)).corteId;
});

/**
 * Read only when beforeEach runs, after the whole module has been evaluated, so the declaration
 * can stand below the hook. Each step adds 7 days and Date.UTC rolls over month ends: 0 gives
 * 2030-01-09, 1 gives 2030-01-16 and 4 gives 2030-02-06.
 */
let testNumber = 0;

afterEach(async () => {
  await phone.dispose();
});

describe('capturar online', () => {
  it('sends the line with its counters and position, then the photo; nothing stays on the phone', async () => {
    phone.files.set('/documents/fotos_contador/a.jpg', jpeg);
    const outcome = await lines.capturar(captura(maquinas[0], { fotoPath: '/documents/fotos_contador/a.jpg' }));
    expect(outcome).toEqual({ kind: 'sent', isPhotoKeptForSync: false });
    // toMatchObject on an array also compares its length, so this proves there is exactly one
    // line. The figures agree with each other: 1700 cash minus a fondo of 1000 leaves 700, and 700
    // minus the score of 680 leaves the difference of 20.
    expect(await serverLines()).toMatchObject([
      { maquina_id: maquinas[0].uuid, efectivo_total: 1700, recaudable: 700, diferencia_score: 20, contador_entrada_actual: 1500 },
    ]);
    expect(await serverPhoto(maquinas[0].uuid)).toBe(200);
    expect(await phone.database.query('corte_detalle')).toEqual([]);
  });

  it('answers the server refusal with its detail; one about the tolerance asks for a cause', async () => {
    // With a score of 10 against a recaudable of 700 the gap is 690 instead of 20, which takes the
    // line past the server's tolerance.
    const outcome = await lines.capturar(captura(maquinas[0], { score: 10 }));
    expect(outcome).toMatchObject({ kind: 'refused', requiresCause: true });
    // The kind check narrows the union for TypeScript. For any other kind the expression is false,
    // and toMatch fails on it because it is not a string.
    expect(outcome.kind === 'refused' && outcome.detail).toMatch(/tolerancia/);
    // A corte that exists only on the phone is refused by the server and is not stored locally.
    const unknown = await lines.capturar({ ...captura(maquinas[0]), corteId: 'solo-en-el-telefono' });
    expect(unknown).toMatchObject({ kind: 'refused', requiresCause: false });
    expect(await phone.database.query('corte_detalle')).toEqual([]);
  });

  // The senders are functions because the table is built while tests are being collected, before
  // beforeEach has filled maquinas and corteId. The third column is what the server must hold
  // afterwards.
  it.each<[string, () => Promise<unknown>, Record<string, unknown>]>([
    ['a capture', async () => expect((await lines.capturar(captura(maquinas[0]))).kind).toBe('sent'), { estado_maquina: 'CAPTURADA', efectivo_total: 1700 }],
    [
      'an omission',
      async () => {
        const motivo = String((await phone.api.getCatalog('omision'))[0].uuid);
        expect(await lines.omitir({ corteId, maquinaId: maquinas[0].uuid, motivoOmisionId: motivo, notaOmision: '' })).toBe('sent');
      },
      { estado_maquina: 'OMITIDA', efectivo_total: null },
    ],
  ])('%s sent online replaces a line still waiting on the phone for the same machine, so the sync cannot bring it back', async (_name, send, newest) => {
    await phone.goOffline();
    // The cash of 5000 marks the older line. If it were still sent later, the server would show
    // 5000 in place of the newer capture's 1700 or the omission's null.
    expect(await lines.capturar(captura(maquinas[0], { efectivo: 5000, score: 3700 }))).toEqual({ kind: 'savedOffline' });
    await phone.goOnline();
    await send();
    // No sync has run at this point, so the count can be zero only because the online send itself
    // removed the waiting line.
    expect(await phone.database.countPending()).toBe(0);
    expect(await serverLines()).toMatchObject([newest]);
  });
});

describe('the body of a capture', () => {
  it.each([
    [{ lat: 19.29, lng: -99.65, precision: 35.5 }, { lat: 19.29, lng: -99.65, precision_m: 35.5 }],
    [{ lat: 19.29, lng: -99.65, precision: null }, { lat: 19.29, lng: -99.65 }],
    [{ lat: 19.29, lng: -99.65 }, { lat: 19.29, lng: -99.65 }],
    [null, {}],
  ])('a position %j sends %j', (posicion, sent) => {
    const body = capturaBody(captura(maquinas[0], { posicion }));
    // toEqual treats an undefined property like a missing one but keeps null apart from both. A
    // null precision therefore has to be left out of the body, not sent as null.
    expect({ lat: body.lat, lng: body.lng, precision_m: body.precision_m }).toEqual({ lat: undefined, lng: undefined, precision_m: undefined, ...sent });
  });

  it('the server takes the precision with the position', async () => {
    expect(await lines.capturar(captura(maquinas[0], { posicion: { lat: 19.29, lng: -99.65, precision: 35.5 } }))).toMatchObject({ kind: 'sent' });
    expect(await serverLines()).toMatchObject([{ maquina_id: maquinas[0].uuid }]);
  });
});

describe('capturar without network', () => {
  it('stores the line as pending with every column; a second capture of the machine replaces it', async () => {
    await phone.goOffline();
    const first = captura(maquinas[0], { causaIrregularidadId: 'causa-1', notaIrregularidad: 'billete', fotoPath: '/documents/f1.jpg' });
    expect(await lines.capturar(first)).toEqual({ kind: 'savedOffline' });
    expect(await phone.database.query('corte_detalle')).toMatchObject([
      {
        corte_id: corteId,
        maquina_id: maquinas[0].uuid,
        estado_maquina: 'CAPTURADA',
        score_tarjeta: 680,
        efectivo_total: 1700,
        fondo: 1000,
        recaudable: 700,
        diferencia_score: 20,
        foto_local: '/documents/f1.jpg',
        foto_synced: 0,
        lat: 19.29,
        lng: -99.65,
        sync_status: 'pending',
        contador_entrada_actual: 1500,
        contador_salida_actual: 1200,
        causa_irregularidad_id: 'causa-1',
        nota_irregularidad: 'billete',
      },
    ]);
    // The second capture replaces the whole row and does not merge into it: the cause, the
    // position and the photo path of the first one must end as null, not survive beside the new
    // cash amount.
    await lines.capturar(captura(maquinas[0], { contadorEntrada: null, contadorSalida: null, posicion: null, efectivo: 1750 }));
    expect(await phone.database.query('corte_detalle')).toMatchObject([
      { efectivo_total: 1750, contador_entrada_actual: null, causa_irregularidad_id: null, lat: null, foto_local: null },
    ]);
  });
});

describe('a capture saved without signal, sent by the sync', () => {
  it.each([
    [{ lat: 19.29, lng: -99.65, precision: 35 }, 35],
    [{ lat: 19.29, lng: -99.65, precision: null }, null],
  ])('with the position %j reaches the office with the precision %j', async (posicion, precision) => {
    await phone.goOffline();
    expect(await lines.capturar(captura(maquinas[0], { posicion }))).toEqual({ kind: 'savedOffline' });
    expect(await phone.database.query('corte_detalle')).toMatchObject([{ lat: 19.29, precision_m: precision, sync_status: 'pending' }]);
    await phone.goOnline();
    // Stands in for the device's network plugin: it reports wifi and never announces a change, so
    // the sync runs only when the test calls fullSync.
    const connectivity = { checkConnectivity: async () => ['wifi' as const], onChange: () => () => {} };
    expect(await new SyncService(phone.api, phone.database, phone.settings, connectivity).fullSync()).toMatchObject({ error: null, pushed: 1 });
    // The visit fields are read with an admin login on a second device. afterEach disposes only
    // the variable phone, so this one needs its own finally.
    const office = await CortePhone.create(server.url, 'admin');
    try {
      expect(await office.api.getCorteDetalles(corteId)).toMatchObject([{ maquina_id: maquinas[0].uuid, visita_sin_posicion: false, visita_precision_m: precision }]);
    } finally {
      await office.dispose();
    }
  });
});

describe('a photo whose upload fails', () => {
  it('waits on the phone for the sync, which sends it once; the line is not sent twice', async () => {
    // The file cannot be read yet, so the immediate upload fails after the line was accepted.
    const outcome = await lines.capturar(captura(maquinas[1], { fotoPath: '/documents/fotos_contador/b.jpg' }));
    expect(outcome).toEqual({ kind: 'sent', isPhotoKeptForSync: true });
    expect(await serverPhoto(maquinas[1].uuid)).toBe(404);
    // Two separate flags are at work: sync_status 'synced' says the line is done and keeps it out
    // of the pending count, while foto_synced 0 still marks the photo as owed.
    expect(await phone.database.countPending()).toBe(0);
    expect(await phone.database.query('corte_detalle')).toMatchObject([
      { maquina_id: maquinas[1].uuid, foto_local: '/documents/fotos_contador/b.jpg', foto_synced: 0, sync_status: 'synced' },
    ]);

    phone.files.set('/documents/fotos_contador/b.jpg', jpeg);
    const connectivity = { checkConnectivity: async () => ['wifi' as const], onChange: () => () => {} };
    const sync = new SyncService(phone.api, phone.database, phone.settings, connectivity);
    const result = await sync.fullSync();
    expect(result.error).toBeNull();
    // A photo sent on its own does not count as pushed, so zero here shows that the line was not
    // sent again.
    expect(result.pushed).toBe(0);
    expect(await serverPhoto(maquinas[1].uuid)).toBe(200);
    expect(await phone.database.query('corte_detalle', 'foto_synced = 0')).toEqual([]);
    expect(await serverLines()).toHaveLength(1);
  });
});

/** Forwards every request to the server; a capture reaches it, but its answer is cut off. */
async function answerLosingProxy(target: string): Promise<{ url: string; close(): Promise<void> }> {
  const proxy = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      const headers = { ...req.headers } as Record<string, string>;
      // The copied host names the proxy; without it, fetch sets the one that belongs to the
      // target.
      delete headers.host;
      const method = req.method ?? 'GET';
      // fetch throws when a GET carries a body, even an empty one, hence the undefined.
      const answer = await fetch(target + (req.url ?? '/'), { method, headers, body: method === 'GET' ? undefined : Buffer.concat(chunks) });
      const body = Buffer.from(await answer.arrayBuffer());
      if ((req.url ?? '').endsWith('/detalle/capturada')) {
        // The server has already answered by now, so the line is stored. Destroying the socket
        // makes the client see a broken connection, which it cannot tell from a request that never
        // arrived.
        req.socket.destroy();
        return;
      }
      res.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? 'application/json' }).end(body);
    });
  });
  // Port 0 lets the system pick a free port, and it can be read from address() only once listening
  // has begun.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    close: () => {
      // close() waits for open connections to end, so kept-alive ones are cut first or the promise
      // could hang.
      proxy.closeAllConnections();
      return new Promise((resolve) => proxy.close(() => resolve()));
    },
  };
}

describe('an answer lost after the server stored the line', () => {
  it('keeps the line on the phone; the sync sends it again and the server holds it once', async () => {
    const proxy = await answerLosingProxy(server.url);
    try {
      await phone.settings.setString('base_url', proxy.url);
      expect(await lines.capturar(captura(maquinas[0]))).toEqual({ kind: 'savedOffline' });
      // This read passes through the proxy as well and gets its answer, since only paths ending in
      // /detalle/capturada are cut.
      expect(await serverLines()).toHaveLength(1);
      expect(await phone.database.countPending()).toBe(1);
    } finally {
      await proxy.close();
    }
    await phone.goOnline();
    const connectivity = { checkConnectivity: async () => ['wifi' as const], onChange: () => () => {} };
    const result = await new SyncService(phone.api, phone.database, phone.settings, connectivity).fullSync();
    // The line counts as pushed although the server had it already; the repeat lands on the same
    // machine's line and adds no second one.
    expect(result).toMatchObject({ error: null, pushed: 1 });
    expect(await serverLines()).toMatchObject([{ maquina_id: maquinas[0].uuid, efectivo_total: 1700 }]);
    expect(await phone.database.countPending()).toBe(0);
  });
});
