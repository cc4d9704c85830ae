import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { enableDevHooks } from './dev_hooks';
import { HomePage } from './home_pages';
import { demoPassword, LoginPage, type DemoRole } from './login_pages';

// Page objects of the corte screens (list, detail, capture, omission, scan), found by the texts a
// collector sees, and the server calls the tests make on an administrator's behalf.

const apiPath = '/kavro/api/v1';

/** The page on top of the navigation stack; the pages under it stay in the document, hidden. */
function topPage(page: Page): Locator {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

/** Short floating messages. */
export function snackBar(page: Page): Locator {
  return page.locator('ion-toast');
}

/**
 * Waits for the message, then dismisses it: a screen shows one message at a time and drops any
 * other that comes while one is shown, so a test reading several in a row would wait 4 s for each.
 */
export async function expectSnack(page: Page, text: string | RegExp): Promise<void> {
  const toast = snackBar(page).filter({ hasText: text }).last();
  await expect(toast).toBeAttached();
  await toast.evaluate((t) => (t as HTMLIonToastElement).dismiss()).catch(() => undefined);
  await expect(snackBar(page)).toHaveCount(0);
}

export async function chooseInSheet(page: Page, select: Locator, option: string): Promise<void> {
  await select.click();
  const sheet = page.locator('ion-action-sheet');
  await sheet.getByRole('radio', { name: option, exact: true }).click();
  await expect(sheet).toHaveCount(0);
}

/**
 * A searchable picker: opens it from its field, types what a collector would type (the whole name
 * when nothing is given) and taps the option.
 */
export async function chooseInPicker(page: Page, field: Locator, option: string, typed = option): Promise<void> {
  await field.click();
  const picker = page.locator('ion-modal.kavro-picker.show-modal');
  await expect(picker).toBeVisible();
  await picker.locator('ion-searchbar input').fill(typed);
  await picker.locator('ion-item').getByText(option, { exact: true }).click();
  await expect(picker).toBeHidden();
}

export class CorteListPage {
  readonly title: Locator;
  readonly scanButton: Locator;
  readonly chooseClientButton: Locator;

  constructor(readonly page: Page) {
    const top = topPage(page);
    this.title = top.locator('ion-title').getByText('Cortes', { exact: true });
    this.scanButton = top.getByRole('button', { name: 'Escanear máquina' });
    this.chooseClientButton = top.getByRole('button', { name: 'Elegir cliente' });
  }

  static async open(page: Page): Promise<CorteListPage> {
    await page.waitForFunction(() => window.kavroDev?.openPage !== undefined);
    await page.evaluate(() => window.kavroDev!.openPage!('cortes'));
    const list = new CorteListPage(page);
    await list.expectShown();
    return list;
  }

  async expectShown(): Promise<void> {
    await expect(this.title).toBeVisible();
    await expect(topPage(this.page).getByLabel('Cargando cortes')).toHaveCount(0);
  }

  /** The client's corte of the week starting that day, or its newest corte in the list. */
  card(cliente: string, weekStart?: string): Locator {
    let cards = topPage(this.page).locator('ion-card').filter({ has: this.page.locator('h2').getByText(cliente, { exact: true }) });
    if (weekStart !== undefined) cards = cards.filter({ hasText: `${weekStart} →` });
    return cards.first();
  }

  async scan(code: string): Promise<void> {
    await this.scanButton.click();
    await new ScanPage(this.page).enter(code);
  }

  /** "Elegir cliente", then the "Nuevo Corte" dialog with today's date. */
  async startFor(cliente: string): Promise<void> {
    await this.chooseClientButton.click();
    const dialog = this.page.locator('ion-modal').filter({ hasText: 'Nuevo Corte' });
    await expect(dialog).toBeVisible();
    await chooseInPicker(this.page, dialog.locator('ion-input.kavro-picker-field'), cliente);
    await dialog.getByRole('button', { name: 'Crear' }).click();
  }
}

/** The scan screen: the camera (absent in the test browser) and the field a wedge scanner types into. */
export class ScanPage {
  readonly title: Locator;
  readonly hint: Locator;
  readonly torchButton: Locator;
  readonly codeField: Locator;
  readonly useCodeButton: Locator;
  /** Kept for the tests that type into the field directly. */
  readonly field: Locator;

  constructor(readonly page: Page) {
    const top = topPage(page);
    this.title = top.locator('ion-title').getByText('Escanear máquina', { exact: true });
    this.hint = top.getByText('Apunta al código de barras de la etiqueta de la máquina');
    this.torchButton = top.getByRole('button', { name: 'Linterna' });
    this.codeField = top.getByRole('textbox', { name: 'Código de la etiqueta' });
    this.useCodeButton = top.getByRole('button', { name: 'Usar código' });
    this.field = this.codeField;
  }

  /** Opens the screen alone; resolves with what it returned (none when left by back). */
  async open(): Promise<string | undefined> {
    const returned = this.page
      .waitForEvent('console', { predicate: (m) => m.text().startsWith('ScanScreen returned: '), timeout: 60_000 })
      .then((m) => {
        const code = m.text().slice('ScanScreen returned: '.length);
        return code === '(nothing)' ? undefined : code;
      });
    await this.page.evaluate(() => window.kavroDev!.openPage!('scan'));
    await expect(this.title).toBeVisible();
    return returned;
  }

  /** A keyboard-wedge scanner: fast typing into the focused field, then Enter. */
  async wedge(text: string): Promise<void> {
    await expect(this.codeField).toBeFocused();
    await this.codeField.fill(text);
    await this.codeField.press('Enter');
  }

  async expectClosed(): Promise<void> {
    await expect(this.page.locator('ion-title').getByText('Escanear máquina', { exact: true })).toHaveCount(0);
  }

  /** Types the code into the field and presses Enter. */
  async enter(code: string): Promise<void> {
    await expect(this.title).toBeVisible();
    await this.codeField.fill(code);
    await this.codeField.press('Enter');
  }
}

export class CorteDetailPage {
  readonly top: Locator;
  readonly closeButton: Locator;
  readonly scanButton: Locator;

  constructor(readonly page: Page) {
    this.top = topPage(page);
    this.closeButton = this.top.locator('ion-header').getByRole('button', { name: 'Cerrar' });
    this.scanButton = this.top.locator('ion-content').getByRole('button', { name: 'Escanear máquina' });
  }

  async expectShown(cliente: string): Promise<void> {
    await expect(this.top.locator('ion-title')).toHaveText(cliente);
    await expect(this.top.getByLabel('Cargando corte')).toHaveCount(0);
  }

  heading(text: string | RegExp): Locator {
    return this.top.locator('.kavro-corte-heading').filter({ hasText: text });
  }

  line(codigo: string): Locator {
    return this.top.locator('ion-card').filter({ has: this.page.locator('strong').getByText(codigo, { exact: true }) }).filter({ hasText: /CAPTURADA|OMITIDA/ });
  }

  badge(): Locator {
    return this.top.locator('ion-card').first().locator('.kavro-corte-badge');
  }

  kpi(label: 'Neto' | 'Cliente' | 'Dueño'): Locator {
    return this.top.locator('.kavro-corte-kpi').filter({ hasText: label }).locator('strong');
  }

  async capture(codigo: string): Promise<void> {
    await this.top.getByRole('button', { name: `Capturar ${codigo}` }).click();
  }

  async omit(codigo: string, motivo: string): Promise<void> {
    await this.top.getByRole('button', { name: `Omitir ${codigo}` }).click();
    const omit = topPage(this.page);
    await expect(omit.locator('ion-title')).toHaveText(`Omitir ${codigo}`);
    await chooseInSheet(this.page, omit.locator('ion-select').filter({ hasText: 'Motivo de omisión' }), motivo);
    await omit.getByRole('button', { name: 'OMITIR MÁQUINA' }).click();
  }

  async scan(code: string): Promise<void> {
    await this.scanButton.click();
    await new ScanPage(this.page).enter(code);
  }

  alert(header: string): Locator {
    return this.page.locator('ion-alert').filter({ hasText: header });
  }

  async close(): Promise<void> {
    await this.closeButton.click();
    await this.alert('Cerrar Corte').getByRole('button', { name: 'Cerrar Corte' }).click();
  }

  async back(): Promise<void> {
    await this.top.locator('ion-back-button').click();
  }
}

export class CapturePage {
  readonly top: Locator;
  readonly saveButton: Locator;
  readonly photoButton: Locator;
  readonly warning: Locator;

  constructor(readonly page: Page) {
    this.top = topPage(page);
    this.saveButton = this.top.getByRole('button', { name: 'GUARDAR CAPTURA' });
    this.photoButton = this.top.getByRole('button', { name: /Tomar foto del contador/ });
    this.warning = this.top.getByText('La diferencia excede la tolerancia. Selecciona una causa de irregularidad para continuar.');
  }

  async expectShown(codigo: string): Promise<void> {
    await expect(this.top.locator('ion-title')).toHaveText(`Capturar ${codigo}`);
  }

  field(label: string): Locator {
    return this.top.locator('ion-input').filter({ hasText: label }).locator('input');
  }

  fieldError(label: string): Locator {
    return this.top.locator('ion-input').filter({ hasText: label }).locator('.error-text');
  }

  async fill(values: Record<string, string>): Promise<void> {
    for (const [label, value] of Object.entries(values)) await this.field(label).fill(value);
  }

  /** The camera's file chooser is fed the fixture image. */
  async takePhoto(file: string): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.photoButton.click();
    await (await chooser).setFiles(file);
    await expect(this.top.getByAltText('Foto del contador')).toBeVisible();
  }

  async chooseCause(nombre: string): Promise<void> {
    await this.top.locator('ion-select').filter({ hasText: 'Causa de irregularidad' }).click();
    const sheet = this.page.locator('ion-action-sheet').filter({ hasText: 'Causa de irregularidad' });
    await sheet.getByRole('radio', { name: nombre, exact: true }).click();
    await expect(sheet).toHaveCount(0);
  }

  async save(): Promise<void> {
    await this.saveButton.click();
  }
}

