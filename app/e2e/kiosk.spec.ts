/*
 * Drives the kiosk panel and the home screen as admin and checks that a failing native call leaves
 * the screen and the stored setting as they were. The first test cancels and then confirms the
 * enable dialog, reading local storage after each answer. The second starts with the setting
 * already on and calls the auto-enable itself. Both install the dev hooks before the first goto.
 */
import { expect, test } from '@playwright/test';
import { enableDevHooks, presetSettings } from './pages/dev_hooks';
import { HomePage } from './pages/home_pages';
import { KioskPage } from './pages/kiosk_pages';
import { LoginPage } from './pages/login_pages';

const shots = '/tmp/kavro_shots';

function storedKioskAuto(page: import('@playwright/test').Page): Promise<string | null> {
  // Reads the browser's storage directly, past the app's own cache. Null means the key was never
  // written, and a stored true comes back as the text 'true'.
  return page.evaluate(() => window.localStorage.getItem('kavro.settings.kiosk_auto'));
}

// The browser has no native kiosk side: every channel call fails, so the panel keeps its
// initial status and every action ends silently after its confirmation.
test('the kiosk panel without a native side', async ({ page }) => {
  await enableDevHooks(page);
  await page.goto('/');
  await new LoginPage(page).loginAs('admin');
  await new HomePage(page).expectShown();

  const kiosk = new KioskPage(page);
  await kiosk.open();
  await expect(kiosk.text('Equipo NO provisionado')).toBeVisible();
  await expect(
    kiosk.text('Solo se puede fijar a pantalla (no es candado real). Para kiosko completo, provisiona el equipo — ver el runbook.'),
  ).toBeVisible();
  await expect(kiosk.text('Kiosko inactivo')).toBeVisible();
  await expect(kiosk.text('El equipo funciona normal.')).toBeVisible();
  await expect(kiosk.spinner).toHaveCount(0);
  await expect(kiosk.decommissionButton).toHaveCount(0);
  await expect(page.locator('pre')).toHaveCount(0);
  await page.screenshot({ path: `${shots}/kiosk_panel.png` });

  await kiosk.enableButton.click();
  await expect(kiosk.dialog).toContainText('Activar kiosko');
  await expect(kiosk.dialog).toContainText('Este equipo NO es Device Owner, así que solo se fijará la app a la pantalla');
  await page.screenshot({ path: `${shots}/kiosk_confirm.png` });
  // Cancelling comes first, so the null below shows that opening the dialog alone writes nothing.
  await kiosk.answer('Cancelar');
  expect(await storedKioskAuto(page)).toBeNull();

  await kiosk.enableButton.click();
  await kiosk.answer('Activar');
  await expect(kiosk.enableButton).toBeVisible();
  await expect(kiosk.text('Kiosko inactivo')).toBeVisible();
  await expect(kiosk.snackBar).toHaveCount(0);
  // Still null after a confirmed attempt: the wish for automatic kiosk mode is not saved when the
  // lock did not come about.
  expect(await storedKioskAuto(page)).toBeNull();
});

test('kiosk_auto on and a native side that cannot lock: the home screen starts normally and says nothing', async ({ page }) => {
  await enableDevHooks(page);
  // Preset before the page loads, so the home screen's own start already finds the setting on.
  await presetSettings(page, { kiosk_auto: true });
  await page.goto('/');
  await new LoginPage(page).loginAs('admin');
  const home = new HomePage(page);
  await home.expectShown();
  // The auto-enable runs at the home screen's start; nothing it does may show.
  const autoEnable = await page.evaluate(async () => {
    const kiosk = window.kavroDev!.read('kioskServiceProvider') as { autoEnableIfWanted(settings: unknown): Promise<void> };
    // The call resolves with undefined, which ?? turns into a text that can be compared. A
    // rejection would make evaluate throw and fail the test here.
    return (await kiosk.autoEnableIfWanted(window.kavroDev!.read('sharedPrefsProvider'))) ?? 'resolved';
  });
  expect(autoEnable).toBe('resolved');
  await expect(home.snackBar).toHaveCount(0);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  // A failed attempt must not switch the setting off.
  expect(await storedKioskAuto(page)).toBe('true');
});
