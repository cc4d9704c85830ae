/*
 * Playwright specs that hold the browser's address against the app's page stack: after a step they
 * look at the pathname and at the title on top, since either could move without the other.
 * `signIn` loads an address, passes the login and leaves it to the caller to assert which screen
 * came up. `openFirstClosedCorte` walks two pages deep and returns the address and title it found,
 * because which corte comes first is not known beforehand. The tests share one server and one
 * password, and start signed out in a page of their own.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { enableDevHooks } from './pages/dev_hooks';
import { HomePage } from './pages/home_pages';
import { LoginPage, type DemoRole } from './pages/login_pages';
import { ownServer } from './pages/own_server';

// Every screen has its own address: the browser's Back walks the app's pages back, a reload stays
// on the screen it was on, and a link to a screen opens it (offline too, once the app was
// installed), as far as the signed-in role may see it.

const password = 'addresses-demo';
/**
 * The password given here is the one the logins below type, so both sides read the same constant.
 */
const served = ownServer(password);
const shots = '/tmp/kavro_shots';
// Runs once as the module loads; with `recursive` an existing folder is no error.
mkdirSync(shots, { recursive: true });

test.use({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });

/** The page on top of the stack. */
const top = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();
/**
 * Looked up anew at each assertion, so the same call finds the lower page's title once Back has
 * removed the one above.
 */
const topTitle = (page: Page) => top(page).locator('ion-title');
const path = (page: Page) => new URL(page.url()).pathname;

/**
 * Returns as soon as the login is sent. Home is not awaited here, because with an address such as
 * `/historial` another screen comes up on top of it.
 */
async function signIn(page: Page, role: DemoRole, address = '/'): Promise<HomePage> {
  await enableDevHooks(page);
  const login = new LoginPage(page);
  await page.goto(`${served.url}${address}`);
  await login.expectShown();
  await login.loginAs(role, password);
  return new HomePage(page);
}

/** Opens Historial from its tile, then the first closed corte; returns the corte's address and title. */
async function openFirstClosedCorte(page: Page, home: HomePage): Promise<{ address: string; title: string }> {
  // Needs home on top, since the tile is clicked there.
  await home.tile('Historial').click();
  await expect(topTitle(page)).toHaveText('Historial de Cortes');
  await expect(page).toHaveURL(/\/historial$/);
  await top(page).locator('ion-card').first().click();
  await expect(page).toHaveURL(/\/cortes\/[^/]+$/);
  // The card's click changes the address and the title separately. Waiting for the list's title to
  // go keeps the return below from pairing the corte's address with the list's title.
  await expect(topTitle(page)).not.toHaveText('Historial de Cortes');
  await expect(top(page).getByText(/^Detalles registrados \(\d+\)$/)).toBeVisible();
  // Both values are read once, which is why the waits above come first.
  return { address: path(page), title: (await topTitle(page).textContent()) ?? '' };
}

