/*
 * Checks that a collector's captures survive failing requests and end up on the server. Each test
 * signs in, scans a machine and saves a capture while a route in the browser refuses or stalls
 * part of the traffic, then goes on to sync, close the corte or reopen the app. The result is read
 * from the app's messages, from the phone's own database and, where a corte should have arrived or
 * stayed open, from the server through an admin login. The first two tests use the same client, so
 * the first has to leave that corte open and its line unsent for the second.
 */
import { expect, test, type Page } from '@playwright/test';
import { resolve } from 'node:path';
import { CapturePage, CorteDetailPage, CorteListPage, expectSnack } from './pages/corte_pages';
import { enableDevHooks } from './pages/dev_hooks';
import { HomePage } from './pages/home_pages';
import { LoginPage } from './pages/login_pages';
import { ownServer } from './pages/own_server';

// The close and the corte made on the phone when the signal comes and goes, and a page closed
// while a counter photo travels. The network is taken away request by request in the browser.

const shots = '/tmp/kavro_shots';
/**
 * The path is resolved from this file's folder, so the directory the run is started from does not
 * matter.
 */
const photo = resolve(import.meta.dirname, 'fixtures/contador.png');
/**
 * Both accounts used here, admin and operador, sign in with this password, which is also handed to
 * the server below.
 */
const password = 'close-sync-demo';
/**
 * Serves two purposes: it is appended to the server's address for direct calls, and it forms the
 * route patterns that catch the app's requests.
 */
const api = '/kavro/api/v1';
const own = ownServer(password);

test.use({ viewport: { width: 412, height: 915 } });

/**
 * Runs a query in the app's own database, inside the page, so the dev hooks must be on. T is the
 * caller's word for the shape of the rows; nothing checks it at run time. The SQL travels as plain
 * text without parameters.
 */
async function local<T>(page: Page, sql: string): Promise<T[]> {
  return page.evaluate(async (text) => {
    const db = window.kavroDev!.read('databaseProvider') as { database: Promise<{ select(sql: string): Promise<unknown[]> }> };
    return (await db.database).select(text);
  }, sql) as Promise<T[]>;
}

/** The app counts the server as reachable again (its probe after a failure found it). */
async function reachableAgain(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => (window.kavroDev!.read('reachabilityProvider') as { get(): boolean }).get()), { timeout: 20_000 })
    .toBe(true);
}

/**
 * Logs in from the test process and returns a GET function that carries the token. These requests
 * do not pass through the page, so its routes cannot block them.
 */
