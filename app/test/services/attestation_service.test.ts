/*
 * Checks how a phone proves that it closed a corte: the exact payload text, the key pair, the
 * signature and the enrolment of the device. Each phone has its own settings, key store and clock,
 * and its service reaches the key holder through a method channel, then the server through its own
 * client. A shared administrator client plays the other side, authorising and revoking devices.
 * The tests share one server, so devices pile up there and each test finds its own by device id.
 */
import { createPublicKey, verify } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../../server/src/index';
import { MemorySettingsBackend, SettingsStore } from '../../src/core/settings_store';
import { AttestationChannel } from '../../src/platform/attestation/attestation';
import { WebAttestationKeys, type KeyPairStore } from '../../src/platform/attestation/web';
import { MethodChannel, PlatformException } from '../../src/platform/channels/method_channel';
import { BrowserChannelHandlers, type MethodHandler } from '../../src/platform/channels/web';
import { ApiClient } from '../../src/services/api_client';
import { AttestationService, attestationTimestamp, buildCorteClosePayload } from '../../src/services/attestation_service';

/**
 * Given to the server as a setting and used for each login, so both sides agree.
 */
const demoPassword = 'kavro123';

describe('corte close payload', () => {
  // Months count from zero, so this is 5 January; the single digits and the 45 ms show that each
  // part is padded.
  const at = new Date(Date.UTC(2026, 0, 5, 9, 3, 7, 45));
  it.each([
    {
      name: 'keys in order, compact, milliseconds always',
      fields: { tenant: 'kavro', corteId: 'c-1', deviceId: 'd-1', now: at },
      text: '{"v":1,"tipo":"corte_close","tenant":"kavro","corte":"c-1","device_id":"d-1","ts":"2026-01-05T09:03:07.045Z"}',
    },
    {
      name: 'microseconds appended when not zero',
      fields: { tenant: 'kavro', corteId: 'c-1', deviceId: 'd-1', now: at, microseconds: 7 },
      text: '{"v":1,"tipo":"corte_close","tenant":"kavro","corte":"c-1","device_id":"d-1","ts":"2026-01-05T09:03:07.045007Z"}',
    },
    {
      name: 'texts escaped as JSON, non-ASCII kept as it is',
      fields: { tenant: 'año"x', corteId: 'c\\2', deviceId: 'd-1', now: new Date(Date.UTC(2026, 11, 31, 23, 59, 59, 0)) },
      text: '{"v":1,"tipo":"corte_close","tenant":"año\\"x","corte":"c\\\\2","device_id":"d-1","ts":"2026-12-31T23:59:59.000Z"}',
    },
  ])('$name', ({ fields, text }) => {
    // Compared as text and not as parsed JSON, because the signature covers these very characters:
    // another key order or escape would be another payload.
    expect(buildCorteClosePayload(fields)).toBe(text);
  });

  it('uses UTC whatever the local zone and refuses impossible microseconds', () => {
    // Half past midnight at six hours behind UTC is 06:30 UTC, and half a second is written in
    // full as .500.
    expect(attestationTimestamp(new Date('2026-03-01T00:30:00.5-06:00'))).toBe('2026-03-01T06:30:00.500Z');
    // Microseconds are the three digits after the milliseconds, as 7 became 007 above, so 1000
    // does not fit.
    expect(() => attestationTimestamp(at, 1000)).toThrow(RangeError);
  });
});

/**
 * Hands back the very object it was given, which lets a test compare pairs by identity; undefined
 * means that no key has been made yet.
 */
class MemoryKeyPairStore implements KeyPairStore {
  pair: CryptoKeyPair | undefined;
  async load() {
    return this.pair;
  }
  async save(pair: CryptoKeyPair) {
    this.pair = pair;
  }
}

/**
 * What a test needs to steer one phone: handlers lets it swap the native side after building, keys
 * shows the stored pair, and clock.now sets the time that goes into payloads.
 */
interface Phone {
  service: AttestationService;
  settings: SettingsStore;
  api: ApiClient;
  handlers: BrowserChannelHandlers;
  keys: MemoryKeyPairStore;
  clock: { now: Date };
}

let server: RunningServer;
let admin: ApiClient;

/**
 * The server address must be in the settings before the login. The tokens come from the login's
 * answer and go into the same settings the client was built with, for the calls that follow.
 */
async function signedIn(username: string): Promise<{ settings: SettingsStore; api: ApiClient }> {
  const settings = await SettingsStore.open(new MemorySettingsBackend());
  await settings.setString('base_url', server.url);
  const api = new ApiClient(settings, { timeoutMs: 5000 });
  const session = await api.login(username, demoPassword);
  await settings.setString('access_token', String(session.access_token));
  await settings.setString('refresh_token', String(session.refresh_token));
  return { settings, api };
}

