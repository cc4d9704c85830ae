/*
 * Tests the home screen: its figures, its tiles by role, the manual sync, logout, and the figures
 * kept on the phone between starts. Dev hooks are enabled before every test, and `loginAs` then
 * leads to a visible home. Some tests compare the screen with the server's real answer, while
 * others replace the dashboard response through a route to reach odd values or failures. Where the
 * screen is not enough, the app's own providers are read or written inside the page.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { enableDevHooks } from './pages/dev_hooks';
import { HomePage, adminTiles, everyoneTiles, supervisorTiles } from './pages/home_pages';
import { LoginPage, demoPassword, demoUsers, type DemoRole } from './pages/login_pages';

/**
 * Resolved from this test's own location, so it does not depend on the working directory. The user
 * menu is expected to show the same version, joined with the build data.
 */
const appVersion = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version;
/**
 * The leading `**` matches any origin, so the pattern does not depend on the address the app is
 * served from.
 */
const summaryUrl = '**/kavro/api/v1/dashboard/summary';

/** The dashboard as the server tells it to that role, asked directly. */
async function serverSummary(request: APIRequestContext, role: DemoRole): Promise<Record<string, number>> {
  const login = await request.post('/kavro/api/v1/auth/login', { data: { username: demoUsers[role].username, password: demoPassword } });
  const { access_token: token } = (await login.json()) as { access_token: string };
  const summary = await request.get('/kavro/api/v1/dashboard/summary', { headers: { Authorization: `Bearer ${token}` } });
  return (await summary.json()) as Record<string, number>;
}

/**
 * Returns only once the home is visible, so callers can use its locators straight away. Routes
 * meant to affect the first load must be registered before this call.
 */
async function loginAs(page: Page, role: DemoRole): Promise<HomePage> {
  const login = new LoginPage(page);
  await login.open();
  await login.loginAs(role);
  const home = new HomePage(page);
  await home.expectShown();
  return home;
}

test.beforeEach(async ({ page }) => {
  await enableDevHooks(page);
});

test.describe('each role sees the figures the server has for it and the tiles of its role', () => {
  // Declares one test per role, so a failure names the role and the others still run.
  for (const role of ['admin', 'supervisor', 'operador'] as const) {
    test(role, async ({ page, request }) => {
      const expected = await serverSummary(request, role);
      const home = await loginAs(page, role);

      await expect(home.kpi('Cortes')).toHaveText(String(expected.total_cortes));
      await expect(home.kpi('Cerrados')).toHaveText(String(expected.cortes_cerrados));
      // Each pair ties the label on the screen to its key in the server's answer, so one table
      // serves both the check that amounts are absent and the check of their values.
      const moneyRows = [
        ['Neto clientes', 'total_neto'],
        ['Pago clientes', 'total_pago_cliente'],
        ['Ganancia dueño', 'total_ganancia_dueno'],
        ['Total gastos', 'total_gastos'],
        ['Ganancia neta', 'ganancia_neta'],
      ] as const;
      if (role === 'operador') {
        // A collector is given no amounts and is shown no money card.
        for (const [, key] of moneyRows) expect(expected).not.toHaveProperty(key);
        await expect(page.getByText('Resumen Financiero')).toHaveCount(0);
        await expect(page.locator('.kavro-home__fin-row')).toHaveCount(0);
      } else {
        for (const [label, key] of moneyRows) await expect(home.amount(label)).toHaveText(`$${expected[key].toFixed(2)}`);
      }
      await home.expectTiles(role === 'admin' ? adminTiles : role === 'supervisor' ? supervisorTiles : everyoneTiles);
      await page.screenshot({ path: `/tmp/kavro_shots/home_${role}.png`, fullPage: true });

      const build = (await (await request.get('/build.json')).json()) as { buildNumber: string; buildMark: string };
      const menu = await home.openUserMenu();
      // An array in `toHaveText` demands exactly these entries in this order, so an added, missing
      // or moved menu row fails the test. Separators are part of the selector and therefore count
      // as entries.
      await expect(menu.locator('ion-item, [role="separator"]')).toHaveText([
        demoUsers[role].nombre,
        demoUsers[role].rol,
        `v${appVersion}+${build.buildNumber} · ${build.buildMark}`,
        '',
        'Registros sin sincronizar',
        'Este teléfono',
        'Cerrar sesión',
      ]);
    });
  }
});

