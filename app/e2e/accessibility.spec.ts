import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { AdminPage } from './pages/admin_pages';
import { ChatPage } from './pages/chat_pages';
import { CapturePage, CorteDetailPage, CorteListPage } from './pages/corte_pages';
import { enableDevHooks } from './pages/dev_hooks';
import { HomePage } from './pages/home_pages';
import { LoginPage } from './pages/login_pages';
import { ownServer } from './pages/own_server';

// axe-core on each screen family as a user reaches it, on a server of its own so that the corte it
// starts touches no other test's data.

const password = 'a11y-demo';
const server = ownServer(password);

/** The serious and critical findings on the page as it is shown now, one line each. */
async function seriousFindings(page: Page): Promise<string[]> {
  // Let page transitions settle: axe reads the colours of what is on screen.
  await page.waitForTimeout(500);
  // The tags limit the scan to the WCAG 2.0 and 2.1 rules of levels A and AA.
  const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  // A rule broken by three elements gives three lines. The first line of axe's summary is a
  // general heading and is dropped.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary?.split('\n').slice(1).join(' ') ?? ''}`));
}

async function expectNoSeriousFindings(page: Page, screen: string): Promise<void> {
  // Comparing the list itself with an empty one, not just its length, makes the failure message
  // show the findings.
  expect.soft(await seriousFindings(page), screen).toEqual([]);
}

test('login, home, corte list, capture, detail, chat and administration have no serious or critical finding', async ({ page }) => {
  test.setTimeout(120_000);
  await enableDevHooks(page);
  const login = new LoginPage(page);
  await page.goto(`${server.url}/`);
  await login.expectShown();
  await expectNoSeriousFindings(page, 'login');

  await login.loginAs('admin', password);
  const home = new HomePage(page);
  await home.expectShown();
  await expectNoSeriousFindings(page, 'home');

  const list = await CorteListPage.open(page);
  await expectNoSeriousFindings(page, 'corte list');

  await list.scan('KV-0001'); // GCF 101 of Abarrotes La Esperanza
  const capture = new CapturePage(page);
  await capture.expectShown('GCF 101');
  await expectNoSeriousFindings(page, 'capture');

  await page.locator('ion-back-button:visible').last().click();
  const detail = new CorteDetailPage(page);
  await detail.expectShown('Abarrotes La Esperanza');
  await expectNoSeriousFindings(page, 'corte detail');

  await page.goto(`${server.url}/`);
  await home.expectShown();
  await ChatPage.open(page);
  await expectNoSeriousFindings(page, 'chat');

  await page.goto(`${server.url}/`);
  await home.expectShown();
  await page.evaluate(() => window.kavroDev!.openPage!('admin'));
  const admin = new AdminPage(page);
  await expect(admin.title).toBeVisible();
  for (const tab of ['Usuarios', 'Clientes', 'Máquinas', 'Rutas', 'Config'] as const) {
    await admin.openTab(tab);
    await expectNoSeriousFindings(page, `administration, ${tab}`);
  }
});
