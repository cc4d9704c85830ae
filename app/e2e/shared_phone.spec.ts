/*
 * Runs the server inside the test process and restarts it at will, so a closed server plays the
 * part of lost signal while the page keeps its local database. The first test follows the
 * collector's records from the phone, past another user's session, to the server, checking them on
 * the screen, in the phone's own tables through 'local' and from the office's side through
 * 'office'. The second sends one account a notification and checks that the next account finds
 * none of it. Both rely on 'dataDir' and 'server', which the hooks around each test look after.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { sqliteConnection, startServer, type RunningServer } from '../../server/src/index';
import { CapturePage, CorteDetailPage, CorteListPage, expectSnack } from './pages/corte_pages';
import { enableDevHooks } from './pages/dev_hooks';
import { HomePage } from './pages/home_pages';
import { LoginPage } from './pages/login_pages';

// One phone, two accounts: the collector works without signal, another user signs in on the same
// phone, and the collector's work reaches the server once, under the collector, when the collector
// is back. A record the server refuses waits in "Registros sin sincronizar" and can be sent again.

const shots = '/tmp/kavro_shots';
const photo = resolve(import.meta.dirname, 'fixtures/contador.png');
const webDir = process.env.KAVRO_E2E_WEB_DIR ?? resolve(import.meta.dirname, '../dist');
const password = 'shared-phone-demo';
const api = '/kavro/api/v1';

let dataDir = '';
let server: RunningServer | null = null;

/**
 * Port 0 lets the system choose a free one. A later call in the same test uses the same database
 * path, so the server comes back with the data it had.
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
 * The SQL goes in as an argument, because a function run in the page cannot see the test's
 * variables. The row type is the caller's word and is not checked.
 */
async function local<T>(page: Page, sql: string): Promise<T[]> {
  return page.evaluate(async (text) => {
    const db = window.kavroDev!.read('databaseProvider') as { database: Promise<{ select(sql: string): Promise<unknown[]> }> };
    return (await db.database).select(text);
  }, sql) as Promise<T[]>;
}

