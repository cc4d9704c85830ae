/*
 * Checks that long lists put only a small part of their rows in the page while the other rows stay
 * within reach. The setup signs in through the API as admin and stores a few hundred clients, one
 * of them with many machines; the picker and corte tests then use those records through the
 * operador's screens. The last test instead feeds oversized answers to the browser through
 * page.route and stores none of them. Row counts are held under 60, far below the length of the
 * lists, and are taken only after a first row is visible, because count() does not wait.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { AdminPage } from './pages/admin_pages';
import { CorteDetailPage, CorteListPage, expectSnack, signInWithDevHooks } from './pages/corte_pages';
import { HistorialPage } from './pages/historial_pages';
import { demoPassword } from './pages/login_pages';

// Screens with long lists draw a screenful of rows, and every row can still be reached: the client
// picker by typing, the corte detail by scrolling. The records made here are named and coded to
// sort after the demo ones (lists come by name or code), so the tests of other screens, which look
// for demo rows at the top of their lists, find them where they were.

const apiPath = '/kavro/api/v1';
/**
 * The picker test depends on this number: names run from 000 to 299, and its expected matches for
 * "29" are listed from that range.
 */
const manyClients = 300;
const longClient = 'Zona Larga';
/**
 * Codes run from ZL 000 to ZL 199, and the scrolling test names ZL 199 and ZL 198 as the last two.
 * Change them together.
 */
const longClientMachines = 200;

async function adminToken(request: APIRequestContext): Promise<string> {
  const answer = await request.post(`${apiPath}/auth/login`, { data: { username: 'admin', password: demoPassword } });
  expect(answer.ok()).toBe(true);
  return String((await answer.json()).access_token);
}

/**
 * Posts each body and returns the new uuids in the order of the bodies: Promise.all keeps that
 * order whichever answer comes first, and the groups run one after another. The 303 clients go as
 * twelve groups of 25 and one of 3. An empty list sends nothing and gives an empty array.
 */
async function create(request: APIRequestContext, token: string, path: string, bodies: readonly Record<string, unknown>[]): Promise<string[]> {
  const ids: string[] = [];
  // In groups, so the server is not sent hundreds of requests at once.
  for (let start = 0; start < bodies.length; start += 25) {
    const answers = await Promise.all(
      bodies.slice(start, start + 25).map((data) => request.post(`${apiPath}${path}`, { data, headers: { Authorization: `Bearer ${token}` } })),
    );
    // Looked at only when the whole group has answered, so a refused record fails the setup while
    // others of its group may already be stored.
    for (const answer of answers) {
      expect(answer.ok(), `POST ${path}`).toBe(true);
      ids.push(String((await answer.json()).uuid));
    }
  }
  return ids;
}

test.beforeAll(async ({ request }) => {
  const token = await adminToken(request);
  // A retry runs this again in a new worker: the records are made once per run.
  const existing = (await (await request.get(`${apiPath}/clientes`, { headers: { Authorization: `Bearer ${token}` } })).json()) as { nombre: string }[];
  // This one name stands for the whole set: when it is found, neither clients nor machines are
  // made.
  if (existing.some((c) => c.nombre === longClient)) return;
  const names = Array.from({ length: manyClients }, (_, i) => `Zona Cliente ${String(i).padStart(3, '0')}`);
  // longClient has to stay first, because the first uuid returned becomes the owner of all the
  // machines below.
  const [longId] = await create(request, token, '/clientes', [longClient, 'Zona Ñandú Café', 'Zona Vacía', ...names].map((nombre) => ({ nombre, comision_pct: 0.4 })));
  // The zeros make text order equal number order; without them "ZL 10" would sort before "ZL 2".
  const machines = Array.from({ length: longClientMachines }, (_, i) => ({ codigo: `ZL ${String(i).padStart(3, '0')}`, cliente_id: longId, fondo: 0 }));
  await create(request, token, '/maquinas', machines);
});

/**
 * The picker opens in a modal of its own, so the field is looked up inside the "Nuevo Corte" one.
 * The locator is resolved at each use and serves before and after a choice.
 */
