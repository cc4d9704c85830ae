/*
 * Drives ticket printing through the app's screens while a simulated native side records the bytes
 * that each printer receives. The corte tests log in to the reference server, pick a closed corte
 * by client name, load that session into the page and compare the recorded bytes with a ticket
 * computed from the same server data. The other groups work without a server session: they cover
 * the printer screen's hints and fallback, and the terminal test screen's log. Simulated
 * conditions are set before the action that should notice them, since the app learns of a printer
 * by probing.
 */
import { expect, test } from '@playwright/test';
import { PrinterPages, ServerSession } from './pages/printer_pages';
import { closedCorteOf, expectedTicket, type ServerCorte } from './pages/ticket_expectations';

// The printers are the page's simulated native side; cortes, settings and clients come from the
// run's reference server and its demo data.

async function openWithSession(printers: PrinterPages, session: ServerSession, data?: ServerCorte): Promise<void> {
  // The page has to be loaded before a session or a client can be put into it.
  await printers.load();
  await printers.useSession(session);
  if (data) {
    const { cliente } = data;
    // The client row is stored locally with the server's uuid, and an absent poblacion is stored
    // as null.
    await printers.storeLocalCliente({ uuid: cliente.uuid, nombre: cliente.nombre, poblacion: cliente.poblacion ?? null });
  }
}

