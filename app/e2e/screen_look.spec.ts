/*
 * Measures how the screens look on a phone: the first two tests read computed colours out of the
 * page and hold them to contrast ratios, the third walks through the login, field and office
 * screens and reports controls that are too small. The tests share one server, and each signs in
 * afresh through 'signIn'. The walk depends on its order, since screens are left again with 'back'
 * so that the next step finds the page it expects.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { contrastRatio, paintedContrast } from './pages/contrast';
import { CorteDetailPage, CorteListPage } from './pages/corte_pages';
import { enableDevHooks } from './pages/dev_hooks';
import { HomePage } from './pages/home_pages';
import { LoginPage } from './pages/login_pages';
import { ownServer } from './pages/own_server';
import { smallTargets } from './pages/targets';

// How the field screens read in the sun on a phone: black top bars with light icons, badges that
// stand out from their buttons, status words at 4.5:1.

const password = 'look-demo';
const shots = '/tmp/kavro_shots';
const served = ownServer(password);

test.use({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });

async function signIn(page: Page, username: string): Promise<HomePage> {
  await enableDevHooks(page);
  const login = new LoginPage(page);
  await page.goto(`${served.url}/`);
  await login.expectShown();
  await login.fill({ tenant: 'kavro', username, password });
  await login.submit();
  const home = new HomePage(page);
  await home.expectShown();
  return home;
}

/** The painted colours of a toolbar button: its fill and its icon. */
async function toolbarButtonColours(button: Locator): Promise<{ fill: string; icon: string; bar: string }> {
  // Runs inside the page, because the button's fill and the bar's colour sit on elements within
  // shadow roots that have to be entered by hand. The icon colour is read from the host element.
  return button.evaluate((el) => {
    // The role is found on the native button inside the toolkit's element.
    const host = el.closest('ion-button') ?? ((el.getRootNode() as ShadowRoot).host as HTMLElement);
    const native = host.shadowRoot!.querySelector('.button-native')!;
    const bar = host.closest('ion-toolbar')!.shadowRoot!.querySelector('.toolbar-background')!;
    return { fill: getComputedStyle(native).backgroundColor, icon: getComputedStyle(host).color, bar: getComputedStyle(bar).backgroundColor };
  });
}

function isTransparent(colour: string): boolean {
  // Computed colours come as text: 'rgba(0, 0, 0, 0)' ends in a zero alpha and matches, while
  // 'rgba(0, 0, 0, 0.5)' and 'rgb(0, 0, 0)' do not.
  return colour === 'transparent' || /rgba\(.*,\s*0\)$/.test(colour);
}

test('top bars are black with light icon buttons, and the bell badge stands out from its button', async ({ page }) => {
  const home = await signIn(page, 'admin');
  await expect(home.bell).toHaveAccessibleName(/sin leer/);
  await page.screenshot({ path: `${shots}/look_home_bar.png` });
  for (const button of [home.bell, home.syncButton, home.userMenuButton]) {
    const { fill, icon, bar } = await toolbarButtonColours(button);
    expect(bar).toBe('rgb(0, 0, 0)');
    // The fill has to be see-through for the next check to mean anything, as it compares the icon
    // with the bar and not with the button.
    expect(isTransparent(fill), `fill ${fill} of ${await button.getAttribute('aria-label')}`).toBe(true);
    expect(contrastRatio(icon, bar)).toBeGreaterThanOrEqual(4.5);
  }
  const badge = page.locator('.kavro-home__bell-badge');
  await expect(badge).toBeVisible();
  const badgeFill = await badge.evaluate((el) => getComputedStyle(el).backgroundColor);
  // A non-text mark: 3:1 against the black bar it sits on.
  expect(contrastRatio(badgeFill, 'rgb(0, 0, 0)')).toBeGreaterThanOrEqual(3);
  expect(await paintedContrast(badge)).toBeGreaterThanOrEqual(4.5);
});

test('status badges of the corte list and detail keep white text at 4.5:1', async ({ page }) => {
  await signIn(page, 'operador');
  const list = await CorteListPage.open(page);
  await list.scan('KV-0004'); // GCF 201 of the billiard hall: its corte starts as a draft
  await page.locator('ion-back-button:visible').last().click();
  const detail = new CorteDetailPage(page);
  await detail.expectShown('Billar El Tiro');
  await detail.omit('GCF 201', 'Local cerrado');
  await detail.expectShown('Billar El Tiro');
  await expect(detail.badge()).toHaveText('BORRADOR');
  // Measured before closing: the same locator reads 'CERRADO' afterwards, and the draft's colours
  // would be gone.
  const draft = await paintedContrast(detail.badge());
  await detail.close();
  await expect(detail.badge()).toHaveText('CERRADO');
  await page.screenshot({ path: `${shots}/look_detail_closed.png` });
  const lineBadge = detail.line('GCF 201').locator('.kavro-corte-badge');
  await expect(lineBadge).toHaveText('OMITIDA');
  const ratios = { BORRADOR: draft, CERRADO: await paintedContrast(detail.badge()), OMITIDA: await paintedContrast(lineBadge) };
  // The status word is passed as the message, so a failure names the badge that is too faint.
  for (const [word, ratio] of Object.entries(ratios)) expect(ratio, word).toBeGreaterThanOrEqual(4.5);
});