/** The administrator, straight against the server, as the office would act meanwhile. */
async function office(origin: string) {
  // This session belongs to the test process and not to the page, so the office can act while
  // another user is signed in there.
  const login = (await (
    await fetch(`${origin}${api}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: 'admin', password }),
    })
  ).json()) as Record<string, unknown>;
  const headers = { Authorization: `Bearer ${String(login.access_token)}`, 'Content-Type': 'application/json' };
  const get = async (path: string) => (await fetch(`${origin}${api}${path}`, { headers })).json() as Promise<Record<string, unknown>[]>;
  return {
    get,
    /** The drafts of the client: the demo data holds only closed cortes. */
    cortesOf: async (cliente: string) => (await get('/cortes?estado=BORRADOR&limit=100')).filter((c) => c.cliente_nombre === cliente),
    setClienteActivo: async (cliente: string, activo: boolean) => {
      const target = (await get('/clientes')).find((c) => c.nombre === cliente)!;
      const answer = await fetch(`${origin}${api}/clientes/${String(target.uuid)}`, { method: 'PATCH', headers, body: JSON.stringify({ activo }) });
      expect(answer.status).toBe(200);
    },
  };
}

test.beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'kavro-shared-'));
});

test.afterEach(async () => {
  await server?.close();
  server = null;
  // Comes after the close, since the server's database lives in this folder; 'force' keeps a
  // missing folder from failing the test.
  rmSync(dataDir, { recursive: true, force: true });
});

test('a shared phone: the collector works offline, another user signs in and sees only a note; the work goes once under the collector; a refusal can be retried', async ({ page }) => {
  test.setTimeout(150_000);
  server = await start();
  const origin = server.url;
  // Kept for the restart: the phone's local data belongs to the origin, port included, so a server
  // on another port would meet an empty phone.
  const port = Number(new URL(origin).port);

  await enableDevHooks(page);
  await page.goto(`${origin}/`);
  const login = new LoginPage(page);
  await login.expectShown();
  await login.loginAs('operador', password);
  const home = new HomePage(page);
  await home.expectShown();
  let list = await CorteListPage.open(page);
  // The 'omision' catalog has to be on the phone before the server closes, because nothing can be
  // fetched any more when GCF 102 is omitted.
  await expect
    .poll(async () => (await local<{ c: number }>(page, "SELECT COUNT(*) AS c FROM catalogs WHERE catalog_type = 'omision'"))[0].c, { timeout: 15_000 })
    .toBeGreaterThan(0);

  // No signal: a corte with a captured line (with its photo) and an omitted one, and a second corte.
  await server.close();
  // Set to null after the close, so that a failure before the restart does not make 'afterEach'
  // close the server a second time.
  server = null;
  await list.scan('KV-0001'); // GCF 101 of Abarrotes La Esperanza
  await expectSnack(page, 'Corte creado offline — se sincronizará');
  const capture = new CapturePage(page);
  await capture.expectShown('GCF 101');
  await capture.takePhoto(photo);
  await capture.fill({ 'Efectivo Total ($)': '1500', 'Score Tarjeta ($)': '950', 'Contador ARRIBA (entrada)': '11200', 'Contador ABAJO (salida)': '8700' });
  await capture.save();
  await expectSnack(page, 'GCF 101 guardada offline — se sincronizará');
  const detail = new CorteDetailPage(page);
  await detail.expectShown('Abarrotes La Esperanza');
  await detail.omit('GCF 102', 'Local cerrado');
  await expectSnack(page, 'GCF 102 omitida offline — se sincronizará');
  await detail.expectShown('Abarrotes La Esperanza');
  await detail.back();
  await list.expectShown();
  // This second corte gets no line, and its client is the one the office deactivates: it becomes
  // the refused record.
  await list.startFor('Tienda Don Chuy');
  await detail.expectShown('Tienda Don Chuy');
  await detail.back();
  await list.expectShown();
  await page.locator('ion-back-button:visible').last().click();
  await home.expectShown();

  // Leaving with work on the phone asks first, naming what waits.
  await home.logout();
  // Two cortes, and two captures because the omitted GCF 102 counts like the captured GCF 101.
  const question = page.locator('ion-alert').filter({ hasText: 'Tienes 2 cortes y 2 capturas sin enviar' });
  await expect(question).toBeVisible();
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/logout_pending.png` });
  await question.getByRole('button', { name: 'Salir sin enviar' }).click();
  await login.expectShown();

  // Meanwhile the office deactivates one of the clients; the server is back.
  server = await start(port);
  await (await office(origin)).setClienteActivo('Tienda Don Chuy', false);

  // Another user on the same phone: a note, none of the collector's work, nothing sent for it.
  await login.loginAs('supervisor', password);
  await home.expectShown();
  // The same work as one number: 2 cortes and 2 captures make 4 records. The note gives the count
  // without saying whose they are.
  const note = page.getByRole('note').filter({ hasText: 'Este teléfono guarda 4 registros sin enviar de otro usuario' });
  await expect(note).toBeVisible();
  await expect(home.pendingBadge).toHaveCount(0);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/shared_phone_note.png` });
  list = await CorteListPage.open(page);
  await expect(list.card('Abarrotes La Esperanza')).toBeVisible();
  await expect(page.locator('.kavro-corte-badge').getByText('OFFLINE', { exact: true })).toHaveCount(0);
  await page.locator('ion-back-button:visible').last().click();
  await home.expectShown();
  await home.syncButton.click();
  // Zero sent is the point: a sync pressed by another user must not upload the four waiting
  // records.
  await expectSnack(page, 'Sincronizado: 0 enviados, 6 recibidos');
  const admin = await office(origin);
  expect(await admin.cortesOf('Abarrotes La Esperanza')).toEqual([]);
  await home.logout();
  await login.expectShown();

  // The collector again: one sync sends everything once; the refused corte says so.
  await login.loginAs('operador', password);
  await home.expectShown();
  await expect(note).toHaveCount(0);
  await home.syncButton.click();
  // Of the two cortes one goes through and one stays behind, refused. The two lines of the first
  // are not named in this message, so they are checked on the server below.
  await expectSnack(page, 'Sincronizado: 1 enviados, 6 recibidos. Quedan sin enviar: 1 corte. 1 registro rechazado por el servidor: revisa «Registros sin sincronizar»');
  // Photos carry their own flag, 'foto_synced', so the message above does not prove that the
  // picture has gone; the table is polled until no line with a photo waits.
  await expect.poll(async () => (await local<{ c: number }>(page, 'SELECT COUNT(*) AS c FROM corte_detalle WHERE foto_local IS NOT NULL AND foto_synced = 0'))[0].c).toBe(0);
  // A second sync shows that nothing already sent goes again, and that the refused corte stays
  // counted.
  await home.syncButton.click();
  await expectSnack(page, /Sincronizado: 0 enviados, 6 recibidos\. Quedan sin enviar: 1 corte\. 1 registro rechazado/);

  const esperanza = await admin.cortesOf('Abarrotes La Esperanza');
  expect(esperanza).toHaveLength(1);
  const lines = await admin.get(`/cortes/${String(esperanza[0].uuid)}/detalles`);
  // The pairs sort as text, 'GCF 101,CAPTURADA' before 'GCF 102,OMITIDA', so the order of the
  // server's answer does not matter.
  expect(lines.map((l) => [l.maquina_codigo, l.estado_maquina]).sort()).toEqual([
    ['GCF 101', 'CAPTURADA'],
    ['GCF 102', 'OMITIDA'],
  ]);
  // Under the account that made them: the server's own record of who wrote each line.
  const authors = sqliteConnection(server!.app)
    .prepare('SELECT DISTINCT u.username FROM corte_detalle d JOIN usuarios u ON u.uuid = d.created_by WHERE d.corte_id = ?')
    .all(String(esperanza[0].uuid));
  // DISTINCT leaves one row per account, so a single row means that the captured and the omitted
  // line share the same author.
  expect(authors).toEqual([{ username: 'operador' }]);
  expect(lines.find((l) => l.estado_maquina === 'CAPTURADA')).toMatchObject({ efectivo_total: 1500, tiene_foto: true });
  expect(esperanza[0].operador_nombre).toBe('Operador Demo');

  // The refused corte waits in the list with the server's words; once the client is active again, it goes.
  await page.locator('ion-card').filter({ hasText: '1 registro rechazado por el servidor' }).click();
  const unsent = page.locator('ion-title').getByText('Registros sin sincronizar', { exact: true });
  await expect(unsent).toBeVisible();
  const record = page.getByTestId('unsent-record').filter({ hasText: 'Tienda Don Chuy' });
  await expect(record).toContainText('El cliente está inactivo');
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/unsent_records.png` });
  await admin.setClienteActivo('Tienda Don Chuy', true);
  await record.getByRole('button', { name: 'Reintentar' }).click();
  await expectSnack(page, 'Registro enviado');
  await expect(page.getByText('No hay registros rechazados')).toBeVisible();
  // One corte for each client: the retry created the missing one and did not send the first again.
  expect(await admin.cortesOf('Tienda Don Chuy')).toHaveLength(1);
  expect(await admin.cortesOf('Abarrotes La Esperanza')).toHaveLength(1);
});

