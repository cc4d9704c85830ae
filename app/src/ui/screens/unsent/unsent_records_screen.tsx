/*
 * Lists the refused records as cards and connects their buttons to `_UnsentRecordsScreenState`.
 * That state knows nothing of Ionic: it gets the service plus a small host object, through which
 * it shows messages and asks the discard question. A retry or a confirmed discard goes to the
 * service, then the list is loaded again, and the cards follow the resulting view.
 */
import { IonButton, IonCard, IonCardContent, IonContent, IonPage, IonSpinner, useIonAlert } from '@ionic/react';
import { unsentRecordsServiceProvider } from '../../../core/providers';
import { unsentTexts } from '../../../services/unsent_records_service';
import { useProvider } from '../../registry/provider_scope';
import { PushedPageHeader } from '../../widgets/pushed_page_header';
import { useSnackBar } from '../../widgets/snack_bar';
import { useScreenState } from '../../widgets/use_screen_state';
import { _UnsentRecordsScreenState, momentText } from './unsent_records_screen_state';

const grey = '#A0A0A0';
const red = '#EF4444';
/**
 * Looked up by `record.kind`, so every kind the service can return needs a label here.
 */
const kindLabels = { corte: 'Corte', detalle: 'Línea de máquina', gasto: 'Gasto', ping: 'Ubicación' } as const;

/** The records the server refused for good: what each is, when it was made, the reason; retry or discard. */
export function UnsentRecordsScreen() {
  const service = useProvider(unsentRecordsServiceProvider);
  const showSnack = useSnackBar();
  const [presentAlert] = useIonAlert();
  const [state, view] = useScreenState(
    () =>
      new _UnsentRecordsScreenState(service, {
        // A retry that is merely put off to the next synchronisation also arrives with `isSuccess`
        // false and gets the error style.
        showMessage: (text, isSuccess) => showSnack(text, isSuccess ? 'success' : 'error'),
        // Turns the callback-style alert into the promise that `discard` awaits. A promise keeps
        // its first result, so whichever callback runs first decides and later calls have no
        // effect.
        confirmDiscard: (text) =>
          new Promise<boolean>((resolve) => {
            // The answer comes through the callbacks below; the promise returned by `presentAlert`
            // does not carry it, hence `void`.
            void presentAlert({
              header: 'Descartar registro',
              message: text,
              buttons: [
                { text: 'Cancelar', role: 'cancel', handler: () => resolve(false) },
                { text: 'Descartar', role: 'destructive', cssClass: 'kavro-alert-danger', handler: () => resolve(true) },
              ],
              // Covers closing the alert without a button, such as a tap outside it; without this
              // the awaiting `discard` would never continue. After "Descartar" it runs as well,
              // but `true` has already settled the promise by then.
              onDidDismiss: () => resolve(false),
            });
          }),
      }),
  );

  // `load` stores the records or the error before it clears `isLoading`, so the spinner never
  // gives way to a false "No hay registros rechazados". An error replaces the page only when there
  // are no records to keep showing. Card keys join kind and id, so a corte and a gasto with the
  // same id remain two cards. While `busyId` is set the buttons of all cards are disabled, and the
  // spinner marks the record being retried.
  return (
    <IonPage>
      <PushedPageHeader title={unsentTexts.title} />
      <IonContent>
        {view.isLoading ? (
          <div className="ion-display-flex ion-justify-content-center" style={{ marginTop: 48 }}>
            <IonSpinner name="circular" color="primary" aria-label="Cargando" />
          </div>
        ) : view.loadError !== null && view.records.length === 0 ? (
          <div className="ion-text-center ion-padding" role="alert" style={{ marginTop: 48 }}>
            <p>{view.loadError}</p>
            <IonButton fill="outline" style={{ minHeight: 48 }} onClick={() => void state.load()}>
              Reintentar
            </IonButton>
          </div>
        ) : view.records.length === 0 ? (
          <div className="ion-text-center" style={{ marginTop: 64, color: grey }}>
            No hay registros rechazados
          </div>
        ) : (
          <div style={{ padding: '8px 0' }}>
            {view.records.map((record) => (
              <IonCard key={`${record.kind}:${record.id}`} style={{ margin: '8px 16px' }} data-testid="unsent-record">
                <IonCardContent>
                  <div style={{ color: grey, fontSize: 12 }}>{kindLabels[record.kind]}</div>
                  <h2 style={{ fontWeight: 700 }}>{record.what}</h2>
                  <p style={{ color: grey, fontSize: 13 }}>
                    Hecho: {momentText(record.madeAt)} · Rechazado: {momentText(record.refusedAt)}
                  </p>
                  <p style={{ color: red, marginTop: 6 }}>{record.reason}</p>
                  <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 8 }}>
                    <IonButton fill="outline" size="small" color="danger" disabled={view.busyId !== null} onClick={() => void state.discard(record)}>
                      Descartar
                    </IonButton>
                    <IonButton size="small" disabled={view.busyId !== null} onClick={() => void state.retry(record)}>
                      {view.busyId === record.id ? <IonSpinner name="crescent" /> : 'Reintentar'}
                    </IonButton>
                  </div>
                </IonCardContent>
              </IonCard>
            ))}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
