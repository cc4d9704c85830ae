/*
 * Follows a phone's enrolment from both sides: the device section on the phone and the device list
 * that administrators act on. The first test keeps two browser contexts open at once, one as the
 * collector's phone and one as the administrator, and takes a single device through pending,
 * authorised and revoked. The other tests cover an administrator's own phone, the supervisor's
 * list without actions, and one browser keeping a single device record across logins. State is
 * read from the screens, from the server's API and, through the dev hooks, from inside the page.
 */
import { expect, test } from '@playwright/test';
import { lastSnack, signInWithDevHooks } from './pages/corte_pages';
import { createOperador, DeviceSectionPage, DispositivosPage } from './pages/dispositivos_pages';
import { enableDevHooks } from './pages/dev_hooks';
import { HomePage } from './pages/home_pages';
import { demoPassword, LoginPage } from './pages/login_pages';

const shots = '/tmp/kavro_shots';

test("an administrator authorises and revokes a collector's phone that enrolled in another browser", async ({ page, browser }) => {
  // Cuts the leading "0." off a base-36 fraction and keeps up to five characters, so 0.4fzyo82m
  // becomes 4FZYO. Each run thus gets a collector of its own.
  const suffix = Math.random().toString(36).slice(2, 7).toUpperCase();
  const cobrador = await createOperador(page.request, suffix);

  // The collector's phone: its own browser, its own key.
  const { baseURL, viewport, isMobile, hasTouch } = test.info().project.use;
  // A new context shares no cookies or storage with `page`, so the collector's session and key
  // stay apart from the administrator's. The project's viewport and touch settings are passed on
  // so that both behave as the same kind of device.
  const phoneContext = await browser.newContext({ baseURL, viewport, isMobile, hasTouch });
  const phone = await phoneContext.newPage();
  await enableDevHooks(phone);
  const login = new LoginPage(phone);
  await login.open();
  await login.fill({ tenant: 'kavro', username: cobrador.username, password: cobrador.password });
  await login.submit();
  await new HomePage(phone).expectShown();
  // The home being visible does not mean the hooks are ready. The optional chaining lets the wait
  // also cover the time when `kavroDev` itself is still absent.
  await phone.waitForFunction(() => window.kavroDev?.openPage !== undefined);

  const section = new DeviceSectionPage(phone);
  await section.open();
  // The login enrolled the phone already; enrolling again keeps its state.
  await section.expectState('Pendiente de autorización', 'El administrador debe autorizar este teléfono.');
  await section.enrolButton('Registrar este teléfono').click();
  await expect(lastSnack(phone)).toContainText('Teléfono registrado — pendiente de autorización del admin');
  await section.expectState('Pendiente de autorización', 'El administrador debe autorizar este teléfono.');
  await phone.screenshot({ path: `${shots}/device_section_pendiente.png` });

  // The administrator, in this browser.
  await signInWithDevHooks(page, 'admin');
  const list = new DispositivosPage(page);
  await list.open();
  // A locator is resolved again at each use, so this one constant reads PENDIENTE, AUTORIZADO and
  // later REVOCADO from the same card as it changes.
  const card = list.card(cobrador.nombre);
  await expect(card).toContainText(`De: ${cobrador.nombre} · PENDIENTE`);
  // The mark belongs to the browser that is looking. The administrator must not see it here, while
  // the collector's own list shows it on the same device further down.
  await expect(card).not.toContainText('(este teléfono)');
  await card.getByRole('button', { name: 'Autorizar' }).click();
  await expect(lastSnack(page)).toContainText('Dispositivo autorizado ✓');
  await expect(card).toContainText(`De: ${cobrador.nombre} · AUTORIZADO`);
  await page.screenshot({ path: `${shots}/dispositivos_admin.png` });

  // The phone learns it when its section loads again (after the devices screen closes).
  await section.devicesCard.click();
  const ownList = new DispositivosPage(phone);
  await ownList.expectShown();
  const ownCard = ownList.card(cobrador.nombre);
  await expect(ownCard.locator('h2')).toHaveText(/ \(este teléfono\)$/);
  // The collector may see the own device but gets no action on it; authorising and revoking stay
  // with the administrator.
  await expect(ownCard.getByRole('button')).toHaveCount(0);
  await ownList.back();
  await section.expectState('Teléfono autorizado', 'Los cortes que cierres aquí van firmados por este equipo.');
  await expect(section.anyEnrolButton()).toHaveCount(0);

  // Revoking asks first; "Cancelar" changes nothing.
  await card.getByRole('button', { name: 'Revocar' }).click();
  await expect(list.revokeDialog()).toContainText('Sus cortes quedarán marcados como no autorizados a partir de ahora.');
  await page.screenshot({ path: `${shots}/dispositivos_revocar.png` });
  await list.revokeDialog().getByRole('button', { name: 'Cancelar' }).click();
  await expect(list.revokeDialog()).toHaveCount(0);
  await expect(card).toContainText('AUTORIZADO');
  await card.getByRole('button', { name: 'Revocar' }).click();
  // The card and the dialog both have a "Revocar" button, so the click is scoped to the dialog,
  // the one that confirms.
  await list.revokeDialog().getByRole('button', { name: 'Revocar' }).click();
  await expect(lastSnack(page)).toContainText('Dispositivo revocado');
  await expect(card).toContainText(`De: ${cobrador.nombre} · REVOCADO`);
  await expect(card.getByRole('button', { name: 'Autorizar' })).toBeVisible();

  await section.devicesCard.click();
  await ownList.expectShown();
  await ownList.back();
  await section.expectState('Teléfono revocado', 'Este equipo ya no está autorizado para firmar cortes.');
  await expect(section.enrolButton('Registrar este teléfono')).toBeVisible();
  // This context was opened by hand, so the test closes it itself, unlike the one behind the
  // `page` fixture.
  await phoneContext.close();
});