test('amounts have two decimals and no grouping; anything but a number reads $0.00', async ({ page }) => {
  // The stub is in place before the login, because the home asks for the summary as soon as it
  // opens. `cortes_cerrados` is left out on purpose, next to a null and a text where numbers
  // belong.
  await page.route(summaryUrl, (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        total_cortes: 250,
        total_neto: 1234.5,
        total_pago_cliente: null,
        total_ganancia_dueno: 'mucho',
        total_gastos: 12,
        ganancia_neta: 1000000.125,
      }),
    }),
  );
  const home = await loginAs(page, 'admin');
  await expect(home.kpi('Cortes')).toHaveText('250');
  // A missing count is shown as a dash, whereas a missing or unusable amount reads $0.00.
  await expect(home.kpi('Cerrados')).toHaveText('—');
  await expect(home.amount('Neto clientes')).toHaveText('$1234.50');
  await expect(home.amount('Pago clientes')).toHaveText('$0.00');
  await expect(home.amount('Ganancia dueño')).toHaveText('$0.00');
  await expect(home.amount('Total gastos')).toHaveText('$12.00');
  await expect(home.amount('Total gastos')).toHaveCSS('color', 'rgb(239, 68, 68)');
  // The fraction .125 is exact in binary, so this is a true tie, and two decimals round it up to
  // .13. The digits also show that no thousands separator is added.
  await expect(home.amount('Ganancia neta')).toHaveText('$1000000.13');
  await expect(home.amount('Ganancia neta')).toHaveCSS('color', 'rgb(34, 197, 94)');
});

test('an operador is shown no money card even when an answer carries amounts', async ({ page }) => {
  // The real server gives a collector no amounts, so the stub adds some. This shows that the page
  // itself decides by role and does not just hide what is missing.
  await page.route(summaryUrl, (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ total_cortes: 4, cortes_cerrados: 3, total_neto: 900, ganancia_neta: 500 }) }),
  );
  const home = await loginAs(page, 'operador');
  await expect(home.kpi('Cortes')).toHaveText('4');
  await expect(home.kpi('Cerrados')).toHaveText('3');
  await expect(page.getByText('Resumen Financiero')).toHaveCount(0);
  await expect(page.getByText('$900.00')).toHaveCount(0);
});

test('without figures the card asks for a sync; figures once shown stay when a later request fails', async ({ page }) => {
  // The route handler reads this flag at each request, so the test switches between failing and
  // working answers without registering the route again.
  let isFailing = true;
  await page.route(summaryUrl, async (route) => {
    if (isFailing) await route.fulfill({ status: 500, contentType: 'application/json', body: '{"detail":"boom"}' });
    else await route.continue();
  });
  const home = await loginAs(page, 'admin');
  await expect(home.noDataCard).toBeVisible();

  isFailing = false;
  await home.syncButton.click();
  await expect(home.kpi('Cortes')).toHaveText(/^\d+$/);
  // Remembers the text as drawn, so that the later comparison covers the exact figure shown before
  // the failure.
  const shown = await home.amount('Ganancia neta').textContent();

  isFailing = true;
  await home.syncButton.click();
  // The sync still reports success, because only the summary request fails here. Waiting for the
  // button to be enabled again makes sure the sync has ended before the figures are compared.
  await expect(home.snackBar.last()).toContainText('Sincronizado');
  await expect(home.syncButton).toBeEnabled();
  await expect(home.amount('Ganancia neta')).toHaveText(shown!);
  await expect(home.noDataCard).toHaveCount(0);
});

