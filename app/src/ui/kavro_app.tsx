import { IonApp, IonContent, IonNav, IonPage, IonSpinner } from '@ionic/react';
import { lazy, Suspense, useCallback, useEffect, useState } from 'react';
import { SettingsKeys } from '../core/settings_keys';
import type { SettingsStore } from '../core/settings_store';
import { AuthState } from '../core/auth_state';
import { CachedUser } from '../core/cached_user';
import { authStateProvider, currentUserProvider, platformProvider, sharedPrefsProvider } from '../core/startup_providers';
import { firstScreenHint, keepFirstScreenHint } from './first_screen_hint';
import type { _KavroAppState } from './kavro_app_state';
import { KavroNavigator } from './navigation/kavro_navigator';
import { NavigatorContext } from './navigation/navigator_context';
import { ScreenLoader } from './navigation/screen_loader';
import { afterNextFrame } from './after_next_frame';
import { AppErrorBoundary } from './app_error_boundary';
import { useContainer } from './registry/provider_scope';
import { useProviderValue } from './registry/use_provider_value';
import { KavroTheme } from './theme/app_theme';

/**
 * Starts loading the code of the screen the app will open with: home with a stored session, else
 * the login. The start-up calls it before the first render, so the code is on its way meanwhile.
 * A failed load is the gate's to report and retry.
 */
export function startLoadingFirstScreen(settings: SettingsStore): Promise<unknown> {
  return (SettingsKeys.accessToken.isStored(settings) ? homeScreen : loginScreen).load().catch(() => undefined);
}

/**
 * Starts loading the code of the screen the last run ended on before the stored settings are
 * known: reading the settings waits on storage, so the code is evaluated meanwhile instead of
 * after. The login's files download beside the entry script (index.html asks for them).
 */
export function startLoadingLikelyScreen(): void {
  if (firstScreenHint() === 'login') {
    void loginScreen.load().catch(() => undefined);
    return;
  }
  void homeScreen.load().catch(() => undefined);
  // The root's state asks the server about the session: its code is needed at once too.
  void import('./kavro_app_state').catch(() => undefined);
}

/**
 * Starts loading the first screen's code and settles when the first render may begin. Without a
 * stored session that is once the login's code is in (index.html fetches its files beside the
 * entry script, so it is usually in already), or after `patienceMs` at most: drawing the spinner
 * only to replace it at once costs the form a render. With a stored session the spinner is the
 * first page anyway, shown while the session is checked, so there is nothing to wait for.
 */
export function firstScreenReady(settings: SettingsStore, patienceMs = 100): Promise<unknown> {
  const loading = startLoadingFirstScreen(settings);
  if (SettingsKeys.accessToken.isStored(settings)) return Promise.resolve();
  return Promise.race([loading, new Promise((resolve) => setTimeout(resolve, patienceMs))]);
}

/**
 * The root: the theme, the one page stack and, as its first page, the session gate. Without a
 * stored session the login form is drawn straight into the app first, without the page stack,
 * which would hold the form back by two frames (its own start, then its first page's). The stack
 * is drawn as soon as the session state leaves "unauthenticated" or something navigates, and the
 * form stays over it until the stack shows its first page.
 */
export function KavroApp() {
  const container = useContainer();
  const [navigator] = useState(() => new KavroNavigator(container.read(platformProvider).backButton));
  const [state, setState] = useState<_KavroAppState | null>(null);
  const [isShellUpdateWaiting, setShellUpdateWaiting] = useState(false);
  const waitingShellVersion = useCallback(() => container.read(platformProvider).appShellUpdates.waitingVersion(), [container]);
  const [hasSession] = useState(() => {
    const settings = container.read(sharedPrefsProvider);
    const isStored = SettingsKeys.accessToken.isStored(settings);
    // Nothing to check: the login form is the first page, from the first render on.
    if (!isStored) container.read(authStateProvider).set(AuthState.unauthenticated);
    // The user the server last confirmed opens home from the first render on; the session check follows.
    const kept = CachedUser.forStoredSession(settings);
    if (kept !== null) {
      container.read(currentUserProvider).set(kept);
      container.read(authStateProvider).set(AuthState.authenticated);
    }
    return isStored;
  });
  const authState = useProviderValue(authStateProvider);
  useEffect(() => {
    if (authState !== AuthState.unknown) keepFirstScreenHint(authState === AuthState.authenticated ? 'home' : 'login');
  }, [authState]);
  const [isStackWanted, setStackWanted] = useState(hasSession);
  const [isStackShown, setStackShown] = useState(hasSession);
  const isStackDrawn = isStackWanted || authState !== AuthState.unauthenticated;
  useEffect(() => {
    if (isStackDrawn) {
      // Once drawn the stack stays, whatever the session does next.
      setStackWanted(true);
      return;
    }
    navigator.drawStackOnDemand(() => setStackWanted(true));
    return () => navigator.drawStackOnDemand(null);
  }, [isStackDrawn, navigator]);
  useEffect(() => {
    // The root's state brings the registry and its services. With a stored session it loads at
    // once, to check it, beside the home screen's code. Without one the login form comes first:
    // there is nothing to check, and the registry loads once the form is on screen.
    let root: _KavroAppState | null = null;
    let isGone = false;
    void startLoadingFirstScreen(container.read(sharedPrefsProvider));
    // Without a shown screen (its code failed to load) the registry still comes, a little later.
    const isFormUp = Promise.race([firstScreenShown, new Promise<void>((resolve) => setTimeout(resolve, 3_000))]);
    void (hasSession ? Promise.resolve() : isFormUp)
      .then(() => import('./kavro_app_state'))
      .then(({ _KavroAppState }) => {
        if (isGone) return;
        root = new _KavroAppState(container, { chatPage: loadChatPage, loginPage: loadLoginPage, navigator });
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
  }, [container, navigator, hasSession]);

  return (
    <IonApp style={KavroTheme.dark.cssVariables}>
      <NavigatorContext.Provider value={navigator}>
        {isStackDrawn && (
          // The first pages (home, the gate's login) fail into the same page as pushed ones do.
          <AppErrorBoundary>
            <IonNav ref={navigator.attach} root={_gatePage} animated onIonNavDidChange={() => setStackShown(true)} />
          </AppErrorBoundary>
        )}
        {/* The form stays, signed in, until the stack shows home: no page in between. */}
        {!isStackShown && <GatePage loader={loginScreen} />}
      </NavigatorContext.Provider>
      {state !== null && (
        <Suspense fallback={null}>
          <SystemBack navigator={navigator} />
        </Suspense>
      )}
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
            waitingVersion={waitingShellVersion}
          />
        </Suspense>
      )}
    </IonApp>
  );
}

