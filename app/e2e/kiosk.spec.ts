/*
 * Tests what the app does where kiosk mode cannot be had, as in a plain browser. One test opens
 * the kiosk panel as admin, reads its explanation, presses the enable button and expects a message
 * instead of a dialog. The other stores the automatic kiosk setting before the app loads and
 * expects a quiet start of the home screen. Both finish by reading that setting from local
 * storage: a refused attempt must not write it, and a fruitless automatic start must not clear it.
 */
import { expect, test } from '@playwright/test';
import { enableDevHooks, presetSettings } from './pages/dev_hooks';
import { HomePage } from './pages/home_pages';
import { KioskPage } from './pages/kiosk_pages';
import { LoginPage } from './pages/login_pages';

const shots = '/tmp/kavro_shots';

/**
 * Gives the raw stored text: "true" for a preset boolean, null when the key was never written.
 */
function storedKioskAuto(page: import('@playwright/test').Page): Promise<string | null> {
  return page.evaluate(() => window.localStorage.getItem('kavro.settings.kiosk_auto'));
}

test.describe('at 412×915', () => {
  test.use({ viewport: { width: 412, height: 915 } });

  // The browser has no native kiosk side: nothing can lock or pin the device there, and the panel
  // says so and what to do, instead of asking and then doing nothing.
  test('the kiosk panel without a native side', async ({ page }) => {
    await enableDevHooks(page);
    await page.goto('/');
    await new LoginPage(page).loginAs('admin');
    await new HomePage(page).expectShown();

    const kiosk = new KioskPage(page);
    await kiosk.open();
    await expect(kiosk.text('Kiosko no disponible en el navegador')).toBeVisible();
    await expect(
      kiosk.text('Fijar la pantalla necesita la app Kavro instalada en el equipo Android. Instálala en la terminal y activa el kiosko desde ahí.'),
    ).toBeVisible();
    await expect(kiosk.text('Equipo NO provisionado')).toHaveCount(0);
    await expect(kiosk.text('Kiosko inactivo')).toBeVisible();
    await expect(kiosk.spinner).toHaveCount(0);
    await expect(kiosk.decommissionButton).toHaveCount(0);
    await expect(page.locator('pre')).toHaveCount(0);
    // The page slides in over home; the picture is taken once it stands.
    await page.waitForTimeout(600);
    await page.screenshot({ path: `${shots}/kiosk_panel.png` });

    await kiosk.enableButton.click();
    await expect(kiosk.snackBar.last()).toContainText('En el navegador no hay modo kiosko: instala la app Kavro en el equipo Android y actívalo desde ahí.');
    // Checked after the message has appeared, so the press has already had its answer and a count
    // of 0 is not just a dialog still on its way.
    await expect(kiosk.dialog).toHaveCount(0);
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${shots}/kiosk_not_here.png` });
    // boundingBox measures a single moment without retrying, so the pause above lets the message
    // settle first. It must lie wholly inside the 915 pixel viewport: a top of 850 with a height
    // of 56 ends at 906 and passes.
    const box = await kiosk.snackBar.last().locator('.toast-wrapper').boundingBox();
    expect(box).not.toBeNull();
    expect(box!.y).toBeGreaterThanOrEqual(0);
    expect(box!.y + box!.height).toBeLessThanOrEqual(915);
    const button = await kiosk.enableButton.boundingBox();
    expect(button!.height).toBeGreaterThanOrEqual(48);
    expect(await storedKioskAuto(page)).toBeNull();
  });
});

test('kiosk_auto on and a native side that cannot lock: the home screen starts normally and says nothing', async ({ page }) => {
  await enableDevHooks(page);
  // Has to be stored before the page loads, because the home screen acts on it as it starts.
  await presetSettings(page, { kiosk_auto: true });
  await page.goto('/');
  await new LoginPage(page).loginAs('admin');
  const home = new HomePage(page);
  await home.expectShown();
  // The auto-enable runs at the home screen's start; nothing it does may show.
  const autoEnable = await page.evaluate(async () => {
    const kiosk = window.kavroDev!.read('kioskServiceProvider') as { autoEnableIfWanted(settings: unknown): Promise<void> };
    // The method resolves without a value, so undefined turns into "resolved". A rejection would
    // pass through evaluate and fail the test here, which makes this a check that the call does
    // not throw.
    return (await kiosk.autoEnableIfWanted(window.kavroDev!.read('sharedPrefsProvider'))) ?? 'resolved';
  });
  expect(autoEnable).toBe('resolved');
  await expect(home.snackBar).toHaveCount(0);
  await expect(page.locator('ion-alert')).toHaveCount(0);
  expect(await storedKioskAuto(page)).toBe('true');
});
