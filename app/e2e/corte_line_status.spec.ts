/*
 * Two tests run the app against a server of their own and check the corte detail while an answer
 * is held back. The first captures two machines through the screens, lets the second request hang,
 * and compares how the two lines are drawn. The second builds a corte through the app's own API
 * client, opens it once so that the phone has a copy, adds a line behind the screen's back, and
 * opens it again with the answer held. In both, the moment a route is set matters: requests sent
 * earlier must still go through.
 */
import { expect, test } from '@playwright/test';
import { resolve } from 'node:path';
import { CapturePage, CorteDetailPage, CorteListPage, expectSnack } from './pages/corte_pages';
import { enableDevHooks } from './pages/dev_hooks';
import { HomePage } from './pages/home_pages';
import { LoginPage } from './pages/login_pages';
import { ownServer } from './pages/own_server';

// The corte detail and the phone's copy of it: a line says whether it is on the server or still on
// the phone, and a corte opened before shows its copy while the server's answer is on its way.

const password = 'line-status';
/**
 * The same password goes to the server and to each login, so the two must not drift apart.
 */
const own = ownServer(password);
const photo = resolve(import.meta.dirname, 'fixtures/contador.png');
const api = '/kavro/api/v1';
/**
 * Browsers report computed colours in rgb() form and toHaveCSS compares with that text, so a hex
 * value here would not match.
 */
const orange = 'rgb(245, 158, 11)';
const green = 'rgb(34, 197, 94)';
const waitingText = 'Guardada en el teléfono — se enviará al sincronizar';

test.use({ viewport: { width: 412, height: 915 } });

test('a line waiting on the phone looks waiting, in orange with its words; a sent one keeps the green check', async ({ page }) => {
  test.setTimeout(60_000);
  await enableDevHooks(page);
  await page.goto(`${own.url}/`);
  const login = new LoginPage(page);
  await login.expectShown();
  await login.loginAs('operador', password);
  await new HomePage(page).expectShown();

  const list = await CorteListPage.open(page);
  await list.scan('KV-0001'); // GCF 101 of Abarrotes La Esperanza
  const capture = new CapturePage(page);
  await capture.expectShown('GCF 101');
  await capture.takePhoto(photo);
  await capture.fill({ 'Efectivo Total ($)': '1500', 'Score Tarjeta ($)': '950', 'Contador ARRIBA (entrada)': '11200', 'Contador ABAJO (salida)': '8700' });
  await capture.save();
  await expectSnack(page, 'GCF 101 capturada');
  const detail = new CorteDetailPage(page);
  await detail.expectShown('Abarrotes La Esperanza');

  // The next line's request goes out and never comes back: it stays on the phone.
  await page.route(`${own.url}${api}/cortes/*/detalle/capturada`, () => undefined);
  // The handler above neither answers, continues nor aborts, so the request hangs instead of
  // failing. It is set only after GCF 101 was saved; set earlier, it would hold that line's
  // request too and both lines would be waiting.
  await detail.capture('GCF 102');
  await capture.expectShown('GCF 102');
  await capture.takePhoto(photo);
  await capture.fill({ 'Efectivo Total ($)': '1300', 'Score Tarjeta ($)': '800', 'Contador ARRIBA (entrada)': '5100', 'Contador ABAJO (salida)': '4300' });
  await capture.save();
  // No error ever reaches the app here, so this message depends on the app ceasing to wait by
  // itself.
  await expectSnack(page, 'GCF 102 guardada offline — se sincronizará');
  await detail.expectShown('Abarrotes La Esperanza');

  const cases = [
    { codigo: 'GCF 101', color: green, isWaiting: false },
    { codigo: 'GCF 102', color: orange, isWaiting: true },
  ];
  // The codigo is passed to expect as its message, so a failure in the loop names the line it came
  // from.
  for (const { codigo, color, isWaiting } of cases) {
    const line = detail.line(codigo);
    await expect(line, codigo).toBeVisible();
    // The icon at the head of the card.
    await expect(line.locator('ion-icon').first(), codigo).toHaveCSS('color', color);
    if (isWaiting) await expect(line, codigo).toContainText(waitingText);
    else await expect(line, codigo).not.toContainText(waitingText);
  }
  await detail.line('GCF 102').scrollIntoViewIfNeeded();
  await page.waitForTimeout(400);
  await page.screenshot({ path: test.info().outputPath('corte_line_waiting.png') });
});

