/*
 * Checks the reports screen against a server started for these tests: weekly bars against the
 * table, rankings, exports, week progress and a machine's history. The page is driven as one user,
 * while a small API helper signs in separately on each call, so a test can act as another user
 * behind the open screen. The phone test stubs the share sheet before the page loads and then
 * reads the shared files back in the order they were made. The desktop test reads the progress
 * count from the server, adds one capture and expects the screen to follow.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { HomePage } from './pages/home_pages';
import { LoginPage } from './pages/login_pages';
import { ownServer } from './pages/own_server';
import { sharedFiles, stubShareSheet } from './pages/review_pages';

// The reports read and the captures they follow touch a store of this file's own.
const password = 'informes-demo';
const served = ownServer(password);
const shots = '/tmp/kavro_shots';

/**
 * Signs in anew for each call and keeps no token, so calls for different users can be mixed
 * freely. The result type is the caller's claim and is not checked at run time.
 */
async function api<T>(page: Page, username: string, method: 'GET' | 'POST', path: string, data?: unknown): Promise<T> {
  const login = await page.request.post(`${served.url}/kavro/api/v1/auth/login`, { data: { username, password } });
  const { access_token } = (await login.json()) as { access_token: string };
  // An object in data is sent as JSON; left undefined, as in the GET calls, no body goes out.
  const res = await page.request.fetch(`${served.url}/kavro/api/v1${path}`, { method, headers: { authorization: `Bearer ${access_token}` }, data });
  // The message carries the method, path, status and response body, so a refused call explains
  // itself in the test report.
  expect(res.ok(), `${method} ${path}: ${res.status()} ${await res.text()}`).toBe(true);
  return (await res.json()) as T;
}

/**
 * The role doubles as the name of the account to sign in with. On return the weekly heading is
 * visible, but single sections may still be filling.
 */
async function openInformes(page: Page, role: 'admin' | 'supervisor'): Promise<void> {
  await page.goto(`${served.url}/`);
  const login = new LoginPage(page);
  await login.expectShown();
  await login.loginAs(role, password);
  const home = new HomePage(page);
  await home.expectShown();
  await home.tile('Informes').click();
  await expect(page.getByRole('heading', { name: 'Recaudación por semana' })).toBeVisible();
}

/** Every bar's amount beside the table's figure of its week, for the figure chosen. */
async function expectChartMatchesTable(page: Page, cifra: string, label: string): Promise<number> {
  // Only the start of the button's name is fixed, so text after the label does not matter.
  await page.getByRole('button', { name: new RegExp(`^${label}`) }).click();
  // Positive and negative bars have different classes. One combined selector returns them in
  // document order, which the row-by-row comparison with the table relies on.
  const bars = page.locator('.kavro-informes__chart rect.kavro-informes__bar, .kavro-informes__chart rect.kavro-informes__bar--neg');
  const drawn = await bars.evaluateAll((rects) => rects.map((r) => [r.getAttribute('data-week'), r.getAttribute('data-value'), Number(r.getAttribute('height'))] as const));
  // The callback runs in the browser and cannot see this function's variables, so the figure's key
  // is handed over as an argument. A row without that cell yields an empty string and fails the
  // comparison.
  const table = await page.locator('table[aria-label="Cifras por semana"] tbody tr').evaluateAll(
    (rows, key) => rows.map((row) => [row.getAttribute('data-week'), row.querySelector(`td[data-cifra="${key}"]`)?.textContent ?? ''] as const),
    cifra,
  );
  // Weeks, order and amounts must all agree: a bar holding 1250 needs the cell "$1250", and one
  // holding -50 needs "$-50". An empty chart beside an empty table would also match, which is why
  // the number of non-zero bars is returned for callers to check.
  expect(drawn.map(([w, v]) => [w, `$${v}`])).toEqual(table);
  // A bigger amount draws a taller bar.
  const sorted = [...drawn].filter(([, v]) => Number(v) >= 0).sort((a, b) => Number(a[1]) - Number(b[1]));
  // After sorting by amount each bar is compared with the one before it. Equal heights pass, since
  // equal amounts draw equal bars. Negative amounts were filtered out, because their height does
  // not grow with the value.
  for (let i = 1; i < sorted.length; i++) expect(sorted[i][2]).toBeGreaterThanOrEqual(sorted[i - 1][2]);
  return drawn.filter(([, v]) => Number(v) !== 0).length;
}

