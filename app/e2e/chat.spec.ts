/*
 * Playwright specs that follow chat messages from one user's phone to another's and check both
 * ends. The second user is either a browser context of its own or plain API calls with a bearer
 * token. Results are read from the screen and, where the screen could mislead, from the server's
 * unread count or the app's local `chat_outbox` table. The first tests use the configured server;
 * the offline and refused groups start one each on a temporary folder, since they stop it or lower
 * its limits. Live checks need `expectLive` before the message is sent.
 */
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServer, type RunningServer } from '../../server/src/index';
import { ChatPage, chatTile } from './pages/chat_pages';
import { enableDevHooks } from './pages/dev_hooks';
import { HomePage } from './pages/home_pages';
import { demoPassword, LoginPage, type DemoRole } from './pages/login_pages';

const shots = '/tmp/kavro_shots';
/**
 * Resolved from this module's folder, so it does not depend on where the run was started.
 */
const photo = resolve(import.meta.dirname, 'fixtures/contador.png');
const phone = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true };
/**
 * Cuts the leading "0." and keeps up to six base-36 characters: 0.5 is "0.i" and gives "i".
 * Bubbles are found by their text, so the suffix keeps a message apart from the demo chat and from
 * earlier runs on the same server.
 */
const tag = () => Math.random().toString(36).slice(2, 8);

/**
 * Expects the login to be loading already: callers enable the dev hooks and go to the app's
 * address first, then get home back once it is shown.
 */
async function signedIn(page: Page, role: DemoRole, password?: string): Promise<HomePage> {
  const login = new LoginPage(page);
  await login.expectShown();
  await login.loginAs(role, password);
  const home = new HomePage(page);
  await home.expectShown();
  return home;
}

/** Waits until the page's event stream is open, so that what happens next arrives live. */
async function expectLive(page: Page): Promise<void> {
  // Asks the app's own realtime service through the dev hooks, so those must have been enabled
  // before the page loaded.
  await expect
    .poll(() => page.evaluate(() => (window.kavroDev!.read('realtimeServiceProvider') as { connected: { get(): boolean } }).connected.get()), { timeout: 15_000 })
    .toBe(true);
}

/**
 * A separate context has its own storage and cookies, so signing in here does not replace the
 * first user's session. `baseURL` is passed along because the callers open '/'. The caller closes
 * the context.
 */
async function secondPhone(browser: Browser, baseURL: string | undefined): Promise<Page> {
  const context = await browser.newContext({ ...phone, baseURL });
  const page = await context.newPage();
  await enableDevHooks(page);
  return page;
}

