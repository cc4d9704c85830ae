import { expect, type Locator, type Page } from '@playwright/test';

export const allTileTitles = ['Nuevo Corte', 'Historial', 'Informes', 'Chat de equipo', 'Gastos', 'Administración', 'Modo Kiosko', 'Prueba Senraise'] as const;
// The chat tile carries the unread count of messages other tests of the run may have sent.
export const everyoneTiles = ['Nuevo Corte', 'Historial', /^Chat de equipo( \(\d+\))?$/] as const;
/** The office (administrators and supervisors) also has the reports. */
export const supervisorTiles = ['Nuevo Corte', 'Historial', 'Informes', /^Chat de equipo( \(\d+\))?$/] as const;
export const adminTiles = [...supervisorTiles, 'Gastos', 'Administración', 'Modo Kiosko'] as const;

const consentHandled = new WeakSet<Page>();

/**
 * The home screen asks once per device whether the location may be shared; unless a test answers
 * it, "No compartir" is tapped whenever the question stands in the way of an action.
 */
export function answerLocationConsentWhenAsked(page: Page): void {
  if (consentHandled.has(page)) return;
  consentHandled.add(page);
  const dialog = page.locator('ion-alert').filter({ hasText: '📍 Ubicación durante el trabajo' });
  void page.addLocatorHandler(dialog, async () => {
    await dialog.getByRole('button', { name: 'No compartir' }).click();
    await expect(dialog).toHaveCount(0);
  });
}

/** The home screen, found by the texts it shows. */
export class HomePage {
  readonly title: Locator;
  readonly syncButton: Locator;
  readonly pendingBadge: Locator;
  readonly userMenuButton: Locator;
  readonly bell: Locator;
  readonly noDataCard: Locator;
  readonly snackBar: Locator;

  constructor(readonly page: Page) {
    answerLocationConsentWhenAsked(page);
    this.title = page.locator('ion-title').getByText('Kavro', { exact: true });
    this.syncButton = page.getByRole('button', { name: 'Sincronizar', exact: true });
    this.pendingBadge = page.getByLabel('Pendientes de sincronizar');
    this.userMenuButton = page.getByRole('button', { name: 'Menú de usuario' });
    this.bell = page.getByRole('button', { name: 'Notificaciones' });
    this.noDataCard = page.getByText('Sin datos. Sincroniza para empezar.');
    this.snackBar = page.locator('ion-toast');
  }

  async expectShown(): Promise<void> {
    await expect(this.title).toBeVisible();
    await expect(this.page.getByText('Acciones rápidas')).toBeVisible();
  }

  /** The value of the summary figure with that label. */
  kpi(label: 'Cortes' | 'Cerrados'): Locator {
    return this.page.locator('.kavro-home__kpi').filter({ has: this.page.getByText(label, { exact: true }) }).locator('.kavro-home__kpi-value');
  }

  /** The amount of the financial row with that label. */
  amount(label: string): Locator {
    return this.page.locator('.kavro-home__fin-row').filter({ has: this.page.getByText(label, { exact: true }) }).locator('span').last();
  }

  tile(title: string): Locator {
    return this.page.locator('ion-card').filter({ has: this.page.getByText(title, { exact: true }) });
  }

  /** Exactly these tiles, in this order. */
  async expectTiles(titles: readonly (string | RegExp)[]): Promise<void> {
    await expect(this.page.locator('.kavro-home__tile-title')).toHaveText([...titles]);
  }

  async openUserMenu(): Promise<Locator> {
    await this.userMenuButton.click();
    const menu = this.page.locator('ion-popover .kavro-home__menu');
    await expect(menu).toBeVisible();
    return menu;
  }

  async logout(): Promise<void> {
    const menu = await this.openUserMenu();
    await menu.getByText('Cerrar sesión', { exact: true }).click();
  }
}
