/*
 * Checks which page the app shows for each session state: a spinner while it is unknown, the login
 * form without a session, and home with one. Some tests reach a state the way a user would, with
 * stored tokens and faked answers from the server; others assign it directly through the
 * development hooks. Hooks, stored settings and routes have to be in place before the gate is
 * opened, because the app reads them while it starts.
 */
import { expect, test, type Request, type Route } from '@playwright/test';
import { assignAuthState, enableDevHooks, presetSettings, readAuthState } from './pages/dev_hooks';
import { GatePages } from './pages/gate_pages';

/**
 * The leading wildcard matches any origin, so the pattern does not depend on where the app is
 * served.
 */
const meUrl = '**/kavro/api/v1/auth/me';

/** Requests that are not the app's own files: anything under the tenant's API. */
function apiRequests(requests: Request[]): string[] {
  return requests.map((r) => r.url()).filter((url) => url.includes('/api/v1'));
}

test('without a stored token the gate goes to the login page without asking the server', async ({ page }) => {
  // Listening starts before the page opens, so that a request made during startup is recorded too.
  const requests: Request[] = [];
  page.on('request', (r) => requests.push(r));
  const gate = new GatePages(page);
  await gate.open();
  await gate.expectLogin();
  // Checked only once the login is visible, when the gate has already decided.
  expect(apiRequests(requests)).toEqual([]);
  await page.screenshot({ path: test.info().outputPath('login_gate.png') });
});

test('without a stored token the form comes before the page stack; a page opened over it goes back to the login', async ({ page }) => {
  await enableDevHooks(page);
  const gate = new GatePages(page);
  await gate.open();
  await gate.expectLogin();
  // No ion-nav yet: the form is drawn outside the page stack, which first appears when a page is
  // opened below.
  await expect(page.locator('ion-nav')).toHaveCount(0);

  await page.waitForFunction(() => window.kavroDev?.openPage !== undefined);
  await page.evaluate(() => window.kavroDev!.openPage!('impresora'));
  // Covered pages remain in the document with a hidden class, so the last one without it is the
  // page on top.
  const top = page.locator('.ion-page:not(.ion-page-hidden)').last();
  await expect(top.locator('ion-title')).toHaveText('Impresora');
  await expect(page.locator('ion-nav')).toHaveCount(1);
  await top.locator('ion-back-button').click();
  await gate.expectLogin();
  // Going back must leave a single login form, not one in the stack and another from before it.
  await expect(gate.loginTitle).toHaveCount(1);

  // A login from the form drawn before the stack opens home inside the stack, with the form gone.
  await assignAuthState(page, 'authenticated');
  await gate.expectHome();
  await expect(page.locator('ion-nav')).toHaveCount(1);
});

test('a stored token: spinner while the server is asked, login when it refuses, tokens kept', async ({ page }) => {
  await enableDevHooks(page);
  await presetSettings(page, { access_token: 'old-access', refresh_token: 'old-refresh' });
  // The promise's executor runs synchronously, so release is assigned before anything can call it;
  // the exclamation mark tells the compiler so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const seen: string[] = [];
  // Holds the answer back until release is called, which keeps the gate in its unknown state long
  // enough to be inspected.
  await page.route(meUrl, async (route: Route) => {
    seen.push(route.request().headers()['authorization'] ?? '');
    await released;
    await route.fulfill({ status: 401, contentType: 'application/json', body: '{"detail":"Token expirado"}' });
  });
  // The refused token leads to one refresh attempt, and that fails as well. The counter proves it
  // is not repeated.
  let refreshes = 0;
  await page.route('**/kavro/api/v1/auth/refresh', (route) => {
    refreshes++;
    return route.fulfill({ status: 500, contentType: 'application/json', body: '{"detail":"boom"}' });
  });

  const gate = new GatePages(page);
  await gate.open();
  await expect.poll(() => seen.length).toBe(1);
  await gate.expectSpinnerOnly();
  expect(await readAuthState(page)).toBe('AuthState.unknown');
  await page.screenshot({ path: test.info().outputPath('spinner_gate.png') });

  release();
  await gate.expectLogin();
  expect(seen[0]).toBe('Bearer old-access');
  expect(refreshes).toBe(1);
  const stored = await page.evaluate(() => {
    const settings = window.kavroDev!.read('sharedPrefsProvider') as { getString(key: string): string | undefined };
    return [settings.getString('access_token'), settings.getString('refresh_token')];
  });
  // Being sent to the login does not erase the stored tokens; both are still there after the 401
  // and the failed refresh.
  expect(stored).toEqual(['old-access', 'old-refresh']);
});

test('a stored token the server accepts opens the home page with the current user', async ({ page }) => {
  await enableDevHooks(page);
  // Only an access token is stored; the accepted answer from the server is enough to open home.
  await presetSettings(page, { access_token: 'good' });
  const user = { uuid: '6f1c7a52-8a55-4a8e-9b7e-2d3f4a5b6c7d', username: 'ana', nombre: 'Ana Ruiz', rol: 'OPERADOR', activo: true };
  await page.route(meUrl, (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(user) }));

  const gate = new GatePages(page);
  await gate.open();
  await gate.expectHome();
  await page.getByRole('button', { name: 'Menú de usuario' }).click();
  await expect(page.getByText('Ana Ruiz')).toBeVisible();
  const current = await page.evaluate(() => (window.kavroDev!.read('currentUserProvider') as { get(): unknown }).get());
  expect(current).toEqual(user);
  await page.screenshot({ path: test.info().outputPath('home_gate.png') });
});

test('the gate follows every assignment of the session state', async ({ page }) => {
  await enableDevHooks(page);
  const gate = new GatePages(page);
  await gate.open();
  await gate.expectLogin();

  // States are repeated on purpose: assigning the same value again must leave the right page in
  // place. The run also returns to unknown after a logout and goes from there straight to home.
  for (const [state, expectPage] of [
    ['authenticated', () => gate.expectHome()],
    ['authenticated', () => gate.expectHome()],
    ['unauthenticated', () => gate.expectLogin()],
    ['unauthenticated', () => gate.expectLogin()],
    ['unknown', () => gate.expectSpinnerOnly()],
    ['authenticated', () => gate.expectHome()],
  ] as const) {
    await assignAuthState(page, state);
    expect(await readAuthState(page)).toBe(`AuthState.${state}`);
    await expectPage();
  }
});

test('the app is dark-themed from its first page', async ({ page }) => {
  const gate = new GatePages(page);
  await gate.open();
  await gate.expectLogin();
  const colours = await page.evaluate(() => {
    const content = document.querySelector('ion-content')!;
    const style = getComputedStyle(document.querySelector('ion-app')!);
    return {
      body: getComputedStyle(document.body).backgroundColor,
      content: getComputedStyle(content).getPropertyValue('--background').trim() || getComputedStyle(content).backgroundColor,
      primary: style.getPropertyValue('--ion-color-primary').trim(),
      toolbar: style.getPropertyValue('--ion-toolbar-background').trim(),
    };
  });
  // A computed background comes back in rgb() form, while custom properties come back as the text
  // they were written in, hence the upper-casing before the primary colour is compared.
  expect(colours.body).toBe('rgb(0, 0, 0)');
  expect(colours.primary.toUpperCase()).toBe('#8B5CF6');
  expect(colours.toolbar).toBe('#000000');
});