function pickerField(page: Page): Locator {
  return page.locator('ion-modal').filter({ hasText: 'Nuevo Corte' }).locator('ion-input.kavro-picker-field');
}

/** Scrolls the top page's content (or the open picker's) to its end. */
async function scrollToEnd(content: Locator): Promise<void> {
  // ion-content scrolls inside itself, so its own method is called; a duration of 0 jumps without
  // animation, and evaluate waits for the promise it returns.
  await content.evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
}

test('the client picker opens at its first client among hundreds, draws a screenful, and finds a client typed without accents or capitals', async ({ page }) => {
  const token = await adminToken(page.request);
  // The expected first row is taken from the server's own list of active clients, so no demo name
  // is fixed here.
  const clientes = (await (await page.request.get(`${apiPath}/clientes?activo=true`, { headers: { Authorization: `Bearer ${token}` } })).json()) as { nombre: string }[];
  await signInWithDevHooks(page, 'operador');
  const list = await CorteListPage.open(page);
  await list.chooseClientButton.click();
  const sheet = page.locator('ion-modal').filter({ hasText: 'Nuevo Corte' });
  await expect(sheet).toBeVisible();

  // Left without a choice, the field says so and "Crear" starts nothing.
  await pickerField(page).click();
  const picker = page.locator('ion-modal.kavro-picker.show-modal');
  await expect(picker.locator('ion-item').first()).toBeVisible();
  await expect(picker.locator('ion-item').first()).toHaveText(clientes[0]!.nombre);
  const drawn = await picker.locator('ion-item').count();
  expect(drawn).toBeLessThan(60);
  await picker.getByRole('button', { name: 'Cancelar' }).click();
  await expect(picker).toBeHidden();
  await expect(sheet.getByText('Selecciona un cliente')).toBeVisible();
  await sheet.getByRole('button', { name: 'Crear' }).click();
  await expect(sheet).toBeVisible();

  await pickerField(page).click();
  const search = picker.locator('ion-searchbar input');
  await expect(search).toBeFocused();
  await search.fill('zona cliente 29');
  // "zona cliente 29" is not a piece of "Zona Cliente 029", yet that row is expected: "29" has to
  // match apart from the other words. That makes 3 names ending in 29 and 10 starting with it, and
  // toHaveText on an array demands exactly these 13 in this order.
  const nines = ['Zona Cliente 029', 'Zona Cliente 129', 'Zona Cliente 229', ...Array.from({ length: 10 }, (_, i) => `Zona Cliente 29${i}`)];
  await expect(picker.locator('ion-item')).toHaveText(nines);
  await search.fill('sin tal cliente');
  await expect(picker.getByText('Sin resultados')).toBeVisible();
  // Both sides have to be reduced to "nandu cafe" to meet, with the ñ treated as an n.
  await search.fill('NANDU cafe');
  await expect(picker.locator('ion-item')).toHaveText(['Zona Ñandú Café']);
  await picker.locator('ion-item').getByText('Zona Ñandú Café').click();
  await expect(picker).toBeHidden();
  await expect(pickerField(page).locator('input')).toHaveValue('Zona Ñandú Café');
  await expect(sheet.getByText('Selecciona un cliente')).toBeHidden();

  await sheet.getByRole('button', { name: 'Crear' }).click();
  await new CorteDetailPage(page).expectShown('Zona Ñandú Café');
});