test.describe('corte ticket flow', () => {
  test('a closed corte prints the signature copy, asks, then prints the client copy', async ({ page, request }) => {
    const session = await ServerSession.login(request, 'admin');
    const data = await closedCorteOf(session, 'Billar El Tiro');
    // Guards the demo data: without an irregularity in this corte, the byte comparison below would
    // no longer cover how one is printed.
    expect(data.detalles.some((d) => d.causa_irregularidad_id)).toBe(true);
    const printers = await PrinterPages.prepare(page);
    await openWithSession(printers, session, data);

    // Choose the Bluetooth printer on the printer screen, as a collector would.
    await printers.openImpresora();
    await printers.pairedPrinter('Simulada 58mm').click();
    await printers.expectSnack('Impresora "Simulada 58mm" guardada');
    await expect(page.getByText('Guardada · 66:22:7A:10:00:01')).toBeVisible();
    await expect(printers.pairedPrinter('Simulada 58mm').getByLabel('Seleccionada')).toBeVisible();
    await printers.back();

    await printers.openCorte(data.corte.uuid, 'Billar El Tiro');
    await printers.printTicketButton.click();
    await printers.expectSnack('Imprimiendo copia para firma…');
    await expect(printers.dialog('Copia firmada')).toContainText('Pide al cliente que firme esta copia (se archiva).');
    // Exactly one ticket while the dialog is open: the client copy must wait for the answer.
    await expect.poll(() => printers.ticketCount()).toBe(1);
    await page.screenshot({ path: test.info().outputPath('copia_firmada.png') });
    await printers.answerDialog('Copia firmada', 'Imprimir copia cliente');
    await printers.expectSnack('Tickets impresos');

    const tickets = await printers.tickets();
    expect(tickets.map((t) => t.printer)).toEqual(['bluetooth', 'bluetooth']);
    // Order matters here: the first ticket carries the archive label and the second the client
    // label.
    expect(tickets[0].bytes).toEqual(await expectedTicket(session, data, 'Archivo (firma)'));
    expect(tickets[1].bytes).toEqual(await expectedTicket(session, data, 'Copia cliente'));
    // Checked apart from expectedTicket, so an error shared by the app and the helper would still
    // show. Each byte becomes one character, which is enough for plain ASCII text.
    expect(String.fromCharCode(...tickets[0].bytes)).toContain(`POBLACION: ${data.cliente.poblacion}`);
  });

  test('"ticket_copias" 1 prints one ticket without copy label', async ({ page, request }) => {
    const session = await ServerSession.login(request, 'admin');
    const data = await closedCorteOf(session, 'Tienda Don Chuy');
    // Guards the demo data: the OMITIDA text looked for at the end needs a skipped machine in this
    // corte.
    expect(data.detalles.some((d) => d.estado_maquina === 'OMITIDA')).toBe(true);
    // The setting lives on the server shared by the run, so its value is remembered here and put
    // back in the finally block even when an assertion fails.
    const before = await session.config('ticket_copias');
    await session.setConfig('ticket_copias', '1');
    try {
      const printers = await PrinterPages.prepare(page);
      await openWithSession(printers, session, data);
      // Must come before the printer screen opens, because opening it is what detects the printer.
      await printers.simulate('setBuiltIn', 'present');
      await printers.openImpresora();
      await expect(page.getByText('Impresora integrada detectada')).toBeVisible();
      await printers.back();

      await printers.openCorte(data.corte.uuid, 'Tienda Don Chuy');
      await printers.printTicketButton.click();
      await printers.expectSnack('Ticket impreso');
      await expect(printers.dialog('Copia firmada')).toHaveCount(0);
      const tickets = await printers.tickets();
      expect(tickets.map((t) => t.printer)).toEqual(['builtIn']);
      // A null label stands for a ticket without any copy line, unlike the two-copy flow.
      expect(tickets[0].bytes).toEqual(await expectedTicket(session, data, null));
      expect(String.fromCharCode(...tickets[0].bytes)).toContain('** OMITIDA **');
    } finally {
      // If the setting had no value before, '2' is written, which leaves the two-copy flow in
      // place for other tests.
      await session.setConfig('ticket_copias', before ?? '2');
    }
  });

  test('no printer shows "Sin impresora"; "Configurar" opens the printer screen, whose probe finds the built-in printer', async ({ page, request }) => {
    const session = await ServerSession.login(request, 'operador');
    const data = await closedCorteOf(session, 'Abarrotes La Esperanza');
    const printers = await PrinterPages.prepare(page);
    await openWithSession(printers, session, data);
    await printers.openCorte(data.corte.uuid, 'Abarrotes La Esperanza');

    await printers.printTicketButton.click();
    await expect(printers.dialog('Sin impresora')).toContainText('Primero configura tu impresora Bluetooth');
    await page.screenshot({ path: test.info().outputPath('sin_impresora.png') });
    await printers.answerDialog('Sin impresora', 'Ahora no');
    // Declining the setup must not send anything to a printer.
    expect(await printers.ticketCount()).toBe(0);

    // A terminal whose service was not up when first probed: the printer screen probes again.
    await printers.simulate('setBuiltIn', 'present');
    // The printer is present now, but the app has not probed again, so the next attempt still ends
    // in the "Sin impresora" dialog.
    await printers.printTicketButton.click();
    await printers.answerDialog('Sin impresora', 'Configurar');
    await expect(page.getByText('Impresora integrada detectada')).toBeVisible();
    // The result of the probe is stored as a setting, which lets the corte screen print after
    // going back.
    expect(await printers.setting('senraise_native_detected')).toBe(true);
    await printers.back();

    await printers.printTicketButton.click();
    await printers.answerDialog('Copia firmada', 'Todavía no');
    // Answering "Todavía no" stops after the signature copy, so the whole list is compared and a
    // second ticket would fail the test.
    expect(await printers.tickets()).toEqual([{ printer: 'builtIn', bytes: await expectedTicket(session, data, 'Archivo (firma)') }]);
  });

  test('a failing printer shows its error and offers no client copy', async ({ page, request }) => {
    const session = await ServerSession.login(request, 'admin');
    const data = await closedCorteOf(session, 'Billar El Tiro');
    const printers = await PrinterPages.prepare(page);
    await openWithSession(printers, session, data);
    await printers.simulate('setBuiltIn', 'present');
    // The printer still answers the probe but fails when it prints, so detection succeeds and the
    // error shows up at the ticket.
    await printers.simulate('fail', 'builtIn');
    await printers.openImpresora();
    await expect(page.getByText('Impresora integrada detectada')).toBeVisible();
    await printers.back();
    await printers.openCorte(data.corte.uuid, 'Billar El Tiro');
    await printers.printTicketButton.click();
    // No Bluetooth printer was saved in this test, so there is nothing to fall back on. The part
    // in brackets is the printer's own error.
    await printers.expectSnack('La impresora interna no respondió y no hay impresora Bluetooth de respaldo. (Impresora sin papel)');
    await expect(printers.dialog('Copia firmada')).toHaveCount(0);
    expect(await printers.ticketCount()).toBe(0);
  });
});

