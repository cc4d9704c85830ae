import type { StoredSession } from '../services/auth_service';
import { AuthState } from './auth_state';
import type { ProviderContainer } from './provider_container';
import { authServiceProvider, authStateProvider, currentUserProvider, homeFiguresServiceProvider, reachabilityProvider } from './providers';
import { sessionNoticeProvider, sessionOfflineProvider } from './startup_providers';

/** What the login screen says when the stored session could not be opened. */
export const sessionTexts = {
  refused: 'Tu sesión ya no es válida. Inicia sesión de nuevo.',
  otherTenant: 'La sesión guardada es de otra empresa. Inicia sesión cuando haya conexión.',
  sinUsuario: 'Sin conexión al servidor. Inicia sesión cuando haya conexión.',
} as const;

export interface SessionCheckOptions {
  /** How long the start waits for the server before it opens the cached session; 3 s unless a test says. */
  graceMs?: number;
}

const defaultGraceMs = 3_000;

/**
 * The session check at start. With the user the server last confirmed kept on the phone (of the
 * stored business id), home opens on it at once while the server is asked, and home's figures
 * are asked for beside the session, so fresh figures are one round trip away. A user confirmed by
 * the server means authenticated; tokens the server refuses mean the login, with a note. Without
 * an answer within the grace period, the session opened on the kept user is marked offline, and
 * the check runs again each time the server is back until it has an answer. Nothing is assigned
 * once the root is gone.
 */
export async function checkSession(container: ProviderContainer, isMounted: () => boolean, options: SessionCheckOptions = {}): Promise<void> {
  const auth = container.read(authServiceProvider);
  const kept = auth.cachedSession();
  const opensAtOnce = kept.kind === 'unconfirmed' && isMounted();
  if (opensAtOnce) container.read(currentUserProvider).set(kept.user);
  const check = auth.checkStoredSession().catch((): StoredSession => ({ kind: 'noUser' }));
  if (opensAtOnce) {
    // Both requests are on their way before home is drawn; home joins the second.
    void container.read(homeFiguresServiceProvider).fetch({ joinRunning: true }).catch(() => undefined);
    container.read(authStateProvider).set(AuthState.authenticated);
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), options.graceMs ?? defaultGraceMs);
  });
  const first = await Promise.race([check, late]);
  clearTimeout(timer);
  if (first === 'late') {
    const cached = auth.cachedSession();
    if (cached.kind === 'unconfirmed' && isMounted()) _apply(container, cached);
  }
  const result = await check;
  if (isMounted()) _apply(container, result);
}

function _apply(container: ProviderContainer, session: StoredSession): void {
  const authState = container.read(authStateProvider);
  const offline = container.read(sessionOfflineProvider);
  const notice = container.read(sessionNoticeProvider);
  switch (session.kind) {
    case 'confirmed':
      offline.set(false);
      container.read(currentUserProvider).set(session.user.toJson());
      if (authState.get() !== AuthState.authenticated) authState.set(AuthState.authenticated);
      return;
    case 'unconfirmed':
      // Already open on the cached user: keep it, and wait for the server.
      if (offline.get() && authState.get() === AuthState.authenticated) return;
      container.read(currentUserProvider).set(session.user);
      offline.set(true);
      if (authState.get() !== AuthState.authenticated) authState.set(AuthState.authenticated);
      _recheckWhenReachable(container);
      return;
    case 'refused':
      notice.set(sessionTexts.refused);
      break;
    case 'otherTenant':
      notice.set(sessionTexts.otherTenant);
      break;
    case 'noUser':
      notice.set(sessionTexts.sinUsuario);
      break;
    case 'none':
      break;
  }
  offline.set(false);
  authState.set(AuthState.unauthenticated);
}

/** While the session is open offline, every return of the server asks it about the tokens. */
function _recheckWhenReachable(container: ProviderContainer): void {
  const reachability = container.read(reachabilityProvider);
  const offline = container.read(sessionOfflineProvider);
  let isChecking = false;
  const stop = reachability.subscribe((isReachable) => {
    if (!isReachable || isChecking) return;
    if (!offline.get() || container.read(authStateProvider).get() !== AuthState.authenticated) {
      stop();
      return;
    }
    isChecking = true;
    void recheckSession(container).finally(() => {
      isChecking = false;
      if (!offline.get()) stop();
    });
  });
}

/** Asks the server about the session opened offline; a refusal leads to the login. */
export async function recheckSession(container: ProviderContainer): Promise<void> {
  if (!container.read(sessionOfflineProvider).get()) return;
  const result = await container.read(authServiceProvider).checkStoredSession().catch((): StoredSession => ({ kind: 'noUser' }));
  // No answer again: the session stays open offline.
  if (result.kind === 'unconfirmed' || result.kind === 'noUser' || result.kind === 'otherTenant') return;
  if (container.read(sessionOfflineProvider).get()) _apply(container, result);
}
