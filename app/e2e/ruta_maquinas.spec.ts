import { expect, test, type Page } from '@playwright/test';
import { AdminApi, AdminPage, RutaMaquinasPage, uniqueSuffix } from './pages/admin_pages';
import { demoPassword } from './pages/login_pages';

const shots = '/tmp/kavro_shots';

/** A route of this test's own, with an active and an inactive machine of a new client, none assigned. */
async function freshRoute(api: AdminApi) {
  const suffix = uniqueSuffix();
  const ruta = await api.send('POST', '/rutas', { nombre: `Ruta Asignación ${suffix}` });
  const cliente = await api.send('POST', '/clientes', { nombre: `Local Ruta ${suffix}`, telefono: '', poblacion: 'Metepec', comision_pct: 0.4 });
  const activa = await api.send('POST', '/maquinas', { codigo: `RA ${suffix}`, cliente_id: cliente.uuid, fondo: 0, barcode: null, numero_permiso: null });
  const inactiva = await api.send('POST', '/maquinas', { codigo: `RI ${suffix}`, cliente_id: cliente.uuid, fondo: 0, barcode: null, numero_permiso: null });
  await api.send('PATCH', `/maquinas/${String(inactiva.uuid)}`, { activo: false });
  return {
    id: String(ruta.uuid),
    nombre: String(ruta.nombre),
    cliente: String(cliente.nombre),
    activa: String(activa.codigo),
    inactiva: String(inactiva.codigo),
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
  await expect(screen.fab('Asignar máquina')).toHaveCount(0);
  await expect(screen.fab('Asignar operador')).toHaveCount(0);
  await screen.openTab('Máquinas');
  await page.screenshot({ path: `${shots}/ruta_vacia.png` });

  await screen.fab('Asignar máquina').click();
  const picker = screen.picker('Asignar Máquina');
  await expect(picker.root).toBeVisible();
  const offered = await screen.pickerTitles('Asignar Máquina');
  expect(offered).toContain(ruta.activa);
  expect(offered).not.toContain(ruta.inactiva);
  await page.screenshot({ path: `${shots}/ruta_asignar_maquina.png` });
  await picker.root.locator('ion-item').filter({ hasText: ruta.activa }).click();

  await expect(screen.card(ruta.activa)).toContainText(ruta.cliente);
  await expect(screen.tab('Máquinas')).toContainText('Máquinas (1)');
  await expect(screen.tab('Clientes')).toContainText('Clientes (1)');
  await screen.fab('Asignar máquina').click();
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
  await page.route('**/rutas/*/maquinas/*', (route) =>
    route.request().method() === 'POST'
      ? route.fulfill({ status: 404, contentType: 'application/json', body: '{"detail":"Máquina no encontrada"}' })
      : route.fallback(),
  );
  await screen.fab('Asignar máquina').click();
  await screen.picker('Asignar Máquina').root.locator('ion-item').filter({ hasText: ruta.activa }).click();
  await expect(screen.snackBar.last()).toContainText('Máquina no encontrada');
  await expect(page.getByText('No hay máquinas asignadas')).toBeVisible();
});
