import { expect, test, type Page } from '@playwright/test';
import { appendFileSync, cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, type RunningServer } from '../../server/src/index';
import { CorteListPage } from './pages/corte_pages';
import { assignAuthState, enableDevHooks } from './pages/dev_hooks';
import { HomePage } from './pages/home_pages';
import { LoginPage } from './pages/login_pages';

// The installed web app: its own server on a copy of the build, so that a test can publish a newer
// build (a changed service worker) without touching the run's app/dist.

test.use({ serviceWorkers: 'allow' });

const builtApp = process.env.KAVRO_E2E_WEB_DIR ?? resolve(import.meta.dirname, '../dist');
const password = 'offline-app-demo';

let dataDir = '';
let webDir = '';
let server: RunningServer | null = null;

test.beforeEach(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kavro-pwa-'));
  webDir = join(dataDir, 'web');
  cpSync(builtApp, webDir, { recursive: true });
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
  await server?.close();
  server = null;
  rmSync(dataDir, { recursive: true, force: true });
});

/** Waits until the service worker has precached the build and is active. */
async function installed(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.active?.state ?? 'none'), { timeout: 20_000 })
    .toBe('activated');
}

/** What a request from the page gets: the status, or "failed" when nothing answered. */
function fetchFromPage(page: Page, path: string): Promise<number | 'failed'> {
  return page.evaluate((p) => fetch(p).then((r) => r.status, () => 'failed' as const), path);
}

test('the manifest names the installable app with its icons, dark colours and standalone display', async ({ page }) => {
  await page.goto(`${server!.url}/`);
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const answer = await page.request.get(new URL(href!, server!.url).href);
  expect(answer.ok()).toBe(true);
  const manifest = (await answer.json()) as Record<string, any>;
  expect(manifest).toMatchObject({ name: 'Kavro', short_name: 'Kavro', display: 'standalone', theme_color: '#000000', background_color: '#000000', start_url: '/' });
  const sizes = (manifest.icons as { sizes: string; src: string }[]).map((i) => i.sizes);
  expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
  for (const icon of manifest.icons as { src: string; type: string }[]) {
    const image = await page.request.get(new URL(icon.src, server!.url).href);
    expect(image.ok(), icon.src).toBe(true);
    expect(image.headers()['content-type']).toBe(icon.type);
  }
  // Zoom is allowed on every page.
  expect(await page.locator('meta[name="viewport"]').getAttribute('content')).not.toMatch(/user-scalable|maximum-scale/);
});

test('after one visit the app opens offline: login form, deep link, signed-in home and corte list; the API is never served from the cache', async ({ page, context }) => {
  test.setTimeout(90_000);
  const origin = server!.url;
  await enableDevHooks(page);
  const login = new LoginPage(page);
  await page.goto(`${origin}/`);
  await login.expectShown();
  await installed(page);
  // The API answered while online; the worker must not have kept that answer.
  expect(await fetchFromPage(page, '/health')).toBe(200);
  expect(await fetchFromPage(page, '/kavro/api/v1/auth/me')).toBe(401);

  // Sign in online: the reference data and the lazily loaded screens' code are on the phone then.
  await login.loginAs('operador', password);
  const home = new HomePage(page);
  await home.expectShown();
  await CorteListPage.open(page);

  await context.setOffline(true);
  expect(await fetchFromPage(page, '/health')).toBe('failed');
  expect(await fetchFromPage(page, '/kavro/api/v1/auth/me')).toBe('failed');
  expect(await fetchFromPage(page, '/kavro-admin/api/releases/latest?canal=produccion')).toBe('failed');

  for (const address of [`${origin}/`, `${origin}/semana/abarrotes?semana=2026-07-06`]) {
    await page.goto(address);
    // The stored session is checked against the server at start; without one the login form
    // stands, and the session is taken as confirmed so that the signed-in screens can be reached.
    await expect(login.title.or(home.title)).toBeVisible();
    if (await login.title.isVisible()) {
      await login.expectShown();
      await page.waitForFunction(() => window.kavroDev?.read !== undefined);
      await page.evaluate(() => {
        const user = { uuid: 'offline', username: 'operador', nombre: 'Operador Demo', rol: 'OPERADOR', activo: true };
        (window.kavroDev!.read('currentUserProvider') as { set(v: unknown): void }).set(user);
      });
      await assignAuthState(page, 'authenticated');
    }
    await home.expectShown();
    const list = await CorteListPage.open(page);
    await expect(list.title).toBeVisible();
  }
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
});

test('a newer build is offered with "Nueva versión disponible" and takes over only on "Actualizar"', async ({ page }) => {
  test.setTimeout(60_000);
  await page.goto(`${server!.url}/`);
  const login = new LoginPage(page);
  await login.expectShown();
  await installed(page);
  await page.reload();
  await login.expectShown();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  // Something typed on the page, as a capture in progress would be.
  await login.userField.fill('a medio escribir');

  // The running build names itself in the footer.
  const running = JSON.parse(readFileSync(join(webDir, 'build.json'), 'utf8')) as { versionName: string; buildNumber: string; buildMark: string };
  await expect(login.footer).toContainText(`v${running.versionName}+${running.buildNumber} · ${running.buildMark}`);

  // The server now has a newer build, made from another commit; the open page asks for it as it does every hour.
  appendFileSync(join(webDir, 'sw.js'), `\n// build ${Date.now()}\n`);
  writeFileSync(join(webDir, 'build.json'), JSON.stringify({ ...running, buildMark: '0badc0d' }));
  await page.evaluate(async () => void (await (await navigator.serviceWorker.getRegistration())!.update()));

  const banner = page.getByRole('status').filter({ hasText: 'Nueva versión disponible' });
  await expect(banner).toBeVisible({ timeout: 20_000 });
  // Named as the footer will name it once it runs.
  await expect(banner).toContainText(`v${running.versionName}+${running.buildNumber} · 0badc0d`);
  await page.screenshot({ path: test.info().outputPath('nueva_version.png') });
  await page.screenshot({ path: '/tmp/kavro_shots/nueva_version_label.png' });
  // Offered, not forced: the page and what was typed stay until the user answers.
  await page.waitForTimeout(1500);
  await expect(login.userField).toHaveValue('a medio escribir');
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.waiting !== null)).toBe(true);

  await banner.getByRole('button', { name: 'Actualizar' }).click();
  await expect(login.userField).toHaveValue('', { timeout: 20_000 });
  await login.expectShown();
  await expect(banner).toHaveCount(0);
  const registration = await page.evaluate(async () => {
    const r = (await navigator.serviceWorker.getRegistration())!;
    return { waiting: r.waiting !== null, controlled: navigator.serviceWorker.controller !== null };
  });
  expect(registration).toEqual({ waiting: false, controlled: true });
});
