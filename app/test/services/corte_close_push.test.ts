/*
 * Drives CorteService, CorteLinesService and SyncService through an InterceptingProxy and compares
 * what the phone believes with what the server holds. The phone talks to the proxy, while
 * serverGet goes straight to the server with an admin token, so a rule that breaks the phone's
 * traffic does not disturb the checks. The three services share one PhoneCorteResolver, because a
 * server id learned through one must be known to the others. Tests set proxy.rules just before the
 * step that has to fail, and several read proxy.seen afterwards to prove order, count and the ids
 * used in paths.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../server/src/index';
import { CurrentUserNotifier } from '../../src/core/current_user';
import { Cliente } from '../../src/data/models/cliente';
import { Maquina } from '../../src/data/models/maquina';
import { CorteLinesService } from '../../src/services/corte_lines_service';
import { CorteService, unsentCloseText } from '../../src/services/corte_service';
import { PhoneCorteResolver } from '../../src/services/phone_corte_resolver';
import { SyncService } from '../../src/services/sync_service';
import { corteApiBase, CortePhone, sampleCaptura, startCorteServer } from '../support/corte_device';
import { InterceptingProxy } from '../support/sync_reference_server';

// The close of a corte and the corte made on the phone, against the reference server behind a
// proxy that can drop, hold or refuse single requests.

let server: RunningServer;
let proxy: InterceptingProxy;
let phone: CortePhone;
let resolver: PhoneCorteResolver;
let lines: CorteLinesService;
let sync: SyncService;
let cortes: CorteService;
let billar: Cliente;
let maquinas: Maquina[];
let adminToken = '';
let week = 0;
/** The phone's photo files that were deleted. */
let deleted: string[] = [];

const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0, 0xff, 0xd9]);
/**
 * A fixed network report with no change events, so nothing syncs in the background and each send
 * comes from a call in the test.
 */
const wifi = { checkConnectivity: async () => ['wifi' as const], onChange: () => () => {} };

/** A week of its own for every test. */
function nextFecha(): string {
  week++;
  // The month follows week modulo 12 and the day is 10 plus week modulo 7: week 1 gives
  // 2032-02-11, week 7 gives 2032-08-10 and week 12 gives 2032-01-15. The first twelve calls fall
  // in twelve different months, so their weeks cannot meet.
  return `2032-${String((week % 12) + 1).padStart(2, '0')}-1${week % 7}`;
}

/**
 * Bypasses the proxy, so these reads never show up in proxy.seen and still work while the phone is
 * offline.
 */
async function serverGet(path: string): Promise<Response> {
  return fetch(`${server.url}${corteApiBase}${path}`, { headers: { Authorization: `Bearer ${adminToken}` } });
}

async function serverLines(corteId: string): Promise<Record<string, unknown>[]> {
  return (await (await serverGet(`/cortes/${corteId}/detalles`)).json()) as Record<string, unknown>[];
}

async function serverEstado(corteId: string): Promise<unknown> {
  return ((await (await serverGet(`/cortes/${corteId}`)).json()) as Record<string, unknown>).estado;
}

/** A photo file on the phone, as the capture screen keeps it. */
function photo(name: string): string {
  const path = `/documents/fotos_contador/${name}.jpg`;
  // Registering the content is what makes the upload able to read the file; a path that skips this
  // step behaves like a deleted photo.
  phone.files.set(path, jpeg);
  return path;
}

/** Every request the proxy saw whose path names `id`. */
const requestsNaming = (id: string) => proxy.seen.filter((line) => line.includes(id));

beforeAll(async () => {
  server = await startCorteServer();
  proxy = new InterceptingProxy(server.url);
  await proxy.start();
  // This device exists only to log in as admin. Its token is copied out before it is disposed and
  // serves all later server reads.
  const admin = await CortePhone.create(server.url, 'admin');
  adminToken = admin.settings.getString('access_token')!;
  await admin.dispose();
});

afterAll(async () => {
  await proxy.stop();
  await server.close();
});

