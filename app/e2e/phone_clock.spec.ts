/*
 * Checks how the app reacts when the server's clock runs two days ahead of the phone's. The
 * browser clock is left alone; API answers are intercepted and their date header is moved forward.
 * The test then looks for the warning on home and on the corte list, and for the server's day in
 * the new-corte dialog.
 */
import { expect, test } from '@playwright/test';
import { CorteListPage } from './pages/corte_pages';
import { enableDevHooks } from './pages/dev_hooks';
import { HomePage } from './pages/home_pages';
import { LoginPage } from './pages/login_pages';

// A phone whose clock is two days behind the server's: every answer of the server is dated two
// days ahead of the browser's clock here.

const shots = '/tmp/kavro_shots';
const dayMs = 86_400_000;
const pad = (n: number) => String(n).padStart(2, '0');

test('with the phone two days behind, home and the corte list warn, and a new corte starts on the server\'s day', async ({ page }) => {
  await page.setViewportSize({ width: 412, height: 915 });
  await enableDevHooks(page);
  // Set before the first navigation, so that no API answer reaches the page with its real date.
  await page.route('**/api/v1/**', async (route) => {
    const answer = await route.fetch();
    const serverDate = new Date(Date.parse(answer.headers().date ?? new Date().toUTCString()) + 2 * dayMs);
    // Status and body pass through; date comes after the spread so that it replaces the original
    // header.
    await route.fulfill({ response: answer, headers: { ...answer.headers(), date: serverDate.toUTCString() } });
  });
  await page.goto('/');
  const login = new LoginPage(page);
  await login.expectShown();
  await login.loginAs('operador');
  const home = new HomePage(page);
  await home.expectShown();
  const warning = page.getByRole('status').filter({ hasText: 'La fecha y hora del teléfono están atrasadas 2 días respecto al servidor.' });
  await expect(warning).toBeVisible();
  await page.screenshot({ path: `${shots}/clock_home.png` });

  const list = await CorteListPage.open(page);
  // Playwright rejects an assertion on several matches, hence last().
  await expect(page.getByRole('status').filter({ hasText: 'atrasadas 2 días' }).last()).toBeVisible();
  await list.chooseClientButton.click();
  const dialog = page.locator('ion-modal').filter({ hasText: 'Nuevo Corte' });
  await expect(dialog).toBeVisible();
  // Computed in the browser so that its time zone decides the day. getMonth() counts from 0;
  // [2026, 3, 5] becomes 2026-03-05.
  const serverDay = await page.evaluate((ms) => {
    const d = new Date(Date.now() + ms);
    return [d.getFullYear(), d.getMonth() + 1, d.getDate()];
  }, 2 * dayMs);
  const expected = `${serverDay[0]}-${pad(serverDay[1])}-${pad(serverDay[2])}`;
  await expect(dialog.getByText(expected, { exact: true })).toBeVisible();
  await page.screenshot({ path: `${shots}/clock_corte_start.png` });
});
