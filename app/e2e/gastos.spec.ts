import { expect, test } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { sqliteConnection, startServer, type RunningServer } from '../../server/src/index';
import { enableDevHooks } from './pages/dev_hooks';
import { GastosPage } from './pages/gastos_pages';
import { HomePage } from './pages/home_pages';
import { LoginPage } from './pages/login_pages';

const webDir = process.env.KAVRO_E2E_WEB_DIR ?? resolve(import.meta.dirname, '../dist');
const password = 'gastos-e2e';
const shots = '/tmp/kavro_shots';

/**
 * A reference server of this test's own, serving the app and the API on one origin, so that it
 * can really be stopped and started again on the same port and store.
 */
class OwnServer {
  private readonly _dir = mkdtempSync(join(tmpdir(), 'kavro-gastos-e2e-'));
  private _running: RunningServer | null = null;
  port = 0;

  async start(): Promise<void> {
    this._running = await startServer({
      port: this.port,
      databasePath: join(this._dir, 'kavro_server.db'),
      seedDemo: true,
      webDir,
      settings: { demoPassword: password, passwordHashCost: 4 },
    });
    this.port = Number(new URL(this._running.url).port);
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get db() {
    return sqliteConnection(this._running!.app);
  }

  async stop(): Promise<void> {
    await this._running?.close();
    this._running = null;
  }

  async dispose(): Promise<void> {
    await this.stop();
    rmSync(this._dir, { recursive: true, force: true });
  }
}

let server: OwnServer;

test.beforeEach(async () => {
  server = new OwnServer();
  await server.start();
  // Only what this test writes.
  server.db.prepare('DELETE FROM gastos').run();
});

test.afterEach(async () => {
  await server.dispose();
});

const serverGastos = () =>
  server.db.prepare('SELECT descripcion, monto FROM gastos ORDER BY descripcion').all() as { descripcion: string; monto: number }[];

test('expenses online and offline: totals, form rules, a refusal, offline saving, sync and deleting', async ({ page }) => {
  await enableDevHooks(page);
  // Today, for the form's date, is fixed: 15 July 2026.
  await page.clock.setFixedTime(new Date(2026, 6, 15, 10));
  await page.goto(server.url);
  await new LoginPage(page).loginAs('admin', password);
  const home = new HomePage(page);
  await home.expectShown();

  const gastos = new GastosPage(page);
  await gastos.open();
  await expect(gastos.emptyText).toBeVisible();
  await expect(gastos.total).toHaveText('$0.00');

  // Every field rule gives its message; letters never reach the amount.
  await gastos.openForm();
  await gastos.saveButton.click();
  await expect(gastos.fieldError('Descripción', 'Requerido')).toBeVisible();
  await expect(gastos.fieldError('Monto ($)', 'Requerido')).toBeVisible();
  await gastos.fill({ descripcion: 'Botonera', monto: '0' });
  await gastos.saveButton.click();
  await expect(gastos.fieldError('Monto ($)', 'Monto inválido')).toBeVisible();
  await expect(gastos.fieldError('Descripción', 'Requerido')).toBeHidden();
  await gastos.fill({ monto: '.' });
  await gastos.saveButton.click();
  await expect(gastos.fieldError('Monto ($)', 'Monto inválido')).toBeVisible();
  // What cannot be an amount is kept as typed and refused on the spot, never read as another amount.
  for (const typed of ['1.2.3', '12o0.5x', '2.500,75', '1 500', '-5', '1.505']) {
    await gastos.fill({ monto: typed });
    await expect(gastos.montoField).toHaveValue(typed);
    await expect(gastos.fieldError('Monto ($)', 'Monto inválido')).toBeVisible();
  }
  await page.screenshot({ path: `${shots}/gastos_form_monto_invalido.png` });
  // A comma before three digits is a thousands separator; "12,50" is refused once the field is left.
  await gastos.fill({ monto: '12,50' });
  await expect(gastos.fieldError('Monto ($)', 'Monto inválido')).toBeHidden();
  await gastos.saveButton.click();
  await expect(gastos.fieldError('Monto ($)', 'Monto inválido')).toBeVisible();
  expect(serverGastos()).toEqual([]);
  await gastos.fill({ monto: '120.5' });
  await expect(gastos.fieldError('Monto ($)', 'Monto inválido')).toBeHidden();
  await page.screenshot({ path: `${shots}/gastos_form.png` });
  await gastos.saveButton.click();
  await expect(gastos.sheet).toBeHidden();

  // A past day can be picked, a future one cannot.
  await gastos.openForm();
  await expect(gastos.dateRow()).toHaveText('2026-07-15');
  await gastos.dateRow().click();
  await expect(gastos.pickerDay(7, 20)).toBeDisabled();
  await gastos.pickDate(7, 5);
  await expect(gastos.dateRow()).toHaveText('2026-07-05');
  await gastos.fill({ descripcion: 'Permiso municipal', monto: '1,079.50', notas: 'Anual' });
  // Categories are offered by name; the server is sent the key.
  await gastos.sheet.locator('ion-select').click();
  const categorias = page.locator('ion-action-sheet').getByRole('radio');
  await expect(categorias).toHaveText(['Refacciones', 'Fondos robados', 'Permisos', 'Empleados', 'Servicios', 'Transporte', 'Otro']);
  await page.waitForTimeout(300); // the sheet's opening
  await page.screenshot({ path: `${shots}/gastos_categorias.png` });
  await categorias.getByText('Permisos', { exact: true }).click();
  await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  await gastos.saveButton.click();
  await expect(gastos.sheet).toBeHidden();
  await expect(gastos.descriptions()).toHaveText(['Botonera', 'Permiso municipal']);
  await expect(gastos.card('Permiso municipal')).toContainText('2026-07-05 · Permisos');
  expect(server.db.prepare('SELECT categoria, monto FROM gastos WHERE descripcion = ?').get('Permiso municipal')).toEqual({ categoria: 'PERMISOS', monto: 1079.5 });
  await expect(gastos.total).toHaveText('$1200.00');
  await expect(gastos.card('Permiso municipal')).toContainText('$1079.50');
  await expect(gastos.card('Botonera')).toContainText('$120.50');
  await expect(gastos.card('Botonera')).toContainText('2026-07-15 · Refacciones');
  await page.screenshot({ path: `${shots}/gastos_list.png` });

  // A description longer than the server keeps is refused by the form: nothing is sent or queued.
  await gastos.openForm();
  await gastos.fill({ descripcion: 'x'.repeat(501), monto: '10' });
  await gastos.saveButton.click();
  await expect(gastos.fieldError('Descripción', 'Máximo 500 caracteres')).toBeVisible();
  await gastos.fill({ descripcion: 'x'.repeat(500) });
  await expect(gastos.fieldError('Descripción', 'Máximo 500 caracteres')).toBeHidden();
  await page.keyboard.press('Escape');
  await expect(gastos.sheet).toBeHidden();

  // Server stopped for real: the expense is kept on the phone and is the only one listed.
  await server.stop();
  await gastos.add({ descripcion: 'Llanta', monto: '1,500.00' });
  await expect(gastos.descriptions()).toHaveText(['Llanta']);
  await expect(gastos.total).toHaveText('$1500.00');
  await expect(gastos.card('Llanta')).toContainText('$1500.00');
  await page.screenshot({ path: `${shots}/gastos_offline.png` });

  // Swipe, then "Cancelar": the card stays.
  await gastos.swipeLeft('Llanta');
  await expect(gastos.deleteDialog).toContainText('¿Eliminar "Llanta"?');
  await page.screenshot({ path: `${shots}/gastos_delete_dialog.png` });
  await gastos.answerDelete('Cancelar');
  await expect(gastos.descriptions()).toHaveText(['Llanta']);

  // Back online, a sync sends it once; the server's list then holds all three.
  await server.start();
  await gastos.back();
  await home.syncButton.click();
  await expect.poll(serverGastos).toEqual([
    { descripcion: 'Botonera', monto: 120.5 },
    { descripcion: 'Llanta', monto: 1500 },
    { descripcion: 'Permiso municipal', monto: 1079.5 },
  ]);
  await gastos.open();
  await expect(gastos.total).toHaveText('$2700.00');
  await expect(gastos.card('Llanta')).toContainText('$1500.00');
  await expect(gastos.descriptions()).toHaveCount(3);

  // Swipe, then "Eliminar": gone on the server too.
  await gastos.swipeLeft('Permiso municipal');
  await gastos.answerDelete('Eliminar');
  await expect(gastos.descriptions()).toHaveCount(2);
  await expect(gastos.total).toHaveText('$1620.50');
  expect(serverGastos().map((g) => g.descripcion)).toEqual(['Botonera', 'Llanta']);
});
