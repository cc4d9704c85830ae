/*
 * Drives the administration tabs in a browser against the demo data and checks each change twice:
 * the JSON the form sends, and the row the list shows afterwards. Most tests sign in as
 * administrator through `AdminPage`, open a tab and work through its dialogs; `AdminApi` prepares
 * records that are quicker to make without the screen. What the tests create carries a unique
 * suffix, so repeated runs do not collide, while the demo records are only read or named in a
 * request meant to be refused. The last test enters as a supervisor to see what a lesser role
 * gets.
 */
import { expect, test, type Request } from '@playwright/test';
import { AdminApi, AdminPage, uniqueSuffix } from './pages/admin_pages';
import { HomePage } from './pages/home_pages';
import { demoPassword, LoginPage } from './pages/login_pages';

const shots = '/tmp/kavro_shots';

/** The JSON body of the next request with that verb whose path ends with `path`. */
function nextBody(page: AdminPage, method: string, path: RegExp): Promise<Record<string, unknown>> {
  // Listening begins at the call, so call it before the press that sends the request and await it
  // afterwards; the other way round the request would already be gone. It resolves when the
  // request is sent, whatever the server answers. Only the path is matched, without the query, and
  // the `$` in the patterns keeps `/usuarios$` from matching `/usuarios/<id>`.
  return page.page
    .waitForRequest((r: Request) => r.method() === method && path.test(new URL(r.url()).pathname))
    .then((r) => r.postDataJSON() as Record<string, unknown>);
}

test('users: the new-user rules, creating, editing with and without a new password, and deactivating', async ({ page }) => {
  const admin = await AdminPage.signInAndOpen(page);
  await expect(admin.row('Administrador Demo')).toContainText('admin · ADMIN');
  await page.screenshot({ path: `${shots}/admin_usuarios.png` });

  const username = `e2e${uniqueSuffix().toLowerCase()}`;
  let dialog = await admin.add('Nuevo usuario');
  await expect(dialog.title).toHaveText('Nuevo Usuario');
  // Each value is one character short of its minimum: 2 of 3, 1 of 2 and 7 of 8.
  await dialog.fill({ Username: 'ab', 'Nombre completo': 'A', Contraseña: '1234567' });
  await dialog.press('Crear');
  await expect(dialog.fieldError('Username')).toHaveText('Mínimo 3 caracteres');
  await expect(dialog.fieldError('Nombre completo')).toHaveText('Mínimo 2 caracteres');
  await expect(dialog.fieldError('Contraseña')).toHaveText('Mínimo 8 caracteres');
  await page.screenshot({ path: `${shots}/admin_usuario_reglas.png` });

  // The password has exactly 8 characters, the shortest the form accepts.
  await dialog.fill({ Username: username, 'Nombre completo': 'Cobrador E2E', Contraseña: 'secreto1' });
  await dialog.choose('Rol', 'Supervisor');
  const created = nextBody(admin, 'POST', /\/usuarios$/);
  await dialog.press('Crear');
  await dialog.expectClosed();
  // An exact comparison: a field added to the request fails here as well as a missing one.
  expect(await created).toEqual({ username, nombre: 'Cobrador E2E', password: 'secreto1', rol: 'SUPERVISOR' });
  await expect(admin.row('Cobrador E2E')).toContainText(`${username} · SUPERVISOR`);

  dialog = await admin.edit('Cobrador E2E');
  await expect(dialog.title).toHaveText(`Editar: ${username}`);
  // Optional means it may be empty, not short: once something is typed, the 8-character minimum
  // holds as it does for a new user.
  await dialog.fill({ 'Nueva contraseña (opcional)': '1234567' });
  await dialog.press('Guardar');
  await expect(dialog.fieldError('Nueva contraseña (opcional)')).toHaveText('Mínimo 8 caracteres');
  // Emptying the field again means the password stays as it is; the request below then has no
  // `password` key at all, rather than an empty one.
  await dialog.fill({ 'Nueva contraseña (opcional)': '', Nombre: 'Cobrador Editado' });
  await dialog.toggle('Activo').click();
  const updated = nextBody(admin, 'PATCH', /\/usuarios\/[^/]+$/);
  await dialog.press('Guardar');
  expect(await updated).toEqual({ nombre: 'Cobrador Editado', rol: 'SUPERVISOR', activo: false });
  await expect(admin.rowTitle('Cobrador Editado')).toHaveClass(/kavro-admin__title--off/);
  await expect(admin.row('Cobrador Editado').getByLabel('Inactivo')).toBeVisible();

  // The users tab shows the server's reason, and the form stays with what was typed.
  dialog = await admin.add('Nuevo usuario');
  // This username belongs to the user created above, who has since been renamed and deactivated;
  // neither frees the username. The form's own rules pass, so the refusal comes from the server.
  await dialog.fill({ Username: username, 'Nombre completo': 'Repetido', Contraseña: 'secreto1' });
  await dialog.press('Crear');
  await admin.expectSnack('Ya existe un usuario con ese nombre de usuario');
  await expect(dialog.field('Nombre completo')).toHaveValue('Repetido');
});

