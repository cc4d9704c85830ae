/*
 * Drives the signed-in home screen in a browser: the location consent dialog, a chat notification
 * tapped while the app is away, and the version label in the user menu. The tests fill in the
 * login form directly, so the consent dialog is still unanswered when home appears. One lazy
 * locator for that dialog serves the whole file, and a test interested in something behind it
 * answers "No compartir" first. The test on several accounts signs them in one after another in
 * the same page, so whatever the browser stores carries over from one to the next.
 */
import { expect, test, type Page } from '@playwright/test';
import { ChatPage } from './pages/chat_pages';
import { enableDevHooks } from './pages/dev_hooks';
import { demoPassword } from './pages/login_pages';

const shots = '/tmp/kavro_shots';

/** Logs in by hand: the page objects would answer the location question themselves. */
async function loginAsOperador(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('textbox', { name: 'ID del negocio' }).fill('kavro');
  await page.getByRole('textbox', { name: 'Usuario' }).fill('operador');
  // Label matching ignores case and accepts part of a name unless exact is set, so a control such
  // as "Mostrar contraseña" could match as well.
  await page.getByLabel('Contraseña', { exact: true }).fill(demoPassword);
  await page.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
  // Returns only once home is on screen, so callers can look for the dialog straight away.
  await expect(page.getByText('Acciones rápidas')).toBeVisible();
}

/**
 * Filtering by the title keeps other alerts out, so a count of 0 means that this question is gone,
 * whatever else is open.
 */
const consentDialog = (page: Page) => page.locator('ion-alert').filter({ hasText: '📍 Ubicación durante el trabajo' });

test('the location question comes once per account; "Aceptar" stores the consent', async ({ page, context }) => {
  // With the browser's permission already granted, the dialog expected below is the app's own
  // question and not a result of a missing permission.
  await context.grantPermissions(['geolocation']);
  await loginAsOperador(page);
  const dialog = consentDialog(page);
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('SOLO mientras trabajas');
  await expect(dialog).toContainText('Nunca se te rastrea fuera del trabajo ni con la app cerrada.');
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/home_consent.png` });
  // A tap beside the dialog does not answer it.
  await page.mouse.click(20, 20);
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Aceptar' }).click();
  await expect(dialog).toHaveCount(0);
  // Stored for the account signed in, not for the phone.
  await expect
    .poll(() =>
      page.evaluate(() => {
        // The key is searched by prefix because its ending differs per account. Until the key
        // exists the result is null and the poll tries again. The expected value includes the
        // double quotes around si.
        const key = Object.keys(window.localStorage).find((name) => name.startsWith('kavro.settings.gps_consentimiento.'));
        return key === undefined ? null : window.localStorage.getItem(key);
      }),
    )
    .toBe('"si"');

  await page.reload();
  await expect(page.getByText('Acciones rápidas')).toBeVisible();
  // A count of 0 passes at once if the dialog is merely late, so the wait gives it time to appear
  // first.
  await page.waitForTimeout(1500);
  await expect(consentDialog(page)).toHaveCount(0);
});

test('a tapped chat notification opens the chat once when the app comes back to the front', async ({ page, context }) => {
  await context.grantPermissions(['notifications']);
  await enableDevHooks(page);
  // Keeps the notifications the page makes, so that the test can tap one.
  await page.addInitScript(() => {
    // Runs before the page's own scripts, so the app meets the subclass when it creates
    // notifications. Extending the real class keeps its static members, such as permission. The
    // array belongs to one document, and a reload starts an empty one.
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
  await loginAsOperador(page);
  await consentDialog(page).getByRole('button', { name: 'No compartir' }).click();

  await page.evaluate(async () => {
    const notifier = window.kavroDev!.read('systemNotifierProvider') as { show(n: object): Promise<void> };
    await notifier.show({ id: 10, title: '💬 Supervisor Demo', body: 'Pasa por la caja', route: 'chat' });
    const made = (window as unknown as { madeNotifications: Notification[] }).madeNotifications;
    // Needs show() to have created the notification by the time it resolves; with an empty array
    // this line throws and the test fails.
    made[0].dispatchEvent(new Event('click'));
    // Two returns to the front close together.
    document.dispatchEvent(new Event('visibilitychange'));
    // Both events go out in the same task, so asynchronous work begun for the first cannot finish
    // before the second arrives. A tap not marked as handled early enough would open the chat
    // twice.
    document.dispatchEvent(new Event('visibilitychange'));
  });
  const chat = new ChatPage(page);
  await chat.expectShown();
  await page.waitForTimeout(1000);
  // The count takes in titles on covered pages too, so a second chat stacked over the first would
  // give 2. The pause before it leaves time for such a page to come.
  await expect(page.locator('ion-title').getByText('Chat de equipo', { exact: true })).toHaveCount(1);
  // One step back has to reach home, which a doubled chat page would prevent.
  await chat.back();
  await expect(page.getByText('Acciones rápidas')).toBeVisible();
});

test.describe('at 412×915', () => {
  test.use({ viewport: { width: 412, height: 915 } });

  test('the office is not asked about the location; a collector signing in next on the same phone is', async ({ page }) => {
    const login = async (username: string) => {
      await page.getByRole('textbox', { name: 'ID del negocio' }).fill('kavro');
      await page.getByRole('textbox', { name: 'Usuario' }).fill(username);
      await page.getByLabel('Contraseña', { exact: true }).fill(demoPassword);
      await page.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
      await expect(page.getByText('Acciones rápidas')).toBeVisible();
    };
    await page.goto('/');
    // The office accounts go first and nobody answers the dialog for them, so the collector's
    // question afterwards shows that their sessions did not use it up.
    for (const username of ['admin', 'supervisor']) {
      await login(username);
      // The question comes after the first frame; give it time to come if it were to.
      await page.waitForTimeout(1500);
      await expect(consentDialog(page)).toHaveCount(0);
      await page.screenshot({ path: `${shots}/home_${username}_no_consent.png` });
      await page.getByRole('button', { name: 'Menú de usuario' }).click();
      await page.locator('ion-popover .kavro-home__menu').getByText('Cerrar sesión', { exact: true }).click();
      await expect(page.getByRole('button', { name: 'INICIAR SESIÓN' })).toBeVisible();
    }
    await login('operador');
    await expect(consentDialog(page)).toBeVisible();
    await consentDialog(page).getByRole('button', { name: 'No compartir' }).click();
    await expect(consentDialog(page)).toHaveCount(0);
  });

  test('the user menu names the build as the login footer does', async ({ page }) => {
    const build = (await (await page.request.get('/build.json')).json()) as { versionName: string; buildNumber: string; buildMark: string };
    // With versionName 1.2.0, buildNumber 7 and buildMark abc1234 the label is "v1.2.0+7 ·
    // abc1234". The exact match below leaves no room for extra text in that entry.
    const label = `v${build.versionName}+${build.buildNumber} · ${build.buildMark}`;
    await loginAsOperador(page);
    await consentDialog(page).getByRole('button', { name: 'No compartir' }).click();
    await page.getByRole('button', { name: 'Menú de usuario' }).click();
    const menu = page.locator('ion-popover .kavro-home__menu');
    await expect(menu.getByText(label, { exact: true })).toBeVisible();
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${shots}/home_menu_version.png` });
  });
});