test.describe('printer screen', () => {
  // One long walk through the printer screen's states. Each fault is staged first and then picked
  // up by opening the screen or by "Refrescar", so the order of the steps matters.
  test('hints for refused permissions, an adapter that is off, a listing it cannot read, and forgetting the printer', async ({ page }) => {
    const printers = await PrinterPages.prepare(page);
    await printers.load();
    await printers.simulate('denyPermissions');
    await printers.openImpresora();
    await expect(
      page.getByText('Necesito permiso de Bluetooth para ver las impresoras. Actívalo en los ajustes de la app (Permisos > Dispositivos cercanos).'),
    ).toBeVisible();

    // Clears the refused permissions; otherwise the permission hint could hide the one about the
    // adapter.
    await printers.simulate('reset');
    await printers.simulate('noAdapter');
    await page.getByRole('button', { name: 'Refrescar' }).click();
    await expect(page.getByText('El Bluetooth está apagado. Enciéndelo y toca refrescar.')).toBeVisible();

    await printers.simulate('reset');
    // Entries have the form name#mac. The second has no separator, and the test expects the whole
    // listing to fail even though the first entry is valid.
    await printers.setPaired(['Simulada 58mm#66:22:7A:10:00:01', 'sin separador']);
    await page.getByRole('button', { name: 'Refrescar' }).click();
    await expect(
      page.getByText('No se pudieron buscar las impresoras. Revisa que el Bluetooth y la impresora estén encendidos y toca refrescar.'),
    ).toBeVisible();

    // An empty listing is not an error: it gets its own hint, different from the one for a failed
    // search.
    await printers.setPaired([]);
    await page.getByRole('button', { name: 'Refrescar' }).click();
    await expect(page.getByText('No aparece ninguna impresora emparejada.', { exact: false })).toBeVisible();

    // Nothing stands before the separator, so this printer has an address but no name. It must
    // still be listed by its address, be selectable and be able to print.
    await printers.setPaired(['#66:22:7A:10:00:09']);
    await page.getByRole('button', { name: 'Refrescar' }).click();
    await page.getByText('66:22:7A:10:00:09', { exact: true }).click();
    await printers.expectSnack('Impresora "" guardada');
    await expect(page.getByRole('heading', { name: 'Impresora', exact: true })).toBeVisible();

    await page.getByRole('button', { name: 'Imprimir ticket de prueba' }).click();
    await printers.expectSnack('¡Ticket de prueba enviado!');
    await page.screenshot({ path: test.info().outputPath('impresora.png') });
    // Takes the first recorded ticket; nothing was printed earlier in this test.
    const [testTicket] = await printers.tickets();
    expect(String.fromCharCode(...testTicket.bytes)).toContain('Si ves este ticket, la impresora quedo lista.');

    await page.getByRole('button', { name: 'Olvidar' }).click();
    await expect(page.getByRole('button', { name: 'Imprimir ticket de prueba' })).toHaveCount(0);
    // Forgetting has to clear both the address and the name, not just hide the test button.
    expect([await printers.setting('printer_mac'), await printers.setting('printer_name')]).toEqual([null, null]);
  });

  test('a built-in printer that hangs hands the test print to the saved Bluetooth printer after 5 seconds', async ({ page }) => {
    const printers = await PrinterPages.prepare(page);
    await printers.load();
    await printers.simulate('setBuiltIn', 'present');
    // Hanging differs from failing: the print call gets no answer, so only a time limit can move
    // the job on.
    await printers.simulate('hang', 'builtIn');
    await page.evaluate(async () => {
      // Saves the fallback printer directly through the provider, which spares the test a trip
      // through the paired list.
      const bluetooth = window.kavroDev!.read('bluetoothPrinterProvider') as { savePrinter(mac: string, name: string): Promise<void> };
      await bluetooth.savePrinter('66:22:7A:10:00:02', 'Simulada 80mm');
    });
    await printers.openImpresora();
    await expect(page.getByText('Impresora integrada detectada')).toBeVisible();
    const button = page.getByRole('button', { name: 'Imprimir ticket de prueba' });
    // Taken before the click, so the measured time covers the whole wait for the built-in printer.
    const started = Date.now();
    await button.click();
    // Has to be checked during the wait: the button stays disabled while the job is pending, which
    // prevents a second print.
    await expect(button).toBeDisabled();
    await printers.expectSnack('¡Ticket de prueba enviado!');
    // The lower bound leaves 100 ms of slack under the 5 seconds. An earlier finish would mean the
    // app did not wait for the built-in printer.
    expect(Date.now() - started).toBeGreaterThanOrEqual(4_900);
    await expect(button).toBeEnabled();
    // One ticket in total, on the Bluetooth printer: the job that hung left no second copy.
    expect((await printers.tickets()).map((t) => t.printer)).toEqual(['bluetooth']);
  });

  test('without the simulator, a browser without Web Bluetooth is told so and offers no search; the built-in probe answers false', async ({ page }) => {
    // The suite's Chromium runs without its Web Bluetooth feature (web_bluetooth_printing.spec.ts turns it on).
    const printers = await PrinterPages.prepare(page, { isSimulated: false });
    await printers.load();
    // These two checks confirm the starting conditions. With a simulator or Web Bluetooth present,
    // the message below would not be the one under test.
    expect(await page.evaluate(() => window.kavroDev!.printerSimulator)).toBeUndefined();
    expect(await page.evaluate(() => 'bluetooth' in navigator)).toBe(false);
    await printers.openImpresora();
    await expect(page.getByText(/^Este navegador no puede usar impresoras Bluetooth\./)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Buscar', exact: true })).toHaveCount(0);
    await expect(page.getByText('Impresora integrada detectada')).toHaveCount(0);
    // Polled because the probe finishes on its own time. The expected value is false rather than
    // null, so the probe must have run and stored its answer.
    await expect.poll(() => printers.setting('senraise_native_detected')).toBe(false);
  });
});

test.describe('terminal test screen', () => {
  // Produces one log entry per action in a known order, then compares the complete log at the end.
  // Adding or moving a step here also changes that expected list.
  test('probe, raw ticket, broadcast and keyboard reads, all in the log', async ({ page }) => {
    const printers = await PrinterPages.prepare(page);
    await printers.load();
    await printers.simulate('setBuiltIn', 'present');
    await printers.openSenraiseTest();
    await expect(page.getByTestId('senraise-status')).toHaveText('módulo de scanner PRESENTE');

    // Sends GCF 101 to GCF 110, so the counter must read 10 and the last reading GCF 110.
    for (let i = 1; i <= 10; i++) await printers.simulate('scan', `GCF ${100 + i}`);
    await expect(page.getByText('Modo BROADCAST (10 lecturas)')).toBeVisible();
    await expect(page.getByTestId('senraise-last-broadcast')).toHaveText('GCF 110');

    // Ionic keeps a disabled clone of a focused field for its scroll assist.
    const field = page.getByPlaceholder('Toca aquí, apunta a un código y aprieta el gatillo').and(page.locator(':not(.cloned-input)'));
    // Blank input followed by Enter must not count as a reading; the counter below expects 1 after
    // both entries.
    await field.fill('   ');
    await field.press('Enter');
    // The surrounding spaces are there to be trimmed: the log is expected to show KV-0042 without
    // them.
    await field.fill('  KV-0042 ');
    await field.press('Enter');
    await expect(page.getByText('Modo TECLADO (keyboard-wedge) — 1 lecturas')).toBeVisible();
    await expect(field).toHaveValue('');

    await page.getByRole('button', { name: 'Imprimir TICKET (ESC/POS crudo — camino real)' }).click();
    await expect(page.getByTestId('senraise-log')).toContainText('printEpson(ticket 32col): OK');
    const text = String.fromCharCode(...(await printers.tickets())[0].bytes);
    expect(text).toContain('-- PRUEBA SDK NATIVO --');
    // The row fills the 32 columns exactly: 10 characters for the folio, 5 spaces and 17 for the
    // date.
    expect(text).toContain('FOLIO: 999     FECHA: 12/07/2026\n');

    await page.getByRole('button', { name: 'Imprimir texto + QR (API alto nivel)' }).click();
    await expect(page.getByTestId('senraise-log')).toContainText('API alto nivel: OK');
    await page.screenshot({ path: test.info().outputPath('senraise_test.png'), fullPage: true });

    // Strips the bracketed prefix from each line, since it would keep the entries from matching
    // fixed text.
    const lines = (await page.getByTestId('senraise-log').innerText()).trim().split('\n').map((l) => l.replace(/^\[[^\]]+\] /, ''));
    // Newest entry first. The generated block runs from i = 0, "BROADCAST #10: GCF 110", down to i
    // = 9, "BROADCAST #1: GCF 101". Comparing the full list also proves that the blank input left
    // no line.
    expect(lines).toEqual([
      'API alto nivel: OK',
      'printEpson(ticket 32col): OK',
      'TECLADO #1: KV-0042',
      ...Array.from({ length: 10 }, (_, i) => `BROADCAST #${10 - i}: GCF ${110 - i}`),
      'getScannerStatus: módulo de scanner PRESENTE',
    ]);
  });

  test('without the terminal service every action logs its failure', async ({ page }) => {
    // Without the simulator nothing answers the native calls, so they end in
    // MissingPluginException.
    const printers = await PrinterPages.prepare(page, { isSimulated: false });
    await printers.load();
    await printers.openSenraiseTest();
    await expect(page.getByTestId('senraise-status')).toHaveText('servicio nativo NO disponible');
    await page.getByRole('button', { name: 'Imprimir TICKET (ESC/POS crudo — camino real)' }).click();
    await page.getByRole('button', { name: 'Imprimir texto + QR (API alto nivel)' }).click();
    const log = page.getByTestId('senraise-log');
    await expect(log).toContainText('API alto nivel FALLÓ: MissingPluginException');
    await expect(log).toContainText('printEpson(ticket 32col) FALLÓ: MissingPluginException');
    // This failure and the broadcast one come from opening the screen; no button is pressed for
    // them. They are matched by containment, so their order in the log does not matter.
    await expect(log).toContainText('getScannerStatus FALLÓ (esperado si no hay servicio): MissingPluginException');
    await expect(log).toContainText('scanner (broadcast) error: MissingPluginException');
  });
});