test('clients: commission bounds, the e-mail rule, optional fields left out, and editing', async ({ page }) => {
  const admin = await AdminPage.signInAndOpen(page);
  await admin.openTab('Clientes');
  await expect(admin.row('Abarrotes La Esperanza')).toContainText('Comisión: 40% · 7225550101 · Centro, Toluca');
  await page.screenshot({ path: `${shots}/admin_clientes.png` });

  const nombre = `Local E2E ${uniqueSuffix()}`;
  const dialog = await admin.add('Nuevo cliente');
  await expect(dialog.title).toHaveText('Nuevo Cliente');
  // The form holds the commission as a fraction while the list shows a percentage: 0.4 here is the
  // 40% in the row above.
  await expect(dialog.field('Comisión (%)')).toHaveValue('0.4');
  // A new client has no active switch; it appears only when editing.
  await expect(dialog.toggle('Activo')).toHaveCount(0);
  // Three different refusals at once: spaces alone count as empty, the address has no @, and a
  // decimal comma is not read as a number.
  await dialog.fill({ 'Nombre *': '   ', 'Correo electrónico': 'sin-arroba', 'Comisión (%)': '0,40' });
  await dialog.press('Guardar');
  await expect(dialog.fieldError('Nombre *')).toHaveText('Requerido');
  await expect(dialog.fieldError('Correo electrónico')).toHaveText('Email inválido');
  await expect(dialog.fieldError('Comisión (%)')).toHaveText('0.01 – 0.99');
  await page.screenshot({ path: `${shots}/admin_cliente_reglas.png` });
  // Above the upper bound, below the lower one, and empty. Guardar is not pressed again, so the
  // message has to stand while the value changes.
  for (const refused of ['1', '0.005', '']) {
    await dialog.fill({ 'Comisión (%)': refused });
    await expect(dialog.fieldError('Comisión (%)')).toHaveText('0.01 – 0.99');
  }

  // The lower bound itself is accepted. The padding around the name and telephone must be gone
  // from the request, and the emptied e-mail must be left out of it, not sent as an empty string.
  await dialog.fill({ 'Nombre *': ` ${nombre} `, 'Correo electrónico': '', Teléfono: ' 7220001111 ', Colonia: 'Centro', 'Comisión (%)': '0.01' });
  const created = nextBody(admin, 'POST', /\/clientes$/);
  await dialog.press('Guardar');
  expect(await created).toEqual({ nombre, telefono: '7220001111', colonia: 'Centro', comision_pct: 0.01 });
  await expect(admin.row(nombre)).toContainText('Comisión: 1% · 7220001111 · Centro');

  const edit = await admin.edit(nombre);
  await expect(edit.title).toHaveText('Editar Cliente');
  await expect(edit.field('Comisión (%)')).toHaveValue('0.01');
  // The upper bound itself, shown as 99% in the list.
  await edit.fill({ 'Comisión (%)': '0.99', 'Correo electrónico': 'local@e2e.mx' });
  await edit.toggle('Activo').click();
  const updated = nextBody(admin, 'PATCH', /\/clientes\/[^/]+$/);
  await edit.press('Guardar');
  // A partial match: fields not named here, such as the telephone, may be in the request too.
  expect(await updated).toMatchObject({ nombre, email: 'local@e2e.mx', comision_pct: 0.99, activo: false });
  await expect(admin.row(nombre)).toContainText('Comisión: 99%');
  await expect(admin.rowTitle(nombre)).toHaveClass(/kavro-admin__title--off/);
});