/** What an administrator does through the API while the collector works in the browser. */
export class CorteAdminApi {
  private constructor(
    private readonly _request: APIRequestContext,
    private readonly _token: string,
  ) {}

  static async signIn(request: APIRequestContext, username = 'admin'): Promise<CorteAdminApi> {
    const answer = await request.post(`${apiPath}/auth/login`, { data: { username, password: demoPassword } });
    expect(answer.ok()).toBe(true);
    return new CorteAdminApi(request, String((await answer.json()).access_token));
  }

  private get _headers() {
    return { Authorization: `Bearer ${this._token}` };
  }

  async get(path: string): Promise<unknown> {
    const answer = await this._request.get(`${apiPath}${path}`, { headers: this._headers });
    expect(answer.ok(), `GET ${path}`).toBe(true);
    return answer.json();
  }

  async post(path: string, data?: unknown): Promise<unknown> {
    const answer = await this._request.post(`${apiPath}${path}`, { headers: this._headers, ...(data === undefined ? {} : { data }) });
    expect(answer.ok()).toBe(true);
    return answer.json();
  }

  async status(path: string): Promise<number> {
    return (await this._request.get(`${apiPath}${path}`, { headers: this._headers })).status();
  }

  async bytes(path: string): Promise<Buffer> {
    return (await this._request.get(`${apiPath}${path}`, { headers: this._headers })).body();
  }

