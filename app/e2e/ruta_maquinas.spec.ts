/*
 * Drives the screen of one route, where machines and operators are assigned and the clients follow
 * from the machines, and then the searches of the administration lists. Each test signs in to the
 * API first and prepares its data there before it works through the page. The route tests open a
 * route made by 'freshRoute', so their counts start at zero whatever earlier tests left in the
 * store. The last two tests share a client with a thousand machines, which whichever runs first
 * creates. Results are checked on screen, and for the bulk assignment also through the API.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { AdminApi, AdminPage, RutaMaquinasPage, uniqueSuffix } from './pages/admin_pages';
import { demoPassword } from './pages/login_pages';

const shots = '/tmp/kavro_shots';

/** A route of this test's own, with an active and an inactive machine of a new client, none assigned. */
async function freshRoute(api: AdminApi) {
  // One suffix ties the records together: with suffix 'x' the machines are 'RA x' and 'RI x' and
  // the client is 'Local Ruta x', so a search for 'x' can reach them by code or by client.
  const suffix = uniqueSuffix();
  const ruta = await api.send('POST', '/rutas', { nombre: `Ruta Asignación ${suffix}` });
  const cliente = await api.send('POST', '/clientes', { nombre: `Local Ruta ${suffix}`, telefono: '', poblacion: 'Metepec', comision_pct: 0.4 });
  const activa = await api.send('POST', '/maquinas', { codigo: `RA ${suffix}`, cliente_id: cliente.uuid, fondo: 0, barcode: null, numero_permiso: null });
  const inactiva = await api.send('POST', '/maquinas', { codigo: `RI ${suffix}`, cliente_id: cliente.uuid, fondo: 0, barcode: null, numero_permiso: null });
  // Deactivated in a second call, once creation has returned its uuid; the machine exists but must
  // not be offered for assignment.
  await api.send('PATCH', `/maquinas/${String(inactiva.uuid)}`, { activo: false });
  return {
    id: String(ruta.uuid),
    nombre: String(ruta.nombre),
    cliente: String(cliente.nombre),
    activa: String(activa.codigo),
    inactiva: String(inactiva.codigo),
    /** In the codes and the client's name: what finds them in a picker of many machines. */
    suffix,
  };
}

async function openRoute(page: Page, nombre: string): Promise<RutaMaquinasPage> {
  const admin = await AdminPage.signInAndOpen(page);
  await admin.openTab('Rutas');
  return openFromRutasTab(admin, nombre);
}

async function openFromRutasTab(admin: AdminPage, nombre: string): Promise<RutaMaquinasPage> {
  await admin.row(nombre).getByRole('button', { name: 'Máquinas y clientes', exact: true }).click();
  const screen = new RutaMaquinasPage(admin.page);
  await screen.expectShown(nombre);
  return screen;
}

