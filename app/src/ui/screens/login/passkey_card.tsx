/*
 * Draws the passkey section of the login page from the view it is handed, keeping no state of its
 * own. A press calls a method of the screen state, and the outcome comes back as a new view. A
 * failed passkey login shows its message in the form's error box, while a registration reports its
 * result in this card's status line.
 */
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { checkmarkCircleOutline, fingerPrintOutline, informationCircleOutline } from 'ionicons/icons';
import type { _LoginScreenState, LoginView } from './login_screen_state';

/** Passkey login and registration, under the login form. */
export function PasskeyCard({ state, view }: { state: _LoginScreenState; view: LoginView }) {
  // Password and passkey logins share isLoading, so either one disables both buttons here. A
  // running registration disables only its own button. Starting it sets passkeyStatus to null,
  // which removes the previous result until the new one arrives.
  return (
    <section className="kavro-login__card">
      <div className="kavro-login__card-content">
        <div className="kavro-login__passkey-head">
          <div className="kavro-login__badge">
            <IonIcon aria-hidden="true" icon={fingerPrintOutline} />
          </div>
          <div>
            <div className="kavro-login__passkey-title">Passkeys</div>
            <div className="kavro-login__passkey-line">Ingresa o registra huella/PIN</div>
          </div>
        </div>
        <IonButton expand="block" fill="outline" disabled={view.isLoading} onClick={() => void state._loginWithPasskey()}>
          Ingresar con Passkey
        </IonButton>
        <IonButton
          expand="block"
          fill="outline"
          disabled={view.isLoading || view.isRegistering}
          onClick={() => void state._registerPasskey()}
        >
          {view.isRegistering ? (
            <>
              <IonSpinner name="crescent" className="kavro-login__spinner kavro-login__spinner--inline" />
              Registrando...
            </>
          ) : (
            'Registrar Passkey nueva'
          )}
        </IonButton>
        {view.passkeyStatus !== null && (
          <div className={`kavro-login__status ${view.isPasskeySuccess ? 'kavro-login__status--ok' : 'kavro-login__status--warn'}`} role="status">
            <IonIcon aria-hidden="true" icon={view.isPasskeySuccess ? checkmarkCircleOutline : informationCircleOutline} />
            <span>{view.passkeyStatus}</span>
          </div>
        )}
      </div>
    </section>
  );
}
