/*
 * Lists the business's phones with their state and lets an administrator authorise or revoke each
 * one. A _DispositivosScreenState loads the list and carries out the changes, and it reaches the
 * user through two callbacks, one for messages and one for the revocation question. Each device
 * passes through dispositivoCard, which decides its texts, its look and which action it offers.
 * The page then shows one of four things: a spinner, an error with a retry, an empty notice or the
 * cards.
 */
import {
  IonButton,
  IonCard,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  useIonAlert,
} from '@ionic/react';
import { phonePortraitOutline } from 'ionicons/icons';
import { apiClientProvider, currentUserProvider, sharedPrefsProvider } from '../../../core/providers';
import type { JsonMap } from '../../../data/models/json_reader';
import { useProvider } from '../../registry/provider_scope';
import { useProviderValue } from '../../registry/use_provider_value';
import { useSnackBar } from '../../widgets/snack_bar';
import { deviceLooks } from './device_look';
import { _DispositivosScreenState, dispositivoCard, revocarQuestion } from './dispositivos_screen_state';
import { useScreenState } from '../../widgets/use_screen_state';
import { PushedPageHeader } from '../../widgets/pushed_page_header';

/** The phones enrolled for the business; an administrator authorises or revokes them. */
export function DispositivosScreen() {
  const api = useProvider(apiClientProvider);
  const settings = useProvider(sharedPrefsProvider);
  // Read as a live value, so the action buttons appear or vanish when the signed-in user changes.
  const user = useProviderValue(currentUserProvider);
  const snack = useSnackBar();
  const [presentAlert] = useIonAlert();
  const [state, view] = useScreenState(
    () =>
      new _DispositivosScreenState(api, {
        showMessage: (text, tone) => snack(text, tone),
        // Wraps the alert in a promise so that the state can await the answer. The device is
        // passed in because the question is worded for that phone.
        confirmRevocar: (device: JsonMap) =>
          new Promise<boolean>((resolve) => {
            void presentAlert({
              header: 'Revocar dispositivo',
              message: revocarQuestion(device),
              buttons: [
                { text: 'Cancelar', role: 'cancel' },
                { text: 'Revocar', role: 'destructive', cssClass: 'kavro-alert-danger' },
              ],
              // Settles the promise however the alert closes. Tapping outside it or pressing
              // "Cancelar" gives a role other than 'destructive' and so false, which leaves no
              // caller waiting.
              onDidDismiss: (event) => resolve(event.detail.role === 'destructive'),
            });
          }),
      }),
  );
  // With no user the comparison is false, so the list is shown without buttons, as it is for any
  // rol other than 'ADMIN'.
  const isAdmin = user?.rol === 'ADMIN';
  // Only a stored id marks this phone; reading through the setting would make one up.
  const thisDeviceId = settings.getString('device_id');

  // The order of the cases matters: loading and error are tested before the empty list, so a
  // failed load is not presented as "no phones registered". Pull to refresh calls complete() in
  // finally, because the refresher would otherwise keep spinning after a failure. "Reintentar"
  // waits for askAgain before it loads again.
  return (
    <IonPage>
      <PushedPageHeader title="Dispositivos del negocio" />
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={(e) => void state._load().finally(() => e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        {view.isLoading ? (
          <div className="ion-display-flex ion-justify-content-center ion-align-items-center" style={{ height: '100%' }}>
            <IonSpinner name="circular" color="primary" aria-label="Cargando" />
          </div>
        ) : view.error !== null ? (
          <div className="ion-padding ion-text-center" style={{ marginTop: '30%' }}>
            <p>{view.error}</p>
            <IonButton fill="outline" onClick={() => void api.askAgain().then(() => state._load())}>
              Reintentar
            </IonButton>
          </div>
        ) : view.dispositivos.length === 0 ? (
          <div className="ion-padding ion-text-center" style={{ marginTop: '30%', color: '#A0A0A0', whiteSpace: 'pre-line' }}>
            <IonIcon aria-hidden="true" icon={phonePortraitOutline} style={{ fontSize: 64 }} />
            <p>{'Aún no hay teléfonos registrados.\nCada quien registra el suyo desde\nConfiguración → Este dispositivo.'}</p>
          </div>
        ) : (
          <div style={{ padding: '8px 0' }}>
            {view.dispositivos.map((device) => {
              // The stored id is compared for each device, so the card can tell this phone from
              // the others. When nothing is stored, no id is made up for the comparison.
              const card = dispositivoCard(device, thisDeviceId);
              // The look is a key into the shared table: 'pendiente', for example, gives the
              // hourglass in #F59E0B, the same as in the device section.
              const look = deviceLooks[card.look];
              // An administrator sees exactly one button per card. The action 'revocar' gives the
              // red one, which calls _setEstado with false; any other action gives "Autorizar",
              // which calls it with true. The uuid serves as the key, so a card keeps its identity
              // when the list is reloaded in another order.
              return (
                <IonCard key={String(device.uuid)} style={{ margin: '8px 16px' }}>
                  <IonItem lines="none">
                    <IonIcon slot="start" icon={look.icon} style={{ color: look.colour }} aria-hidden="true" />
                    <IonLabel className="ion-text-wrap">
                      <h2>{card.title}</h2>
                      <p>{card.subtitle}</p>
                    </IonLabel>
                    {isAdmin &&
                      (card.action === 'revocar' ? (
                        <IonButton slot="end" fill="clear" color="danger" onClick={() => void state._setEstado(device, false)}>
                          Revocar
                        </IonButton>
                      ) : (
                        <IonButton slot="end" onClick={() => void state._setEstado(device, true)}>
                          Autorizar
                        </IonButton>
                      ))}
                  </IonItem>
                </IonCard>
              );
            })}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