/** Opens a page through the development hooks and waits for its title. */
async function openDevPage(page: Page, name: string, title: string | RegExp, arg?: string): Promise<void> {
  // 'evaluate' hands over a single argument, so the page's name and its argument travel as one
  // pair; 'arg' may be undefined.
  await page.evaluate(([n, a]) => window.kavroDev!.openPage!(n, a), [name, arg] as const);
  // Pages underneath stay in the document, so the title is taken from the last page that is not
  // hidden. A string must match the whole title, while a pattern may match part of it.
  await expect(page.locator('.ion-page:not(.ion-page-hidden)').last().locator('ion-title')).toHaveText(title);
  await expect(page.getByLabel(/^Cargando/)).toHaveCount(0);
  await page.waitForTimeout(400); // the page transition
}

async function back(page: Page): Promise<void> {
  await page.locator('ion-back-button:visible').last().click();
  await page.waitForTimeout(400);
}

async function expectThumbSized(page: Page, screen: string): Promise<void> {
  // A soft check records the failure and lets the walk go on, so one run lists the small controls
  // of every screen it reaches.
  expect.soft(await smallTargets(page), screen).toEqual([]);
  // Each run of characters other than ASCII letters, digits and '_' becomes one '_': 'corte list'
  // gives 'targets_corte_list.png' and 'admin Máquinas' gives 'targets_admin_M_quinas.png'.
  await page.screenshot({ path: `${shots}/targets_${screen.replace(/\W+/g, '_')}.png` });
}

test('every control a finger uses on the field and office screens is at least 48×48 px', async ({ page }) => {
  test.setTimeout(180_000);
  await enableDevHooks(page);
  const login = new LoginPage(page);
  await page.goto(`${served.url}/`);
  await login.expectShown();
  // Measured before 'signIn', which loads the page again and leaves the login screen behind.
  await expectThumbSized(page, 'login');
  const home = await signIn(page, 'admin');
  await expectThumbSized(page, 'home');

  await home.bell.click();
  await expect(page.getByText('Solo no leídas', { exact: true })).toBeVisible();
  await page.waitForTimeout(400);
  await expectThumbSized(page, 'notificaciones');
  await back(page);

  await openDevPage(page, 'historial', 'Historial de Cortes');
  await expectThumbSized(page, 'historial');
  await back(page);

  await page.locator('.kavro-home__tile-title', { hasText: 'Chat de equipo' }).click();
  await page.waitForTimeout(600);
  await expectThumbSized(page, 'chat');
  await back(page);

  const list = await CorteListPage.open(page);
  await expectThumbSized(page, 'corte list');
  await list.scanButton.click();
  await page.waitForTimeout(400);
  await expectThumbSized(page, 'scan');
  await page.getByRole('textbox', { name: 'Código de la etiqueta' }).fill('KV-0008');
  await page.getByRole('textbox', { name: 'Código de la etiqueta' }).press('Enter');
  // Entering the label's code opens the capture page of that machine directly, with the corte's
  // detail page beneath it, which is where 'back' leads.
  await expect(page.locator('.ion-page:not(.ion-page-hidden)').last().locator('ion-title')).toHaveText('Capturar GCF 401');
  await page.waitForTimeout(400);
  await expectThumbSized(page, 'capture');
  await back(page);
  const detail = new CorteDetailPage(page);
  await detail.expectShown('Lavandería Burbujas');
  await expectThumbSized(page, 'corte detail');
  await detail.top.getByRole('button', { name: 'Omitir GCF 401' }).click();
  await page.waitForTimeout(400);
  await expectThumbSized(page, 'omit');
  // Three steps down the stack: from the omit page to the detail, to the corte list, and home.
  await back(page);
  await back(page);
  await back(page);

  await openDevPage(page, 'admin', 'Administración');
  for (const tab of ['Usuarios', 'Clientes', 'Máquinas', 'Rutas', 'Config']) {
    await page.locator('ion-segment-button').filter({ hasText: tab }).first().click();
    // Each tab is measured once its loading mark has gone, since controls not yet drawn would not
    // be measured.
    await expect(page.getByLabel('Cargando')).toHaveCount(0);
    await page.waitForTimeout(400);
    await expectThumbSized(page, `admin ${tab}`);
  }
  await back(page);
  await openDevPage(page, 'dispositivos', /Dispositivos/);
  await expectThumbSized(page, 'dispositivos');
});
