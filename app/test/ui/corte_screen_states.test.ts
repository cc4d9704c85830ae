import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemorySettingsBackend, SettingsStore } from '../../src/core/settings_store';
import { AppDatabase } from '../../src/data/database/app_database';
import { Maquina } from '../../src/data/models/maquina';
import { NodeSqliteDriver } from '../../src/platform/sqlite/node';
import { ApiClient } from '../../src/services/api_client';
import { CorteLinesService } from '../../src/services/corte_lines_service';
import { _OmitScreenState } from '../../src/ui/screens/corte/omit_screen_state';
import { _ScanScreenState } from '../../src/ui/screens/corte/scan_screen_state';

describe('_ScanScreenState', () => {
  it.each([
    { name: 'first code with text, trimmed', events: [[{ rawValue: '  KV-0001 \n' }, { rawValue: 'KV-0002' }]], returned: ['KV-0001'] },
    { name: 'blank and valueless codes skipped within an event', events: [[{ rawValue: '   ' }, { rawValue: null }, { rawValue: 'KV-0003' }]], returned: ['KV-0003'] },
    { name: 'white space only keeps scanning', events: [[{ rawValue: ' \t ' }], [], [{ rawValue: 'KV-0004' }]], returned: ['KV-0004'] },
    { name: 'two detections of one label return once', events: [[{ rawValue: 'KV-0005' }], [{ rawValue: 'KV-0005' }], [{ rawValue: 'KV-0006' }]], returned: ['KV-0005'] },
  ])('$name', ({ events, returned }) => {
    const state = new _ScanScreenState();
    const results = events.map((barcodes) => state.onDetect(barcodes)).filter((code) => code !== null);
    expect(results).toEqual(returned);
  });

  it('a typed code counts like a camera code, and blank typing returns nothing', () => {
    const state = new _ScanScreenState();
    expect(state.onTyped('   ')).toBeNull();
    expect(state.hasReturned).toBe(false);
    expect(state.onTyped(' https://kavro.example/m/GCF%20101/abc ')).toBe('https://kavro.example/m/GCF%20101/abc');
    expect(state.onDetect([{ rawValue: 'KV-0001' }])).toBeNull();
  });
});

describe('_OmitScreenState', () => {
  let folder: string;
  let db: AppDatabase;
  let server: http.Server;
  let answer: { status: number; body: unknown };
  const maquina = new Maquina({
    uuid: 'm-1',
    codigo: 'GCF 101',
    barcode: 'KV-0001',
    numeroPermiso: '',
    fondo: 500,
    clienteId: 'c-1',
    activo: true,
    clienteNombre: null,
    syncStatus: 'synced',
  });

  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), 'kavro-omit-'));
    db = new AppDatabase(new NodeSqliteDriver({ directory: folder }));
    await db.upsertBatch('catalogs', [
      { uuid: 'r-1', catalog_type: 'omision', nombre: 'Local cerrado', requiere_nota: 0, activo: 1, sync_status: 'synced' },
      { uuid: 'r-2', catalog_type: 'omision', nombre: 'Otro motivo', requiere_nota: 1, activo: 1, sync_status: 'synced' },
    ]);
    answer = { status: 200, body: {} };
    server = http.createServer((req, res) => {
      req.resume();
      res.writeHead(answer.status, { 'content-type': 'application/json' }).end(JSON.stringify(answer.body));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  async function stopServer() {
    if (!server.listening) return;
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  afterEach(async () => {
    await stopServer();
    await db.close();
    rmSync(folder, { recursive: true, force: true });
  });

  async function screen(baseUrl: string) {
    const settings = await SettingsStore.open(new MemorySettingsBackend());
    await settings.setString('base_url', baseUrl);
    const messages: [string, string][] = [];
    let closed = 0;
    const state = new _OmitScreenState(new CorteLinesService(new ApiClient(settings, { timeoutMs: 2000 }), db), 'corte-1', maquina, {
      showMessage: (text, tone) => messages.push([text, tone]),
      close: () => closed++,
    });
    state.initState();
    await expect.poll(() => state.view.get().motivos.length).toBe(2);
    return { state, messages, closed: () => closed };
  }

  const url = () => `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  it('asks for a reason, and for the note a reason requires, before sending anything', async () => {
    const s = await screen(url());
    await s.state.submit();
    s.state.chooseMotivo('r-2');
    expect(s.state.view.get().isNotaRequerida).toBe(true);
    s.state.setNota('   ');
    await s.state.submit();
    expect(s.messages).toEqual([
      ['Seleccione un motivo de omisión', 'refusal'],
      ['Este motivo requiere una nota', 'refusal'],
    ]);
    expect(s.closed()).toBe(0);
  });

  it('closes after an online save, shows a refusal and stays open', async () => {
    const s = await screen(url());
    s.state.chooseMotivo('r-1');
    await s.state.submit();
    expect(s.messages.at(-1)).toEqual(['GCF 101 omitida', 'info']);
    expect(s.closed()).toBe(1);

    const refused = await screen(url());
    answer = { status: 409, body: { detail: 'Corte cerrado' } };
    refused.state.chooseMotivo('r-1');
    await refused.state.submit();
    expect(refused.messages.at(-1)).toEqual(['Error: HttpError [bad response]: the server answered with status 409', 'error']);
    expect(refused.closed()).toBe(0);
    expect(refused.state.view.get().isSaving).toBe(false);
    expect(await db.query('corte_detalle')).toHaveLength(0);
  });

  it('saves offline when the server cannot be reached and says so', async () => {
    const s = await screen(url());
    await stopServer();
    s.state.chooseMotivo('r-1');
    await s.state.submit();
    expect(s.messages.at(-1)).toEqual(['GCF 101 omitida offline — se sincronizará', 'offline']);
    expect(s.closed()).toBe(1);
    expect(await db.query('corte_detalle', 'corte_id = ?', ['corte-1'])).toHaveLength(1);
  });
});
