/*
 * Tests the enrolment of phones and the judgement of cortes closed with a phone's signature,
 * through the HTTP routes and with direct looks at the tables. Each test gets a new app and
 * sessions for three roles. `phoneKey` plays the phone: its public key goes to `enroll`, an
 * administrator authorises or revokes the device, and its `sign` covers the text built by
 * `payloadFor`. The close route then answers with an `atestacion_status` that depends on the
 * device's state, the signature and the payload's content.
 */
import type { FastifyInstance } from 'fastify';
import { webcrypto } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { build, call, crearCliente, crearCorte, login, type Session } from './helpers';

const subtle = webcrypto.subtle;

/** A phone key made the way WebCrypto makes it: P-256, SPKI export, raw r||s signatures. */
async function phoneKey() {
  const pair = await subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, ['sign', 'verify']);
  const spki = Buffer.from(await subtle.exportKey('spki', pair.publicKey)).toString('base64');
  const sign = async (text: string) =>
    Buffer.from(await subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, pair.privateKey, new TextEncoder().encode(text))).toString('base64');
  // The private key stays in the closure of `sign`; tests handle only the exported public key and
  // finished signatures.
  return { spki, sign };
}

/**
 * The timestamp makes the text differ between calls, so a test must sign and send the same string
 * and not build it twice.
 */
const payloadFor = (corte: string, deviceId: string, tenant = 'kavro') =>
  JSON.stringify({ v: 1, tipo: 'corte_close', tenant, corte, device_id: deviceId, ts: new Date().toISOString() });

let app: FastifyInstance;
let admin: Session;
let operador: Session;
let supervisor: Session;
beforeEach(async () => {
  app = await build();
  [admin, operador, supervisor] = await Promise.all([login(app, 'admin'), login(app, 'operador'), login(app, 'supervisor')]);
});
afterEach(() => app.close());

/**
 * The type of a count depends on the database driver, which may return it as a string, hence the
 * `Number`.
 */
const notificaciones = async (column: 'type' | 'categoria', value: string) =>
  Number((await app.kavro.store.db.selectFrom('notificaciones').select((eb) => eb.fn.countAll().as('n')).where(column, '=', value).executeTakeFirstOrThrow()).n);

const enroll = (s: Session, deviceId: string, publicKey: string, extra: Record<string, unknown> = {}) =>
  call(app, s, 'POST', '/dispositivos/enroll', { device_id: deviceId, public_key: publicKey, nombre: 'Pixel 8', plataforma: 'android', hardware_backed: true, ...extra });

