import {
  IonButton,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonListHeader,
  IonPage,
  IonProgressBar,
  IonSpinner,
} from '@ionic/react';
import { checkmarkCircle, chevronForward, refresh, trashOutline } from 'ionicons/icons';
import { useEffect, useReducer, useState } from 'react';
import { bluetoothPrinterProvider, printerGatewayProvider } from '../../../core/providers';
import type { BluetoothPrinterService, PrinterDevice, PrinterSearchMode } from '../../../services/bluetooth_printer';
import type { PrinterGateway } from '../../../services/printer_gateway';
import { failureText } from '../../../services/time_limit';
import { useProvider } from '../../registry/provider_scope';
import type { SnackTone } from '../../widgets/snack_bar';
import { useSnackBar } from '../../widgets/snack_bar';
import { PushedPageHeader } from '../../widgets/pushed_page_header';

type Snack = (text: string, tone?: SnackTone) => void;

/** The printer screen's state; results that arrive after the screen was closed are dropped. */
export class _ImpresoraScreenState {
  paired: PrinterDevice[] = [];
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
    this._isMounted = true;
    void this._probeBuiltIn();
    void this.loadPaired();
  }

  dispose(): void {
    this._isMounted = false;
  }

  private _setState(change: () => void): void {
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
    this._setState(() => {
      this.isBuiltInDetected = isDetected;
      this.isCheckingBuiltIn = false;
    });
  }

  async loadPaired(): Promise<void> {
    this._setState(() => {
      this.isLoading = true;
      this.message = null;
    });
    try {
      const searchMode = await this.bluetooth.searchMode();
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
          this.message =
            paired.length > 0
              ? null
              : searchMode === 'chooser'
                ? 'Toca "Buscar" y elige tu impresora en la lista del navegador.'
                : 'No aparece ninguna impresora emparejada. Empareja la impresora en Ajustes de Android > Bluetooth, y luego toca refrescar.';
        });
      }
    } catch (error) {
      this._setState(() => (this.message = `Error buscando impresoras: ${failureText(error)}`));
    } finally {
      this._setState(() => (this.isLoading = false));
    }
  }

  /** The browser's chooser; the printer picked there is saved like a tapped one. */
  async search(): Promise<void> {
    try {
      const chosen = await this.bluetooth.choosePrinter();
      if (chosen === null) return;
      if (this._isMounted) this.snack(`Impresora "${chosen.name}" guardada`, 'success');
      await this.loadPaired();
    } catch (error) {
      this._setState(() => (this.message = `Error buscando impresoras: ${failureText(error)}`));
    }
  }

  async select(printer: PrinterDevice): Promise<void> {
    await this.bluetooth.savePrinter(printer.mac, printer.name);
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
      error = await this.gateway.printTest();
    } catch (failure) {
      error = failureText(failure);
    }
    if (!this._isMounted) return;
    this._setState(() => (this.isPrinting = false));
    if (error === null) this.snack('¡Ticket de prueba enviado!', 'success');
    else this.snack(error, 'error');
  }
}

/** Built-in printer status, the paired Bluetooth printers to choose from, and a test print. */
export function ImpresoraScreen() {
  const gateway = useProvider(printerGatewayProvider);
  const bluetooth = useProvider(bluetoothPrinterProvider);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new _ImpresoraScreenState(gateway, bluetooth, redraw));
  state.snack = useSnackBar();
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  const savedMac = bluetooth.savedMac ?? '';
  const hasSaved = bluetooth.hasPrinter;
  return (
    <IonPage>
      <PushedPageHeader
        title="Impresora"
        endButtons={
          <>
            <IonButton aria-label="Refrescar" onClick={() => void state.loadPaired()}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={refresh} />
            </IonButton>
          </>
        }
      />
      <IonContent className="ion-padding">
        {state.isLoading ? (
          <div className="ion-display-flex ion-justify-content-center ion-align-items-center" style={{ height: '100%' }}>
            <IonSpinner name="circular" color="primary" aria-label="Buscando impresoras" />
          </div>
        ) : (
          <>
            {state.isCheckingBuiltIn && <IonProgressBar type="indeterminate" aria-label="Buscando impresora integrada" />}
            {!state.isCheckingBuiltIn && state.isBuiltInDetected && (
              <IonCard style={{ borderColor: 'var(--ion-color-success)' }}>
                <IonCardHeader>
                  <IonCardTitle style={{ color: 'var(--ion-color-success)' }}>Impresora integrada detectada</IonCardTitle>
                </IonCardHeader>
                <IonCardContent>
                  Este equipo imprime directo — no necesitas emparejar Bluetooth. Usa "Imprimir ticket de prueba" para probarla.
                </IonCardContent>
              </IonCard>
            )}
            {!state.isBuiltInDetected && hasSaved && (
              <IonCard>
                <IonItem lines="none">
                  <IonLabel>
                    <h2>{bluetooth.savedName || 'Impresora'}</h2>
                    <p>Guardada · {savedMac}</p>
                  </IonLabel>
                  <IonButton slot="end" fill="clear" title="Olvidar" aria-label="Olvidar" onClick={() => void state.forget()}>
                    <IonIcon aria-hidden="true" slot="icon-only" icon={trashOutline} />
                  </IonButton>
                </IonItem>
              </IonCard>
            )}
            {(state.isBuiltInDetected || hasSaved) && (
              <>
                <IonButton expand="block" disabled={state.isPrinting} onClick={() => void state.printTest()}>
                  {state.isPrinting && <IonSpinner name="crescent" slot="start" style={{ width: 16, height: 16 }} />}
                  Imprimir ticket de prueba
                </IonButton>
                <hr style={{ borderTop: '1px solid var(--kavro-border)', margin: '16px 0' }} />
              </>
            )}
            {!state.isBuiltInDetected && (
              <div role="group" aria-labelledby="kavro-printers-paired">
                <IonListHeader id="kavro-printers-paired">
                  <IonLabel>Impresoras emparejadas</IonLabel>
                </IonListHeader>
                {state.searchMode === 'chooser' && (
                  <IonButton expand="block" fill="outline" onClick={() => void state.search()}>
                    Buscar
                  </IonButton>
                )}
                {state.message !== null && (
                  <p className="ion-padding-horizontal" style={{ color: 'var(--kavro-text-secondary)' }}>
                    {state.message}
                  </p>
                )}
                {state.paired.map((printer) => (
                  <IonCard key={`${printer.mac}|${printer.name}`} button onClick={() => void state.select(printer)}>
                    <IonItem lines="none">
                      <IonLabel>
                        <h2>{printer.name}</h2>
                        <p>{printer.mac}</p>
                      </IonLabel>
                      {printer.mac === savedMac ? (
                        <IonIcon slot="end" icon={checkmarkCircle} color="success" aria-label="Seleccionada" />
                      ) : (
                        <IonIcon aria-hidden="true" slot="end" icon={chevronForward} />
                      )}
                    </IonItem>
                  </IonCard>
                ))}
              </div>
            )}
          </>
        )}
      </IonContent>
    </IonPage>
  );
}
