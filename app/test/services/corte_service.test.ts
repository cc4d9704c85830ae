/*
 * Follows a corte through CorteService: started for a client's week, listed, opened, kept as a
 * copy on the phone and closed, with captures and the ticket checked where they share that data.
 * The server is started once and its data builds up over the file, which is why many tests create
 * a client of their own through asAdmin; the phone, user and signer are new for each test. A
 * typical test fills the phone's reference tables with cacheReferenceData, gets an id from
 * createOrGetCorte, opens it with loadDetail and then switches the network off or on. The order
 * matters: starting a corte online leaves no copy on the phone, and it is the online opening that
 * makes one for offline use.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../server/src/index';
import { CurrentUserNotifier } from '../../src/core/current_user';
import { RecordOwners } from '../../src/core/record_owners';
import { Cliente } from '../../src/data/models/cliente';
import { Maquina } from '../../src/data/models/maquina';
import type { JsonMap } from '../../src/data/models/json_reader';
import { AppDatabase } from '../../src/data/database/app_database';
import { NodeSqliteDriver } from '../../src/platform/sqlite/node';
import type { SqlDriver, SqlStatement } from '../../src/platform/sqlite/sql_driver';
import { CorteLinesService } from '../../src/services/corte_lines_service';
import { CorteRefusal, CorteService, closeOutcome, type CorteCloseSigner, type CorteDetailData } from '../../src/services/corte_service';
import { CorteTicketService } from '../../src/services/corte_ticket_service';
import type { PrinterGateway } from '../../src/services/printer_gateway';
import { corteApiBase, CortePhone, startCorteServer } from '../support/corte_device';
import { testClock, testToday } from '../support/test_clock';
import { InterceptingProxy } from '../support/sync_reference_server';

// The corte list and detail against the reference server; a closed port plays the phone without network.

let server: RunningServer;
let device: CortePhone;
let user: CurrentUserNotifier;
/**
 * The calls list is added to the signer's interface so that a test can see which corte and tenant
 * it was asked to sign for.
 */
let signer: CorteCloseSigner & { calls: string[] };
/**
 * Filled once before the tests and used for requests that go straight to the server, past the
 * phone.
 */
let adminToken = '';

const today = () => testToday;

/**
 * Builds a new service on each call, so what two calls in a test share has to come from the
 * phone's database, its settings, the current user or the server, not from a field of the
 * instance.
 */
function service(): CorteService {
  return new CorteService(device.api, device.database, device.settings, user, signer, { now: today });
}

async function goOffline(): Promise<void> {
  await device.goOffline();
}

/**
 * Plays the reference pull: reads clients and machines from the server, turns them into models and
 * writes them to the phone's tables. It needs the network, so it runs before goOffline; calling it
 * again brings in machines the office has added since.
 */
async function cacheReferenceData(): Promise<{ clientes: Cliente[]; maquinas: Maquina[] }> {
  const clientes = (await device.api.getClientes(true)).map((json) => Cliente.fromJson(json));
  const maquinas = (await device.api.getMaquinas(true)).map((json) => Maquina.fromJson(json));
  await device.database.upsertBatch('clientes', clientes.map((c) => c.toDb()));
  await device.database.upsertBatch('maquinas', maquinas.map((m) => m.toDb()));
  return { clientes, maquinas };
}