async function admin(): Promise<(path: string) => Promise<Response>> {
  const answer = await fetch(`${own.url}${api}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'admin', password }),
  });
  const token = String(((await answer.json()) as Record<string, unknown>).access_token);
  return (path) => fetch(`${own.url}${api}${path}`, { headers: { Authorization: `Bearer ${token}` } });
}

/**
 * Finds the client's current corte with the admin's eyes and returns it with its lines. The photo
 * is fetched on demand and just its HTTP status comes back, 200 when the server can deliver it.
 * The client must have at least one corte.
 */
async function serverCorte(cliente: string): Promise<{ corte: Record<string, unknown>; lines: Record<string, unknown>[]; photo: (maquinaId: string) => Promise<number> }> {
  const get = await admin();
  // The seed closed the client's past weeks; this week's corte is the newest.
  const cortes = ((await (await get('/cortes')).json()) as Record<string, unknown>[])
    .filter((c) => c.cliente_nombre === cliente)
    .sort((a, b) => String(b.week_start).localeCompare(String(a.week_start)));
  const id = String(cortes[0].uuid);
  const corte = (await (await get(`/cortes/${id}`)).json()) as Record<string, unknown>;
  const lines = (await (await get(`/cortes/${id}/detalles`)).json()) as Record<string, unknown>[];
  return { corte, lines, photo: async (maquinaId) => (await get(`/cortes/${id}/detalle/${maquinaId}/foto`)).status };
}

async function signIn(page: Page): Promise<void> {
  // The hooks are enabled before the page loads, because the wait at the end already queries the
  // phone's database through them.
  await enableDevHooks(page);
  await page.goto(`${own.url}/`);
  const login = new LoginPage(page);
  await login.expectShown();
  await login.loginAs('operador', password);
  await new HomePage(page).expectShown();
  // The login caches the reference data; the network goes only once the phone holds the catalogues.
  await expect
    .poll(async () => (await local<{ c: number }>(page, "SELECT COUNT(*) AS c FROM catalogs WHERE catalog_type = 'omision'"))[0].c, { timeout: 15_000 })
    .toBeGreaterThan(0);
}

test('a sync that leaves a line on the phone says what still waits, and the logout question counts it', async ({ page }) => {
  test.setTimeout(90_000);
  await signIn(page);
  const list = await CorteListPage.open(page);
  await list.scan('KV-0003'); // GCF 103 of Abarrotes La Esperanza (runs first: the corte closes later)
  const capture = new CapturePage(page);
  await capture.expectShown('GCF 103');
  await capture.takePhoto(photo);
  await capture.fill({ 'Efectivo Total ($)': '1500', 'Score Tarjeta ($)': '1200', 'Contador ARRIBA (entrada)': '100', 'Contador ABAJO (salida)': '90' });
  // The route is in place before the save and has no limit, so a retry in the background fails as
  // well until the route is removed.
  await page.route(`**${api}/cortes/*/detalle/capturada`, (route) => route.abort('connectionrefused'));
  await capture.save();
  await expectSnack(page, 'GCF 103 guardada offline — se sincronizará');
  const detail = new CorteDetailPage(page);
  await detail.expectShown('Abarrotes La Esperanza');
  await detail.back();
  await page.locator('ion-back-button:visible').last().click();
  const home = new HomePage(page);
  await home.expectShown();
  // The refused connection made the app count the server as gone. The sync is pressed only after
  // the app has found it again, so the message below is about the line and not about a missing
  // signal.
  await reachableAgain(page);

  // The line still cannot go (the server fails on it): the run must not read as a success.
  await page.unroute(`**${api}/cortes/*/detalle/capturada`);
  // Unlike the aborted connection, a 503 is an answer: the server is there but does not take the
  // line. The sync can therefore finish and receive data while 1 capture stays behind.
  await page.route(`**${api}/cortes/*/detalle/capturada`, (route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{"detail":"Servicio no disponible"}' }));
  await home.syncButton.click();
  const message = page.locator('ion-toast').filter({ hasText: 'Sincronizado:' }).last();
  // The 6 follows from the data the server hands down, so a change to the seed moves it.
  await expect(message).toHaveText(/^Sincronizado: 0 enviados, 6 recibidos\. Quedan sin enviar: 1 captura\.$/);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/home_sync_waiting.png` });
  await message.evaluate((t) => (t as HTMLIonToastElement).dismiss());

  const menu = await home.openUserMenu();
  await menu.getByText('Cerrar sesión', { exact: true }).click();
  const question = page.locator('ion-alert').filter({ hasText: 'Cerrar sesión' });
  await expect(question).toContainText('Tienes 1 captura sin enviar. Se quedará en este teléfono y solo se enviará cuando vuelvas a entrar con esta cuenta. ¿Sincronizar ahora?');
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/home_logout_waiting.png` });
  // Cancelling leaves the line in this test's browser storage. It does not reach the server, which
  // is why the next test finds GCF 101 as the corte's one line.
  await question.getByRole('button', { name: 'Cancelar' }).click();
});

test('a close with a line and its photo still on the phone sends them first, after saying so', async ({ page }) => {
  test.setTimeout(90_000);
  await signIn(page);
  const list = await CorteListPage.open(page);
  await list.scan('KV-0001'); // GCF 101 of Abarrotes La Esperanza: the corte starts on the server
  const capture = new CapturePage(page);
  await capture.expectShown('GCF 101');
  await capture.takePhoto(photo);
  await capture.fill({ 'Efectivo Total ($)': '1500', 'Score Tarjeta ($)': '950', 'Contador ARRIBA (entrada)': '11200', 'Contador ABAJO (salida)': '8700' });
  // One refused request: the line stays on the phone, with its photo.
  await page.route(`**${api}/cortes/*/detalle/capturada`, (route) => route.abort('connectionrefused'), { times: 1 });
  await capture.save();
  await expectSnack(page, 'GCF 101 guardada offline — se sincronizará');
  const detail = new CorteDetailPage(page);
  await detail.expectShown('Abarrotes La Esperanza');
  await reachableAgain(page);

  await detail.closeButton.click();
  const question = detail.alert('Cerrar Corte');
  // The client has three machines and this phone holds a capture of one, GCF 101, so 3 - 1 = 2
  // remain. The GCF 103 of the test before counts among them, since its line was not sent.
  await expect(question).toContainText('Quedan 2 máquinas sin capturar. Hay 1 captura guardada en el teléfono: se enviará antes de cerrar.');
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/corte_close_question_waiting.png` });
  await question.getByRole('button', { name: 'Cerrar Corte' }).click();
  await expectSnack(page, /^Corte cerrado/);
  await expect(detail.badge()).toHaveText('CERRADO');

  const { corte, lines, photo: photoStatus } = await serverCorte('Abarrotes La Esperanza');
  expect(corte.estado).toBe('CERRADO');
  expect(lines.map((l) => [l.maquina_codigo, l.efectivo_total, l.tiene_foto])).toEqual([['GCF 101', 1500, true]]);
  expect(await photoStatus(String(lines[0].maquina_id))).toBe(200);
  // The query looks at line and photo separately because they are sent separately: a line may
  // already be synced while foto_synced is still 0, as the last test shows.
  expect(await local(page, "SELECT uuid FROM corte_detalle WHERE sync_status IN ('pending', 'failed') OR (foto_local IS NOT NULL AND foto_synced = 0)")).toEqual([]);
});

