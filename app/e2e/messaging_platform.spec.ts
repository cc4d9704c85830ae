/*
 * Calls the app's notifier, messaging, file and realtime services directly through the dev hooks,
 * without using the chat screens. Before each test the app is opened as far as its login page, so
 * a test that adds an init script has to reload. The realtime test signs the page in as one demo
 * user, lets Playwright's request client act as another, and reads the chat service to see what
 * arrived.
 */
import { expect, test, type Page } from '@playwright/test';
import { enableDevHooks } from './pages/dev_hooks';
import { GatePages } from './pages/gate_pages';

// The browser side of team messaging in real Chromium: the Notification API, the photo files in
// the origin private file system, and the WebSocket event stream of the real server.

const demoPassword = process.env.KAVRO_E2E_DEMO_PASSWORD ?? 'kavro123';

test.beforeEach(async ({ page }) => {
  await enableDevHooks(page);
  await new GatePages(page).open();
  await new GatePages(page).expectLogin();
});

test('system notifications go through the Notification API; a click hands its route out once', async ({ page, context }) => {
  await context.grantPermissions(['notifications']);
  // Keeps the notifications the page makes, so that the test can click one.
  await page.addInitScript(() => {
    const Real = window.Notification;
    const made: Notification[] = [];
    // Code passed to evaluate later cannot see this script's variables, so the array is shared
    // through window.
    (window as unknown as { madeNotifications: Notification[] }).madeNotifications = made;
    // Extending the real class keeps its behaviour and its inherited statics such as permission,
    // so the app's own checks still work.
    window.Notification = class extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        made.push(this);
      }
    } as typeof Notification;
  });
  // The page was loaded before the init script was added; only a new load puts the wrapper in
  // place ahead of the app.
  await page.reload();
  await new GatePages(page).expectLogin();

  const result = await page.evaluate(async () => {
    type Notifier = {
      show(n: { id: number; title: string; body: string; route: string }): Promise<void>;
      consumeLaunchRoute(): Promise<string | null>;
      ensurePermission(): Promise<void>;
    };
    const notifier = window.kavroDev!.read('systemNotifierProvider') as Notifier;
    await notifier.ensurePermission();
    await notifier.show({ id: 10, title: '💬 Ana', body: '📷 Foto', route: 'chat' });
    const made = (window as unknown as { madeNotifications: Notification[] }).madeNotifications;
    const before = await notifier.consumeLaunchRoute();
    // A system notification lies outside the page, where Playwright cannot click it, so the event
    // is dispatched on the object itself.
    made[0].dispatchEvent(new Event('click'));
    return {
      shown: made.map((n) => ({ title: n.title, body: n.body, tag: n.tag })),
      before,
      first: await notifier.consumeLaunchRoute(),
      second: await notifier.consumeLaunchRoute(),
    };
  });
  // The route is null before the click, chat on the first read after it and null on the second, so
  // reading it also clears it.
  expect(result).toEqual({ shown: [{ title: '💬 Ana', body: '📷 Foto', tag: '10' }], before: null, first: 'chat', second: null });
});

test('without the permission a notification and the background messaging calls (no browser side) just resolve', async ({ page }) => {
  const result = await page.evaluate(async () => {
    const notifier = window.kavroDev!.read('systemNotifierProvider') as { show(n: object): Promise<void>; consumeLaunchRoute(): Promise<unknown> };
    const messaging = window.kavroDev!.read('messagingServiceProvider') as { start(): Promise<void>; setForeground(v: boolean): Promise<void> };
    await notifier.show({ id: 11, title: 'Corte cerrado', body: 'Folio 1', route: 'notifs' });
    await messaging.start();
    await messaging.setForeground(false);
    // The permission is read after the calls, so 'default' shows that none of them changed it. The
    // null route shows that the notification left nothing to open.
    return { permission: Notification.permission, route: await notifier.consumeLaunchRoute() };
  });
  expect(result).toEqual({ permission: 'default', route: null });
});

