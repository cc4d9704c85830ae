/*
 * Exercises the admin device section, the device cards and the closed-corte history as state
 * objects and plain functions, without rendering a screen. The stateful tests talk over HTTP to
 * one real server, started once with demo data and shared by the whole run, so cortes closed in
 * one test are still there for later ones. Each test signs in with its own in-memory settings and
 * client. Going offline means pointing the stored base URL at a port where nothing listens, and
 * this has to happen after sign-in. Tests wait on view state or on awaited calls before checking
 * results.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../../server/src/index';
import { MemorySettingsBackend, SettingsStore } from '../../src/core/settings_store';
import { Corte } from '../../src/data/models/corte';
import { AttestationChannel } from '../../src/platform/attestation/attestation';
import { WebAttestationKeys } from '../../src/platform/attestation/web';
import { MethodChannel } from '../../src/platform/channels/method_channel';
import { BrowserChannelHandlers } from '../../src/platform/channels/web';
import { ApiClient } from '../../src/services/api_client';
import { AttestationService } from '../../src/services/attestation_service';
import { _DeviceSectionState, _deviceUi, enrolButtonLabel } from '../../src/ui/screens/admin/device_section_state';
import { dispositivoCard, revocarQuestion } from '../../src/ui/screens/admin/dispositivos_screen_state';
import { KeptList, keptListKeys } from '../../src/services/kept_list';
import { _HistorialScreenState, emptyText, isAmountShown, pesos, sinFiltros, totalNeto } from '../../src/ui/screens/historial/historial_screen_state';

const demoPassword = 'kavro123';
let server: RunningServer;
let closedUrl: string;

beforeAll(async () => {
  server = await startServer({ seedDemo: true, settings: { passwordHashCost: 4, demoPassword } });
  // Listening on port 0 lets the system pick a free port. The port is read while the probe is
  // still open, because address() returns null after closing; once closed, connections to it are
  // refused at once instead of waiting for the client's timeout.
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  closedUrl = `http://127.0.0.1:${(probe.address() as AddressInfo).port}`;
  await new Promise((resolve) => probe.close(resolve));
});
afterAll(() => server.close());

/**
 * The base URL must be stored before login, since the client gets its server address from the
 * settings. The token is stored afterwards for the calls that need a session. Returning the
 * settings lets a test redirect this same client later by changing base_url.
 */
async function signedIn(username: string) {
  const settings = await SettingsStore.open(new MemorySettingsBackend());
  await settings.setString('base_url', server.url);
  const api = new ApiClient(settings, { timeoutMs: 3000 });
  const session = await api.login(username, demoPassword);
  await settings.setString('access_token', String(session.access_token));
  return { settings, api };
}

async function deviceSection(username: string) {
  const { settings, api } = await signedIn(username);
  const handlers = new BrowserChannelHandlers();
  // Key storage is just this closure variable: load gives undefined until save has run. Each call
  // to deviceSection therefore starts as a phone with no key of its own.
  let pair: CryptoKeyPair | undefined;
  const keys = new WebAttestationKeys({ load: async () => pair, save: async (p) => void (pair = p) }, globalThis.crypto.subtle, 'Equipo de prueba');
  // The handler has to be registered under the same channel name the MethodChannel below uses,
  // because that name is what links the service to the web keys. Handing the registry back lets a
  // test put another handler in its place.
  handlers.setMethodHandler(AttestationChannel.name, keys.handle);
  const attestation = new AttestationService(api, settings, new MethodChannel(AttestationChannel.name, handlers));
  const messages: [string, string][] = [];
  const state = new _DeviceSectionState(attestation, (text, tone) => messages.push([text, tone]));
  return { settings, handlers, state, messages };
}

