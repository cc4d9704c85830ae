/*
 * Runs the built app in a browser against a server started afresh for each test, and checks what a
 * collector sees when requests hang, fail at once, answer late or are refused. The hook before
 * each test fills the shared module variables, and the helpers and routes read the server's
 * address from them. Tests sign in through the login page, change the network with page routes and
 * act through page objects. Direct calls from the test process to the server bypass those routes,
 * so they show what the server really holds.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, type RunningServer } from '../../server/src/index';
import { CapturePage, CorteDetailPage, CorteListPage, expectSnack } from './pages/corte_pages';
import { enableDevHooks } from './pages/dev_hooks';
import { HomePage } from './pages/home_pages';
import { LoginPage, type DemoRole } from './pages/login_pages';

// A venue with bad signal: the API made to hang (requests go out and never come back) through
// the browser's routing, on a reference server of the test's own that also serves the app.

const photo = resolve(import.meta.dirname, 'fixtures/contador.png');
/**
 * The server serves the app from this folder, so a build must be there before the run unless the
 * variable points to another one.
 */
const webDir = process.env.KAVRO_E2E_WEB_DIR ?? resolve(import.meta.dirname, '../dist');
const password = 'working-offline';
/**
 * Shared by the route patterns and the direct calls. If it stopped matching the app's requests,
 * the routes would let them through and the offline tests would run with signal.
 */
const api = '/kavro/api/v1';
const offlineText = 'Sin conexión — guardando en el teléfono';
/** Home offline over the figures it kept on the phone. */
const keptFiguresText = 'Sin conexión: se muestra lo guardado en el teléfono';

/**
 * This and the server belong to the running test. Playwright workers are separate processes, each
 * with its own copy of the module, so parallel tests do not overwrite each other's values.
 */
let dataDir = '';
let server: RunningServer;

test.beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kavro-working-offline-'));
  // Port 0 lets the system pick a free port, so parallel workers do not collide. The address is
  // therefore known only once this resolves, and must be read from the server each time.
  server = await startServer({
    port: 0,
    databasePath: join(dataDir, 'kavro_server.db'),
    seedDemo: true,
    webDir,
    settings: { demoPassword: password, passwordHashCost: 4 },
    logger: false,
  });
});