test("an administrator's own phone is authorised at the enrolment that follows the login", async ({ page }) => {
  await signInWithDevHooks(page, 'admin');
  const section = new DeviceSectionPage(page);
  await section.open();
  // Nobody presses "Autorizar" in this test: for an administrator the login alone leads to the
  // authorised state, where a collector's phone starts as pending.
  await section.expectState('Teléfono autorizado', 'Los cortes que cierres aquí van firmados por este equipo.');
  await expect(section.anyEnrolButton()).toHaveCount(0);
  await page.screenshot({ path: `${shots}/device_section_autorizado.png` });

  // The key pair outlives the page: after a reload the phone signs with the key it enrolled.
  const publicKey = () =>
    page.evaluate(async () => {
      // The function runs inside the page, where the test's imports do not exist, so the shape of
      // the provider is written out in the cast.
      const platform = window.kavroDev!.read('platformProvider') as { methodChannel(n: string): { invokeMethod(m: string): Promise<{ publicKey: string } | null> } };
      return (await platform.methodChannel('com.zuvivadorazo.kavro/attestation').invokeMethod('getOrCreateKey'))?.publicKey;
    });
  const before = await publicKey();
  await page.reload();
  await page.waitForFunction(() => window.kavroDev?.openPage !== undefined);
  // Two missing keys would also compare as equal, so the presence of a key after the reload is
  // asserted separately.
  const hasKey = await page.evaluate(() => (window.kavroDev!.read('attestationServiceProvider') as { hasKey(): Promise<boolean> }).hasKey());
  expect(hasKey).toBe(true);
  expect(await publicKey()).toBe(before);
});

test('a supervisor sees the list without actions, and the list says when it cannot load', async ({ page, context }) => {
  await signInWithDevHooks(page, 'supervisor');
  const list = new DispositivosPage(page);
  await list.open();
  await expect(list.top.locator('ion-card').getByRole('button')).toHaveCount(0);
  await list.back();

  await context.setOffline(true);
  // The app is already loaded, so the screen can be opened through the hook without fetching a
  // document, which would fail while offline.
  await page.evaluate(() => window.kavroDev!.openPage!('dispositivos'));
  await expect(list.top.getByText(/^No se pudo cargar la lista\. Sin conexión con el servidor/)).toBeVisible();
  await context.setOffline(false);
  await list.top.getByRole('button', { name: 'Reintentar' }).click();
  await expect(list.top.getByText(/^No se pudo cargar la lista\. Sin conexión con el servidor/)).toHaveCount(0);
});

