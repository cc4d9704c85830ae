/*
 * Drives the configuration tab in a browser against a running server and compares what the screen
 * says with what the device stores and what the server answers. The helpers walk through the app's
 * own screens, so a test arrives at the tab or at a capture screen by the same taps as a user.
 * Where a test needs a client and a machine of its own, it creates them through the API under a
 * unique suffix and finds them again by that name. The protocol setting is state shared through
 * the server: the first test turns it off and must hand it back on, because the refusal test
 * expects it on.
 */
import { expect, test, type Page } from '@playwright/test';
import { AdminApi, AdminPage, ConfigTabPage, uniqueSuffix } from './pages/admin_pages';
import { CapturePage, CorteDetailPage, CorteListPage, expectSnack, signInWithDevHooks } from './pages/corte_pages';
import { GastosPage } from './pages/gastos_pages';
import { HomePage } from './pages/home_pages';
import { demoPassword } from './pages/login_pages';
import { bellBadge } from './pages/notificaciones_pages';

/**
 * The screenshots are for a person to look at; no assertion here reads them back.
 */
const shots = '/tmp/kavro_shots';

/** Signs in as the admin and opens the configuration tab from the home tile. */
async function openConfigAsAdmin(page: Page): Promise<ConfigTabPage> {
  await signInWithDevHooks(page, 'admin');
  await new HomePage(page).tile('Administración').click();
  const admin = new AdminPage(page);
  await expect(admin.title).toBeVisible();
  return ConfigTabPage.open(admin);
}

/** The collector's capture screen of that machine, from the home tile through the corte list and the corte. */
async function openCapture(page: Page, cliente: string, codigo: string): Promise<CapturePage> {
  await new HomePage(page).tile('Nuevo Corte').click();
  const list = new CorteListPage(page);
  await list.expectShown();
  const card = list.card(cliente);
  // count() answers at once without waiting, so the list must already be shown. On the first visit
  // of a test the new client has no card and a corte is started; on a second visit, as after the
  // collector's sync, the card exists and is opened instead.
  if ((await card.count()) === 0) await list.startFor(cliente);
  else await card.click();
  const detail = new CorteDetailPage(page);
  await detail.expectShown(cliente);
  await detail.capture(codigo);
  const capture = new CapturePage(page);
  await capture.expectShown(codigo);
  return capture;
}

/** Back from the capture screen, the corte and the list to the home screen. */
async function backHome(page: Page): Promise<void> {
  const home = new HomePage(page);
  // isVisible() does not wait either, so the loop asks again after each tap: from a capture screen
  // it takes three taps, for the capture, the corte and the list. The pause lets the page
  // transition end; without it the next check could still see the page that is leaving.
  while (!(await home.title.isVisible())) {
    // Ionic keeps covered pages in the DOM with the class ion-page-hidden, so the last page
    // without it is the one on top.
    await page.locator('.ion-page:not(.ion-page-hidden)').last().locator('ion-back-button').click();
    await page.waitForTimeout(400);
  }
}