test('a shared phone: the next user sees none of the notifications the first user received', async ({ page }) => {
  test.setTimeout(90_000);
  server = await start();
  const origin = server.url;
  // The server runs in this process, so its notification service can be called directly, without a
  // request.
  const kavro = server.app.kavro;
  const operador = sqliteConnection(server.app).prepare("SELECT uuid, tenant_id FROM usuarios WHERE username = 'operador'").get() as { uuid: string; tenant_id: string };
  const title = 'Aviso solo para el operador';
  await kavro.notifications.notify({ tenantId: operador.tenant_id, usuarioIds: [operador.uuid], type: 'aviso', categoria: 'operativas', title, message: 'Revisa la ruta norte' });

  await enableDevHooks(page);
  await page.goto(`${origin}/`);
  const login = new LoginPage(page);
  await login.loginAs('operador', password);
  const home = new HomePage(page);
  await home.expectShown();
  // The collector's phone keeps it.
  await expect.poll(async () => (await local<{ title: string }>(page, 'SELECT title FROM notifications')).map((n) => n.title), { timeout: 15_000 }).toContain(title);
  await home.logout();
  await login.expectShown();

  await login.loginAs('supervisor', password);
  await home.expectShown();
  await home.bell.click();
  await expect(page.locator('ion-title').getByText('Notificaciones', { exact: true })).toBeVisible();
  await expect(page.getByText(title)).toHaveCount(0);
  // The phone's table is read as well, because a screen could hide rows that are still stored.
  expect((await local<{ title: string }>(page, 'SELECT title FROM notifications')).map((n) => n.title)).not.toContain(title);
});