  /** The address printed on the machine's label. */
  async labelUrl(barcode: string): Promise<string> {
    const maquinas = (await this.get('/maquinas?etiqueta_url=true')) as Record<string, unknown>[];
    const url = maquinas.find((m) => m.barcode === barcode)?.etiqueta_url;
    if (typeof url !== 'string') throw new Error(`no label address for ${barcode}`);
    return url;
  }

  /** This week's cortes of the client, as the server holds them. */
  async cortesOf(cliente: string): Promise<Record<string, unknown>[]> {
    const cortes = (await this.get('/cortes?limit=500')) as Record<string, unknown>[];
    return cortes.filter((c) => c.cliente_nombre === cliente && isThisWeek(String(c.week_start)));
  }
}

function isThisWeek(weekStart: string): boolean {
  const now = new Date();
  const monday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - ((now.getDay() + 6) % 7));
  const text = `${monday.getFullYear()}-${String(monday.getMonth() + 1).padStart(2, '0')}-${String(monday.getDate()).padStart(2, '0')}`;
  return weekStart === text;
}

/** The width and height of a JPEG, from its first frame header. */
export function jpegSize(bytes: Buffer): { width: number; height: number } {
  let i = 2;
  while (i < bytes.length) {
    const marker = bytes[i + 1];
    const length = bytes.readUInt16BE(i + 2);
    if (marker >= 0xc0 && marker <= 0xc3) return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    i += 2 + length;
  }
  throw new Error('not a JPEG with a frame header');
}

