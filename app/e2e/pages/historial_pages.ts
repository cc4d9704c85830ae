/*
 * Page object for the history of closed cortes. Its locators start from the last visible Ionic
 * page, so pages hidden beneath it do not match.
 */
import { expect, type Locator, type Page } from '@playwright/test';

/** "Historial de Cortes". */
export class HistorialPage {
  readonly top: Locator;
  readonly count: Locator;
  readonly total: Locator;
  readonly totalLabel: Locator;
  readonly empty: Locator;

  constructor(readonly page: Page) {
    this.top = page.locator('.ion-page:not(.ion-page-hidden)').last();
    this.count = this.top.getByText(/^\d+ cortes cerrados$/);
    this.totalLabel = this.top.getByText('Total neto', { exact: true });
    // preceding-sibling counts backwards from the label, so [1] is the div directly before it.
    this.total = this.totalLabel.locator('xpath=preceding-sibling::div[1]');
    this.empty = this.top.getByText('No hay cortes cerrados', { exact: true });
  }

  async open(): Promise<void> {
    await this.page.evaluate(() => window.kavroDev!.openPage!('historial'));
    await expect(this.top.locator('ion-title')).toHaveText('Historial de Cortes');
    // Waits for loading to end, so cards() is not counted too early.
    await expect(this.top.getByLabel('Cargando')).toHaveCount(0);
  }

  cards(): Locator {
    return this.top.locator('ion-card');
  }
}
