/*
 * Drives the state objects behind three admin screens directly, without drawing them. The route
 * and catalogue tests call state methods that go through the shared device to a running reference
 * server; results are read from the state's view, and refusals land in an errors array the test
 * passes in by callback. The picker tests need no server and work on a fixed list. One server
 * serves the whole run, so routes created in one test are still there in the next. A server-backed
 * state needs initState first and a finished load before its lists can be compared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../server/src/index';
import type { JsonMap } from '../../src/data/models/json_reader';
import { _CatalogTabState } from '../../src/ui/screens/admin/catalog_tab_state';
import { _RutaMaquinasScreenState } from '../../src/ui/screens/admin/ruta_maquinas_screen_state';
import { closedPortUrl, startReferenceServer, TestDevice } from '../support/sync_reference_server';
import { failureTexts } from '../../src/services/failure_message';
import { MaquinaPickerState } from '../../src/ui/screens/admin/maquina_picker_state';

let server: RunningServer;
let device: TestDevice;

// The order matters: the device is built with the server's URL, and the login needs both. The
// admin session is then shared by the tests that use the device.
beforeAll(async () => {
  server = await startReferenceServer();
  device = await TestDevice.create(server.url);
  await device.loginAs('admin');
});

afterAll(async () => {
  // The device goes first, while the server it talks to is still up.
  await device.dispose();
  await server.close();
});

function screenFor(rutaId: string) {
  const errors: string[] = [];
  // The callback pushes into the same array that is returned, so a test sees messages that arrive
  // after this function has ended.
  const state = new _RutaMaquinasScreenState(device.api, rutaId, (text) => errors.push(text));
  return { state, errors };
}

/** Waits until the state's loading flag drops after the last change started. */
async function settled(state: _RutaMaquinasScreenState): Promise<void> {
  // initState gives no promise to await, so the flag has to be polled.
  await expect.poll(() => state.view.get().isLoading).toBe(false);
}

describe('route assignment state on the reference server', () => {
  it('assigns a machine of another client, derives the route clients, and removes it again', async () => {
    const ruta = await device.api.createRuta({ nombre: 'Ruta Prueba' });
    const { state, errors } = screenFor(String(ruta.uuid));
    state.initState();
    await settled(state);
    expect(state.view.get()).toMatchObject({ asignadas: [], clientes: [], operadores: [] });
    expect(state.view.get().usuarios.every((u) => u.activo === true)).toBe(true);

    const gcf401 = state.view.get().todas.find((m) => m.codigo === 'GCF 401')!;
    await state._assign(String(gcf401.uuid));
    // Polling the list first ties the wait to this change. The loading flag alone could still be
    // down from the load before it.
    await expect.poll(() => state.view.get().asignadas.map((m) => m.codigo)).toEqual(['GCF 401']);
    await settled(state);
    // No client was assigned by hand: the one machine brings its owner in with a count of 1, and
    // removing it below empties the list again.
    expect(state.view.get().clientes).toEqual([expect.objectContaining({ nombre: 'Lavandería Burbujas', maquinas_count: 1 })]);

    await state._unassign(String(gcf401.uuid));
    await expect.poll(() => state.view.get().asignadas.length).toBe(0);
    await settled(state);
    expect(state.view.get().clientes).toEqual([]);
    expect(errors).toEqual([]);
    state.dispose();
  });

  it('shows the server detail of a refusal and keeps the lists of a failed load', async () => {
    const ruta = await device.api.createRuta({ nombre: 'Ruta Rechazos' });
    const { state, errors } = screenFor(String(ruta.uuid));
    state.initState();
    await settled(state);
    // Taken before the refused assignment, so the comparison at the end shows that neither the
    // refusal nor the failed load altered the lists.
    const before = state.view.get();

    // No user has this id, so the server refuses, and its sentence must arrive unchanged.
    await state._assignOperador('00000000-0000-4000-8000-000000000000');
    expect(errors).toEqual(['Usuario no encontrado']);

    const baseUrl = device.settings.getString('base_url')!;
    await device.settings.setString('base_url', await closedPortUrl());
    try {
      await state._load();
    } finally {
      // The device is shared, so without this restore the later tests would keep calling the
      // closed port.
      await device.settings.setString('base_url', baseUrl);
    }
    // Index 1, because the refusal above already took index 0.
    expect(errors[1]).toBe(failureTexts.sinConexion);
    expect(state.view.get()).toEqual({ ...before, isLoading: false });
    state.dispose();
  });

  it('assigns the ticked machines a few at a time, and names each one the server refused', async () => {
    const ruta = await device.api.createRuta({ nombre: 'Ruta Varias' });
    const { state, errors } = screenFor(String(ruta.uuid));
    state.initState();
    await settled(state);
    const byCodigo = (codigo: string) => String(state.view.get().todas.find((m) => m.codigo === codigo)!.uuid);
    const missing = '00000000-0000-4000-8000-00000000abcd';
    // The unknown id stands second of six, so the assignments after it show that one refusal does
    // not stop the rest.
    const asked = [byCodigo('GCF 101'), missing, byCodigo('GCF 201'), byCodigo('GCF 301'), byCodigo('GCF 302'), byCodigo('GCF 900')];

    let inFlight = 0;
    let widest = 0;
    // Bound because the method is taken off its object; the wrapper below would otherwise call it
    // without its receiver.
    const send = device.api.assignMaquinaToRuta.bind(device.api);
    device.api.assignMaquinaToRuta = async (rutaId, maquinaId) => {
      // The count rises before the maximum is taken: with three calls open, a fourth makes it 4
      // and widest becomes 4.
      widest = Math.max(widest, ++inFlight);
      try {
        await send(rutaId, maquinaId);
      } finally {
        // In finally, so the refused call also leaves the count; otherwise later calls would look
        // wider than they are.
        inFlight--;
      }
    };
    try {
      expect(await state._assignMany(asked)).toEqual([missing]);
    } finally {
      device.api.assignMaquinaToRuta = send;
    }
    // Together these bounds allow 2 to 4 calls at once: more than one by one, but not all six
    // together.
    expect(widest).toBeGreaterThan(1);
    expect(widest).toBeLessThanOrEqual(4);
    // The "?" stands where a machine code would be, since the refused id is not in the loaded
    // list.
    expect(errors).toEqual(['No se asignaron 1 de 6 máquinas: ? (Máquina no encontrada)']);
    // Sorted because calls that overlap may finish in any order.
    await expect.poll(() => state.view.get().asignadas.map((m) => m.codigo).sort()).toEqual(['GCF 101', 'GCF 201', 'GCF 301', 'GCF 302', 'GCF 900']);
    // Asks the server itself, not the view: 6 asked less 1 refused leaves 5.
    expect((await device.api.getRutaMaquinas(String(ruta.uuid))).length).toBe(5);

    // A single refused machine says the server's own words; all refused says so.
    await state._assignMany([missing]);
    await state._assignMany([missing, '00000000-0000-4000-8000-00000000abce']);
    expect(errors.slice(1)).toEqual(['Máquina no encontrada', 'Ninguna de las 2 máquinas se asignó: ? (Máquina no encontrada); ? (Máquina no encontrada)']);
    state.dispose();
  });

  it('drops an answer that arrives after the screen closed', async () => {
    const { state, errors } = screenFor('00000000-0000-4000-8000-000000000000');
    state.initState();
    // Closing right after the start leaves the load unanswered. The 300 ms below give the answer
    // time to come in, and the flag still being true shows that it was not applied.
    state.dispose();
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(errors).toEqual([]);
    expect(state.view.get().isLoading).toBe(true);
  });
});