beforeEach(async () => {
  proxy.reset();
  deleted = [];
  phone = await CortePhone.create(proxy.url, 'operador');
  // Records each deletion and also removes the file, so a second attempt to read it would fail.
  // Both the capture service and the sync receive it, because either may be the one that gets a
  // photo confirmed.
  const files = {
    deleteFile: async (path: string) => {
      deleted.push(path);
      phone.files.delete(path);
    },
  };
  const clientes = (await phone.api.getClientes(true)).map((json) => Cliente.fromJson(json));
  const all = (await phone.api.getMaquinas(true)).map((json) => Maquina.fromJson(json));
  await phone.database.upsertBatch('clientes', clientes.map((c) => c.toDb()));
  await phone.database.upsertBatch('maquinas', all.map((m) => m.toDb()));
  billar = clientes.find((c) => c.nombre === 'Billar El Tiro')!;
  maquinas = all.filter((m) => m.clienteId === billar.uuid);
  const settings = phone.settings;
  resolver = new PhoneCorteResolver(phone.api, phone.database, settings);
  lines = new CorteLinesService(phone.api, phone.database, undefined, { resolver, files });
  sync = new SyncService(phone.api, phone.database, settings, wifi, { resolver, files });
  // The sender is what lets cerrar push waiting lines and photos before it posts the close, and it
  // is the same sync instance that the tests call directly.
  cortes = new CorteService(phone.api, phone.database, settings, new CurrentUserNotifier(), { signCorteClose: async () => null }, { resolver, sender: sync });
});

afterEach(async () => {
  await phone.dispose();
});

