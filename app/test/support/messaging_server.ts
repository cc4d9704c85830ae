import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startServer, type RunningServer } from '../../../server/src/index';
import { MemorySettingsBackend, SettingsStore } from '../../src/core/settings_store';
import { ApiClient, type ApiClientOptions } from '../../src/services/api_client';

const demoPassword = 'kavro123';

/** The reference tenant server on a free port of 127.0.0.1, with a fresh store and the demo data. */
export function startReferenceServer(): Promise<RunningServer> {
  return startServer({ seedDemo: true, settings: { passwordHashCost: 4, demoPassword } });
}

/** The address of a port on 127.0.0.1 that nothing listens on: the app's view of "no signal". */
export async function closedPortUrl(): Promise<string> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return `http://127.0.0.1:${port}`;
}

export interface SignedIn {
  settings: SettingsStore;
  api: ApiClient;
  usuarioId: string;
}

/** A demo user's own settings store and API client, signed in to the reference server. */
export async function signIn(serverUrl: string, username: string, options: ApiClientOptions = {}): Promise<SignedIn> {
  const settings = await SettingsStore.open(new MemorySettingsBackend());
  await settings.setString('base_url', serverUrl);
  const api = new ApiClient(settings, { timeoutMs: 5000, ...options });
  const session = await api.login(username, demoPassword);
  await settings.setString('access_token', String(session.access_token));
  await settings.setString('refresh_token', String(session.refresh_token));
  return { settings, api, usuarioId: String((session.usuario as { uuid: unknown }).uuid) };
}
