/*
 * Drives the administration, devices and report screens into server refusals and cut connections,
 * then checks the Spanish words, the retry button and the values kept in a form. The tests sign in
 * through the login form on the server from ownServer, then reach a screen by a dev hook or a home
 * tile. Connection failures come from page.route handlers that abort requests inside the browser,
 * so they are set only after sign-in, which needs real answers, and removing them brings the
 * server back. Once the expected message is visible, shownTexts collects the words on screen for
 * the check against the technical pattern.
 */
import { expect, test, type Page } from '@playwright/test';
import { AdminPage } from './pages/admin_pages';
import { enableDevHooks } from './pages/dev_hooks';
import { HomePage } from './pages/home_pages';
import { LoginPage } from './pages/login_pages';
import { ownServer } from './pages/own_server';

// The administration screens say what went wrong in Spanish and offer to try again; a form the
// server refuses keeps what was typed.

const password = 'errors-demo';
const shots = '/tmp/kavro_shots';
const served = ownServer(password);

test.use({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });

/** Words of a failure's text form a person must never read. */
const technical = /HttpError|SocketException|Connection|ERR_|status \d{3}|Error:|TypeError|bad response/;

async function signInAsAdmin(page: Page): Promise<void> {
  await enableDevHooks(page);
  const login = new LoginPage(page);
  await page.goto(`${served.url}/`);
  await login.expectShown();
  await login.fill({ tenant: 'kavro', username: 'admin', password });
  await login.submit();
  await new HomePage(page).expectShown();
  // A visible home screen does not prove that the hook exists. openAdmin calls openPage with
  // non-null assertions, which check nothing at run time, so without this wait it could throw
  // inside the page.
  await page.waitForFunction(() => window.kavroDev?.openPage !== undefined);
}

async function openAdmin(page: Page): Promise<AdminPage> {
  await page.evaluate(() => window.kavroDev!.openPage!('admin'));
  const admin = new AdminPage(page);
  await expect(admin.title).toBeVisible();
  return admin;
}

async function shownTexts(page: Page): Promise<string> {
  // Ionic keeps earlier pages in the DOM under ion-page-hidden, so the last page without that
  // class is the one on top. Toasts are read from the whole document and joined on; with none
  // open, that part is empty.
  const top = page.locator('.ion-page:not(.ion-page-hidden)').last();
  return `${await top.innerText()}\n${(await page.locator('ion-toast').allInnerTexts()).join('\n')}`;
}

test('a user form the server refuses stays open with what was typed, under the server reason', async ({ page }) => {
  await signInAsAdmin(page);
  const admin = await openAdmin(page);
  await admin.openTab('Usuarios');

  const nuevo = await admin.add('Nuevo usuario');
  // The username is already taken, which is what makes the server turn the form down.
  await nuevo.fill({ Username: 'operador', 'Nombre completo': 'Otro Operador', Contraseña: 'secreta123' });
  await nuevo.root.getByRole('button', { name: 'Crear' }).click();
  await admin.expectSnack('Ya existe un usuario con ese nombre de usuario');
  await page.screenshot({ path: `${shots}/errors_user_409.png` });
  // The fields are read after the message has appeared, so they show what the refusal left behind
  // and not the form as it was before the answer.
  await expect(nuevo.field('Username')).toHaveValue('operador');
  await expect(nuevo.field('Nombre completo')).toHaveValue('Otro Operador');
  await nuevo.root.getByRole('button', { name: 'Cancelar' }).click();
  // Waits until the first dialog has left the DOM, so the same count further down speaks of the
  // edit dialog alone.
  await expect(page.locator('.kavro-admin__dialog-body')).toHaveCount(0);

  const edit = await admin.edit('Operador Demo');
  // One character is below the minimum of two. The same open dialog is then corrected and saved,
  // which shows it still works after a refusal.
  await edit.fill({ Nombre: 'X' });
  await edit.root.getByRole('button', { name: 'Guardar' }).click();
  await admin.expectSnack(/al menos 2 caracteres/);
  await expect(edit.field('Nombre')).toHaveValue('X');
  await edit.fill({ Nombre: 'Operador Uno' });
  await edit.root.getByRole('button', { name: 'Guardar' }).click();
  await expect(page.locator('.kavro-admin__dialog-body')).toHaveCount(0);
  // The new name is stored on the server: from here on this user's row is no longer found as
  // "Operador Demo".
  await expect(admin.rowTitle('Operador Uno')).toBeVisible();
});