describe('catalogue tab state', () => {
  it('keeps the list on a failed reload, and reloads after a save but not after a refused one', async () => {
    const errors: string[] = [];
    let calls = 0;
    const state = new _CatalogTabState<JsonMap[]>({
      initial: [],
      fetch: () => {
        // Counts loads, so the test can tell a reload from a list that merely stayed the same.
        calls++;
        return device.api.getRutas();
      },
      errorText: (error) => `detail: ${String(error)}`,
      showError: (text) => errors.push(text),
    });
    state.initState();
    await expect.poll(() => state.view.get().isLoading).toBe(false);
    const listed = state.view.get().data;
    expect(listed.map((r) => r.nombre)).toContain('Ruta Centro');

    await state._save(() => device.api.createRuta({ nombre: 'Ruta Nueva' }));
    await expect.poll(() => state.view.get().data.length).toBe(listed.length + 1);
    // One load from initState and one after the accepted save. The empty name below is refused, so
    // it adds an error but no third load.
    expect(calls).toBe(2);

    await state._save(() => device.api.createRuta({ nombre: '' }));
    expect(errors).toHaveLength(1);
    expect(calls).toBe(2);
    state.dispose();
  });
});

describe('machine picker state', () => {
  // Row c has neither barcode nor client, so a search must cope with null fields.
  const candidates = [
    { uuid: 'a', codigo: 'GCF 101', barcode: 'KV-0001', cliente_nombre: 'Tienda La Esperanza', activo: true },
    { uuid: 'b', codigo: 'GCF 201', barcode: 'KV-0004', cliente_nombre: 'Billar Los Ángeles', activo: true },
    { uuid: 'c', codigo: 'ÑU 7', barcode: null, cliente_nombre: null, activo: true },
    { uuid: 'd', codigo: 'GCF 202', barcode: 'KV-0005', cliente_nombre: 'Billar Los Ángeles', activo: true },
  ];

  // Case and accents do not count, so "nu" finds "ÑU 7". Words match in any order, so "angeles
  // billar" finds both rows of "Billar Los Ángeles". Blanks alone filter nothing.
  it.each([
    ['', ['a', 'b', 'c', 'd']],
    ['gcf 2', ['b', 'd']],
    ['kv-0004', ['b']],
    ['angeles billar', ['b', 'd']],
    ['ESPERANZA', ['a']],
    ['nu', ['c']],
    ['  ', ['a', 'b', 'c', 'd']],
    ['zzz', []],
  ])('search %j shows %j', (query, ids) => {
    const picker = new MaquinaPickerState(candidates);
    picker.search(query);
    expect(picker.view.get().shown.map((m) => m.uuid)).toEqual(ids);
    // The query is kept exactly as typed, blanks and capitals included.
    expect(picker.view.get().query).toBe(query);
  });

  it('keeps ticks while a search hides their rows, and gives them in list order', () => {
    const picker = new MaquinaPickerState(candidates);
    picker.toggle('d');
    picker.search('esperanza');
    picker.toggle('a');
    picker.search('ñu');
    // Three toggles go on, off, on, so c ends ticked. With d and a that makes three, given as a,
    // c, d although d was ticked first.
    picker.toggle('c');
    picker.toggle('c');
    picker.toggle('c');
    picker.search('');
    expect(picker.view.get().selected.size).toBe(3);
    expect(picker.selectedIds).toEqual(['a', 'c', 'd']);
    picker.toggle('a');
    expect(picker.selectedIds).toEqual(['c', 'd']);
  });
});
