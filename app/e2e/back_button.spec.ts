import { expect, test } from '@playwright/test';
import { enableDevHooks } from './pages/dev_hooks';
import { HomePage } from './pages/home_pages';
import { LoginPage } from './pages/login_pages';
import { ownServer } from './pages/own_server';

// The browser's Back moves back within the app, pages left by the app's own arrow included, and on
// the home screen it asks before the app is left.

const password = 'back-demo';
const served = ownServer(password);

test.use({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });

test('Back leaves the page on top, follows the app arrow, and asks on home before leaving', async ({ page }) => {
  await page.goto('about:blank');
  await enableDevHooks(page);
  const login = new LoginPage(page);
  await page.goto(`${served.url}/`);
  await login.expectShown();
  await login.fill({ tenant: 'kavro', username: 'admin', password });
  await login.submit();
  const home = new HomePage(page);
  await home.expectShown();
  const historial = page.locator('ion-title').getByText('Historial de Cortes');
  const admin = page.locator('ion-title').getByText('Administración', { exact: true });

  // Two pages deep, then Back twice.
  await home.tile('Administración').click();
  await expect(admin).toBeVisible();
  await page.evaluate(() => window.kavroDev!.openPage!('historial'));
  await expect(historial).toBeVisible();
  await page.goBack();
  await expect(historial).toHaveCount(0);
  await expect(admin).toBeVisible();
  await page.goBack();
  await home.expectShown();
  await expect(admin).toHaveCount(0);

  // A page left by the app's own arrow takes its history entry along.
  await home.tile('Historial').click();
  await expect(historial).toBeVisible();
  await page.waitForTimeout(400); // the page transition
  await page.locator('ion-back-button:visible').last().click();
  await expect(historial).toHaveCount(0);
  await home.expectShown();

  // On home Back asks; "Cancelar" stays, "Salir" leaves.
  const question = page.locator('ion-alert').filter({ hasText: '¿Salir de Kavro?' });
  await page.goBack().catch(() => undefined);
  await expect(question).toBeVisible();
  await page.screenshot({ path: '/tmp/kavro_shots/back_leave_question.png' });
  await question.getByRole('button', { name: 'Cancelar' }).click();
  await expect(question).toHaveCount(0);
  await home.expectShown();
  expect(page.url()).toContain(served.url);

  await page.goBack().catch(() => undefined);
  await expect(question).toBeVisible();
  await question.getByRole('button', { name: 'Salir' }).click();
  await expect.poll(() => page.url()).toBe('about:blank');
});
