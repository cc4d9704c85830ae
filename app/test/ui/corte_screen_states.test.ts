/*
 * Drives the states behind the corte list, the detail and the capture against a running server,
 * and checks what they show, open, store and send. `beforeEach` signs in a collector's phone,
 * copies the server's clients and machines into its database and builds `cortes` on it; the states
 * then run with a host that notes their calls and answers their questions from lists the test
 * fills. The server lives for the whole run and keeps the cortes it is given, so `nextWeek` hands
 * out weeks that do not meet. Tests about a slow answer or about lines waiting on the phone build
 * a phone or service of their own.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../server/src/index';
import { CurrentUserNotifier } from '../../src/core/current_user';
import type { JsonMap } from '../../src/data/models/json_reader';
import { Cliente } from '../../src/data/models/cliente';
import { Maquina } from '../../src/data/models/maquina';
import { CorteLinesService } from '../../src/services/corte_lines_service';
import { CorteService, closeQuestion } from '../../src/services/corte_service';
import { PhoneCorteResolver } from '../../src/services/phone_corte_resolver';
import { SyncService } from '../../src/services/sync_service';
import { CounterPhotoStore } from '../../src/services/counter_photo_store';
import { _CaptureScreenState } from '../../src/ui/screens/corte/capture_screen_state';
import { _CorteDetailScreenState, pendingMaquinas } from '../../src/ui/screens/corte/corte_detail_screen_state';
import { _CorteListScreenState } from '../../src/ui/screens/corte/corte_list_screen_state';
import { corteApiBase, CortePhone, startCorteServer } from '../support/corte_device';
import { InterceptingProxy } from '../support/sync_reference_server';

// The corte screens' states against the reference server, with hosts that record what the screens
// would show and open.

let server: RunningServer;
let phone: CortePhone;
let cortes: CorteService;
let maquinas: Maquina[];
let clientes: Cliente[];
/**
 * Taken once from an admin's session and used by `labelUrl`, because the phone of the tests is
 * signed in as a collector.
 */
let adminToken = '';
/**
 * Not reset between tests, because the server is not reset either.
 */
let week = 0;

const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

/** A fresh week per use, so no corte of an earlier test is met. */
function nextWeek(): string {
  week++;
  // One day in a week of its own: 2031-01-08, then 2031-01-15…
  const day = new Date(Date.UTC(2031, 0, 1 + 7 * week));
  // `Date.UTC` and `toISOString` both work in UTC, so the date does not shift with the machine's
  // time zone. Days past the end of the month carry over: the fifth call asks for 36 January and
  // gives 2031-02-05.
  return day.toISOString().slice(0, 10);
}

/**
 * The signed label can't be written into a test as a constant, so it is read from the server. A
 * barcode that is not found gives the text "undefined" instead of an error at this point.
 */
async function labelUrl(barcode: string): Promise<string> {
  const answer = await fetch(`${server.url}${corteApiBase}/maquinas?etiqueta_url=true`, { headers: { Authorization: `Bearer ${adminToken}` } });
  return String(((await answer.json()) as JsonMap[]).find((m) => m.barcode === barcode)?.etiqueta_url);
}

function maquina(codigo: string): Maquina {
  // The `!` only quiets the type checker: a code that is not in the server's data gives undefined,
  // and the test fails where the machine is first used.
  return maquinas.find((m) => m.codigo === codigo)!;
}

function cliente(nombre: string): Cliente {
  return clientes.find((c) => c.nombre === nombre)!;
}

/**
 * Plays the part of the screens around a state. Calls are appended to lists in the order they
 * come, and questions take their answers from the front of `answers` or `unsentAnswers`; an empty
 * list means "no", so an unplanned question never lets a close or a capture go ahead.
 */
class RecordingHost {
  readonly messages: [string, string][] = [];
  readonly opened: string[] = [];
  scans: string[] = [];
  /**
   * Shared by the suspicious-label question and the close question, so a test that meets both must
   * list the answers in the order they are asked.
   */
  answers: boolean[] = [];

  showMessage(text: string, tone: string) {
    this.messages.push([text, tone]);
  }

  async openScan() {
    // With no scan left this gives undefined, in place of a scanned text.
    return this.scans.shift();
  }

  /** What the capture screen does while it is open (saving the line), before it closes. */
  whileCaptureOpen: (() => Promise<unknown>) | null = null;

  /** The corte id each capture or omission screen was opened with. */
  readonly openedFor: string[] = [];

  /** The machines the capture screen was opened with. */
  readonly capturedMaquinas: Maquina[] = [];

  async openCapture(corteId: string, m: Maquina) {
    this.openedFor.push(corteId);
    this.opened.push(`capture ${m.codigo}`);
    this.capturedMaquinas.push(m);
    // Awaited, so the state does not refresh its lines until the save has reached the server.
    // Without it the refresh could overtake the save and miss the new line.
    await this.whileCaptureOpen?.();
  }