test('a client with 200 machines: the detail draws a screenful, reaches the last machine by scrolling, and an omission moves it to the lines', async ({ page }) => {
  test.setTimeout(60_000);
  await signInWithDevHooks(page, 'operador');
  const list = await CorteListPage.open(page);
  await list.startFor(longClient);
  const detail = new CorteDetailPage(page);
  await detail.expectShown(longClient);
  await expect(detail.heading(`Máquinas pendientes (${longClientMachines})`)).toBeVisible();
  await expect(detail.top.getByRole('button', { name: 'Capturar ZL 000' })).toBeVisible();
  // The count in the heading covers all 200 machines, while this one covers only the buttons
  // really present in the page.
  expect(await detail.top.getByRole('button', { name: /^Capturar ZL / }).count()).toBeLessThan(60);

  await scrollToEnd(detail.top.locator('ion-content'));
  await expect(detail.top.getByRole('button', { name: 'Omitir ZL 199' })).toBeVisible();
  await detail.omit('ZL 199', 'Local cerrado');
  await expectSnack(page, 'ZL 199 omitida');
  await detail.expectShown(longClient);
  // The registered lines come after the pending machines, so the end has to be reached again once
  // the detail is back.
  await scrollToEnd(detail.top.locator('ion-content'));
  await expect(detail.heading('Detalles registrados (1)')).toBeVisible();
  await expect(detail.line('ZL 199')).toBeVisible();
  // With ZL 199 omitted, ZL 198 is the last one pending.
  await expect(detail.top.getByRole('button', { name: 'Omitir ZL 198' })).toBeVisible();
  await detail.top.locator('ion-content').evaluate((el) => (el as HTMLIonContentElement).scrollToTop(0));
  await expect(detail.heading(`Máquinas pendientes (${longClientMachines - 1})`)).toBeVisible();
  await expect(detail.top.getByRole('button', { name: 'Capturar ZL 000' })).toBeVisible();
});

test('a client without machines: the detail shows the corte and nothing pending', async ({ page }) => {
  await signInWithDevHooks(page, 'operador');
  const list = await CorteListPage.open(page);
  await list.startFor('Zona Vacía');
  const detail = new CorteDetailPage(page);
  await detail.expectShown('Zona Vacía');
  await expect(detail.scanButton).toBeVisible();
  // A count of 0 passes at once on a page not yet drawn, so the scan button is awaited first. The
  // pattern has no number, so even a heading with "(0)" would fail.
  await expect(detail.heading(/Máquinas pendientes/)).toHaveCount(0);
  await expect(detail.heading(/Detalles registrados/)).toHaveCount(0);
});

test('answers of 50 MB: a list of 200,000 machines draws a screenful and the page keeps answering; a broken one leaves the empty state', async ({ page }) => {
  test.setTimeout(90_000);
  // Each record takes about 280 characters, some 56 million in all. The 80 characters of notas
  // carry it past the 50 million checked below; without them it would stay near 40 million.
  const machines = Array.from({ length: 200_000 }, (_, i) => ({
    uuid: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    codigo: `BIG ${String(i).padStart(6, '0')}`,
    barcode: `KB-${i}`,
    numero_permiso: `PER-${4_000_000 + i}`,
    fondo: 100,
    cliente_id: null,
    cliente_nombre: null,
    activo: true,
    notas: 'x'.repeat(80),
  }));
  const big = JSON.stringify(machines);
  // Were the text shorter than the cut, slice would return it whole and the broken answer would be
  // valid JSON.
  expect(big.length).toBeGreaterThan(50_000_000);
  // A list cut short at 50 MB, as a dropped connection leaves it.
  const broken = big.slice(0, 50_000_000);

  const admin = await AdminPage.signInAndOpen(page);
  // The pattern ends at a query or at the end of the address, so it catches the list but not a
  // path below it.
  await page.route(/\/kavro\/api\/v1\/maquinas(\?|$)/, (route) => route.fulfill({ contentType: 'application/json', body: big }));
  await admin.openTab('Máquinas');
  await expect(admin.row('BIG 000000')).toBeVisible({ timeout: 30_000 });
  expect(await page.locator('ion-content ion-item').filter({ hasText: /^BIG / }).count()).toBeLessThan(60);
  // Opening another tab, whose list comes from the real server, shows that the page still responds
  // after the huge one.
  await admin.openTab('Clientes');
  await expect(admin.row('Billar El Tiro')).toBeVisible();
  await page.unroute(/\/kavro\/api\/v1\/maquinas(\?|$)/);

  // The answer arrives as a success with a JSON type; what fails is reading it, since the array is
  // never closed.
  await page.route(/\/kavro\/api\/v1\/cortes(\?|$)/, (route) => route.fulfill({ contentType: 'application/json', body: broken }));
  const historial = new HistorialPage(page);
  await historial.open();
  await expect(historial.empty).toBeVisible();
  // No record from the readable part of the cut answer may be counted.
  await expect(historial.count).toHaveText('0 cortes cerrados');
});
