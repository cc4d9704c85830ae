/*
 * Fills in and submits the login form, and offers locators for what the screen shows afterwards.
 * fill() and submit() are separate so that a test can send an incomplete form; loginAs() chains
 * them for a demo role. Neither waits for the login's outcome, so the caller checks it next, with
 * expectError(), fieldError() or the home page.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { answerLocationConsentWhenAsked } from './home_pages';

/** The password the run's server gave the demo users (see playwright.config.ts). */
export const demoPassword = process.env.KAVRO_E2E_DEMO_PASSWORD ?? 'kavro-e2e-demo';

export const demoUsers = {
  admin: { username: 'admin', nombre: 'Administrador Demo', rol: 'ADMIN' },
  supervisor: { username: 'supervisor', nombre: 'Supervisor Demo', rol: 'SUPERVISOR' },
  operador: { username: 'operador', nombre: 'Operador Demo', rol: 'OPERADOR' },
} as const;

export type DemoRole = keyof typeof demoUsers;

/** The login screen, found by the texts it shows. */
export class LoginPage {
  readonly title: Locator;
  readonly tenantField: Locator;
  readonly userField: Locator;
  readonly passwordField: Locator;
  readonly submitButton: Locator;
  readonly errorBox: Locator;
  readonly passkeyLoginButton: Locator;
  readonly passkeyRegisterButton: Locator;
  readonly passkeyStatus: Locator;
  readonly footer: Locator;

  constructor(readonly page: Page) {
    // HomePage registers the same handler; it is kept to one per page, so a test may build both
    // objects in either order.
    answerLocationConsentWhenAsked(page);
    this.title = page.getByText('Iniciar sesión', { exact: true });
    // Ionic's scroll assist puts a disabled copy of a focused input beside it for a moment.
    const original = page.locator(':not(.cloned-input)');
    // Without and(original) the name could match two inputs during a scroll, and Playwright
    // refuses to act on an ambiguous locator.
    this.tenantField = page.getByRole('textbox', { name: 'ID del negocio' }).and(original);
    this.userField = page.getByRole('textbox', { name: 'Usuario' }).and(original);
    this.passwordField = page.getByLabel('Contraseña', { exact: true }).and(original);
    this.submitButton = page.getByRole('button', { name: 'INICIAR SESIÓN' });
    this.errorBox = page.getByRole('alert');
    this.passkeyLoginButton = page.getByRole('button', { name: 'Ingresar con Passkey' });
    // Matches both labels, so the locator still finds the button when its text changes during a
    // registration.
    this.passkeyRegisterButton = page.getByRole('button', { name: /Registrar Passkey nueva|Registrando/ });
    this.passkeyStatus = page.getByRole('status');
    this.footer = page.getByText(/Morlen Studio\s+·\s+v/);
  }

  async open(): Promise<void> {
    await this.page.goto('/');
    await this.expectShown();
  }

  async expectShown(): Promise<void> {
    await expect(this.title).toBeVisible();
    await expect(this.submitButton).toBeVisible();
  }

  async fill(fields: { tenant?: string; username?: string; password?: string }): Promise<void> {
    // Undefined leaves a field as it is, while an empty string clears it.
    if (fields.tenant !== undefined) await this.tenantField.fill(fields.tenant);
    if (fields.username !== undefined) await this.userField.fill(fields.username);
    if (fields.password !== undefined) await this.passwordField.fill(fields.password);
  }

  async submit(): Promise<void> {
    await this.submitButton.click();
  }

  async loginAs(role: DemoRole, password = demoPassword): Promise<void> {
    // The tenant is fixed; only the user name follows from the role.
    await this.fill({ tenant: 'kavro', username: demoUsers[role].username, password });
    await this.submit();
  }

  async expectError(message: string): Promise<void> {
    await expect(this.errorBox).toHaveText(message);
  }

  /** The "Requerido" message under the field with that label. */
  fieldError(label: string): Locator {
    // The outer filter picks the one field wrapper holding that label, so the same message under
    // another field does not match.
    return this.page.locator('.kavro-field').filter({ has: this.page.getByLabel(label, { exact: true }) }).getByText('Requerido');
  }
}