  /**
   * Notes the call only: no omission is sent, so the corte has no new line afterwards.
   */
  async openOmit(corteId: string, m: Maquina) {
    this.openedFor.push(corteId);
    this.opened.push(`omit ${m.codigo}`);
  }

  async confirmSuspiciousLabel() {
    this.opened.push('Etiqueta sospechosa');
    return this.answers.shift() ?? false;
  }

  readonly closeAsked: number[] = [];
  /** The lines waiting on the phone each close question named. */
  readonly closeWaiting: number[] = [];
  /** The texts of the questions after a close that left records unsent. */
  readonly unsentAsked: string[] = [];
  /**
   * Kept apart from `answers`, so a test can agree to the close and still refuse to leave records
   * out.
   */
  unsentAnswers: boolean[] = [];

  async confirmClose(pendientes: number, enTelefono: number) {
    this.closeAsked.push(pendientes);
    this.closeWaiting.push(enTelefono);
    return this.answers.shift() ?? false;
  }

  async confirmCloseWithUnsent(text: string) {
    this.unsentAsked.push(text);
    return this.unsentAnswers.shift() ?? false;
  }
}

async function settled(): Promise<void> {
  // Twenty pauses of 10 ms, at least 200 ms in all. `initState` gives no promise to wait for, and
  // a test that expects nothing to open has no event to poll for either.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 10));
}

beforeAll(async () => {
  server = await startCorteServer();
  const admin = await CortePhone.create(server.url, 'admin');
  adminToken = admin.settings.getString('access_token')!;
  await admin.dispose();
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  phone = await CortePhone.create(server.url, 'operador');
  clientes = (await phone.api.getClientes(true)).map((json) => Cliente.fromJson(json));
  maquinas = (await phone.api.getMaquinas(true)).map((json) => Maquina.fromJson(json));
  // Written straight into the tables, so the phone knows clients and machines without running a
  // sync first.
  await phone.database.upsertBatch('clientes', clientes.map((c) => c.toDb()));
  await phone.database.upsertBatch('maquinas', maquinas.map((m) => m.toDb()));
  // The signer gives null, so a close here goes through without a device signature. The notifier
  // holds no user.
  cortes = new CorteService(phone.api, phone.database, phone.settings, new CurrentUserNotifier(), { signCorteClose: async () => null });
});

afterEach(async () => {
  await phone.dispose();
});

describe('the detail after a scan-to-start', () => {
  it('captures the scanned machine at once, only when it has no line yet', async () => {
    const { corteId } = await cortes.createOrGetCorte(cliente('Billar El Tiro').uuid, nextWeek());
    const host = new RecordingHost();
    // The third argument is the machine whose scan started the corte. It has no line yet, so its
    // capture opens without a tap.
    const state = new _CorteDetailScreenState(cortes, corteId, maquina('GCF 201'), host);
    state.initState();
    await settled();
    expect(host.opened).toEqual(['capture GCF 201']);
    state.dispose();

    // The phone's copy a scan found (an old float, no client name) gives way to the server's.
    const stale = new Maquina({ ...maquina('GCF 201'), fondo: 1, clienteNombre: null });
    const fresh = new RecordingHost();
    const third = new _CorteDetailScreenState(cortes, corteId, stale, fresh);
    third.initState();
    await settled();
    // The float and the client name match the server's machine, not the 1 and the null of the
    // stale copy, so the capture does not calculate with an old float.
    expect(fresh.capturedMaquinas.map((m) => [m.codigo, m.fondo, m.clienteNombre])).toEqual([['GCF 201', maquina('GCF 201').fondo, 'Billar El Tiro']]);
    third.dispose();

    // The line is on the server before the detail opens. Its figures need no cause: 1500 cash less
    // the float of 1000 leaves 500, and the score of 480 is 20 away.
    await phone.api.captureDetalle(corteId, { maquina_id: maquina('GCF 202').uuid, efectivo_total: 1500, score_tarjeta: 480, fondo: 1000 });
    const again = new RecordingHost();
    const second = new _CorteDetailScreenState(cortes, corteId, maquina('GCF 202'), again);
    second.initState();
    await settled();
    // The machine was passed as scanned, just as before, but its line already exists, so the
    // detail only shows it.
    expect(again.opened).toEqual([]);
    expect(second.view.get().detalles.map((d) => d.maquinaCodigo)).toEqual(['GCF 202']);
  });
});

