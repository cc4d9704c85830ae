/*
 * Drives the line service and the sync on a simulated phone whose requests pass through a proxy
 * that can hold a POST or drop its answer. A test starts a save, gets the offline outcome once the
 * 300 ms are over, then releases the held request and checks which `corte_detalle` rows still wait
 * on the phone and, in most cases, how many lines the server has. Server and proxy last for the
 * whole run, while phone, services and corte are set up again before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../../server/src/index';
import { CurrentUserNotifier, type CurrentUser } from '../../src/core/current_user';
import { Cliente } from '../../src/data/models/cliente';
import { Maquina } from '../../src/data/models/maquina';
import { CorteLinesService, type Captura } from '../../src/services/corte_lines_service';
import { CorteService } from '../../src/services/corte_service';
import { SyncService } from '../../src/services/sync_service';
import { corteApiBase, CortePhone, startCorteServer } from '../support/corte_device';
import { InterceptingProxy } from '../support/sync_reference_server';

// A save on a link that answers late: the line waits on the phone once the wait is over, and the
// late answer settles it; a sync meanwhile never makes two lines of it.

const waitMs = 300;
// Enough bytes for the server to recognise a JPEG.
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xd9]);
let server: RunningServer;
let proxy: InterceptingProxy;
let phone: CortePhone;
let lines: CorteLinesService;
let sync: SyncService;
let corteId: string;
let maquina: Maquina;
let weekNumber = 0;

/**
 * The defaults agree with each other: for a machine with a fondo of 500, score and recaudable are
 * both 1200 and the difference is 0. Overrides are not recalculated, so a test that changes
 * `efectivo` must pass matching `score` and `recaudable`.
 */
function captura(fields: Partial<Captura> = {}): Captura {
  return {
    corteId,
    maquinaId: maquina.uuid,
    efectivo: 1700,
    score: 1700 - maquina.fondo,
    fondo: maquina.fondo,
    recaudable: 1700 - maquina.fondo,
    diferenciaScore: 0,
    contadorEntrada: null,
    contadorSalida: null,
    causaIrregularidadId: null,
    notaIrregularidad: '',
    posicion: null,
    fotoPath: null,
    ...fields,
  };
}

/** Holds the next request to `path` at the proxy until `release` is called. */
function holdNext(path: string, extra: { isAnswerDropped?: boolean } = {}): () => void {
  // The promise executor runs at once, so `release` is assigned before it is returned; the `!`
  // tells the compiler so.
  let release!: () => void;
  // With `times: 1`, a second request to the same path passes while the first is held, which the
  // sync test below depends on.
  proxy.rules.push({ method: 'POST', path, hold: new Promise<void>((resolve) => (release = resolve)), times: 1, ...extra });
  return release;
}

/**
 * Asks the server rather than the phone's database. The read goes through the proxy too, but the
 * rules hold only POSTs.
 */
const linesOfMachine = async () => (await phone.api.getCorteDetalles(corteId)).filter((line) => line.maquina_id === maquina.uuid);

beforeAll(async () => {
  server = await startCorteServer();
  proxy = new InterceptingProxy(server.url);
  await proxy.start();
});

afterAll(async () => {
  await proxy.stop();
  await server.close();
});

beforeEach(async () => {
  // The phone must point at the proxy; talking to the server directly, its requests would not meet
  // the hold rules.
  phone = await CortePhone.create(proxy.url, 'operador');
  lines = new CorteLinesService(phone.api, phone.database, undefined, { answerWithinMs: waitMs });
  const user = new CurrentUserNotifier();
  user.set((await phone.api.getMe()) as CurrentUser);
  // The stub reports wifi and no later change, so the tests start their syncs themselves with
  // `fullSync`.
  sync = new SyncService(phone.api, phone.database, phone.settings, { checkConnectivity: async () => ['wifi'], onChange: () => () => {} }, { currentUser: user });
  const clientes = (await phone.api.getClientes(true)).map((json) => Cliente.fromJson(json));
  const billar = clientes.find((c) => c.nombre === 'Billar El Tiro')!;
  maquina = (await phone.api.getMaquinas(true)).map((json) => Maquina.fromJson(json)).find((m) => m.clienteId === billar.uuid)!;
  const cortes = new CorteService(phone.api, phone.database, phone.settings, user, { signCorteClose: async () => null });
  // The server outlives each test, so each needs its own week: 0 gives 2030-01-17, 8 gives
  // 2030-09-17, and 9 would wrap back to January and could bring back a corte that already has a
  // line.
  corteId = (await cortes.createOrGetCorte(billar.uuid, `2030-0${(weekNumber++ % 9) + 1}-17`)).corteId;
});

afterEach(async () => {
  proxy.reset();
  await phone.dispose();
});