test('a manual sync sends the pending expense, says so in green and clears the badge', async ({ page }) => {
  const home = await loginAs(page, 'admin');
  // Drops the leading "$" so the text can be read as a number: "$1234.50" becomes 1234.5.
  const gastosBefore = Number((await home.amount('Total gastos').textContent())!.slice(1));
  await expect(home.pendingBadge).toHaveCount(0);

  await page.evaluate(async () => {
    const db = window.kavroDev!.read('databaseProvider') as { insert(table: string, values: Record<string, unknown>): Promise<number> };
    // Writes straight to the phone's database, past the expense form. The `pending` status is what
    // makes the row count in the badge and go out with the next sync.
    await db.insert('gastos', {
      uuid: crypto.randomUUID(),
      fecha: new Date().toISOString().slice(0, 10),
      categoria: 'TRANSPORTE',
      descripcion: 'Gasolina de la ruta (prueba)',
      monto: 150.25,
      created_at: new Date().toISOString(),
      sync_status: 'pending',
    });
  });
  // The count is read when the screen opens; a reload reopens it on the stored session.
  await page.reload();
  await home.expectShown();
  await expect(home.pendingBadge).toHaveText('1');
  await page.screenshot({ path: '/tmp/kavro_shots/home_pending.png' });

  await home.syncButton.click();
  const snack = home.snackBar.last();
  // The one record sent is the expense inserted above.
  await expect(snack).toHaveText('Sincronizado: 1 enviados, 6 recibidos');
  // The colour sits on the toast's inner wrapper. Playwright's CSS selectors reach into open
  // shadow roots, so it can be addressed from the host element.
  await expect(snack.locator('.toast-wrapper')).toHaveCSS('background-color', 'rgb(21, 128, 61)');
  await page.screenshot({ path: '/tmp/kavro_shots/home_synced.png' });
  await expect(home.pendingBadge).toHaveCount(0);
  // The new total proves that the server took the expense in: a total of $100.00 before would now
  // read $250.25.
  await expect(home.amount('Total gastos')).toHaveText(`$${(gastosBefore + 150.25).toFixed(2)}`);
});

test('a sync the server cannot serve shows its error in red', async ({ page }) => {
  const home = await loginAs(page, 'operador');
  // Registered after the login and only for the health address, so signing in works as usual and
  // just the sync meets the 503.
  await page.route('**/health', (route) => route.fulfill({ status: 503, body: 'mantenimiento' }));
  await home.syncButton.click();
  const snack = home.snackBar.last();
  await expect(snack).toHaveText('Error: Servidor no disponible');
  await expect(snack.locator('.toast-wrapper')).toHaveCSS('background-color', 'rgb(220, 38, 38)');
});

test('a tile opens its page and the way back leads home', async ({ page }) => {
  const home = await loginAs(page, 'admin');
  await home.tile('Historial').click();
  await expect(page.locator('ion-title').getByText('Historial de Cortes', { exact: true })).toBeVisible();
  // Ionic keeps the pages beneath in the DOM, so the last back button is taken as that of the page
  // on top.
  const back = page.locator('ion-back-button').last();
  await expect(back).toBeVisible();
  await back.click();
  await home.expectShown();
});

test('logout returns to the login screen and forgets the tokens only', async ({ page }) => {
  const home = await loginAs(page, 'supervisor');
  await home.logout();
  const login = new LoginPage(page);
  await login.expectShown();
  await expect(home.title).toHaveCount(0);
  // Reads the app's state inside the page and returns plain values, since the providers themselves
  // cannot be passed out to the test. Missing tokens become null, so that their absence is
  // compared explicitly.
  const after = await page.evaluate(() => {
    const settings = window.kavroDev!.read('sharedPrefsProvider') as { getString(key: string): string | undefined };
    return {
      state: String((window.kavroDev!.read('authStateProvider') as { get(): unknown }).get()),
      access: settings.getString('access_token') ?? null,
      refresh: settings.getString('refresh_token') ?? null,
      tenant: settings.getString('tenant_slug') ?? null,
      user: (window.kavroDev!.read('currentUserProvider') as { get(): { username?: string } | null }).get()?.username,
    };
  });
  // Tenant and last user survive the logout; only the two tokens are gone and the state is
  // unauthenticated.
  expect(after).toEqual({ state: 'AuthState.unauthenticated', access: null, refresh: null, tenant: 'kavro', user: 'supervisor' });

  // A reload finds no session and stays on the login screen; the next login works as the first.
  await page.reload();
  await login.expectShown();
  await login.loginAs('operador');
  await home.expectShown();
  // The previous user was a supervisor, so these tiles show that the role is taken from the new
  // login.
  await home.expectTiles(everyoneTiles);
});