test('a close that cannot send a line names it and closes nothing; the collector may close without it', async ({ page }) => {
  test.setTimeout(90_000);
  await signIn(page);
  const list = await CorteListPage.open(page);
  await list.scan('KV-0004'); // GCF 201 of Billar El Tiro
  const capture = new CapturePage(page);
  await capture.expectShown('GCF 201');
  await capture.takePhoto(photo);
  await capture.fill({ 'Efectivo Total ($)': '1500', 'Score Tarjeta ($)': '500', 'Contador ARRIBA (entrada)': '100', 'Contador ABAJO (salida)': '90' });
  // This route is used up by one request; it merely keeps the line on the phone. The lasting
  // refusal is set up further down, once the server counts as reachable.
  await page.route(`**${api}/cortes/*/detalle/capturada`, (route) => route.abort('connectionrefused'), { times: 1 });
  await capture.save();
  await expectSnack(page, 'GCF 201 guardada offline — se sincronizará');
  const detail = new CorteDetailPage(page);
  await detail.expectShown('Billar El Tiro');
  await reachableAgain(page);

  // The server now refuses the line for good.
  await page.route(`**${api}/cortes/*/detalle/capturada`, (route) =>
    route.fulfill({ status: 409, contentType: 'application/json', body: JSON.stringify({ detail: 'La máquina está en mantenimiento' }) }),
  );
  await detail.close();
  const named = detail.alert('Capturas sin enviar');
  // The message has to carry the machine's code and the server's detail word for word, so the
  // collector knows which line is stuck and why.
  await expect(named).toContainText('Hay 1 captura sin enviar: GCF 201 (La máquina está en mantenimiento). El corte no se cerró.');
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/corte_close_unsent.png` });
  await named.getByRole('button', { name: 'Cancelar' }).click();
  await expect(page.locator('ion-alert')).toHaveCount(0);
  await expect(detail.badge()).toHaveText('BORRADOR');
  // The badge is the phone's view; the server is asked as well, to show that no close got through.
  expect((await serverCorte('Billar El Tiro')).corte.estado).toBe('BORRADOR');

  // The refusal is still in force, so the second attempt ends at the same question. This time the
  // collector accepts closing without the line.
  await detail.close();
  await detail.alert('Capturas sin enviar').getByRole('button', { name: 'Cerrar sin ellas' }).click();
  await expectSnack(page, /^Corte cerrado/);
  await expect(detail.badge()).toHaveText('CERRADO');
  // The line waits in the unsent list with the server's reason.
  expect(await local(page, "SELECT sync_error FROM corte_detalle WHERE sync_status = 'failed'")).toEqual([{ sync_error: 'La máquina está en mantenimiento' }]);
});

test('a corte made on the phone becomes the server corte when the signal returns on its screen', async ({ page }) => {
  test.setTimeout(90_000);
  await signIn(page);
  const sent: string[] = [];
  page.on('request', (request) => sent.push(`${request.method()} ${new URL(request.url()).pathname}`));
  const list = await CorteListPage.open(page);
  // No signal: every request of the API fails, the health check too.
  await page.route('**/health', (route) => route.abort('internetdisconnected'));
  await page.route(`**${api}/**`, (route) => route.abort('internetdisconnected'));
  await list.scan('KV-0006'); // GCF 301 of Tienda Don Chuy
  await expectSnack(page, 'Corte creado offline — se sincronizará');
  const capture = new CapturePage(page);
  await capture.expectShown('GCF 301');
  await capture.takePhoto(photo);
  await capture.fill({ 'Efectivo Total ($)': '1500', 'Score Tarjeta ($)': '1100', 'Contador ARRIBA (entrada)': '500', 'Contador ABAJO (salida)': '400' });
  await capture.save();
  await expectSnack(page, 'GCF 301 guardada offline — se sincronizará');
  const detail = new CorteDetailPage(page);
  await detail.expectShown('Tienda Don Chuy');
  // The id is read while the corte is still pending, because the row under this id is gone once
  // the server's corte has taken its place.
  const [{ uuid: phoneId }] = await local<{ uuid: string }>(page, "SELECT uuid FROM cortes WHERE sync_status = 'pending'");

  // The signal is back while the collector is still on this corte's screen.
  await page.unroute(`**${api}/**`);
  await page.unroute('**/health');
  await reachableAgain(page);
  // The list is emptied in place, since the listener above keeps pushing into this same array.
  // Requests tried before the signal returned may carry the phone's id and must not count.
  sent.length = 0;
  await detail.omit('GCF 302', 'Local cerrado');
  await expectSnack(page, 'GCF 302 omitida');
  await detail.expectShown('Tienda Don Chuy');
  await detail.close();
  await expectSnack(page, /^Corte cerrado/);
  await expect(detail.badge()).toHaveText('CERRADO');
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/corte_phone_made_closed.png` });

  // Only method and path were recorded, so this says that no address used the phone's id after the
  // return: omitting and closing went to the server's id although the screen was opened under the
  // old one.
  expect(sent.filter((line) => line.includes(phoneId))).toEqual([]);
  const { corte, lines, photo: photoStatus } = await serverCorte('Tienda Don Chuy');
  expect(corte.estado).toBe('CERRADO');
  // Sorting makes the comparison independent of the order in which the server lists the lines.
  expect(lines.map((l) => [l.maquina_codigo, l.estado_maquina]).sort()).toEqual([
    ['GCF 301', 'CAPTURADA'],
    ['GCF 302', 'OMITIDA'],
  ]);
  expect(await photoStatus(String(lines.find((l) => l.maquina_codigo === 'GCF 301')!.maquina_id))).toBe(200);
  expect(await local(page, 'SELECT uuid FROM cortes WHERE uuid = ' + `'${phoneId}'`)).toEqual([]);
});

test('a page closed while the counter photo travels loses nothing: the next start sends it', async ({ page, context }) => {
  test.setTimeout(90_000);
  await signIn(page);
  const list = await CorteListPage.open(page);
  await list.scan('KV-0008'); // GCF 401 of Lavandería Burbujas
  const capture = new CapturePage(page);
  await capture.expectShown('GCF 401');
  await capture.takePhoto(photo);
  await capture.fill({ 'Efectivo Total ($)': '1500', 'Score Tarjeta ($)': '1250', 'Contador ARRIBA (entrada)': '700', 'Contador ABAJO (salida)': '600' });
  // The photo's upload never ends: the page goes while it travels.
  let uploading = () => {};
  // In this callback resolve is the promise's own function, not the path helper imported above. It
  // is kept outside so that the route handler can call it.
  const started = new Promise<void>((resolve) => (uploading = resolve));
  // The handler reports the request and neither answers, continues nor aborts it, so the upload
  // hangs. The line itself goes to another path and gets through.
  await page.route(`**${api}/cortes/*/detalle/*/foto`, () => uploading());
  await capture.save();
  // Waiting for the request itself, instead of a fixed time, makes sure the page closes after the
  // upload has begun.
  await started;
  const kept = await local<{ foto_local: string; foto_synced: number; sync_status: string }>(page, 'SELECT foto_local, foto_synced, sync_status FROM corte_detalle');
  // This is the state that has to survive: the server has the line, but the photo is still marked
  // as unsent and its file path is kept.
  expect(kept).toEqual([expect.objectContaining({ foto_synced: 0, sync_status: 'synced' })]);
  // Closing without the beforeunload handlers gives the app no such chance to tidy up first.
  await page.close({ runBeforeUnload: false });

  // A new page in the same context shares the stored session and database, so home opens without a
  // login. The stalling route belonged to the closed page and is gone with it, so the photo can
  // now travel.
  const again = await context.newPage();
  await again.goto(`${own.url}/`);
  const home = new HomePage(again);
  await home.expectShown();
  await home.syncButton.click();
  await expectSnack(again, /^Sincronizado: /);
  const { lines, photo: photoStatus } = await serverCorte('Lavandería Burbujas');
  expect(lines.map((l) => [l.maquina_codigo, l.tiene_foto])).toEqual([['GCF 401', true]]);
  expect(await photoStatus(String(lines[0].maquina_id))).toBe(200);
  // Confirmed by the server, the photo left the phone.
  expect(await local(again, 'SELECT uuid FROM corte_detalle WHERE foto_local IS NOT NULL')).toEqual([]);
  // The row no longer holds the path after the upload, so the one read before the page closed is
  // used to check that the file itself was deleted.
  const exists = await again.evaluate(async (path) => {
    const platform = window.kavroDev!.read('platformProvider') as { files: { exists(path: string): Promise<boolean> } };
    return platform.files.exists(path);
  }, kept[0].foto_local);
  expect(exists).toBe(false);
});
