import { expect, test, type CDPSession, type Page } from '@playwright/test';
import { PrinterPages, ServerSession } from './pages/printer_pages';
import { closedCorteOf, expectedTicket } from './pages/ticket_expectations';

// A real Web Bluetooth stack in Chromium, with the radio and the printer simulated through the
// browser's BluetoothEmulation domain: the printer below is a Bluetooth LE thermal printer
// offering the 0x18F0 service with its 0x2AF1 write characteristic.

test.use({
  launchOptions: {
    executablePath: process.env.KAVRO_CHROMIUM ?? '/usr/bin/chromium',
    // getDevices() and remembered printers need the permissions backend as well.
    args: ['--enable-features=WebBluetooth,WebBluetoothNewPermissionsBackend'],
  },
});

const address = '09:09:09:09:09:09';
const service = '000018f0-0000-1000-8000-00805f9b34fb';
const characteristic = '00002af1-0000-1000-8000-00805f9b34fb';
const refusedText = 'La impresora no aceptó los datos. Intenta de nuevo.';

/** The simulated printer: it takes each write, or drops the link at a chosen write. */
class EmulatedPrinter {
  readonly received: number[] = [];
  writes = 0;
  /** The write with this index (from now on) is not answered: the printer drops the link instead. */
  dropLinkAtWrite: number | null = null;
  connections = 0;

  private constructor(private readonly _cdp: CDPSession) {}

  static async start(page: Page): Promise<EmulatedPrinter> {
    const cdp = await page.context().browser()!.newBrowserCDPSession();
    const printer = new EmulatedPrinter(cdp);
    await cdp.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    await cdp.send('BluetoothEmulation.simulatePreconnectedPeripheral', { address, name: 'PT-210', manufacturerData: [], knownServiceUuids: [service] });
    await printer._addPrintService();
    cdp.on('BluetoothEmulation.gattOperationReceived', (event) => {
      if (event.type === 'connection') printer.connections += 1;
      void cdp.send('BluetoothEmulation.simulateGATTOperationResponse', { address: event.address, type: event.type, code: 0 }).catch(() => {});
    });
    cdp.on('BluetoothEmulation.characteristicOperationReceived', (event) => {
      if (event.type !== 'write') return;
      const index = printer.writes++;
      if (printer.dropLinkAtWrite === index) {
        printer.dropLinkAtWrite = null;
        void printer._dropLink(event.characteristicId);
        return;
      }
      printer.received.push(...Buffer.from(event.data ?? '', 'base64'));
      if (event.writeType !== 'write-without-response') {
        void cdp
          .send('BluetoothEmulation.simulateCharacteristicOperationResponse', { characteristicId: event.characteristicId, type: 'write', code: 0 })
          .catch(() => {});
      }
    });
    return printer;
  }

  private async _addPrintService(): Promise<void> {
    const { serviceId } = await this._cdp.send('BluetoothEmulation.addService', { address, serviceUuid: service });
    await this._cdp.send('BluetoothEmulation.addCharacteristic', { serviceId, characteristicUuid: characteristic, properties: { write: true, writeWithoutResponse: true } });
  }

  /**
   * The printer goes off in the middle of a write: that write fails and the link drops. (Left
   * unanswered, an operation stalls the whole emulated radio; and the emulation forgets a
   * peripheral's services when its link drops, so the printer, switched on again, offers them anew.)
   */
  async _dropLink(characteristicId: string): Promise<void> {
    try {
      await this._cdp.send('BluetoothEmulation.simulateCharacteristicOperationResponse', { characteristicId, type: 'write', code: 0x0e });
      await this._cdp.send('BluetoothEmulation.simulateGATTDisconnection', { address });
      await this._addPrintService();
    } catch {
      // The browser is closing.
    }
  }

  async stop(): Promise<void> {
    await this._cdp.send('BluetoothEmulation.disable').catch(() => {});
    await this._cdp.detach().catch(() => {});
  }
}

/** Answers the browser's device chooser with the first printer it lists, once per chooser. */
async function answerChooser(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const answered = new Set<string>();
  cdp.on('DeviceAccess.deviceRequestPrompted', (event) => {
    if (answered.has(event.id) || event.devices.length === 0) return;
    answered.add(event.id);
    void cdp.send('DeviceAccess.selectPrompt', { id: event.id, deviceId: event.devices[0].id });
  });
  await cdp.send('DeviceAccess.enable');
}