test.afterEach(async () => {
  // Close comes first because the server's database file lies in the folder removed next.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** Every API request and the health check from now on hang; the app's own files still load. */
async function hangServer(page: Page): Promise<void> {
  // A handler that neither continues, fulfils nor aborts leaves the request pending: the app gets
  // no error and must run into its own time limit. Routes belong to the page, so they outlast a
  // reload.
  await page.route(`${server.url}${api}/**`, () => undefined);
  // The health path lies outside the API prefix, so the pattern above does not cover it.
  await page.route(`${server.url}/health`, () => undefined);
}

/**
 * Returns only once home is shown, so a test can cut the signal afterwards without interrupting
 * the login. The dev hooks are enabled before the first navigation.
 */
async function signIn(page: Page, username: DemoRole): Promise<HomePage> {
  await enableDevHooks(page);
  await page.goto(`${server.url}/`);
  const login = new LoginPage(page);
  await login.expectShown();
  await login.loginAs(username, password);
  const home = new HomePage(page);
  await home.expectShown();
  return home;
}

/**
 * Logs in as the administrator on every call, so no token is carried from one test's server to the
 * next. An error status does not throw: the caller gets the parsed body whatever it says, while a
 * body that is not JSON rejects.
 */
async function adminFetch(path: string, method = 'GET'): Promise<unknown> {
  const login = await fetch(`${server.url}${api}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password }),
  });
  const token = String(((await login.json()) as Record<string, unknown>).access_token);
  const answer = await fetch(`${server.url}${api}${path}`, { method, headers: { Authorization: `Bearer ${token}` } });
  return answer.json();
}

/**
 * Stops short of saving, so that a test can hold a route or start its clock just before the tap.
 */
async function captureFirst(page: Page, codigo: string, values: Record<string, string>): Promise<void> {
  const capture = new CapturePage(page);
  await capture.expectShown(codigo);
  await capture.takePhoto(photo);
  await capture.fill(values);
}

/**
 * Keys are the labels of the form's fields, values the text to enter. In both sets the entry
 * counter is above the exit counter: 11200 - 8700 = 2500 here, 5100 - 4300 = 800 in the next.
 */
const gcf101 = { 'Efectivo Total ($)': '1500', 'Score Tarjeta ($)': '950', 'Contador ARRIBA (entrada)': '11200', 'Contador ABAJO (salida)': '8700' };
const gcf102 = { 'Efectivo Total ($)': '1300', 'Score Tarjeta ($)': '800', 'Contador ARRIBA (entrada)': '5100', 'Contador ABAJO (salida)': '4300' };

test('a reload without signal opens home with the cached user, marked offline; a token the server refuses then leads to the login', async ({ page }) => {
  test.setTimeout(60_000);
  const home = await signIn(page, 'operador');
  await hangServer(page);
  await page.reload();
  await home.expectShown();
  await expect(page.getByText(keptFiguresText)).toBeVisible();
  const menu = await home.openUserMenu();
  // No API request has been answered since the reload, so this name can only come from what the
  // phone stored.
  await expect(menu.getByText('Operador Demo', { exact: true })).toBeVisible();
  await page.keyboard.press('Escape');

  // The signal is back, but the stored tokens are no longer accepted.
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await page.evaluate(async () => {
    const settings = window.kavroDev!.read('sharedPrefsProvider') as { setString(key: string, value: string): Promise<void> };
    // Both tokens are replaced: with a good refresh token left, the app could obtain a new access
    // token and stay signed in.
    await settings.setString('access_token', 'revoked');
    await settings.setString('refresh_token', 'revoked');
  });
  await page.reload();
  const login = new LoginPage(page);
  await login.expectShown();
  await expect(page.getByText('Tu sesión ya no es válida. Inicia sesión de nuevo.')).toBeVisible();
});

test.describe('at phone size', () => {
  test.use({ viewport: { width: 412, height: 915 } });

  test('a session opened without signal and refused once the server is back opens the login with the reason', async ({ page }) => {
    test.setTimeout(60_000);
    const home = await signIn(page, 'operador');
    // No signal at all: every request to the server fails at once.
    await page.route(`${server.url}${api}/**`, (route) => route.abort('internetdisconnected'));
    await page.route(`${server.url}/health`, (route) => route.abort('internetdisconnected'));
    await page.reload();
    await home.expectShown();
    await expect(page.getByText(keptFiguresText)).toBeVisible();
    // Only the start of the text is matched, since the elapsed time after it varies.
    await expect(page.locator('.kavro-home__kept-time')).toHaveText(/^actualizado hace /);

    // Meanwhile the session ended on the server; the signal then comes back.
    await page.evaluate(async () => {
      const settings = window.kavroDev!.read('sharedPrefsProvider') as { setString(key: string, value: string): Promise<void> };
      await settings.setString('access_token', 'revoked');
      await settings.setString('refresh_token', 'revoked');
    });
    // The tokens must be replaced before the routes are lifted, or the app could reach the server
    // with good ones and never be refused. No reload follows, so the app has to notice the
    // returned signal by itself, which is why the message gets up to 30 seconds.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    const login = new LoginPage(page);
    await expect(page.getByText('Tu sesión ya no es válida. Inicia sesión de nuevo.')).toBeVisible({ timeout: 30_000 });
    await login.expectShown();
    await page.screenshot({ path: test.info().outputPath('login_session_refused.png') });
  });
});

test('signal lost mid-corte: the corte opened online stays workable and the next capture saves on the phone within a second of the tap', async ({ page }) => {
  test.setTimeout(90_000);
  const home = await signIn(page, 'operador');
  const list = await CorteListPage.open(page);
  await list.scan('KV-0001');
  await captureFirst(page, 'GCF 101', gcf101);
  await new CapturePage(page).save();
  await expectSnack(page, 'GCF 101 capturada');
  const detail = new CorteDetailPage(page);
  await detail.expectShown('Abarrotes La Esperanza');
  // This client has three machines, so one capture leaves two. The second capture below brings the
  // count to one.
  await expect(detail.heading('Máquinas pendientes (2)')).toBeVisible();

  await hangServer(page);
  await detail.back();
  // The first request into the dead zone waits for its time limit; the list then comes from the phone.
  await expect(list.card('Abarrotes La Esperanza')).toBeVisible({ timeout: 25_000 });
  await list.card('Abarrotes La Esperanza').click();
  await detail.expectShown('Abarrotes La Esperanza');
  await expect(detail.line('GCF 101')).toBeVisible();
  await expect(detail.heading('Máquinas pendientes (2)')).toBeVisible();
  // Ionic can keep earlier pages in the DOM beneath the current one, so the text may occur more
  // than once; the last match is taken.
  await expect(page.getByText(offlineText).last()).toBeVisible();

  await detail.capture('GCF 102');
  await captureFirst(page, 'GCF 102', gcf102);
  const tapped = Date.now();
  await new CapturePage(page).save();
  // Attached is enough here: waiting for visibility could add the toast's entry animation to the
  // measured time.
  await expect(page.locator('ion-toast').filter({ hasText: 'GCF 102 guardada offline — se sincronizará' })).toBeAttached();
  const elapsedMs = Date.now() - tapped;
  console.log(`capture saved on the phone ${elapsedMs} ms after the tap`);
  // It does not wait for a request: one into the dead zone gives up only after 2 s.
  expect(elapsedMs).toBeLessThan(1_800);
  await expectSnack(page, 'GCF 102 guardada offline — se sincronizará');
  await detail.expectShown('Abarrotes La Esperanza');
  await expect(detail.heading('Máquinas pendientes (1)')).toBeVisible();

  // Home's badge counts the capture waiting on the phone at once; the copy of the server's corte is no pending work.
  await detail.back();
  await page.locator('ion-back-button:visible').last().click();
  await home.expectShown();
  // One, not two: GCF 101 reached the server before the signal went, so only GCF 102 is waiting.
  await expect(home.pendingBadge).toHaveText('1');
});

test('a login whose reference pull is slow shows its progress, and a corte started offline then has its machines', async ({ page }) => {
  test.setTimeout(60_000);
  await enableDevHooks(page);
  // Registered before the login because the pull starts there. The delay keeps the progress
  // message up long enough to be seen, and the request then goes on to the server, so the machines
  // do arrive.
  await page.route(`${server.url}${api}/maquinas*`, async (route) => {
    await new Promise((done) => setTimeout(done, 2_500));
    await route.continue();
  });
  await page.goto(`${server.url}/`);
  const login = new LoginPage(page);
  await login.expectShown();
  await login.loginAs('operador', password);
  await expect(page.getByText('Descargando clientes y máquinas para trabajar sin conexión…')).toBeVisible();
  const home = new HomePage(page);
  await home.expectShown();
  await expect(page.getByText(/No se descargaron los clientes y máquinas/)).toHaveCount(0);

  // Here the signal is plainly gone: requests fail at once.
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await page.route(`${server.url}${api}/**`, (route) => route.abort('internetdisconnected'));
  const list = await CorteListPage.open(page);
  // Shows that the list holds no corte of this client yet, so the one opened by the scan is new.
  await expect(list.card('Abarrotes La Esperanza')).toHaveCount(0);
  await list.scan('KV-0001');
  await expectSnack(page, 'Corte creado offline — se sincronizará');
  await new CapturePage(page).expectShown('GCF 101');
  // Leaves the capture without saving, which is why all three machines are still pending.
  await page.locator('ion-back-button:visible').last().click();
  const detail = new CorteDetailPage(page);
  await detail.expectShown('Abarrotes La Esperanza');
  await expect(detail.heading('Máquinas pendientes (3)')).toBeVisible();
});

test('a reference pull that fails opens home with a warning that offline work needs a sync first', async ({ page }) => {
  await enableDevHooks(page);
  // Only the machines request fails. The login itself succeeds, so home must still open, with the
  // warning.
  await page.route(`${server.url}${api}/maquinas*`, (route) => route.fulfill({ status: 503, json: { detail: 'no' } }));
  await page.goto(`${server.url}/`);
  const login = new LoginPage(page);
  await login.expectShown();
  await login.loginAs('operador', password);
  const home = new HomePage(page);
  await home.expectShown();
  await expect(page.getByText('No se descargaron los clientes y máquinas: sincroniza con señal antes de trabajar sin conexión.')).toBeVisible();
});

test('a newly logged-in phone is in the administrators\' list before its first close; closed after authorisation, the corte is verified', async ({ page }) => {
  test.setTimeout(60_000);
  const home = await signIn(page, 'operador');
  const deviceId = await page.evaluate(() => (window.kavroDev!.read('sharedPrefsProvider') as { getString(key: string): string }).getString('device_id'));
  // Polled because home may be shown before the phone's registration reaches the server. The exact
  // match also proves that this is the only device listed, which lets the test take the first row
  // later.
  await expect
    .poll(async () => ((await adminFetch('/dispositivos')) as Record<string, unknown>[]).map((d) => [d.device_id, d.estado]))
    .toEqual([[deviceId, 'PENDIENTE']]);

  // A collector reaches the phone's enrolment too.
  const menu = await home.openUserMenu();
  await menu.getByText('Este teléfono', { exact: true }).click();
  await expect(page.getByText('Pendiente de autorización')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Registrar este teléfono' })).toBeVisible();
  await page.locator('ion-back-button:visible').last().click();
  await home.expectShown();

  const [dispositivo] = (await adminFetch('/dispositivos')) as Record<string, unknown>[];
  await adminFetch(`/dispositivos/${String(dispositivo.uuid)}/autorizar`, 'POST');

  const list = await CorteListPage.open(page);
  await list.scan('KV-0001');
  await captureFirst(page, 'GCF 101', gcf101);
  await new CapturePage(page).save();
  await expectSnack(page, 'GCF 101 capturada');
  const detail = new CorteDetailPage(page);
  await detail.expectShown('Abarrotes La Esperanza');
  await detail.closeButton.click();
  const question = detail.alert('Cerrar Corte');
  await expect(question).toContainText('Quedan 2 máquinas sin capturar');
  // Ionic's Material style puts alert buttons in capitals by default; this checks that the label
  // appears as written.
  await expect(question.getByRole('button', { name: 'Cerrar Corte' })).toHaveCSS('text-transform', 'none');
  await question.getByRole('button', { name: 'Cerrar Corte' }).click();
  await expectSnack(page, 'Corte cerrado · dispositivo verificado ✓');
  // Three machines less the one captured leaves two, and after the close the heading calls them
  // uncaptured instead of pending.
  await expect(detail.heading('Máquinas sin capturar (2)')).toBeVisible();
});

test('in a dead zone the first capture is on the phone before its request answers; the late answer leaves nothing waiting and one line on the server', async ({ page }) => {
  test.setTimeout(90_000);
  const home = await signIn(page, 'operador');
  const list = await CorteListPage.open(page);
  await list.scan('KV-0001');
  await captureFirst(page, 'GCF 101', gcf101);
  // The link takes the line's request and gives nothing back until the test lets it through.
  const held: Route[] = [];
  // Only the request that saves a line is held; other API calls still get through. Keeping the
  // route object lets the test release that same request later, and void discards the number push
  // returns.
  await page.route(`${server.url}${api}/cortes/*/detalle/capturada`, (route) => void held.push(route));
  const tapped = Date.now();
  await new CapturePage(page).save();
  await expect(page.locator('ion-toast').filter({ hasText: 'GCF 101 guardada offline — se sincronizará' })).toBeAttached({ timeout: 10_000 });
  console.log(`first capture in a dead zone on the phone ${Date.now() - tapped} ms after the tap, its request still unanswered`);
  // Exactly one request means the app did not send the line again while the first was unanswered.
  expect(held).toHaveLength(1);
  const detail = new CorteDetailPage(page);
  await detail.expectShown('Abarrotes La Esperanza');
  await page.screenshot({ path: test.info().outputPath('dead_zone_saved.png') });

  // The server gets the line only now, when the phone has already saved its own copy, so the two
  // must end up as one record.
  await held[0].continue();
  await detail.back();
  await page.locator('ion-back-button:visible').last().click();
  await home.expectShown();
  await expect(home.pendingBadge).toBeHidden();
  const cortes = (await adminFetch('/cortes?estado=BORRADOR')) as Record<string, unknown>[];
  const corte = cortes.find((c) => c.cliente_nombre === 'Abarrotes La Esperanza');
  const lines = (await adminFetch(`/cortes/${String(corte?.uuid)}/detalles`)) as Record<string, unknown>[];
  // A length of one rules out both a lost line and a second one from sending the phone's copy
  // again.
  expect(lines.filter((line) => line.maquina_codigo === 'GCF 101')).toHaveLength(1);
});
