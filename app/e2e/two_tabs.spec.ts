import { expect, test, type Page } from '@playwright/test';
import { ChatPage } from './pages/chat_pages';
import { enableDevHooks } from './pages/dev_hooks';
import { HomePage } from './pages/home_pages';
import { LoginPage } from './pages/login_pages';

// Two tabs of the web app on one browser profile: one holds the local store, the other says so
// and can take it over; what the first one kept is not lost on the way.

const shots = '/tmp/kavro_shots';
const tag = () => Math.random().toString(36).slice(2, 8);

const gateTitle = (page: Page, text: string) => page.getByRole('heading', { name: text });

test('a second tab does not run beside the first; it takes over, and a message the first kept offline still leaves', async ({ page, context }) => {
  test.setTimeout(90_000);
  await page.setViewportSize({ width: 412, height: 915 });
  await enableDevHooks(page);
  await page.goto('/');
  const login = new LoginPage(page);
  await login.expectShown();
  await login.loginAs('operador');
  const home = new HomePage(page);
  await home.expectShown();

  // The first tab loses the server for its chat: the message waits on the phone.
  const texto = `Desde la primera pestaña ${tag()}`;
  await page.route(/\/api\/v1\/chat(\?.*)?$/, (route) => (route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.continue()));
  const chat = await ChatPage.open(page);
  await chat.send(texto);
  await expect(chat.pendingMark(chat.bubble(texto))).toBeVisible();

  const second = await context.newPage();
  await second.setViewportSize({ width: 412, height: 915 });
  await enableDevHooks(second);
  await second.goto('/');
  await expect(gateTitle(second, 'Kavro ya está abierto en otra pestaña')).toBeVisible();
  // Nothing of the app runs here: no login form, no home.
  await expect(second.locator('.kavro-login')).toHaveCount(0);
  await expect(second.getByText('Acciones rápidas')).toHaveCount(0);
  await second.screenshot({ path: `${shots}/two_tabs_second_waits.png` });

  await second.getByRole('button', { name: 'Usar aquí' }).click();
  // The first tab lets go and says why; the second opens signed in, with the first tab's work.
  await expect(gateTitle(page, 'Kavro se abrió en otra pestaña')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('Lo que guardaste sigue a salvo en este dispositivo.')).toBeVisible();
  await page.screenshot({ path: `${shots}/two_tabs_first_taken_over.png` });
  const secondHome = new HomePage(second);
  await secondHome.expectShown();
  const secondChat = await ChatPage.open(second);
  await expect(secondChat.bubble(texto)).toBeVisible();
  await expect(secondChat.pendingMark(secondChat.bubble(texto))).toHaveCount(0, { timeout: 20_000 });
  const nuevo = `Desde la segunda pestaña ${tag()}`;
  await secondChat.send(nuevo);
  await expect(secondChat.bubble(nuevo)).toBeVisible();
  await expect(secondChat.pendingMark(secondChat.bubble(nuevo))).toHaveCount(0);
  await second.screenshot({ path: `${shots}/two_tabs_second_chat.png` });

  // And back: the first tab takes the store again; the second says it was taken.
  await page.getByRole('button', { name: 'Usar aquí' }).click();
  await expect(gateTitle(second, 'Kavro se abrió en otra pestaña')).toBeVisible({ timeout: 15_000 });
  // It opens on the screen it was on.
  const again = new ChatPage(page);
  await again.expectShown();
  await expect(again.bubble(texto)).toBeVisible();
  await expect(again.bubble(nuevo)).toBeVisible();
  await expect(again.pendingMark(again.bubble(texto))).toHaveCount(0);
});