describe('the detail around a capture and a close', () => {
  it('a capture refreshes only the lines; the close names the machines still pending, and a closed corte still lists them', async () => {
    const { corteId } = await cortes.createOrGetCorte(cliente('Billar El Tiro').uuid, nextWeek());
    const asked: string[] = [];
    // Logs each request the phone's client sends from here on. The capture's own write lands in
    // the log too, which is why only the GET lines are compared further down.
    phone.api.http.interceptors.request.use((config) => {
      asked.push(`${config.method?.toUpperCase()} ${config.url}`);
      return config;
    });
    const host = new RecordingHost();
    const state = new _CorteDetailScreenState(cortes, corteId, undefined, host);
    state.initState();
    await settled();
    const ofClient = state.view.get().maquinas.map((m) => m.codigo).sort();
    // At least two machines are needed: one gets captured, and one must remain for the close
    // question to count.
    expect(ofClient.length).toBeGreaterThanOrEqual(2);
    expect(state.view.get().maquinas.every((m) => m.clienteId === cliente('Billar El Tiro').uuid)).toBe(true);

    // Forgets the requests of the opening, so the log holds only what the capture causes.
    asked.length = 0;
    const [first] = state.view.get().maquinas;
    host.opened.length = 0;
    // The capture screen saves while it is open; here the line reaches the server the same way.
    host.whileCaptureOpen = () => phone.api.captureDetalle(corteId, { maquina_id: first.uuid, efectivo_total: 1500, score_tarjeta: 480, fondo: 1000 });
    await state.capturar(first);
    // A single read: neither the corte nor the list of machines is asked for again.
    expect(asked.filter((line) => line.startsWith('GET'))).toEqual([`GET /cortes/${corteId}/detalles`]);
    host.whileCaptureOpen = null;
    expect(state.view.get().detalles.map((d) => d.maquinaId)).toEqual([first.uuid]);

    // The first close is cancelled and the second confirmed. Both name the same count, all
    // machines but the captured one, which shows that cancelling changed nothing.
    host.answers = [false, true];
    await state.closeCorte();
    await state.closeCorte();
    expect(host.closeAsked).toEqual([ofClient.length - 1, ofClient.length - 1]);
    expect(state.view.get().corte?.estado).toBe('CERRADO');
    // The pending machines are worked out from the view, so closing must not empty its list of
    // machines.
    expect(pendingMaquinas(state.view.get()).map((m) => m.codigo).sort()).toEqual(ofClient.filter((c) => c !== first.codigo));
  });

  // With zero pending the first sentence is left out; one and two differ in verb and noun, "Queda
  // 1 máquina" against "Quedan 2 máquinas".
  it.each([
    [0, '¿Seguro que quieres cerrar este corte? Esta acción calcula los totales finales.'],
    [1, 'Queda 1 máquina sin capturar. ¿Seguro que quieres cerrar este corte? Esta acción calcula los totales finales.'],
    [2, 'Quedan 2 máquinas sin capturar. ¿Seguro que quieres cerrar este corte? Esta acción calcula los totales finales.'],
  ])('the close question with %i pending', (pendientes, text) => {
    expect(closeQuestion(pendientes)).toBe(text);
  });

  // The second count adds a sentence of its own, after the one about pending machines and before
  // the question. The cases above leave it out and get no such sentence.
  it.each([
    [0, 1, 'Hay 1 captura guardada en el teléfono: se enviará antes de cerrar. ¿Seguro que quieres cerrar este corte? Esta acción calcula los totales finales.'],
    [2, 3, 'Quedan 2 máquinas sin capturar. Hay 3 capturas guardadas en el teléfono: se enviarán antes de cerrar. ¿Seguro que quieres cerrar este corte? Esta acción calcula los totales finales.'],
  ])('the close question with %i pending and %i lines on the phone', (pendientes, enTelefono, text) => {
    expect(closeQuestion(pendientes, enTelefono)).toBe(text);
  });
});

