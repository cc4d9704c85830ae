import { expect, type Locator, type Page } from '@playwright/test';
import { enableDevHooks } from './dev_hooks';
import { HomePage } from './home_pages';
import { LoginPage, type DemoRole } from './login_pages';

export type AdminTab = 'Usuarios' | 'Clientes' | 'Máquinas' | 'Rutas' | 'Config';

/** The administration screen, its tabs and their dialogs, found by the texts they show. */
export class AdminPage {
  readonly title: Locator;
  readonly snackBar: Locator;
  readonly spinner: Locator;

  constructor(readonly page: Page) {
    this.title = page.locator('ion-title').getByText('Administración', { exact: true });
    this.snackBar = page.locator('ion-toast');
    this.spinner = page.getByLabel('Cargando');
  }

  /** Signs in through the login screen, then opens the administration screen. */
  static async signInAndOpen(page: Page, role: DemoRole = 'admin'): Promise<AdminPage> {
    await enableDevHooks(page);
    const login = new LoginPage(page);
    await login.open();
    await login.loginAs(role);
    await new HomePage(page).expectShown();
    await page.waitForFunction(() => window.kavroDev?.openPage !== undefined);
    await page.evaluate(() => window.kavroDev!.openPage!('admin'));
    const admin = new AdminPage(page);
    await expect(admin.title).toBeVisible();
    return admin;
  }

  async openTab(tab: AdminTab): Promise<void> {
    await this.page.locator('ion-segment-button').filter({ hasText: tab }).first().click();
    await expect(this.spinner).toHaveCount(0);
  }

  /** The list row whose title is exactly that text. */
  row(title: string): Locator {
    return this.page.locator('ion-content ion-item').filter({ has: this.page.locator('h2').getByText(title, { exact: true }) });
  }

  /** The label button of a machine row. */
  labelButton(codigo: string): Locator {
    return this.row(codigo).getByRole('button', { name: 'Ver / imprimir etiqueta', exact: true });
  }

  rowTitle(title: string): Locator {
    return this.row(title).locator('h2');
  }

  async add(label: string): Promise<Dialog> {
    await this.page.getByRole('button', { name: label, exact: true }).click();
    return this.dialog();
  }

  async edit(title: string): Promise<Dialog> {
    await this.row(title).click();
    return this.dialog();
  }

  /** The dialog in front. */
  dialog(title?: string | RegExp): Dialog {
    const dialogs = this.page.locator('.kavro-admin__dialog-body');
    return new Dialog(this.page, title === undefined ? dialogs.last() : dialogs.filter({ has: this.page.locator('h2').getByText(title) }));
  }

  async expectSnack(text: string | RegExp): Promise<void> {
    await expect(this.snackBar.last()).toContainText(text);
  }

  async back(): Promise<void> {
    await this.page.locator('ion-back-button:visible').last().click();
  }
}

/** A form or picker dialog. */
export class Dialog {
  readonly title: Locator;

  constructor(
    readonly page: Page,
    readonly root: Locator,
  ) {
    this.title = root.locator('h2').first();
  }

  /** Ionic's scroll assist puts a disabled copy of a focused input beside it for a moment. */
  field(label: string): Locator {
    return this.root.getByLabel(label, { exact: true }).and(this.page.locator(':not(.cloned-input)'));
  }

  fieldBox(label: string): Locator {
    return this.root.locator('ion-input').filter({ has: this.page.getByLabel(label, { exact: true }) });
  }

  /** The message under a field, shown once the form was confirmed. */
  fieldError(label: string): Locator {
    return this.fieldBox(label).locator('.error-text');
  }

  async fill(values: Record<string, string>): Promise<void> {
    for (const [label, value] of Object.entries(values)) await this.field(label).fill(value);
  }

  /** The field of the searchable picker with that label. */
  pickerField(label: string): Locator {
    return this.root.locator('ion-input.kavro-picker-field').filter({ has: this.page.getByLabel(label, { exact: true }) });
  }

  /** Chooses an option of the drop-down with that label. */
  async choose(label: string, option: string): Promise<void> {
    await this.root.locator('ion-select').filter({ hasText: label }).click();
    const sheet = this.page.locator('ion-action-sheet');
    await sheet.getByRole('radio', { name: option, exact: true }).click();
    await expect(sheet).toHaveCount(0);
  }

