import { expect, type Locator, type Page } from '@playwright/test';

/** The expenses screen and its "Nuevo Gasto" sheet, found by the texts they show. */
export class GastosPage {
  readonly title: Locator;
  readonly total: Locator;
  readonly emptyText: Locator;
  readonly addButton: Locator;
  readonly sheet: Locator;
  readonly descripcionField: Locator;
  readonly montoField: Locator;
  readonly notasField: Locator;
  readonly saveButton: Locator;
  readonly deleteDialog: Locator;
  readonly snackBar: Locator;

  constructor(readonly page: Page) {
    this.title = page.locator('ion-title').getByText('Gastos', { exact: true });
    this.total = page.getByLabel('Total gastos', { exact: true });
    this.emptyText = page.getByText('Sin gastos registrados', { exact: true });
    this.addButton = page.getByRole('button', { name: 'Nuevo gasto' });
    this.sheet = page.locator('ion-modal.kavro-sheet');
    this.descripcionField = this.sheet.getByRole('textbox', { name: 'Descripción' });
    this.montoField = this.sheet.getByRole('textbox', { name: 'Monto ($)' });
    this.notasField = this.sheet.getByRole('textbox', { name: 'Notas (opcional)' });
    this.saveButton = this.sheet.getByRole('button', { name: 'GUARDAR GASTO' });
    this.deleteDialog = page.locator('ion-alert').filter({ hasText: 'Eliminar gasto' });
    this.snackBar = page.locator('ion-toast');
  }

  /** Opens the screen through the development pages (the home tile leads to it too). */
  async open(): Promise<void> {
    await this.page.evaluate(() => window.kavroDev!.openPage!('gastos'));
    await expect(this.title).toBeVisible();
  }

  /** The cards' descriptions, top to bottom. */
  descriptions(): Locator {
    return this.page.locator('ion-item-sliding ion-label h2');
  }

  card(descripcion: string): Locator {
    return this.page.locator('ion-item-sliding').filter({ has: this.page.getByRole('heading', { name: descripcion, exact: true }) });
  }

  async openForm(): Promise<void> {
    await this.addButton.click();
    await expect(this.sheet.getByText('Nuevo Gasto', { exact: true })).toBeVisible();
  }

  async fill(fields: { descripcion?: string; monto?: string; notas?: string }): Promise<void> {
    if (fields.descripcion !== undefined) await this.descripcionField.fill(fields.descripcion);
    if (fields.monto !== undefined) {
      await this.montoField.fill('');
      await this.montoField.pressSequentially(fields.monto);
    }
    if (fields.notas !== undefined) await this.notasField.fill(fields.notas);
  }

  /** Fills the form, saves it and waits for the sheet to close. */
  async add(fields: { descripcion: string; monto: string; notas?: string }): Promise<void> {
    await this.openForm();
    await this.fill(fields);
    await this.saveButton.click();
    await expect(this.sheet).toBeHidden();
  }

  /** The date row of the form (a calendar icon and the date). */
  dateRow(): Locator {
    return this.sheet.locator('ion-item.kavro-gasto-form__date');
  }

  /** A day shown by the date picker (month 1 to 12). */
  pickerDay(month: number, day: number): Locator {
    return this.page.locator('ion-datetime').locator(`button[data-month="${month}"][data-day="${day}"]`);
  }

  /**
   * Picks a day and waits until the picker's dialog has finished closing: until then it is still
   * the top overlay, which holds the focus, so the form under it is not yet ready for typing.
   */
  async pickDate(month: number, day: number): Promise<void> {
    // The picker scrolls its months into place once it is ready (and again while its dialog moves
    // in); a tap before that lands on the day that was under the finger when the month moved (a
    // day of the month before). The tap waits until the day stands inside the month shown and
    // stays there from one frame to the next, as a finger would wait to see it.
    const picker = this.page.locator('ion-datetime.datetime-ready');
    await expect(picker).toHaveCount(1);
    await expect
      .poll(() =>
        picker.evaluate(
          async (el, [m, d]) => {
            const body = el.shadowRoot?.querySelector('.calendar-body');
            const button = el.shadowRoot?.querySelector(`button[data-month="${m}"][data-day="${d}"]`);
            if (!body || !button) return false;
            const place = () => {
              const b = body.getBoundingClientRect();
              const r = button.getBoundingClientRect();
              return { isInside: r.left >= b.left && r.right <= b.right, left: r.left, top: r.top, scroll: body.scrollLeft };
            };
            const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
            const before = place();
            await frame();
            await frame();
            const after = place();
            return before.isInside && after.isInside && before.left === after.left && before.top === after.top && before.scroll === after.scroll;
          },
          [month, day],
        ),
      )
      .toBe(true);
    await this.pickerDay(month, day).click();
    await expect(this.page.locator('ion-modal.kavro-gasto-form__picker')).toBeHidden();
  }

  /** The message under the field with that label. */
  fieldError(label: string, message: string): Locator {
    return this.sheet.locator('ion-input').filter({ hasText: label }).getByText(message, { exact: true });
  }

  /** Drags the card from right to left, as a finger would. */
  async swipeLeft(descripcion: string): Promise<void> {
    // The page may still be sliding in, and the toolkit lets no touch reach a page until its
    // entrance has ended: a press made then goes nowhere and the whole drag is lost. The drag
    // starts once the card stands still from one frame to the next and a press at the drag's
    // starting point would land on it.
    const card = this.card(descripcion);
    await expect
      .poll(() =>
        card.evaluate(async (el) => {
          const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
          const before = el.getBoundingClientRect();
          await frame();
          await frame();
          const now = el.getBoundingClientRect();
          const hit = document.elementFromPoint(now.right - 10, now.top + now.height / 2);
          return before.left === now.left && before.top === now.top && hit !== null && el.contains(hit);
        }),
      )
      .toBe(true);
    const box = (await card.boundingBox())!;
    const y = box.y + box.height / 2;
    await this.page.mouse.move(box.x + box.width - 10, y);
    await this.page.mouse.down();
    await this.page.mouse.move(box.x + box.width * 0.5, y, { steps: 8 });
    await this.page.mouse.move(box.x + 5, y, { steps: 8 });
    await this.page.mouse.up();
    await expect(this.deleteDialog).toBeVisible();
  }

  async answerDelete(button: 'Cancelar' | 'Eliminar'): Promise<void> {
    await this.deleteDialog.getByRole('button', { name: button }).click();
    await expect(this.deleteDialog).toBeHidden();
  }

  async back(): Promise<void> {
    await this.page.locator('ion-back-button:visible').last().click();
    await expect(this.title).toBeHidden();
  }
}
