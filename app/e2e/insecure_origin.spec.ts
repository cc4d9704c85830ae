import { expect, test } from '@playwright/test';
import { LoginPage } from './pages/login_pages';
import { ownServer } from './pages/own_server';

// The web build opened over plain HTTP on a host name of the network (not localhost) has no secure
// context: the login says what is missing instead of blaming the signal later.

const served = ownServer('insecure-demo');

test.use({
  viewport: { width: 412, height: 915 },
  isMobile: true,
  hasTouch: true,
  launchOptions: {
    executablePath: process.env.KAVRO_CHROMIUM ?? '/usr/bin/chromium',
    args: ['--host-resolver-rules=MAP kavro-lan.test 127.0.0.1'],
  },
});

test('over plain HTTP on a network host name the login asks for HTTPS; on a secure page it does not', async ({ page }) => {
  const port = new URL(served.url).port;
  await page.goto(`http://kavro-lan.test:${port}/`);
  const login = new LoginPage(page);
  await login.expectShown();
  expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
  await expect(page.getByRole('alert')).toContainText('Kavro necesita una conexión segura (HTTPS)');
  await page.screenshot({ path: '/tmp/kavro_shots/login_insecure.png' });

  await page.goto(`${served.url}/`);
  await login.expectShown();
  expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
  await expect(page.getByText(/Kavro necesita una conexión segura/)).toHaveCount(0);
});