/** A phone whose native side is the browser's WebCrypto key holder, with keys in memory. */
async function phone(username: string, handler?: MethodHandler): Promise<Phone> {
  const { settings, api } = await signedIn(username);
  const handlers = new BrowserChannelHandlers();
  const keys = new MemoryKeyPairStore();
  // The channel below must share this handlers object, or its calls would not find the handler.
  // The label given here is the name the server later lists for the device.
  handlers.setMethodHandler(AttestationChannel.name, handler ?? new WebAttestationKeys(keys, globalThis.crypto.subtle, 'Pixel de prueba').handle);
  const clock = { now: new Date('2026-06-01T10:00:00.000Z') };
  // The clock is read at each call, so assigning clock.now changes the time of the next payload.
  const service = new AttestationService(api, settings, new MethodChannel(AttestationChannel.name, handlers), { now: () => clock.now });
  return { service, settings, api, handlers, keys, clock };
}

async function newCorte(api: ApiClient, cliente: string, fecha: string): Promise<string> {
  const clientes = await api.getClientes(true);
  const id = clientes.find((c) => c.nombre === cliente)?.uuid;
  return String((await api.createCorte(String(id), fecha)).uuid);
}

/**
 * Authorising takes the server's own uuid, while a phone knows just its device_id, so the
 * administrator's list is used to get from one to the other.
 */
async function dispositivoUuid(deviceId: string): Promise<string> {
  const found = (await admin.getDispositivos()).find((d) => d.device_id === deviceId);
  return String(found?.uuid);
}

beforeAll(async () => {
  // The server has to be up first, as signing in reads its address.
  server = await startServer({ seedDemo: true, settings: { passwordHashCost: 4, demoPassword } });
  admin = (await signedIn('admin')).api;
});
afterAll(() => server.close());

describe('WebAttestationKeys', () => {
  it('makes one pair when two calls ask at once, and signs nothing without one', async () => {
    let saves = 0;
    const store = new MemoryKeyPairStore();
    // Counts a save as it starts, before the store is awaited, so two overlapping saves would both
    // show.
    const counting: KeyPairStore = { load: () => store.load(), save: async (pair) => void (saves++, await store.save(pair)) };
    const keys = new WebAttestationKeys(counting, globalThis.crypto.subtle, null);
    // With no pair stored, signing answers null and does not make a key as a side effect.
    expect(await keys.handle('sign', { payload: 'x' })).toBeNull();
    // Both calls start while the store is still empty. If they did not share the work, each would
    // make and save a pair, and the phone could enrol one key and sign with another.
    const [a, b] = (await Promise.all([keys.handle('getOrCreateKey', null), keys.handle('getOrCreateKey', null)])) as { publicKey: string }[];
    expect(a.publicKey).toBe(b.publicKey);
    expect(saves).toBe(1);
    // A key exists by now, so this rejection is about the missing payload, unlike the null above.
    await expect(keys.handle('sign', {})).rejects.toBeInstanceOf(PlatformException);
  });
});

