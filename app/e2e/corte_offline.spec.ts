/*
 * Proves that work done without a server survives on the phone and reaches the server once,
 * without duplicates. The test loads the app from a server it started itself, stops that server,
 * records one machine and omits another, then starts the server again and syncs. Local state is
 * read with SQL inside the page, server state with direct requests that bypass the app. Server and
 * data directory are shared through module variables, so the hooks can clean up even when the test
 * fails. The restart has to use the same port and directory, or the app would meet a different
 * server.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, type RunningServer } from '../../server/src/index';
import { CapturePage, CorteDetailPage, CorteListPage, expectSnack, jpegSize } from './pages/corte_pages';
import { enableDevHooks } from './pages/dev_hooks';
import { HomePage } from './pages/home_pages';
import { LoginPage } from './pages/login_pages';

// The phone without network: a second reference server, started and stopped inside the test,
// serves both the app and its API, so "server stopped" is real for the app.

const shots = '/tmp/kavro_shots';
const photo = resolve(import.meta.dirname, 'fixtures/contador.png');
/**
 * The server hands out a finished build, so one must exist in `dist` or in the directory named by
 * the variable before this test runs.
 */
const webDir = process.env.KAVRO_E2E_WEB_DIR ?? resolve(import.meta.dirname, '../dist');
const password = 'offline-demo';
const api = '/kavro/api/v1';

let dataDir = '';
/**
 * Null means that no server is running. The test sets it after each stop, so the clean-up does not
 * close the same server twice.
 */
let server: RunningServer | null = null;

/**
 * Port 0 lets the system pick a free one; the restart passes that number back in. The database
 * path depends on `dataDir` alone, so a second start within a test opens the same data again.
 */
function start(port = 0): Promise<RunningServer> {
  return startServer({
    port,
    databasePath: join(dataDir, 'kavro_server.db'),
    seedDemo: true,
    webDir,
    settings: { demoPassword: password, passwordHashCost: 4 },
    logger: false,
  });
}

/**
 * Runs a query on the app's own database in the page. The SQL travels as an argument because the
 * function is serialised for the browser. `T` is a promise by the caller; the rows are not checked
 * against it.
 */
async function local<T>(page: Page, sql: string): Promise<T[]> {
  return page.evaluate(async (text) => {
    const db = window.kavroDev!.read('databaseProvider') as { database: Promise<{ select(sql: string): Promise<unknown[]> }> };
    return (await db.database).select(text);
  }, sql) as Promise<T[]>;
}

test.beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'kavro-offline-'));
});

test.afterEach(async () => {
  // The server is closed before its directory is removed, so the database file is not deleted
  // while still in use.
  await server?.close();
  server = null;
  rmSync(dataDir, { recursive: true, force: true });
});