describe('the detail opened again online', () => {
  it("draws the copy kept on the phone at once, then the server's answer; a line saved meanwhile is not undone by that answer", async () => {
    // This phone goes through a proxy, so that one answer of the server can be held back while
    // others pass.
    const proxy = new InterceptingProxy(server.url);
    await proxy.start();
    const held = await CortePhone.create(proxy.url, 'operador');
    try {
      await held.database.upsertBatch('clientes', clientes.map((c) => c.toDb()));
      await held.database.upsertBatch('maquinas', maquinas.map((m) => m.toDb()));
      const user = new CurrentUserNotifier();
      user.set({ uuid: 'user-1', username: 'operador', rol: 'OPERADOR' });
      const day = nextWeek();
      // The clock stands on the day of the corte, so that the corte belongs to this service's
      // current week, and the service has a user, unlike the shared `cortes`.
      const kept = new CorteService(held.api, held.database, held.settings, user, { signCorteClose: async () => null }, { now: () => new Date(`${day}T10:00:00`) });
      const { corteId } = await kept.createOrGetCorte(cliente('Billar El Tiro').uuid, day);
      // The score is the cash less the float of 1000, so the difference is zero and no line needs
      // a cause: 1500 goes with 500, 1400 with 400.
      const line = (codigo: string, efectivo: number) =>
        held.api.captureDetalle(corteId, { maquina_id: maquina(codigo).uuid, efectivo_total: efectivo, score_tarjeta: efectivo - 1000, fondo: 1000 });
      await line('GCF 201', 1500);
      // The first opening is there to leave a copy on the phone, with the one line the server has
      // at this moment.
      const first = new _CorteDetailScreenState(kept, corteId, undefined, new RecordingHost());
      first.initState();
      await expect.poll(() => first.view.get().detalles.length).toBe(1);
      first.dispose();
      // Added on the server since: another line.
      await line('GCF 202', 1400);

      // Replaced by the promise's own `resolve` in the rule below. The executor runs at once, so
      // `release` is ready as soon as the rule exists.
      let release = () => {};
      proxy.reset();
      // Holds only the corte itself. The path of its lines is a different one and still gets
      // through, which the refresh after the capture depends on.
      proxy.rules = [{ method: 'GET', path: `${corteApiBase}/cortes/${corteId}`, hold: new Promise<void>((resolve) => (release = resolve)) }];
      const host = new RecordingHost();
      const state = new _CorteDetailScreenState(kept, corteId, undefined, host);
      state.initState();
      // Sorted by machine code, because the order of the lines is not what is being tested.
      const shown = () => state.view.get().detalles.map((d) => [d.maquinaCodigo, d.efectivoTotal]).sort((a, b) => String(a[0]).localeCompare(String(b[0])));
      await expect.poll(() => state.view.get().isLoading).toBe(false);
      expect(state.view.get()).toMatchObject({ corte: { uuid: corteId }, isFromPhone: true });
      // One line only: GCF 202 was sent after the copy was made, so its absence shows that the
      // phone's copy is on screen.
      expect(shown()).toEqual([['GCF 201', 1500]]);
      // No exchange for the corte is complete yet, so loading ended without waiting for the
      // server.
      expect(proxy.exchanges.some((e) => e.path === `${corteApiBase}/cortes/${corteId}`)).toBe(false);

      // A capture from the copy on screen, and its refresh of the lines, before the opening's answer.
      host.whileCaptureOpen = () => line('GCF 201', 1600);
      // The save changes GCF 201 from 1500 to 1600, and the refresh of the lines also brings in
      // GCF 202. The opening's answer is still held at this point.
      await state.capturar(maquina('GCF 201'));
      expect(shown()).toEqual([['GCF 201', 1600], ['GCF 202', 1400]]);
      release();
      // The view stops being the phone's copy only when the held answer has been taken in. GCF 201
      // must then still read 1600 and not fall back to 1500.
      await expect.poll(() => state.view.get().isFromPhone).toBe(false);
      expect(shown()).toEqual([['GCF 201', 1600], ['GCF 202', 1400]]);
      expect(host.messages).toEqual([]);

      // A reload of the open screen (a pull, or after a close) keeps what it shows until the server answers.
      proxy.rules = [{ method: 'GET', path: `${corteApiBase}/cortes/${corteId}`, hold: new Promise<void>((resolve) => (release = resolve)) }];
      const reload = state.load();
      // Waits until the lines have been asked for at least three times in all, as a sign that the
      // reload is under way while the corte's answer is held.
      await expect.poll(() => proxy.requests(`${corteApiBase}/cortes/${corteId}/detalles`).length).toBeGreaterThanOrEqual(3);
      // Time for the state to fall back to the phone's copy, if it did so; the next check shows
      // that it stays with the server's data.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(state.view.get().isFromPhone).toBe(false);
      release();
      await reload;
      expect(shown()).toEqual([['GCF 201', 1600], ['GCF 202', 1400]]);
      state.dispose();
    } finally {
      // The phone goes before the proxy, since its requests run through it. Both are released even
      // when an expectation above fails.
      await held.dispose();
      await proxy.stop();
    }
  });
});