describe('AttestationService against the reference server', () => {
  it('enrols as PENDIENTE, signs closes the server verifies once an administrator authorises the phone', async () => {
    const p = await phone('operador');
    expect(await p.service.hasKey()).toBe(false);
    expect(p.service.estadoLocal).toBeUndefined();

    // A close before authorisation enrols silently and is judged NO_AUTORIZADO.
    const first = await newCorte(p.api, 'Abarrotes La Esperanza', '2026-06-01');
    const pendingBody = await p.service.signCorteClose(first, 'kavro');
    expect(pendingBody).not.toBeNull();
    expect(p.service.estadoLocal).toBe('PENDIENTE');
    expect(p.settings.getBool('attestation_hardware')).toBe(false);
    // The close itself is accepted from a pending device; what differs is the verdict recorded on
    // its attestation.
    expect((await p.api.closeCorte(first, { ...pendingBody! })).atestacion_status).toBe('NO_AUTORIZADO');

    await admin.autorizarDispositivo(await dispositivoUuid(p.service.deviceId));
    // Authorising changes the server's record alone. The phone learns of it by asking, and the
    // answer is also stored as its local state.
    expect(await p.service.refreshEstado()).toBe('AUTORIZADO');
    expect(p.service.estadoLocal).toBe('AUTORIZADO');

    const second = await newCorte(p.api, 'Billar El Tiro', '2026-06-01');
    // Moves the phone's time so that the second payload must differ from the first in its ts; the
    // 250 ms check that the fraction is carried through.
    p.clock.now = new Date('2026-06-01T10:05:00.250Z');
    const body = (await p.service.signCorteClose(second, 'kavro'))!;
    expect(Object.keys(body)).toEqual(['device_id', 'payload', 'firma']);
    expect(body.device_id).toBe(pendingBody!.device_id);
    expect(body.payload).toBe(
      `{"v":1,"tipo":"corte_close","tenant":"kavro","corte":"${second}","device_id":"${body.device_id}","ts":"2026-06-01T10:05:00.250Z"}`,
    );
    expect(JSON.parse(body.payload).ts).not.toBe(JSON.parse(pendingBody!.payload).ts);

    // The signature covers exactly the bytes sent; the private half never leaves WebCrypto.
    expect(p.keys.pair!.privateKey.extractable).toBe(false);
    const enrolled = (await admin.getDispositivos()).find((d) => d.device_id === body.device_id)!;
    const spki = Buffer.from(await globalThis.crypto.subtle.exportKey('spki', p.keys.pair!.publicKey));
    const publicKey = createPublicKey({ key: spki, format: 'der', type: 'spki' });
    // WebCrypto gives an ECDSA signature as the two raw numbers side by side, while Node expects
    // DER unless told otherwise, so without dsaEncoding a good signature would fail here.
    expect(verify('sha256', Buffer.from(body.payload, 'utf8'), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(body.firma, 'base64'))).toBe(true);
    expect(enrolled.nombre).toBe('Pixel de prueba');
    expect((await p.api.closeCorte(second, { ...body })).atestacion_status).toBe('VERIFICADO');

    await admin.revocarDispositivo(String(enrolled.uuid));
    expect(await p.service.refreshEstado()).toBe('REVOCADO');
  });

  it('enrolling again keeps the same key and an administrator is authorised at once', async () => {
    const p = await phone('admin');
    // For an administrator the first enrolment already answers AUTORIZADO, where an operator's
    // phone starts as PENDIENTE.
    expect(await p.service.enroll()).toBe('AUTORIZADO');
    const firstPair = p.keys.pair;
    expect(await p.service.enroll()).toBe('AUTORIZADO');
    // Identity is compared, so a newly made pair would fail even if the state were the same.
    expect(p.keys.pair).toBe(firstPair);
    expect(await p.service.hasKey()).toBe(true);
  });

  it('an unknown phone refreshes to nothing and keeps its stored state', async () => {
    const p = await phone('operador');
    // The state is planted without any enrolment, so the server does not know this device. The
    // refresh then has nothing to report and must not wipe what is stored.
    await p.settings.setString('attestation_estado', 'AUTORIZADO');
    expect(await p.service.refreshEstado()).toBeUndefined();
    expect(p.service.estadoLocal).toBe('AUTORIZADO');
  });

  it('a failing explicit enrolment passes on and leaves the stored state', async () => {
    // The key text is not a key, so the phone's side succeeds and it is the server that refuses,
    // with a 400.
    const p = await phone('operador', (method) => (method === 'getOrCreateKey' ? { publicKey: 'no es una llave' } : false));
    await p.settings.setString('attestation_estado', 'REVOCADO');
    await expect(p.service.enroll()).rejects.toMatchObject({ status: 400 });
    expect(p.service.estadoLocal).toBe('REVOCADO');
    // Here no key comes back at all, so enrolment stops with its own message instead of a server
    // status.
    const noKey = await phone('operador', () => null);
    await expect(noKey.service.enroll()).rejects.toThrow('El teléfono no pudo generar la llave de dispositivo');
  });

  // Each row breaks a different step, from reaching the native side to getting the signature. In
  // each case signing must give null and not throw, so that a close can still go ahead without an
  // attestation.
  it.each<{ name: string; handler: MethodHandler | null }>([
    { name: 'no native side', handler: null },
    { name: 'the phone cannot make a key', handler: () => null },
    {
      name: 'the native side fails',
      handler: () => {
        throw new PlatformException('KEYSTORE', 'broken');
      },
    },
    { name: 'the server refuses the key', handler: (method) => (method === 'getOrCreateKey' ? { publicKey: 'AAAA' } : false) },
    { name: 'no signature comes back', handler: new WebAttestationKeysWithoutSignature().handle },
  ])('closes unsigned when $name', async ({ handler }) => {
    const p = await phone('operador');
    // Has to be done after building, because phone() replaces a null handler with the default key
    // holder.
    if (handler === null) p.handlers.setMethodHandler(AttestationChannel.name, null);
    else p.handlers.setMethodHandler(AttestationChannel.name, handler);
    expect(await p.service.signCorteClose('c-x', 'kavro')).toBeNull();
  });

  it('keeps one device id for the installation', async () => {
    const p = await phone('operador');
    const id = p.service.deviceId;
    // The form of a random UUID: a 4 opens the third group, and 8, 9, a or b opens the fourth.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(p.service.deviceId).toBe(id);
    // The id is kept in the settings, so it lasts as long as they do.
    expect(p.settings.getString('device_id')).toBe(id);
  });
});