describe('the close sends what waits on the phone first', () => {
  it('a line kept during a short outage and a photo of a line already on the server reach the server before the close', async () => {
    const { corteId } = await cortes.createOrGetCorte(billar.uuid, nextFecha());
    // Online capture whose photo upload fails: the line is on the server, the photo waits.
    proxy.rules = [{ method: 'POST', path: `${corteApiBase}/cortes/${corteId}/detalle/${maquinas[0].uuid}/foto`, isDropped: true, times: 1 }];
    expect(await lines.capturar(sampleCaptura(corteId, maquinas[0], { fotoPath: photo('a') }))).toEqual({ kind: 'sent', isPhotoKeptForSync: true });
    // The next capture meets a dropped connection: it waits on the phone.
    proxy.rules = [{ method: 'POST', path: `${corteApiBase}/cortes/${corteId}/detalle/capturada`, isDropped: true, times: 1 }];
    // The recaudable is worked out from this machine's own fondo so that the figures agree; a
    // fondo of 1000 would give 800, which is 20 above the score of 780.
    expect(await lines.capturar(sampleCaptura(corteId, maquinas[1], { efectivo: 1800, score: 780, recaudable: 1800 - maquinas[1].fondo }))).toEqual({ kind: 'savedOffline' });
    // With the rules gone, the retries made by the close can get through.
    proxy.rules = [];

    // Counts one line that was never accepted and one photo whose line the server already has, so
    // a photo alone is enough to count as waiting.
    expect(await cortes.waitingLineCount(corteId)).toBe(2);
    const result = await cortes.cerrar(corteId);
    expect(result).toMatchObject({ kind: 'closed', corteId });
    expect(await serverEstado(corteId)).toBe('CERRADO');
    const held = await serverLines(corteId);
    // Both sides are sorted because the order in which the server lists its lines is not part of
    // the check.
    expect(held.map((l) => [l.maquina_id, l.efectivo_total, l.tiene_foto]).sort()).toEqual(
      [
        [maquinas[0].uuid, 1700, true],
        [maquinas[1].uuid, 1800, false],
      ].sort(),
    );
    expect(await cortes.waitingLineCount(corteId)).toBe(0);
    // The close came after the line it waited for.
    const posts = proxy.seen.filter((l) => l.startsWith('POST') && l.includes(corteId));
    // indexOf finds the first match, so being equal to the last position proves two things: the
    // close was the final POST for this corte, and it was posted once.
    expect(posts.indexOf(`POST ${corteApiBase}/cortes/${corteId}/close`)).toBe(posts.length - 1);
    // The confirmed photo left the phone.
    expect(deleted).toEqual(['/documents/fotos_contador/a.jpg']);
  });

  it('closes nothing while a line cannot be sent, names each with its reason, and closes on the explicit choice', async () => {
    const { corteId } = await cortes.createOrGetCorte(billar.uuid, nextFecha());
    const bad = maquinas[0];
    const good = maquinas[1];
    // Writes a row as an offline capture would leave it, without passing through capturar, so a
    // test can store values that the server will refuse. Extra fields are spread last and win over
    // the defaults.
    const row = (m: Maquina, extra: Record<string, unknown> = {}) => ({
      uuid: `line-${m.uuid}`,
      corte_id: corteId,
      maquina_id: m.uuid,
      estado_maquina: 'CAPTURADA',
      efectivo_total: 1500,
      score_tarjeta: 500,
      fondo: m.fondo,
      recaudable: 1500 - m.fondo,
      diferencia_score: 0,
      foto_synced: 0,
      sync_status: 'pending',
      ...extra,
    });
    // The server refuses this line for good; the one after it must still go.
    await phone.database.insert('corte_detalle', row(bad, { causa_irregularidad_id: 'no-such-cause' }));
    await phone.database.insert('corte_detalle', row(good));

    const first = await cortes.cerrar(corteId);
    expect(first.kind).toBe('unsent');
    // Never taken at run time, since the expectation above would already have thrown; it narrows
    // the type so that unsent can be read.
    if (first.kind !== 'unsent') return;
    expect(first.unsent).toEqual([expect.objectContaining({ maquinaId: bad.uuid, what: 'linea', reason: 'Causa de irregularidad no válida' })]);
    expect(unsentCloseText(first.unsent)).toBe(`Hay 1 captura sin enviar: ${bad.codigo} (Causa de irregularidad no válida). El corte no se cerró.`);
    expect(await serverEstado(corteId)).toBe('BORRADOR');
    // Refusing to close does not hold back what can be sent: the good line reaches the server
    // while the corte stays a draft.
    expect((await serverLines(corteId)).map((l) => l.maquina_id)).toEqual([good.uuid]);

    // Only withUnsent lets the close go ahead with the refused line left behind.
    const chosen = await cortes.cerrar(corteId, { withUnsent: true });
    expect(chosen).toMatchObject({ kind: 'closed' });
    expect(await serverEstado(corteId)).toBe('CERRADO');
    // The refused line stays on the phone, in the unsent list with the server's reason.
    expect(await phone.database.query('corte_detalle', "sync_status = 'failed'")).toMatchObject([{ maquina_id: bad.uuid, sync_error: 'Causa de irregularidad no válida' }]);
  });

  it('a lost answer to the close is no failure: the server closed it, and the close is not sent twice', async () => {
    const { corteId } = await cortes.createOrGetCorte(billar.uuid, nextFecha());
    await lines.capturar(sampleCaptura(corteId, maquinas[0]));
    // isAnswerDropped lets the request reach the server and loses only the reply, unlike
    // isDropped, where the server never gets it. The corte is therefore closed although the phone
    // hears nothing.
    proxy.rules = [{ method: 'POST', path: `${corteApiBase}/cortes/${corteId}/close`, isAnswerDropped: true, times: 1 }];
    const result = await cortes.cerrar(corteId);
    // The status is undefined because no reply to the close came back to take it from.
    expect(result).toEqual({ kind: 'closed', corteId, status: undefined });
    expect(proxy.seen.filter((l) => l === `POST ${corteApiBase}/cortes/${corteId}/close`)).toHaveLength(1);
    expect(await serverEstado(corteId)).toBe('CERRADO');
  });

  it('a close with no answer at all says so in Spanish and leaves the draft', async () => {
    const { corteId } = await cortes.createOrGetCorte(billar.uuid, nextFecha());
    // Both the close and the read of the corte are cut, and without a times limit, so repeating
    // either gives the phone no way to learn the real state.
    proxy.rules = [
      { method: 'POST', path: `${corteApiBase}/cortes/${corteId}/close`, isDropped: true },
      { method: 'GET', path: `${corteApiBase}/cortes/${corteId}`, isDropped: true },
    ];
    const result = await cortes.cerrar(corteId);
    expect(result.kind).toBe('notClosed');
    expect(result.kind === 'notClosed' && result.message).toBe(
      'No se pudo confirmar el cierre con el servidor. Abre el corte de nuevo cuando tengas señal para ver si quedó cerrado.',
    );
    proxy.rules = [];
    expect(await serverEstado(corteId)).toBe('BORRADOR');
  });
});