test('photo files in the private file system: write, copy, read, test and delete', async ({ page }) => {
  const result = await page.evaluate(async () => {
    type Files = {
      writeFile(p: string, b: Uint8Array): Promise<void>;
      copyFile(a: string, b: string): Promise<void>;
      readFile(p: string): Promise<Blob>;
      deleteFile(p: string): Promise<void>;
      exists(p: string): Promise<boolean>;
    };
    const files = (window.kavroDev!.read('platformProvider') as { files: Files }).files;
    await files.writeFile('/tmp/picked.jpg', new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]));
    // The test creates neither folder first, so writing and copying have to work without such a
    // step.
    await files.copyFile('/tmp/picked.jpg', '/documents/chat_fotos/out_1.jpg');
    const copied = Array.from(new Uint8Array(await (await files.readFile('/documents/chat_fotos/out_1.jpg')).arrayBuffer()));
    // One byte over six: reading back just [9] shows that a write replaces the file and leaves no
    // tail of the longer content.
    await files.writeFile('/documents/chat_fotos/out_1.jpg', new Uint8Array([9]));
    const rewritten = Array.from(new Uint8Array(await (await files.readFile('/documents/chat_fotos/out_1.jpg')).arrayBuffer()));
    const existed = await files.exists('/documents/chat_fotos/out_1.jpg');
    await files.deleteFile('/documents/chat_fotos/out_1.jpg');
    // Deleting a missing file has to reject. The second handler turns the rejection into a text,
    // so evaluate carries on instead of throwing.
    const deleteAgain = await files.deleteFile('/documents/chat_fotos/out_1.jpg').then(() => 'deleted', () => 'refused');
    // /tmp/picked.jpg is never deleted, so false for the path with .. means that the step upwards
    // is not followed, not that the file is gone.
    return { copied, rewritten, existed, exists: await files.exists('/documents/chat_fotos/out_1.jpg'), deleteAgain, climbing: await files.exists('/documents/../tmp/picked.jpg') };
  });
  expect(result).toEqual({ copied: [0xff, 0xd8, 0xff, 1, 2, 3], rewritten: [9], existed: true, exists: false, deleteAgain: 'refused', climbing: false });
});

async function signInPage(page: Page, username: string): Promise<void> {
  // Signs in with a fetch inside the page and stores both tokens through the app's settings,
  // bypassing the login form. The page must already be loaded, since the relative address and the
  // hooks depend on it.
  await page.evaluate(
    async ({ username, password }) => {
      const answer = await fetch('/kavro/api/v1/auth/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username, password }),
      });
      const session = (await answer.json()) as { access_token: string; refresh_token: string };
      const settings = window.kavroDev!.read('sharedPrefsProvider') as { setString(k: string, v: string): Promise<void> };
      await settings.setString('access_token', session.access_token);
      await settings.setString('refresh_token', session.refresh_token);
    },
    { username, password: demoPassword },
  );
}

test("the realtime channel delivers another user's message and its edit to the chat cache", async ({ page, request }) => {
  await signInPage(page, 'operador');
  await page.evaluate(() => (window.kavroDev!.read('realtimeServiceProvider') as { start(): void }).start());
  // Waits for the connection before the other user writes; a message sent earlier could miss the
  // stream.
  await expect
    .poll(() => page.evaluate(() => (window.kavroDev!.read('realtimeServiceProvider') as { connected: { get(): boolean } }).connected.get()))
    .toBe(true);

  // This login lives in the request client, so the page keeps its own user's tokens.
  const login = await request.post('/kavro/api/v1/auth/login', { data: { username: 'supervisor', password: demoPassword } });
  const headers = { authorization: `Bearer ${((await login.json()) as { access_token: string }).access_token}` };
  // A new client_uuid for each run makes this a message of its own rather than a repeat of an
  // earlier one.
  const sent = await request.post('/kavro/api/v1/chat', { headers, data: { texto: 'Paso por el Billar a las 5', client_uuid: crypto.randomUUID() } });
  const mensaje = (await sent.json()) as { uuid: string };

  // Joins the text and the unread count into one value, so a single poll checks both at the same
  // moment. It is null until the message is in the list.
  const cachedText = () =>
    page.evaluate(async (uuid) => {
      const chat = window.kavroDev!.read('chatServiceProvider') as { listar(): Promise<{ uuid: string; texto: string }[]>; noLeidos: { get(): number } };
      const found = (await chat.listar()).find((m) => m.uuid === uuid);
      return found === undefined ? null : `${found.texto} (${chat.noLeidos.get()})`;
    }, mensaje.uuid);
  await expect.poll(cachedText).toBe('Paso por el Billar a las 5 (1)');

  await request.patch(`/kavro/api/v1/chat/${mensaje.uuid}`, { headers, data: { texto: 'Paso por el Billar a las 6' } });
  // The edit replaces the text under the same uuid and leaves the unread count at 1, not 2.
  await expect.poll(cachedText).toBe('Paso por el Billar a las 6 (1)');
  await page.evaluate(() => (window.kavroDev!.read('realtimeServiceProvider') as { stop(): void }).stop());
});
