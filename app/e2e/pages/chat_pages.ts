import { expect, type Locator, type Page } from '@playwright/test';
import { HomePage } from './home_pages';

/** The team chat, found by the texts it shows. */
export class ChatPage {
  readonly top: Locator;
  readonly title: Locator;
  readonly input: Locator;
  readonly sendButton: Locator;
  readonly photoButton: Locator;

  constructor(readonly page: Page) {
    // Pages below the top one stay in the document; everything is looked up in the top one.
    this.top = page.locator('.ion-page:not(.ion-page-hidden)').filter({ has: page.locator('ion-title', { hasText: 'Chat de equipo' }) }).last();
    this.title = this.top.locator('ion-title').getByText('Chat de equipo', { exact: true });
    this.input = this.top.locator('ion-textarea textarea');
    this.sendButton = this.top.getByRole('button', { name: 'Enviar', exact: true });
    this.photoButton = this.top.getByRole('button', { name: 'Enviar foto' });
  }

  /** Opens the chat from the home screen's tile. */
  static async open(page: Page): Promise<ChatPage> {
    const home = new HomePage(page);
    await home.expectShown();
    await page.locator('.kavro-home__tile-title', { hasText: 'Chat de equipo' }).click();
    const chat = new ChatPage(page);
    await chat.expectShown();
    return chat;
  }

  async expectShown(): Promise<void> {
    await expect(this.title).toBeVisible();
    await expect(this.top.getByLabel('Cargando')).toHaveCount(0);
  }

  async send(text: string): Promise<void> {
    await this.input.fill(text);
    await this.sendButton.click();
  }

  /** The bubble that shows this text. */
  bubble(text: string): Locator {
    return this.top.locator('.kavro-chat-bubble').filter({ has: this.page.locator('.kavro-chat-text', { hasText: text }) });
  }

  pendingMark(bubble: Locator): Locator {
    return bubble.getByLabel('Pendiente de enviar');
  }

  async longPress(bubble: Locator): Promise<void> {
    const box = await bubble.boundingBox();
    if (box === null) throw new Error('the bubble is not on screen');
    await this.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await this.page.mouse.down();
    await this.page.waitForTimeout(800);
    await this.page.mouse.up();
  }

  /** Long press, "Editar mensaje", the new text, "Guardar". */
  async edit(bubble: Locator, text: string): Promise<void> {
    await this.longPress(bubble);
    await this.page.locator('ion-modal.kavro-chat-sheet').getByText('Editar mensaje', { exact: true }).click();
    const dialog = this.page.locator('ion-alert').filter({ hasText: 'Editar mensaje' });
    await dialog.locator('textarea').fill(text);
    await dialog.getByRole('button', { name: 'Guardar' }).click();
    await expect(dialog).toHaveCount(0);
  }

  /** The photo button, a source, the picked file, an optional caption and "Enviar". */
  async sendPhoto(file: string, caption = '', source: 'Tomar foto' | 'Elegir de la galería' = 'Elegir de la galería'): Promise<void> {
    await this.photoButton.click();
    const chooser = this.page.waitForEvent('filechooser');
    await this.page.locator('ion-modal.kavro-chat-sheet').getByText(source, { exact: true }).click();
    await (await chooser).setFiles(file);
    const dialog = this.page.locator('ion-modal.kavro-chat-dialog');
    await expect(dialog.getByAltText('Foto a enviar')).toBeVisible();
    if (caption !== '') await dialog.locator('ion-input input').fill(caption);
    await dialog.getByRole('button', { name: 'Enviar' }).click();
  }

  async back(): Promise<void> {
    await this.top.locator('ion-back-button').click();
  }
}

/** The chat tile of the home screen, whose title carries the unread count. */
export function chatTile(page: Page): Locator {
  return page.locator('.kavro-home__tile').filter({ has: page.locator('.kavro-home__tile-title', { hasText: 'Chat de equipo' }) });
}