/** Signs in through the login screen with the development hooks on, and waits for the home screen. */
export async function signInWithDevHooks(page: Page, role: DemoRole): Promise<void> {
  await enableDevHooks(page);
  const login = new LoginPage(page);
  await login.open();
  await login.loginAs(role);
  await new HomePage(page).expectShown();
  await page.waitForFunction(() => window.kavroDev?.openPage !== undefined);
}

export function lastSnack(page: Page): Locator {
  return snackBar(page).last();
}

/** The omission screen of one machine, opened alone. */
export class OmitPage {
  readonly title: Locator;
  readonly submitButton: Locator;

  constructor(
    readonly page: Page,
    readonly codigo: string,
  ) {
    this.title = page.locator('ion-title').getByText(`Omitir ${codigo}`, { exact: true });
    this.submitButton = topPage(page).getByRole('button', { name: 'OMITIR MÁQUINA' });
  }

  async open(corteId: string, maquinaId: string): Promise<void> {
    await this.page.evaluate((arg) => window.kavroDev!.openPage!('omit', arg), JSON.stringify({ corteId, maquinaId }));
    await expect(this.title).toBeVisible();
  }

  note(label: string): Locator {
    return topPage(this.page).locator('ion-textarea').filter({ hasText: label }).locator('textarea');
  }

  async choose(motivo: string): Promise<void> {
    await chooseInSheet(this.page, topPage(this.page).locator('ion-select').filter({ hasText: 'Motivo de omisión' }), motivo);
  }

  async expectClosed(): Promise<void> {
    await expect(this.title).toHaveCount(0);
  }
}

/** Server calls made as one of the demo users. */
export class KavroApi {
  private constructor(
    private readonly _request: APIRequestContext,
    private readonly _token: string,
  ) {}

  static async signIn(request: APIRequestContext, username: string): Promise<KavroApi> {
    const answer = await request.post(`${apiPath}/auth/login`, { data: { username, password: demoPassword } });
    expect(answer.ok()).toBe(true);
    return new KavroApi(request, String((await answer.json()).access_token));
  }

  private async _json(method: 'GET' | 'POST', path: string, data?: unknown): Promise<unknown> {
    const answer = await this._request.fetch(`${apiPath}${path}`, { method, data, headers: { Authorization: `Bearer ${this._token}` } });
    expect(answer.ok(), `${method} ${path}`).toBe(true);
    return answer.json();
  }

  /** The corte of the client's week of that day (created when there is none). */
  async corte(cliente: string, fecha: string): Promise<string> {
    const clientes = (await this._json('GET', '/clientes')) as Record<string, unknown>[];
    const id = clientes.find((c) => c.nombre === cliente)?.uuid;
    const corte = (await this._json('POST', '/cortes', { cliente_id: id, fecha_corte: fecha })) as Record<string, unknown>;
    return String(corte.uuid);
  }

  async maquinaId(codigo: string): Promise<string> {
    const maquinas = (await this._json('GET', '/maquinas')) as Record<string, unknown>[];
    return String(maquinas.find((m) => m.codigo === codigo)?.uuid);
  }

  async detalles(corteId: string): Promise<Record<string, unknown>[]> {
    return (await this._json('GET', `/cortes/${corteId}/detalles`)) as Record<string, unknown>[];
  }
}