describe('device section', () => {
  // The last two rows cover the fallback: an unrecognised estado and a missing one both look
  // unregistered. Enrolment is offered in each case except AUTORIZADO.
  it.each([
    ['AUTORIZADO', 'Teléfono autorizado', false],
    ['PENDIENTE', 'Pendiente de autorización', true],
    ['REVOCADO', 'Teléfono revocado', true],
    ['OTRO', 'Teléfono sin registrar', true],
    [undefined, 'Teléfono sin registrar', true],
  ] as const)('%s looks like "%s"', (estado, title, isEnrolOffered) => {
    expect(_deviceUi(estado)).toMatchObject({ title, isEnrolOffered });
  });

  it('labels the button by role', () => {
    expect(enrolButtonLabel('ADMIN')).toBe('Autorizar este teléfono');
    expect(enrolButtonLabel('SUPERVISOR')).toBe('Registrar este teléfono');
  });

  it('shows the stored state, then the server answer; an unknown phone looks unregistered and its stored state stays', async () => {
    const s = await deviceSection('operador');
    await s.settings.setString('attestation_estado', 'AUTORIZADO');
    const seen: (string | undefined)[] = [];
    // Subscribing before initState is what catches the first value, the stored one. Subscribing
    // later could miss it and leave the poll below waiting for a second entry.
    s.state.view.subscribe((v) => seen.push(v.estado));
    s.state.initState();
    await expect.poll(() => seen.length).toBe(2);
    expect(seen).toEqual(['AUTORIZADO', undefined]);
    // The server does not know this phone, so the view drops to undefined, yet the setting is left
    // as it was. Display and stored state may differ here.
    expect(s.settings.getString('attestation_estado')).toBe('AUTORIZADO');
  });

  it('keeps what it shows when the state request fails', async () => {
    const s = await deviceSection('operador');
    await s.settings.setString('attestation_estado', 'PENDIENTE');
    await s.settings.setString('base_url', closedUrl);
    s.state.initState();
    // initState starts its work without giving the test anything to await. Calling the load
    // directly yields a promise, so the check runs after a request has really failed.
    await s.state._loadDeviceEstado();
    expect(s.state.view.get().estado).toBe('PENDIENTE');
  });

  // The same enrolment ends differently by role: an operador's phone waits for approval, while an
  // admin's is authorised straight away. The tone of the message follows the resulting estado.
  it.each([
    ['operador', 'PENDIENTE', ['Teléfono registrado — pendiente de autorización del admin', 'refusal']],
    ['admin', 'AUTORIZADO', ['Teléfono autorizado para firmar cortes ✓', 'success']],
  ] as const)('enrols as %s → %s', async (username, estado, message) => {
    const s = await deviceSection(username);
    s.state.initState();
    await s.state._enrollDevice();
    expect(s.state.view.get()).toEqual({ estado, isEnrolling: false });
    expect(s.messages.at(-1)).toEqual(message);
  });

  it('reports a failed enrolment with the detail and keeps the state', async () => {
    const s = await deviceSection('operador');
    // Replaces the working handler with one that returns a public key the server rejects, and
    // false for any other method. The enrolment thus fails on the server's answer, whose detail
    // must appear in the message.
    s.handlers.setMethodHandler(AttestationChannel.name, (method) => (method === 'getOrCreateKey' ? { publicKey: 'AAAA' } : false));
    s.state.initState();
    await s.state._enrollDevice();
    expect(s.messages.at(-1)).toEqual(['No se pudo registrar el teléfono: Llave pública inválida: se espera una llave P-256 (SPKI DER en base64)', 'error']);
    expect(s.state.view.get().isEnrolling).toBe(false);
    // A failed enrolment must not write an estado; otherwise the next start would show a
    // registration that never took place.
    expect(s.settings.getString('attestation_estado')).toBeUndefined();
  });
});

describe('devices list cards', () => {
  // The rows also cover missing fields. Without an estado the card counts as PENDIENTE, without
  // usuario_nombre the "De:" part is dropped, and the hardware note appears only when
  // hardware_backed is true. A revoked device is offered autorizar again.
  it.each([
    {
      device: { uuid: 'u', device_id: 'd-1', nombre: 'Pixel 8', usuario_nombre: 'Ana', estado: 'AUTORIZADO', hardware_backed: true },
      card: { look: 'autorizado', title: 'Pixel 8 (este teléfono)', subtitle: 'De: Ana · AUTORIZADO · llave en hardware', action: 'revocar' },
    },
    {
      device: { uuid: 'u', device_id: 'd-2', nombre: '', hardware_backed: false },
      card: { look: 'pendiente', title: 'Equipo sin nombre', subtitle: 'PENDIENTE', action: 'autorizar' },
    },
    {
      device: { uuid: 'u', device_id: 'd-3', nombre: 'Caja 2', estado: 'REVOCADO' },
      card: { look: 'revocado', title: 'Caja 2', subtitle: 'REVOCADO', action: 'autorizar' },
    },
  ])('$card.title', ({ device, card }) => {
    // The second argument is this phone's own id, so only the d-1 row gets the "(este teléfono)"
    // suffix.
    expect(dispositivoCard(device, 'd-1')).toEqual(card);
  });

  it('marks no card as this phone when the phone has no stored id, and names the device in the question', () => {
    expect(dispositivoCard({ device_id: 'd-1', nombre: 'X' }, undefined).title).toBe('X');
    // With no nombre the question falls back to the device id, unlike the card, which shows
    // "Equipo sin nombre".
    expect(revocarQuestion({ device_id: 'd-9' })).toBe('¿Revocar "d-9"? Sus cortes quedarán marcados como no autorizados a partir de ahora.');
  });
});