test('machines: fondo rules, the client picker with an inactive client, and the server refusal detail', async ({ page }) => {
  const api = await AdminApi.signIn(page, demoPassword);
  const inactivo = `Cerrado E2E ${uniqueSuffix()}`;
  // Made through the API in two steps, created and then deactivated, so that the machine form has
  // an inactive client to offer.
  const cliente = await api.send('POST', '/clientes', { nombre: inactivo, telefono: '', comision_pct: 0.4 });
  await api.send('PATCH', `/clientes/${String(cliente.uuid)}`, { activo: false });

  const admin = await AdminPage.signInAndOpen(page);
  await admin.openTab('Máquinas');
  await expect(admin.row('GCF 101')).toContainText('Abarrotes La Esperanza');
  await expect(admin.row('GCF 900')).toContainText('Sin asignar (pool)');
  await page.screenshot({ path: `${shots}/admin_maquinas.png` });

  const codigo = `E2E ${uniqueSuffix()}`;
  let dialog = await admin.add('Nueva máquina');
  await expect(dialog.title).toHaveText('Nueva Máquina');
  await dialog.press('Guardar');
  await expect(dialog.fieldError('Código de la máquina *')).toHaveText('Requerido');
  // The unassigned choice comes first, and a deactivated client is still offered, so a machine can
  // be tied to one.
  const options = await dialog.pickerOptions('Cliente / Local');
  expect(options[0]).toBe('Sin asignar (pool)');
  expect(options).toContain(inactivo);
  expect(options).toContain('Abarrotes La Esperanza');
  await page.screenshot({ path: `${shots}/admin_maquina_form.png` });

  // `mil` is not a number, and the form does not refuse it: the request carries a fondo of 0.
  await dialog.fill({ 'Código de la máquina *': ` ${codigo} `, 'Fondo (opcional)': 'mil' });
  await dialog.pick('Cliente / Local', inactivo);
  const created = nextBody(admin, 'POST', /\/maquinas$/);
  await dialog.press('Guardar');
  // Empty optional fields go out as null here, unlike the client form, which leaves them out. The
  // client is sent by its uuid under `cliente_id`.
  expect(await created).toEqual({ codigo, cliente_id: cliente.uuid, fondo: 0, barcode: null, numero_permiso: null });
  await expect(admin.row(codigo)).toContainText(inactivo);

  dialog = await admin.edit(codigo);
  await expect(dialog.title).toHaveText('Editar Máquina');
  await expect(dialog.field('Fondo (opcional)')).toHaveValue('0');
  // The padding is trimmed from both: the fondo goes out as the number 1500, the barcode without
  // its spaces.
  await dialog.fill({ 'Fondo (opcional)': ' 1500 ', 'Código de barras (opcional)': ` BC-${codigo} ` });
  // Choosing the pool sends a null `cliente_id`, which takes the machine away from its client.
  await dialog.pick('Cliente / Local', 'Sin asignar (pool)');
  await dialog.toggle('Activa').click();
  const updated = nextBody(admin, 'PATCH', /\/maquinas\/[^/]+$/);
  await dialog.press('Guardar');
  expect(await updated).toEqual({ codigo, cliente_id: null, fondo: 1500, barcode: `BC-${codigo}`, numero_permiso: null, activo: false });
  await expect(admin.row(codigo)).toContainText('Sin asignar (pool)');
  await expect(admin.rowTitle(codigo)).toHaveClass(/kavro-admin__title--off/);

  dialog = await admin.add('Nueva máquina');
  // The code of a demo machine. The server refuses the duplicate, and the dialog stays open with
  // what was typed, so it has to be cancelled.
  await dialog.fill({ 'Código de la máquina *': 'GCF 101' });
  await dialog.press('Guardar');
  await admin.expectSnack('Ya existe una máquina con ese código');
  await expect(dialog.field('Código de la máquina *')).toHaveValue('GCF 101');
  await dialog.press('Cancelar');
  await dialog.expectClosed();
});