test('assigning and removing a machine: candidates, counts, and the clients that follow', async ({ page }) => {
  const api = await AdminApi.signIn(page, demoPassword);
  const ruta = await freshRoute(api);
  const screen = await openRoute(page, ruta.nombre);

  await expect(screen.tab('Máquinas')).toContainText('Máquinas (0)');
  await expect(page.getByText('No hay máquinas asignadas')).toBeVisible();
  await screen.openTab('Clientes');
  await expect(screen.tab('Clientes')).toContainText('Clientes (0)');
  await expect(page.getByText(/Sin clientes en esta ruta\.\s*Asigna máquinas primero\./)).toBeVisible();
  // Neither button belongs on this tab: the clients are derived from the assigned machines, so
  // there is nothing to add by hand.
  await expect(screen.fab('Asignar máquina')).toHaveCount(0);
  await expect(screen.fab('Asignar operador')).toHaveCount(0);
  await screen.openTab('Máquinas');
  await page.screenshot({ path: `${shots}/ruta_vacia.png` });

  await screen.fab('Asignar máquina').click();
  const picker = screen.picker('Asignar Máquina');
  await expect(picker.root).toBeVisible();
  // The suite's store holds the machines of every earlier test: only the rows on screen are drawn.
  await screen.searchMachines(ruta.suffix);
  await expect(screen.machineRow(ruta.activa)).toBeVisible();
  // The titles come back as a plain array and are compared once, without retrying. The row awaited
  // above makes sure the list is drawn before it is read; on an empty list the 'not contain' check
  // would pass for nothing.
  const offered = await screen.pickerTitles('Asignar Máquina');
  expect(offered).toContain(ruta.activa);
  // The suffix is in this code too, so the search alone would not keep it out; its absence comes
  // from being inactive.
  expect(offered).not.toContain(ruta.inactiva);
  await page.screenshot({ path: `${shots}/ruta_asignar_maquina.png` });
  await screen.assignMachines(ruta.activa);

  await expect(screen.card(ruta.activa)).toContainText(ruta.cliente);
  await expect(screen.tab('Máquinas')).toContainText('Máquinas (1)');
  await expect(screen.tab('Clientes')).toContainText('Clientes (1)');
  await screen.fab('Asignar máquina').click();
  await screen.searchMachines(ruta.suffix);
  // Of the two machines the suffix matches, one is now on the route and the other is inactive, so
  // nothing is left to offer. The empty text is awaited before the titles are read.
  await expect(screen.picker('Asignar Máquina').root.getByText('Sin resultados')).toBeVisible();
  expect(await screen.pickerTitles('Asignar Máquina')).not.toContain(ruta.activa);
  await screen.picker('Asignar Máquina').press('Cancelar');
  await expect(screen.picker('Asignar Máquina').root).toBeHidden();

  await screen.openTab('Clientes');
  await expect(screen.card(ruta.cliente)).toContainText('1 máquina · Metepec');
  await page.screenshot({ path: `${shots}/ruta_clientes.png` });

  await screen.openTab('Máquinas');
  await screen.card(ruta.activa).getByRole('button', { name: 'Desasignar', exact: true }).click();
  await expect(page.getByText('No hay máquinas asignadas')).toBeVisible();
  await expect(screen.tab('Clientes')).toContainText('Clientes (0)');
});

test('assigning and removing an operator; with every active user on the route there is nobody to add', async ({ page }) => {
  const api = await AdminApi.signIn(page, demoPassword);
  const ruta = await freshRoute(api);
  const screen = await openRoute(page, ruta.nombre);

  await screen.openTab('Operadores');
  await expect(page.getByText(/Sin operadores en esta ruta\.\s*Asigna a los cobradores que la trabajan \(rotan por semana\)\./)).toBeVisible();
  await screen.fab('Asignar operador').click();
  const picker = screen.picker('Asignar operador');
  await expect(picker.root).toContainText('operador · OPERADOR');
  // A tap on the row is the whole assignment here; unlike in the machine picker, there is no tick
  // and no confirming button to press.
  await picker.root.locator('ion-item').filter({ hasText: 'Operador Demo' }).click();
  await expect(screen.card('Operador Demo')).toContainText('operador · OPERADOR');
  await expect(screen.tab('Operadores')).toContainText('Operadores (1)');
  await page.screenshot({ path: `${shots}/ruta_operadores.png` });

  await screen.card('Operador Demo').getByRole('button', { name: 'Quitar de la ruta', exact: true }).click();
  await expect(screen.tab('Operadores')).toContainText('Operadores (0)');

  // Everyone active goes on the route behind the screen's back; opening the route again shows it.
  const usuarios = (await api.send('GET', '/usuarios?activo=true')) as unknown as { uuid: string }[];
  for (const u of usuarios) await api.send('POST', `/rutas/${ruta.id}/operadores/${u.uuid}`);
  const admin = new AdminPage(page);
  await admin.back();
  await expect(admin.title).toBeVisible();
  const again = await openFromRutasTab(admin, ruta.nombre);
  await again.openTab('Operadores');
  await expect(again.tab('Operadores')).toContainText(`Operadores (${usuarios.length})`);
  await again.fab('Asignar operador').click();
  await expect(again.snackBar.last()).toContainText('No hay más usuarios para asignar');
});

