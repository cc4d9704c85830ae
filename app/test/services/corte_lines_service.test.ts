/*
 * Runs CorteLinesService against a real server in the same process and a SQLite file in a
 * temporary folder, to settle when an omitted machine line goes to the server and when it stays on
 * the phone. The server starts once and serves the whole file, while the folder and database are
 * made anew for each test, so local row counts start from zero. A test picks its network by the
 * client it passes in: a signed-in one, one aimed at a closed port, or one aimed at a server that
 * accepts but stays silent. The service then either sends, stores a pending row or rejects, and
 * the test reads the corte_detalle table to see which. The last group covers where the omission
 * reasons come from.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../../server/src/index';
import { MemorySettingsBackend, SettingsStore } from '../../src/core/settings_store';
import { AppDatabase } from '../../src/data/database/app_database';
import { NodeSqliteDriver } from '../../src/platform/sqlite/node';
import { ApiClient } from '../../src/services/api_client';
import { CorteLinesService, isOmisionOfflineFailure, LineRefusal, omisionBody } from '../../src/services/corte_lines_service';
import { HttpError, type HttpErrorKind } from '../../src/services/http_error';

/**
 * Used twice, to seed the demo accounts and to sign in as operador; the two uses must stay equal
 * or the login fails.
 */
const demoPassword = 'kavro123';

let server: RunningServer;
let folder: string;
let db: AppDatabase;

/**
 * Each client gets settings of its own in memory and no access token, which is enough for the
 * login and for addresses where nobody answers.
 */
async function apiAt(baseUrl: string, timeoutMs = 5000): Promise<ApiClient> {
  const settings = await SettingsStore.open(new MemorySettingsBackend());
  await settings.setString('base_url', baseUrl);
  return new ApiClient(settings, { timeoutMs });
}

/**
 * Takes two clients: the first only signs in, and the second is built on fresh settings that
 * already hold the token it received.
 */
async function operador(): Promise<ApiClient> {
  const api = await apiAt(server.url);
  const session = await api.login('operador', demoPassword);
  const settings = await SettingsStore.open(new MemorySettingsBackend());
  await settings.setString('base_url', server.url);
  await settings.setString('access_token', String(session.access_token));
  return new ApiClient(settings, { timeoutMs: 5000 });
}

/** A port that was just free and now has nobody listening. */
async function closedPortUrl(): Promise<string> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as AddressInfo).port;
  // The close is awaited so that the port has stopped accepting before its address is used; a
  // connection to it is then refused at once.
  await new Promise((resolve) => probe.close(resolve));
  return `http://127.0.0.1:${port}`;
}

/**
 * A function rather than a value, because db is replaced before each test and the rows must be
 * read at the moment of the check.
 */
const localLines = () => db.query('corte_detalle', 'corte_id = ?', ['corte-local']);