describe('devices (/dispositivos)', () => {
  it('enrols as PENDIENTE (AUTORIZADO for an administrator) and lets only an ADMIN authorise and revoke', async () => {
    const key = await phoneKey();
    const res = await enroll(operador, 'dev-op', key.spki);
    expect(res.statusCode).toBe(201);
    expect(res.json()).toMatchObject({ estado: 'PENDIENTE', device_id: 'dev-op', hardware_backed: true, usuario_nombre: 'Operador Demo' });
    const uuid = res.json().uuid;
    // An administrator's own phone skips the pending state.
    expect((await enroll(admin, 'dev-admin', (await phoneKey()).spki)).json().estado).toBe('AUTORIZADO');

    expect((await call(app, operador, 'GET', '/dispositivos/estado/dev-op')).json().estado).toBe('PENDIENTE');
    // An id that was never enrolled gets an answer without any `estado`, so a client can tell it
    // from a pending phone.
    const unknown = (await call(app, operador, 'GET', '/dispositivos/estado/nunca-visto')).json();
    expect(unknown).not.toHaveProperty('estado');

    // A supervisor sees the devices of others, as the listing below shows, but may not decide on
    // them.
    for (const s of [operador, supervisor]) {
      expect((await call(app, s, 'POST', `/dispositivos/${uuid}/autorizar`)).statusCode).toBe(403);
    }
    expect((await call(app, admin, 'POST', `/dispositivos/${uuid}/autorizar`)).json().estado).toBe('AUTORIZADO');
    expect((await call(app, operador, 'GET', '/dispositivos/estado/dev-op')).json().estado).toBe('AUTORIZADO');
    expect((await call(app, admin, 'POST', `/dispositivos/${uuid}/revocar`)).json().estado).toBe('REVOCADO');
    expect((await call(app, admin, 'POST', '/dispositivos/no-existe/autorizar')).statusCode).toBe(404);

    const forSupervisor = (await call(app, supervisor, 'GET', '/dispositivos')).json();
    expect(forSupervisor.map((d: { device_id: string }) => d.device_id).sort()).toEqual(['dev-admin', 'dev-op']);
    const forOperador = (await call(app, operador, 'GET', '/dispositivos')).json();
    expect(forOperador.map((d: { device_id: string }) => d.device_id)).toEqual(['dev-op']);

    // Two phones were enrolled but one was announced: the administrator's was authorised at once
    // and left nothing to decide.
    expect(await notificaciones('type', 'dispositivo_pendiente')).toBe(1);
  });

  it('makes one phone of parallel enrolments of a new device id, announced once', async () => {
    const key = await phoneKey();
    const answers = await Promise.all(Array.from({ length: 10 }, () => enroll(operador, 'dev-par', key.spki)));
    // One request creates the row and answers 201; the nine others find it and answer 200. The
    // order of arrival is open, so the codes are sorted first.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 200, 200, 200, 200, 200, 200, 200, 200, 201]);
    expect(new Set(answers.map((a) => a.json().uuid)).size).toBe(1);
    expect(answers.every((a) => a.json().estado === 'PENDIENTE')).toBe(true);
    // Equal uuids in the answers would not reveal a second row, so the table is read as well.
    const rows = await app.kavro.store.db.selectFrom('dispositivos').select('uuid').where('device_id', '=', 'dev-par').execute();
    expect(rows).toHaveLength(1);
    expect(await notificaciones('type', 'dispositivo_pendiente')).toBe(1);
  });

  it('keeps a revocation made while the phone enrols again with its key', async () => {
    const key = await phoneKey();
    const uuid = (await enroll(operador, 'dev-rev', key.spki)).json().uuid;
    expect((await call(app, admin, 'POST', `/dispositivos/${uuid}/autorizar`)).statusCode).toBe(200);
    // The revocation sits between two groups of five enrolments, so that some may reach the row
    // before it and some after.
    const answers = await Promise.all([
      ...Array.from({ length: 5 }, () => enroll(operador, 'dev-rev', key.spki)),
      call(app, admin, 'POST', `/dispositivos/${uuid}/revocar`),
      ...Array.from({ length: 5 }, () => enroll(operador, 'dev-rev', key.spki)),
    ]);
    // An enrolment that comes after the revocation is still answered with 200; what it must not do
    // is change the state, which the next line checks.
    expect(answers.map((a) => a.statusCode)).toEqual(answers.map(() => 200));
    expect((await call(app, operador, 'GET', '/dispositivos/estado/dev-rev')).json().estado).toBe('REVOCADO');
  });

  // A phone whose stored id was lost (part of its storage cleared) enrols its same key under a new id.
  it.each([
    ['its collector', () => operador, 200, 'AUTORIZADO'],
    ['an administrator', () => admin, 200, 'AUTORIZADO'],
    ['another user of the business', () => supervisor, 409, null],
  ] as const)('the same key under a new device id, enrolled by %s, stays one phone', async (_case, by, status, estado) => {
    const key = await phoneKey();
    const first = (await enroll(operador, 'dev-old', key.spki)).json();
    expect((await call(app, admin, 'POST', `/dispositivos/${first.uuid}/autorizar`)).statusCode).toBe(200);
    // `by` is a function because the table of cases is built before `beforeEach` has assigned the
    // sessions.
    const again = await enroll(by(), 'dev-new', key.spki);
    expect(again.statusCode).toBe(status);
    const rows = await app.kavro.store.db.selectFrom('dispositivos').select(['uuid', 'device_id', 'estado', 'usuario_id']).where('public_key', '=', key.spki).execute();
    // The row keeps its uuid, state and owner even when the administrator enrols the key; only the
    // device id moves. In the refused case, marked by a null `estado`, the id stays as well.
    expect(rows).toEqual([{ uuid: first.uuid, device_id: estado === null ? 'dev-old' : 'dev-new', estado: 'AUTORIZADO', usuario_id: first.usuario_id }]);
    if (estado === null) return;
    expect(again.json()).toMatchObject({ uuid: first.uuid, device_id: 'dev-new', estado });
    expect((await call(app, operador, 'GET', '/dispositivos/estado/dev-new')).json().estado).toBe(estado);
    // The id was replaced and not added, so the old one is now as unknown as one never enrolled.
    expect((await call(app, operador, 'GET', '/dispositivos/estado/dev-old')).json()).not.toHaveProperty('estado');
    // The phone's closes under its new id are judged with the key it kept.
    const cliente = await crearCliente(app, admin);
    const corte = await crearCorte(app, operador, cliente);
    const payload = payloadFor(corte, 'dev-new');
    const closed = await call(app, operador, 'POST', `/cortes/${corte}/close`, { device_id: 'dev-new', payload, firma: await key.sign(payload) });
    expect(closed.json().atestacion_status).toBe('VERIFICADO');
  });

  it('refuses keys that are not P-256 SPKI and keeps a key swap by another user out', async () => {
    for (const bad of ['bm8gZXMgdW5hIGxsYXZl', '']) {
      const res = await enroll(operador, 'dev-x', bad);
      expect(res.statusCode).toBe(400);
    }
    // A well-formed SPKI key on another curve, so it is the curve that gets refused and not the
    // encoding.
    const { publicKey } = await subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-384' }, true, ['sign', 'verify']);
    const p384 = Buffer.from(await subtle.exportKey('spki', publicKey)).toString('base64');
    expect((await enroll(operador, 'dev-x', p384)).statusCode).toBe(400);

    const mine = await phoneKey();
    await enroll(supervisor, 'dev-sup', mine.spki);
    // The device id already belongs to the supervisor, so an enrolment by someone else with a
    // different key is a conflict and leaves the supervisor's device as it was.
    expect((await enroll(operador, 'dev-sup', (await phoneKey()).spki)).statusCode).toBe(409);
    expect((await call(app, supervisor, 'GET', '/dispositivos/estado/dev-sup')).json().estado).toBe('PENDIENTE');
  });
});

