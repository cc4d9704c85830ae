/*
 * Drives the notification list, the bell badge and the preference switches in a browser against a
 * running server. Two tests use the server behind the configured base URL; the offline test starts
 * its own on a temporary database, so it can stop it and bring it back. signedIn takes the page
 * through login to home, while apiAs talks to the API directly, so a test can cause an event as
 * another user or check what the server really holds. The preference test starts from Chat being
 * on and puts it back at the end.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, type RunningServer } from '../../server/src/index';
import { enableDevHooks } from './pages/dev_hooks';
import { HomePage } from './pages/home_pages';
import { demoPassword, LoginPage } from './pages/login_pages';
import { bellBadge, NotificacionesPage, NotifPrefsPage } from './pages/notificaciones_pages';

const shots = '/tmp/kavro_shots';

/**
 * Returns only once home is shown, so callers can open the notification list straight away. The
 * offline test passes the password its own server was seeded with.
 */
async function signedIn(page: Page, password?: string): Promise<HomePage> {
  const login = new LoginPage(page);
  await login.expectShown();
  await login.loginAs('admin', password);
  const home = new HomePage(page);
  await home.expectShown();
  return home;
}

/** The API of the server at `origin` as a demo user. */
async function apiAs(origin: string, username: string, password: string) {
  const api = `${origin}/kavro/api/v1`;
  const login = await fetch(`${api}/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username, password }) });
  // One login serves the whole returned function: the token stays in the closure and goes out with
  // each later call.
  const token = String(((await login.json()) as Record<string, unknown>).access_token);
  return async (method: string, path: string, body?: unknown): Promise<Record<string, unknown> & unknown[]> => {
    const reply = await fetch(`${api}${path}`, {
      method,
      headers: { Authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // A refused call fails here with its method, path and status, which tells a setup problem
    // apart from a wrong screen.
    expect(reply.ok, `${method} ${path}: ${reply.status}`).toBe(true);
    return (await reply.json()) as Record<string, unknown> & unknown[];
  };
}

test('a corte closed by a collector reaches the administrator’s bell live; marking all read clears the badge', async ({ page, baseURL }) => {
  test.setTimeout(90_000);
  await enableDevHooks(page);
  await page.goto('/');
  const home = await signedIn(page);
  // Whatever the demo left unread is read first.
  const list = await NotificacionesPage.open(page);
  // The button is disabled when nothing is unread, and a click would then wait for it until the
  // test timed out.
  if (await list.markAllButton.isEnabled()) await list.markAllButton.click();
  await expect(list.markAllButton).toBeDisabled();
  await list.back();
  await home.expectShown();
  await expect(bellBadge(page)).toHaveCount(0);
  // The badge must change without a reload, so the live connection has to be up before the corte
  // is closed.
  await expect
    .poll(() => page.evaluate(() => (window.kavroDev!.read('realtimeServiceProvider') as { connected: { get(): boolean } }).connected.get()), { timeout: 15_000 })
    .toBe(true);

  // The collector opens and closes a corte of a week nobody else uses.
  const operador = await apiAs(baseURL!, 'operador', demoPassword);
  const clientes = (await operador('GET', '/clientes')) as unknown as { uuid: string; nombre: string; activo: boolean }[];
  const cliente = clientes.find((c) => c.activo)!;
  // 7 January 2019 is a Monday, and adding whole weeks keeps it one: a draw of 2 gives day 21, so
  // 2019-01-21. The largest draw, 299, gives 2024-09-30. Building the date in UTC keeps
  // toISOString from moving it to a neighbouring day.
  const week = new Date(Date.UTC(2019, 0, 7 + 7 * Math.floor(Math.random() * 300)));
  const corte = await operador('POST', '/cortes', { cliente_id: cliente.uuid, fecha_corte: week.toISOString().slice(0, 10) });
  const cerrado = await operador('POST', `/cortes/${String(corte.uuid)}/close`);
  const folio = `Folio ${String(cerrado.folio)} · ${cliente.nombre}`;

  // Exactly 1, because the badge was emptied before the corte was closed.
  await expect(bellBadge(page)).toHaveText('1');
  await page.screenshot({ path: `${shots}/home_bell_badge.png` });
  const again = await NotificacionesPage.open(page);
  const row = again.row(folio);
  await expect(row).toContainText('Corte cerrado');
  await expect(row).toContainText('por Operador Demo');
  await expect(again.unreadDot(row)).toBeVisible();
  await again.soloNoLeidas.click();
  await expect(again.top.locator('.kavro-notifs__row')).toHaveCount(1);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/notificaciones.png` });

  // The unread filter is still on, so marking all read empties the list. Turning the filter off
  // afterwards brings the row back, now without its dot.
  await again.markAllButton.click();
  await expect(again.empty).toBeVisible();
  await expect(again.markAllButton).toBeDisabled();
  await again.soloNoLeidas.click();
  await expect(again.unreadDot(again.row(folio))).toHaveCount(0);
  await again.back();
  await expect(bellBadge(page)).toHaveCount(0);
});

