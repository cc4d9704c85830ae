/*
 * Walks the app as an administrator on a phone-sized screen, opens one overlay or small screen
 * after another and runs axe on each while it is showing. Both tests sign in the same way and go
 * from screen to screen with the on-screen back button and the `window.kavroDev` hook, so each
 * step relies on the one before having closed its overlay. Accessibility findings are soft
 * failures and the walk goes on past them, while a screen that does not appear ends the test. The
 * two tests work on cortes of different clients, so closing the one in the first leaves the
 * second's alone.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { AdminPage } from './pages/admin_pages';
import { CapturePage, CorteDetailPage, CorteListPage } from './pages/corte_pages';
import { enableDevHooks } from './pages/dev_hooks';
import { HomePage } from './pages/home_pages';
import { LoginPage } from './pages/login_pages';
import { ownServer } from './pages/own_server';

// axe-core on the dialogs, pop-overs and the smaller screens a person opens from the main ones:
// every one named, every control named, nothing serious or critical.

const password = 'a11y-dialogs-demo';
const served = ownServer(password);

test.use({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });

/**
 * Returns one line per offending element, not per rule: a rule broken by three buttons gives three
 * lines, each with its selector. Findings of moderate or minor impact are dropped. The first line
 * of axe's summary is only a heading, so it is cut and the reasons after it are joined.
 */
