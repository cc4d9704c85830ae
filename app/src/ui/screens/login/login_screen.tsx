import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { lazy, Suspense, useRef, type KeyboardEvent } from 'react';
import { useNavigator } from '../../navigation/navigator_context';
import { useContainer } from '../../registry/provider_scope';
import { kavroLogoUrl } from './kavro_logo';
import { _LoginScreenState, type LoginView } from './login_screen_state';
import './login_screen.css';
import { useScreenState } from '../../widgets/use_screen_state';
import { AlertIcon } from './login_icons';
import { OutlinedField } from './outlined_field';
import { PasswordEyeButton } from './password_eye_button';

// The passkey card shows only once the device is known to have passkeys, after the form: its
// toolkit buttons and icons have no place in the form's first frame.
const PasskeyCard = lazy(() => import('./passkey_card').then((m) => ({ default: m.PasskeyCard })));

// The bar's toolkit code is asked for at the tap, when the line it draws appears.
const LoginProgressBar = lazy(() => import('./login_progress_bar').then((m) => ({ default: m.LoginProgressBar })));

const loadHomeCode = () => void import('../home/home_screen').catch(() => undefined);

const makerNotice = `© ${new Date().getFullYear()} Morlen Studio`;

/**
 * The login page: tenant, user and password, and passkeys where the device has them. The form is
 * drawn with plain elements so that it is usable at the first frame the app draws.
 * `isSessionGate`: the page is the session gate's own, which puts home in its place by itself.
 * `notice`: why the session ended, said on the form.
 * `loadHome`: starts loading home's code (the gate's own loader, for the gate's page).
 */
export function LoginScreen({ isSessionGate = false, notice, loadHome = loadHomeCode }: { isSessionGate?: boolean; notice?: string; loadHome?: () => void } = {}) {
  const container = useContainer();
  const navigator = useNavigator();
  const [state, view] = useScreenState(
    () =>
      new _LoginScreenState(
        container,
        () => {
          // Loaded only now: the home screen's code has no place before the login form.
          if (!isSessionGate) void import('../home/home_screen').then(({ HomeScreen }) => navigator.replaceAll(() => <HomeScreen />));
        },
        notice,
        loadHome,
      ),
  );

  return (
    <IonPage>
      <IonContent>
        <div className="kavro-login">
          <img className="kavro-login__logo" src={kavroLogoUrl} width={130} height={130} alt="Kavro" />
          <LoginForm state={state} view={view} />
          {view.isPasskeySupported && (
            <Suspense fallback={null}>
              <PasskeyCard state={state} view={view} />
            </Suspense>
          )}
          <p className="kavro-login__footer">{view.version === '' ? makerNotice : `${makerNotice}  ·  ${view.version}`}</p>
        </div>
      </IonContent>
    </IonPage>
  );
}

function LoginForm({ state, view }: { state: _LoginScreenState; view: LoginView }) {
  const userField = useRef<HTMLInputElement>(null);
  const passwordField = useRef<HTMLInputElement>(null);
  const onEnter = (action: () => void) => (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') action();
  };

  return (
    <section className="kavro-login__card">
      <div className="kavro-login__card-content">
        <h1 className="kavro-login__title">Iniciar sesión</h1>
        <p className="kavro-login__subtitle">Ingresa tus credenciales para continuar</p>
        <OutlinedField
          label="ID del negocio"
          helperText="El que te dio Morlen Studio (ej: kavro)"
          errorText={view.fieldErrors.tenant}
          value={view.tenant}
          autoCapitalize="off"
          isSpellChecked={false}
          enterKeyHint="next"
          onValueChange={(value) => state.setTenant(value)}
          onKeyDown={onEnter(() => userField.current?.focus())}
        />
        <OutlinedField
          inputRef={userField}
          label="Usuario"
          errorText={view.fieldErrors.username}
          value={view.username}
          autoCapitalize="off"
          autoComplete="username"
          enterKeyHint="next"
          onValueChange={(value) => state.setUsername(value)}
          onKeyDown={onEnter(() => passwordField.current?.focus())}
        />
        <OutlinedField
          inputRef={passwordField}
          label="Contraseña"
          type={view.isObscured ? 'password' : 'text'}
          errorText={view.fieldErrors.password}
          value={view.password}
          autoComplete="current-password"
          enterKeyHint="done"
          onValueChange={(value) => state.setPassword(value)}
          onKeyDown={onEnter(() => void state._login())}
          end={<PasswordEyeButton isObscured={view.isObscured} onToggle={() => state.toggleObscured()} />}
        />
        {view.insecureNotice !== null && (
          <div className="kavro-login__error" role="alert">
            <AlertIcon />
            <span>{view.insecureNotice}</span>
          </div>
        )}
        {view.error !== null && (
          <div className="kavro-login__error" role="alert">
            <AlertIcon />
            <span>{view.error}</span>
          </div>
        )}
        <button type="button" className="kavro-login__submit" disabled={view.isLoading} aria-busy={view.isLoading} onClick={() => void state._login()}>
          {view.isLoading ? <IonSpinner name="crescent" className="kavro-login__spinner" aria-label="Iniciando sesión" /> : 'INICIAR SESIÓN'}
        </button>
        {view.progress !== null && (
          <div className="kavro-login__progress">
            <p className="kavro-login__progress-text" role="status">
              {view.progress}
            </p>
            <Suspense fallback={<div className="kavro-login__bar" />}>
              <LoginProgressBar share={view.progressShare} />
            </Suspense>
          </div>
        )}
      </div>
    </section>
  );
}
