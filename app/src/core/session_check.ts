import { AuthState } from './auth_state';
import type { ProviderContainer } from './provider_container';
import { authServiceProvider, authStateProvider, currentUserProvider } from './providers';

/**
 * The session check at start: a user confirmed by the server means authenticated; no stored token,
 * or any failure to confirm it, means unauthenticated with the tokens kept, so a cold start
 * without a reachable server shows the login screen. Nothing is assigned once the root is gone.
 */
export async function checkSession(container: ProviderContainer, isMounted: () => boolean): Promise<void> {
  try {
    const user = await container.read(authServiceProvider).getCurrentUser();
    if (user !== null && isMounted()) {
      container.read(currentUserProvider).set(user.toJson());
      container.read(authStateProvider).set(AuthState.authenticated);
      return;
    }
  } catch {
    // Falls through to unauthenticated.
  }
  if (isMounted()) container.read(authStateProvider).set(AuthState.unauthenticated);
}