test('offline: start, capture and omit with the server stopped; after the restart one sync brings everything exactly once', async ({ page }) => {
  test.setTimeout(120_000);
  server = await start();
  // Address and port are noted now, because `server` is null during the stop and the restart needs
  // the same port.
  const origin = server.url;
  const port = Number(new URL(origin).port);

  await enableDevHooks(page);
  await page.goto(`${origin}/`);
  const login = new LoginPage(page);
  await login.expectShown();
  await login.loginAs('operador', password);
  const home = new HomePage(page);
  await home.expectShown();
  const list = await CorteListPage.open(page);
  // The login caches the reference data; the phone goes offline only once it holds the catalogues.
  await expect
    .poll(async () => (await local<{ c: number }>(page, "SELECT COUNT(*) AS c FROM catalogs WHERE catalog_type = 'omision'"))[0].c, { timeout: 15_000 })
    .toBeGreaterThan(0);

  // From here neither page files nor API answers can be fetched; the app lives on what it has
  // loaded and stored.
  await server.close();
  server = null;

  await list.scan('KV-0001'); // GCF 101 of Abarrotes La Esperanza
  await expectSnack(page, 'Corte creado offline — se sincronizará');
  const capture = new CapturePage(page);
  await capture.expectShown('GCF 101');
  await capture.takePhoto(photo);
  // The fund is not typed; it comes prefilled as 500. 1500 − 500 − 950 leaves a difference of 50,
  // and saving goes through without asking for a cause.
  await capture.fill({ 'Efectivo Total ($)': '1500', 'Score Tarjeta ($)': '950', 'Contador ARRIBA (entrada)': '11200', 'Contador ABAJO (salida)': '8700' });
  await capture.save();
  await expectSnack(page, 'GCF 101 guardada offline — se sincronizará');

  const detail = new CorteDetailPage(page);
  await detail.expectShown('Abarrotes La Esperanza');
  // The cash less the fund: 1500 − 500 = 1000.
  await expect(detail.line('GCF 101')).toContainText('Recaudable: $1000.00');
  await expect(detail.heading('Máquinas pendientes (2)')).toBeVisible();
  // The reason comes from the catalogue cached at login, which is why the test waited for those
  // rows before stopping the server. One of the two pending machines is left untouched on purpose
  // and never gets a line.
  await detail.omit('GCF 102', 'Local cerrado');
  await expectSnack(page, 'GCF 102 omitida offline — se sincronizará');
  await detail.expectShown('Abarrotes La Esperanza');
  await expect(detail.heading('Máquinas pendientes (1)')).toBeVisible();
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/corte_detail_offline.png`, fullPage: true });

  await detail.back();
  await list.expectShown();
  const card = list.card('Abarrotes La Esperanza');
  await expect(card.locator('.kavro-corte-badge')).toHaveText('OFFLINE');
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/corte_list_offline.png` });
  const [{ c: pendingBefore }] = await local<{ c: number }>(page, "SELECT COUNT(*) AS c FROM corte_detalle WHERE sync_status = 'pending'");
  // One row for the capture and one for the omission; the third machine has none.
  expect(pendingBefore).toBe(2);

  // The same port keeps the page's origin, and with it the browser storage and server address the
  // app already uses.
  server = await start(port);
  await page.locator('ion-back-button:visible').last().click();
  await home.expectShown();
  await home.syncButton.click();
  await expect
    .poll(async () => (await local<{ c: number }>(page, "SELECT COUNT(*) AS c FROM cortes WHERE sync_status = 'pending'"))[0].c, { timeout: 20_000 })
    .toBe(0);
  // The corte leaves the pending state on its own, so the other records and the photo are waited
  // for separately. A photo has its own flag, `foto_synced`, and can still be on the phone when
  // its line is already sent.
  await expect.poll(async () => page.evaluate(() => (window.kavroDev!.read('databaseProvider') as { countPending(): Promise<number> }).countPending())).toBe(0);
  await expect.poll(async () => (await local<{ c: number }>(page, 'SELECT COUNT(*) AS c FROM corte_detalle WHERE foto_local IS NOT NULL AND foto_synced = 0'))[0].c).toBe(0);

  // On the server: one corte of the week, its two lines and the capture's photo.
  const token = String(((await (await fetch(`${origin}${api}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password }),
  })).json()) as Record<string, unknown>).access_token);
  const get = (path: string) => fetch(`${origin}${api}${path}`, { headers: { Authorization: `Bearer ${token}` } });
  const cortes = ((await (await get('/cortes?estado=BORRADOR')).json()) as Record<string, unknown>[]).filter((c) => c.cliente_nombre === 'Abarrotes La Esperanza');
  // Exactly one: a corte sent twice, or created again by the sync, would show up here.
  expect(cortes).toHaveLength(1);
  const corteId = String(cortes[0].uuid);
  const lines = (await (await get(`/cortes/${corteId}/detalles`)).json()) as Record<string, unknown>[];
  // Sorting makes the comparison independent of the order in which the server lists the lines.
  expect(lines.map((l) => [l.maquina_codigo, l.estado_maquina]).sort()).toEqual([
    ['GCF 101', 'CAPTURADA'],
    ['GCF 102', 'OMITIDA'],
  ]);
  const capturada = lines.find((l) => l.estado_maquina === 'CAPTURADA')!;
  // The fund of 500 was never typed, so this also shows that the prefilled value was saved and
  // sent.
  expect(capturada).toMatchObject({ efectivo_total: 1500, score_tarjeta: 950, fondo: 500, contador_entrada_actual: 11200, contador_salida_actual: 8700 });
  const foto = await get(`/cortes/${corteId}/detalle/${String(capturada.maquina_id)}/foto`);
  expect(foto.status).toBe(200);
  // The fixture is a PNG, yet the server returns a JPEG, so the app converts the picture before it
  // sends it.
  expect(jpegSize(Buffer.from(await foto.arrayBuffer()))).toEqual({ width: 1600, height: 1000 });

  // The list now shows the server's corte in place of the offline one.
  const again = await CorteListPage.open(page);
  await expect(again.card('Abarrotes La Esperanza').locator('.kavro-corte-badge')).toHaveText('BORRADOR');
});
