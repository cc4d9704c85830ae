/*
 * Holds what the printer page shows and runs its work: looking for a built-in printer, listing the
 * paired ones, saving or forgetting one, and printing a test. Opening the page starts the built-in
 * check and the listing side by side, and each clears its own progress flag. Field changes go
 * through `_setState`, which applies them and redraws only while the page is mounted. The saved
 * printer stays in the Bluetooth service, so saving or forgetting needs a redraw even though no
 * field here changes.
 */
import type { BluetoothPrinterService, PrinterDevice, PrinterSearchMode } from '../../../services/bluetooth_printer';
import type { PrinterGateway } from '../../../services/printer_gateway';
import type { SnackTone } from '../../widgets/snack_bar';

/**
 * Shown when a call throws; an error text that the gateway returns from a test print is shown as
 * it is.
 */
export const printerTexts = {
  searchFailed: 'No se pudieron buscar las impresoras. Revisa que el Bluetooth y la impresora estén encendidos y toca refrescar.',
  testFailed: 'No se pudo imprimir el ticket de prueba. Revisa que la impresora esté encendida y con papel, e inténtalo de nuevo.',
} as const;

type Snack = (text: string, tone?: SnackTone) => void;

/** The printer screen's state; results that arrive after the screen was closed are dropped. */
export class _ImpresoraScreenState {
  paired: PrinterDevice[] = [];
  /**
   * True from the start, so the first render, which comes before `initState`, already shows the
   * spinner and not an empty list.
   */
  isLoading = true;
  isPrinting = false;
  isCheckingBuiltIn = true;
  isBuiltInDetected = false;
  message: string | null = null;
  /** How printers are found here: the phone's paired list, or the browser's chooser ("Buscar"). */
  searchMode: PrinterSearchMode = 'paired';
  snack: Snack = () => {};
  private _isMounted = false;

  constructor(
    readonly gateway: PrinterGateway,
    readonly bluetooth: BluetoothPrinterService,
    private readonly _redraw: () => void,
  ) {}

  initState(): void {
    // Must come first: `loadPaired` makes its first change before any wait, and that change would
    // be dropped while the flag is false.
    this._isMounted = true;
    void this._probeBuiltIn();
    void this.loadPaired();
  }

  dispose(): void {
    this._isMounted = false;
  }

  private _setState(change: () => void): void {
    // The change is skipped along with the redraw, so a closed page's fields stay as they were.
    if (!this._isMounted) return;
    change();
    this._redraw();
  }

  private async _probeBuiltIn(): Promise<void> {
    let isDetected = false;
    try {
      isDetected = await this.gateway.detectNative(true);
    } catch {
      // The probe itself answers false on any failure; only a settings write could land here.
    }
    // Both flags change in one step, so no redraw can fall between them and show the paired list
    // although a built-in printer was found.
    this._setState(() => {
      this.isBuiltInDetected = isDetected;
      this.isCheckingBuiltIn = false;
    });
  }

  /**
   * The checks run in order and stop at the first that fails: search mode, permission, Bluetooth
   * on, then the list. The first three failures empty the list and say why.
   */
  async loadPaired(): Promise<void> {
    this._setState(() => {
      this.isLoading = true;
      this.message = null;
    });
    try {
      const searchMode = await this.bluetooth.searchMode();
      // Stored before the later checks, so "Buscar" is still offered in chooser mode if one of
      // them throws.
      this._setState(() => (this.searchMode = searchMode));
      if (searchMode === 'missing') {
        this._setState(() => {
          this.message = 'Este navegador no puede usar impresoras Bluetooth. Abre Kavro en Chrome (Android o computadora) o en la app de Android.';
          this.paired = [];
        });
      } else if (!(await this.bluetooth.ensurePermissions())) {
        this._setState(() => {
          this.message =
            'Necesito permiso de Bluetooth para ver las impresoras. Actívalo en los ajustes de la app (Permisos > Dispositivos cercanos).';
          this.paired = [];
        });
      } else if (!(await this.bluetooth.bluetoothEnabled())) {
        this._setState(() => {
          this.message = 'El Bluetooth está apagado. Enciéndelo y toca refrescar.';
          this.paired = [];
        });
      } else {
        const paired = await this.bluetooth.pairedPrinters();
        this._setState(() => {
          this.paired = paired;
          // Two printers found give no message; none found gives the "Buscar" hint in chooser mode
          // and the Android settings hint otherwise.
          this.message =
            paired.length > 0
              ? null
              : searchMode === 'chooser'
                ? 'Toca "Buscar" y elige tu impresora en la lista del navegador.'
                : 'No aparece ninguna impresora emparejada. Empareja la impresora en Ajustes de Android > Bluetooth, y luego toca refrescar.';
        });
      }
    } catch (error) {
      console.warn(`Printers not listed: ${String(error)}`);
      // `paired` is left alone here, so printers from an earlier load stay listed under the
      // message.
      this._setState(() => (this.message = printerTexts.searchFailed));
    } finally {
      this._setState(() => (this.isLoading = false));
    }
  }

  /** The browser's chooser; the printer picked there is saved like a tapped one. */
  async search(): Promise<void> {
    try {
      const chosen = await this.bluetooth.choosePrinter();
      // Null means nothing was chosen: the page stays as it is, without a message.
      if (chosen === null) return;
      if (this._isMounted) this.snack(`Impresora "${chosen.name}" guardada`, 'success');
      await this.loadPaired();
    } catch (error) {
      console.warn(`Printer chooser failed: ${String(error)}`);
      this._setState(() => (this.message = printerTexts.searchFailed));
    }
  }

  async select(printer: PrinterDevice): Promise<void> {
    await this.bluetooth.savePrinter(printer.mac, printer.name);
    // Empty on purpose: the redraw alone makes the page read the newly saved address and move the
    // check mark.
    this._setState(() => {});
    if (this._isMounted) this.snack(`Impresora "${printer.name}" guardada`, 'success');
  }

  async forget(): Promise<void> {
    await this.bluetooth.forget();
    this._setState(() => {});
  }

  async printTest(): Promise<void> {
    this._setState(() => (this.isPrinting = true));
    let error: string | null;
    try {
      // Null means the ticket was sent; a string is the error to show.
      error = await this.gateway.printTest();
    } catch (failure) {
      console.warn(`Test ticket not printed: ${String(failure)}`);
      error = printerTexts.testFailed;
    }
    // `_setState` guards itself but the messages below do not, so a closed page has to stop here.
    if (!this._isMounted) return;
    this._setState(() => (this.isPrinting = false));
    if (error === null) this.snack('¡Ticket de prueba enviado!', 'success');
    else this.snack(error, 'error');
  }
}