test('a refused assignment shows the server detail', async ({ page }) => {
  const api = await AdminApi.signIn(page, demoPassword);
  const ruta = await freshRoute(api);
  const screen = await openRoute(page, ruta.nombre);
  // Only POST is answered here; other methods fall through to the server. The pattern needs one
  // more segment after 'maquinas', so the list at '/rutas/ID/maquinas' does not match at all and
  // still shows the server's true state.
  await page.route('**/rutas/*/maquinas/*', (route) =>
    route.request().method() === 'POST'
      ? route.fulfill({ status: 404, contentType: 'application/json', body: '{"detail":"Máquina no encontrada"}' })
      : route.fallback(),
  );
  await screen.fab('Asignar máquina').click();
  await screen.searchMachines(ruta.suffix);
  await screen.assignMachines(ruta.activa);
  await expect(screen.snackBar.last()).toContainText('Máquina no encontrada');
  await expect(page.getByText('No hay máquinas asignadas')).toBeVisible();
});

test.describe('at phone size with a thousand candidates', () => {
  test.use({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });

  const many = 1_000;
  const client = 'Zona Asignación Masiva';

  /** The client's machines, made once per run in groups (a retry finds them made). */
  async function manyMachines(api: AdminApi): Promise<void> {
    const clientes = (await api.send('GET', '/clientes')) as unknown as { uuid: string; nombre: string }[];
    // The client's name is the marker: once it is found nothing is created, so both tests below
    // can call this in any order.
    if (clientes.some((c) => c.nombre === client)) return;
    const cliente = await api.send('POST', '/clientes', { nombre: client, telefono: '', comision_pct: 0.4 });
    // Forty groups of 25: 'start' runs 0, 25, 50 and so on up to 975. Each group finishes before
    // the next begins, which keeps the requests in flight to 25.
    for (let start = 0; start < many; start += 25) {
      await Promise.all(
        Array.from({ length: Math.min(25, many - start) }, (_, i) => {
          // For start 400 and i 17 this gives '0417', hence the code 'ZA 0417' and the barcode
          // 'ZAB-0417' that a test below looks for. The padding keeps every number at four digits,
          // from 0000 to 0999.
          const n = String(start + i).padStart(4, '0');
          return api.send('POST', '/maquinas', { codigo: `ZA ${n}`, cliente_id: cliente.uuid, fondo: 0, barcode: `ZAB-${n}`, numero_permiso: null });
        }),
      );
    }
  }

  test('"Asignar Máquina" draws a screenful, finds by code, barcode and client, and assigns three machines in one go', async ({ page }) => {
    test.setTimeout(120_000);
    const api = await AdminApi.signIn(page, demoPassword);
    await manyMachines(api);
    const ruta = await freshRoute(api);
    const screen = await openRoute(page, ruta.nombre);

    await screen.fab('Asignar máquina').click();
    const picker = screen.picker('Asignar Máquina');
    await expect(picker.root.locator('ion-item').first()).toBeVisible();
    // Far fewer rows than the thousand candidates means that just a part of the list is in the
    // DOM; drawing them all would break the bound of 60.
    expect(await picker.root.locator('ion-item').count()).toBeLessThan(60);
    const assign = picker.root.getByRole('button', { name: 'Asignar (0)', exact: true });
    await expect(assign).toBeDisabled();
    await page.waitForTimeout(500); // the dialog's entrance
    await page.screenshot({ path: `${shots}/ruta_picker_abierto.png` });

    // By barcode, then by client without accents or capitals, then by code: ticks stay across searches.
    await screen.searchMachines('zab-0417');
    // Lower-case text finds the upper-case barcode 'ZAB-0417', and the exact array shows that no
    // other row remains.
    expect(await screen.pickerTitles('Asignar Máquina')).toEqual(['ZA 0417']);
    await screen.machineRow('ZA 0417').click();
    // Words from two fields at once: 'asignacion masiva' from the client, without its accent, and
    // 'za 0999' from the code. The client alone would match a thousand machines.
    await screen.searchMachines('asignacion masiva za 0999');
    expect(await screen.pickerTitles('Asignar Máquina')).toEqual(['ZA 0999']);
    await screen.machineRow('ZA 0999').click();
    await screen.searchMachines('ZA 000');
    // This text fits 'ZA 0000' to 'ZA 0009', so one row is awaited rather than an exact list.
    await expect(screen.machineRow('ZA 0001')).toBeVisible();
    await screen.machineRow('ZA 0001').click();
    await expect(picker.root.getByRole('button', { name: 'Asignar (3)', exact: true })).toBeEnabled();
    await page.waitForTimeout(500); // the ripple of the last tap
    await page.screenshot({ path: `${shots}/ruta_picker_tres.png` });
    const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
    // Each violation becomes a string with its rule and selectors, so a failure names the element
    // at fault. Lesser impacts are left out of the check.
    expect(violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);

    // Thumb-sized: every row, the search and the buttons.
    for (const target of [screen.machineRow('ZA 0001'), picker.root.locator('ion-searchbar'), picker.button('Asignar (3)'), picker.button('Cancelar')]) {
      // 'boundingBox' gives null for an element that is not visible, so each target has to be on
      // screen; the row is there because the last search still stands.
      const box = (await target.boundingBox())!;
      expect(box.height, await target.evaluate((el) => el.outerHTML.slice(0, 80))).toBeGreaterThanOrEqual(48);
    }

    // With no row shown the button still reads 3, so confirming must act on the ticks and not on
    // the visible rows.
    await screen.searchMachines('sin coincidencia alguna');
    await expect(picker.root.getByText('Sin resultados')).toBeVisible();
    await picker.press('Asignar (3)');
    await expect(picker.root).toHaveCount(0);
    await expect(screen.tab('Máquinas')).toContainText('Máquinas (3)');
    for (const codigo of ['ZA 0001', 'ZA 0417', 'ZA 0999']) await expect(screen.card(codigo)).toContainText(client);
    const held = (await api.send('GET', `/rutas/${ruta.id}/maquinas`)) as unknown as { codigo: string }[];
    // The zero-padded codes sort correctly as plain text, so the order of the server's answer does
    // not matter.
    expect(held.map((m) => m.codigo).sort()).toEqual(['ZA 0001', 'ZA 0417', 'ZA 0999']);
    await page.screenshot({ path: `${shots}/ruta_tres_asignadas.png` });
  });

  test('the administration lists narrow as one types', async ({ page }) => {
    const api = await AdminApi.signIn(page, demoPassword);
    await manyMachines(api);
    const admin = await AdminPage.signInAndOpen(page);
    // The placeholder tells the search bars apart, as each tab searched below has its own text;
    // the typing goes to the input inside.
    const search = (label: string) => page.locator('ion-searchbar').filter({ has: page.getByPlaceholder(label) }).locator('input');
    const titles = () => page.locator('.kavro-admin__list ion-item h2').allInnerTexts();

    await admin.openTab('Máquinas');
    await search('Buscar código, barras o cliente').fill('zab-0123');
    await expect.poll(titles).toEqual(['ZA 0123']);
    await page.screenshot({ path: `${shots}/admin_buscar_maquina.png` });
    // The barcode leads to a machine whose code looks nothing like it, so the match cannot come
    // from the title.
    await search('Buscar código, barras o cliente').fill('kv-0004');
    await expect.poll(titles).toEqual(['GCF 201']);

    await admin.openTab('Clientes');
    await search('Buscar nombre, teléfono o colonia').fill('asignacion MASIVA');
    await expect.poll(titles).toEqual([client]);

    await admin.openTab('Usuarios');
    await search('Buscar nombre, usuario o rol').fill('supervisor');
    await expect.poll(async () => (await titles()).length).toBeGreaterThan(0);
    await expect(page.locator('.kavro-admin__list ion-item p').first()).toContainText('SUPERVISOR');

    await admin.openTab('Rutas');
    await search('Buscar ruta').fill('nada que se llame asi');
    await expect(page.getByText('Sin resultados')).toBeVisible();
    await expect.poll(titles).toEqual([]);
    await page.screenshot({ path: `${shots}/admin_buscar_sin_resultados.png` });
  });
});