test('the protocol switch changes the server value and a collector follows it after a sync', async ({ page, browser }) => {
  test.setTimeout(120_000);
  const api = await AdminApi.signIn(page, demoPassword);
  const suffix = uniqueSuffix();
  const cliente = `Local Config ${suffix}`;
  const codigo = `CFG ${suffix}`;
  // The client comes first because its uuid in the answer is the machine's cliente_id.
  const created = await api.send('POST', '/clientes', { nombre: cliente, telefono: '', comision_pct: 0.4 });
  await api.send('POST', '/maquinas', { codigo, cliente_id: created.uuid, fondo: 0, barcode: null, numero_permiso: null });

  // A context of its own has separate storage, so the collector keeps a session and local data
  // apart from the admin's, as on a second phone.
  const collectorContext = await browser.newContext();
  const collector = await collectorContext.newPage();
  try {
    await signInWithDevHooks(collector, 'operador');
    let capture = await openCapture(collector, cliente, codigo);
    // The strict wording is checked before anything changes, so that the optional wording further
    // down can be put down to the switch.
    await expect(capture.top.getByText('Tomar foto del contador (obligatoria)', { exact: true })).toBeVisible();
    await expect(capture.top.getByText('Contadores (obligatorios)')).toBeVisible();
    await backHome(collector);

    const config = await openConfigAsAdmin(page);
    const protocolo = config.toggle('Contadores y foto obligatorios');
    // A click flips whatever state is there, so the switch has to be enabled and on before it is
    // tapped.
    await expect(protocolo).toBeEnabled();
    await expect(protocolo).toHaveJSProperty('checked', true);
    await expect(protocolo).toContainText('Al capturar, se piden los dos contadores y la foto del contador.');
    await page.screenshot({ path: `${shots}/config_tab_top.png` });
    await protocolo.click();
    await expectSnack(page, 'Contadores y foto ahora son opcionales');
    await expect(protocolo).toHaveJSProperty('checked', false);
    await expect(protocolo).toContainText('Los contadores y la foto son opcionales al capturar.');
    // One choice is kept in two places and two shapes: the server holds the text 'false' under
    // contadores_foto_obligatorios, while the admin's device reads back the boolean false under
    // protocolo_estricto.
    expect(await api.send('GET', '/config/contadores_foto_obligatorios')).toMatchObject({ value: 'false' });
    expect(await config.storedSetting('protocolo_estricto')).toBe(false);

    // The collector's phone still has the strict protocol until it syncs.
    const home = new HomePage(collector);
    await home.syncButton.click();
    await expectSnack(collector, /^Sincronizado: \d+ enviados, \d+ recibidos$/);
    capture = await openCapture(collector, cliente, codigo);
    // Here exact matters: getByText otherwise matches parts of a text, and the shorter label would
    // also be found inside the one that ends in "(obligatoria)".
    await expect(capture.top.getByText('Tomar foto del contador', { exact: true })).toBeVisible();
    await expect(capture.top.getByText('Tomar foto del contador (obligatoria)', { exact: true })).toHaveCount(0);
    await expect(capture.top.locator('ion-toggle').filter({ hasText: 'Registrar contadores' })).toBeVisible();
    await expect(capture.top.getByText('Contadores (obligatorios)')).toHaveCount(0);
    await collector.screenshot({ path: `${shots}/config_capture_optional.png` });

    // Back on: the tab built anew reads the server's value.
    await protocolo.click();
    await expectSnack(page, 'Contadores y foto ahora son OBLIGATORIOS');
    expect(await api.send('GET', '/config/contadores_foto_obligatorios')).toMatchObject({ value: 'true' });
  } finally {
    // This runs even when an assertion above failed halfway, and it goes through the API so that
    // it does not depend on what the screen shows by then. A leftover 'false' would break the
    // refusal test, which ends by expecting the switch on.
    await api.send('PUT', '/config/contadores_foto_obligatorios', { value: 'true' });
    await collectorContext.close();
  }
});

test('a server refusal of the protocol shows its detail and puts the switch back', async ({ page }) => {
  // The tab makes no role checks of its own; a supervisor who reaches it meets the server's.
  const admin = await AdminPage.signInAndOpen(page, 'supervisor');
  const config = await ConfigTabPage.open(admin);
  const protocolo = config.toggle('Contadores y foto obligatorios');
  await expect(protocolo).toBeEnabled();
  await expect(page.getByRole('button', { name: 'Registrar este teléfono' })).toBeVisible();
  await protocolo.click();
  // The switch was on before the tap as well, so the refusal message is awaited first; only after
  // it does a checked switch show that the change was undone.
  await expectSnack(page, 'No se pudo guardar: No tienes permiso para esta acción');
  await expect(protocolo).toHaveJSProperty('checked', true);
});

