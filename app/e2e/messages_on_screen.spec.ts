import { expect, test, type Page } from '@playwright/test';
import { enableDevHooks } from './pages/dev_hooks';
import { paintedContrast } from './pages/contrast';
import { CapturePage, CorteDetailPage, CorteListPage, snackBar } from './pages/corte_pages';
import { HomePage } from './pages/home_pages';
import { LoginPage } from './pages/login_pages';
import { ownServer } from './pages/own_server';

// Every short message a collector meets on the field screens is painted inside the screen, for
// about four seconds, readable (4.5:1), wherever the page that raised it sits in the navigation stack.

const password = 'messages-demo';
const shots = '/tmp/kavro_shots';
const served = ownServer(password);

test.use({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });

/** Waits for the message, checks the box the toolkit paints lies wholly in the viewport, then dismisses it. */
async function expectMessageOnScreen(page: Page, text: string | RegExp, shot?: string): Promise<void> {
  const toast = snackBar(page).filter({ hasText: text }).last();
  await expect(toast).toBeAttached();
  const viewport = page.viewportSize()!;
  const paintedBox = () =>
    toast.evaluate((t) => {
      const box = t.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
      return { top: Math.round(box.top), bottom: Math.round(box.bottom), left: Math.round(box.left), right: Math.round(box.right) };
    });
  // The toast slides in; its resting place is what a person reads.
  await expect
    .poll(async () => {
      const box = await paintedBox();
      return box.top >= 0 && box.left >= 0 && box.bottom <= viewport.height && box.right <= viewport.width && box.bottom > box.top;
    }, { message: `"${String(text)}" painted inside ${viewport.width}×${viewport.height}` })
    .toBe(true);
  expect(await toast.evaluate((t) => (t as HTMLIonToastElement).duration)).toBe(4000);
  expect(await paintedContrast(toast, '.toast-wrapper'), `contrast of "${String(text)}"`).toBeGreaterThanOrEqual(4.5);
  if (shot !== undefined) await page.screenshot({ path: `${shots}/${shot}.png` });
  await toast.evaluate((t) => (t as HTMLIonToastElement).dismiss()).catch(() => undefined);
  await expect(snackBar(page)).toHaveCount(0);
}

test('messages of the corte list, scan, capture, detail and close are painted inside the screen', async ({ page }) => {
  test.setTimeout(120_000);
  await enableDevHooks(page);
  const login = new LoginPage(page);
  await page.goto(`${served.url}/`);
  await login.expectShown();
  await login.fill({ tenant: 'kavro', username: 'operador', password });
  await login.submit();
  const home = new HomePage(page);
  await home.expectShown();

  await home.syncButton.click();
  await expectMessageOnScreen(page, /Sincronizado|Sincronización/, 'message_home_sync');

  const list = await CorteListPage.open(page);
  await list.scan('KV-9999');
  await expectMessageOnScreen(page, 'No encontré esa máquina. Verifica que esté dada de alta.', 'message_list_scan');

  // The capture screen sits on the detail, which sits on the list: three pages in the stack.
  await list.scan('KV-0001');
  const capture = new CapturePage(page);
  await capture.expectShown('GCF 101');
  await capture.fill({ 'Efectivo Total ($)': '100', 'Score Tarjeta ($)': '0' });
  await capture.save();
  await expectMessageOnScreen(page, 'Captura los dos contadores (arriba y abajo).', 'message_capture_counters');
  await capture.fill({ 'Contador ARRIBA (entrada)': '100', 'Contador ABAJO (salida)': '50' });
  await capture.save();
  await expectMessageOnScreen(page, /Toma la foto del contador|El fondo no puede ser mayor que el efectivo/, 'message_capture_photo');

  await page.locator('ion-back-button:visible').last().click();
  const detail = new CorteDetailPage(page);
  await detail.expectShown('Abarrotes La Esperanza');
  await detail.scan('KV-9999');
  await expectMessageOnScreen(page, 'No encontré ninguna máquina con el código "KV-9999". Verifica que esté dada de alta.', 'message_detail_scan');
  await detail.omit('GCF 102', 'Local cerrado');
  await expectMessageOnScreen(page, 'GCF 102 omitida', 'message_detail_omit');
  await detail.expectShown('Abarrotes La Esperanza');
  await detail.close();
  await expectMessageOnScreen(page, /^Corte cerrado/, 'message_detail_closed');
});
