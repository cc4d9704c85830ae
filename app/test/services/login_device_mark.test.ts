/*
 * Signs one phone in and out, sends forty failed logins for made-up users from the same address,
 * then checks that this phone still gets in while a brand-new device is refused with 429. Devices
 * come from `phone()`, which records them in `devices` so the closing hook can dispose of them
 * before it closes the server.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RunningServer } from '../../../server/src/index';
import { AuthService } from '../../src/services/auth_service';
import { HttpError } from '../../src/services/http_error';
import { apiBase, demoPassword, startReferenceServer, TestDevice } from '../support/sync_reference_server';

// A server of its own: this test fills the address's failed-login count.
let server: RunningServer;
const devices: TestDevice[] = [];
beforeAll(async () => {
  server = await startReferenceServer();
});
afterAll(async () => {
  await Promise.all(devices.map((d) => d.dispose()));
  await server.close();
});

async function phone(): Promise<AuthService> {
  const d = await TestDevice.create(server.url);
  devices.push(d);
  return new AuthService(d.api, d.settings);
}

it('keeps the phone a collector signed in from before signing in while strangers fail logins from the same network', async () => {
  const collectorsPhone = await phone();
  await collectorsPhone.login('operador', demoPassword);
  await collectorsPhone.logout();

  // The usernames run from `nadie-0` to `nadie-39`, so no single account gathers the failures; the
  // address is what they share.
  for (let i = 0; i < 40; i++) {
    await fetch(`${server.url}${apiBase}/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: `nadie-${i}`, password: 'mala' }),
    });
  }

  expect((await collectorsPhone.login('operador', demoPassword)).username).toBe('operador');
  // A phone that never signed in waits, as the strangers do.
  const error = await (await phone()).login('operador', demoPassword).catch((e: unknown) => e);
  // The `catch` turned the rejection into a value, so a login that succeeded would fail here.
  expect(error).toBeInstanceOf(HttpError);
  expect((error as HttpError).status).toBe(429);
});