describe('a save whose request answers late', () => {
  // The saves are functions because `corteId` and `maquina` are only set in `beforeEach`, after
  // this table is built.
  it.each([
    ['a capture', 'capturada', () => lines.capturar(captura()), { kind: 'savedOffline' }],
    [
      'an omission',
      'omitida',
      async () => lines.omitir({ corteId, maquinaId: maquina.uuid, motivoOmisionId: String((await phone.api.getCatalog('omision'))[0].uuid), notaOmision: '' }),
      'savedOffline',
    ],
  ] as const)('%s waits on the phone once the wait is over; the late success leaves nothing waiting and one line', async (_name, kind, save, outcome) => {
    const release = holdNext(`${corteApiBase}/cortes/${corteId}/detalle/${kind}`);
    // The request is held until after the save answered: the save did not wait for it.
    expect(await save()).toEqual(outcome);
    expect(await phone.database.countPending()).toBe(1);

    release();
    // The save has already returned, so polling is the only way to notice that the late answer was
    // handled.
    await vi.waitFor(async () => expect(await phone.database.countPending()).toBe(0));
    // The row is removed, not merely marked as sent.
    expect(await phone.database.query('corte_detalle')).toEqual([]);
    expect(await linesOfMachine()).toHaveLength(1);
  });

  it('a late success sends the counter photo after its line, and then nothing of it stays on the phone', async () => {
    phone.files.set('/documents/fotos_contador/tarde.jpg', jpeg);
    const release = holdNext(`${corteApiBase}/cortes/${corteId}/detalle/capturada`);
    expect(await lines.capturar(captura({ fotoPath: '/documents/fotos_contador/tarde.jpg' }))).toEqual({ kind: 'savedOffline' });
    // Line and photo are tracked separately in one row, which may only go once both have been
    // sent.
    expect(await phone.database.query('corte_detalle')).toMatchObject([{ sync_status: 'pending', foto_synced: 0 }]);
    release();
    await vi.waitFor(async () => expect(await phone.database.query('corte_detalle')).toEqual([]));
    // The empty table alone would not prove the upload, so the photo is read back from the server.
    const photo = await fetch(`${proxy.url}${corteApiBase}/cortes/${corteId}/detalle/${maquina.uuid}/foto`, {
      headers: { Authorization: `Bearer ${phone.settings.getString('access_token')}` },
    });
    expect(photo.status).toBe(200);
  });

  it('a sync while the request is still on its way sends the line once more, and the server keeps one', async () => {
    const release = holdNext(`${corteApiBase}/cortes/${corteId}/detalle/capturada`);
    expect(await lines.capturar(captura())).toEqual({ kind: 'savedOffline' });
    // The first request is still held, so the sync sends the same line in a request of its own.
    const result = await sync.fullSync();
    expect(result.error).toBeNull();
    expect(await phone.database.countPending()).toBe(0);
    release();
    // Waiting for both exchanges matters: counting the lines before the held request got through
    // would give one in any case.
    await vi.waitFor(() => expect(proxy.exchanges.filter((e) => e.path.endsWith('/capturada'))).toHaveLength(2));
    expect(await linesOfMachine()).toHaveLength(1);
    expect(await phone.database.countPending()).toBe(0);
  });

  it('a late failure leaves the line waiting for the sync, which sends it without doubling it', async () => {
    // The server takes the line but its answer never reaches the phone.
    const release = holdNext(`${corteApiBase}/cortes/${corteId}/detalle/capturada`, { isAnswerDropped: true });
    expect(await lines.capturar(captura())).toEqual({ kind: 'savedOffline' });
    release();
    await vi.waitFor(() => expect(proxy.seen.filter((line) => line.endsWith('/capturada'))).toHaveLength(1));
    // The failure has come back once the request is over; the row still waits.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The two sides disagree at this point: the server has the line, while the phone, without an
    // answer, still counts it as unsent.
    expect(await phone.database.countPending()).toBe(1);
    expect(await linesOfMachine()).toHaveLength(1);

    expect((await sync.fullSync()).pushed).toBe(1);
    expect(await phone.database.countPending()).toBe(0);
    expect(await linesOfMachine()).toHaveLength(1);
  });

  it('a newer save of the machine is not undone by the late answer of an older one', async () => {
    const release = holdNext(`${corteApiBase}/cortes/${corteId}/detalle/capturada`);
    expect(await lines.capturar(captura({ efectivo: 1800, score: 1800 - maquina.fondo, recaudable: 1800 - maquina.fondo }))).toEqual({ kind: 'savedOffline' });
    // Kept to compare its uuid with that of the row left at the end.
    const older = await phone.database.query('corte_detalle');
    // Offline, the second save adds no `/capturada` exchange, so the single one awaited below is
    // the held request with 1800.
    await phone.goOffline();
    expect(await lines.capturar(captura({ efectivo: 1900, score: 1900 - maquina.fondo, recaudable: 1900 - maquina.fondo }))).toEqual({ kind: 'savedOffline' });
    await phone.settings.setString('base_url', proxy.url);
    release();
    await vi.waitFor(() => expect(proxy.exchanges.filter((e) => e.path.endsWith('/capturada'))).toHaveLength(1));
    // The exchange can be recorded before the phone has dealt with the answer. As nothing should
    // change, there is no condition to poll for, only time to allow.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const waiting = await phone.database.query('corte_detalle', "sync_status = 'pending'");
    expect(waiting.map((row) => row.efectivo_total)).toEqual([1900]);
    // The newer save has a row with its own uuid, which keeps it distinct from the 1800 save being
    // answered late.
    expect(waiting[0].uuid).not.toBe(older[0].uuid);
  });
});