describe('history', () => {
  it('lists the closed cortes with their total; a failed reload keeps the list', async () => {
    const { settings, api } = await signedIn('admin');
    const clientes = await api.getClientes(true);
    // Creating and closing a corte here guarantees at least one closed entry, whatever the seed
    // holds.
    const corteId = String((await api.createCorte(String(clientes[0].uuid), '2026-05-06')).uuid);
    await api.closeCorte(corteId);
    const expected = (await api.getCortes('CERRADO')).map((j) => Corte.fromSummaryJson(j));
    expect(expected.length).toBeGreaterThan(0);

    const state = new _HistorialScreenState(api);
    state.initState();
    await expect.poll(() => state.view.get().isLoading).toBe(false);
    expect(state.view.get().cortes.map((c) => c.uuid)).toEqual(expected.map((c) => c.uuid));
    expect(state.view.get().cortes.every((c) => c.estado === 'CERRADO')).toBe(true);

    await settings.setString('base_url', closedUrl);
    await state._load();
    expect(state.view.get()).toMatchObject({ isLoading: false });
    expect(state.view.get().cortes).toHaveLength(expected.length);
  });

  it('offline, even after a restart, shows the last unfiltered list kept on the phone for this account, and says what to do when none is', async () => {
    const { settings, api } = await signedIn('supervisor');
    // KeptList receives a function rather than a fixed name, so reassigning this variable later
    // switches the account without building a new list.
    let account = 'kavro/supervisor';
    const kept = new KeptList(settings, keptListKeys.historial, () => account);
    // Each call builds a new screen state over the same settings and kept list, which is how a
    // restart is imitated: only what was stored carries over. The online opening must come first,
    // because it fills the kept list.
    const opened = async () => {
      const state = new _HistorialScreenState(api, undefined, kept);
      state.initState();
      await expect.poll(() => state.view.get().isLoading).toBe(false);
      return state;
    };
    const online = (await opened()).view.get();
    expect(online.cortes.length).toBeGreaterThan(0);

    await settings.setString('base_url', closedUrl);
    const offline = await opened();
    expect(offline.view.get().cortes.map((c) => c.uuid)).toEqual(online.cortes.map((c) => c.uuid));
    expect(offline.view.get()).toMatchObject({ total: online.total, isOffline: true, error: null });
    expect(offline.hasMore).toBe(false);

    // Filters need the server: nothing kept answers them, and the text says how to see what is.
    await offline.choose({ semana: '2030-01-09' });
    expect(offline.view.get()).toMatchObject({ cortes: [], isOffline: true });
    expect(offline.view.get().error).toMatch(/^Sin conexión/);
    expect(emptyText(offline.view.get().filtros, true)).toBe('Sin conexión, los filtros no se pueden aplicar. Quita los filtros para ver los cortes guardados en el teléfono.');

    account = 'kavro/otro';
    const other = await opened();
    // The supervisor's list is still stored, but it must not be shown to another account on the
    // same phone.
    expect(other.view.get()).toMatchObject({ cortes: [], isOffline: true });
    expect(emptyText(sinFiltros, true)).toBe('No hay cortes cerrados guardados en el teléfono. Abre el historial con señal para guardarlos.');
  });

  it('reaches every closed corte past the first hundred, a page at a time', async () => {
    const { api } = await signedIn('admin');
    const cliente = String((await api.createCliente({ nombre: 'Historial largo', telefono: '', comision_pct: 0.4 })).uuid);
    // One corte a week for a hundred and five weeks back from a Wednesday.
    for (let i = 0; i < 105; i++) {
      // Steps back seven days at a time in UTC, so daylight saving cannot shift the date: i = 0
      // gives 2024-01-03, i = 1 gives 2023-12-27 and i = 104 gives 2022-01-05. Each corte lands in
      // a different week.
      const day = new Date(Date.UTC(2024, 0, 3) - i * 7 * 86_400_000).toISOString().slice(0, 10);
      await api.closeCorte(String((await api.createCorte(cliente, day)).uuid));
    }
    // One request with a limit of 500 gives the reference order that the paged list must
    // reproduce. The count has to stay within that limit for the comparison to hold.
    const all = (await api.getCortesPage({ estado: 'CERRADO' }, 500, 0)).cortes.map((j) => String(j.uuid));
    expect(all.length).toBeGreaterThan(105);

    const state = new _HistorialScreenState(api);
    state.initState();
    await expect.poll(() => state.view.get().isLoading).toBe(false);
    expect(state.view.get()).toMatchObject({ total: all.length });
    expect(state.view.get().cortes).toHaveLength(100);
    expect(state.hasMore).toBe(true);
    while (state.hasMore) await state.loadMore();
    // Comparing the full ordered list catches a page fetched twice, a gap between pages and a
    // change of order.
    expect(state.view.get().cortes.map((c) => c.uuid)).toEqual(all);
  });

  it('lists only the cortes of the chosen client, week and collector, paging again from the first page on each change', async () => {
    const { settings, api } = await signedIn('admin');
    const cliente = String((await api.createCliente({ nombre: 'Historial filtrado', telefono: '', comision_pct: 0.4 })).uuid);
    const otro = String((await api.createCliente({ nombre: 'Historial vecino', telefono: '', comision_pct: 0.4 })).uuid);
    // Counts weeks back from Wednesday 2022-01-05, so day(4) is 2021-12-08, the week both clients
    // share.
    const day = (i: number) => new Date(Date.UTC(2022, 0, 5) - i * 7 * 86_400_000).toISOString().slice(0, 10);
    // 103 cortes make one full page of 100 and a second of 3, enough to show whether paging
    // continues under a filter.
    for (let i = 0; i < 103; i++) await api.closeCorte(String((await api.createCorte(cliente, day(i))).uuid));
    await api.closeCorte(String((await api.createCorte(otro, day(4))).uuid));
    const queries: Record<string, string>[] = [];
    // The original method is bound before being replaced, so it keeps its receiver when the
    // wrapper calls it. The wrapper records each query with its offset and passes the call on
    // unchanged.
    const getCortesPage = api.getCortesPage.bind(api);
    api.getCortesPage = (query, limit, offset) => {
      queries.push({ ...query, offset: String(offset) });
      return getCortesPage(query, limit, offset);
    };
    const admin = (await api.getUsuarios()).find((u) => u.username === 'admin')!;

    const state = new _HistorialScreenState(api);
    state.initState();
    await expect.poll(() => state.view.get().isLoading).toBe(false);
    // Loading a second page first moves the offset past zero, so the offset 0 expected after
    // choose proves that paging restarted.
    await state.loadMore();
    expect(state.view.get().cortes.length).toBeGreaterThan(100);

    await state.choose({ clienteId: cliente });
    expect(queries.at(-1)).toEqual({ estado: 'CERRADO', cliente_id: cliente, offset: '0' });
    expect(state.view.get()).toMatchObject({ total: 103, error: null });
    expect(state.view.get().cortes).toHaveLength(100);
    expect(state.view.get().cortes.every((c) => c.clienteNombre === 'Historial filtrado')).toBe(true);
    await state.loadMore();
    expect(queries.at(-1)).toEqual({ estado: 'CERRADO', cliente_id: cliente, offset: '100' });
    // 103 distinct week starts show that the second page added the remaining 3 cortes and repeated
    // none.
    expect(new Set(state.view.get().cortes.map((c) => c.weekStart)).size).toBe(103);

    // Any day of the week picks that week; the neighbour's corte of the same week stays out.
    const week = state.view.get().cortes.find((c) => c.weekStart <= day(4) && day(4) <= c.weekEnd)!;
    await state.choose({ semana: week.weekEnd });
    expect(queries.at(-1)).toEqual({ estado: 'CERRADO', cliente_id: cliente, semana: week.weekEnd, offset: '0' });
    expect(state.view.get()).toMatchObject({ total: 1 });
    expect(state.view.get().cortes.map((c) => c.uuid)).toEqual([week.uuid]);
    expect(state.hasMore).toBe(false);

    // An empty string removes just that filter. The week stays chosen, so the neighbour's corte
    // now joins the first one; the names are sorted because their order is not what is being
    // checked.
    await state.choose({ clienteId: '' });
    expect(state.view.get().cortes.map((c) => c.clienteNombre).sort()).toEqual(['Historial filtrado', 'Historial vecino']);
    await state.choose({ operadorId: String(admin.uuid) });
    expect(queries.at(-1)).toMatchObject({ operador_id: String(admin.uuid), semana: week.weekEnd });
    expect(state.view.get().total).toBe(2);

    await state.choose({ semana: '2030-01-09' });
    // Total 0 means the server answered and found nothing, unlike the null total expected further
    // down when no answer arrives.
    expect(state.view.get()).toMatchObject({ total: 0, cortes: [] });
    expect(emptyText(state.view.get().filtros)).toBe('No hay cortes cerrados con estos filtros');

    const ruta = (await api.getRutas()).find((r) => r.nombre === 'Ruta Norte')!;
    // Calls the bound original, so this reference request is not added to the recorded queries.
    const ofRuta = await getCortesPage({ estado: 'CERRADO', ruta_id: String(ruta.uuid) }, 500, 0);
    // Several filters can change in one call: two are cleared and one set, and the resulting query
    // holds only the route.
    await state.choose({ semana: '', operadorId: '', rutaId: String(ruta.uuid) });
    expect(queries.at(-1)).toEqual({ estado: 'CERRADO', ruta_id: String(ruta.uuid), offset: '0' });
    expect(ofRuta.total).toBeGreaterThan(0);
    expect(state.view.get().total).toBe(ofRuta.total);
    expect(state.view.get().cortes.map((c) => c.uuid)).toEqual(ofRuta.cortes.map((j) => String(j.uuid)));

    await state.clearFiltros();
    expect(queries.at(-1)).toEqual({ estado: 'CERRADO', offset: '0' });
    expect(state.view.get().total).toBeGreaterThan(104);
    expect(emptyText(state.view.get().filtros)).toBe('No hay cortes cerrados');

    // Without the server the list of other filters is not passed off as this one's answer.
    await settings.setString('base_url', closedUrl);
    await state.choose({ clienteId: otro });
    expect(state.view.get()).toMatchObject({ cortes: [], total: null, isLoading: false });
    expect(state.view.get().error).toMatch(/^Sin conexión/);
    await settings.setString('base_url', server.url);
    // The chosen client survives the failed request, so a plain reload asks for it again, finds
    // its single corte and clears the error.
    await state._load();
    expect(state.view.get()).toMatchObject({ total: 1, error: null });
  });

  it('sums the listed net amounts and formats pesos without grouping', () => {
    const corte = (neto: number) => Corte.fromSummaryJson({ uuid: String(neto), week_start: '2026-01-05', week_end: '2026-01-11', neto_cliente: neto, pago_cliente: 0, ganancia_dueno: 0, estado: 'CERRADO' });
    // The negative amount is subtracted: 1200.5 + 300.25 - 0.75 = 1500. These fractions are exact
    // in binary, so toBe is reliable here.
    expect(totalNeto([corte(1200.5), corte(300.25), corte(-0.75)])).toBe(1500);
    expect(pesos(12345.678, 2)).toBe('$12345.68');
    // The second argument is the number of decimals. With 0, the half in 1999.5 rounds up to 2000,
    // and no thousands separator is inserted.
    expect(pesos(1999.5, 0)).toBe('$2000');
    expect([isAmountShown('OPERADOR'), isAmountShown('SUPERVISOR'), isAmountShown('ADMIN')]).toEqual([false, true, true]);
  });
});
