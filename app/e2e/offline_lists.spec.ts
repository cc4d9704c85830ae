/*
 * Signs in online, cuts the browser context's connection and checks what the corte list, the
 * history and the home figures show afterwards. The first test records titles and the count while
 * online and expects them again offline. The second goes offline before either list was opened and
 * expects the empty texts. The third covers home both ways, with a second browser context playing
 * the phone that has no figures. Sign-in comes before going offline in each case.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { CorteListPage, signInWithDevHooks } from './pages/corte_pages';
import { HistorialPage } from './pages/historial_pages';
import { HomePage } from './pages/home_pages';

// Without signal the corte list and the history show what the phone kept the last time the server
// answered, and say so; an empty text appears only when the phone really holds nothing.

const shots = '/tmp/kavro_shots';
const keptNotice = 'Sin conexión: se muestra lo guardado en el teléfono';

/**
 * Ionic keeps covered pages in the document, so the last page not hidden is the one in front. The
 * locator resolves anew on each use and so follows navigation.
 */
const top = (page: Page): Locator => page.locator('.ion-page:not(.ion-page-hidden)').last();
/**
 * Reads at once without waiting and gives an empty array when no card is drawn, so the screen must
 * be open first.
 */
const cardTitles = (page: Page) => top(page).locator('ion-card h2').allTextContents();

async function back(page: Page): Promise<void> {
  await top(page).locator('ion-back-button').click();
  await new HomePage(page).expectShown();
}

test.use({ viewport: { width: 412, height: 915 } });

test('offline, the corte list and the history show the lists the server gave last, with a notice', async ({ page, context }) => {
  await signInWithDevHooks(page, 'supervisor');
  await CorteListPage.open(page);
  const cortes = await cardTitles(page);
  expect(cortes.length).toBeGreaterThan(0);
  // Absent while online, so its appearance further down can be put down to the lost connection.
  await expect(top(page).getByText(keptNotice)).toHaveCount(0);
  await back(page);
  const historial = new HistorialPage(page);
  await historial.open();
  const count = await historial.count.textContent();
  const cerrados = await cardTitles(page);
  expect(cerrados.length).toBeGreaterThan(0);
  await back(page);

  await context.setOffline(true);
  await CorteListPage.open(page);
  await expect(top(page).getByRole('status').filter({ hasText: keptNotice })).toBeVisible();
  expect(await cardTitles(page)).toEqual(cortes);
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${shots}/cortes_offline_guardados.png` });
  await back(page);

  await historial.open();
  await expect(top(page).getByRole('status').filter({ hasText: keptNotice })).toBeVisible();
  await expect(historial.count).toHaveText(count!);
  // Offline the history may draw fewer cards than it did online, so only the leading ones are
  // compared, in order: with 12 recorded and 8 drawn, the first 8 must match.
  expect(await cardTitles(page)).toEqual(cerrados.slice(0, (await cardTitles(page)).length));
  await expect(top(page).getByRole('alert')).toHaveCount(0);
  await expect(historial.empty).toHaveCount(0);
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${shots}/historial_offline_guardado.png` });
  await context.setOffline(false);
});

test('offline on a phone that never listed them, both screens say nothing is kept and what to do', async ({ page, context }) => {
  // Neither list is opened between sign-in and going offline; a visit here would leave rows to
  // show, as in the first test.
  await signInWithDevHooks(page, 'supervisor');
  await context.setOffline(true);
  await CorteListPage.open(page);
  await expect(top(page).locator('.kavro-corte-empty')).toHaveText(
    'Sin conexión y sin cortes guardados en el teléfono.\n\nEscanea una máquina para arrancar el corte de su cliente; se enviará al sincronizar con señal.',
  );
  await page.waitForTimeout(600);
  // A count of zero passes the moment it holds, so the pause comes first to give a late notice
  // time to appear.
  await expect(top(page).getByText(keptNotice)).toHaveCount(0);
  await page.screenshot({ path: `${shots}/cortes_offline_vacio.png` });
  await back(page);

  const historial = new HistorialPage(page);
  await historial.open();
  await expect(historial.count).toHaveText('0 cortes cerrados');
  await expect(top(page).getByText('No hay cortes cerrados guardados en el teléfono. Abre el historial con señal para guardarlos.', { exact: true })).toBeVisible();
  await expect(top(page).getByRole('alert')).toHaveText(/^Sin conexión/);
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${shots}/historial_offline_vacio.png` });
  await context.setOffline(false);
});

test('home offline says the figures on screen are the phone\'s; a phone with none says so and what to do', async ({ page, context, browser }) => {
  await signInWithDevHooks(page, 'supervisor');
  const home = new HomePage(page);
  // Taken before the connection drops, as the value the failed sync must leave standing.
  const cortes = await home.kpi('Cortes').textContent();
  await context.setOffline(true);
  // The sync fails and reads the figures again, which fails too: the ones on screen stay.
  await home.syncButton.click();
  await expect(page.getByRole('status').filter({ hasText: keptNotice })).toBeVisible();
  await expect(home.kpi('Cortes')).toHaveText(cortes!);
  await expect(page.getByText('Sin datos. Sincroniza para empezar.')).toHaveCount(0);
  await page.waitForTimeout(4500); // the sync's message leaves
  await page.screenshot({ path: `${shots}/home_offline_guardado.png` });
  await context.setOffline(false);

  // A phone that never received the figures: the dashboard's answer never arrives.
  const other = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, baseURL: test.info().project.use.baseURL });
  const fresh = await other.newPage();
  // Registered before sign-in, so that the first request for the figures already fails. Other
  // requests still pass, which lets the sign-in succeed; the trailing star also covers a query
  // string.
  await fresh.route('**/dashboard/summary*', (route) => route.abort('internetdisconnected'));
  await signInWithDevHooks(fresh, 'supervisor');
  await other.setOffline(true);
  await new HomePage(fresh).syncButton.click();
  await expect(fresh.getByText('Sin conexión y sin cifras guardadas en el teléfono. Sincroniza con señal para verlas.', { exact: true })).toBeVisible();
  await expect(fresh.getByText(keptNotice)).toHaveCount(0);
  await fresh.waitForTimeout(4500);
  await fresh.screenshot({ path: `${shots}/home_offline_sin_cifras.png` });
  // Discarding the context drops its route and offline state too, so neither needs undoing.
  await other.close();
});
