/*
 * Covers the login screen from typing to home: normalised input, stored tokens, the first pull of
 * reference data and its cheap repeat, failures, validation, keyboard use, passkeys and layout.
 * Dev hooks are switched on before each test, because several checks read the app's settings,
 * database and signed-in state from inside the page. Tests that count traffic attach their
 * listeners before opening the login, so early requests are included. Failures share one table
 * whose entries prepare the server or the settings before the page opens.
 */
import { expect, test, type Page, type Request } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { enableDevHooks, presetSettings } from './pages/dev_hooks';
import { HomePage } from './pages/home_pages';
import { LoginPage, demoPassword, demoUsers } from './pages/login_pages';

/**
 * Resolved relative to this file and not to the working directory, so the tests can be started
 * from anywhere.
 */
const appVersion = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version;

/** A port nothing listens on: taken from the system, then let go. */
async function closedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 makes the system choose a free one. The number is read while the probe still listens,
    // because address() gives null once it is closed.
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      // Resolves from the close callback, so the port has really been released when the caller
      // receives it.
      probe.close(() => resolve(port));
    });
  });
}

/** Text settings as the app's settings store holds them (the tokens live apart from the rest). */
function storedSettings(page: Page, keys: string[]): Promise<Record<string, string | null>> {
  // Works only on a loaded page with the dev hooks on. A missing key becomes null, which lets
  // callers compare against null for "not stored".
  return page.evaluate((wanted) => {
    const settings = window.kavroDev!.read('sharedPrefsProvider') as { getString(key: string): string | undefined };
    return Object.fromEntries(wanted.map((key) => [key, settings.getString(key) ?? null]));
  }, keys);
}

/**
 * Compares path endings without the query, so /kavro/api/v1/auth/login counts for "/auth/login".
 * Repeated calls stay in the list, which lets a test demand exactly one, or none.
 */
function apiCalls(requests: Request[], path: string): string[] {
  return requests.map((r) => new URL(r.url()).pathname).filter((p) => p.endsWith(path));
}

test.beforeEach(async ({ page }) => {
  await enableDevHooks(page);
});

test('a tenant typed with blanks and capitals is stored trimmed and lower-cased, then the login opens the home screen', async ({ page }) => {
  const requests: Request[] = [];
  page.on('request', (r) => requests.push(r));
  const login = new LoginPage(page);
  await login.open();
  await expect(login.tenantField).toHaveValue('kavro');
  await page.screenshot({ path: '/tmp/kavro_shots/login.png', fullPage: true });

  // Tenant and user both carry blanks: "  KaVrO " must be stored as "kavro", and " operador " must
  // still sign in as operador.
  await login.fill({ tenant: '  KaVrO ', username: ` ${demoUsers.operador.username} `, password: demoPassword });
  await login.submit();
  await new HomePage(page).expectShown();

  expect(apiCalls(requests, '/auth/login')).toEqual(['/kavro/api/v1/auth/login']);
  const stored = await storedSettings(page, ['tenant_slug', 'access_token', 'refresh_token']);
  expect(stored.tenant_slug).toBe('kavro');
  expect(typeof stored.access_token).toBe('string');
  expect(typeof stored.refresh_token).toBe('string');
  const current = await page.evaluate(() => (window.kavroDev!.read('currentUserProvider') as { get(): unknown }).get());
  // Names the complete set of fields, so an additional one with a value would fail here as well.
  expect(current).toEqual({ uuid: expect.any(String), username: 'operador', nombre: demoUsers.operador.nombre, rol: 'OPERADOR', activo: true });
  // The login pulls the reference data for offline work.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const db = window.kavroDev!.read('databaseProvider') as { query(table: string): Promise<unknown[]> };
        return (await db.query('clientes')).length;
      }),
    )
    .toBeGreaterThan(0);
});