// The screens load on demand, so the first page (the spinner) needs only the shell's code.
let markFirstScreenShown: () => void = () => {};
/** Settles once the gate has drawn its first screen (not the spinner). */
const firstScreenShown = new Promise<void>((resolve) => (markFirstScreenShown = resolve));
const loginScreen = new ScreenLoader<{ isSessionGate?: boolean; notice?: string; loadHome?: () => void }>(() => import('./screens/login/login_screen').then((m) => m.LoginScreen));
const homeScreen = new ScreenLoader(() => import('./screens/home/home_screen').then((m) => m.HomeScreen));
/** The gate's login has home's code loaded while it downloads the reference data: home replaces it at once. */
const loadHomeScreen = () => void homeScreen.load().catch(() => undefined);
const loadChatPage = () => import('./screens/chat/chat_screen').then((m) => () => <m.ChatScreen />);
const loadLoginPage = (notice: string) => loginScreen.load().then((LoginScreen) => () => <LoginScreen notice={notice} />);
// The update dialogs (a modal, a progress bar, the snack bar) are needed two seconds after start at
// the earliest, when the update check has an answer.
// A newer build of the web app, installed by the service worker and waiting for the user's word.
const AppShellUpdateBanner = lazy(() => import('./update/app_shell_update_banner').then((m) => ({ default: m.AppShellUpdateBanner })));
// The system's Back is wired once the root's state is in: its question is a toolkit dialog.
const SystemBack = lazy(() => import('./navigation/system_back').then((m) => ({ default: m.SystemBack })));
const UpdateDialogLayer = lazy(() => import('./update/update_dialog_layer').then((m) => ({ default: m.UpdateDialogLayer })));

// Defined once: the page stack sets its root again whenever this function changes.
const _gatePage = () => <SessionGate />;

/** The first page follows the session state. */
function SessionGate() {
  const authState = useProviderValue(authStateProvider);
  return <GatePage loader={authState === AuthState.authenticated ? homeScreen : authState === AuthState.unauthenticated ? loginScreen : null} />;
}

/** The screen of `loader`, or the spinner until its code is in (and for no screen at all). */
function GatePage({ loader }: { loader: typeof homeScreen | typeof loginScreen | null }) {
  const [, setLoaded] = useState(0);
  const shown = loader?.component ?? null;
  useEffect(() => {
    // Two frames after a screen's first commit its fields are drawn (the toolkit renders them a frame later).
    if (shown !== null) afterNextFrame(() => afterNextFrame(markFirstScreenShown));
  }, [shown]);
  useEffect(() => {
    // Code that arrived between this render and its effect must still be drawn: asking the loader
    // again settles at once then.
    if (loader === null || shown !== null) return;
    let isGone = false;
    loader.load().then(
      () => !isGone && setLoaded((n) => n + 1),
      (error: unknown) => console.error(`The first screen did not load: ${String(error)}`),
    );
    return () => {
      isGone = true;
    };
  }, [loader, shown]);
  if (loader === homeScreen && homeScreen.component !== null) return <homeScreen.component />;
  if (loader === loginScreen && loginScreen.component !== null) return <loginScreen.component isSessionGate loadHome={loadHomeScreen} />;
  return <SpinnerPage />;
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
