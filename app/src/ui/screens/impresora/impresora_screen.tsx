/*
 * Draws the printer page from one mutable state object that lives as long as the page, rather than
 * from React state. The buttons call that object's methods, which change its fields and then call
 * `redraw`, and the next render reads the fields again. The saved printer is not one of those
 * fields: it is read from the Bluetooth service during render. While the list loads, a spinner
 * stands in for the whole content; after that, a detected built-in printer hides the saved printer
 * and the paired list and leaves the test print.
 */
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
import { useProvider } from '../../registry/provider_scope';
import { useSnackBar } from '../../widgets/snack_bar';
import { PushedPageHeader } from '../../widgets/pushed_page_header';
import { _ImpresoraScreenState } from './impresora_screen_state';

/** Built-in printer status, the paired Bluetooth printers to choose from, and a test print. */
export function ImpresoraScreen() {
  const gateway = useProvider(printerGatewayProvider);
  const bluetooth = useProvider(bluetoothPrinterProvider);
  // The number itself is never read. Each call raises it, 0 to 1 to 2, and since the new value
  // differs from the old one React renders again, which changing a field of a plain object would
  // not cause.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The object of the first render is kept, so the paired list and the flags survive redraws. It
  // also keeps the `redraw` it was given then, which stays valid because React hands out the same
  // dispatch function on every render.
  const [state] = useState(() => new _ImpresoraScreenState(gateway, bluetooth, redraw));
  // Set during render, so before the effect below runs: the state's first work already finds a
  // real message function, and later messages go through the latest one.
  state.snack = useSnackBar();
  // `state` stays the same object, so redraws do not run this again. Started during render
  // instead, the searches would be launched anew by each redraw they cause.
  useEffect(() => {
    state.initState();
    // Leaving the page does not cancel a search or a print under way; it only makes the state
    // ignore what comes back.
    return () => state.dispose();
  }, [state]);

  // Decides which card carries the check mark: with printers A and B listed and B's address saved,
  // B gets the mark and A an arrow.
  const savedMac = bluetooth.savedMac ?? '';
  // A saved printer is enough to offer the test print where no built-in one was detected; with
  // neither, the button is not drawn.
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