test('machine label: the PNG is shown and shared under a safe name; no barcode and a failure say so', async ({ page }) => {
  const api = await AdminApi.signIn(page, demoPassword);
  const suffix = uniqueSuffix();
  // A code with path characters, which must not reach the name of the file. It has a barcode, so
  // its label can be made; the next machine has none.
  await api.send('POST', '/maquinas', { codigo: `../${suffix}`, cliente_id: null, fondo: 0, barcode: `SAFE-${suffix}`, numero_permiso: null });
  const sinBarcode = `SIN BC ${suffix}`;
  await api.send('POST', '/maquinas', { codigo: sinBarcode, cliente_id: null, fondo: 0, barcode: null, numero_permiso: null });

  const admin = await AdminPage.signInAndOpen(page);
  await admin.openTab('Máquinas');
  await admin.labelButton('GCF 101').click();
  let dialog = admin.dialog('Etiqueta · GCF 101');
  const image = dialog.root.locator('img');
  await expect(image).toBeVisible();
  // An `img` can be visible while its picture is broken; a natural width above zero shows that the
  // PNG was decoded.
  expect(await image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(dialog.root).toContainText('Imprímela en la Brother (QL-800) desde la computadora, o compártela para mandarla.');
  await page.screenshot({ path: `${shots}/admin_etiqueta.png` });
  // Chromium on a desktop cannot share files, so the label is downloaded.
  let download = page.waitForEvent('download');
  await dialog.press('Compartir');
  expect((await download).suggestedFilename()).toBe('etiqueta_GCF_101.png');
  await dialog.press('Cerrar');
  await dialog.expectClosed();

  await admin.labelButton(`../${suffix}`).click();
  dialog = admin.dialog(`Etiqueta · ../${suffix}`);
  download = page.waitForEvent('download');
  await dialog.press('Compartir');
  // The two dots and the slash each become an underscore. With the one after `etiqueta` that makes
  // four, just as the space in GCF 101 became one.
  expect((await download).suggestedFilename()).toBe(`etiqueta____${suffix}.png`);
  await dialog.press('Cerrar');

  // Counting starts here, after the two labels above were fetched, so zero means that the machine
  // without a barcode asked the server for nothing.
  let labelRequests = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('/etiqueta.png')) labelRequests++;
  });
  await admin.labelButton(sinBarcode).click();
  await admin.expectSnack('Esta máquina no tiene código de barras. Agrégaselo para generar su etiqueta.');
  expect(labelRequests).toBe(0);

  // From here on the label requests of this page are answered by the test and do not reach the
  // server. The `detail` of the answer must show up at the end of the message.
  await page.route('**/etiqueta.png', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"detail":"boom"}' }));
  await admin.labelButton('GCF 102').click();
  dialog = admin.dialog('Etiqueta · GCF 102');
  await expect(dialog.root).toContainText('No se pudo generar la etiqueta. boom');
  await expect(dialog.button('Compartir')).toHaveCount(0);
  await page.screenshot({ path: `${shots}/admin_etiqueta_error.png` });
});

