/*
 * Runs the login screen's passkey card against a virtual authenticator attached over the Chromium
 * debugging protocol, so no real device or prompt is involved. Dev hooks are switched on before
 * each test, because the tests set the session state and read stored tokens through them.
 * Registration needs a signed-in user's tokens while the login screen is showing, which the tests
 * reach by logging in and then forcing the state to unauthenticated. From there they cover a full
 * round trip, a prompt with no matching passkey, a refused creation and a registration attempt
 * after logout.
 */
import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { assignAuthState, enableDevHooks, readAuthState } from './pages/dev_hooks';
import { HomePage } from './pages/home_pages';
import { LoginPage, demoUsers } from './pages/login_pages';

/** Chromium's virtual platform authenticator: it answers every WebAuthn prompt at once, user verified. */
async function addVirtualAuthenticator(page: Page): Promise<{ cdp: CDPSession; authenticatorId: string }> {
  const cdp = await page.context().newCDPSession(page);
  // The WebAuthn domain has to be enabled before an authenticator can be added, and with enableUI
  // false no browser dialog appears.
  await cdp.send('WebAuthn.enable', { enableUI: false });
  // Resident keys let a login find the passkey without a username being sent first. Automatic
  // presence and verified user make the prompt resolve without a touch or PIN.
  const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: {
      protocol: 'ctap2',
      transport: 'internal',
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, authenticatorId };
}

function storedToken(page: Page, key: 'access_token' | 'refresh_token'): Promise<string | null> {
  // Turns a missing key's undefined into null, so callers can assert with toBeNull.
  return page.evaluate((k) => (window.kavroDev!.read('sharedPrefsProvider') as { getString(key: string): string | undefined }).getString(k) ?? null, key);
}

test.beforeEach(async ({ page }) => {
  await enableDevHooks(page);
});

test('a passkey registered while signed in logs the same user in after a logout', async ({ page }) => {
  const { cdp, authenticatorId } = await addVirtualAuthenticator(page);
  const login = new LoginPage(page);
  const home = new HomePage(page);
  await login.open();
  await login.loginAs('admin');
  await home.expectShown();

  // The login screen offers registration while a user is signed in (the session state went back
  // to unauthenticated with the tokens still stored, as after a failed check at start).
  await assignAuthState(page, 'unauthenticated');
  await login.expectShown();
  await login.passkeyRegisterButton.click();
  await expect(login.passkeyStatus).toHaveText('Passkey registrada exitosamente');
  await expect(login.passkeyStatus).toHaveCSS('color', 'rgb(34, 197, 94)');
  await page.screenshot({ path: '/tmp/kavro_shots/login_passkey_registered.png', fullPage: true });
  // This snapshot is kept for the end of the test, where its signCount is the baseline.
  const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
  expect(credentials).toHaveLength(1);
  expect(credentials[0].isResidentCredential).toBe(true);
  expect(credentials[0].rpId).toBe('localhost');

  // Home, and with it the logout menu, is reachable again once the state is back to authenticated.
  await assignAuthState(page, 'authenticated');
  await home.logout();
  await login.expectShown();
  // With the access token gone, the login that follows cannot succeed on the old session.
  expect(await storedToken(page, 'access_token')).toBeNull();

  await login.passkeyLoginButton.click();
  await home.expectShown();
  const menu = await home.openUserMenu();
  await expect(menu.getByText(demoUsers.admin.nombre)).toBeVisible();
  expect(await readAuthState(page)).toBe('AuthState.authenticated');
  expect(await storedToken(page, 'access_token')).toEqual(expect.any(String));
  expect(await storedToken(page, 'refresh_token')).toEqual(expect.any(String));
  const user = await page.evaluate(() => (window.kavroDev!.read('currentUserProvider') as { get(): { username?: string } | null }).get());
  expect(user?.username).toBe('admin');
  const { credentials: used } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
  // The authenticator raises signCount when it signs an assertion, so a higher count shows that
  // the passkey itself was used for this login.
  expect(used[0].signCount).toBeGreaterThan(credentials[0].signCount);
});

test('a passkey prompt that ends without a credential reads "Autenticación cancelada"', async ({ page }) => {
  // An authenticator with no passkey for this site: the browser refuses the prompt as not allowed.
  await addVirtualAuthenticator(page);
  const login = new LoginPage(page);
  await login.open();
  await login.passkeyLoginButton.click();
  await login.expectError('Autenticación cancelada');
  // A cancelled prompt must leave both ways of signing in usable.
  await expect(login.passkeyLoginButton).toBeEnabled();
  await expect(login.submitButton).toBeEnabled();
});

test('a registration for which the platform made no credential says so in the passkey card only', async ({ page }) => {
  // The user declines the browser's prompt; the virtual authenticator cannot decline, so the
  // browser's refusal is staged.
  await page.addInitScript(() => {
    // Init scripts run before the page's own scripts, so this has to be registered before
    // login.open(). It replaces create alone and leaves navigator.credentials.get as it was.
    navigator.credentials.create = () => Promise.reject(new DOMException('The operation either timed out or was not allowed.', 'NotAllowedError'));
  });
  const login = new LoginPage(page);
  await login.open();
  await login.loginAs('supervisor');
  await new HomePage(page).expectShown();
  await assignAuthState(page, 'unauthenticated');
  await login.expectShown();

  await login.passkeyRegisterButton.click();
  await expect(login.passkeyStatus).toHaveText('Error al registrar: No se pudo crear la passkey');
  await expect(login.passkeyStatus).toHaveCSS('color', 'rgb(245, 158, 11)');
  await expect(page.getByRole('button', { name: 'Registrar Passkey nueva' })).toBeEnabled();
  // The failure belongs to the card's status line, so the form's error box must not appear.
  await expect(login.errorBox).toHaveCount(0);
});

test('after a logout "Registrar Passkey nueva" asks to sign in first and sends nothing', async ({ page }) => {
  // With a working authenticator attached, its absence cannot be what stops the registration.
  await addVirtualAuthenticator(page);
  const login = new LoginPage(page);
  const home = new HomePage(page);
  await login.open();
  await login.loginAs('admin');
  await home.expectShown();
  await home.logout();
  await login.expectShown();
  const passkeyRequests: string[] = [];
  // Attached after the login and logout, so just the requests caused by the next click are
  // collected. The && pushes a URL when it contains /passkeys/.
  page.on('request', (r) => r.url().includes('/passkeys/') && passkeyRequests.push(r.url()));

  await login.passkeyRegisterButton.click();
  await expect(login.passkeyStatus).toHaveText('Inicia sesión primero para registrar una passkey');
  expect(passkeyRequests).toEqual([]);
});