describe('a corte made on the phone once the signal is back', () => {
  // Leaves a corte that exists only on the phone while the network is back. The server hears of it
  // once some later call needs its server id, and that moment is what these tests look at.
  async function phoneCorte(): Promise<string> {
    await phone.goOffline();
    const started = await cortes.createOrGetCorte(billar.uuid, nextFecha());
    expect(started.isOffline).toBe(true);
    await phone.goOnline();
    return started.corteId;
  }

  it('a capture, an omission, the detail and the close all go to the server corte; no request names the phone id', async () => {
    const phoneId = await phoneCorte();
    expect(await lines.capturar(sampleCaptura(phoneId, maquinas[0], { fotoPath: photo('b') }))).toEqual({ kind: 'sent', isPhotoKeptForSync: false });
    // A result different from the phone id shows that the capture had the corte created on the
    // server before it sent the line.
    const serverId = resolver.currentId(phoneId);
    expect(serverId).not.toBe(phoneId);
    expect(await lines.omitir({ corteId: phoneId, maquinaId: maquinas[1].uuid, motivoOmisionId: '', notaOmision: '' })).toBe('sent');
    const detail = await cortes.loadDetail(phoneId);
    expect(detail).toMatchObject({ isFromPhone: false, corte: { uuid: serverId } });
    expect(await cortes.cerrar(phoneId)).toMatchObject({ kind: 'closed', corteId: serverId });
    expect(requestsNaming(phoneId)).toEqual([]);
    expect((await serverLines(serverId)).map((l) => [l.maquina_id, l.estado_maquina, l.tiene_foto]).sort()).toEqual(
      [
        [maquinas[0].uuid, 'CAPTURADA', true],
        [maquinas[1].uuid, 'OMITIDA', false],
      ].sort(),
    );
    // The phone's own corte row must go once the server corte has taken its place, or the same
    // week would be listed twice.
    expect(await phone.database.query('cortes', 'uuid = ?', [phoneId])).toEqual([]);
  });

  // The void operator drops the two different results, so both openers share one type. Neither
  // case captures anything online first, so opening the corte has to trigger the change of id by
  // itself.
  it.each([
    ['the detail', async (id: string) => void (await cortes.loadDetail(id))],
    ['the close', async (id: string) => void (await cortes.cerrar(id))],
  ])('%s opened first folds the lines kept offline into the server corte', async (_name, open) => {
    const phoneId = await phoneCorte();
    await phone.goOffline();
    expect(await lines.capturar(sampleCaptura(phoneId, maquinas[0]))).toEqual({ kind: 'savedOffline' });
    await phone.goOnline();
    await open(phoneId);
    const serverId = resolver.currentId(phoneId);
    expect(serverId).not.toBe(phoneId);
    expect(requestsNaming(phoneId)).toEqual([]);
    // Rows still filed under the phone id would be orphans, since later sends use the server id.
    expect((await phone.database.query('corte_detalle', 'corte_id = ?', [phoneId]))).toEqual([]);
    // Opening the detail need not send the line, so a sync runs before the server is asked. After
    // the close the line is already there, and this sync must not add another.
    await sync.fullSync();
    expect((await serverLines(serverId)).map((l) => l.maquina_id)).toEqual([maquinas[0].uuid]);
  });

  it('after the app starts again, the phone id it still holds leads to the server corte', async () => {
    const phoneId = await phoneCorte();
    await lines.capturar(sampleCaptura(phoneId, maquinas[0]));
    const serverId = resolver.currentId(phoneId);
    // A new process: nothing of the previous one is in memory, the settings and the store remain.
    const again = new PhoneCorteResolver(phone.api, phone.database, phone.settings);
    const restarted = new CorteService(phone.api, phone.database, phone.settings, new CurrentUserNotifier(), { signCorteClose: async () => null }, { resolver: again });
    expect(await restarted.loadDetail(phoneId)).toMatchObject({ isFromPhone: false, corte: { uuid: serverId } });
    expect(requestsNaming(phoneId)).toEqual([]);
  });

  it('the close of a corte the server cannot know yet closes nothing and says why', async () => {
    await phone.goOffline();
    // The phone stays offline this time, so no server id can be obtained and the close stops
    // before there is anything to post.
    const { corteId } = await cortes.createOrGetCorte(billar.uuid, nextFecha());
    await lines.capturar(sampleCaptura(corteId, maquinas[0]));
    const result = await cortes.cerrar(corteId);
    expect(result).toEqual({
      kind: 'notClosed',
      corteId,
      message: 'El corte todavía no está en el servidor (Sin conexión al servidor). No se cerró. Su captura sigue guardada en el teléfono.',
    });
  });
});

