import { expect, type Locator, type Page } from '@playwright/test';

/** The top page of the stack that carries this title. */
function topPage(page: Page, title: string): Locator {
  return page.locator('.ion-page:not(.ion-page-hidden)').filter({ has: page.locator('ion-title', { hasText: title }) }).last();
}

/** The notifications list, found by the texts it shows. */
export class NotificacionesPage {
  readonly top: Locator;
  readonly markAllButton: Locator;
  readonly prefsButton: Locator;
  readonly soloNoLeidas: Locator;
  readonly empty: Locator;

  constructor(readonly page: Page) {
    this.top = topPage(page, 'Notificaciones');
    this.markAllButton = this.top.getByRole('button', { name: 'Marcar todas como leídas' });
    this.prefsButton = this.top.getByRole('button', { name: 'Preferencias' });
    this.soloNoLeidas = this.top.getByText('Solo no leídas', { exact: true });
    this.empty = this.top.getByText('Sin notificaciones', { exact: true });
  }

  /** Opens the list from the home screen's bell. */
  static async open(page: Page): Promise<NotificacionesPage> {
    await page.getByRole('button', { name: 'Notificaciones' }).click();
    const list = new NotificacionesPage(page);
    await list.expectShown();
    return list;
  }

  async expectShown(): Promise<void> {
    await expect(this.top.locator('ion-title').getByText('Notificaciones', { exact: true })).toBeVisible();
    await expect(this.top.getByLabel('Cargando')).toHaveCount(0);
  }

  row(text: string): Locator {
    return this.top.locator('.kavro-notifs__row').filter({ hasText: text });
  }

  unreadDot(row: Locator): Locator {
    return row.getByLabel('Sin leer');
  }

  async back(): Promise<void> {
    await this.top.locator('ion-back-button').click();
  }
}

/** The preferences of notifications, found by the texts it shows. */
export class NotifPrefsPage {
  readonly top: Locator;
  readonly offlineText: Locator;

  constructor(readonly page: Page) {
    this.top = topPage(page, 'Preferencias de notificaciones');
    this.offlineText = this.top.getByText('Necesitas conexión para ver y cambiar tus preferencias.');
  }

  static async open(list: NotificacionesPage): Promise<NotifPrefsPage> {
    await list.prefsButton.click();
    const prefs = new NotifPrefsPage(list.page);
    await expect(prefs.top.locator('ion-title')).toBeVisible();
    return prefs;
  }

  /** The switch with this title ("Recibir notificaciones", "Cortes", "Chat", ...). */
  toggle(title: string): Locator {
    return this.top.locator('ion-toggle').filter({ hasText: title });
  }

  async expectLoaded(): Promise<void> {
    await expect(this.toggle('Recibir notificaciones')).toBeVisible();
  }

  async back(): Promise<void> {
    await this.top.locator('ion-back-button').click();
  }
}

/** The unread badge on the home screen's bell. */
export function bellBadge(page: Page): Locator {
  return page.getByLabel('Notificaciones sin leer');
}
