/*
 * Signs in on a phone-sized page, writes one pending expense into the app's local database, visits
 * and leaves a page, then opens 'renderError' through the development hooks and checks what is
 * drawn, what is logged and the way home. The expense goes in before the failure so that its count
 * can be checked after it. The last step opens 'Historial' again, so a page stack that stays
 * broken behind a correct home screen still fails the test.
 */
import { expect, test } from '@playwright/test';
import { enableDevHooks } from './pages/dev_hooks';
import { HomePage } from './pages/home_pages';
import { LoginPage } from './pages/login_pages';
import { ownServer } from './pages/own_server';

// A screen that fails while drawing: the app says so in Spanish, logs what broke, leads back home
// and keeps what waits on the phone.

const password = 'crash-demo';
const served = ownServer(password);

test.use({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });

test('a render error shows "Algo salió mal", logs the error, and "Volver al inicio" leads home with every record kept', async ({ page }) => {
  await enableDevHooks(page);
  const login = new LoginPage(page);
  await page.goto(`${served.url}/`);
  await login.expectShown();
  await login.fill({ tenant: 'kavro', username: 'admin', password });
  await login.submit();
  const home = new HomePage(page);
  await home.expectShown();
  // 'openPage' is optional on the hook object, so the test waits for it here; the later call uses
  // '!' and would throw on a missing one.
  await page.waitForFunction(() => window.kavroDev?.openPage !== undefined);
  await page.evaluate(async () => {
    const db = window.kavroDev!.read('databaseProvider') as { insert(table: string, values: Record<string, unknown>): Promise<number> };
    await db.insert('gastos', {
      uuid: crypto.randomUUID(),
      fecha: '2027-01-04',
      categoria: 'TRANSPORTE',
      descripcion: 'Gasolina guardada en el teléfono',
      monto: 80,
      created_at: '2027-01-04T10:00:00.000Z',
      sync_status: 'pending',
    });
  });

  // A page opened and left first: the failing page is not the first one pushed.
  await home.tile('Historial').click();
  await expect(page.locator('ion-title').getByText('Historial de Cortes')).toBeVisible();
  await page.locator('ion-back-button:visible').last().click();
  await home.expectShown();

  // Attached just before the failing page opens, so errors logged during sign-in cannot satisfy
  // the check below.
  const logged: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') logged.push(message.text());
  });
  await page.evaluate(() => window.kavroDev!.openPage!('renderError'));
  await expect(page.getByRole('heading', { name: 'Algo salió mal' })).toBeVisible();
  await page.screenshot({ path: '/tmp/kavro_shots/render_error.png' });
  expect(logged.some((text) => text.includes('A page that cannot be drawn'))).toBe(true);

  await page.getByRole('button', { name: 'Volver al inicio' }).click();
  await home.expectShown();
  await expect(home.pendingBadge).toHaveText('1');
  // The table itself is counted as well as the badge, since a badge could keep an old number.
  const pending = await page.evaluate(() => (window.kavroDev!.read('databaseProvider') as { countPending(): Promise<number> }).countPending());
  expect(pending).toBe(1);
  // The page stack works again.
  await home.tile('Historial').click();
  await expect(page.locator('ion-title').getByText('Historial de Cortes')).toBeVisible();
});
