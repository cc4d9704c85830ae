import { expect, test, type Page } from '@playwright/test';
import { ChatPage } from './pages/chat_pages';
import { HomePage } from './pages/home_pages';
import { LoginPage } from './pages/login_pages';

/** Every policy violation the page, its frames or its workers report, from the event and from the console. */
function watchViolations(page: Page): string[] {
  const violations: string[] = [];
  page.on('console', (message) => {
    if (/Content[- ]Security[- ]Policy|Refused to/i.test(message.text())) violations.push(`console: ${message.text()}`);
  });
  page.on('pageerror', (error) => {
    if (/Content[- ]Security[- ]Policy|Refused to|EvalError/i.test(error.message)) violations.push(`error: ${error.message}`);
  });
  void page.exposeFunction('reportCspViolation', (text: string) => violations.push(`event: ${text}`));
  void page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      (window as unknown as { reportCspViolation(text: string): void }).reportCspViolation(`${event.violatedDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber}:${event.columnNumber} ${event.sample} ${(event.target as Element | null)?.outerHTML?.slice(0, 200) ?? ''}`);
    });
  });
  return violations;
}

/** Goes back to the home screen from a pushed page. */
async function back(page: Page): Promise<void> {
  await page.locator('ion-back-button:visible').last().click();
  await new HomePage(page).expectShown();
  // The address follows once the page has left, at the end of its transition.
  await expect.poll(() => new URL(page.url()).pathname).toBe('/');
}

test('the web app is served with its security headers and runs under its policy with no violation', async ({ page }) => {
  const violations = watchViolations(page);
  const entry = await page.request.get('/');
  const headers = entry.headers();
  const policy = headers['content-security-policy'];
  expect(policy).toContain("default-src 'self'");
  expect(policy).toContain("frame-ancestors 'none'");
  expect(policy).toContain("object-src 'none'");
  expect(headers['x-content-type-options']).toBe('nosniff');
  expect(headers['x-frame-options']).toBe('DENY');
  expect(headers['referrer-policy']).toBe('no-referrer');
  // A script file and an API answer carry them too.
  const api = await page.request.get('/kavro/api/v1/cortes');
  expect(api.status()).toBe(401);
  expect(api.headers()['x-content-type-options']).toBe('nosniff');
  expect(api.headers()['content-security-policy']).toBe(policy);

  // The login, the local database in its worker, the home screen and a walk through a few screens.
  const login = new LoginPage(page);
  await login.open();
  await login.loginAs('admin');
  const home = new HomePage(page);
  await home.expectShown();
  await expect(home.kpi('Cortes')).toHaveText(/^\d+$/);

  await home.tile('Nuevo Corte').click();
  await expect(page.locator('ion-title').getByText('Cortes', { exact: true }).last()).toBeVisible();
  await back(page);

  await home.tile('Historial').click();
  await expect(page.locator('ion-title').getByText('Historial de Cortes', { exact: true })).toBeVisible();
  await back(page);

  const chat = await ChatPage.open(page);
  const text = `Política ${Date.now()}`;
  await chat.send(text);
  await expect(chat.top.getByText(text)).toBeVisible();
  await chat.back();
  await home.expectShown();

  await home.tile('Administración').click();
  await expect(page.locator('ion-segment-button').filter({ hasText: 'Máquinas' }).first()).toBeVisible();
  await page.locator('ion-segment-button').filter({ hasText: 'Máquinas' }).first().click();
  await expect(page.locator('ion-content ion-item:visible').first()).toBeVisible();
  await back(page);

  // A reload runs the entry page's inline script and the database worker again.
  await page.reload();
  await home.expectShown();
  await expect(home.kpi('Cortes')).toHaveText(/^\d+$/);
  expect(violations).toEqual([]);
});

test('no page can frame the app, not even one of its own origin', async ({ page }) => {
  const origin = new URL(test.info().project.use.baseURL ?? '').origin;
  // A page that the browser takes for one of the app's origin, answered here rather than by the server.
  await page.route(`${origin}/marco.html`, (route) => route.fulfill({ contentType: 'text/html', body: `<iframe src="${origin}/"></iframe>` }));
  const framedAnswer = page.waitForResponse((response) => response.url() === `${origin}/`);
  await page.goto(`${origin}/marco.html`);
  expect((await framedAnswer).status()).toBe(200);
  // The answer came, and the browser refused to show it inside the other page.
  await expect.poll(() => page.frames().find((frame) => frame !== page.mainFrame())?.url()).toMatch(/^chrome-error:/);
  const child = page.frames().find((frame) => frame !== page.mainFrame())!;
  expect(await child.locator('#root').count()).toBe(0);
});
