/*
 * Draws the kiosk panel and connects it to its state object, which makes the decisions. The state
 * reads the device status and runs the native calls; this component supplies the alert and the
 * snack bars it needs and renders the view it publishes. Taps call the state's methods, which ask
 * through the alert, act, and read the status again. That read sets isLoading, so the spinner
 * replaces the buttons until the fresh status is in.
 */
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner, useIonAlert } from '@ionic/react';
import { informationCircleOutline, lockClosedOutline, lockOpenOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import { kioskServiceProvider, sharedPrefsProvider } from '../../../core/providers';
import { useProvider } from '../../registry/provider_scope';
import { useSnackBar } from '../../widgets/snack_bar';
import { _KioskScreenState, kioskTexts, type KioskConfirmation } from './kiosk_screen_state';
import './kiosk_screen.css';
import { useScreenState } from '../../widgets/use_screen_state';
import { PushedPageHeader } from '../../widgets/pushed_page_header';

/**
 * These colours must stay in six-digit hex form, because _StatusCard appends two alpha digits to
 * them.
 */
const green = '#22C55E';
const amber = '#F59E0B';
const violet = '#8B5CF6';
const grey = '#A0A0A0';


/** The administrator's panel for locking the device to the app. */
export function KioskScreen() {
  const kiosk = useProvider(kioskServiceProvider);
  const settings = useProvider(sharedPrefsProvider);
  const showSnack = useSnackBar();
  const [presentAlert] = useIonAlert();
  const [state, view] = useScreenState(
    () =>
      new _KioskScreenState(kiosk, settings, {
        // The state waits on this promise before it touches the device; false ends the action with
        // nothing changed.
        confirm: (confirmation) => confirm(presentAlert, confirmation),
        showSuccess: (text) => showSnack(text, 'success'),
        showRefusal: (text) => showSnack(text, 'refusal'),
        showError: (text) => showSnack(text, 'error'),
      }),
  );

  // isAvailable is tested before isDeviceOwner, so a missing native side is not shown as an
  // unprovisioned device. The activate button stays even then, because _enable answers the tap
  // with an explanation. "Dar de baja" is drawn only for a device owner, since that is the role it
  // gives up.
  return (
    <IonPage>
      <PushedPageHeader title="Modo Kiosko" />
      <IonContent className="ion-padding">
        {view.isLoading ? (
          <div className="kavro-kiosk__center">
            <IonSpinner name="circular" color="primary" aria-label="Cargando" />
          </div>
        ) : (
          <div className="kavro-kiosk">
            {view.deviceInfo !== '' && <pre className="kavro-kiosk__info">{view.deviceInfo}</pre>}
            {!view.isAvailable ? (
              <_StatusCard icon={informationCircleOutline} color={amber} title={kioskTexts.notHereTitle} subtitle={kioskTexts.notHereSubtitle} />
            ) : view.isDeviceOwner ? (
              <_StatusCard icon={shieldCheckmarkOutline} color={green} title="Equipo gobernado por Morlen Kavro" subtitle="Kiosko completo disponible." />
            ) : (
              <_StatusCard
                icon={informationCircleOutline}
                color={amber}
                title="Equipo NO provisionado"
                subtitle="Solo se puede fijar a pantalla (no es candado real). Para kiosko completo, provisiona el equipo — ver el runbook."
              />
            )}
            {view.isKioskActive ? (
              <_StatusCard icon={lockClosedOutline} color={violet} title="Kiosko ACTIVO" subtitle="El equipo está bloqueado en Kavro." />
            ) : (
              <_StatusCard icon={lockOpenOutline} color={grey} title="Kiosko inactivo" subtitle="El equipo funciona normal." />
            )}
            {view.isKioskActive ? (
              <IonButton expand="block" color="warning" onClick={() => void state._disable()}>
                <IonIcon slot="start" icon={lockOpenOutline} aria-hidden="true" />
                Salir del kiosko
              </IonButton>
            ) : (
              <IonButton expand="block" onClick={() => void state._enable()}>
                <IonIcon slot="start" icon={lockClosedOutline} aria-hidden="true" />
                Activar kiosko
              </IonButton>
            )}
            {view.isDeviceOwner && (
              <>
                <hr className="kavro-kiosk__divider" />
                <IonButton expand="block" fill="outline" color="danger" className="kavro-kiosk__danger" onClick={() => void state._decommission()}>
                  Dar de baja este equipo
                </IonButton>
              </>
            )}
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

/** A card tinted with its colour: the icon, a semibold title and the subtitle. */
function _StatusCard({ icon, color, title, subtitle }: { icon: string; color: string; title: string; subtitle: string }) {
  // The border gets 0x40, or 64 of 255, about a quarter opaque against roughly 7% for the
  // background: '#22C55E' becomes '#22C55E12' and '#22C55E40'.
  return (
    // Alpha 18 of 255 is 0x12.
    <div className="kavro-kiosk__card" style={{ background: `${color}12`, borderColor: `${color}40` }}>
      <IonIcon icon={icon} style={{ color }} className="kavro-kiosk__card-icon" aria-hidden="true" />
      <div>
        <div className="kavro-kiosk__card-title">{title}</div>
        <div className="kavro-kiosk__card-subtitle">{subtitle}</div>
      </div>
    </div>
  );
}

/**
 * Taken from the hook's own return value, so it follows the library's signature.
 */
type PresentAlert = ReturnType<typeof useIonAlert>[0];

/** "Cancelar" or any other way of closing answers no. */
function confirm(presentAlert: PresentAlert, confirmation: KioskConfirmation): Promise<boolean> {
  // The promise settles on dismissal rather than in a button handler, because dismissal is the one
  // event shared by both buttons and a tap on the backdrop. A handler on "Cancelar" alone would
  // leave the caller waiting after a backdrop tap.
  return new Promise((resolve) => {
    void presentAlert({
      header: confirmation.title,
      message: confirmation.text,
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: confirmation.confirmLabel, role: 'confirm', cssClass: confirmation.isDestructive ? 'kavro-kiosk__alert-danger' : 'kavro-kiosk__alert-confirm' },
      ],
      // The role tells how the alert was closed; only the second button carries "confirm".
      onDidDismiss: (event) => resolve(event.detail.role === 'confirm'),
    });
  });
}