  /** Chooses an option of the searchable picker with that label, typing its text into the search first. */
  async pick(label: string, option: string): Promise<void> {
    await this.pickerField(label).click();
    const picker = this.page.locator('ion-modal.kavro-picker.show-modal');
    await picker.locator('ion-searchbar input').fill(option);
    await picker.locator('ion-item').getByText(option, { exact: true }).click();
    await expect(picker).toBeHidden();
  }

  /** The option texts the picker with that label draws on opening (a screenful at most). */
  async pickerOptions(label: string): Promise<string[]> {
    await this.pickerField(label).click();
    const picker = this.page.locator('ion-modal.kavro-picker.show-modal');
    await expect(picker.locator('ion-item').first()).toBeVisible();
    const texts = await picker.locator('ion-item').allInnerTexts();
    await picker.getByRole('button', { name: 'Cancelar' }).click();
    await expect(picker).toBeHidden();
    return texts.map((t) => t.trim());
  }

  toggle(label: string): Locator {
    return this.root.locator('ion-toggle').filter({ hasText: label });
  }

  button(text: string): Locator {
    return this.root.getByRole('button', { name: text, exact: true });
  }

  async press(text: string): Promise<void> {
    await this.button(text).click();
  }

  async expectClosed(): Promise<void> {
    await expect(this.root).toBeHidden();
  }
}

/** The assignment screen of one route. */
export class RutaMaquinasPage {
  readonly snackBar: Locator;

  constructor(readonly page: Page) {
    this.snackBar = page.locator('ion-toast');
  }

  async expectShown(nombre: string): Promise<void> {
    await expect(this.page.locator('ion-title').getByText(nombre, { exact: true })).toBeVisible();
    await expect(this.page.getByLabel('Cargando')).toHaveCount(0);
  }

  tab(name: 'Máquinas' | 'Clientes' | 'Operadores'): Locator {
    return this.page.locator('ion-segment-button').filter({ hasText: new RegExp(`^${name} \\(`) });
  }

  async openTab(name: 'Máquinas' | 'Clientes' | 'Operadores'): Promise<void> {
    await this.tab(name).click();
  }

  card(title: string): Locator {
    return this.page.locator('ion-card').filter({ has: this.page.locator('h2').getByText(title, { exact: true }) });
  }

  fab(label: 'Asignar máquina' | 'Asignar operador'): Locator {
    return this.page.getByRole('button', { name: label, exact: true });
  }

  picker(title: 'Asignar Máquina' | 'Asignar operador'): Dialog {
    if (title === 'Asignar Máquina') return new Dialog(this.page, this.page.locator('ion-modal.kavro-admin__picker.show-modal'));
    return new Dialog(this.page, this.page.locator('.kavro-admin__dialog-body').filter({ has: this.page.locator('h2').getByText(title, { exact: true }) }));
  }

  /** The rows a picker offers, by their titles. */
  async pickerTitles(title: 'Asignar Máquina' | 'Asignar operador'): Promise<string[]> {
    return this.picker(title).root.locator('ion-item h2').allInnerTexts();
  }

  /** A machine's row in "Asignar Máquina", by its code. */
  machineRow(codigo: string): Locator {
    return this.picker('Asignar Máquina').root.locator('ion-item').filter({ has: this.page.locator('h2').getByText(codigo, { exact: true }) });
  }

  /** Types into the search of "Asignar Máquina". */
  async searchMachines(text: string): Promise<void> {
    await this.picker('Asignar Máquina').root.locator('ion-searchbar input').fill(text);
  }

  /** Ticks the machines and assigns them with "Asignar (N)". */
  async assignMachines(...codigos: string[]): Promise<void> {
    for (const codigo of codigos) await this.machineRow(codigo).click();
    await this.picker('Asignar Máquina').press(`Asignar (${codigos.length})`);
    await expect(this.picker('Asignar Máquina').root).toHaveCount(0);
  }
}

/** The tenant's API as the admin, for the records a test needs before it opens a screen. */
export class AdminApi {
  private constructor(
    readonly page: Page,
    private readonly _token: string,
  ) {}