test('offline, every administration tab and the devices screen say so in Spanish and try again when asked', async ({ page }) => {
  test.setTimeout(90_000);
  await signInAsAdmin(page);
  // The server stops answering: every request fails as a connection failure does.
  await page.route('**/kavro/api/v1/**', (route) => route.abort('connectionrefused'));
  const admin = await openAdmin(page);
  for (const tab of ['Usuarios', 'Clientes', 'Máquinas', 'Rutas', 'Revisión'] as const) {
    await page.locator('ion-segment-button').filter({ hasText: tab }).first().click();
    await expect(admin.spinner).toHaveCount(0);
    const top = page.locator('.ion-page:not(.ion-page-hidden)').last();
    await expect(top.getByRole('alert')).toContainText('Sin conexión con el servidor');
    await expect(top.getByRole('button', { name: 'Reintentar' })).toBeVisible();
    // NFD splits an accented letter into the letter and its mark, and \W then drops the mark:
    // "Máquinas" gives "Maquinas". Without the split the whole letter would go, leaving "Mquinas".
    await page.screenshot({ path: `${shots}/errors_offline_${tab.normalize('NFD').replace(/\W/g, '')}.png` });
    // This check runs once and does not wait, so it has to follow the alert's own expectations.
    // The tab name labels a failure.
    expect(await shownTexts(page), tab).not.toMatch(technical);
  }

  // Back online, "Reintentar" loads the tab.
  await page.unroute('**/kavro/api/v1/**');
  // The loop ended on "Revisión". Going back to "Rutas" must still show its failed state, since
  // the next step clicks the button there.
  await page.locator('ion-segment-button').filter({ hasText: 'Rutas' }).first().click();
  await page.locator('.ion-page:not(.ion-page-hidden)').last().getByRole('button', { name: 'Reintentar' }).click();
  await expect(admin.rowTitle('Ruta Centro')).toBeVisible();

  // Cut again before leaving, so the devices screen meets the failure on its first load.
  await page.route('**/kavro/api/v1/**', (route) => route.abort('connectionrefused'));
  await admin.back();
  await page.evaluate(() => window.kavroDev!.openPage!('dispositivos'));
  const top = page.locator('.ion-page:not(.ion-page-hidden)').last();
  await expect(top.getByText(/No se pudo cargar la lista/)).toBeVisible();
  await expect(top.getByRole('button', { name: 'Reintentar' })).toBeVisible();
  await page.screenshot({ path: `${shots}/errors_offline_dispositivos.png` });
  expect(await shownTexts(page), 'dispositivos').not.toMatch(technical);
});

test('offline, the reports say so in Spanish with "Reintentar", which loads them once the server answers', async ({ page }) => {
  await signInAsAdmin(page);
  // Only the report requests are cut; the home screen and its tile keep their real answers.
  await page.route('**/kavro/api/v1/informes/**', (route) => route.abort('connectionrefused'));
  await new HomePage(page).tile('Informes').click();
  const top = page.locator('.ion-page:not(.ion-page-hidden)').last();
  const alert = top.getByRole('alert');
  await expect(alert).toContainText('No se pudieron cargar los informes: Sin conexión con el servidor');
  const retry = alert.getByRole('button', { name: 'Reintentar' });
  await expect(retry).toBeVisible();
  // boundingBox gives null for an element that is not visible, hence the check before it. The
  // shorter side counts: a button of 120 by 40 would fail.
  const box = (await retry.boundingBox())!;
  expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
  // The page has finished sliding in before the picture.
  await expect(page.locator('.ion-page.ion-page-hidden').first()).toBeAttached();
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/errors_offline_informes.png` });
  expect(await shownTexts(page), 'informes').not.toMatch(technical);

  await page.unroute('**/kavro/api/v1/informes/**');
  await retry.click();
  await expect(page.getByRole('heading', { name: 'Recaudación por semana' })).toBeVisible();
  // The alert must be gone, not merely joined by the loaded reports.
  await expect(alert).toHaveCount(0);
});