beforeAll(async () => {
  server = await startServer({ seedDemo: true, settings: { passwordHashCost: 4, demoPassword } });
});
afterAll(() => server.close());
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'kavro-lines-'));
  db = new AppDatabase(new NodeSqliteDriver({ directory: folder }));
});
afterEach(async () => {
  // The database closes before its folder is removed, since an open file can block the removal on
  // some systems.
  await db.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('which failures keep an omission on the phone', () => {
  // True is for failures where no connection was made, plus the unknown kind. After a send or
  // receive timeout the request may already have reached the server, so keeping the line as well
  // could record it twice.
  const kinds: [HttpErrorKind, boolean][] = [
    ['connectionTimeout', true],
    ['connectionError', true],
    ['unknown', true],
    ['sendTimeout', false],
    ['receiveTimeout', false],
    ['badResponse', false],
    ['cancel', false],
  ];
  it.each(kinds)('%s → offline %s', (kind, isOffline) => {
    expect(isOmisionOfflineFailure(new HttpError({ kind, detail: 'x' }))).toBe(isOffline);
  });
  it('only failures of the HTTP client count', () => {
    // A TypeError comes from a malformed value, not from the network, so it must surface instead
    // of being stored as an omission to send later.
    expect(isOmisionOfflineFailure(new TypeError('omitDetalle: expected an object'))).toBe(false);
  });
});

describe('omisionBody', () => {
  // An empty note leaves nota_omision out of the body altogether, while blanks count as text:
  // three spaces are sent as three spaces, and the spaces around cerrado are kept.
  it.each([
    ['', { maquina_id: 'm', motivo_omision_id: 'r' }],
    ['   ', { maquina_id: 'm', motivo_omision_id: 'r', nota_omision: '   ' }],
    [' cerrado ', { maquina_id: 'm', motivo_omision_id: 'r', nota_omision: ' cerrado ' }],
  ])('note %j', (nota, body) => {
    expect(omisionBody({ corteId: 'c', maquinaId: 'm', motivoOmisionId: 'r', notaOmision: nota })).toEqual(body);
  });
});

describe('CorteLinesService.omitir', () => {
  it('sends the line to the server and keeps nothing locally', async () => {
    const api = await operador();
    const cliente = (await api.getClientes(true)).find((c) => c.nombre === 'Tienda Don Chuy')!;
    const corteId = String((await api.createCorte(String(cliente.uuid), '2026-06-03')).uuid);
    const maquina = (await api.getMaquinas()).find((m) => m.codigo === 'GCF 301')!;
    const motivo = (await api.getCatalog('omision')).find((c) => c.nombre === 'Local cerrado')!;
    const service = new CorteLinesService(api, db);

    const outcome = await service.omitir({ corteId, maquinaId: String(maquina.uuid), motivoOmisionId: String(motivo.uuid), notaOmision: '  ' });
    expect(outcome).toBe('sent');
    const line = (await api.getCorteDetalles(corteId)).find((d) => d.maquina_id === maquina.uuid)!;
    expect(line).toMatchObject({ estado_maquina: 'OMITIDA', motivo_omision_id: motivo.uuid });
    // Queried without a filter, so a row left under any corte would fail the check.
    expect(await db.query('corte_detalle')).toHaveLength(0);
  });

  it('without a server stores a pending row, owned by its account, that a second omission of the machine replaces', async () => {
    const stamped: string[] = [];
    // The third argument is called with a kind and a row id; recording both lets the end of the
    // test match the stamps with the rows that remain.
    const service = new CorteLinesService(await apiAt(await closedPortUrl()), db, async (kind, id) => void stamped.push(`${kind}:${id}`));
    // A capture of 900 already waits for m-1, so the first omission has something to replace.
    await db.insert('corte_detalle', { uuid: 'captured', corte_id: 'corte-local', maquina_id: 'm-1', estado_maquina: 'CAPTURADA', efectivo_total: 900, sync_status: 'pending' });

    expect(await service.omitir({ corteId: 'corte-local', maquinaId: 'm-1', motivoOmisionId: 'r-1', notaOmision: '' })).toBe('savedOffline');
    let rows = await localLines();
    expect(rows).toHaveLength(1);
    // The null efectivo_total shows that the omission is a new row and not an update of the
    // capture, which would have kept its 900. The empty note is stored as null.
    expect(rows[0]).toMatchObject({ maquina_id: 'm-1', estado_maquina: 'OMITIDA', motivo_omision_id: 'r-1', nota_omision: null, efectivo_total: null, sync_status: 'pending' });
    expect(rows[0].uuid).not.toBe('captured');

    // Three omissions leave two rows: r-2 replaces r-1 for m-1, and m-2 gets a row of its own.
    await service.omitir({ corteId: 'corte-local', maquinaId: 'm-1', motivoOmisionId: 'r-2', notaOmision: 'sin llave' });
    await service.omitir({ corteId: 'corte-local', maquinaId: 'm-2', motivoOmisionId: 'r-1', notaOmision: '' });
    rows = await localLines();
    expect(rows.map((r) => [r.maquina_id, r.motivo_omision_id, r.nota_omision])).toEqual(
      expect.arrayContaining([
        ['m-1', 'r-2', 'sin llave'],
        ['m-2', 'r-1', null],
      ]),
    );
    expect(rows).toHaveLength(2);
    expect(await db.countPending()).toBe(2);
    // Every row kept was stamped before it was written.
    for (const row of rows) expect(stamped).toContain(`detalle:${String(row.uuid)}`);
  });

  it('a refusal of the server or a server that stops answering passes on in Spanish and stores nothing', async () => {
    const refusing = new CorteLinesService(await operador(), db);
    // One call is kept as a promise and checked twice, for its class and then for its message, so
    // the server is asked a single time.
    const refusal = refusing.omitir({ corteId: 'no-existe', maquinaId: 'm-1', motivoOmisionId: 'r-1', notaOmision: '' });
    await expect(refusal).rejects.toBeInstanceOf(LineRefusal);
    await expect(refusal).rejects.toMatchObject({ message: 'Corte no encontrado' });

    // Accepts the connection and never answers, so the 300 ms limit given to the client below ends
    // the wait with a failure that must not be stored.
    const silent = http.createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const hanging = new CorteLinesService(await apiAt(`http://127.0.0.1:${(silent.address() as AddressInfo).port}`, 300), db);
      await expect(hanging.omitir({ corteId: 'corte-local', maquinaId: 'm-1', motivoOmisionId: 'r-1', notaOmision: '' })).rejects.toMatchObject({
        message: 'No hubo respuesta del servidor: no se guardó. Inténtalo de nuevo.',
      });
    } finally {
      // Open connections are cut first, because close waits for them and the unanswered request
      // could hold it up.
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
    expect(await db.query('corte_detalle')).toHaveLength(0);
  });
});

describe('CorteLinesService.motivosOmision', () => {
  it('reads the active local reasons, else the server, else none', async () => {
    // The catalogs table is still empty at this point, so these reasons can only have come from
    // the server.
    const online = new CorteLinesService(await operador(), db);
    const fromServer = await online.motivosOmision();
    expect(fromServer.map((m) => m.nombre)).toEqual(expect.arrayContaining(['Local cerrado', 'Otro motivo']));
    expect(fromServer.find((m) => m.nombre === 'Otro motivo')?.requiereNota).toBe(true);

    // Of the three rows only o-1 qualifies: o-2 is inactive and i-1 belongs to another catalog
    // type.
    await db.upsertBatch('catalogs', [
      { uuid: 'o-1', catalog_type: 'omision', nombre: 'Local cerrado', requiere_nota: 0, activo: 1, sync_status: 'synced' },
      { uuid: 'o-2', catalog_type: 'omision', nombre: 'Dado de baja', requiere_nota: 0, activo: 0, sync_status: 'synced' },
      { uuid: 'i-1', catalog_type: 'irregularidad', nombre: 'Billete atorado', requiere_nota: 0, activo: 1, sync_status: 'synced' },
    ]);
    const offline = new CorteLinesService(await apiAt(await closedPortUrl()), db);
    expect((await offline.motivosOmision()).map((m) => m.uuid)).toEqual(['o-1']);

    // With the local rows gone and nobody listening, the result is an empty list and not a
    // rejection.
    await db.delete('catalogs');
    expect(await offline.motivosOmision()).toEqual([]);
  });
});
