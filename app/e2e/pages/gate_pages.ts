/*
 * Tells apart three states of the app's start: a loading spinner, the login and the home screen.
 * Each check waits for its own screen to be visible, then for the other two to be gone.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { answerLocationConsentWhenAsked } from './home_pages';

/** The pages the session gate shows: the spinner while the session is checked, then login or home. */
export class GatePages {
  readonly spinner: Locator;
  readonly loginTitle: Locator;
  readonly homeTitle: Locator;

  constructor(readonly page: Page) {
    // Starts before open() can navigate, and is not awaited, as a constructor cannot wait.
    answerLocationConsentWhenAsked(page);
    this.spinner = page.getByLabel('Cargando');
    this.loginTitle = page.getByText('Iniciar sesión', { exact: true });
    this.homeTitle = page.locator('ion-title').getByText('Kavro', { exact: true });
  }

  async open(): Promise<void> {
    await this.page.goto('/');
  }

  async expectSpinnerOnly(): Promise<void> {
    await expect(this.spinner).toBeVisible();
    // Zero matches also holds on a blank page, so the visible check comes first.
    await expect(this.loginTitle).toHaveCount(0);
    await expect(this.homeTitle).toHaveCount(0);
  }

  async expectLogin(): Promise<void> {
    await expect(this.loginTitle).toBeVisible();
    await expect(this.spinner).toHaveCount(0);
    await expect(this.homeTitle).toHaveCount(0);
  }

  async expectHome(): Promise<void> {
    await expect(this.homeTitle).toBeVisible();
    // Retries until the spinner has left the document; a merely hidden one still counts.
    await expect(this.spinner).toHaveCount(0);
    await expect(this.loginTitle).toHaveCount(0);
  }
}