// The operador's page is never reloaded; the supervisor's phone causes each change seen on it
// until the reply goes the other way.
test('two users: a message arrives live and counts on the tile, is read in the chat, and an edit shows as edited', async ({ page, browser, baseURL }) => {
  test.setTimeout(90_000);
  await enableDevHooks(page);
  await page.goto('/');
  const home = await signedIn(page, 'operador');
  // Without an open stream the message could still turn up through a later refresh, and the test
  // would no longer prove live delivery.
  await expectLive(page);
  // Whatever the demo chat left unread is read first, so that the tile starts at no count.
  await (await ChatPage.open(page)).back();
  await expect(chatTile(page).locator('.kavro-home__tile-title')).toHaveText('Chat de equipo');
  await expect(chatTile(page)).toContainText('Mensajes con el equipo');

  const other = await secondPhone(browser, baseURL);
  await other.goto('/');
  await signedIn(other, 'supervisor');
  const supervisorChat = await ChatPage.open(other);
  const saludo = `Buenos días, ruta norte ${tag()}`;
  await supervisorChat.send(saludo);
  await expect(supervisorChat.bubble(saludo)).toBeVisible();
  // The bubble also shows for a message that has not left the phone; the missing mark tells that
  // the server took it.
  await expect(supervisorChat.pendingMark(supervisorChat.bubble(saludo))).toHaveCount(0);

  // No reload: the event stream brings it and the tile counts it.
  await expect(chatTile(page).locator('.kavro-home__tile-title')).toHaveText('Chat de equipo (1)');
  // One unread message takes the singular here, beside the "(1)" in the title.
  await expect(chatTile(page)).toContainText('1 mensaje sin leer');
  await page.screenshot({ path: `${shots}/home_chat_unread.png` });

  const chat = await ChatPage.open(page);
  const recibido = chat.bubble(saludo);
  await expect(recibido).toBeVisible();
  await expect(recibido.locator('.kavro-chat-sender')).toHaveText('Supervisor Demo');

  // The author corrects it within ten minutes; the open chat on the other phone follows.
  const corregido = `${saludo} (corregido)`;
  await supervisorChat.edit(supervisorChat.bubble(saludo), corregido);
  await expect(supervisorChat.bubble(corregido)).toContainText('· editado');
  await expect(chat.bubble(corregido)).toContainText('· editado');

  // A reply while the supervisor's chat is open appears there at once.
  const respuesta = `Enterado ${tag()}`;
  await chat.send(respuesta);
  await expect(chat.bubble(respuesta)).toBeVisible();
  // The supervisor's chat has stayed open since the first message, so the reply must be added to a
  // list already on screen.
  await expect(supervisorChat.bubble(respuesta)).toBeVisible();
  await expect(supervisorChat.bubble(respuesta).locator('.kavro-chat-sender')).toHaveText('Operador Demo');
  // Someone else's message offers no edit.
  await supervisorChat.longPress(supervisorChat.bubble(respuesta));
  await expect(other.locator('ion-modal.kavro-chat-sheet').getByText('Editar mensaje')).toHaveCount(0);
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/chat_operador.png` });

  await chat.back();
  await home.expectShown();
  // Having been read in the open chat, the supervisor's message no longer counts and the title is
  // back without a number.
  await expect(chatTile(page).locator('.kavro-home__tile-title')).toHaveText('Chat de equipo');
  await other.context().close();
});

// Follows one photo from the picker on the operador's phone to the full-screen viewer on the
// admin's.
test('a photo with a caption reaches the other user, who opens it full screen', async ({ page, browser, baseURL }) => {
  test.setTimeout(90_000);
  await enableDevHooks(page);
  await page.goto('/');
  await signedIn(page, 'operador');
  const chat = await ChatPage.open(page);

  const other = await secondPhone(browser, baseURL);
  await other.goto('/');
  await signedIn(other, 'admin');
  const adminChat = await ChatPage.open(other);
  // Awaited before the photo is sent, so it reaches the open chat through the stream.
  await expectLive(other);

  const caption = `Contador de la GCF 101 ${tag()}`;
  await chat.sendPhoto(photo, caption);
  const mine = chat.bubble(caption);
  await expect(mine.getByAltText('Foto del mensaje')).toBeVisible();
  // Settles the upload first: a failure here lies with sending, one further down with delivery.
  await expect(chat.pendingMark(mine)).toHaveCount(0);

  const theirs = adminChat.bubble(caption);
  await expect(theirs.getByAltText('Foto del mensaje')).toBeVisible();
  await other.waitForTimeout(300);
  await other.screenshot({ path: `${shots}/chat_photo.png` });
  await theirs.getByAltText('Foto del mensaje').click();
  const viewer = other.locator('ion-modal.kavro-chat-viewer');
  // The enlarged picture has an alt text of its own, so the thumbnail in the bubble cannot satisfy
  // this check.
  await expect(viewer.getByAltText('Foto ampliada')).toBeVisible();
  await other.waitForTimeout(300);
  await other.screenshot({ path: `${shots}/chat_viewer.png` });
  await viewer.getByRole('button', { name: 'Cerrar' }).click();
  await expect(viewer.getByAltText('Foto ampliada')).toBeHidden();
  await other.context().close();
});

/** A bearer token of the role, for talking to the server as that user beside the app. */
async function tokenOf(request: APIRequestContext, role: DemoRole): Promise<string> {
  // The role's name doubles as the username, and the shared demo password fits the configured
  // server. The groups below with their own password do not use this.
  const login = await request.post('/kavro/api/v1/auth/login', { data: { username: role, password: demoPassword } });
  return String(((await login.json()) as { access_token: string }).access_token);
}

/**
 * The browser's signal that the user left the app or came back to it. Headless Chromium keeps
 * every tab visible, so the page is told as a phone's browser tells it.
 */
async function setPageShown(page: Page, isShown: boolean): Promise<void> {
  // The function runs inside the page, where variables of the test do not exist, so the flag is
  // handed over as an argument.
  await page.evaluate((shown) => {
    // An own property on `document` hides the browser's getter. It has to be `configurable`,
    // because the tests call this twice on one page and the second definition would otherwise
    // throw.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (shown ? 'visible' : 'hidden') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !shown });
    // Sent after both properties are set, so that listeners read the new state.
    document.dispatchEvent(new Event('visibilitychange'));
  }, isShown);
}

// Being on top is not the same as being seen: the chat page is open throughout, and the unread
// count must depend on whether the app is shown.
test('with the app in the background and the chat on top, a new message alerts and stays unread until the app is shown again', async ({ page, context }) => {
  await context.grantPermissions(['notifications']);
  // Keeps what the page announces through the Notification API.
  await page.addInitScript(() => {
    // The subclass still creates the real notification and inherits statics such as `permission`,
    // so the app sees the usual API. Installed as an init script, it is in place before the app's
    // own code runs.
    const Real = window.Notification;
    const made: { title: string; body: string }[] = [];
    (window as unknown as { madeNotifications: typeof made }).madeNotifications = made;
    window.Notification = class extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        // Recorded after `super` returns, so a notification whose constructor throws is not
        // counted.
        made.push({ title, body: options?.body ?? '' });
      }
    } as typeof Notification;
  });
  await enableDevHooks(page);
  await page.goto('/');
  await signedIn(page, 'operador');
  await expectLive(page);
  const chat = await ChatPage.open(page);
  const operador = await tokenOf(page.request, 'operador');
  // Asks the server directly, so the answer does not depend on what the page believes it has read.
  const unread = async () => {
    const answer = await page.request.get('/kavro/api/v1/chat/estado', { headers: { Authorization: `Bearer ${operador}` } });
    return ((await answer.json()) as { no_leidos: number }).no_leidos;
  };
  // Whatever the demo chat held is read once the chat is open.
  await expect.poll(unread).toBe(0);

  // From here the page counts as hidden, though the chat remains its top page.
  await setPageShown(page, false);
  const texto = `¿Ya pasaste por el billar? ${tag()}`;
  const supervisor = await tokenOf(page.request, 'supervisor');
  // Sent past the app as the supervisor, each message with a fresh `client_uuid`.
  await page.request.post('/kavro/api/v1/chat', { data: { texto, client_uuid: crypto.randomUUID() }, headers: { Authorization: `Bearer ${supervisor}` } });
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { madeNotifications: { title: string; body: string }[] }).madeNotifications))
    .toEqual([{ title: '💬 Supervisor Demo', body: texto }]);
  // Nobody has looked: the server still counts it after the screen's own refresh would have run.
  await page.waitForTimeout(500);
  // Read once instead of polled: the count must still be 1 after the pause, and a poll could catch
  // a 1 that was about to drop to 0.
  expect(await unread()).toBe(1);

  await setPageShown(page, true);
  await expect(chat.bubble(texto)).toBeVisible();
  // Coming back is enough to read the message; nothing is tapped in between.
  await expect.poll(unread).toBe(0);
  await page.setViewportSize({ width: 412, height: 915 });
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/chat_back_from_background.png` });
});

