/*
 * Drives the scan screen and the omission screen by themselves, opened directly instead of through
 * a corte. The scan test checks the value handed back to whoever opened the screen. The omission
 * tests prepare a corte and a machine through the server's API, act on the screen, and then look
 * where the line ended up: on the server when online, in the phone's database when offline.
 */
import { expect, test } from '@playwright/test';
import { KavroApi, lastSnack, OmitPage, ScanPage, signInWithDevHooks } from './pages/corte_pages';

const shots = '/tmp/kavro_shots';

test('scan: a blank code is refused, a wedge code returns trimmed and once, a typed code returns too', async ({ page }) => {
  await signInWithDevHooks(page, 'operador');
  const scan = new ScanPage(page);

  // Not awaited here: the promise settles only when the screen hands back a code, so waiting now
  // would block the steps that type it.
  let returned = scan.open();
  await expect(scan.title).toBeVisible();
  await expect(scan.hint).toBeVisible();
  await expect(scan.torchButton).toBeVisible();
  await page.screenshot({ path: `${shots}/scan_screen.png` });

  // The refused code must not settle the promise from open(); the same promise is still pending
  // and receives the next code.
  await scan.wedge('   ');
  await expect(lastSnack(page)).toContainText('Escribe o escanea el código de la etiqueta');
  await expect(scan.title).toBeVisible();
  await expect(scan.codeField).toHaveValue('');

  // The scanner types fast and ends with Enter into the field that has the focus.
  await scan.wedge('  KV-0001  ');
  expect(await returned).toBe('KV-0001');
  await scan.expectClosed();

  returned = scan.open();
  await expect(scan.title).toBeVisible();
  // The address comes back exactly as typed: %20 is not decoded and no code is cut out of it.
  await scan.codeField.fill('https://kavro.example/m/GCF%20101/firma');
  await scan.useCodeButton.click();
  expect(await returned).toBe('https://kavro.example/m/GCF%20101/firma');
  await scan.expectClosed();
});

test.describe('omission', () => {
  test('online: a reason is required, the note follows the reason, and the line reaches the server', async ({ page }) => {
    const api = await KavroApi.signIn(page.request, 'operador');
    const corteId = await api.corte('Tienda Don Chuy', '2031-03-05');
    const maquinaId = await api.maquinaId('GCF 301');
    await signInWithDevHooks(page, 'operador');

    const omit = new OmitPage(page, 'GCF 301');
    await omit.open(corteId, maquinaId);
    await expect(omit.note('Nota (opcional)')).toBeVisible();
    await omit.submitButton.click();
    await expect(lastSnack(page)).toContainText('Selecciona un motivo de omisión');

    // Choosing this reason changes the field's label from optional to required, so the note has to
    // be looked up by its new label.
    await omit.choose('Otro motivo');
    await expect(omit.note('Nota (requerida)')).toBeVisible();
    await omit.note('Nota (requerida)').fill('Cortina cerrada');
    await page.screenshot({ path: `${shots}/omit_screen.png` });
    await omit.submitButton.click();
    await expect(lastSnack(page)).toContainText('GCF 301 omitida');
    await omit.expectClosed();

    // Asks the server itself, since the message on the screen alone would not prove that the line
    // was stored there.
    const line = (await api.detalles(corteId)).find((d) => d.maquina_id === maquinaId);
    expect(line).toMatchObject({ estado_maquina: 'OMITIDA', nota_omision: 'Cortina cerrada' });
  });

  test('offline: the line is kept on the phone as pending and the server has none', async ({ page, context }) => {
    const api = await KavroApi.signIn(page.request, 'operador');
    const corteId = await api.corte('Tienda Don Chuy', '2031-03-05');
    // A different machine from the online test, so a line stored by that one can't be taken for
    // this one.
    const maquinaId = await api.maquinaId('GCF 302');
    await signInWithDevHooks(page, 'operador');

    const omit = new OmitPage(page, 'GCF 302');
    await omit.open(corteId, maquinaId);
    await omit.choose('Local cerrado');
    // The signal is cut only after the screen is open and the reason chosen, so just the
    // submission happens offline.
    await context.setOffline(true);
    await omit.submitButton.click();
    await expect(lastSnack(page)).toContainText('GCF 302 omitida offline — se sincronizará');
    await omit.expectClosed();

    // The query runs inside the page against the phone's own database, so it needs no network.
    const rows = await page.evaluate(async (id) => {
      const db = window.kavroDev!.read('databaseProvider') as { query(t: string, w: string, a: unknown[]): Promise<Record<string, unknown>[]> };
      return db.query('corte_detalle', 'corte_id = ?', [id]);
    }, corteId);
    // toEqual on the whole list also demands that there is exactly one row for this corte. The
    // note is null because none was typed.
    expect(rows).toEqual([expect.objectContaining({ maquina_id: maquinaId, estado_maquina: 'OMITIDA', nota_omision: null, sync_status: 'pending' })]);
    await context.setOffline(false);
    expect((await api.detalles(corteId)).some((d) => d.maquina_id === maquinaId)).toBe(false);
  });
});