async function seriousFindings(page: Page): Promise<string[]> {
  // Gives running transitions time to end, since half-faded text can be reported as poor contrast.
  await page.waitForTimeout(500);
  // Ionic keeps covered pages in the document and marks them hidden; leaving them out limits the
  // findings to the page in front.
  const { violations } = await new AxeBuilder({ page }).include('.ion-page:not(.ion-page-hidden)').withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
  // Yields one line per affected element, with rule, selector and reason, so a failed comparison
  // with an empty list prints what to look at. Findings of lower impact are dropped.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary ?? ''}`));
}

test.describe('Informes', () => {
  test('at phone size a supervisor sees the weeks drawn as in the table, the rankings and an export', async ({ page }) => {
    await page.setViewportSize({ width: 412, height: 915 });
    await stubShareSheet(page, 'share');
    await openInformes(page, 'supervisor');
    await page.locator('summary', { hasText: 'Ver cifras por semana' }).click();
    // Requires at least six weeks with a non-zero net amount, so the comparison cannot pass on an
    // empty chart.
    expect(await expectChartMatchesTable(page, 'neto', 'Neto')).toBeGreaterThanOrEqual(6);
    await expectChartMatchesTable(page, 'ganancia_dueno', 'Ganancia dueño');
    await expect(page.locator('.kavro-informes__mark--best').first()).toBeVisible();
    await expect(page.locator('.kavro-informes__mark--worst').first()).toBeVisible();
    await page.screenshot({ path: `${shots}/informes_phone.png`, fullPage: true });
    await page.locator('#informes-avance').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${shots}/informes_phone_avance.png` });
    await page.locator('#informes-maquinas').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${shots}/informes_phone_maquinas.png` });
    expect(await seriousFindings(page)).toEqual([]);

    // Offline the figures on screen stay and the reason is said in words.
    await page.context().setOffline(true);
    // Choosing another period forces a new load, which fails while offline. The chart must outlast
    // that failure.
    await page.getByRole('combobox', { name: 'Periodo' }).selectOption('8');
    const alert = page.getByRole('alert');
    await expect(alert).toContainText('No se pudieron cargar los informes: Sin conexión con el servidor. Revisa la señal e inténtalo de nuevo.');
    await expect(alert.getByRole('button', { name: 'Reintentar' })).toBeVisible();
    await expect(page.locator('.kavro-informes__chart')).toBeVisible();
    await page.screenshot({ path: `${shots}/informes_phone_offline.png` });
    await page.context().setOffline(false);
    // With the connection back, a new choice of period loads again and has to clear the alert
    // without "Reintentar" being pressed.
    await page.getByRole('combobox', { name: 'Periodo' }).selectOption('12');
    await expect(page.getByRole('alert')).toHaveCount(0);

    await page.getByRole('button', { name: 'Cortes CSV' }).click();
    await expect(page.getByText('Archivo listo para compartir')).toBeVisible();
    const [file] = await sharedFiles(page);
    expect(file).toMatchObject({ type: 'text/csv' });
    // The name holds two dates, the start and the end of a range, as digits joined by hyphens.
    expect(String(file.name)).toMatch(/^cortes_\d{4}-\d{2}-\d{2}_\d{4}-\d{2}-\d{2}\.csv$/);

    // A statement needs its client; then it, a spreadsheet and one corte go to the share sheet.
    await page.getByRole('button', { name: 'Estado de cuenta PDF' }).click();
    // The refused attempt must share nothing: after the CSV, the next successful export has to
    // bring the count to exactly 2.
    await expect(page.getByText('Elige un cliente para hacer su estado de cuenta')).toBeVisible();
    await page.getByRole('combobox', { name: 'Cliente' }).selectOption({ label: 'Billar El Tiro' });
    await expect(page.locator('.kavro-informes__rank li', { hasText: 'Billar El Tiro' }).first()).toBeVisible();
    await page.getByRole('button', { name: 'Estado de cuenta PDF' }).click();
    // Files are produced asynchronously, so each count is awaited before the next click. That also
    // fixes the order in which the list is compared below.
    await expect.poll(async () => (await sharedFiles(page)).length).toBe(2);
    await page.getByRole('button', { name: 'Líneas Excel' }).click();
    await expect.poll(async () => (await sharedFiles(page)).length).toBe(3);
    await page.locator('.kavro-informes__cortes ion-button').first().click();
    await expect.poll(async () => (await sharedFiles(page)).length).toBe(4);
    const files = await sharedFiles(page);
    // The first entry is the CSV checked above. Each run of digits and hyphens becomes "#", so
    // "lineas_2030-01-01_2030-03-24.xlsx" reads "lineas_#_#.xlsx" and the test does not depend on
    // the day it runs.
    expect(files.slice(1).map((f) => [String(f.name).replace(/[\d-]+/g, '#'), f.type, f.signature])).toEqual([
      ['estado_de_cuenta_#_#.pdf', 'application/pdf', [37, 80, 68, 70, 45, 49, 46, 51]],
      ['lineas_#_#.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', [80, 75, 3, 4, 20, 0, 0, 0]],
      ['corte_#.pdf', 'application/pdf', [37, 80, 68, 70, 45, 49, 46, 51]],
    ]);
  });

  test('on a desktop the week progress follows a capture made meanwhile, and a machine opens its history', async ({ page }) => {
    await page.setViewportSize({ width: 1280, height: 900 });
    await openInformes(page, 'admin');
    await expectChartMatchesTable(page, 'neto', 'Neto');
    const norte = page.locator('ion-card', { hasText: 'Ruta Norte' });
    const lines = norte.getByTestId('avance-lineas');
    await expect(lines).toBeVisible();
    // The starting count comes from the server instead of being written into the test, so a change
    // in the demo data does not break it.
    const before = await api<{ rutas: { nombre: string; lineas_capturadas: number }[] }>(page, 'admin', 'GET', '/informes/progreso');
    const captured = before.rutas.find((r) => r.nombre === 'Ruta Norte')!.lineas_capturadas;
    await expect(lines).toContainText(`${captured} capturadas`);
    await page.screenshot({ path: `${shots}/informes_desktop.png`, fullPage: true });

    // The collector captures the laundry's machine; the open screen shows it without a reload.
    const clientes = await api<{ uuid: string; nombre: string }[]>(page, 'operador', 'GET', '/clientes');
    const maquinas = await api<{ uuid: string; codigo: string }[]>(page, 'operador', 'GET', '/maquinas');
    const burbujas = clientes.find((c) => c.nombre === 'Lavandería Burbujas')!.uuid;
    const today = new Date();
    // Built from local date parts, because toISOString gives the UTC day, which can differ near
    // midnight. Months count from 0, hence the +1, and padding turns 5 March into 03-05.
    const fecha = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    const corte = await api<{ uuid: string }>(page, 'operador', 'POST', '/cortes', { cliente_id: burbujas, fecha_corte: fecha });
    // The line is posted under the uuid of the corte just created, so that call has to come first.
    // The amounts agree with each other: 650 + 250 = 900.
    await api(page, 'operador', 'POST', `/cortes/${corte.uuid}/detalle/capturada`, {
      maquina_id: maquinas.find((m) => m.codigo === 'GCF 401')!.uuid,
      efectivo_total: 900,
      score_tarjeta: 650,
      fondo: 250,
    });
    // The page is not reloaded; the assertion keeps retrying until the screen has picked up the
    // new line by itself.
    await expect(lines).toContainText(`${captured + 1} capturadas`);
    await page.screenshot({ path: `${shots}/informes_desktop_live.png` });

    await page.locator('.kavro-informes__rank-button', { hasText: 'GCF 201' }).click();
    const modal = page.locator('ion-modal');
    await expect(modal.getByText('Máquina GCF 201')).toBeVisible();
    await expect(modal.getByText('Locales donde ha estado')).toBeVisible();
    await expect(modal.locator('table tbody tr').first()).toBeVisible();
    expect(await seriousFindings(page)).toEqual([]);
    await page.screenshot({ path: `${shots}/informes_machine.png` });
  });
});