/** What the office does meanwhile, through the server's API. */
async function asAdmin(path: string, body: JsonMap, method = 'POST'): Promise<JsonMap> {
  const answer = await fetch(`${server.url}${corteApiBase}${path}`, {
    method,
    headers: { Authorization: `Bearer ${adminToken}`, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await answer.json()) as JsonMap;
}

/** Label addresses are handed only to administrators. */
async function labelUrl(barcode: string): Promise<string> {
  const answer = await fetch(`${server.url}${corteApiBase}/maquinas?etiqueta_url=true`, { headers: { Authorization: `Bearer ${adminToken}` } });
  const maquinas = (await answer.json()) as JsonMap[];
  const url = maquinas.find((m) => m.barcode === barcode)?.etiqueta_url;
  // Fails here with the barcode in the message, instead of passing undefined on to a scan whose
  // result would be harder to explain.
  if (typeof url !== 'string') throw new Error(`no label address for ${barcode}`);
  return url;
}

beforeAll(async () => {
  server = await startCorteServer(testClock);
  // This phone exists only for its login: the token is copied out and the phone is disposed of,
  // while the token goes on being used for the whole file.
  const admin = await CortePhone.create(server.url, 'admin');
  adminToken = admin.settings.getString('access_token')!;
  await admin.dispose();
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  device = await CortePhone.create(server.url, 'operador');
  user = new CurrentUserNotifier();
  // The user is set by hand because the services here read this notifier; tests that need a second
  // account on the same phone replace it with another uuid.
  user.set({ uuid: 'user-1', username: 'operador', rol: 'OPERADOR' });
  signer = {
    calls: [],
    async signCorteClose(corteId: string, tenant: string) {
      this.calls.push(`${corteId}@${tenant}`);
      // Null stands for no signature made, and the close must still go through with it.
      return null;
    },
  };
});

afterEach(async () => {
  await device.dispose();
});

describe('starting a corte', () => {
  it('with the phone three days behind the server, the week is the server\'s online and offline, and a closed week says so', async () => {
    const dayMs = 86_400_000;
    // The phone's clock runs 3 × 86,400,000 ms behind the server's, far enough to cross into the
    // previous week.
    const phone = await CortePhone.create(server.url, 'operador', () => new Date(testClock().getTime() - 3 * dayMs));
    try {
      // The login's answer taught the phone how far behind it is.
      expect(Math.round((phone.clock.offsetMs.get() ?? 0) / dayMs)).toBe(3);
      expect(phone.clock.driftWarning()).toMatch(/atrasadas 3 días/);
      const clocked = new CorteService(phone.api, phone.database, phone.settings, user, signer, { now: () => phone.clock.now() });
      // Uncorrected, the phone would say 2026-12-13, the Sunday that ends the week of 2026-12-07,
      // and would start its corte in the wrong week. With the three days added it says 2026-12-16,
      // in the week that begins on 2026-12-14.
      expect(clocked.today()).toBe('2026-12-16');

      const clientes = (await phone.api.getClientes(true)).map((json) => Cliente.fromJson(json));
      const chuy = clientes.find((c) => c.nombre === 'Tienda Don Chuy')!;
      const online = await clocked.createOrGetCorte(chuy.uuid, clocked.today());
      expect(await phone.api.getCorte(online.corteId)).toMatchObject({ week_start: '2026-12-14', estado: 'BORRADOR' });

      // Last week's corte of this client is closed: starting it is refused with the week named.
      await expect(clocked.createOrGetCorte(chuy.uuid, '2026-12-09')).rejects.toThrow(
        new CorteRefusal('El corte de la semana 2026-12-07 → 2026-12-13 ya está cerrado: no se puede capturar en él.'),
      );

      // Without signal the difference learnt earlier still counts the days as the server does.
      await phone.goOffline();
      const billar = clientes.find((c) => c.nombre === 'Billar El Tiro')!;
      const offline = await clocked.createOrGetCorte(billar.uuid, clocked.today());
      expect(offline.isOffline).toBe(true);
      // The Monday is worked out on the phone this time: 2026-12-16 is a Wednesday, so the week
      // starts two days earlier.
      expect(await phone.database.getCorteById(offline.corteId)).toMatchObject({ week_start: '2026-12-14', fecha_corte: '2026-12-16' });
    } finally {
      await phone.dispose();
    }
  });

  it('online, the server creates or returns the client week corte', async () => {
    const { clientes } = await cacheReferenceData();
    const chuy = clientes.find((c) => c.nombre === 'Tienda Don Chuy')!;
    // The two dates are the Monday and the Sunday of one week, its outermost days, so both starts
    // must give the same corte.
    const first = await service().createOrGetCorte(chuy.uuid, '2026-12-14');
    const again = await service().createOrGetCorte(chuy.uuid, '2026-12-20');
    expect(first.isOffline).toBe(false);
    expect(again).toEqual(first);
    // An online start leaves nothing to be sent later; a pending row here would make the sync
    // create the corte a second time.
    expect(await device.database.getPending('cortes')).toEqual([]);
    const list = await service().loadList();
    expect(list?.cortes.find((c) => c.uuid === first.corteId)).toMatchObject({ estado: 'BORRADOR', weekStart: '2026-12-14', weekEnd: '2026-12-20' });
    expect(list?.clientes.map((c) => c.nombre)).toContain('Tienda Don Chuy');
  });

  it('offline, it is stored on the phone with its week, the commission of the local client (0.4 when unknown) and listed first', async () => {
    const { clientes } = await cacheReferenceData();
    const billar = clientes.find((c) => c.nombre === 'Billar El Tiro')!;
    await goOffline();
    // 2024-03-10 is a Sunday and still belongs to the week that began on Monday 2024-03-04; the
    // stored row keeps both the date given and that Monday.
    const known = await service().createOrGetCorte(billar.uuid, '2024-03-10');
    // This client id is in no local table, so the commission falls back to 0.4 and the start is
    // not refused.
    const unknown = await service().createOrGetCorte('cliente-sin-copia', '2024-03-04');
    expect(known.isOffline && unknown.isOffline).toBe(true);
    // Sorting by commission fixes the order for the comparison: the fallback 0.4 comes before the
    // 0.35 of the known client.
    const rows = await device.database.query('cortes', undefined, undefined, 'comision_pct_usada DESC');
    expect(rows).toMatchObject([
      { uuid: unknown.corteId, cliente_id: 'cliente-sin-copia', week_start: '2024-03-04', week_end: '2024-03-10', comision_pct_usada: 0.4 },
      { uuid: known.corteId, week_start: '2024-03-04', fecha_corte: '2024-03-10', comision_pct_usada: 0.35, estado: 'BORRADOR', sync_status: 'pending' },
    ]);
    expect(rows[0]).toMatchObject({ neto_cliente: 0, pago_cliente: 0, ganancia_dueno: 0, created_by: 'user-1' });

    const offlineList = await service().loadList();
    // Both sides are sorted because the order of the two offline cortes among themselves is not
    // what is checked here.
    expect(offlineList?.cortes.map((c) => c.uuid).sort()).toEqual([known.corteId, unknown.corteId].sort());
    expect(offlineList?.clientes.length).toBe(clientes.length);

    // Back online: the pending corte comes first, with no amounts, before the server's.
    await device.goOnline();
    const online = await service().loadList();
    // Going online has sent nothing by itself, so both cortes are still pending and take the first
    // two places, with zero amounts.
    expect(online!.cortes.slice(0, 2).every((c) => c.syncStatus === 'pending' && c.netoCliente === 0)).toBe(true);
    expect(online!.cortes.find((c) => c.uuid === known.corteId)?.clienteNombre).toBe('Billar El Tiro');
    expect(online!.cortes.length).toBeGreaterThan(2);
  });

  it('offline, the list the server last gave is shown after what waits on the phone; another account on the phone reads none of it', async () => {
    const online = await service().loadList();
    expect(online!.cortes.length).toBeGreaterThan(0);

    await goOffline();
    // Started after the list was kept, so the offline list must join two sources: this pending
    // corte and the rows of the server's last answer.
    const started = await service().createOrGetCorte('cliente-x', '2024-03-04');
    const offline = await service().loadList();
    expect(offline!.cortes.map((c) => c.uuid)).toEqual([started.corteId, ...online!.cortes.map((c) => c.uuid)]);
    expect([online?.isFromPhone, offline?.isFromPhone]).toEqual([false, true]);
    // Reduces a corte to the fields a row of the list depends on, so that the kept list can be
    // compared with the live one without its sync details.
    const shown = (cortes: readonly { estado: string; netoCliente: number; clienteNombre: string | null; weekStart: string }[]) =>
      cortes.map((c) => [c.estado, c.netoCliente, c.clienteNombre, c.weekStart]);
    // The first entry is the corte just started on the phone; from the second on, the rows must
    // equal the server's.
    expect(shown(offline!.cortes.slice(1))).toEqual(shown(online!.cortes));

    user.set({ uuid: 'user-2', username: 'otro', rol: 'OPERADOR' });
    // Both sources are tied to the account: neither the kept list nor the pending corte may reach
    // user-2.
    expect((await service().loadList())?.cortes).toEqual([]);
  });

  it('a pending corte is deleted on the phone only, even while offline, and its machine lines go with it', async () => {
    await goOffline();
    const started = await service().createOrGetCorte('cliente-x', '2024-03-04');
    const other = await service().createOrGetCorte('cliente-y', '2024-03-04');
    // Two lines belong to the corte to be deleted and one to another corte. The line id doubles as
    // the machine id, which keeps the machines distinct.
    for (const [uuid, corteId] of [['l1', started.corteId], ['l2', started.corteId], ['l3', other.corteId]]) {
      await device.database.insert('corte_detalle', { uuid, corte_id: corteId, maquina_id: uuid, estado_maquina: 'OMITIDA', sync_status: 'pending' });
    }
    const corte = (await service().loadList())!.cortes.find((c) => c.uuid === started.corteId)!;
    // Counted before the deletion, while the lines are still there: l1 and l2, not l3.
    expect(await service().localLineCount(corte)).toBe(2);
    await service().deleteCorte(corte);
    expect(await device.database.getCorteById(started.corteId)).toBeUndefined();
    // Reads the whole table, so it shows both that no orphan lines stay behind and that the other
    // corte's line survives.
    expect((await device.database.query('corte_detalle')).map((row) => row.uuid)).toEqual(['l3']);
  });

  // The two rows differ only in sync_status, and isOffline follows it: pending means the corte
  // exists on the phone alone, synced means the server has it. In both cases isReopened tells the
  // caller that nothing new was created.
  it.each([
    ['a corte started offline before', 'pending', 'BORRADOR', { isOffline: true, isReopened: true }],
    ['the server corte the phone keeps', 'synced', 'BORRADOR', { isOffline: false, isReopened: true }],
  ] as const)('offline, a second start for the client week opens %s instead of replacing it', async (_case, syncStatus, estado, outcome) => {
    await goOffline();
    await device.database.insert('cortes', {
      uuid: 'standing', cliente_id: 'cliente-x', week_start: '2024-03-04', week_end: '2024-03-10', estado, sync_status: syncStatus,
    });
    await device.database.insert('corte_detalle', { uuid: 'l1', corte_id: 'standing', maquina_id: 'm1', estado_maquina: 'OMITIDA', sync_status: 'pending' });
    // Another day of the same week, as when a second machine of the client is scanned.
    expect(await service().createOrGetCorte('cliente-x', '2024-03-07')).toEqual({ corteId: 'standing', ...outcome });
    // A replacement would have left a new corte id here, and the line l1 would point at a corte
    // that no longer exists.
    expect((await device.database.query('cortes')).map((row) => row.uuid)).toEqual(['standing']);
    expect((await device.database.query('corte_detalle')).map((row) => row.corte_id)).toEqual(['standing']);
  });

  it('a corte another account started on this phone is listed neither online nor offline', async () => {
    await goOffline();
    const mine = await service().createOrGetCorte('cliente-x', '2024-03-04');
    const theirs = await service().createOrGetCorte('cliente-y', '2024-03-04');
    // Both cortes are started by the same user; rewriting the owner mark of one is what makes it
    // another account's, so the list has to go by the mark.
    await new RecordOwners(device.settings).stamp('corte', theirs.corteId, 'kavro/otro-usuario');
    // Offline comes first because the phone is already in that state; the second pass repeats the
    // checks with the server's list mixed in.
    for (const isOnline of [false, true]) {
      if (isOnline) await device.goOnline();
      const ids = (await service().loadList())!.cortes.map((c) => c.uuid);
      expect(ids).toContain(mine.corteId);
      expect(ids).not.toContain(theirs.corteId);
    }
  });

  it('offline, a week the phone knows the server closed is refused with its text', async () => {
    await goOffline();
    await device.database.insert('cortes', {
      uuid: 'closed', cliente_id: 'cliente-x', week_start: '2024-03-04', week_end: '2024-03-10', estado: 'CERRADO', sync_status: 'synced',
    });
    // The promise is kept and checked for its class and then its text, so the start is attempted
    // only once.
    const start = service().createOrGetCorte('cliente-x', '2024-03-05');
    await expect(start).rejects.toThrow(CorteRefusal);
    await expect(start).rejects.toThrow('El corte de esta semana ya fue cerrado en el servidor');
    // A refused start must not leave a corte behind that the sync would later try to send.
    expect(await device.database.getPending('cortes')).toEqual([]);
  });

  it.each([
    ['a client the server does not know', 'unknown', 'Cliente no encontrado'],
    ['a week another collector closed', 'closedByAdmin', 'El corte de esta semana para este cliente ya fue cerrado'],
  ] as const)('online, a refusal for %s shows its detail and stores nothing on the phone', async (_case, kind, detail) => {
    const { clientes } = await cacheReferenceData();
    // Serves the first case as it is; the second case swaps in a real client whose week has been
    // closed.
    let clienteId = 'cliente-que-no-existe';
    if (kind === 'closedByAdmin') {
      clienteId = clientes.find((c) => c.nombre === 'Billar El Tiro')!.uuid;
      const admin = await CortePhone.create(server.url, 'admin');
      // A week in January 2025 is used by no other test, so closing it on the shared server does
      // not get in their way.
      const corte = await admin.api.createCorte(clienteId, '2025-01-08');
      await admin.api.closeCorte(String(corte.uuid), null);
      await admin.dispose();
    }
    const start = service().createOrGetCorte(clienteId, '2025-01-08');
    await expect(start).rejects.toThrow(CorteRefusal);
    await expect(start).rejects.toThrow(detail);
    // A refusal is an answer from the server, not a lost connection, so it must not fall back to
    // storing the corte on the phone as an offline start does.
    expect(await device.database.query('cortes')).toEqual([]);
  });
});

describe('scans that start a corte', () => {
  it('find the machine by its label address or plain code, and refuse unknown or client-less machines', async () => {
    await cacheReferenceData();
    // Each case holds the scan, the expected kind and, when a machine is found, its code. A plain
    // code may have blanks around it, while an address of another shape is not found even though
    // it ends in a barcode that exists.
    const cases: [string, string, string?][] = [
      [await labelUrl('KV-0004'), 'found', 'GCF 201'],
      ['  KV-0006 ', 'found', 'GCF 301'],
      ['KV-0009', 'sinCliente', 'GCF 900'],
      ['KV-0010', 'notFound'], // inactive
      ['https://x.example/m/KV-0001', 'notFound'],
    ];
    for (const [scan, kind, codigo] of cases) {
      const result = await service().maquinaForStart(scan);
      expect(result.kind, scan).toBe(kind);
      // A machine without a client is still returned with the result, so its code can be shown;
      // only notFound carries no machine.
      if (codigo !== undefined && result.kind !== 'notFound') expect(result.maquina.codigo).toBe(codigo);
    }
  });

  it('a label is checked by the server; a tampered one is refused, a check that cannot be made passes', async () => {
    const url = await labelUrl('KV-0001');
    // The signature is the last segment of the label's address, after its final slash.
    const signature = url.slice(url.lastIndexOf('/') + 1);
    expect(await service().isLabelValid('KV-0001', signature)).toBe(true);
    // A genuine signature moved to another machine's barcode is refused, so the signature is tied
    // to the code it was issued for.
    expect(await service().isLabelValid('KV-0002', signature)).toBe(false);
    await goOffline();
    // The same mismatched pair as above now passes: without an answer from the server the label
    // counts as valid, so a collector with no signal can go on.
    expect(await service().isLabelValid('KV-0002', signature)).toBe(true);
  });
});

describe('loading the detail', () => {
  it("online, the server lines in order, a line waiting on the phone in place of the server's line of its machine, then waiting lines of machines the server has no line of", async () => {
    const cliente = await asAdmin('/clientes', { nombre: 'Cantina Las Tres', telefono: '', comision_pct: 0.4 });
    // The machines are created one after another, so the three are added in the order of their
    // codes.
    for (let i = 1; i <= 3; i++) await asAdmin('/maquinas', { codigo: `TRE ${i}`, cliente_id: cliente.uuid, fondo: 100, barcode: null, numero_permiso: null });
    const { clientes, maquinas } = await cacheReferenceData();
    const tres = clientes.find((c) => c.nombre === 'Cantina Las Tres')!;
    const [m1, m2, m3] = ['TRE 1', 'TRE 2', 'TRE 3'].map((codigo) => maquinas.find((m) => m.codigo === codigo)!);
    const { corteId } = await service().createOrGetCorte(tres.uuid, '2026-12-16');
    // The server gets lines for m1 and m3, and the phone for m1 and m2. That covers the three
    // situations: both sides, server only and phone only.
    for (const m of [m1, m3]) await device.api.captureDetalle(corteId, { maquina_id: m.uuid, efectivo_total: 500, score_tarjeta: 400, fondo: 100 });
    for (const [uuid, m] of [['local-1', m1], ['local-2', m2]] as const) {
      await device.database.insert('corte_detalle', {
        uuid, corte_id: corteId, maquina_id: m.uuid, estado_maquina: 'OMITIDA', motivo_omision_id: 'x', sync_status: 'pending',
      });
    }
    const detail = await service().loadDetail(corteId);
    expect(detail?.corte).toMatchObject({ uuid: corteId, clienteId: tres.uuid, estado: 'BORRADOR' });
    // The waiting omission of m1 is the collector's later word on it: the sync sends it over the server's capture.
    expect(detail?.detalles.map((d) => [d.uuid, d.maquinaId, d.estadoMaquina, d.syncStatus])).toEqual([
      ['local-1', m1.uuid, 'OMITIDA', 'pending'],
      [expect.any(String), m3.uuid, 'CAPTURADA', 'synced'],
      ['local-2', m2.uuid, 'OMITIDA', 'pending'],
    ]);
    // The stored row held neither a machine code nor a known reason: the code is filled in from
    // the machine, and the reason 'x' comes out as null.
    expect(detail?.detalles[2]).toMatchObject({ maquinaCodigo: m2.codigo, motivoOmisionId: null });
    // Only the client's machines, not every machine of the business.
    expect(detail?.maquinas.map((m) => m.uuid).sort()).toEqual([m1.uuid, m2.uuid, m3.uuid].sort());
    expect(detail?.isFromPhone).toBe(false);
  });

  it("online, the client's machines are the server's now, each with the client's name, and stay on the phone for offline", async () => {
    const cliente = await asAdmin('/clientes', { nombre: 'Cantina La Nueva', telefono: '', comision_pct: 0.4 });
    const first = await asAdmin('/maquinas', { codigo: 'NUE 1', cliente_id: cliente.uuid, fondo: 300, barcode: null, numero_permiso: null });
    await cacheReferenceData();
    // The office adds a machine after the phone's last sync.
    const added = await asAdmin('/maquinas', { codigo: 'NUE 2', cliente_id: cliente.uuid, fondo: 250, barcode: null, numero_permiso: null });
    const { corteId } = await service().createOrGetCorte(String(cliente.uuid), '2026-12-16');
    // Keeps just the code, client name and fondo of each machine, so the same expectation can
    // serve online and offline.
    const shown = (detail: Awaited<ReturnType<CorteService['loadDetail']>>) => detail?.maquinas.map((m) => [m.codigo, m.clienteNombre, m.fondo]);
    const online = await service().loadDetail(corteId);
    expect(shown(online)).toEqual([['NUE 1', 'Cantina La Nueva', 300], ['NUE 2', 'Cantina La Nueva', 250]]);
    // No reference pull ran after NUE 2 was added; the online opening itself wrote the machine to
    // the phone's table.
    expect((await device.database.query('maquinas', 'uuid = ?', [String(added.uuid)])).map((row) => row.codigo)).toEqual(['NUE 2']);
    await goOffline();
    const local = await service().createOrGetCorte(String(cliente.uuid), '2026-12-16');
    const offline = await service().loadDetail(local.corteId);
    expect(offline?.isFromPhone).toBe(true);
    // Sorted here, because the offline order is not part of the promise; online, the order was
    // checked as it came.
    expect(shown(offline)?.sort()).toEqual([['NUE 1', 'Cantina La Nueva', 300], ['NUE 2', 'Cantina La Nueva', 250]]);
    expect(first.codigo).toBe('NUE 1');
  });

  it('a closed corte lists the machines it left without a line at its close, not those placed at the client since', async () => {
    const cliente = await asAdmin('/clientes', { nombre: 'Cantina El Cierre', telefono: '', comision_pct: 0.4 });
    const capturada = await asAdmin('/maquinas', { codigo: 'CIE 1', cliente_id: cliente.uuid, fondo: 100, barcode: null, numero_permiso: null });
    await asAdmin('/maquinas', { codigo: 'CIE 2', cliente_id: cliente.uuid, fondo: 100, barcode: null, numero_permiso: null });
    await cacheReferenceData();
    const { corteId } = await service().createOrGetCorte(String(cliente.uuid), '2026-12-16');
    // Only CIE 1 is captured before the close, which leaves CIE 2 as the one machine without a
    // line at that moment.
    await device.api.captureDetalle(corteId, { maquina_id: capturada.uuid, efectivo_total: 300, score_tarjeta: 200, fondo: 100 });
    await device.api.closeCorte(corteId, null);
    await asAdmin('/maquinas', { codigo: 'CIE 3', cliente_id: cliente.uuid, fondo: 100, barcode: null, numero_permiso: null });
    // Puts CIE 3 into the phone's table too, so a roster taken from the client's current machines
    // would wrongly include it.
    await cacheReferenceData();
    const detail = await service().loadDetail(corteId);
    expect(detail?.corte.isCerrado).toBe(true);
    // CIE 1 is absent because it has a line, and CIE 3 because it arrived after the close.
    expect(detail?.maquinas.map((m) => [m.codigo, m.clienteNombre])).toEqual([['CIE 2', 'Cantina El Cierre']]);
  });

  it('a closed corte opened online keeps its roster on the phone: offline, neither the detail nor the ticket lists a machine placed since', async () => {
    const cliente = await asAdmin('/clientes', { nombre: 'Cantina El Sello', telefono: '', comision_pct: 0.4 });
    const capturada = await asAdmin('/maquinas', { codigo: 'SEL 1', cliente_id: cliente.uuid, fondo: 100, barcode: null, numero_permiso: null });
    await asAdmin('/maquinas', { codigo: 'SEL 2', cliente_id: cliente.uuid, fondo: 100, barcode: null, numero_permiso: null });
    await cacheReferenceData();
    const { corteId } = await service().createOrGetCorte(String(cliente.uuid), '2026-12-16');
    await device.api.captureDetalle(corteId, { maquina_id: capturada.uuid, efectivo_total: 300, score_tarjeta: 200, fondo: 100 });
    await device.api.closeCorte(corteId, null);
    // This opening after the close is the step that stores the closed roster on the phone; the
    // offline part below reads what it left.
    expect((await service().loadDetail(corteId))?.isFromPhone).toBe(false);
    // The office places another machine at the client, and the phone's copy of the machines gets it.
    await asAdmin('/maquinas', { codigo: 'SEL 3', cliente_id: cliente.uuid, fondo: 100, barcode: null, numero_permiso: null });
    await cacheReferenceData();

    await goOffline();
    const offline = await service().loadDetail(corteId);
    expect(offline?.isFromPhone).toBe(true);
    expect(offline?.corte.isCerrado).toBe(true);
    expect(offline?.maquinas.map((m) => [m.codigo, m.clienteNombre])).toEqual([['SEL 2', 'Cantina El Sello']]);
    // Nothing is printed here: the ticket's bytes are built from the data the print would use.
    const tickets = new CorteTicketService(device.api, device.database, {} as PrinterGateway);
    const data = await tickets.gather(offline!.corte, offline!.detalles);
    // The ticket needs the full roster, unlike the detail: the captured machine comes first and
    // the one without a line is marked pendiente.
    expect(data.maquinas.map((m) => [m.codigo, m.pendiente])).toEqual([['SEL 1', false], ['SEL 2', true]]);
    // Latin-1 turns each byte into one character, so the printer's control bytes cannot upset the
    // search for machine codes in the text.
    const text = Buffer.from(CorteTicketService.build(offline!.corte, data, null)).toString('latin1');
    expect(text).toContain('SEL 2');
    expect(text).not.toContain('SEL 3');
  });

  it('a kept draft the list shows closed since takes the roster and lines of its close for offline', async () => {
    const cliente = await asAdmin('/clientes', { nombre: 'Cantina La Lista', telefono: '', comision_pct: 0.4 });
    // The two are created at the same time, but Promise.all returns them in the order asked for,
    // so uno is LIS 1 and dos is LIS 2.
    const [uno, dos] = await Promise.all(
      ['LIS 1', 'LIS 2'].map((codigo) => asAdmin('/maquinas', { codigo, cliente_id: cliente.uuid, fondo: 100, barcode: null, numero_permiso: null })),
    );
    await cacheReferenceData();
    const { corteId } = await service().createOrGetCorte(String(cliente.uuid), '2026-12-16');
    // Opened while still a draft and without lines, which is the state of the copy that the list
    // must later bring up to date.
    await service().loadDetail(corteId);
    // Another phone captures a machine and closes the corte; this one only sees the list.
    const office = await CortePhone.create(server.url, 'supervisor');
    await office.api.captureDetalle(corteId, { maquina_id: uno.uuid, efectivo_total: 300, score_tarjeta: 200, fondo: 100 });
    await office.api.closeCorte(corteId, null);
    await office.dispose();
    // From here the phone never opens the corte online again: noticing the close in the list has
    // to be enough to fetch its lines and roster.
    await service().loadList();
    await asAdmin('/maquinas', { codigo: 'LIS 3', cliente_id: cliente.uuid, fondo: 100, barcode: null, numero_permiso: null });
    await cacheReferenceData();

    await goOffline();
    const offline = await service().loadDetail(corteId);
    expect(offline?.corte.isCerrado).toBe(true);
    // The 300 was captured on the other phone, so it can only have arrived with the refresh set
    // off by the list.
    expect(offline?.detalles.map((d) => [d.maquinaId, d.efectivoTotal])).toEqual([[uno.uuid, 300]]);
    expect(offline?.maquinas.map((m) => [m.uuid, m.codigo])).toEqual([[dos.uuid, 'LIS 2']]);
  });

  it('offline, a corte created on the phone is read from the store; a server corte is not found', async () => {
    const { clientes, maquinas } = await cacheReferenceData();
    const chuy = clientes.find((c) => c.nombre === 'Tienda Don Chuy')!;
    // Started online but never opened, so the phone keeps no copy of it, and the offline start
    // below, for the same client and week, makes a corte of its own.
    const serverCorte = await service().createOrGetCorte(chuy.uuid, '2026-12-16');
    await goOffline();
    const local = await service().createOrGetCorte(chuy.uuid, '2026-12-16');
    const m = maquinas.find((x) => x.clienteId === chuy.uuid)!;
    await device.database.insert('corte_detalle', {
      uuid: 'l1', corte_id: local.corteId, maquina_id: m.uuid, estado_maquina: 'CAPTURADA', efectivo_total: 1000, fondo: 400, sync_status: 'pending',
    });
    const detail = await service().loadDetail(local.corteId);
    expect(detail?.corte).toMatchObject({ clienteNombre: 'Tienda Don Chuy', syncStatus: 'pending', weekStart: '2026-12-14' });
    // The row was inserted without a machine code; the detail takes it from the phone's table of
    // machines.
    expect(detail?.detalles).toMatchObject([{ maquinaCodigo: m.codigo, efectivoTotal: 1000, syncStatus: 'pending' }]);
    expect(detail?.maquinas.map((x) => x.uuid).sort()).toEqual(maquinas.filter((x) => x.clienteId === chuy.uuid).map((x) => x.uuid).sort());
    expect(detail?.isFromPhone).toBe(true);
    // Created online and never opened: nothing of it is on the phone.
    expect(await service().loadDetail(serverCorte.corteId)).toBeNull();
  });
});

/**
 * The phone's store on the device's file, noting each call that reaches its connection; while
 * `hold` is on, batches wait before they run, as a slow store would.
 */
function watchedStore(directory: string) {
  // The statements are kept for batches only, since the tests inspect their SQL; for the other
  // kinds it is enough to know that they happened.
  const calls: { kind: string; statements?: readonly SqlStatement[] }[] = [];
  // Holds the batches issued so far, so that release can wait until their rows are really written.
  const inFlight: Promise<void>[] = [];
  let gate: { promise: Promise<void>; open: () => void } | null = null;
  const driver: SqlDriver = {
    async open(fileName) {
      const real = await new NodeSqliteDriver({ directory }).open(fileName);
      return {
        // The comma notes the call and then returns the real result, so the wrapper changes
        // nothing for the database above it. Reads are never held back, which lets a test query
        // the store while writes wait.
        select: (sql, params) => (calls.push({ kind: 'select' }), real.select(sql, params)),
        run: (sql, params) => (calls.push({ kind: 'run' }), real.run(sql, params)),
        transaction: (work) => (calls.push({ kind: 'transaction' }), real.transaction(work)),
        batch: (statements) => {
          calls.push({ kind: 'batch', statements });
          // The gate is read when the batch is issued: a batch caught by hold stays tied to that
          // gate even after release has set the variable back to null.
          const waiting = gate?.promise ?? Promise.resolve();
          const done = waiting.then(() => real.batch(statements));
          // The caller still gets done and sees a failed batch as a rejection; the caught copy
          // only keeps such a failure from rejecting release as well.
          inFlight.push(done.catch(() => undefined));
          return done;
        },
        close: () => real.close(),
      };
    },
  };
  return {
    database: new AppDatabase(driver),
    calls,
    hold() {
      // A promise runs its executor at once, so open already holds the resolver when the object
      // below reads it.
      let open = () => {};
      gate = { promise: new Promise<void>((resolve) => (open = resolve)), open };
    },
    async release() {
      // The gate opens before the wait; the other way round, release would wait for batches that
      // are themselves waiting for it. Without a hold there is no gate, and release just waits for
      // the batches already issued.
      gate?.open();
      gate = null;
      await Promise.all(inFlight);
    },
  };
}

describe('a server corte kept on the phone', () => {
  const lines = () => new CorteLinesService(device.api, device.database);
  // The figures agree with each other: 900 in cash less a fondo of 500 leaves 400 to collect, the
  // same as the score, so the difference is 0. Tests that need a recognisable line override
  // efectivo alone.
  const captura = (corteId: string, m: Maquina) => ({
    corteId, maquinaId: m.uuid, efectivo: 900, score: 400, fondo: 500, recaudable: 400, diferenciaScore: 0,
    contadorEntrada: null, contadorSalida: null, causaIrregularidadId: null, notaIrregularidad: '', posicion: null, fotoPath: null,
  });

  // The two ways a phone can learn that the server has a corte for the week; each returns the id
  // that the phone should go on with.
  it.each([
    ['started again online', async (clienteId: string) => (await service().createOrGetCorte(clienteId, '2026-12-16')).corteId],
    ['opened from the server', async (clienteId: string, serverId: string) => (await service().loadDetail(serverId))!.corte.uuid],
  ])('a corte made offline for the week becomes the server one once it is %s: a line then captured online is not overwritten by the waiting one', async (_how, reach) => {
    const { clientes, maquinas } = await cacheReferenceData();
    const esperanza = clientes.find((c) => c.nombre === 'Abarrotes La Esperanza')!;
    const [m1, m2] = maquinas.filter((m) => m.clienteId === esperanza.uuid);
    await goOffline();
    const local = await service().createOrGetCorte(esperanza.uuid, '2026-12-16');
    expect(local.isOffline).toBe(true);
    // Both machines are captured without a signal, with 1100 for m1 and 900 for m2, so two lines
    // wait under the offline corte's id.
    expect(await lines().capturar({ ...captura(local.corteId, m1), efectivo: 1100 })).toEqual({ kind: 'savedOffline' });
    expect(await lines().capturar(captura(local.corteId, m2))).toEqual({ kind: 'savedOffline' });
    await device.goOnline();
    // The office (another phone) has the server's corte of that week already.
    const office = await CortePhone.create(server.url, 'supervisor');
    const serverId = String((await office.api.createCorte(esperanza.uuid, '2026-12-16')).uuid);
    await office.dispose();

    const corteId = await reach(esperanza.uuid, serverId);
    expect(corteId).toBe(serverId);
    // This 950 is newer than the waiting 1100 for m1. Once it is sent, the older line must be
    // gone, or the next sync would overwrite 950 with 1100.
    expect(await lines().capturar({ ...captura(corteId, m1), efectivo: 950 })).toMatchObject({ kind: 'sent' });
    // What waits is the other machine's line, now under the server's corte; the offline corte is gone.
    const waiting = await device.database.query('corte_detalle', "sync_status = 'pending'");
    expect(waiting.map((row) => [row.corte_id, row.maquina_id])).toEqual([[serverId, m2.uuid]]);
    // The offline corte must not survive beside the server's, or the same client week would be
    // held twice on the phone.
    expect(await device.database.query('cortes', 'uuid = ?', [local.corteId])).toEqual([]);
  });

  it('opened online, its copy is written in one batch after the screen has it, and only what the server holds changes', async () => {
    const cliente = await asAdmin('/clientes', { nombre: 'Cantina Los Lotes', telefono: '', comision_pct: 0.4 });
    const ms: JsonMap[] = [];
    for (let i = 1; i <= 5; i++) ms.push(await asAdmin('/maquinas', { codigo: `LOT ${i}`, cliente_id: cliente.uuid, fondo: 100, barcode: null, numero_permiso: null }));
    const [m1, m2, m3, m4, m5] = ms.map((m) => String(m.uuid));
    // A second connection to the same file as the device's, with its calls recorded; the service
    // below writes through it while requests still go through the device's client.
    const store = watchedStore(device.directory);
    const kept = new CorteService(device.api, store.database, device.settings, user, signer, { now: today });
    const { corteId } = await kept.createOrGetCorte(String(cliente.uuid), '2026-12-16');
    for (const m of [m1, m2, m3]) await device.api.captureDetalle(corteId, { maquina_id: m, efectivo_total: 500, score_tarjeta: 400, fondo: 100 });
    const line = (uuid: string, maquina: string, values: JsonMap) =>
      store.database.insert('corte_detalle', { uuid, corte_id: corteId, maquina_id: maquina, estado_maquina: 'CAPTURADA', efectivo_total: 777, ...values } as never);
    // What the phone holds already: a line waiting to be sent, one sent whose photo is not up yet,
    // another waiting for a machine the server has no line of, a copy of a line the server dropped.
    await line('waiting-1', m1, { sync_status: 'pending' });
    await line('photo-2', m2, { sync_status: 'synced', foto_local: '/fotos/2.jpg', foto_synced: 0 });
    await line('waiting-4', m4, { sync_status: 'failed' });
    await line('dropped-5', m5, { sync_status: 'synced' });
    const ownIds = ['waiting-1', 'photo-2', 'waiting-4', 'dropped-5'];
    // Rows inserted by the test keep their ids and others read as server, because the ids of the
    // server's lines are not known beforehand.
    const rows = async () =>
      (await store.database.getDetallesForCorte(corteId))
        .map((row) => [row.maquina_codigo, ownIds.includes(String(row.uuid)) ? row.uuid : 'server', row.efectivo_total, row.sync_status, row.foto_local])
        .sort((a, b) => String(a[0]).localeCompare(String(b[0])));

    // What must be left after the copy: the waiting, photo-pending and failed rows keep their 777,
    // LOT 3 gets the server's 500, and dropped-5 is gone, since it was marked synced and the
    // server has no line for it.
    const standing = [
      ['LOT 1', 'waiting-1', 777, 'pending', null],
      ['LOT 2', 'photo-2', 777, 'synced', '/fotos/2.jpg'],
      ['LOT 3', 'server', 500, 'synced', null],
      ['LOT 4', 'waiting-4', 777, 'failed', null],
    ];
    // The cases run in order and build on each other: the second adds a line for LOT 5 on the
    // server and expects the rows of the first plus that one. Each efectivo is an amount that is
    // not yet on the phone when its case begins.
    const cases = [
      { what: 'the detail', efectivo: 500, before: async () => {}, open: async () => (await kept.loadDetail(corteId))!.detalles, after: standing },
      {
        what: 'the lines after a save',
        efectivo: 650,
        before: () => device.api.captureDetalle(corteId, { maquina_id: m5, efectivo_total: 650, score_tarjeta: 550, fondo: 100 }),
        open: () => kept.loadLines(corteId),
        after: [...standing, ['LOT 5', 'server', 650, 'synced', null]],
      },
    ];
    for (const { what, efectivo, before, open, after } of cases) {
      await before();
      // Cleared after the preparation and just before the opening, so that only the calls of the
      // opening are counted.
      store.calls.length = 0;
      store.hold();
      // Completes while the batches are held, which proves that the answer does not wait for the
      // write; if it did, this line would never finish.
      const shown = await open();
      // The screen has the server's lines before the copy is written.
      expect(shown.map((d) => d.efectivoTotal), what).toContain(efectivo);
      expect(await store.database.query('corte_detalle', 'corte_id = ? AND efectivo_total = ?', [corteId, efectivo]), what).toEqual([]);
      await store.release();
      // No statement one row at a time: the copy is one batch, the corte with its lines.
      expect(store.calls.filter((c) => c.kind === 'run' || c.kind === 'transaction'), what).toEqual([]);
      // Narrowed to batches that touch corte_detalle, because an opening may write other tables in
      // batches of their own.
      const copies = store.calls.filter((c) => c.kind === 'batch' && c.statements!.some((st) => st.sql.includes('corte_detalle')));
      expect(copies, what).toHaveLength(1);
      // When the detail is opened, the corte's row is written first in the same batch, so the
      // lines never stand without their corte. A refresh of the lines has no need to begin that
      // way.
      if (what === 'the detail') expect(copies[0].statements![0].sql, what).toMatch(/^INSERT OR REPLACE INTO cortes /);
      expect(await rows(), what).toEqual(after);
    }
    expect((await store.database.getCorteById(corteId))?.sync_status).toBe('synced');

    // A corte never opened on this phone is not kept by a refresh of its lines.
    const other = await asAdmin('/clientes', { nombre: 'Cantina Sin Copia', telefono: '', comision_pct: 0.4 });
    const { corteId: notKept } = await kept.createOrGetCorte(String(other.uuid), '2026-12-16');
    await device.api.captureDetalle(notKept, { maquina_id: String((await asAdmin('/maquinas', { codigo: 'SIN 1', cliente_id: other.uuid, fondo: 100, barcode: null, numero_permiso: null })).uuid), efectivo_total: 300, score_tarjeta: 200, fondo: 100 });
    expect(await kept.loadLines(notKept)).toHaveLength(1);
    // Nothing is held at this point; the call waits for batches that may still be running, so the
    // empty result below is not just a write that has yet to land.
    await store.release();
    expect(await store.database.query('corte_detalle', 'corte_id = ?', [notKept])).toEqual([]);
    await store.database.close();
  });

  it("opened again online, the client's machines are asked for beside the corte, not one round trip after it", async () => {
    const proxy = new InterceptingProxy(server.url);
    await proxy.start();
    const phone = await CortePhone.create(proxy.url, 'operador');
    try {
      const kept = new CorteService(phone.api, phone.database, phone.settings, user, signer, { now: today });
      // Fills the tables of the device, not those of the phone behind the proxy; only the returned
      // list of clients is used here.
      const { clientes } = await cacheReferenceData();
      const chuy = clientes.find((c) => c.nombre === 'Tienda Don Chuy')!;
      const { corteId } = await kept.createOrGetCorte(chuy.uuid, '2026-12-16');
      // The first opening leaves the corte on this phone, and with it the client whose machines
      // the second opening can ask for straight away.
      expect((await kept.loadDetail(corteId))?.maquinas.length).toBeGreaterThan(0);

      let release = () => {};
      proxy.reset();
      // The answer for the corte is held until release is called, while requests to other paths go
      // through.
      proxy.rules = [{ method: 'GET', path: `${corteApiBase}/cortes/${corteId}`, hold: new Promise<void>((resolve) => (release = resolve)) }];
      const opening = kept.loadDetail(corteId);
      // The request for machines has to appear while the corte's answer is still held. If it
      // waited for the corte to learn the client, this poll would time out.
      await expect.poll(() => proxy.requests(`${corteApiBase}/maquinas`)).toEqual([`GET ${corteApiBase}/maquinas`]);
      release();
      const detail = await opening;
      expect(detail?.isFromPhone).toBe(false);
      expect(detail?.maquinas.map((m) => m.codigo).sort()).toEqual(['GCF 301', 'GCF 302']);
    } finally {
      await phone.dispose();
      await proxy.stop();
    }
  });

  describe('opened again online, the copy kept on the phone is shown while the server answer is held', () => {
    let proxy: InterceptingProxy;
    let phone: CortePhone;
    let kept: CorteService;
    // Does nothing until an opening is held, so the cleanup can call it even when a test fails
    // before that.
    let release = () => {};
    // Numbers the cases of the last table, so that each one gets machine codes of its own on the
    // shared server.
    let uncopied = 0;

    beforeEach(async () => {
      proxy = new InterceptingProxy(server.url);
      await proxy.start();
      // The proxy is started first because the phone signs in through its address.
      phone = await CortePhone.create(proxy.url, 'operador');
      kept = new CorteService(phone.api, phone.database, phone.settings, user, signer, { now: today });
    });

    afterEach(async () => {
      // Lets go of an answer still held after a failed test, before the phone and the proxy it
      // depends on are shut down.
      release();
      await phone.dispose();
      await proxy.stop();
    });

    /** A client of its own with `count` machines, and its corte of the week. */
    async function corteWithMachines(nombre: string, prefix: string, count: number): Promise<{ corteId: string; ms: string[] }> {
      const cliente = await asAdmin('/clientes', { nombre, telefono: '', comision_pct: 0.4 });
      // The client as the reference pull left it on the phone.
      await phone.database.upsertBatch('clientes', [Cliente.fromJson(cliente).toDb()]);
      const ms: string[] = [];
      for (let i = 1; i <= count; i++) {
        ms.push(String((await asAdmin('/maquinas', { codigo: `${prefix} ${i}`, cliente_id: cliente.uuid, fondo: 100, barcode: null, numero_permiso: null })).uuid));
      }
      const { corteId } = await kept.createOrGetCorte(String(cliente.uuid), '2026-12-16');
      return { corteId, ms };
    }

    /** Opens the detail with the corte's answer held; `shown` lists what the screen was handed before it. */
    function heldOpening(corteId: string) {
      // The rule covers the corte itself and not its lines or machines, so the opening cannot
      // finish until the test calls release.
      proxy.rules = [{ method: 'GET', path: `${corteApiBase}/cortes/${corteId}`, hold: new Promise<void>((resolve) => (release = resolve)) }];
      const shown: CorteDetailData[] = [];
      let isAnswered = false;
      // The flag turns true when loadDetail settles, whether it succeeds or fails; while it is
      // false, whatever is in shown reached the screen ahead of the answer.
      const answer = kept.loadDetail(corteId, { onKeptCopy: (copy) => shown.push(copy) }).finally(() => (isAnswered = true));
      return { shown, answer, isAnswered: () => isAnswered };
    }

    // Sorted by machine code, so that the copy and the answer can be compared whatever order each
    // gives its lines in.
    const linesOf = (data: CorteDetailData | null | undefined) =>
      (data?.detalles ?? []).map((d) => [d.maquinaCodigo, d.efectivoTotal, d.syncStatus]).sort((a, b) => String(a[0]).localeCompare(String(b[0])));

    it('before the server answers; the answer then replaces it, and a line waiting on the phone stays over the server copy of its machine', async () => {
      const { corteId, ms } = await corteWithMachines('Cantina Las Copias', 'LAS', 4);
      const [m1, m2, m3] = ms;
      for (const m of [m1, m2]) await phone.api.captureDetalle(corteId, { maquina_id: m, efectivo_total: 500, score_tarjeta: 400, fondo: 100 });
      // This opening makes the copy: two lines of 500, as the server had them at the time.
      expect(linesOf(await kept.loadDetail(corteId))).toEqual([
        ['LAS 1', 500, 'synced'],
        ['LAS 2', 500, 'synced'],
      ]);
      // Since then: the office corrected the first line and another collector added the third; the
      // collector saved the second again without signal, and that save waits on the phone.
      await phone.api.captureDetalle(corteId, { maquina_id: m1, efectivo_total: 800, score_tarjeta: 700, fondo: 100 });
      await phone.api.captureDetalle(corteId, { maquina_id: m3, efectivo_total: 650, score_tarjeta: 550, fondo: 100 });
      // Stands for the save made without signal: same corte and machine as the server's second
      // line, but a different amount and still pending.
      await phone.database.insert('corte_detalle', { uuid: 'waiting-2', corte_id: corteId, maquina_id: m2, estado_maquina: 'CAPTURADA', efectivo_total: 777, sync_status: 'pending' });

      const opening = heldOpening(corteId);
      await expect.poll(() => opening.shown.length).toBe(1);
      const copy = opening.shown[0];
      expect(opening.isAnswered()).toBe(false);
      // The header the server's answer will show: the screen does not move when it comes.
      expect(copy).toMatchObject({ corte: { uuid: corteId, estado: 'BORRADOR', clienteNombre: 'Cantina Las Copias', operadorNombre: 'Operador Demo' }, isFromPhone: true });
      // The copy shows what the phone knew: LAS 1 still has the old 500 and LAS 3 is missing,
      // while the waiting 777 already covers the 500 of LAS 2.
      expect(linesOf(copy)).toEqual([
        ['LAS 1', 500, 'synced'],
        ['LAS 2', 777, 'pending'],
      ]);
      // All four machines are there, including those without a line, so the collector could go on
      // capturing from the copy.
      expect(copy.maquinas.map((m) => m.uuid).sort()).toEqual([...ms].sort());

      release();
      const answer = await opening.answer;
      expect(answer?.isFromPhone).toBe(false);
      expect(linesOf(answer)).toEqual([
        ['LAS 1', 800, 'synced'],
        ['LAS 2', 777, 'pending'],
        ['LAS 3', 650, 'synced'],
      ]);
      // Still one entry: the server's answer comes back through the promise and is not handed to
      // onKeptCopy as well.
      expect(opening.shown).toHaveLength(1);
      // The copy now holds the server's lines; the waiting line is still the one to send.
      const rows = await phone.database.getDetallesForCorte(corteId);
      expect(rows.map((row) => [row.maquina_codigo, row.efectivo_total, row.sync_status]).sort((a, b) => String(a[0]).localeCompare(String(b[0])))).toEqual([
        ['LAS 1', 800, 'synced'],
        ['LAS 2', 777, 'pending'],
        ['LAS 3', 650, 'synced'],
      ]);
    });

    it('and a corte the server no longer has is not shown once it answers', async () => {
      const { corteId } = await corteWithMachines('Cantina La Borrada', 'BOR', 1);
      await kept.loadDetail(corteId);
      // Removed on the server only; the phone still holds its copy and learns of the deletion from
      // the answer to its next opening.
      await fetch(`${server.url}${corteApiBase}/cortes/${corteId}`, { method: 'DELETE', headers: { Authorization: `Bearer ${adminToken}` } });
      const opening = heldOpening(corteId);
      await expect.poll(() => opening.shown.length).toBe(1);
      release();
      expect(await opening.answer).toBeNull();
      // The copy is deleted as well as hidden, so the corte does not come back the next time the
      // phone is offline.
      expect(await phone.database.getCorteById(corteId)).toBeUndefined();
    });

    // Three reasons for having no usable copy: it does not exist, it belongs to another account,
    // or the machines it needs are missing. The step in each row runs between the first opening
    // and the held one.
    it.each([
      ['never opened on this phone', async () => {}],
      ['kept for another user of the phone', async () => user.set({ uuid: 'user-2', username: 'otro', rol: 'OPERADOR' })],
      ["kept without its client's machines", async (corteId: string) => void (await phone.database.delete('maquinas', 'cliente_id = (SELECT cliente_id FROM cortes WHERE uuid = ?)', [corteId]))],
    ])('but not when it is %s: the screen waits for the server', async (what, before) => {
      const { corteId } = await corteWithMachines(`Cantina ${what}`, `SC${++uncopied}`, 2);
      if (what !== 'never opened on this phone') await kept.loadDetail(corteId);
      await before(corteId);
      const opening = heldOpening(corteId);
      // Shows that the held opening has reached the server's side. The proxy's record is not reset
      // in between, so a corte opened before already counts one request for its lines and the
      // second is the one awaited.
      await expect.poll(() => proxy.requests(`${corteApiBase}/cortes/${corteId}/detalles`)).toHaveLength(what === 'never opened on this phone' ? 1 : 2);
      // Time for the phone's reads, which a copy would need.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(opening.shown).toEqual([]);
      release();
      expect((await opening.answer)?.isFromPhone).toBe(false);
      expect(opening.shown).toEqual([]);
    });
  });

  it('opened online, it keeps working when the signal goes: lines are read from the phone and a capture is queued against the server id', async () => {
    const { clientes, maquinas } = await cacheReferenceData();
    const esperanza = clientes.find((c) => c.nombre === 'Abarrotes La Esperanza')!;
    const [m1, m2] = maquinas.filter((m) => m.clienteId === esperanza.uuid);
    const { corteId } = await service().createOrGetCorte(esperanza.uuid, '2026-12-16');
    expect(await lines().capturar(captura(corteId, m1))).toMatchObject({ kind: 'sent' });
    await service().loadDetail(corteId);
    // The copy of a server corte and its lines must not count as work to send.
    expect(await device.database.countPending()).toBe(0);

    await goOffline();
    const offline = await service().loadDetail(corteId);
    expect(offline?.isFromPhone).toBe(true);
    expect(offline?.corte).toMatchObject({ uuid: corteId, estado: 'BORRADOR', clienteNombre: 'Abarrotes La Esperanza' });
    // The 900 was sent before the corte was opened, so the opening brought it back from the server
    // as a synced line.
    expect(offline?.detalles.map((d) => [d.maquinaId, d.efectivoTotal, d.syncStatus])).toEqual([[m1.uuid, 900, 'synced']]);
    expect(offline?.maquinas.map((m) => m.uuid)).toContain(m2.uuid);
    // The line is queued under the server's own corte id, so no offline corte has to be merged
    // later.
    expect(await lines().capturar(captura(corteId, m2))).toEqual({ kind: 'savedOffline' });
    expect((await service().loadLines(corteId)).map((d) => `${d.maquinaId} ${d.syncStatus}`).sort()).toEqual(
      [`${m1.uuid} synced`, `${m2.uuid} pending`].sort(),
    );
    // Only the new line for m2 waits; the kept corte and the line for m1 are synced and add
    // nothing.
    expect(await device.database.countPending()).toBe(1);
    expect((await service().loadList())?.cortes.map((c) => c.uuid)).toEqual([corteId]);

    // Back online: the server's lines refresh the copy, the line waiting stays until the sync sends it.
    await device.goOnline();
    const online = await service().loadDetail(corteId);
    // The answer for m1 comes from the server, and m2 follows because the server has no line for
    // it yet.
    expect(online?.detalles.map((d) => [d.maquinaId, d.syncStatus])).toEqual([
      [m1.uuid, 'synced'],
      [m2.uuid, 'pending'],
    ]);
    const waiting = await device.database.query('corte_detalle', "sync_status = 'pending'");
    // The refresh has neither sent nor dropped the waiting line; sending it is left to the sync.
    expect(waiting.map((row) => [row.corte_id, row.maquina_id])).toEqual([[corteId, m2.uuid]]);

    // Another user signed in on the same phone does not see the copy.
    await goOffline();
    user.set({ uuid: 'user-2', username: 'otro', rol: 'OPERADOR' });
    // Null here means that the detail checks whose copy it is, not just whether one is on the
    // phone.
    expect(await service().loadDetail(corteId)).toBeNull();
    expect((await service().loadList())?.cortes).toEqual([]);
  });

  it('never replaces what waits on the phone: a corte started offline for the same week is folded into the server one, a line not yet sent stays', async () => {
    const { clientes, maquinas } = await cacheReferenceData();
    const chuy = clientes.find((c) => c.nombre === 'Tienda Don Chuy')!;
    const m = maquinas.find((x) => x.clienteId === chuy.uuid)!;
    await goOffline();
    const local = await service().createOrGetCorte(chuy.uuid, '2026-12-16');
    await device.goOnline();
    // Starting the same week online folds in the corte made offline, which is why only the
    // server's id is left in the table below.
    const server = await service().createOrGetCorte(chuy.uuid, '2026-12-16');
    await device.api.captureDetalle(server.corteId, { maquina_id: m.uuid, efectivo_total: m.fondo + 400, score_tarjeta: 400, fondo: m.fondo });
    // Leaves a synced copy of the server's line for m, which the waiting row inserted next has to
    // win over.
    await service().loadDetail(server.corteId);
    expect(local.isOffline).toBe(true);
    expect((await device.database.query('cortes')).map((row) => [row.uuid, row.sync_status])).toEqual([[server.corteId, 'synced']]);

    // A line of the same machine waiting under the server id keeps its figures against the copy of the server's.
    await device.database.insert('corte_detalle', { uuid: 'waiting', corte_id: server.corteId, maquina_id: m.uuid, estado_maquina: 'CAPTURADA', efectivo_total: 1234, sync_status: 'pending' });
    await service().loadDetail(server.corteId);
    const rows = await device.database.query('corte_detalle', 'corte_id = ?', [server.corteId]);
    // One row is left for the machine: the waiting 1234 stays and the server's figures are not
    // written beside it, so the sync still has the collector's amounts to send.
    expect(rows.map((row) => [row.uuid, row.efectivo_total, row.sync_status])).toEqual([['waiting', 1234, 'pending']]);
  });

  it('the list refreshes the kept copies: a close on the server shows offline, a past week goes, a corte deleted on the server goes', async () => {
    const { clientes } = await cacheReferenceData();
    const a = clientes.find((c) => c.nombre === 'Lavandería Burbujas')!;
    const b = clientes.find((c) => c.nombre === 'Billar El Tiro')!;
    const first = await service().createOrGetCorte(a.uuid, '2026-12-16');
    const second = await service().createOrGetCorte(b.uuid, '2026-12-16');
    // Both cortes are opened so that the phone has copies for the list to refresh.
    await service().loadDetail(first.corteId);
    await service().loadDetail(second.corteId);
    await device.api.closeCorte(first.corteId, null);
    await service().loadList();
    // Loading the list was enough to carry the close into the copy; the corte was not opened
    // again.
    expect((await device.database.getCorteById(first.corteId))?.estado).toBe('CERRADO');

    await fetch(`${server.url}${corteApiBase}/cortes/${second.corteId}`, { method: 'DELETE', headers: { Authorization: `Bearer ${adminToken}` } });
    expect(await service().loadDetail(second.corteId)).toBeNull();
    expect(await device.database.getCorteById(second.corteId)).toBeUndefined();

    // Months count from 0, so this is 23 December 2026, a week after the date of the two cortes.
    // The service works on the same phone and only its today is different.
    const nextWeek = new CorteService(device.api, device.database, device.settings, user, signer, { now: () => new Date(2026, 11, 23, 10) });
    await nextWeek.loadList();
    // The copy of the closed corte goes when its week is past, so the table does not grow from
    // week to week.
    expect(await device.database.query('cortes')).toEqual([]);
  });
});

describe('closing', () => {
  it('sends the close unsigned when no signature is made; the server answers no attestation status', async () => {
    // A client of its own: a corte another account made for a client of the demo is not the collector's to read once closed.
    const cliente = await asAdmin('/clientes', { nombre: 'Cantina El Cierre Sin Firma', telefono: '', comision_pct: 0.4 });
    const { corteId } = await service().createOrGetCorte(String(cliente.uuid), '2026-12-16');
    // The tenant is read from the settings at the close and handed to the signer, as the recorded
    // call shows.
    await device.settings.setString('tenant_slug', 'kavro');
    const status = await service().cerrar(corteId);
    expect(signer.calls).toEqual([`${corteId}@kavro`]);
    // The signer returned null, so the close carries no signature. It still succeeds, and the
    // message says that the device did not sign.
    expect(closeOutcome(status)).toEqual({ message: 'Corte cerrado (sin firma de dispositivo)', isVerified: false });
    expect((await service().loadDetail(corteId))?.corte.estado).toBe('CERRADO');
  });

  // Only VERIFICADO counts as verified. A status the phone does not know and a missing one read
  // the same as an unsigned close, so a new value on the server cannot pass for a verified device.
  it.each([
    ['VERIFICADO', 'Corte cerrado · dispositivo verificado ✓', true],
    ['NO_AUTORIZADO', 'Corte cerrado (dispositivo NO autorizado — pide al admin autorizar este teléfono)', false],
    ['FIRMA_INVALIDA', 'Corte cerrado (firma del dispositivo inválida)', false],
    ['OTRO', 'Corte cerrado (sin firma de dispositivo)', false],
    [undefined, 'Corte cerrado (sin firma de dispositivo)', false],
  ])('the status %s reads %j', (status, message, isVerified) => {
    expect(closeOutcome(status)).toEqual({ message, isVerified });
  });
});