describe('the close from the detail with work waiting on the phone', () => {
  const wifi = { checkConnectivity: async () => ['wifi' as const], onChange: () => () => {} };

  // Unlike the shared `cortes`, this service has a sender, so a close can first send what waits on
  // the phone. The sender and the service use the same resolver, which ties ids made on the phone
  // to those of the server.
  function closingCortes(): CorteService {
    const resolver = new PhoneCorteResolver(phone.api, phone.database, phone.settings);
    const sync = new SyncService(phone.api, phone.database, phone.settings, wifi, { resolver });
    return new CorteService(phone.api, phone.database, phone.settings, new CurrentUserNotifier(), { signCorteClose: async () => null }, { resolver, sender: sync });
  }

  // A line as it waits in the phone's table. With a float of 1000 the 1500 in cash leaves 500 to
  // collect, equal to the score, so the difference is 0. The uuid comes from the machine, which
  // allows one such line per machine, and `extra` is spread last so that it can replace any of
  // these values.
  const pendingLine = (corteId: string, m: Maquina, extra: Record<string, unknown> = {}) => ({
    uuid: `line-${m.uuid}`,
    corte_id: corteId,
    maquina_id: m.uuid,
    estado_maquina: 'CAPTURADA',
    efectivo_total: 1500,
    score_tarjeta: 500,
    fondo: m.fondo,
    recaudable: 1500 - m.fondo,
    diferencia_score: 0,
    sync_status: 'pending',
    ...extra,
  });

  it('the question counts the line on the phone; the close sends it first', async () => {
    const closing = closingCortes();
    const { corteId } = await closing.createOrGetCorte(cliente('Billar El Tiro').uuid, nextWeek());
    // Written to the table directly, so the server has not heard of the line when the detail
    // opens.
    await phone.database.insert('corte_detalle', pendingLine(corteId, maquina('GCF 201')));
    const host = new RecordingHost();
    const state = new _CorteDetailScreenState(closing, corteId, undefined, host);
    state.initState();
    await settled();
    host.answers = [true];
    await state.closeCorte();
    expect(host.closeWaiting).toEqual([1]);
    expect(state.view.get().corte?.estado).toBe('CERRADO');
    // The server has the line in a corte that is now closed, so it was sent before the close and
    // not left on the phone.
    expect((await phone.api.getCorteDetalles(corteId)).map((l) => l.maquina_id)).toEqual([maquina('GCF 201').uuid]);
    // The corte is closed, yet the tone is "refusal": the signer gave null, and the message says
    // that the device signature is absent.
    expect(host.messages).toEqual([['Corte cerrado (sin firma de dispositivo)', 'refusal']]);
  });

  it.each([
    ['kept as a draft when the collector cancels', false, 'BORRADOR'],
    ['closed without it on the explicit choice', true, 'CERRADO'],
  ])('a line the server refuses is named first; %s', async (_name, choice, estado) => {
    const closing = closingCortes();
    const { corteId } = await closing.createOrGetCorte(cliente('Billar El Tiro').uuid, nextWeek());
    // The server does not know this cause, so it refuses the line however often it is sent. The
    // rest of the line is as valid as in the test above.
    await phone.database.insert('corte_detalle', pendingLine(corteId, maquina('GCF 201'), { causa_irregularidad_id: 'no-such-cause' }));
    const host = new RecordingHost();
    const state = new _CorteDetailScreenState(closing, corteId, undefined, host);
    state.initState();
    await settled();
    host.answers = [true];
    // Answers the second question, which comes after the failed send. The first "yes" covers an
    // ordinary close and is not enough to leave a line out.
    host.unsentAnswers = [choice];
    await state.closeCorte();
    // The text names the machine and the server's reason, and says that the corte is still open,
    // so the choice is made knowingly.
    expect(host.unsentAsked).toEqual(['Hay 1 captura sin enviar: GCF 201 (Causa de irregularidad no válida). El corte no se cerró. Si lo cierras ahora, quedará fuera del corte.']);
    expect(state.view.get().corte?.estado).toBe(estado);
    // The server's refusal must reach the collector in words, never as the name of an error class.
    expect(host.messages.some(([text]) => text.includes('HttpError'))).toBe(false);
  });

  it('a corte made on the phone, opened once the signal is back, goes on under the server id', async () => {
    const closing = closingCortes();
    // Offline before the corte is made, so that it gets an id from the phone; online again before
    // the detail opens with that id.
    await phone.goOffline();
    const { corteId: phoneId, isOffline } = await closing.createOrGetCorte(cliente('Billar El Tiro').uuid, nextWeek());
    expect(isOffline).toBe(true);
    await phone.goOnline();
    const host = new RecordingHost();
    const state = new _CorteDetailScreenState(closing, phoneId, undefined, host);
    state.initState();
    await settled();
    expect(state.view.get().isFromPhone).toBe(false);
    // The state has replaced the id it was built with, so whoever needs the id must read it from
    // the state and not keep the one passed in.
    expect(state.corteId).not.toBe(phoneId);
    await state.omitir(maquina('GCF 201'));
    // The omission opens with the server's id. Under the phone's id it would name a corte the
    // server does not know by that name.
    expect(host.openedFor).toEqual([state.corteId]);
  });
});