  static async signIn(page: Page, password: string): Promise<AdminApi> {
    const answer = await page.request.post('/kavro/api/v1/auth/login', { data: { username: 'admin', password } });
    expect(answer.ok()).toBe(true);
    return new AdminApi(page, String(((await answer.json()) as { access_token: string }).access_token));
  }

  async send(method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE', path: string, data?: unknown): Promise<Record<string, unknown>> {
    const answer = await this.page.request.fetch(`/kavro/api/v1${path}`, {
      method,
      data,
      headers: { Authorization: `Bearer ${this._token}` },
    });
    expect(answer.ok(), `${method} ${path}: ${answer.status()} ${await answer.text()}`).toBe(true);
    const text = await answer.text();
    return text === '' ? {} : (JSON.parse(text) as Record<string, unknown>);
  }
}

/** The "Config" tab of the administration screen, found by its headings, labels and card titles. */
export class ConfigTabPage {
  readonly tenantField: Locator;
  readonly urlField: Locator;
  readonly testButton: Locator;
  readonly saveUrlButton: Locator;
  /** The trailing status of the address field. */
  readonly reachableIcon: Locator;
  readonly unreachableIcon: Locator;
  readonly testingSpinner: Locator;

  constructor(readonly page: Page) {
    const original = page.locator(':not(.cloned-input)');
    this.tenantField = page.getByRole('textbox', { name: 'ID del negocio (tenant)' }).and(original);
    this.urlField = page.getByRole('textbox', { name: 'URL del servidor' }).and(original);
    this.testButton = page.getByRole('button', { name: 'Probar conexión', exact: true });
    this.saveUrlButton = page.getByRole('button', { name: 'Guardar URL', exact: true });
    this.reachableIcon = page.getByLabel('Servidor disponible', { exact: true });
    this.unreachableIcon = page.getByLabel('Servidor sin comprobar o no disponible', { exact: true });
    this.testingSpinner = page.getByLabel('Probando conexión', { exact: true });
  }

  /** Opens the tab on an administration screen already shown. */
  static async open(admin: AdminPage): Promise<ConfigTabPage> {
    await admin.page.locator('ion-segment-button').filter({ hasText: 'Config' }).first().click();
    const config = new ConfigTabPage(admin.page);
    await expect(config.heading('Servidor')).toBeVisible();
    return config;
  }

  heading(text: string): Locator {
    return this.page.locator('.kavro-config__heading').getByText(text, { exact: true });
  }

  /** The switch with that label (its subtitle is its helper text). */
  toggle(label: string): Locator {
    return this.page.locator('ion-toggle').filter({ hasText: label });
  }

  /** The card whose title is exactly that text. */
  card(title: string): Locator {
    return this.page.locator('.kavro-config ion-card').filter({ has: this.page.locator('h2').getByText(title, { exact: true }) });
  }

  wipeDialog(): Locator {
    return this.page.locator('ion-alert').filter({ hasText: '¿Borrar datos locales?' });
  }

  /** A device-local setting as the web app stores it. */
  /** The location answer of the account signed in: the only account of these tests. */
  async storedConsent(): Promise<unknown> {
    return this.page.evaluate(() => {
      const key = Object.keys(window.localStorage).find((name) => name.startsWith('kavro.settings.gps_consentimiento.'));
      const raw = key === undefined ? null : window.localStorage.getItem(key);
      return raw === null ? undefined : (JSON.parse(raw) as unknown);
    });
  }

  async storedSetting(key: string): Promise<unknown> {
    return this.page.evaluate((k) => {
      const raw = window.localStorage.getItem(`kavro.settings.${k}`);
      return raw === null ? undefined : (JSON.parse(raw) as unknown);
    }, key);
  }

  /** How many rows each local table holds. */
  async localCounts(tables: readonly string[]): Promise<Record<string, number>> {
    return this.page.evaluate(async (names) => {
      const database = window.kavroDev!.read('databaseProvider') as { query(table: string): Promise<unknown[]> };
      const counts: Record<string, number> = {};
      for (const name of names) counts[name] = (await database.query(name)).length;
      return counts;
    }, tables);
  }
}

/** A suffix that keeps a test's records apart from those of other tests in the same store. */
export function uniqueSuffix(): string {
  return Math.random().toString(36).slice(2, 7).toUpperCase();
}
