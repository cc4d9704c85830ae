import { expect, test } from '@playwright/test';
import { resolve } from 'node:path';
import { CapturePage, CorteDetailPage, CorteListPage, expectSnack } from './pages/corte_pages';
import { enableDevHooks } from './pages/dev_hooks';
import { HomePage } from './pages/home_pages';
import { LoginPage } from './pages/login_pages';
import { ownServer } from './pages/own_server';

// What a line of the corte detail says about where it is: on the server, or still on the phone.

const password = 'line-status';
const own = ownServer(password);
const photo = resolve(import.meta.dirname, 'fixtures/contador.png');
const api = '/kavro/api/v1';
const orange = 'rgb(245, 158, 11)';
const green = 'rgb(34, 197, 94)';
const waitingText = 'Guardada en el teléfono — se enviará al sincronizar';

test.use({ viewport: { width: 412, height: 915 } });

test('a line waiting on the phone looks waiting, in orange with its words; a sent one keeps the green check', async ({ page }) => {
  test.setTimeout(60_000);
  await enableDevHooks(page);
  await page.goto(`${own.url}/`);
  const login = new LoginPage(page);
  await login.expectShown();
  await login.loginAs('operador', password);
  await new HomePage(page).expectShown();

  const list = await CorteListPage.open(page);
  await list.scan('KV-0001'); // GCF 101 of Abarrotes La Esperanza
  const capture = new CapturePage(page);
  await capture.expectShown('GCF 101');
  await capture.takePhoto(photo);
  await capture.fill({ 'Efectivo Total ($)': '1500', 'Score Tarjeta ($)': '950', 'Contador ARRIBA (entrada)': '11200', 'Contador ABAJO (salida)': '8700' });
  await capture.save();
  await expectSnack(page, 'GCF 101 capturada');
  const detail = new CorteDetailPage(page);
  await detail.expectShown('Abarrotes La Esperanza');

  // The next line's request goes out and never comes back: it stays on the phone.
  await page.route(`${own.url}${api}/cortes/*/detalle/capturada`, () => undefined);
  await detail.capture('GCF 102');
  await capture.expectShown('GCF 102');
  await capture.takePhoto(photo);
  await capture.fill({ 'Efectivo Total ($)': '1300', 'Score Tarjeta ($)': '800', 'Contador ARRIBA (entrada)': '5100', 'Contador ABAJO (salida)': '4300' });
  await capture.save();
  await expectSnack(page, 'GCF 102 guardada offline — se sincronizará');
  await detail.expectShown('Abarrotes La Esperanza');

  const cases = [
    { codigo: 'GCF 101', color: green, isWaiting: false },
    { codigo: 'GCF 102', color: orange, isWaiting: true },
  ];
  for (const { codigo, color, isWaiting } of cases) {
    const line = detail.line(codigo);
    await expect(line, codigo).toBeVisible();
    // The icon at the head of the card.
    await expect(line.locator('ion-icon').first(), codigo).toHaveCSS('color', color);
    if (isWaiting) await expect(line, codigo).toContainText(waitingText);
    else await expect(line, codigo).not.toContainText(waitingText);
  }
  await detail.line('GCF 102').scrollIntoViewIfNeeded();
  await page.waitForTimeout(400);
  await page.screenshot({ path: test.info().outputPath('corte_line_waiting.png') });
});
