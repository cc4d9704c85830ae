/*
 * Gives the printing tests two handles: ServerSession talks to the reference server over HTTP, and
 * PrinterPages steers the app and its simulated printers in the browser. A test logs in with
 * ServerSession, calls prepare() before load(), and then hands the session's tokens to the app
 * with useSession(). After that it opens screens through the development hook and reads back
 * recorded tickets and stored settings. Everything that goes through window.kavroDev needs load()
 * to have finished.
 */
import { expect, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import type { RecordedTicket, SimulatedPrinter } from '../../src/platform/printer/simulator';
import { enableDevHooks } from './dev_hooks';

/**
 * A path without a host, which Playwright resolves against the configured base URL.
 */
const api = '/kavro/api/v1';

/** The password the run's server gave the demo users (see playwright.config.ts). */
const demoPassword = process.env.KAVRO_E2E_DEMO_PASSWORD ?? 'kavro-e2e-demo';
type DemoRole = 'admin' | 'supervisor' | 'operador';

/** Calls the run's reference server directly, as a logged-in demo user. */
export class ServerSession {
  /**
   * Private, so that a session can only come from login() and therefore holds tokens the server
   * has issued.
   */
  private constructor(
    private readonly _request: APIRequestContext,
    readonly accessToken: string,
    readonly refreshToken: string,
  ) {}

  static async login(request: APIRequestContext, role: DemoRole): Promise<ServerSession> {
    // The role doubles as the user name.
    const answer = await request.post(`${api}/auth/login`, { data: { username: role, password: demoPassword } });
    expect(answer.ok()).toBe(true);
    const body = (await answer.json()) as { access_token: string; refresh_token: string };
    return new ServerSession(request, body.access_token, body.refresh_token);
  }

  async get<T = any>(path: string): Promise<T> {
    const answer = await this._request.get(`${api}${path}`, { headers: this._auth });
    // The message names path and status, since a bare "expected true" would not tell which request
    // failed.
    expect(answer.ok(), `GET ${path}: ${answer.status()}`).toBe(true);
    return (await answer.json()) as T;
  }

  /** A server setting, or null when the server has no value for it. */
  async config(key: string): Promise<string | null> {
    const answer = await this._request.get(`${api}/config/${key}`, { headers: this._auth });
    // Has to come before the ok() check, which a 404 would fail. Callers turn the null into their
    // own default.
    if (answer.status() === 404) return null;
    expect(answer.ok()).toBe(true);
    return ((await answer.json()) as { value: string }).value;
  }

  async setConfig(key: string, value: string): Promise<void> {
    const answer = await this._request.put(`${api}/config/${key}`, { headers: this._auth, data: { value } });
    expect(answer.ok(), `PUT config ${key}: ${answer.status()}`).toBe(true);
  }

  private get _auth(): Record<string, string> {
    // Built from the token of the login; nothing here renews it.
    return { Authorization: `Bearer ${this.accessToken}` };
  }
}

/** The printer screen, the corte print action and the terminal test screen, with the simulated printers. */
export class PrinterPages {
  readonly snackBar: Locator;

  constructor(readonly page: Page) {
    this.snackBar = page.locator('ion-toast');
  }

  /** Development hooks and, unless told otherwise, the printer simulator on for every load. */
  static async prepare(page: Page, options: { isSimulated?: boolean } = {}): Promise<PrinterPages> {
    // Hooks and init scripts apply from the next navigation on, so prepare() has to run before
    // load().
    await enableDevHooks(page);
    if (options.isSimulated ?? true) {
      // Set before the app's own scripts run, on each navigation, so a reload keeps the simulator.
      await page.addInitScript(() => window.localStorage.setItem('kavro_printer_simulator', '1'));
    }
    return new PrinterPages(page);
  }

  async load(): Promise<void> {
    await this.page.goto('/');
    // The navigation can finish before the app has installed its hooks, and the other methods use
    // openPage without checking for it.
    await this.page.waitForFunction(() => window.kavroDev?.openPage !== undefined);
  }

  /** Gives the app the session's tokens, as a login would store them. */
  async useSession(session: ServerSession): Promise<void> {
    // The function runs in the browser and cannot see test variables, so the tokens travel as an
    // argument. They go straight into the settings, without the login screen.
    await this.page.evaluate(
      async ([access, refresh]) => {
        const settings = window.kavroDev!.read('sharedPrefsProvider') as { setString(k: string, v: string): Promise<void> };
        await settings.setString('access_token', access);
        await settings.setString('refresh_token', refresh);
      },
      [session.accessToken, session.refreshToken],
    );
  }

  /** A local "clientes" row, as the reference data pull stores it. */
  async storeLocalCliente(row: Record<string, string | number | null>): Promise<void> {
    await this.page.evaluate(async (values) => {
      const db = window.kavroDev!.read('databaseProvider') as { insert(table: string, values: unknown): Promise<number> };
      await db.insert('clientes', values);
    }, row);
  }

  async openImpresora(): Promise<void> {
    await this.page.evaluate(() => window.kavroDev!.openPage!('impresora'));
    await expect(this.page.locator('ion-title').getByText('Impresora', { exact: true })).toBeVisible();
  }

  async openCorte(corteId: string, title: string): Promise<void> {
    await this.page.evaluate((id) => window.kavroDev!.openPage!('corteTicket', id), corteId);
    await expect(this.page.locator('ion-title').getByText(title, { exact: true })).toBeVisible();
  }

  async openSenraiseTest(): Promise<void> {
    await this.page.evaluate(() => window.kavroDev!.openPage!('senraiseTest'));
    await expect(this.page.getByText('🧪 Prueba Senraise')).toBeVisible();
  }

  async back(): Promise<void> {
    // Covered pages can stay in the DOM with their own back buttons; the last visible one belongs
    // to the page on top.
    await this.page.locator('ion-back-button:visible').last().click();
  }

  get printTicketButton(): Locator {
    return this.page.getByRole('button', { name: 'Imprimir ticket', exact: true });
  }

  dialog(title: string): Locator {
    return this.page.locator('ion-alert').filter({ hasText: title });
  }

  async answerDialog(title: string, button: string): Promise<void> {
    const dialog = this.dialog(title);
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: button, exact: true }).click();
    // Waits until the dialog has left the DOM, so a later dialog with the same title cannot be
    // mistaken for this one.
    await expect(dialog).toHaveCount(0);
  }

  async expectSnack(text: string): Promise<void> {
    // Several toasts may be on screen at once; first() avoids an ambiguous match.
    await expect(this.snackBar.filter({ hasText: text }).first()).toBeVisible();
  }

  /** Runs a method of the simulator in the page, e.g. `simulate('setBuiltIn', 'present')`. */
  async simulate(method: 'hang' | 'fail' | 'noAdapter' | 'denyPermissions' | 'reset' | 'setBuiltIn' | 'scan', ...args: string[]): Promise<void> {
    // Name and arguments are passed as data and the method is looked up in the page. Its result is
    // neither returned nor awaited.
    await this.page.evaluate(
      ([name, rest]) => {
        const simulator = window.kavroDev!.printerSimulator as unknown as Record<string, (...a: string[]) => void>;
        simulator[name](...rest);
      },
      [method, args] as const,
    );
  }

  async setPaired(entries: string[]): Promise<void> {
    // void drops the value of the assignment, so nothing is sent back to the test.
    await this.page.evaluate((list) => void (window.kavroDev!.printerSimulator!.paired = list), entries);
  }

  async tickets(): Promise<RecordedTicket[]> {
    // Spreading turns the bytes into a plain number array, the form expectedTicket() returns, so
    // toEqual can compare the two.
    return this.page.evaluate(() => window.kavroDev!.printerSimulator!.tickets.map((t) => ({ printer: t.printer, bytes: [...t.bytes] })));
  }

  async ticketCount(printer?: SimulatedPrinter): Promise<number> {
    // Without a printer all tickets count.
    return (await this.tickets()).filter((t) => printer === undefined || t.printer === printer).length;
  }

  async setting(key: string): Promise<unknown> {
    return this.page.evaluate((k) => {
      const settings = window.kavroDev!.read('sharedPrefsProvider') as { getString(k: string): unknown; getBool(k: string): unknown };
      // Tries the key as text, then as a boolean. A stored false comes back as false, because ??
      // passes over null and undefined only; null means neither lookup found a value.
      return settings.getString(k) ?? settings.getBool(k) ?? null;
    }, key);
  }

  pairedPrinter(name: string): Locator {
    return this.page.locator('ion-card').filter({ has: this.page.getByRole('heading', { name, exact: true }) });
  }
}