test("a corte opened again online shows the phone's copy at once, then the server's lines when they come", async ({ page }) => {
  test.setTimeout(60_000);
  await enableDevHooks(page);
  await page.goto(`${own.url}/`);
  const login = new LoginPage(page);
  await login.expectShown();
  await login.loginAs('operador', password);
  await new HomePage(page).expectShown();
  // openPage may be missing at first, and the calls further down use it without a check, so the
  // test waits until it is there.
  await page.waitForFunction(() => window.kavroDev?.openPage !== undefined);
  type Api = Record<string, (...args: unknown[]) => Promise<unknown>>;
  const corteId = await page.evaluate(async () => {
    const api = window.kavroDev!.read('apiClientProvider') as Api;
    const clientes = (await api.getClientes(true)) as { uuid: string; nombre: string }[];
    const chuy = clientes.find((c) => c.nombre === 'Tienda Don Chuy')!.uuid;
    const today = new Date();
    // Built from local date parts because toISOString would give the UTC day, which can differ
    // from the phone's in the evening. Months count from zero: in March getMonth() is 2, so 2 + 1
    // padded gives "03".
    const fecha = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    const id = String(((await api.createCorte(chuy, fecha)) as { uuid: string }).uuid);
    const [m301] = ((await api.getMaquinasDeCliente(chuy)) as { uuid: string; codigo: string; fondo: number }[]).filter((m) => m.codigo === 'GCF 301');
    // The amounts leave no difference to explain: with a fondo of 400, the cash is 700, and 700 −
    // 400 − 300 = 0.
    await api.captureDetalle(id, { maquina_id: m301.uuid, efectivo_total: m301.fondo + 300, score_tarjeta: 300, fondo: m301.fondo });
    return id;
  });
  // The function runs in the browser and cannot see the test's variables, so the id is handed over
  // as an argument.
  const open = () => page.evaluate((id) => window.kavroDev!.openPage!('corteDetail', id), corteId);
  const detail = new CorteDetailPage(page);
  // This first visit is what gives the phone its copy, with one line. Without it the second
  // opening would have nothing to show while the answer is held.
  await open();
  await detail.expectShown('Tienda Don Chuy');
  await expect(detail.heading('Detalles registrados (1)')).toBeVisible();
  await detail.back();

  // Meanwhile another phone of the business records the other machine.
  await page.evaluate(async (id) => {
    const api = window.kavroDev!.read('apiClientProvider') as Api;
    const corte = (await api.getCorte(id)) as { cliente_id: string };
    const [m302] = ((await api.getMaquinasDeCliente(corte.cliente_id)) as { uuid: string; codigo: string; fondo: number }[]).filter((m) => m.codigo === 'GCF 302');
    await api.captureDetalle(id, { maquina_id: m302.uuid, efectivo_total: m302.fondo + 200, score_tarjeta: 200, fondo: m302.fondo });
  }, corteId);

  // The corte's own answer is on its way and does not arrive until the test lets it.
  let release = () => {};
  // A promise runs its executor at once, so release already points to the real resolver when this
  // statement ends.
  const answered = new Promise<void>((resolve) => (release = resolve));
  // The pattern has no wildcard after the id, so only the corte's own address is held; longer
  // paths below it are not matched. It must be in place before the corte is opened again.
  await page.route(`${own.url}${api}/cortes/${corteId}`, async (route) => {
    await answered;
    await route.continue();
  });
  await open();
  await detail.expectShown('Tienda Don Chuy');
  // Until release() is called these headings can't come from the held answer. One line and one
  // pending machine is the state of the first visit, although GCF 302 is already recorded on the
  // server.
  await expect(detail.heading('Máquinas pendientes (1)')).toBeVisible();
  await expect(detail.heading('Detalles registrados (1)')).toBeVisible();
  await expect(detail.line('GCF 301')).toBeVisible();
  // The header as the server's answer will draw it, so nothing moves under the thumb when it comes.
  await expect(detail.top.getByText('Operador: Operador Demo')).toBeVisible();
  await page.waitForTimeout(400);
  await page.screenshot({ path: test.info().outputPath('corte_kept_copy.png') });

  release();
  await expect(detail.heading('Detalles registrados (2)')).toBeVisible();
  await expect(detail.line('GCF 302')).toBeVisible();
  // The pattern leaves out the number in brackets, so the heading must be gone whatever count it
  // would carry.
  await expect(detail.heading(/Máquinas pendientes/)).toHaveCount(0);
  await page.waitForTimeout(400);
  await page.screenshot({ path: test.info().outputPath('corte_server_answer.png') });
});
