import { expect, test, type Page } from '@playwright/test';
import { resolve } from 'node:path';
import {
  CapturePage,
  CorteAdminApi,
  CorteDetailPage,
  CorteListPage,
  expectSnack,
  jpegSize,
  signInWithDevHooks,
} from './pages/corte_pages';

// The road of one machine on a phone, online: scan a label to start the corte, capture it with a
// photo and a difference over the tolerance, omit another machine, close with the device's
// signature once an administrator authorised the phone.

const shots = '/tmp/kavro_shots';
const photo = resolve(import.meta.dirname, 'fixtures/contador.png');

/**
 * Asks the app's database, in the page, how many records still wait to be sent.
 */
async function pendingCount(page: Page): Promise<number> {
  return page.evaluate(() => (window.kavroDev!.read('databaseProvider') as { countPending(): Promise<number> }).countPending());
}

test('start by scan, capture with photo and cause, omit, close unauthorised and then verified', async ({ page }) => {
  test.setTimeout(120_000);
  const admin = await CorteAdminApi.signIn(page.request);
  const label = await admin.labelUrl('KV-0006'); // GCF 301 of Tienda Don Chuy
  await signInWithDevHooks(page, 'operador');
  const list = await CorteListPage.open(page);
  await page.waitForTimeout(400); // the page transition
  await page.screenshot({ path: `${shots}/corte_list_before.png` });

  // Machines the phone does not know, or that have no client, start nothing.
  await list.scan('KV-9999');
  await expectSnack(page, 'No encontré esa máquina. Verifica que esté dada de alta.');
  await list.scan('KV-0009');
  await expectSnack(page, 'GCF 900 no tiene cliente asignado. Asígnale uno primero.');
  await list.expectShown();

  // The label starts the client's corte and the scanned machine is captured at once.
  await list.scan(label);
  const capture = new CapturePage(page);
  await capture.expectShown('GCF 301');
  await expect(capture.field('Fondo ($)')).toHaveValue('400');
  // The client's name stands under the machine.
  await expect(capture.top.locator('ion-card').first()).toContainText('Tienda Don Chuy');

  // What cannot be an amount stays as typed and is refused on the spot; a counter keeps its digits.
  await capture.fill({ 'Efectivo Total ($)': '15.0.0', 'Score Tarjeta ($)': 'mil', 'Contador ARRIBA (entrada)': '12ab' });
  await expect(capture.field('Efectivo Total ($)')).toHaveValue('15.0.0');
  await expect(capture.field('Score Tarjeta ($)')).toHaveValue('mil');
  await expect(capture.fieldError('Efectivo Total ($)')).toHaveText('Monto inválido');
  await expect(capture.fieldError('Score Tarjeta ($)')).toHaveText('Monto inválido');
  await expect(capture.field('Contador ARRIBA (entrada)').first()).toHaveValue('12');
  await page.waitForTimeout(400); // the page transition
  await page.screenshot({ path: `${shots}/corte_capture_monto_invalido.png` });
  await capture.fill({ 'Score Tarjeta ($)': '' });
  await capture.save();
  await expect(capture.fieldError('Score Tarjeta ($)')).toHaveText('Requerido');
  // A comma before three digits groups thousands: 1,500.00 is fifteen hundred.
  await capture.fill({ 'Efectivo Total ($)': '1,500.00', 'Score Tarjeta ($)': '600', 'Contador ARRIBA (entrada)': '5600', 'Contador ABAJO (salida)': '' });
  await capture.save();
  await expectSnack(page, 'Captura los dos contadores (arriba y abajo).');
  await capture.fill({ 'Contador ABAJO (salida)': '4850' });
  await capture.save();
  await expectSnack(page, 'Toma la foto del contador para continuar.');

  await capture.takePhoto(photo);
  // 1500 − 400 − 600 = 500 over a tolerance of 80: a cause is asked for.
  await capture.save();
  await expectSnack(page, 'La diferencia ($500.00) pasa de $80. Selecciona la causa de irregularidad para continuar.');
  await expect(capture.warning).toBeVisible();
  await capture.save();
  await expect(capture.top.getByText('Requerido — diferencia excede tolerancia')).toBeVisible();
  await page.screenshot({ path: `${shots}/corte_capture_cause.png`, fullPage: true });
  await capture.chooseCause('Billete atorado');
  await capture.top.locator('ion-textarea').filter({ hasText: 'Nota de irregularidad' }).locator('textarea').fill('Se liberó el billete');
  await capture.save();
  await expectSnack(page, 'GCF 301 capturada');

  const detail = new CorteDetailPage(page);
  await detail.expectShown('Tienda Don Chuy');
  await expect(detail.line('GCF 301')).toContainText('Efectivo: $1500.00');
  await expect(detail.line('GCF 301')).toContainText('Recaudable: $1100.00');
  await expect(detail.heading('Máquinas pendientes (1)')).toBeVisible();
  await expect(detail.top.locator('ion-card').filter({ has: page.getByRole('heading', { name: 'GCF 302', exact: true }) })).toContainText('Tienda Don Chuy');

  // Labels that are not of this corte, unknown or tampered.
  await detail.scan(await admin.labelUrl('KV-0004'));
  await expectSnack(page, 'GCF 201 pertenece a otro cliente, no a este corte.');
  await detail.scan('KV-9999');
  await expectSnack(page, 'No encontré ninguna máquina con el código "KV-9999". Verifica que esté dada de alta.');
  const tampered = label.replace(/\/[^/]+$/, '/AAAAAAAAAAAAAAAAAAAAAA');
  await detail.scan(tampered);
  const suspicious = detail.alert('Etiqueta sospechosa');
  await expect(suspicious).toContainText('Esta etiqueta no pasa la verificación del servidor. Podría ser una copia. ¿Continuar de todos modos?');
  await page.screenshot({ path: `${shots}/corte_label_suspicious.png` });
  await suspicious.getByRole('button', { name: 'Cancelar' }).click();
  await detail.expectShown('Tienda Don Chuy');

  await detail.omit('GCF 302', 'Local cerrado');
  await expectSnack(page, 'GCF 302 omitida');
  await detail.expectShown('Tienda Don Chuy');
  await expect(detail.line('GCF 302')).toContainText('OMITIDA');
  await expect(detail.heading(/Máquinas pendientes/)).toHaveCount(0);
  await page.screenshot({ path: `${shots}/corte_detail_draft.png`, fullPage: true });

  const [corte] = await admin.cortesOf('Tienda Don Chuy');
  const corteId = String(corte.uuid);
  const week = String(corte.week_start);
  const lines = (await admin.get(`/cortes/${corteId}/detalles`)) as Record<string, unknown>[];
  const capturada = lines.find((l) => l.estado_maquina === 'CAPTURADA')!;
  expect(capturada).toMatchObject({ efectivo_total: 1500, score_tarjeta: 600, fondo: 400, contador_entrada_actual: 5600, contador_salida_actual: 4850, nota_irregularidad: 'Se liberó el billete' });
  expect(jpegSize(await admin.bytes(`/cortes/${corteId}/detalle/${String(capturada.maquina_id)}/foto`))).toEqual({ width: 1600, height: 1000 });

  // Another client's corte, closed before anyone authorised this phone.
  await detail.back();
  await list.expectShown();
  await list.startFor('Lavandería Burbujas');
  await detail.expectShown('Lavandería Burbujas');
  await detail.close();
  await expectSnack(page, 'Corte cerrado (dispositivo NO autorizado — pide al admin autorizar este teléfono)');
  await expect(detail.badge()).toHaveText('CERRADO');
  await expect(detail.heading('Máquinas sin capturar (1)')).toBeVisible();
  // A machine the office places at the client after the close is not of this corte.
  const burbujas = ((await admin.get('/clientes')) as Record<string, unknown>[]).find((c) => c.nombre === 'Lavandería Burbujas')!;
  await admin.post('/maquinas', { codigo: 'GCF 403', cliente_id: burbujas.uuid, fondo: 250, barcode: null, numero_permiso: null });
  const [burbujasCorte] = await admin.cortesOf('Lavandería Burbujas');
  // Opened anew: the screen already on top would be kept as it is.
  await detail.back();
  await list.expectShown();
  await page.evaluate((id) => window.kavroDev!.openPage!('corteDetail', id), String(burbujasCorte.uuid));
  await detail.expectShown('Lavandería Burbujas');
  await expect(detail.heading('Máquinas sin capturar (1)')).toBeVisible();
  await expect(detail.top.getByText('GCF 401', { exact: true })).toBeVisible();
  await expect(detail.top.getByText('GCF 403', { exact: true })).toHaveCount(0);
  await page.screenshot({ path: `${shots}/corte_closed_sin_capturar.png`, fullPage: true });
  // Without signal, once the phone's copy of the machines has GCF 403 too, the kept corte still
  // shows the roster of its close.
  await page.evaluate(() => (window.kavroDev!.read('syncServiceProvider') as { pullReferenceData(): Promise<void> }).pullReferenceData());
  await page.context().setOffline(true);
  await detail.back();
  await list.expectShown();
  await page.evaluate((id) => window.kavroDev!.openPage!('corteDetail', id), String(burbujasCorte.uuid));
  await detail.expectShown('Lavandería Burbujas');
  await expect(detail.badge()).toHaveText('CERRADO');
  await expect(detail.heading('Máquinas sin capturar (1)')).toBeVisible();
  await expect(detail.top.getByText('GCF 401', { exact: true })).toBeVisible();
  await expect(detail.top.getByText('GCF 403', { exact: true })).toHaveCount(0);
  await page.waitForTimeout(400); // the page transition
  await page.screenshot({ path: `${shots}/corte_closed_sin_capturar_offline.png`, fullPage: true });
  await page.context().setOffline(false);

  // The administrator authorises the phone, which enrolled at its login (every earlier test's
  // browser is a phone of the same user too, so it is found by its id).
  const deviceId = await page.evaluate(() => (window.kavroDev!.read('sharedPrefsProvider') as { getString(key: string): string }).getString('device_id'));
  const dispositivos = (await admin.get('/dispositivos')) as Record<string, unknown>[];
  const phone = dispositivos.find((d) => d.device_id === deviceId);
  expect(phone?.estado).toBe('PENDIENTE');
  await admin.post(`/dispositivos/${String(phone?.uuid)}/autorizar`);

  await detail.back();
  await list.expectShown();
  await list.card('Tienda Don Chuy', week).click();
  await detail.expectShown('Tienda Don Chuy');
  await detail.close();
  await expectSnack(page, 'Corte cerrado · dispositivo verificado ✓');
  await expect(detail.badge()).toHaveText('CERRADO');
  const closed = (await admin.get(`/cortes/${corteId}`)) as Record<string, number>;
  expect(closed).toMatchObject({ estado: 'CERRADO', neto_cliente: 1100, pago_cliente: 550, ganancia_dueno: 550 });
  await expect(detail.kpi('Neto')).toHaveText('$1100');
  await expect(detail.kpi('Cliente')).toHaveText('$550');
  await expect(detail.kpi('Dueño')).toHaveText('$550');
  await expect(detail.top.getByRole('button', { name: 'Imprimir ticket' })).toBeVisible();
  await page.screenshot({ path: `${shots}/corte_detail_closed.png`, fullPage: true });

  // Coming back from a corte opened by its card does not reload the list; opening it again does.
  await detail.back();
  await list.expectShown();
  await expect(list.card('Tienda Don Chuy', week).locator('.kavro-corte-badge')).toHaveText('BORRADOR');
  await page.locator('ion-back-button:visible').last().click();
  await CorteListPage.open(page);
  await expect(list.card('Tienda Don Chuy', week).locator('.kavro-corte-badge')).toHaveText('CERRADO');
  // An operator sees no amounts on the cards.
  await expect(list.card('Tienda Don Chuy', week)).not.toContainText('$');
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/corte_list_after.png` });
  expect(await pendingCount(page)).toBe(0);
});

test('an administrator sees amounts and deletes a draft with a long press, after confirming', async ({ page }) => {
  const admin = await CorteAdminApi.signIn(page.request);
  await signInWithDevHooks(page, 'admin');
  const list = await CorteListPage.open(page);
  await list.chooseClientButton.click();
  // Lets the dialog finish coming in before the screenshot.
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${shots}/corte_nuevo_dialog.png` });
  const dialog = page.locator('ion-modal').filter({ hasText: 'Nuevo Corte' });
  await dialog.getByRole('button', { name: 'Cancelar' }).click();
  await expect(dialog).toBeHidden();
  // A draft of this client is needed for the deletion below, and going back from it shows its card
  // in the list.
  await list.startFor('Billar El Tiro');
  const detail = new CorteDetailPage(page);
  await detail.expectShown('Billar El Tiro');
  await detail.back();
  await list.expectShown();
  const card = list.card('Billar El Tiro');
  await expect(card.locator('.kavro-corte-badge')).toHaveText('BORRADOR');
  await expect(card).toContainText('$0');

  // The two events are sent to the card directly, with 800 ms between them, so the app must take a
  // press as long in less time than that. No click event follows, so the press does not also open
  // the corte.
  const longPress = async () => {
    const item = card.locator('ion-item');
    await item.dispatchEvent('pointerdown');
    await page.waitForTimeout(800);
    await item.dispatchEvent('pointerup');
  };
  await longPress();
  const confirm = page.locator('ion-alert').filter({ hasText: 'Eliminar borrador' });
  // The match ends at the bracket and leaves open what stands inside it.
  await expect(confirm).toContainText('Se eliminará el borrador de Billar El Tiro (');
  await expect(confirm).toContainText('La acción queda registrada en la bitácora. ¿Continuar?');
  await page.screenshot({ path: `${shots}/corte_list_delete.png` });
  await confirm.getByRole('button', { name: 'Cancelar' }).click();
  await expect(card.locator('.kavro-corte-badge')).toHaveText('BORRADOR');
  // Cancelling must leave the draft both on the card and on the server.
  expect(await admin.cortesOf('Billar El Tiro')).toHaveLength(1);

  await longPress();
  await confirm.getByRole('button', { name: 'Eliminar' }).click();
  await expectSnack(page, 'Borrador eliminado');
  await expect(list.card('Billar El Tiro').locator('.kavro-corte-badge')).not.toHaveText('BORRADOR');
  // The draft is gone from the server too, not just from the list on this phone.
  expect(await admin.cortesOf('Billar El Tiro')).toHaveLength(0);
});