let printer: EmulatedPrinter;

test.afterEach(async () => {
  await printer?.stop();
});

test('"Buscar" picks the printer in the browser\'s chooser; both copies of the corte ticket arrive byte for byte', async ({ page, request }) => {
  test.setTimeout(90_000);
  const session = await ServerSession.login(request, 'admin');
  const data = await closedCorteOf(session, 'Billar El Tiro');
  const pages = await PrinterPages.prepare(page, { isSimulated: false });
  await pages.load();
  printer = await EmulatedPrinter.start(page);
  await answerChooser(page);
  await pages.useSession(session);
  await pages.storeLocalCliente({ uuid: data.cliente.uuid, nombre: data.cliente.nombre, poblacion: data.cliente.poblacion ?? null });

  await pages.openImpresora();
  await expect(page.getByText('Toca "Buscar" y elige tu impresora en la lista del navegador.')).toBeVisible();
  await page.getByRole('button', { name: 'Buscar', exact: true }).click();
  await pages.expectSnack('Impresora "PT-210" guardada');
  const savedId = String(await pages.setting('printer_mac'));
  expect(savedId).not.toBe(address); // the browser's id for the printer, never its address
  await expect(page.getByText(`Guardada · ${savedId}`)).toBeVisible();
  await expect(pages.pairedPrinter('PT-210').getByLabel('Seleccionada')).toBeVisible();
  await pages.back();

  await pages.openCorte(data.corte.uuid, 'Billar El Tiro');
  await pages.printTicketButton.click();
  await expect(pages.dialog('Copia firmada')).toBeVisible({ timeout: 30_000 });
  const firma = [...printer.received];
  expect(firma).toEqual(await expectedTicket(session, data, 'Archivo (firma)'));
  await pages.answerDialog('Copia firmada', 'Imprimir copia cliente');
  await pages.expectSnack('Tickets impresos');
  expect(printer.received.slice(firma.length)).toEqual(await expectedTicket(session, data, 'Copia cliente'));
  expect(printer.connections).toBe(1);

  // After a reload the browser still knows the printer (getDevices) and prints without asking.
  await pages.load();
  // A page load resets the emulated radio; the same printer is put back on it.
  await printer.stop();
  printer = await EmulatedPrinter.start(page);
  await pages.openImpresora();
  const remembered = page.locator('ion-card').filter({ has: page.locator('p').getByText(savedId, { exact: true }) });
  await expect(remembered.getByLabel('Seleccionada')).toBeVisible();
});

test('a printer that drops the link mid-ticket gives the error text; printing again sends the whole ticket', async ({ page, request }) => {
  test.setTimeout(90_000);
  const session = await ServerSession.login(request, 'operador');
  const data = await closedCorteOf(session, 'Abarrotes La Esperanza');
  const pages = await PrinterPages.prepare(page, { isSimulated: false });
  await pages.load();
  printer = await EmulatedPrinter.start(page);
  await answerChooser(page);
  await pages.useSession(session);
  await pages.storeLocalCliente({ uuid: data.cliente.uuid, nombre: data.cliente.nombre, poblacion: data.cliente.poblacion ?? null });
  await pages.openImpresora();
  await page.getByRole('button', { name: 'Buscar', exact: true }).click();
  await pages.expectSnack('Impresora "PT-210" guardada');
  await pages.back();

  await pages.openCorte(data.corte.uuid, 'Abarrotes La Esperanza');
  printer.dropLinkAtWrite = 10;
  await pages.printTicketButton.click();
  await pages.expectSnack(refusedText);
  await expect(pages.dialog('Copia firmada')).toHaveCount(0);
  const expected = await expectedTicket(session, data, 'Archivo (firma)');
  expect(printer.received.length).toBeLessThan(expected.length);
  await page.screenshot({ path: test.info().outputPath('impresora_desconectada.png') });

  printer.received.length = 0;
  await pages.printTicketButton.click();
  await expect(pages.dialog('Copia firmada')).toBeVisible({ timeout: 30_000 });
  expect(printer.received).toEqual(expected);
  expect(printer.connections).toBe(2);
  await pages.answerDialog('Copia firmada', 'Todavía no');
});