test('server address, device switches, printer, full sync and the wipe that keeps the sign-in', async ({ page }) => {
  test.setTimeout(90_000);
  const config = await openConfigAsAdmin(page);
  const origin = new URL(page.url()).origin;
  await expect(config.tenantField).toHaveValue('kavro');
  await expect(config.urlField).toHaveValue(origin);
  await expect(config.unreachableIcon).toBeVisible();
  // An administrator's phone is authorised by the enrolment that follows the login.
  await expect(page.getByText('Teléfono autorizado', { exact: true })).toBeVisible();

  // The test uses the stored address, not the one being typed.
  await config.urlField.fill('http://127.0.0.1:9');
  await config.testButton.click();
  await expect(config.reachableIcon).toBeVisible();

  // The spaces and capitals are there to be normalised on saving: ' MiNegocio ' is stored as
  // 'minegocio', and the padded address comes back equal to origin.
  await config.urlField.fill(` ${origin} `);
  await config.tenantField.fill(' MiNegocio ');
  await config.saveUrlButton.click();
  await expectSnack(page, 'Configuración guardada. Reinicia la app.');
  expect(await config.storedSetting('tenant_slug')).toBe('minegocio');
  expect(await config.storedSetting('base_url')).toBe(origin);
  // The real tenant goes back into storage before the reload near the end, which starts the app
  // from the stored settings.
  await config.tenantField.fill('kavro');
  await config.saveUrlButton.click();
  await expectSnack(page, 'Configuración guardada. Reinicia la app.');
  expect(await config.storedSetting('tenant_slug')).toBe('kavro');

  // The three device switches do not start alike: photos over WiFi and location begin off,
  // messages begin on. One tap therefore stores true for the first and false for the messages.
  const wifi = config.toggle('Fotos solo con WiFi');
  await expect(wifi).toContainText('Las fotos se mueven por cualquier red (incluida la SIM).');
  await wifi.click();
  await expect(wifi).toContainText('Las fotos (evidencia y chat) esperan al WiFi para subir/bajar. Los datos del corte sí salen por SIM.');
  expect(await config.storedSetting('fotos_solo_wifi')).toBe(true);

  const mensajes = config.toggle('Recibir mensajes con la pantalla apagada');
  await expect(mensajes).toHaveJSProperty('checked', true);
  await mensajes.click();
  await expect(mensajes).toContainText('Solo recibes mensajes con la app abierta.');
  expect(await config.storedSetting('mensajes_background')).toBe(false);

  const ubicacion = config.toggle('Compartir ubicación en el trabajo');
  await expect(ubicacion).toContainText('Apagado: tu posición no se comparte.');
  await ubicacion.click();
  await expect(ubicacion).toContainText('Tu posición se comparte SOLO con un corte abierto y la app en pantalla. Nunca fuera del trabajo.');
  // Consent is stored as the text 'si' or 'no' and has its own reader, unlike the boolean settings
  // above. Both directions are tested, since withdrawing it must be recorded too.
  expect(await config.storedConsent()).toBe('si');
  await ubicacion.click();
  await expect(ubicacion).toContainText('Apagado: tu posición no se comparte.');
  expect(await config.storedConsent()).toBe('no');
  await page.screenshot({ path: `${shots}/config_tab_switches.png`, fullPage: true });

  await config.card('Configurar impresora').click();
  await expect(page.locator('ion-title').getByText('Impresora', { exact: true })).toBeVisible();
  await page.locator('ion-back-button:visible').last().click();
  await expect(config.heading('Datos Locales')).toBeVisible();

  await config.card('Sincronización completa').click();
  await expectSnack(page, /^Sincronización completa$/);
  const tables = ['clientes', 'maquinas', 'rutas', 'catalogs'] as const;
  const synced = await config.localCounts(tables);
  // The tables must hold rows before the wipe; if they were empty here, the four zeros expected
  // afterwards would prove nothing.
  expect(Object.values(synced).every((n) => n > 0)).toBe(true);

  // Cancelling, or tapping outside, deletes nothing.
  await config.card('Borrar datos locales').click();
  // A locator is looked up anew at each use, so this one also serves when the dialog is opened
  // again below.
  const dialog = config.wipeDialog();
  await expect(dialog).toContainText('Se eliminarán todos los datos guardados en el dispositivo. Los datos del servidor no se afectan.');
  await page.screenshot({ path: `${shots}/config_wipe_dialog.png` });
  await dialog.getByRole('button', { name: 'Cancelar' }).click();
  await expect(dialog).toHaveCount(0);
  await config.card('Borrar datos locales').click();
  await expect(dialog).toBeVisible();
  // Ionic takes backdrop taps only once the dialog has finished coming in.
  await expect(async () => {
    // The corner at 8, 8 lies outside the centred box, and force skips the checks that would wait
    // for the backdrop to be tappable. A tap that comes too early leaves the dialog up, the count
    // stays at 1, and the short timeouts leave room for another attempt within the ten seconds.
    await dialog.locator('ion-backdrop').click({ position: { x: 8, y: 8 }, force: true, timeout: 1000 });
    await expect(dialog).toHaveCount(0, { timeout: 1000 });
  }).toPass({ timeout: 10_000 });
  expect(await config.localCounts(tables)).toEqual(synced);

  await config.card('Borrar datos locales').click();
  await dialog.getByRole('button', { name: 'Borrar' }).click();
  await expectSnack(page, 'Datos locales borrados');
  expect(Object.values(await config.localCounts(tables))).toEqual([0, 0, 0, 0]);

  // The sign-in stays: a reload opens the screen it was on, signed in, with home under it.
  await page.reload();
  await expect(new AdminPage(page).title).toBeVisible();
  await page.goBack();
  await new HomePage(page).expectShown();
});