test.describe('at 412×915', () => {
  test.use({ viewport: { width: 412, height: 915 } });

  // The phone's devices as an administrator reads them, by the collector's name.
  const devicesOf = async (page: import('@playwright/test').Page, nombre: string) => {
    // Logs in anew on each call and asks the API directly, so the result shows what the server
    // stores and not what the screen draws.
    const api = await page.request.post('/kavro/api/v1/auth/login', { data: { username: 'admin', password: demoPassword } });
    const token = String(((await api.json()) as { access_token: string }).access_token);
    const list = (await (await page.request.get('/kavro/api/v1/dispositivos', { headers: { Authorization: `Bearer ${token}` } })).json()) as Record<string, unknown>[];
    // Only the two identifiers are kept, so that later comparisons do not depend on other fields
    // of the record.
    return list.filter((d) => d.usuario_nombre === nombre).map((d) => ({ uuid: d.uuid, device_id: d.device_id }));
  };

  test('one browser stays one device across logins, logouts and a cleared device id', async ({ page }) => {
    const suffix = Math.random().toString(36).slice(2, 7).toUpperCase();
    const cobrador = await createOperador(page.request, suffix);
    const login = new LoginPage(page);
    const home = new HomePage(page);
    // Expects the login screen to be showing already; it does not navigate there.
    const signIn = async () => {
      await login.fill({ tenant: 'kavro', username: cobrador.username, password: cobrador.password });
      await login.submit();
      await home.expectShown();
    };
    // Gives the raw stored text, which is JSON; callers parse it before comparing it with the
    // server's `device_id`.
    const storedDeviceId = () => page.evaluate(() => window.localStorage.getItem('kavro.settings.device_id'));

    await enableDevHooks(page);
    await login.open();
    await signIn();
    await expect.poll(() => devicesOf(page, cobrador.nombre).then((d) => d.length)).toBe(1);
    const [first] = await devicesOf(page, cobrador.nombre);
    expect(JSON.parse((await storedDeviceId())!)).toBe(first.device_id);
    // Two more rounds make three logins in all. Comparing with `[first]` afterwards fails both on
    // a second record and on a changed identifier.
    for (let i = 0; i < 2; i++) {
      await home.logout();
      await login.expectShown();
      await signIn();
    }
    expect(await devicesOf(page, cobrador.nombre)).toEqual([first]);

    // The page's settings are cleared (its key stays in the browser): a new device id, the same phone.
    await home.logout();
    await login.expectShown();
    await page.evaluate(() => {
      // `Object.keys` returns a finished array, so removing entries during the loop skips none.
      for (const key of Object.keys(window.localStorage)) if (key.startsWith('kavro.settings.')) window.localStorage.removeItem(key);
    });
    await page.reload();
    await login.expectShown();
    await signIn();
    await expect.poll(async () => (await devicesOf(page, cobrador.nombre))[0]?.device_id).not.toBe(first.device_id);
    const now = await devicesOf(page, cobrador.nombre);
    // The same `uuid` with the new `device_id` shows that the existing record was updated and no
    // second one was added.
    expect(now).toEqual([{ uuid: first.uuid, device_id: JSON.parse((await storedDeviceId())!) as string }]);

    await page.waitForFunction(() => window.kavroDev?.openPage !== undefined);
    const list = new DispositivosPage(page);
    await list.open();
    await expect(list.card(cobrador.nombre)).toHaveCount(1);
    await expect(list.card(cobrador.nombre).locator('h2')).toHaveText(/ \(este teléfono\)$/);
    // The page slides in over home; the picture is taken once it stands.
    await page.waitForTimeout(600);
    await page.screenshot({ path: `${shots}/dispositivos_one_phone.png` });
  });
});