// One signed-in session goes through Back, Forward, a jump of two entries and the question on
// home. Each part ends on home, where the next one starts.
test('each screen has its address; Back walks the pages back and asks on home before leaving', async ({ page }) => {
  const home = await signIn(page, 'admin');
  await home.expectShown();
  expect(path(page)).toBe('/');

  await home.tile('Administración').click();
  await expect(topTitle(page)).toHaveText('Administración');
  expect(path(page)).toBe('/administracion');
  await page.goBack();
  await home.expectShown();
  // Searches the whole document instead of the top page, so a page that was merely hidden and left
  // in the stack would fail here.
  await expect(page.locator('ion-title').getByText('Administración', { exact: true })).toHaveCount(0);
  expect(path(page)).toBe('/');

  // Two pages deep: Historial, then a corte's detail.
  const corte = await openFirstClosedCorte(page, home);
  await page.screenshot({ path: `${shots}/address_corte_detail.png` });
  await page.goBack();
  await expect(topTitle(page)).toHaveText('Historial de Cortes');
  expect(path(page)).toBe('/historial');
  await page.goBack();
  await home.expectShown();
  expect(path(page)).toBe('/');
  expect(corte.address).toMatch(/^\/cortes\//);

  // Forward to a page that was left keeps the app where it is.
  await page.goForward();
  // The expected result is that nothing opens. Home is already showing, so without this pause the
  // checks would pass before a late page could appear.
  await page.waitForTimeout(500);
  await home.expectShown();
  expect(path(page)).toBe('/');
  await expect(page.locator('ion-title').getByText('Historial de Cortes', { exact: true })).toHaveCount(0);

  // Two entries back at once (the browser's list of pages) leaves both pages.
  await openFirstClosedCorte(page, home);
  // The entries are home, Historial and the corte, so -2 lands on home in one step and the app has
  // to drop two pages for a single move.
  await page.evaluate(() => history.go(-2));
  await home.expectShown();
  expect(path(page)).toBe('/');
  await expect(page.locator('ion-title').getByText('Historial de Cortes', { exact: true })).toHaveCount(0);

  const question = page.locator('ion-alert').filter({ hasText: '¿Salir de Kavro?' });
  // Back is expected to be held by the app, so a navigation that does not complete is no failure;
  // the alert decides.
  await page.goBack().catch(() => undefined);
  await expect(question).toBeVisible();
  await question.getByRole('button', { name: 'Cancelar' }).click();
  await expect(question).toHaveCount(0);
  await home.expectShown();
  // Compares the full address, origin included: after "Cancelar" the browser must still be on the
  // app's home.
  expect(page.url()).toBe(`${served.url}/`);
});

// A reload wipes the page stack from memory while the browser keeps its history entries. The test
// covers one page over home, then Historial, then a corte over Historial.
test('a reload stays on the screen it was on, and Back still walks back from there', async ({ page }) => {
  const home = await signIn(page, 'admin');
  await home.expectShown();

  await home.tile('Administración').click();
  await expect(topTitle(page)).toHaveText('Administración');
  await page.reload();
  await expect(topTitle(page)).toHaveText('Administración');
  expect(path(page)).toBe('/administracion');
  // Home was not rendered by this load before; Back has to bring it up all the same.
  await page.goBack();
  await home.expectShown();

  const corte = await openFirstClosedCorte(page, home);
  await page.goBack();
  await expect(topTitle(page)).toHaveText('Historial de Cortes');
  await page.reload();
  await expect(topTitle(page)).toHaveText('Historial de Cortes');
  expect(path(page)).toBe('/historial');
  // The cards must have loaded again after the reload, as the next step clicks the first one.
  await expect(top(page).locator('ion-card').first()).toBeVisible();
  await page.screenshot({ path: `${shots}/address_historial_reloaded.png` });

  // The detail, reloaded, comes back over Historial as it was opened.
  await top(page).locator('ion-card').first().click();
  // Relies on the first card being the same corte as before, whose title and address were kept.
  await expect(topTitle(page)).toHaveText(corte.title);
  await page.reload();
  await expect(topTitle(page)).toHaveText(corte.title);
  expect(path(page)).toBe(corte.address);
  await expect(top(page).getByText(/^Detalles registrados \(\d+\)$/)).toBeVisible();
  await page.screenshot({ path: `${shots}/address_corte_reloaded.png` });
  await page.goBack();
  await expect(topTitle(page)).toHaveText('Historial de Cortes');
  await page.goBack();
  await home.expectShown();
  expect(path(page)).toBe('/');
});

/** Settles once the app's own entries are in the browser's history. */
const historyTaken = (page: Page) => page.waitForFunction(() => (history.state as { kavro?: string } | null)?.kavro === 'app');

/** The administration tab shown. */
const shownTab = (page: Page) => top(page).locator('ion-segment-button.segment-button-checked');

// Opening the screen from its tile gives the bare `/administracion` with Usuarios shown; choosing
// a tab adds its own segment, for Usuarios too.
test("each administration tab has its address: a reload stays on it, and a tab change adds no step to Back", async ({ page }) => {
  const home = await signIn(page, 'admin');
  await home.expectShown();
  await home.tile('Administración').click();
  await expect(topTitle(page)).toHaveText('Administración');
  expect(path(page)).toBe('/administracion');
  await expect(shownTab(page)).toHaveText('Usuarios');

  await top(page).locator('ion-segment-button').filter({ hasText: 'Máquinas' }).click();
  await expect(shownTab(page)).toHaveText('Máquinas');
  await expect(page).toHaveURL(/\/administracion\/maquinas$/);
  await page.reload();
  await expect(topTitle(page)).toHaveText('Administración');
  await expect(shownTab(page)).toHaveText('Máquinas');
  expect(path(page)).toBe('/administracion/maquinas');
  // A button from the tab's content, so the reload restored the content and not just the
  // highlighted segment.
  await expect(top(page).getByRole('button', { name: 'Ver / imprimir etiqueta' }).first()).toBeVisible();
  await page.screenshot({ path: `${shots}/address_admin_maquinas_reloaded.png` });

  // Starts from Máquinas and names a different tab at each turn, so each click is a real change.
  // Usuarios comes after Config for that reason.
  for (const [label, address] of [
    ['Rutas', '/administracion/rutas'],
    ['Config', '/administracion/config'],
    ['Usuarios', '/administracion/usuarios'],
    ['Revisión', '/administracion/revision'],
  ]) {
    await top(page).locator('ion-segment-button').filter({ hasText: label }).click();
    await expect(shownTab(page)).toHaveText(label);
    // Polled because the tab can be highlighted before the address has followed.
    await expect.poll(() => path(page)).toBe(address);
  }
  // One Back leaves Administración, whatever tabs were shown.
  await page.goBack();
  // Five tab changes came before this single Back. Had each added an entry, it would land on
  // Config or another tab instead of home.
  await home.expectShown();
  expect(path(page)).toBe('/');
});

test.describe('rights', () => {
  test("a collector's link to Administración opens home", async ({ page }) => {
    const home = await signIn(page, 'operador');
    await home.expectShown();
    // A full page load with the session already there: home is expected next, with no login in
    // between.
    await page.goto(`${served.url}/administracion`);
    await home.expectShown();
    // Given time to open a page it should not.
    await page.waitForTimeout(1_000);
    await expect(page.locator('ion-title').getByText('Administración', { exact: true })).toHaveCount(0);
    expect(path(page)).toBe('/');
    await page.screenshot({ path: `${shots}/address_collector_admin.png` });
  });

  // The link was the first thing loaded, yet Back must find home beneath the screen it opened.
  test('a link opened signed out opens its screen after the login, when the role may see it', async ({ page }) => {
    const home = await signIn(page, 'supervisor', '/historial');
    await expect(topTitle(page)).toHaveText('Historial de Cortes');
    expect(path(page)).toBe('/historial');
    await page.goBack();
    await home.expectShown();
  });

  test.describe('a link opened signed out is kept through a reload of the login', () => {
    // A null title marks a role that may not see the address, and a null tab a screen without
    // tabs. `as const` keeps the roles as literals, which `loginAs` needs.
    for (const [role, address, title, tab] of [
      ['supervisor', '/historial', 'Historial de Cortes', null],
      ['admin', '/administracion/maquinas', 'Administración', 'Máquinas'],
      ['operador', '/administracion/maquinas', null, null],
    ] as const) {
      test(`${address} for ${role}`, async ({ page }) => {
        await enableDevHooks(page);
        const login = new LoginPage(page);
        await page.goto(`${served.url}${address}`);
        await login.expectShown();
        // The login shows the address asked for, once the app keeps the browser's history, so
        // that it is what a reload opens.
        await historyTaken(page);
        // Checked before and after the reload, so a login that replaced the address with its own
        // would fail at the first of the two.
        expect(path(page)).toBe(address);
        await page.reload();
        await login.expectShown();
        await historyTaken(page);
        expect(path(page)).toBe(address);
        if (role === 'admin') await page.screenshot({ path: `${shots}/address_login_kept_link.png` });
        await login.loginAs(role, password);
        const home = new HomePage(page);
        if (title === null) {
          // The role may not see it: home, and the address says so.
          await home.expectShown();
          await page.waitForTimeout(1_000);
          await expect(page.locator('ion-title').getByText('Administración', { exact: true })).toHaveCount(0);
          expect(path(page)).toBe('/');
          // Ends the case for the refused role; the checks below need a title.
          return;
        }
        await expect(topTitle(page)).toHaveText(title);
        if (tab !== null) await expect(shownTab(page)).toHaveText(tab);
        expect(path(page)).toBe(address);
        await page.goBack();
        await home.expectShown();
        expect(path(page)).toBe('/');
      });
    }
  });

  // Same refusal as in the table above, without a reload of the login in between.
  test('a link to Administración opened signed out by a collector ends on home', async ({ page }) => {
    const home = await signIn(page, 'operador', '/administracion');
    await home.expectShown();
    await page.waitForTimeout(1_000);
    await expect(page.locator('ion-title').getByText('Administración', { exact: true })).toHaveCount(0);
    expect(path(page)).toBe('/');
  });
});

test.describe('installed', () => {
  // The offline loads below are answered by a service worker, so this group has to let one
  // register.
  test.use({ serviceWorkers: 'allow' });

  test('after one visit a link opens its screen offline: a corte kept on the phone, Administración', async ({ page, context }) => {
    test.setTimeout(90_000);
    const home = await signIn(page, 'admin');
    await home.expectShown();
    // Going offline before the worker is active would leave the next load unanswered. Without a
    // registration the poll reads 'none' and goes on trying.
    await expect
      .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none'), { timeout: 20_000 })
      .toBe('activated');
    // Opened once online, so the phone keeps the corte.
    const corte = await openFirstClosedCorte(page, home);
    await page.goBack();
    await page.goBack();
    await home.expectShown();

    await context.setOffline(true);
    // `goto` loads the whole document again, so the app's files as well as the corte must come
    // from what the phone holds.
    await page.goto(`${served.url}${corte.address}`);
    await expect(topTitle(page)).toHaveText(corte.title, { timeout: 15_000 });
    await expect(top(page).getByText(/^Detalles registrados \(\d+\)$/)).toBeVisible();
    await page.screenshot({ path: `${shots}/address_corte_offline.png` });
    // A controller shows that this page runs under the service worker.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await page.goto(`${served.url}/administracion`);
    await expect(topTitle(page)).toHaveText('Administración', { timeout: 15_000 });
    // Leads to home and not to the corte, although the corte's address was the one loaded just
    // before.
    await page.goBack();
    await home.expectShown();
    await context.setOffline(false);
  });
});