describe('scanning inside a corte', () => {
  // Each row gives the scanned text, the answers to the questions, what opens and what is said.
  // "tampered" is a mark for a label that is built in the test, because the real one is known only
  // once the server runs. An address with nothing after its last slash is searched for as a whole,
  // so it does not pass for the machine KV-0004.
  it.each([
    ['a tampered label, cancelled', 'tampered', [false], ['Etiqueta sospechosa'], []],
    ['a tampered label, continued anyway', 'tampered', [true], ['Etiqueta sospechosa', 'capture GCF 201'], []],
    ['a machine of another client', 'KV-0006', [], [], [['GCF 301 pertenece a otro cliente, no a este corte.', 'refusal']]],
    ['a code no machine has', 'KV-0404', [], [], [['No encontré ninguna máquina con el código "KV-0404". Verifica que esté dada de alta.', 'refusal']]],
    ['a label without its signature', 'https://x.example/m/KV-0004/', [], [], [['No encontré ninguna máquina con el código "https://x.example/m/KV-0004/". Verifica que esté dada de alta.', 'refusal']]],
    ['a machine already recorded', 'KV-0005', [], ['capture GCF 202'], [['GCF 202 ya estaba capturada — la vas a editar.', 'info']]],
  ])('%s', async (_name, scan, answers, opened, messages) => {
    const { corteId } = await cortes.createOrGetCorte(cliente('Billar El Tiro').uuid, nextWeek());
    // Gives GCF 202 a line before the detail opens. An omission counts as recorded, so scanning
    // KV-0005 opens the line for editing with a notice and does not refuse it.
    await phone.api.omitDetalle(corteId, { maquina_id: maquina('GCF 202').uuid });
    const host = new RecordingHost();
    const state = new _CorteDetailScreenState(cortes, corteId, undefined, host);
    state.initState();
    await settled();
    const url = await labelUrl('KV-0004');
    // Replaces what follows the last slash, which is the signature, and leaves the machine's code
    // intact, so the label still leads to GCF 201 but no longer proves it.
    host.scans = [scan === 'tampered' ? url.replace(/[^/]+$/, 'AAAAAAAAAAAAAAAAAAAAAA') : scan];
    host.answers = [...answers];
    await state.scanAndCapture();
    expect(host.opened).toEqual(opened);
    expect(host.messages).toEqual(messages);
  });
});

describe('the list', () => {
  it('scan-to-start refuses unknown and client-less machines and opens the detail with the scanned machine', async () => {
    // Spreading the instance copies its fields but not its methods, which sit on the prototype.
    // That is why `showMessage` and `openScan` are written out again here.
    const host = {
      ...new RecordingHost(),
      messages: [] as [string, string][],
      showMessage(text: string, tone: string) {
        this.messages.push([text, tone]);
      },
      scans: ['nada', 'KV-0009', await labelUrl('KV-0008')],
      details: [] as string[],
      async openScan() {
        return this.scans.shift();
      },
      async openNuevoCorte() {
        return undefined;
      },
      async openDetail(corteId: string, m?: Maquina) {
        // The id is not known beforehand, so only its being non-empty is noted, next to the
        // machine's code.
        this.details.push(`${corteId.length > 0} ${m?.codigo}`);
      },
      async confirmDelete() {
        return false;
      },
    };
    const state = new _CorteListScreenState(cortes, new CurrentUserNotifier(), host);
    state.initState();
    // The scans run in order: "nada" matches no machine, KV-0009 is GCF 900 without a client, and
    // the label of KV-0008 opens a corte with GCF 401. Both refusals leave the list usable for the
    // next scan.
    for (let i = 0; i < 3; i++) await state.escanearMaquina();
    expect(host.messages).toEqual([
      ['No encontré esa máquina. Verifica que esté dada de alta.', 'refusal'],
      ['GCF 900 no tiene cliente asignado. Asígnale uno primero.', 'refusal'],
    ]);
    expect(host.details).toEqual(['true GCF 401']);
  });
});