test('a second login on the phone asks whether each list changed, and keeps the rows of the lists the server answers unchanged', async ({ page }) => {
  // Matches the three plain lists and any catalog by its full path ending, so requests for a
  // single record or a deeper path are not counted.
  const lists = (response: { url(): string }) => /\/kavro\/api\/v1\/(clientes|maquinas|rutas|catalogs\/[a-z_]+)$/.test(new URL(response.url()).pathname);
  const answers: { path: string; sent: string | null; status: number }[] = [];
  page.on('response', (response) => {
    if (!lists(response)) return;
    // The header is read asynchronously, so entries may arrive out of order; the checks below do
    // not depend on their order. A header that was not sent is recorded as null.
    void response.request().headerValue('if-none-match').then((sent) => answers.push({ path: new URL(response.url()).pathname, sent, status: response.status() }));
  });
  const localMachines = () =>
    page.evaluate(async () => {
      const db = window.kavroDev!.read('databaseProvider') as { query(table: string): Promise<{ codigo: unknown; fondo: unknown }[]> };
      // Turns each row into text such as "GCF 401 250" and sorts the result, so the later
      // comparison ignores the order in which the database returns rows.
      return (await db.query('maquinas')).map((row) => `${String(row.codigo)} ${String(row.fondo)}`).sort();
    });
  const login = new LoginPage(page);
  const home = new HomePage(page);
  await login.open();
  await login.fill({ username: demoUsers.operador.username, password: demoPassword });
  await login.submit();
  await home.expectShown();
  await expect.poll(() => answers.length).toBe(6);
  // On a fresh phone there is nothing to compare against, so no list may send a validator and each
  // must come back in full.
  expect(answers.every((a) => a.sent === null && a.status === 200)).toBe(true);
  const machines = await localMachines();
  expect(machines.length).toBeGreaterThan(0);

  // Emptied only after all six first answers were recorded; a late one would otherwise be counted
  // with the second login.
  answers.length = 0;
  await home.logout();
  await login.fill({ username: demoUsers.operador.username, password: demoPassword });
  await login.submit();
  await home.expectShown();
  await expect.poll(() => answers.length).toBe(6);
  // The path is taken from the answer itself, so only the header and status are really tested.
  // Each request must send the weak tag it was given, starting with W/", and receive 304; the path
  // as message tells which list failed.
  for (const answer of answers) expect(answer, answer.path).toEqual({ path: answer.path, sent: expect.stringMatching(/^W\/"/), status: 304 });
  // A 304 brings no rows, so these can only be the ones from the first login, which therefore have
  // to survive the logout too.
  expect(await localMachines()).toEqual(machines);
});

test.describe('a failed login shows its message and keeps what was typed', () => {
  // Each entry becomes a test of its own. The optional prepare step sets up the failure and shot
  // names a picture to take; message is the text the form must show.
  const cases: { name: string; password: string; prepare?: (page: Page) => Promise<unknown>; message: string; shot?: string }[] = [
    // Three blanks are a password as far as the form goes; the server refuses them.
    { name: 'a wrong password', password: '   ', message: 'Usuario o contraseña incorrectos', shot: 'login_error.png' },
    {
      name: 'a server that cannot be reached',
      password: demoPassword,
      prepare: async (page) => presetSettings(page, { base_url: `http://localhost:${await closedPort()}` }),
      message: 'Sin conexión al servidor',
    },
    {
      // A refusal that is not about the password reads the server's own words.
      name: 'a 403 answer',
      password: demoPassword,
      prepare: (page) =>
        page.route('**/kavro/api/v1/auth/login', (route) =>
          route.fulfill({ status: 403, contentType: 'application/json', body: '{"detail":"Usuario bloqueado"}' }),
        ),
      message: 'Usuario bloqueado',
    },
    {
      name: 'a login answer without tokens',
      password: demoPassword,
      prepare: (page) =>
        page.route('**/kavro/api/v1/auth/login', async (route) => {
          // The request really goes to the server and succeeds there. Only the answer is cut down
          // to the user, so the app sees status 200 with no tokens in it.
          const answer = (await (await route.fetch()).json()) as Record<string, unknown>;
          await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ usuario: answer.usuario }) });
        }),
      message: 'Error de inicio de sesión',
    },
  ];

  for (const c of cases) {
    test(c.name, async ({ page }) => {
      // Must run before the page opens, so that a preset server address is there when the app
      // starts and a route is in place before the login is sent.
      await c.prepare?.(page);
      const login = new LoginPage(page);
      await login.open();
      await login.fill({ tenant: 'kavro', username: demoUsers.supervisor.username, password: c.password });
      await login.submit();
      await login.expectError(c.message);
      if (c.shot) await page.screenshot({ path: `/tmp/kavro_shots/${c.shot}`, fullPage: true });

      await expect(login.submitButton).toBeEnabled();
      await expect(login.userField).toHaveValue(demoUsers.supervisor.username);
      await expect(login.passwordField).toHaveValue(c.password);
      // No failure may leave tokens behind, and that includes the 200 answer that names a user but
      // lacks them.
      expect(await storedSettings(page, ['access_token', 'refresh_token'])).toEqual({ access_token: null, refresh_token: null });
      expect(await page.evaluate(() => String((window.kavroDev!.read('authStateProvider') as { get(): unknown }).get()))).toBe(
        'AuthState.unauthenticated',
      );
    });
  }
});