test('a preference switch is saved on the server and survives a reload', async ({ page }) => {
  await page.goto('/');
  await signedIn(page);
  let prefs = await NotifPrefsPage.open(await NotificacionesPage.open(page));
  await prefs.expectLoaded();
  const chat = prefs.toggle('Chat');
  await expect(chat).toBeChecked();
  await chat.click();
  await expect(chat).not.toBeChecked();
  await expect(page.getByText('Mensajes nuevos del equipo')).toBeVisible();
  // A reload cuts off requests still on their way, so the save gets half a second to finish first.
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${shots}/notif_prefs.png` });

  // The reload stays on the preferences, read again from the server.
  await page.reload();
  prefs = new NotifPrefsPage(page);
  await prefs.expectLoaded();
  await expect(prefs.toggle('Chat')).not.toBeChecked();
  await expect(prefs.toggle('Cortes')).toBeChecked();

  // The master switch off: every category shows off and cannot be changed; on again, as stored.
  await prefs.toggle('Recibir notificaciones').click();
  await expect(prefs.toggle('Cortes')).not.toBeChecked();
  await expect(prefs.toggle('Cortes')).toBeDisabled();
  await prefs.toggle('Recibir notificaciones').click();
  await expect(prefs.toggle('Cortes')).toBeChecked();
  // Chat still off while Cortes is on shows that the master switch keeps each stored choice
  // instead of turning everything on.
  await expect(prefs.toggle('Chat')).not.toBeChecked();
  await prefs.toggle('Chat').click();
  await expect(prefs.toggle('Chat')).toBeChecked();
  // The page closes when the test ends. Without this pause the save of Chat could be lost, and a
  // later run on the same server would fail at its first check.
  await page.waitForTimeout(500);
});

// The phone without network: a second reference server, started and stopped inside the test,
// serves both the app and its API, so "server stopped" is real for the app.
test.describe('offline', () => {
  const webDir = process.env.KAVRO_E2E_WEB_DIR ?? resolve(import.meta.dirname, '../dist');
  const password = 'notif-offline-demo';
  let dataDir = '';
  // Null means no server is running, so afterEach does not close one the test has already stopped.
  let server: RunningServer | null = null;
  // Port 0 lets the system pick a free port. Passing the earlier port brings the server back at
  // the same origin, on the same database file in dataDir.
  const start = (port = 0) =>
    startServer({ port, databasePath: join(dataDir, 'kavro_server.db'), seedDemo: true, webDir, settings: { demoPassword: password, passwordHashCost: 4 }, logger: false });

  test.beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'kavro-notif-offline-'));
  });
  test.afterEach(async () => {
    // The server is closed before its folder is deleted, since its database lives there.
    await server?.close();
    server = null;
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('a switch changed while the server is down goes back and says so; the list and its reads work from the cache', async ({ page }) => {
    test.setTimeout(90_000);
    await page.setViewportSize({ width: 412, height: 915 });
    server = await start();
    const origin = server.url;
    const port = Number(new URL(origin).port);
    await page.goto(`${origin}/`);
    const home = await signedIn(page, password);
    const list = await NotificacionesPage.open(page);
    const rows = list.top.locator('.kavro-notifs__row');
    await expect(rows.first()).toBeVisible();
    const prefs = await NotifPrefsPage.open(list);
    await prefs.expectLoaded();

    // Two quick changes on a line that takes its time to fail, the second made while the first
    // is still on its way: neither was saved, so neither may stay on screen.
    const cortes = prefs.toggle('Cortes');
    const chat = prefs.toggle('Chat');
    await expect(cortes).toBeChecked();
    const chatBefore = await chat.isChecked();
    // Holding each request for 1.5 seconds keeps the first save pending while the second switch is
    // tapped. The server itself is still up; only this path fails.
    await page.route('**/notificaciones/preferencias', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.abort('internetdisconnected');
    });
    await cortes.click();
    await chat.click();
    await expect(page.locator('ion-toast').last()).toContainText('Sin conexión: no se pudo guardar la preferencia');
    await expect(cortes).toBeChecked();
    if (chatBefore) await expect(chat).toBeChecked();
    else await expect(chat).not.toBeChecked();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${shots}/notif_prefs_two_changes_offline.png` });
    // From here on a failure comes from the stopped server and not from the route.
    await page.unroute('**/notificaciones/preferencias');

    await server.close();
    server = null;
    // An old message with the same text would satisfy the next check, so open toasts are dismissed
    // first.
    await page.locator('ion-toast').evaluateAll((toasts) => Promise.all(toasts.map((t) => (t as HTMLIonToastElement).dismiss())));
    await expect(cortes).toBeChecked();
    await cortes.click();
    await expect(page.locator('ion-toast').last()).toContainText('Sin conexión: no se pudo guardar la preferencia');
    await expect(cortes).toBeChecked();

    await prefs.back();
    await list.expectShown();
    const unread = list.top.locator('.kavro-notifs__row--unread');
    const before = await unread.count();
    expect(before).toBeGreaterThan(0);
    await unread.first().click();
    // The row turns read with the server down, so the count can only come from what the phone
    // holds.
    await expect(unread).toHaveCount(before - 1);
    const again = await NotifPrefsPage.open(list);
    await expect(again.offlineText).toBeVisible();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${shots}/notif_prefs_offline.png` });
    await again.back();
    await list.back();
    await home.expectShown();
    // With 3 unread before, the badge now reads 2. At zero there is no badge at all, so its
    // absence is checked instead of a "0".
    if (before - 1 > 0) await expect(bellBadge(page)).toHaveText(String(before - 1));
    else await expect(bellBadge(page)).toHaveCount(0);

    // Back online the read made offline reaches the server.
    server = await start(port);
    const admin = await apiAs(origin, 'admin', password);
    await NotificacionesPage.open(page);
    // Asked of the server, not the screen, and polled because the read made offline is sent in its
    // own time.
    await expect.poll(async () => Number((await admin('GET', '/notificaciones/estado')).no_leidas), { timeout: 15_000 }).toBe(before - 1);
  });
});