test.describe('at phone size', () => {
  test.use({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });

  // A tap asks the app to open the chat while the chat is already there. A second page would show
  // as an extra entry in the stack and as a back arrow that leads to another chat.
  test('a chat notification tapped while the chat is on top keeps that one chat page, which goes on reading what arrives', async ({ page, context }) => {
    await context.grantPermissions(['notifications']);
    // Keeps the notifications the page makes, to tap them as the system would.
    await page.addInitScript(() => {
      // Keeps the notification objects themselves, not copies of their text, because the test
      // calls the handler the app sets on them.
      const Real = window.Notification;
      const made: Notification[] = [];
      (window as unknown as { madeNotifications: Notification[] }).madeNotifications = made;
      window.Notification = class extends Real {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          made.push(this);
        }
      } as typeof Notification;
    });
    await enableDevHooks(page);
    await page.goto('/');
    await signedIn(page, 'operador');
    await expectLive(page);
    const chat = await ChatPage.open(page);
    const operador = await tokenOf(page.request, 'operador');
    const supervisor = await tokenOf(page.request, 'supervisor');
    const unread = async () => {
      const answer = await page.request.get('/kavro/api/v1/chat/estado', { headers: { Authorization: `Bearer ${operador}` } });
      return ((await answer.json()) as { no_leidos: number }).no_leidos;
    };
    const send = (texto: string) =>
      page.request.post('/kavro/api/v1/chat', { data: { texto, client_uuid: crypto.randomUUID() }, headers: { Authorization: `Bearer ${supervisor}` } });
    await expect.poll(unread).toBe(0);

    // Hidden first, since the message has to raise a notification before there is one to tap.
    await setPageShown(page, false);
    const first = `¿Cuántas máquinas faltan? ${tag()}`;
    await send(first);
    await expect.poll(() => page.evaluate(() => (window as unknown as { madeNotifications: Notification[] }).madeNotifications.length)).toBe(1);
    // The tap, then the app comes forward.
    await page.evaluate(() => {
      const [made] = (window as unknown as { madeNotifications: Notification[] }).madeNotifications;
      // Calls the app's handler directly, as a script cannot tap a notification of the system. The
      // optional call does nothing when no handler is set.
      made.onclick?.(new Event('click'));
    });
    // The page is shown after the tap, so the app handles the tapped route while still hidden.
    await setPageShown(page, true);
    await expect(chat.bubble(first)).toBeVisible();
    await page.waitForTimeout(1_500);
    // The app took the tapped route ...
    const left = await page.evaluate(() => (window.kavroDev!.read('systemNotifierProvider') as { consumeLaunchRoute(): Promise<string | null> }).consumeLaunchRoute());
    // Null means no route is left waiting, so a later start or return cannot open the chat again.
    expect(left).toBeNull();
    // ... and kept the chat that was shown: one chat page in the stack, read as it is shown.
    const chatPages = page.locator('ion-nav > .ion-page').filter({ has: page.locator('ion-title', { hasText: 'Chat de equipo' }) });
    // Counts hidden pages too, so a second chat beneath the visible one would be found.
    await expect(chatPages).toHaveCount(1);
    await expect.poll(unread).toBe(0);
    const second = `Ya voy para el billar ${tag()}`;
    await send(second);
    await expect(chat.bubble(second)).toBeVisible();
    // A second message, after the tap, proves the kept page still marks as read what arrives.
    await expect.poll(unread).toBe(0);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${shots}/chat_notification_on_top.png` });

    // Its back arrow leads home at once.
    await chat.top.getByRole('button', { name: 'Volver' }).click();
    await new HomePage(page).expectShown();
    await expect(page.locator('.ion-page:not(.ion-page-hidden) ion-title', { hasText: 'Chat de equipo' })).toHaveCount(0);
  });
});

// The phone without network: a second reference server, started and stopped inside the test,
// serves both the app and its API, so "server stopped" is real for the app.
test.describe('offline', () => {
  // The built app is served from here: the folder in the environment variable if set, otherwise
  // `dist` beside the tests' folder.
  const webDir = process.env.KAVRO_E2E_WEB_DIR ?? resolve(import.meta.dirname, '../dist');
  const password = 'chat-offline-demo';
  let dataDir = '';
  // Null while no server runs. The test starts, stops and restarts it, and the cleanup closes
  // whatever is still held here.
  let server: RunningServer | null = null;
  // Port 0 lets the system pick a free one. The database lives in `dataDir`, so a second start
  // within the same test carries on with the same data.
  const start = (port = 0) =>
    startServer({ port, databasePath: join(dataDir, 'kavro_server.db'), seedDemo: true, webDir, settings: { demoPassword: password, passwordHashCost: 4 }, logger: false });

  test.beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'kavro-chat-offline-'));
  });
  test.afterEach(async () => {
    // Closed before the folder is removed, because the running server holds its database in there.
    // `?.` covers a test that failed while no server was up.
    await server?.close();
    server = null;
    rmSync(dataDir, { recursive: true, force: true });
  });

  test('a message sent offline shows its clock mark and leaves once when the server is back', async ({ page }) => {
    test.setTimeout(120_000);
    server = await start();
    const origin = server.url;
    // Kept for the restart. The browser's storage belongs to an origin, port included, so on
    // another port the page would not reach the server, nor would its queued message.
    const port = Number(new URL(origin).port);
    await enableDevHooks(page);
    await page.goto(`${origin}/`);
    await signedIn(page, 'operador', password);
    const chat = await ChatPage.open(page);

    await server.close();
    // Cleared so that the cleanup does not close the same server twice if the test fails before
    // the restart.
    server = null;
    const texto = `Sin señal en el local ${tag()}`;
    await chat.send(texto);
    await expect(page.locator('ion-toast')).toContainText('Sin señal: el mensaje saldrá al reconectar');
    const bubble = chat.bubble(texto);
    await expect(chat.pendingMark(bubble)).toBeVisible();
    // The text has left the input although the server is down: it now waits in the outbox.
    await expect(chat.input).toHaveValue('');
    // Not editable while it waits.
    await chat.longPress(bubble);
    await expect(page.locator('ion-modal.kavro-chat-sheet').getByText('Editar mensaje')).toHaveCount(0);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${shots}/chat_offline.png` });

    // Same port and same data, so the open page reconnects without a reload or a new login.
    server = await start(port);
    // The screen's periodic refresh sends the outbox.
    await expect(chat.pendingMark(bubble)).toHaveCount(0, { timeout: 25_000 });
    // The waiting copy and the one from the server must end up as a single bubble.
    await expect(bubble).toHaveCount(1);
    // Reads the app's own database in the page; a row left behind could be sent a second time.
    const outbox = await page.evaluate(async () => {
      const db = window.kavroDev!.read('databaseProvider') as { query(t: string): Promise<unknown[]> };
      return (await db.query('chat_outbox')).length;
    });
    expect(outbox).toBe(0);

    const api = `${origin}/kavro/api/v1`;
    const login = await fetch(`${api}/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ username: 'admin', password }) });
    const token = String(((await login.json()) as Record<string, unknown>).access_token);
    const list = (await (await fetch(`${api}/chat?limit=50`, { headers: { Authorization: `Bearer ${token}` } })).json()) as { items: { texto: string }[] };
    // Asked of the server as another user and compared by the exact text: 0 would mean the message
    // was lost, 2 that it was sent twice.
    expect(list.items.filter((m) => m.texto === texto)).toHaveLength(1);
  });
});

// A server whose upload limit is below the photo's size refuses it for good (413).
test.describe('refused for good', () => {
  const webDir = process.env.KAVRO_E2E_WEB_DIR ?? resolve(import.meta.dirname, '../dist');
  const password = 'chat-refused-demo';
  let dataDir = '';
  let server: RunningServer | null = null;

  test.beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), 'kavro-chat-refused-'));
  });
  // Same order as in the offline group: server first, then its folder.
  test.afterEach(async () => {
    await server?.close();
    server = null;
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Unlike a missing network, a refusal must not leave the message waiting: it is marked, and the
  // user decides between retry and discard.
  test('a photo the server refuses shows "No enviado" with retry and discard, and the next message still goes', async ({ page }) => {
    test.setTimeout(90_000);
    // With 512 bytes allowed, the photo is over the limit while a short text still fits, so one
    // server gives both outcomes.
    server = await startServer({
      databasePath: join(dataDir, 'kavro_server.db'),
      seedDemo: true,
      webDir,
      settings: { demoPassword: password, passwordHashCost: 4, maxUploadBytes: 512 },
      logger: false,
    });
    await enableDevHooks(page);
    await page.goto(`${server.url}/`);
    await signedIn(page, 'operador', password);
    const chat = await ChatPage.open(page);

    const caption = `Demasiado grande ${tag()}`;
    await chat.sendPhoto(photo, caption);
    await expect(page.locator('ion-toast')).toContainText('No enviado:');
    const refused = chat.bubble(caption);
    await expect(refused.getByText('No enviado', { exact: true })).toBeVisible();
    // No clock mark: a refused message is told apart from one that waits for the network.
    await expect(chat.pendingMark(refused)).toHaveCount(0);
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${shots}/chat_refused.png` });

    const texto = `Después de la foto ${tag()}`;
    await chat.send(texto);
    // The refused photo is still in the chat at this point, so it must not hold up what is sent
    // after it.
    await expect(chat.pendingMark(chat.bubble(texto))).toHaveCount(0);
    await expect(chat.bubble(texto).getByText('No enviado', { exact: true })).toHaveCount(0);

    await refused.getByRole('button', { name: 'Reintentar' }).click();
    // The limit has not changed, so the retry ends as "No enviado" again and the message stays
    // available to discard.
    await expect(refused.getByText('No enviado', { exact: true })).toBeVisible();
    await refused.getByRole('button', { name: 'Descartar' }).click();
    await expect(refused).toHaveCount(0);
    const outbox = await page.evaluate(async () => {
      const db = window.kavroDev!.read('databaseProvider') as { query(t: string): Promise<unknown[]> };
      return (await db.query('chat_outbox')).length;
    });
    // Zero covers both messages: the text was sent, and the discard removed the photo's row along
    // with its bubble.
    expect(outbox).toBe(0);
  });
});
