import type { Platform } from '../platform/platform';
import { AuthStateNotifier } from './auth_state';
import { CurrentUserNotifier } from './current_user';
import { Provider, providedAtStartup } from './provider_container';
import type { SettingsStore } from './settings_store';
import { ValueNotifier } from './value_notifier';

// The entries the first page needs. They live apart from the rest of the registry (providers.ts,
// which re-exports them) so the start-up code does not load every service before drawing.

/** The device's facilities, chosen by `main` (web or Android) or supplied by a test. */
export const platformProvider = providedAtStartup<Platform>('platformProvider');

/** The settings store, opened by `main` before the application runs. */
export const sharedPrefsProvider = providedAtStartup<SettingsStore>('sharedPrefsProvider');

/** Value entry: the session state; starts `unknown`. */
export const authStateProvider = new Provider<AuthStateNotifier>('authStateProvider', () => new AuthStateNotifier());

/** Value entry: the current user's map, or none. */
export const currentUserProvider = new Provider<CurrentUserNotifier>('currentUserProvider', () => new CurrentUserNotifier());

/** Value entry: true while the session is open on the cached user, not yet confirmed by the server. */
export const sessionOfflineProvider = new Provider<ValueNotifier<boolean>>('sessionOfflineProvider', () => new ValueNotifier(false));

/** Value entry: why the stored session did not open, for the login screen; none when there is nothing to say. */
export const sessionNoticeProvider = new Provider<ValueNotifier<string | null>>('sessionNoticeProvider', () => new ValueNotifier<string | null>(null));