async function seriousFindings(page: Page): Promise<string[]> {
  // Let transitions settle: axe reads the colours of what is on screen.
  await page.waitForTimeout(500);
  const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary?.split('\n').slice(1).join(' ') ?? ''}`));
}

async function expectClean(page: Page, where: string): Promise<void> {
  // Comparing with an empty list, not a count, makes the failure print the findings themselves;
  // `where` tells which stop of the walk they belong to.
  expect.soft(await seriousFindings(page), where).toEqual([]);
}

/**
 * Ionic keeps the pages underneath in the DOM and marks them `ion-page-hidden`, so a plain lookup
 * could match a control on a covered page. The last page not hidden is the one in front.
 */
const topPage = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();

/**
 * Goes back one page. The pause lets the transition end, so that the next lookup does not hit the
 * page that is leaving.
 */
async function back(page: Page): Promise<void> {
  await page.locator('ion-back-button:visible').last().click();
  await page.waitForTimeout(400);
}

async function signInAsAdmin(page: Page): Promise<HomePage> {
  await enableDevHooks(page);
  const login = new LoginPage(page);
  await page.goto(`${served.url}/`);
  await login.expectShown();
  await login.fill({ tenant: 'kavro', username: 'admin', password });
  await login.submit();
  const home = new HomePage(page);
  await home.expectShown();
  // The tests call `openPage!` without a check, so signing in is not finished until the app has
  // installed the hook.
  await page.waitForFunction(() => window.kavroDev?.openPage !== undefined);
  return home;
}

test('dialogs and pop-overs of the corte and administration screens, notification preferences, printer and review have no serious finding', async ({ page }) => {
  test.setTimeout(150_000);
  const home = await signInAsAdmin(page);

  await home.userMenuButton.click();
  await expect(page.locator('ion-popover.kavro-home__menu, ion-popover').last()).toBeVisible();
  await expectClean(page, 'user menu');
  // An open pop-over would lie over the page and take the click on the bell, so it is dismissed
  // first and given time to fade.
  await page.keyboard.press('Escape');
  await page.waitForTimeout(300);

  await home.bell.click();
  await expect(page.getByText('Solo no leídas', { exact: true })).toBeVisible();
  await topPage(page).getByRole('button', { name: 'Preferencias' }).click();
  await expect(topPage(page).locator('ion-title')).toHaveText('Preferencias de notificaciones');
  // Without this wait axe could judge the loading state instead of the preferences.
  await expect(topPage(page).getByLabel('Cargando')).toHaveCount(0);
  await expectClean(page, 'notification preferences');
  // Two steps: from the preferences to the screen the bell opened, then home.
  await back(page);
  await back(page);

  await page.evaluate(() => window.kavroDev!.openPage!('impresora'));
  await expect(page.locator('ion-title').getByText('Impresora', { exact: true })).toBeVisible();
  await expectClean(page, 'printer');
  await back(page);

  const list = await CorteListPage.open(page);
  await list.chooseClientButton.click();
  await expect(page.locator('ion-modal').filter({ hasText: 'Nuevo Corte' })).toBeVisible();
  await expectClean(page, 'new corte dialog');
  await page.locator('ion-modal').filter({ hasText: 'Nuevo Corte' }).getByRole('button', { name: 'Cancelar' }).click();
  await page.waitForTimeout(400);

  await list.scan('KV-0006'); // GCF 301 of Tienda Don Chuy
  const capture = new CapturePage(page);
  await capture.expectShown('GCF 301');
  await capture.top.locator('ion-select').filter({ hasText: 'Causa de irregularidad' }).click();
  const causes = page.locator('ion-action-sheet').filter({ hasText: 'Causa de irregularidad' });
  await expect(causes).toBeVisible();
  await page.screenshot({ path: '/tmp/kavro_shots/capture_cause_sheet.png' });
  await expectClean(page, 'cause sheet');
  await causes.getByRole('radio', { name: 'Ninguna', exact: true }).click();
  await page.waitForTimeout(300);
  // The capture was opened by a scan on the list, yet going back from it lands on the corte's
  // detail, not on the list.
  await back(page);
  const detail = new CorteDetailPage(page);
  await detail.expectShown('Tienda Don Chuy');
  await detail.omit('GCF 301', 'Local cerrado');
  await detail.expectShown('Tienda Don Chuy');
  await detail.closeButton.click();
  await expect(detail.alert('Cerrar Corte')).toBeVisible();
  // The question is scanned while still unanswered; confirming it below closes the corte, which
  // brings up the state scanned next.
  await expectClean(page, 'close question');
  await detail.alert('Cerrar Corte').getByRole('button', { name: 'Cerrar Corte' }).click();
  await expect(detail.badge()).toHaveText('CERRADO');
  await expectClean(page, 'closed corte with its share and print buttons');
  // Back from the closed corte to the list, then home.
  await back(page);
  await back(page);

  await page.evaluate(() => window.kavroDev!.openPage!('admin'));
  const admin = new AdminPage(page);
  await expect(admin.title).toBeVisible();
  const dialog = await admin.add('Nuevo usuario');
  await expect(dialog.title).toHaveText('Nuevo Usuario');
  await expectClean(page, 'new user dialog');
  await dialog.press('Cancelar');
  await admin.openTab('Máquinas');
  await admin.labelButton('GCF 101').click();
  await expect(admin.dialog('Etiqueta · GCF 101').root).toBeVisible();
  await expectClean(page, 'label dialog');
  await admin.dialog('Etiqueta · GCF 101').press('Cerrar');
  await page.locator('ion-segment-button').filter({ hasText: 'Revisión' }).first().click();
  // The review loads its content after the tab is chosen, so the scan waits until no spinner is
  // left.
  await expect(admin.spinner).toHaveCount(0);
  await expectClean(page, 'review with its week arrows');

  await back(page);
  await page.evaluate(() => window.kavroDev!.openPage!('renderError'));
  await expect(page.getByRole('heading', { name: 'Algo salió mal' })).toBeVisible();
  await expectClean(page, 'the page of a render error');
});

test('the select lists of the omission, a user\'s role and an expense\'s category are named and have no serious finding', async ({ page }) => {
  test.setTimeout(120_000);
  await signInAsAdmin(page);
  // Finds the list by its accessible name, so the lookup is itself a check: a list that opens
  // without that name fails here, before axe runs. Returns the list for the caller to pick from.
  const openList = async (select: ReturnType<Page['locator']>, name: string) => {
    await select.click();
    const list = page.getByRole('dialog', { name });
    await expect(list).toBeVisible();
    return list;
  };

  const list = await CorteListPage.open(page);
  await list.scan('KV-0001'); // GCF 101 of Abarrotes La Esperanza
  await new CapturePage(page).expectShown('GCF 101');
  await back(page);
  const detail = new CorteDetailPage(page);
  await detail.expectShown('Abarrotes La Esperanza');
  await topPage(page).getByRole('button', { name: 'Omitir GCF 102' }).click();
  await expect(topPage(page).locator('ion-title')).toHaveText('Omitir GCF 102');
  const motivos = await openList(topPage(page).locator('ion-select').filter({ hasText: 'Motivo de omisión' }), 'Motivo de omisión');
  await expectClean(page, 'omission reasons');
  await page.screenshot({ path: '/tmp/kavro_shots/omit_motivo_list.png' });
  await motivos.getByRole('radio', { name: 'Local cerrado', exact: true }).click();
  // Picking an option closes the list by itself; waiting until it is gone keeps it from covering
  // the back button.
  await expect(motivos).toHaveCount(0);
  // Leaves the omission form with a reason chosen but not submitted, so GCF 102 is not omitted.
  await back(page);
  await detail.expectShown('Abarrotes La Esperanza');
  await back(page);
  await back(page);

  await page.evaluate(() => window.kavroDev!.openPage!('admin'));
  const admin = new AdminPage(page);
  await expect(admin.title).toBeVisible();
  const dialog = await admin.add('Nuevo usuario');
  // Looked up inside the dialog, so a select on the page behind it cannot match.
  const roles = await openList(dialog.root.locator('ion-select').filter({ hasText: 'Rol' }), 'Rol');
  await expectClean(page, 'user roles');
  await page.screenshot({ path: '/tmp/kavro_shots/usuario_rol_list.png' });
  await roles.getByRole('radio', { name: 'Supervisor', exact: true }).click();
  await expect(roles).toHaveCount(0);
  await dialog.press('Cancelar');
  await back(page);

  await page.evaluate(() => window.kavroDev!.openPage!('gastos'));
  await topPage(page).getByRole('button', { name: 'Nuevo gasto' }).click();
  const sheet = page.locator('ion-modal.kavro-sheet');
  await expect(sheet.getByText('Nuevo Gasto', { exact: true })).toBeVisible();
  const categorias = await openList(sheet.locator('ion-select').filter({ hasText: 'Categoría' }), 'Categoría');
  await expectClean(page, 'expense categories');
  await page.screenshot({ path: '/tmp/kavro_shots/gasto_categoria_list.png' });
  await categorias.getByRole('radio', { name: 'Permisos', exact: true }).click();
  await expect(categorias).toHaveCount(0);
});