/** A native side that holds a key but answers no signature. */
class WebAttestationKeysWithoutSignature {
  private readonly _keys = new WebAttestationKeys(new MemoryKeyPairStore(), globalThis.crypto.subtle, null);
  /**
   * Everything but sign goes to a real key holder, so enrolment succeeds and the missing signature
   * is the one thing that fails. As an arrow function it keeps its this when passed on by itself.
   */
  readonly handle: MethodHandler = (method, args) => (method === 'sign' ? null : this._keys.handle(method, args));
}

describe('enrolment that reaches the server', () => {
  it('a signed-in phone enrols silently, once, and is in the administrators\' list before its first close', async () => {
    const p = await phone('operador');
    let enrolments = 0;
    // Counts enrolments as they leave the client, so a repeated request shows even if the server
    // would treat it as the same device.
    p.api.http.interceptors.request.use((config) => {
      if (config.url === '/dispositivos/enroll') enrolments++;
      return config;
    });
    // Two calls at once must share one request; the third, made afterwards, must see that
    // enrolment is confirmed and send nothing.
    await Promise.all([p.service.enrollIfNeeded(), p.service.enrollIfNeeded()]);
    await p.service.enrollIfNeeded();
    expect(enrolments).toBe(1);
    expect(p.service.isEnrolmentConfirmed).toBe(true);
    const listed = (await admin.getDispositivos()).find((d) => d.device_id === p.service.deviceId);
    expect(listed?.estado).toBe('PENDIENTE');

    await admin.autorizarDispositivo(String(listed?.uuid));
    const corte = await newCorte(p.api, 'Abarrotes La Esperanza', '2026-06-08');
    // Signing also checks enrolment, and the count stays at one. The phone has not refreshed its
    // state since being authorised, yet the close is verified, because the server judges by its
    // own record.
    const body = await p.service.signCorteClose(corte, 'kavro');
    expect(enrolments).toBe(1);
    expect((await p.api.closeCorte(corte, { ...body! })).atestacion_status).toBe('VERIFICADO');
  });

  it('a key whose enrolment never got an answer is enrolled again at the next close, and the close is verified', async () => {
    const p = await phone('operador');
    // The first enrolment is lost on the way: the key is made, the server never hears of it.
    let isNetworkDown = true;
    p.api.http.interceptors.request.use((config) => {
      // Throwing in the interceptor stops the request before it is sent. Other paths still pass,
      // so the corte and the administrator calls work as usual.
      if (isNetworkDown && config.url === '/dispositivos/enroll') throw new Error('SocketException: Connection failed');
      return config;
    });
    // Unlike an explicit enroll, this resolves even though the request failed.
    await p.service.enrollIfNeeded();
    expect(await p.service.hasKey()).toBe(true);
    // Having a key and having it confirmed are kept apart. If the key alone counted as enrolled,
    // this phone would never try again and its closes would stay unverified.
    expect(p.service.isEnrolmentConfirmed).toBe(false);
    expect((await admin.getDispositivos()).some((d) => d.device_id === p.service.deviceId)).toBe(false);

    isNetworkDown = false;
    const corte = await newCorte(p.api, 'Billar El Tiro', '2026-06-08');
    // Signing finds the key unconfirmed and enrols it first, so the server knows the device by the
    // time the close arrives.
    const body = await p.service.signCorteClose(corte, 'kavro');
    expect(p.service.isEnrolmentConfirmed).toBe(true);
    const listed = (await admin.getDispositivos()).find((d) => d.device_id === p.service.deviceId);
    expect(listed?.estado).toBe('PENDIENTE');
    expect((await p.api.closeCorte(corte, { ...body! })).atestacion_status).toBe('NO_AUTORIZADO');
    await admin.autorizarDispositivo(String(listed?.uuid));
    // A fresh corte is needed, since the previous one is already closed with its verdict.
    const next = await newCorte(p.api, 'Abarrotes La Esperanza', '2026-06-15');
    expect((await p.api.closeCorte(next, { ...(await p.service.signCorteClose(next, 'kavro'))! })).atestacion_status).toBe('VERIFICADO');
  });

  it('a phone moved to another business id is not confirmed there', async () => {
    const p = await phone('operador');
    await p.service.enrollIfNeeded();
    expect(p.service.isEnrolmentConfirmed).toBe(true);
    // The key and the device id stay the same; changing the business id alone is enough to undo
    // the confirmation, as it holds for the business where it was given.
    await p.settings.setString('tenant_slug', 'otra');
    expect(p.service.isEnrolmentConfirmed).toBe(false);
  });
});
