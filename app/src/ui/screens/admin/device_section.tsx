/*
 * Shows how this phone stands with the business, offers to enrol it when its state allows, and
 * links to the list of devices. The state object holds the estado read through the attestation
 * service, _deviceUi turns it into texts and a look, and deviceLooks turns that look into an icon
 * and a colour. Coming back from the devices list triggers a new read.
 */
import { IonButton, IonCard, IonCardContent, IonIcon, IonItem, IonLabel, IonSpinner } from '@ionic/react';
import { chevronForwardOutline, lockClosedOutline, phonePortraitOutline } from 'ionicons/icons';
import { attestationServiceProvider, currentUserProvider } from '../../../core/providers';
import { useNavigator } from '../../navigation/navigator_context';
import { useProvider } from '../../registry/provider_scope';
import { useProviderValue } from '../../registry/use_provider_value';
import { useSnackBar } from '../../widgets/snack_bar';
import { deviceLooks } from './device_look';
import { _DeviceSectionState, _deviceUi, enrolButtonLabel } from './device_section_state';
import { DispositivosScreen } from './dispositivos_screen';
import { useScreenState } from '../../widgets/use_screen_state';
import { appAddresses } from '../../navigation/app_addresses';

/**
 * This phone's attestation state with its enrolment button, and the way to the business's
 * devices. The page that embeds it gives it its heading ("Este dispositivo").
 */
export function DeviceSection() {
  const attestation = useProvider(attestationServiceProvider);
  // Read as a live value because the enrolment button's label depends on the user's rol; without a
  // user the label function receives undefined.
  const user = useProviderValue(currentUserProvider);
  const navigator = useNavigator();
  const snack = useSnackBar();
  const [state, view] = useScreenState(() => new _DeviceSectionState(attestation, (text, tone) => snack(text, tone)));
  // Derived on each render and not stored, so title, subtitle, icon and button always match the
  // current estado. A look of 'autorizado', for example, gives the shield with the check mark in
  // #22C55E.
  const ui = _deviceUi(view.estado);
  const look = deviceLooks[ui.look];

  const openDispositivos = async () => {
    // The reload waits for the push to settle, since this very phone may have been authorised or
    // revoked on that screen and the card would otherwise keep the old estado.
    await navigator.push(() => <DispositivosScreen />, appAddresses.dispositivos);
    void state._loadDeviceEstado();
  };

  // The button exists only when isEnrolOffered is set, and it is disabled while an enrolment runs,
  // so a second tap cannot start another. The spinner takes the place of the lock icon during that
  // time and the label stays.
  return (
    <>
      <IonCard style={{ margin: '8px 0' }}>
        <IonItem lines="none">
          <IonIcon slot="start" icon={look.icon} style={{ color: look.colour, fontSize: 28 }} aria-hidden="true" />
          <IonLabel className="ion-text-wrap">
            <h2>{ui.title}</h2>
            <p>{ui.subtitle}</p>
          </IonLabel>
        </IonItem>
        {ui.isEnrolOffered && (
          <IonCardContent style={{ paddingTop: 0 }}>
            <IonButton expand="block" disabled={view.isEnrolling} onClick={() => void state._enrollDevice()}>
              {view.isEnrolling ? (
                <IonSpinner slot="start" name="crescent" style={{ width: 18, height: 18 }} />
              ) : (
                <IonIcon aria-hidden="true" slot="start" icon={lockClosedOutline} />
              )}
              {enrolButtonLabel(user?.rol)}
            </IonButton>
          </IonCardContent>
        )}
      </IonCard>
      <IonCard style={{ margin: '8px 0' }}>
        <IonItem button detail={false} lines="none" onClick={() => void openDispositivos()}>
          <IonIcon slot="start" icon={phonePortraitOutline} aria-hidden="true" />
          <IonLabel>
            <h2>Dispositivos del negocio</h2>
            <p>Ver, autorizar o revocar teléfonos</p>
          </IonLabel>
          <IonIcon slot="end" icon={chevronForwardOutline} aria-hidden="true" />
        </IonItem>
      </IonCard>
    </>
  );
}