test.describe('a signed-in start at phone size', () => {
  test.use({ viewport: { width: 412, height: 915 } });

  /** Moves the time the kept figures were fetched `minutes` back, as if they had waited that long. */
  async function ageKeptFigures(page: Page, minutes: number): Promise<void> {
    // `minutes` is passed as an argument because a function run in the page cannot see the test's
    // variables.
    await page.evaluate(async (by) => {
      const settings = window.kavroDev!.read('sharedPrefsProvider') as { getString(key: string): string | undefined; setString(key: string, value: string): Promise<void> };
      // Figures must already have been stored, or there is nothing to parse. The caller waits for
      // a figure on the screen first.
      const kept = JSON.parse(settings.getString('home_figures')!) as { fetched_at: number };
      // Takes the minutes off in milliseconds: 3 minutes move `fetched_at` back by 180000. The
      // other kept fields stay as they were.
      await settings.setString('home_figures', JSON.stringify({ ...kept, fetched_at: kept.fetched_at - by * 60_000 }));
    }, minutes);
  }

  test("home opens on the figures kept on the phone with their age, then the server's replace them; another user never sees them", async ({ page, request }) => {
    const expected = await serverSummary(request, 'admin');
    const home = await loginAs(page, 'admin');
    await expect(home.kpi('Cortes')).toHaveText(String(expected.total_cortes));
    await ageKeptFigures(page, 3);

    // Reopened while the server's answers are held: the kept figures are drawn before any answer.
    const held: (() => void)[] = [];
    // Each summary request parks its resolver in `held` and goes on to the server only when that
    // is called. Until then, whatever the home shows cannot come from a new answer.
    await page.route(summaryUrl, (route) => void new Promise<void>((resolve) => held.push(resolve)).then(() => route.continue()));
    await page.reload();
    await home.expectShown();
    await expect(home.kpi('Cortes')).toHaveText(String(expected.total_cortes));
    await expect(home.amount('Ganancia neta')).toHaveText(`$${expected.ganancia_neta.toFixed(2)}`);
    const age = page.locator('.kavro-home__kept-time');
    await expect(age).toHaveText('actualizado hace 3 min');
    // With kept figures to draw, the loading placeholder must not appear, even though the request
    // is still waiting.
    await expect(page.getByLabel('Cargando resumen')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('home_kept_figures.png') });

    // The server answers: its figures stand, and they are not kept ones any more.
    await expect.poll(() => held.length).toBeGreaterThan(0);
    // `splice(0)` empties the array while handing over its resolvers, so each held request is
    // released once.
    held.splice(0).forEach((release) => release());
    await expect(age).toHaveCount(0);
    await expect(home.kpi('Cortes')).toHaveText(String(expected.total_cortes));
    // With the route still in place, later summary requests would be held with nobody to release
    // them, including those of the next user. Errors from handlers still in flight are ignored.
    await page.unrouteAll({ behavior: 'ignoreErrors' });

    // Another user on the same phone: the admin's figures are gone with the logout.
    await home.logout();
    // Polled because the stored entry may disappear slightly after the logout; null means that the
    // key no longer exists.
    await expect.poll(() => page.evaluate(() => window.localStorage.getItem('kavro.settings.home_figures'))).toBeNull();
    const login = new LoginPage(page);
    await login.loginAs('operador');
    await home.expectShown();
    // Asked with the collector's own login, so the count compared next is the one meant for this
    // user and not the administrator's.
    const own = await serverSummary(request, 'operador');
    await expect(home.kpi('Cortes')).toHaveText(String(own.total_cortes));
    await expect(page.getByText('Resumen Financiero')).toHaveCount(0);
  });
});
