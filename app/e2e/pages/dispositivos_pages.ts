import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { demoPassword } from './login_pages';

// Page objects of the device attestation screens: this phone's device section and the list of
// the business's phones.

/** The page on top of the navigation stack; the pages under it stay in the document, hidden. */
function topPage(page: Page): Locator {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

/** The section "Este dispositivo", alone on a development page. */
export class DeviceSectionPage {
  readonly top: Locator;
  readonly devicesCard: Locator;

  constructor(readonly page: Page) {
    this.top = topPage(page);
    this.devicesCard = this.top.locator('ion-item').filter({ hasText: 'Dispositivos del negocio' });
  }

  async open(): Promise<void> {
    await this.page.evaluate(() => window.kavroDev!.openPage!('deviceSection'));
    await expect(this.top.locator('ion-title')).toHaveText('Este dispositivo');
  }

  async expectState(title: string, subtitle: string): Promise<void> {
    await expect(this.top.getByRole('heading', { name: title, exact: true })).toBeVisible();
    await expect(this.top.getByText(subtitle, { exact: true })).toBeVisible();
  }

  enrolButton(label: 'Registrar este teléfono' | 'Autorizar este teléfono'): Locator {
    return this.top.getByRole('button', { name: label });
  }

  anyEnrolButton(): Locator {
    return this.top.getByRole('button', { name: /este teléfono$/ });
  }
}

/** "Dispositivos del negocio". */
export class DispositivosPage {
  readonly top: Locator;

  constructor(readonly page: Page) {
    this.top = topPage(page);
  }

  async open(): Promise<void> {
    await this.page.evaluate(() => window.kavroDev!.openPage!('dispositivos'));
    await this.expectShown();
  }

  async expectShown(): Promise<void> {
    await expect(this.top.locator('ion-title')).toHaveText('Dispositivos del negocio');
    await expect(this.top.getByLabel('Cargando')).toHaveCount(0);
  }

  /** The card whose subtitle names that user. */
  card(usuarioNombre: string): Locator {
    return this.top.locator('ion-card').filter({ hasText: `De: ${usuarioNombre} ·` });
  }

  revokeDialog(): Locator {
    return this.page.locator('ion-alert').filter({ hasText: 'Revocar dispositivo' });
  }

  async back(): Promise<void> {
    await this.top.locator('ion-back-button').click();
  }
}

/** Creates a collector of its own for a test, so that its phone is told apart from the others. */
export async function createOperador(request: APIRequestContext, suffix: string): Promise<{ username: string; password: string; nombre: string }> {
  const login = await request.post('/kavro/api/v1/auth/login', { data: { username: 'admin', password: demoPassword } });
  const token = String(((await login.json()) as { access_token: string }).access_token);
  const user = { username: `disp${suffix.toLowerCase()}`, password: 'secreto1', nombre: `Cobrador ${suffix}` };
  const created = await request.post('/kavro/api/v1/usuarios', {
    data: { username: user.username, nombre: user.nombre, password: user.password, rol: 'OPERADOR' },
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(created.ok(), `create user: ${created.status()} ${await created.text()}`).toBe(true);
  return user;
}
