import { IonButton, IonCard, IonCardContent, IonContent, IonIcon, IonInput, IonPage, IonSpinner } from '@ionic/react';
import { alertCircleOutline, checkmarkCircleOutline, fingerPrintOutline, informationCircleOutline } from 'ionicons/icons';
import { useRef, type KeyboardEvent } from 'react';
import { useNavigator } from '../../navigation/navigator_context';
import { useContainer } from '../../registry/provider_scope';
import { kavroLogoUrl } from './kavro_logo';
import { _LoginScreenState, type LoginView } from './login_screen_state';
import './login_screen.css';
import { useScreenState } from '../../widgets/use_screen_state';
import { PasswordEyeButton } from './password_eye_button';

const makerNotice = `© ${new Date().getFullYear()} Morlen Studio`;

/** The login page: tenant, user and password, and passkeys where the device has them. */
/** `isSessionGate`: the page is the session gate's own, which puts home in its place by itself. */
export function LoginScreen({ isSessionGate = false }: { isSessionGate?: boolean } = {}) {
  const container = useContainer();
  const navigator = useNavigator();
  const [state, view] = useScreenState(
    () =>
      new _LoginScreenState(container, () => {
        // Loaded only now: the home screen's code has no place before the login form.
        if (!isSessionGate) void import('../home/home_screen').then(({ HomeScreen }) => navigator.replaceAll(() => <HomeScreen />));
      }),
  );

  return (
    <IonPage>
      <IonContent>
        <div className="kavro-login">
          <img className="kavro-login__logo" src={kavroLogoUrl} width={130} alt="Kavro" />
          <LoginForm state={state} view={view} />
          {view.isPasskeySupported && <PasskeyCard state={state} view={view} />}
          <p className="kavro-login__footer">{view.version === '' ? makerNotice : `${makerNotice}  ·  ${view.version}`}</p>
        </div>
      </IonContent>
    </IonPage>
  );
}

function LoginForm({ state, view }: { state: _LoginScreenState; view: LoginView }) {
  const userField = useRef<HTMLIonInputElement>(null);
  const passwordField = useRef<HTMLIonInputElement>(null);
  const onEnter = (action: () => void) => (event: KeyboardEvent) => {
    if (event.key === 'Enter') action();
  };
  const invalidIf = (message: string | undefined) => (message === undefined ? undefined : 'ion-invalid ion-touched');

  return (
    <IonCard className="kavro-login__card">
      <IonCardContent>
        <h1 className="kavro-login__title">Iniciar sesión</h1>
        <p className="kavro-login__subtitle">Ingresa tus credenciales para continuar</p>
        <IonInput
          className={invalidIf(view.fieldErrors.tenant)}
          fill="outline"
          label="ID del negocio"
          labelPlacement="floating"
          helperText="El que te dio Morlen Studio (ej: kavro)"
          errorText={view.fieldErrors.tenant}
          value={view.tenant}
          autocorrect={false}
          autocapitalize="off"
          spellcheck={false}
          enterkeyhint="next"
          onIonInput={(e) => state.setTenant(e.detail.value ?? '')}
          onKeyDown={onEnter(() => void userField.current?.setFocus())}
        />
        <IonInput
          ref={userField}
          className={invalidIf(view.fieldErrors.username)}
          fill="outline"
          label="Usuario"
          labelPlacement="floating"
          errorText={view.fieldErrors.username}
          value={view.username}
          autocapitalize="off"
          autocomplete="username"
          enterkeyhint="next"
          onIonInput={(e) => state.setUsername(e.detail.value ?? '')}
          onKeyDown={onEnter(() => void passwordField.current?.setFocus())}
        />
        <IonInput
          ref={passwordField}
          className={invalidIf(view.fieldErrors.password)}
          fill="outline"
          label="Contraseña"
          labelPlacement="floating"
          type={view.isObscured ? 'password' : 'text'}
          errorText={view.fieldErrors.password}
          value={view.password}
          autocomplete="current-password"
          enterkeyhint="done"
          onIonInput={(e) => state.setPassword(e.detail.value ?? '')}
          onKeyDown={onEnter(() => void state._login())}
        >
          <PasswordEyeButton isObscured={view.isObscured} onToggle={() => state.toggleObscured()} />
        </IonInput>
        {view.error !== null && (
          <div className="kavro-login__error" role="alert">
            <IonIcon aria-hidden="true" icon={alertCircleOutline} />
            <span>{view.error}</span>
          </div>
        )}
        <IonButton className="kavro-login__submit" expand="block" disabled={view.isLoading} onClick={() => void state._login()}>
          {view.isLoading ? <IonSpinner name="crescent" className="kavro-login__spinner" aria-label="Iniciando sesión" /> : 'INICIAR SESIÓN'}
        </IonButton>
        {view.progress !== null && (
          <p className="kavro-login__progress" role="status">
            {view.progress}
          </p>
        )}
      </IonCardContent>
    </IonCard>
  );
}

function PasskeyCard({ state, view }: { state: _LoginScreenState; view: LoginView }) {
  return (
    <IonCard className="kavro-login__card">
      <IonCardContent>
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
      </IonCardContent>
    </IonCard>
  );
}
