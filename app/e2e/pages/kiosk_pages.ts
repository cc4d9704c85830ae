/*
 * Opens the kiosk panel through the development hook and works its buttons and confirmation
 * dialogs. The page must already be loaded with that hook present. A test clicks one of the
 * buttons and then calls answer() to settle the dialog.
 */
import { expect, type Locator, type Page } from '@playwright/test';

/** The kiosk panel and its confirmation dialogs. */
export class KioskPage {
  readonly title: Locator;
  readonly spinner: Locator;
  readonly enableButton: Locator;
  readonly disableButton: Locator;
  readonly decommissionButton: Locator;
  readonly dialog: Locator;
  readonly snackBar: Locator;

  constructor(readonly page: Page) {
    this.title = page.locator('ion-title').getByText('Modo Kiosko', { exact: true });
    this.spinner = page.getByLabel('Cargando');
    this.enableButton = page.getByRole('button', { name: 'Activar kiosko' });
    this.disableButton = page.getByRole('button', { name: 'Salir del kiosko' });
    this.decommissionButton = page.getByRole('button', { name: 'Dar de baja este equipo' });
    this.dialog = page.locator('ion-alert');
    this.snackBar = page.locator('ion-toast');
  }

  async open(): Promise<void> {
    await this.page.evaluate(() => window.kavroDev!.openPage!('kiosko'));
    // Only the title is awaited here; the spinner may still be showing when this returns.
    await expect(this.title).toBeVisible();
  }

  text(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }

  async answer(button: 'Cancelar' | 'Activar' | 'Salir' | 'Dar de baja'): Promise<void> {
    await this.dialog.getByRole('button', { name: button }).click();
    // Waiting for the dialog to go keeps it from covering the next click.
    await expect(this.dialog).toBeHidden();
  }
}
