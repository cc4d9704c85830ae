import { IonApp, IonContent, IonNav, IonPage, IonSpinner } from '@ionic/react';
import { lazy, Suspense, useEffect, useState } from 'react';
import { AuthState } from '../core/auth_state';
import { authStateProvider, platformProvider } from '../core/startup_providers';
import type { _KavroAppState } from './kavro_app_state';
import { KavroNavigator } from './navigation/kavro_navigator';
import { NavigatorContext } from './navigation/navigator_context';
import { useContainer } from './registry/provider_scope';
import { useProviderValue } from './registry/use_provider_value';
import { KavroTheme } from './theme/app_theme';

/** The root: the theme, the one page stack and, as its first page, the session gate. */
export function KavroApp() {
  const container = useContainer();
  const [navigator] = useState(() => new KavroNavigator());
  const [state, setState] = useState<_KavroAppState | null>(null);
  const [isShellUpdateWaiting, setShellUpdateWaiting] = useState(false);
  useEffect(() => {
    // The root's state brings the registry and its services; it loads once the spinner is up.
    let root: _KavroAppState | null = null;
    let isGone = false;
    void import('./kavro_app_state').then(({ _KavroAppState }) => {
      if (isGone) return;
      root = new _KavroAppState(container, { chatPage: loadChatPage, navigator });
      root.initState();
      setState(root);
      container.read(platformProvider).appShellUpdates.start(() => setShellUpdateWaiting(true));
      if (container.read(platformProvider).devHooks.isEnabled) {
        void import('./screens/dev/dev_pages').then((m) => m.exposeDevPages(container, navigator));
      }
    });
    return () => {
      isGone = true;
      root?.dispose();
    };
  }, [container, navigator]);

  return (
    <IonApp style={KavroTheme.dark.cssVariables}>
      <NavigatorContext.Provider value={navigator}>
        <IonNav ref={navigator.attach} root={_gatePage} animated />
      </NavigatorContext.Provider>
      {state !== null && (
        <Suspense fallback={null}>
          <UpdateDialogLayer dialogs={state.updateDialogs} />
        </Suspense>
      )}
      {isShellUpdateWaiting && (
        <Suspense fallback={null}>
          <AppShellUpdateBanner
            onUpdate={() => container.read(platformProvider).appShellUpdates.activateWaiting()}
            onClose={() => setShellUpdateWaiting(false)}
          />
        </Suspense>
      )}
    </IonApp>
  );
}

// The screens load on demand, so the first page (the spinner) needs only the shell's code.
const LoginScreen = lazy(() => import('./screens/login/login_screen').then((m) => ({ default: m.LoginScreen })));
const loadChatPage = () => import('./screens/chat/chat_screen').then((m) => () => <m.ChatScreen />);
const HomeScreen = lazy(() => import('./screens/home/home_screen').then((m) => ({ default: m.HomeScreen })));
// The update dialogs (a modal, a progress bar, the snack bar) are needed two seconds after start at
// the earliest, when the update check has an answer.
// A newer build of the web app, installed by the service worker and waiting for the user's word.
const AppShellUpdateBanner = lazy(() => import('./update/app_shell_update_banner').then((m) => ({ default: m.AppShellUpdateBanner })));
const UpdateDialogLayer = lazy(() => import('./update/update_dialog_layer').then((m) => ({ default: m.UpdateDialogLayer })));

// Defined once: the page stack sets its root again whenever this function changes.
const _gatePage = () => (
  <Suspense fallback={<SpinnerPage />}>
    <SessionGate />
  </Suspense>
);

/** The first page follows the session state. */
function SessionGate() {
  const authState = useProviderValue(authStateProvider);
  switch (authState) {
    case AuthState.authenticated:
      return <HomeScreen />;
    case AuthState.unauthenticated:
      return <LoginScreen />;
    default:
      return <SpinnerPage />;
  }
}

function SpinnerPage() {
  return (
    <IonPage>
      <IonContent>
        <div className="ion-display-flex ion-justify-content-center ion-align-items-center" style={{ height: '100%' }}>
          <IonSpinner name="circular" color="primary" aria-label="Cargando" />
        </div>
      </IonContent>
    </IonPage>
  );
}