describe('close attestation', () => {
  it('judges each signed close: VERIFICADO, NO_AUTORIZADO, FIRMA_INVALIDA', async () => {
    const cliente = await crearCliente(app, admin);
    const authorised = await phoneKey();
    const pending = await phoneKey();
    const revoked = await phoneKey();
    const stranger = await phoneKey();
    // One device for each state: `dev-auth` stays authorised, `dev-pend` is left pending, and
    // `dev-rev` is authorised and then revoked. The key of `stranger` is never enrolled.
    const authUuid = (await enroll(operador, 'dev-auth', authorised.spki)).json().uuid;
    await call(app, admin, 'POST', `/dispositivos/${authUuid}/autorizar`);
    await enroll(operador, 'dev-pend', pending.spki);
    const revUuid = (await enroll(operador, 'dev-rev', revoked.spki)).json().uuid;
    await call(app, admin, 'POST', `/dispositivos/${revUuid}/autorizar`);
    await call(app, admin, 'POST', `/dispositivos/${revUuid}/revocar`);

    let week = 0;
    // Gives each corte a date of its own, four to a month. Week 0 is 2032-01-05, week 3 is
    // 2032-01-26 and week 4 is 2032-02-05. The month is worked out before `week++` takes effect.
    // Nine cases with two cortes each end at week 17, 2032-05-12; the one-digit month holds up to
    // week 35.
    const freshCorte = () => crearCorte(app, operador, cliente, `2032-0${1 + Math.floor(week / 4)}-${String(5 + (week++ % 4) * 7).padStart(2, '0')}`);
    // `make` builds the body for closing `corte`; `other` is a second corte, for the case whose
    // payload names the wrong one.
    const cases: { name: string; make: (corte: string, other: string) => Promise<Record<string, string>>; expected: string }[] = [
      {
        name: 'authorised device, good signature',
        make: async (c) => {
          const payload = payloadFor(c, 'dev-auth');
          return { device_id: 'dev-auth', payload, firma: await authorised.sign(payload) };
        },
        expected: 'VERIFICADO',
      },
      {
        name: 'pending device',
        // The signature is good here and in the revoked case, so the state of the device alone
        // decides.
        make: async (c) => {
          const payload = payloadFor(c, 'dev-pend');
          return { device_id: 'dev-pend', payload, firma: await pending.sign(payload) };
        },
        expected: 'NO_AUTORIZADO',
      },
      {
        name: 'revoked device',
        make: async (c) => {
          const payload = payloadFor(c, 'dev-rev');
          return { device_id: 'dev-rev', payload, firma: await revoked.sign(payload) };
        },
        expected: 'NO_AUTORIZADO',
      },
      {
        name: 'unknown device',
        // There is no stored key to check against, so the verdict is about the device and not
        // about the signature.
        make: async (c) => {
          const payload = payloadFor(c, 'dev-nadie');
          return { device_id: 'dev-nadie', payload, firma: await stranger.sign(payload) };
        },
        expected: 'NO_AUTORIZADO',
      },
      {
        name: 'signed by another key',
        // The id of the authorised device does not help without its key.
        make: async (c) => {
          const payload = payloadFor(c, 'dev-auth');
          return { device_id: 'dev-auth', payload, firma: await stranger.sign(payload) };
        },
        expected: 'FIRMA_INVALIDA',
      },
      {
        name: 'payload changed after signing',
        // The added space turns `"v":1,` into `"v":1 ,`, which parses to the same object. The
        // refusal shows that the signature covers the exact text and not the parsed values.
        make: async (c) => {
          const payload = payloadFor(c, 'dev-auth');
          const firma = await authorised.sign(payload);
          return { device_id: 'dev-auth', payload: payload.replace('"v":1', '"v":1 '), firma };
        },
        expected: 'FIRMA_INVALIDA',
      },
      {
        name: 'payload of another corte',
        // The signature itself is valid; the payload names a corte other than the one in the URL.
        // Without this check, a signed payload could be used for a different corte.
        make: async (_c, other) => {
          const payload = payloadFor(other, 'dev-auth');
          return { device_id: 'dev-auth', payload, firma: await authorised.sign(payload) };
        },
        expected: 'FIRMA_INVALIDA',
      },
      {
        name: 'payload of another tenant',
        make: async (c) => {
          const payload = payloadFor(c, 'dev-auth', 'otro');
          return { device_id: 'dev-auth', payload, firma: await authorised.sign(payload) };
        },
        expected: 'FIRMA_INVALIDA',
      },
      {
        name: 'DER signature instead of raw r||s',
        // The same valid signature in another encoding: ASN.1 DER, in place of the 64 raw bytes
        // that WebCrypto produces.
        make: async (c) => {
          const payload = payloadFor(c, 'dev-auth');
          const raw = Buffer.from(await authorised.sign(payload), 'base64');
          // DER wants the shortest form that still reads as positive. Bytes 00 7f become 7f, 00 80
          // stays as it is because the zero keeps the sign bit clear, and a number starting with
          // 80 gets a zero in front.
          const int = (b: Buffer) => {
            let v = b;
            while (v.length > 1 && v[0] === 0 && v[1] < 0x80) v = v.subarray(1);
            return v[0] >= 0x80 ? Buffer.concat([Buffer.from([0]), v]) : v;
          };
          const r = int(raw.subarray(0, 32));
          const s = int(raw.subarray(32));
          // The 4 counts the tag and length bytes of the two integers. Two integers of 33 bytes
          // give 70, which is below 128, so one length byte is enough.
          const der = Buffer.concat([Buffer.from([0x30, r.length + s.length + 4, 0x02, r.length]), r, Buffer.from([0x02, s.length]), s]);
          return { device_id: 'dev-auth', payload, firma: der.toString('base64') };
        },
        expected: 'FIRMA_INVALIDA',
      },
    ];
    for (const c of cases) {
      const corte = await freshCorte();
      const other = await freshCorte();
      const res = await call(app, operador, 'POST', `/cortes/${corte}/close`, await c.make(corte, other));
      expect(res.statusCode, c.name).toBe(200);
      expect(res.json().atestacion_status, c.name).toBe(c.expected);
      // A bad verdict is recorded but does not stop the close: the corte ends as CERRADO in each
      // case.
      expect(res.json().estado).toBe('CERRADO');
    }
    expect(await notificaciones('categoria', 'antifraude')).toBeGreaterThan(0);
  });

  it('refuses a half-made signed body and leaves the corte open', async () => {
    const cliente = await crearCliente(app, admin);
    const corte = await crearCorte(app, operador, cliente);
    // `firma` is absent. A body with only part of the signed fields is refused and not treated as
    // an unsigned close.
    const res = await call(app, operador, 'POST', `/cortes/${corte}/close`, { device_id: 'x', payload: '{}' });
    expect(res.statusCode).toBe(400);
    expect((await call(app, operador, 'GET', `/cortes/${corte}`)).json().estado).toBe('BORRADOR');
  });
});