test('blank tenant and user fail validation and nothing is sent', async ({ page }) => {
  const requests: Request[] = [];
  page.on('request', (r) => requests.push(r));
  const login = new LoginPage(page);
  await login.open();
  // The password is left out and stays empty, which is why the third field reports an error too.
  // Blanks alone count as missing for tenant and user.
  await login.fill({ tenant: '   ', username: '  ' });
  await login.submit();
  await expect(login.fieldError('ID del negocio')).toBeVisible();
  await expect(login.fieldError('Usuario')).toBeVisible();
  await expect(login.fieldError('Contraseña')).toBeVisible();
  // The message is the field's description for a screen reader, and the field is marked invalid.
  await expect(login.userField).toHaveAccessibleDescription('Requerido');
  await expect(login.userField).toHaveAttribute('aria-invalid', 'true');
  await expect(login.tenantField).toHaveAccessibleDescription('Requerido');
  // Enter is a second way to submit and must be stopped by the same validation as the button.
  await login.passwordField.press('Enter');
  expect(apiCalls(requests, '/auth/login')).toEqual([]);
  // The tenant is stored only after valid input, so a rejected form leaves no trace of it.
  expect((await storedSettings(page, ['tenant_slug'])).tenant_slug).toBeNull();

  // The eye shows what was typed, and hides it again.
  await login.fill({ password: 'secreto' });
  await expect(login.passwordField).toHaveAttribute('type', 'password');
  await page.getByRole('button', { name: 'Mostrar contraseña' }).click();
  await expect(login.passwordField).toHaveAttribute('type', 'text');
  await page.getByRole('button', { name: 'Ocultar contraseña' }).click();
  await expect(login.passwordField).toHaveAttribute('type', 'password');
});

test('the keyboard walks the fields and "done" logs in', async ({ page }) => {
  const login = new LoginPage(page);
  await login.open();
  await login.tenantField.press('Enter');
  // Typing from the keyboard goes to whichever element has the focus, so each move is confirmed
  // before the next text is typed.
  await expect(login.userField).toBeFocused();
  await page.keyboard.type(demoUsers.admin.username);
  await page.keyboard.press('Enter');
  await expect(login.passwordField).toBeFocused();
  await page.keyboard.type(demoPassword);
  await page.keyboard.press('Enter');
  await new HomePage(page).expectShown();
});

test('the passkey card, its refusal without a signed-in user, and the version footer', async ({ page }) => {
  const requests: Request[] = [];
  page.on('request', (r) => requests.push(r));
  const login = new LoginPage(page);
  await login.open();
  await expect(page.getByText('Passkeys', { exact: true })).toBeVisible();
  await expect(page.getByText('Ingresa o registra huella/PIN')).toBeVisible();
  // The build served carries its mark (the commit it was made from) beside the version.
  const build = (await (await page.request.get('/build.json')).json()) as { versionName: string; buildNumber: string; buildMark: string };
  expect(build.versionName).toBe(appVersion);
  // Accepts either at least seven hexadecimal digits, such as abc1234, or eight digits, a hyphen
  // and four digits.
  expect(build.buildMark).toMatch(/^([0-9a-f]{7,}|\d{8}-\d{4})$/);
  // Dots in the version are escaped, so 1.2.0 becomes 1\.2\.0 and does not match other characters;
  // the plus sign is escaped for the same reason. The year may be any four digits, so the test
  // does not age.
  await expect(login.footer).toHaveText(new RegExp(`^© \\d{4} Morlen Studio  ·  v${appVersion.replaceAll('.', '\\.')}\\+${build.buildNumber} · ${build.buildMark}$`));

  await login.passkeyRegisterButton.click();
  await expect(login.passkeyStatus).toHaveText('Inicia sesión primero para registrar una passkey');
  await expect(login.passkeyStatus).toHaveCSS('color', 'rgb(245, 158, 11)');
  // The refusal is decided in the page, before anything is sent to the passkey endpoints.
  expect(requests.filter((r) => r.url().includes('/passkeys/'))).toEqual([]);
});

test('a browser without WebAuthn gets no passkey card', async ({ page }) => {
  // Removes the class before the app's scripts run, so the app finds no WebAuthn support from its
  // very first look.
  await page.addInitScript(() => {
    delete (window as { PublicKeyCredential?: unknown }).PublicKeyCredential;
  });
  const login = new LoginPage(page);
  await login.open();
  // Waits until the screen is drawn; otherwise the counts of 0 below could pass on a page that is
  // still empty.
  await expect(login.footer).toBeVisible();
  await expect(page.getByText('Passkeys', { exact: true })).toHaveCount(0);
  await expect(login.passkeyLoginButton).toHaveCount(0);
});

test('the form keeps its place while the logo is still loading', async ({ page }) => {
  let release: () => void = () => {};
  // The promise callback runs at once, so release already holds the real resolver before the route
  // below can wait on it.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/assets/images/kavro_logo.png', async (route) => {
    await held;
    await route.continue();
  });
  const login = new LoginPage(page);
  await login.open();
  const logo = page.getByRole('img', { name: 'Kavro' });
  // Confirms that the logo is still pending, so the first measurement is truly taken without it.
  expect(await logo.evaluate((img: HTMLImageElement) => img.complete)).toBe(false);
  const before = await login.tenantField.boundingBox();

  release();
  // naturalWidth stays 0 until the picture is available, and also if loading fails, so a broken
  // logo cannot pass as a loaded one.
  await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  // Compares position and size together, so a shift caused by the logo's arrival fails the test.
  expect(await login.tenantField.boundingBox()).toEqual(before);
});
