/*
 * Signs a demo user in to a running server and hands back the store, client and user id together.
 * Each call opens its own in-memory settings, so several users can be signed in side by side.
 */
import { MemorySettingsBackend, SettingsStore } from '../../src/core/settings_store';
import { ApiClient, type ApiClientOptions } from '../../src/services/api_client';
import { demoPassword } from './sync_reference_server';

export { closedPortUrl, startReferenceServer } from './sync_reference_server';

export interface SignedIn {
  settings: SettingsStore;
  api: ApiClient;
  usuarioId: string;
}

/** A demo user's own settings store and API client, signed in to the reference server. */
export async function signIn(serverUrl: string, username: string, options: ApiClientOptions = {}): Promise<SignedIn> {
  const settings = await SettingsStore.open(new MemorySettingsBackend());
  await settings.setString('base_url', serverUrl);
  // `options` is spread last, so a caller's `timeoutMs` replaces the default of 5000.
  const api = new ApiClient(settings, { timeoutMs: 5000, ...options });
  const session = await api.login(username, demoPassword);
  // Saved in the store the client was built on, so tokens and client travel together.
  await settings.setString('access_token', String(session.access_token));
  await settings.setString('refresh_token', String(session.refresh_token));
  return { settings, api, usuarioId: String((session.usuario as { uuid: unknown }).uuid) };
}