test('amount fields keep what was typed and refuse what is not an amount; the wipe names the unsent records, asks again, and takes photos and counts along', async ({ page, context }) => {
  test.setTimeout(90_000);
  const api = await AdminApi.signIn(page, demoPassword);
  const suffix = uniqueSuffix();
  const cliente = `Local Borrado ${suffix}`;
  const created = await api.send('POST', '/clientes', { nombre: cliente, telefono: '', comision_pct: 0.4 });
  await api.send('POST', '/maquinas', { codigo: `BOR ${suffix}`, cliente_id: created.uuid, fondo: 100, barcode: null, numero_permiso: null });
  await signInWithDevHooks(page, 'admin');
  const home = new HomePage(page);
  // The badge has to be there now, or its absence after the wipe would say nothing about the
  // notifications.
  await expect(bellBadge(page)).toBeVisible();

  const capture = await openCapture(page, cliente, `BOR ${suffix}`);
  // Typing key by key sends each character through the field's own handling, so a field that drops
  // or rewrites characters on the way would be caught.
  await capture.field('Efectivo Total ($)').pressSequentially('-1e2.5.0');
  await expect(capture.field('Efectivo Total ($)')).toHaveValue('-1e2.5.0');
  await expect(capture.fieldError('Efectivo Total ($)')).toHaveText('Monto inválido');
  // The capture is left unsaved, which is why the pending count below comes to 1 with the expense
  // alone.
  await backHome(page);

  // An expense saved offline waits on the phone; the home count shows it once its screen closes.
  await home.tile('Gastos').click();
  const gastos = new GastosPage(page);
  await expect(gastos.title).toBeVisible();
  await context.setOffline(true);
  await gastos.openForm();
  // JavaScript's Number would turn '+5e1' into 50, yet the form has to refuse it and leave the
  // text as typed. Replacing it with 51 clears the error and lets the save through.
  await gastos.fill({ descripcion: 'Llanta', monto: '+5e1' });
  await expect(gastos.montoField).toHaveValue('+5e1');
  await expect(gastos.fieldError('Monto ($)', 'Monto inválido')).toBeVisible();
  await gastos.montoField.fill('51');
  await expect(gastos.fieldError('Monto ($)', 'Monto inválido')).toBeHidden();
  await gastos.saveButton.click();
  await expect(gastos.sheet).toBeHidden();
  await expect(gastos.descriptions()).toHaveText(['Llanta']);
  await gastos.back();
  await expect(home.pendingBadge).toHaveText('1');
  await context.setOffline(false);

  // These files are planted without a database row that points to them, so the wipe has to clear
  // the files themselves and not just the rows.
  const photos = ['/documents/fotos_contador/vieja.jpg', '/documents/chat_fotos/vieja.jpg'];
  // The callback runs inside the browser and cannot see this file's variables, so the paths are
  // handed over as an argument.
  const photosThere = () =>
    page.evaluate(async (paths) => {
      const files = (window.kavroDev!.read('platformProvider') as { files: { exists(p: string): Promise<boolean> } }).files;
      return Promise.all(paths.map((p) => files.exists(p)));
    }, photos);
  await page.evaluate(async (paths) => {
    const files = (window.kavroDev!.read('platformProvider') as { files: { writeFile(p: string, b: Uint8Array): Promise<void> } }).files;
    for (const p of paths) await files.writeFile(p, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
  }, photos);
  expect(await photosThere()).toEqual([true, true]);

  await home.tile('Administración').click();
  const admin = new AdminPage(page);
  await expect(admin.title).toBeVisible();
  const config = await ConfigTabPage.open(admin);
  await config.card('Borrar datos locales').click();
  const first = config.wipeDialog();
  await expect(first).toContainText('Se eliminarán todos los datos guardados en el dispositivo, incluido 1 registro sin enviar al servidor: ese se pierde.');
  await first.getByRole('button', { name: 'Borrar' }).click();
  const second = page.locator('ion-alert').filter({ hasText: '¿Borrar registros sin enviar?' });
  await expect(second).toContainText('Hay 1 registro que no ha llegado al servidor. Si borras, no se podrán recuperar.');
  await page.screenshot({ path: `${shots}/config_wipe_unsent.png` });
  // Accepting the first question must delete nothing by itself: after a cancel at the second one
  // the expense is still counted.
  await second.getByRole('button', { name: 'Cancelar' }).click();
  await expect(second).toHaveCount(0);
  expect(await config.localCounts(['gastos'])).toEqual({ gastos: 1 });

  await config.card('Borrar datos locales').click();
  await first.getByRole('button', { name: 'Borrar' }).click();
  await second.getByRole('button', { name: 'Borrar' }).click();
  await expectSnack(page, 'Datos locales borrados');
  expect(await config.localCounts(['gastos', 'notifications'])).toEqual({ gastos: 0, notifications: 0 });
  expect(await photosThere()).toEqual([false, false]);

  await page.locator('ion-back-button:visible').last().click();
  await home.expectShown();
  await expect(home.pendingBadge).toHaveCount(0);
  await expect(bellBadge(page)).toHaveCount(0);
});