test('machine label on a phone browser: the Web Share API gets the PNG file and its text', async ({ page }) => {
  // Runs before the page's own scripts, so the app finds the replaced functions from the start;
  // that is why it comes before signing in. `canShare` agrees only when there are files, which
  // leads the app to share the label instead of downloading it.
  await page.addInitScript(() => {
    const shared: unknown[] = [];
    Object.assign(window, { sharedByTest: shared });
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: (data: ShareData) => (data.files?.length ?? 0) > 0 });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        // Name, type and size are copied out because a File object would not survive the trip from
        // the page back to the test.
        const file = data.files![0];
        shared.push({ name: file.name, type: file.type, size: file.size, text: data.text });
      },
    });
  });
  const admin = await AdminPage.signInAndOpen(page);
  await admin.openTab('Máquinas');
  await admin.labelButton('GCF 201').click();
  const dialog = admin.dialog('Etiqueta · GCF 201');
  await expect(dialog.root.locator('img')).toBeVisible();
  await dialog.press('Compartir');
  // Sharing goes on after the press has returned, so the record is polled until it arrives.
  // Comparing the whole list also catches a second share.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { sharedByTest: unknown[] }).sharedByTest))
    .toEqual([{ name: 'etiqueta_GCF_201.png', type: 'image/png', size: expect.any(Number), text: 'Etiqueta GCF 201 · Morlen Kavro' }]);
});

test('routes: the name rule, "Sin descripción", and editing', async ({ page }) => {
  const admin = await AdminPage.signInAndOpen(page);
  await admin.openTab('Rutas');
  await expect(admin.row('Ruta Centro')).toContainText('Toluca centro, lunes y martes');
  await expect(admin.row('Ruta Norte')).toContainText('Sin descripción');
  await page.screenshot({ path: `${shots}/admin_rutas.png` });

  const nombre = `Ruta E2E ${uniqueSuffix()}`;
  let dialog = await admin.add('Nueva ruta');
  await expect(dialog.title).toHaveText('Nueva Ruta');
  await dialog.fill({ Nombre: '  ' });
  await dialog.press('Guardar');
  await expect(dialog.fieldError('Nombre')).toHaveText('Requerido');
  // A description of spaces counts as none: the request holds the name alone, and the row falls
  // back to its placeholder text.
  await dialog.fill({ Nombre: nombre, 'Descripción (opcional)': '  ' });
  const created = nextBody(admin, 'POST', /\/rutas$/);
  await dialog.press('Guardar');
  expect(await created).toEqual({ nombre });
  await expect(admin.row(nombre)).toContainText('Sin descripción');

  dialog = await admin.edit(nombre);
  await expect(dialog.title).toHaveText('Editar Ruta');
  await dialog.fill({ 'Descripción (opcional)': 'Jueves' });
  await dialog.press('Guardar');
  await expect(admin.row(nombre)).toContainText('Jueves');

  dialog = await admin.edit(nombre);
  await dialog.press('Cancelar');
  await dialog.expectClosed();
});

test('a supervisor has no administration tile; opened anyway, the screen leaves the refusals to the server', async ({ page }) => {
  const login = new LoginPage(page);
  // Set before the app is opened, since the script runs when a page loads and the flag has to be
  // there as the app starts.
  await page.addInitScript(() => window.localStorage.setItem('kavro_dev_hooks', '1'));
  await login.open();
  await login.loginAs('supervisor');
  const home = new HomePage(page);
  await home.expectShown();
  // Checked only once the home screen is shown; on a page still loading, a count of zero would
  // hold at once and prove nothing.
  await expect(home.tile('Administración')).toHaveCount(0);

  await page.waitForFunction(() => window.kavroDev?.openPage !== undefined);
  await page.evaluate(() => window.kavroDev!.openPage!('admin'));
  const admin = new AdminPage(page);
  await expect(admin.title).toBeVisible();
  // The users tab, refused, says so in its place.
  await expect(page.locator('.ion-page:not(.ion-page-hidden)').last().getByRole('alert')).not.toContainText(/HttpError|403/);
  await expect(page.locator('.ion-page:not(.ion-page-hidden)').last().getByRole('alert')).toBeVisible();
  // The refusal concerns the users tab alone: the same supervisor can still read the clients.
  await admin.openTab('Clientes');
  await expect(admin.row('Abarrotes La Esperanza')).toBeVisible();
});