describe('the capture', () => {
  // Builds an opened capture screen whose camera gives `picture`, or null for none. The file
  // functions work on the map in `phone.files`, so a test can put a photo in place and look for
  // its copy without a disk.
  function captureState(m: Maquina, corteId: string, picture: string | null) {
    const host = { messages: [] as [string, string][], closed: 0 };
    const files = {
      readFile: async (path: string) => phone.files.get(path)!,
      writeFile: async (path: string, bytes: Uint8Array) => void phone.files.set(path, bytes),
      copyFile: async (from: string, to: string) => void phone.files.set(to, phone.files.get(from)!),
      deleteFile: async (path: string) => void phone.files.delete(path),
      exists: async (path: string) => phone.files.has(path),
      listFiles: async () => [],
    };
    const pings: string[] = [];
    const state = new _CaptureScreenState(
      {
        lines: new CorteLinesService(phone.api, phone.database),
        settings: phone.settings,
        camera: { takePicture: async () => picture, previewUrl: async (p) => `preview:${p}`, release: () => {} },
        photos: new CounterPhotoStore({ documentsPath: async () => '/documents', temporaryPath: async () => '/tmp' }, files),
        location: { posicionActual: async () => ({ lat: 19.3, lng: -99.6 }), pingNow: async () => void pings.push('ping') },
      },
      corteId,
      m,
      { showMessage: (text, tone) => host.messages.push([text, tone]), close: () => host.closed++ },
    );
    // Loading goes on in the background after this returns, so the list of causes may not be there
    // yet when a test gets the state.
    state.initState();
    return { state, host, pings };
  }

  it('a machine without a float cannot be captured; nothing is sent', async () => {
    const { corteId } = await cortes.createOrGetCorte(cliente('Billar El Tiro').uuid, nextWeek());
    // A float of zero counts as missing. The cash less the float could otherwise be worked out as
    // if nothing had been left in the machine.
    const sinFondo = new Maquina({ ...maquina('GCF 201'), fondo: 0 });
    const { state, host } = captureState(sinFondo, corteId, null);
    state.setField('efectivo', '100');
    state.setField('score', '100');
    await state.submit();
    expect(state.view.get().errors).toEqual({ fondo: 'Requerido' });
    expect(host.messages).toEqual([]);
    // Asks the server itself, so the error in the form is shown to have stopped the save and not
    // just to have gone with it.
    expect(await phone.api.getCorteDetalles(corteId)).toEqual([]);
  });

  it('keeps the photo in the documents folder, asks for a cause over the tolerance, then sends the line and its photo', async () => {
    const { corteId } = await cortes.createOrGetCorte(cliente('Billar El Tiro').uuid, nextWeek());
    // The camera leaves its picture in the temporary folder. The state must show a path in the
    // documents folder instead, under a new unique name.
    phone.files.set('/tmp/camara.jpg', jpeg);
    const { state, host, pings } = captureState(maquina('GCF 201'), corteId, '/tmp/camara.jpg');
    await state.tomarFoto();
    const kept = state.view.get().fotoPath!;
    expect(kept).toMatch(/^\/documents\/fotos_contador\/[0-9a-f-]{36}\.jpg$/);
    expect(phone.files.get(kept)).toEqual(jpeg);
    // The difference is 2000 cash less the float of 1000 less the score of 500, so 500, far over
    // the tolerance of 80. The strict protocol is not turned off here, as it is in the tests
    // below, so the photo and both counters are filled in.
    for (const [field, value] of [['efectivo', '2000'], ['score', '500'], ['contadorEntrada', '10'], ['contadorSalida', '9']] as const) {
      state.setField(field, value);
    }
    await state.submit();
    // The first attempt only raises the need for a cause. `isSaving` is down again, so the form
    // can be sent once more.
    expect(state.view.get()).toMatchObject({ isCausaRequerida: true, isSaving: false });
    expect(host.messages.at(-1)).toEqual(['La diferencia ($500.00) pasa de $80. Selecciona la causa de irregularidad para continuar.', 'refusal']);
    await state.submit();
    // The second attempt without a cause marks the field itself, where the first one gave a
    // message.
    expect(state.view.get().errors).toEqual({ causa: 'Requerido — diferencia excede tolerancia' });

    // The causes load in the background after the screen opens, and the next line takes the first
    // of them.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const causa = state.view.get().causas[0];
    state.chooseCausa(causa.uuid);
    await state.submit();
    expect(host.messages.at(-1)).toEqual(['GCF 201 capturada', 'success']);
    // Closed once in spite of three submits, because only a saved line closes the screen; the
    // location ping below likewise comes once.
    expect(host.closed).toBe(1);
    expect(pings).toEqual(['ping']);
    expect(await phone.api.getCorteDetalles(corteId)).toMatchObject([{ causa_irregularidad_id: causa.uuid, diferencia_score: 500 }]);
  });

  // In the second row 2000 − 1000 − 950.25 leaves 49.75, over 35.25, so the line is refused and
  // nothing is queued. The fractions also show that cents are neither dropped nor rounded away.
  it.each([
    // the tenant's tolerance as the last sync left it; GCF 202 has a float of 1000
    [120.5, '2000.75', '900.25', [['GCF 202 guardada offline — se sincronizará', 'offline']], 1], // 100.50 is within 120.50
    [35.25, '2000', '950.25', [['La diferencia ($49.75) pasa de $35.25. Selecciona la causa de irregularidad para continuar.', 'refusal']], 0],
  ])('offline, checks the difference against the stored tolerance %d', async (tolerancia, efectivo, score, messages, pending) => {
    const { corteId } = await cortes.createOrGetCorte(cliente('Billar El Tiro').uuid, nextWeek());
    // With the strict protocol off a line goes through without a photo or counters, so the
    // difference is the only thing that can stop it.
    await phone.settings.setBool('protocolo_estricto', false);
    await phone.settings.setDouble('tolerancia_pesos', tolerancia);
    const { state, host } = captureState(maquina('GCF 202'), corteId, null);
    state.setField('efectivo', efectivo);
    state.setField('score', score);
    // The network goes down only after the figures are in, so the check at submit has the stored
    // tolerance to go by and no server to ask.
    await phone.goOffline();
    await state.submit();
    expect(host.messages).toEqual(messages);
    expect(await phone.database.countPending()).toBe(pending);
  });

  it('keeps amounts as typed, says at once when they cannot be amounts, and queues nothing the server would refuse', async () => {
    const { corteId } = await cortes.createOrGetCorte(cliente('Billar El Tiro').uuid, nextWeek());
    await phone.settings.setBool('protocolo_estricto', false);
    const { state, host } = captureState(maquina('GCF 202'), corteId, null);
    // `setField` returns the text the field keeps. Amounts stay as typed even when they are wrong,
    // while a counter keeps its digits only, so "-7.5" becomes "75" without an error.
    expect([state.setField('efectivo', '-1e2'), state.setField('score', '1.2.5'), state.setField('contadorEntrada', '-7.5')]).toEqual(['-1e2', '1.2.5', '75']);
    expect(state.view.get().errors).toEqual({ efectivo: 'Monto inválido', score: 'Monto inválido' });
    // An unfinished amount says nothing while typed, and is refused once the field is left.
    state.setField('efectivo', '1,50');
    state.setField('score', '1,500.5');
    // "1,50" may still become "1,500", so it is tolerated while the field is being edited.
    // Correcting the text has also removed the two earlier errors.
    expect(state.view.get().errors).toEqual({});
    state.leaveField('efectivo');
    state.leaveField('score');
    // Leaving the field ends that patience for "1,50". The score "1,500.5" is a complete amount
    // with a thousands comma and passes.
    expect(state.view.get().errors).toEqual({ efectivo: 'Monto inválido' });
    // The note is cut to 1000 characters as it is set, so it never fails at submit for its length.
    expect(state.setField('nota', 'n'.repeat(1001))).toHaveLength(1000);
    state.setField('efectivo', '1000000001');
    state.setField('score', '999999000');
    // The counters are put on screen before one is filled, so that its value takes part in the
    // check.
    state.setContadoresShown(true);
    state.setField('contadorEntrada', '1000000000000');
    // Offline there is no server to refuse the figures. The phone must do it before queueing, or
    // the line would wait for a send that can't succeed.
    await phone.goOffline();
    await state.submit();
    // The score of 999999000 is large but allowed, so only the cash of 1000000001 and the counter
    // are marked.
    expect(state.view.get().errors).toEqual({ efectivo: 'Número fuera de rango', contadorEntrada: 'Número fuera de rango' });
    expect(host.messages).toEqual([]);
    expect(await phone.database.countPending()).toBe(0);
  });

  it('asks for a cause only while the figures on screen exceed the tolerance', async () => {
    const { corteId } = await cortes.createOrGetCorte(cliente('Billar El Tiro').uuid, nextWeek());
    await phone.settings.setBool('protocolo_estricto', false);
    const { state, host } = captureState(maquina('GCF 202'), corteId, null);
    // GCF 202 has a float of 1000: 2000 − 1000 − 500 = 500, a typo for 1000.
    state.setField('efectivo', '2000');
    state.setField('score', '500');
    // The first submit asks for a cause and the second marks it as absent, which leaves both the
    // flag and the error for the corrections below to clear.
    await state.submit();
    await state.submit();
    expect(state.view.get()).toMatchObject({ isCausaRequerida: true, errors: { causa: 'Requerido — diferencia excede tolerancia' } });
    // 2000 − 1000 − 1000 is 0, so the demand for a cause and its error both go as soon as the
    // figure is typed, without another submit.
    state.setField('score', '1000');
    expect(state.view.get()).toMatchObject({ isCausaRequerida: false, errors: {} });
    // Back over the tolerance, the cause is asked for again.
    state.setField('score', '100');
    // 2000 − 1000 − 100 is 900, over the tolerance again. The error comes back with the flag,
    // because a submit without a cause has already been tried.
    expect(state.view.get()).toMatchObject({ isCausaRequerida: true, errors: { causa: 'Requerido — diferencia excede tolerancia' } });
    // The amount is written with a comma and decimals and must be read as 1000, the figure the
    // server stores below.
    state.setField('score', '1,000.00');
    await state.submit();
    expect(host.messages.at(-1)).toEqual(['GCF 202 capturada', 'success']);
    // The cause is null: the demand that came and went while typing leaves no trace in the line.
    expect(await phone.api.getCorteDetalles(corteId)).toMatchObject([
      { efectivo_total: 2000, score_tarjeta: 1000, fondo: 1000, diferencia_score: 0, causa_irregularidad_id: null },
    ]);
  });

  it('saves offline on a network failure and says so', async () => {
    const { corteId } = await cortes.createOrGetCorte(cliente('Billar El Tiro').uuid, nextWeek());
    await phone.settings.setBool('protocolo_estricto', false);
    const { state, host } = captureState(maquina('GCF 202'), corteId, null);
    state.setField('efectivo', '1500');
    state.setField('score', '480');
    // The network goes down with the form filled in, so the failure is met while submitting. The
    // difference is 1500 − 1000 − 480 = 20 and asks for no cause.
    await phone.goOffline();
    await state.submit();
    expect(host.messages).toEqual([['GCF 202 guardada offline — se sincronizará', 'offline']]);
    // The screen closes as after a save online, because the line is safe in the phone's queue:
    // exactly one record is pending.
    expect(host.closed).toBe(1);
    expect(await phone.database.countPending()).toBe(1);
  });
});