describe('counter photos', () => {
  it('a photo is on the phone before its upload starts: a page closed meanwhile leaves it for the sync', async () => {
    const { corteId } = await cortes.createOrGetCorte(billar.uuid, nextFecha());
    let release = () => {};
    // The promise executor runs at once, so release already points to the real resolver when the
    // rule below starts to hold the upload.
    const held = new Promise<void>((resolve) => (release = resolve));
    proxy.rules = [{ method: 'POST', path: `${corteApiBase}/cortes/${corteId}/detalle/${maquinas[0].uuid}/foto`, hold: held, times: 1 }];
    // Not awaited on purpose: the capture cannot finish until release is called, and awaiting it
    // here would block the test for good.
    const capture = lines.capturar(sampleCaptura(corteId, maquinas[0], { fotoPath: photo('c') }));
    // Polls every 10 ms, for about one second at most, until the proxy has seen the photo request.
    for (let i = 0; i < 100 && !proxy.seen.some((l) => l.endsWith('/foto')); i++) await new Promise((r) => setTimeout(r, 10));
    // The upload is under way: this is what the phone's store holds if the page dies now.
    expect(await phone.database.query('corte_detalle', 'corte_id = ?', [corteId])).toMatchObject([
      { maquina_id: maquinas[0].uuid, foto_local: '/documents/fotos_contador/c.jpg', foto_synced: 0, sync_status: 'synced' },
    ]);
    expect(await phone.database.query('corte_detalle', 'foto_local IS NOT NULL')).toHaveLength(1);
    release();
    expect(await capture).toEqual({ kind: 'sent', isPhotoKeptForSync: false });
    // Once the upload is confirmed the row has nothing left to track, so it is removed together
    // with the file.
    expect(await phone.database.query('corte_detalle', 'corte_id = ?', [corteId])).toEqual([]);
    expect(deleted).toEqual(['/documents/fotos_contador/c.jpg']);
  });

  it('a photo whose answer was lost, then a close: the upload answered "already stored" counts as sent', async () => {
    const { corteId } = await cortes.createOrGetCorte(billar.uuid, nextFecha());
    // The server stores the photo but the phone does not learn of it, so the close uploads the
    // same photo a second time.
    proxy.rules = [{ method: 'POST', path: `${corteApiBase}/cortes/${corteId}/detalle/${maquinas[0].uuid}/foto`, isAnswerDropped: true, times: 1 }];
    expect(await lines.capturar(sampleCaptura(corteId, maquinas[0], { fotoPath: photo('d') }))).toEqual({ kind: 'sent', isPhotoKeptForSync: true });
    proxy.rules = [];
    expect(await cortes.cerrar(corteId)).toMatchObject({ kind: 'closed' });
    const result = await sync.fullSync();
    expect(result.refused).toBe(0);
    expect(await phone.database.query('corte_detalle', "sync_status = 'failed'")).toEqual([]);
    expect(await phone.database.query('corte_detalle', 'foto_synced = 0 AND foto_local IS NOT NULL')).toEqual([]);
    // Exactly one deletion: the repeated upload counts as confirmation, and the later sync does
    // not handle the file again.
    expect(deleted).toEqual(['/documents/fotos_contador/d.jpg']);
  });

  it('a photo file gone from the phone is listed with a clear reason and never blocks the next photo', async () => {
    const { corteId } = await cortes.createOrGetCorte(billar.uuid, nextFecha());
    for (const m of maquinas.slice(0, 2)) {
      // Calls the API directly, so the server has both lines while the phone's table stays empty
      // and can be filled by hand.
      await phone.api.captureDetalle(corteId, { maquina_id: m.uuid, efectivo_total: 1500, score_tarjeta: 500, fondo: m.fondo });
    }
    // A line marked synced with foto_synced 0 owes nothing but its photo.
    const stamp = (m: Maquina, path: string) => ({ uuid: `photo-${m.uuid}`, corte_id: corteId, maquina_id: m.uuid, estado_maquina: 'CAPTURADA', foto_local: path, foto_synced: 0, sync_status: 'synced' });
    // This path is never registered in phone.files, and its row goes in first, so the missing file
    // is met before the good photo.
    await phone.database.insert('corte_detalle', stamp(maquinas[0], '/documents/fotos_contador/gone.jpg'));
    await phone.database.insert('corte_detalle', stamp(maquinas[1], photo('e')));
    const result = await cortes.cerrar(corteId);
    expect(result.kind === 'unsent' && result.unsent).toEqual([
      expect.objectContaining({ maquinaId: maquinas[0].uuid, reason: 'La foto del contador ya no está en el teléfono' }),
    ]);
    // The second photo arrived even though the close was held back by the first.
    expect((await serverLines(corteId)).find((l) => l.maquina_id === maquinas[1].uuid)?.tiene_foto).toBe(true);
  });
});
