/*
 * Tests how the phone records, queues and uploads the collector's position, using a real reference
 * server behind a proxy that counts requests and can answer in its place. Pings go into the
 * phone's database first and a flush then sends them, so most tests compare the rows still queued
 * with those the server holds. Location, lifecycle, timer and clock are fakes, and the signed-in
 * account is a value the test can swap. The server lives for the whole file and keeps the pings of
 * earlier tests, so later tests count from what it held before or look for a given timestamp. The
 * last block covers the rule for sending photos over mobile data.
 */
import { addDays, format, startOfWeek } from 'date-fns';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../server/src/index';
import { NetPolicy } from '../../src/core/net_policy';
import { SettingsStore } from '../../src/core/settings_store';
import type { AppLifecycle, AppLifecycleState } from '../../src/platform/app_lifecycle/app_lifecycle';
import type { ConnectionType } from '../../src/platform/connectivity/connectivity';
import type { GeoPosition } from '../../src/platform/location/location';
import { RecordOwners } from '../../src/core/record_owners';
import { consentKeyOf, flushUbicacionPings, LocationService } from '../../src/services/location_service';
import { SyncFailures } from '../../src/core/sync_failures';
import { FakeLocation } from '../support/fake_location';
import { apiBase, closedPortUrl, InterceptingProxy, startReferenceServer, TestDevice } from '../support/sync_reference_server';
import { failureTexts } from '../../src/services/failure_message';

let server: RunningServer;
let proxy: InterceptingProxy;
const devices: TestDevice[] = [];

beforeAll(async () => {
  server = await startReferenceServer();
  // The proxy forwards to the server's address, so the server has to be up first; teardown runs
  // the other way round.
  proxy = new InterceptingProxy(server.url);
  await proxy.start();
});

afterAll(async () => {
  await proxy.stop();
  await server.close();
});

afterEach(async () => {
  proxy.reset();
  // splice(0) empties the list and returns what it held, so each device is disposed once and the
  // next test starts with none.
  await Promise.all(devices.splice(0).map((d) => d.dispose()));
});

// The database's week rule reads the real clock, so the test's clock is the real one too.
const now = new Date();

/**
 * Never reports a change: a test sets state directly, and the service can only notice it by
 * reading it at the tick.
 */
class TestLifecycle implements AppLifecycle {
  state: AppLifecycleState = 'resumed';
  onChange(): () => void {
    return () => {};
  }
}

/** A timer the test fires by hand; it records the interval it was armed with. */
class ManualTimer {
  /**
   * Grows with each arming and is not cut back on cancel, so its length shows how often a timer
   * was started.
   */
  intervals: number[] = [];
  private _runs: (() => void)[] = [];
  readonly arm = (intervalMs: number, run: () => void) => {
    this.intervals.push(intervalMs);
    this._runs.push(run);
    // The cancel function removes this callback by identity. Nothing fires by itself, so isArmed
    // stays true until the service cancels.
    return () => {
      this._runs = this._runs.filter((r) => r !== run);
    };
  };
  get isArmed(): boolean {
    return this._runs.length > 0;
  }
  fire(): void {
    for (const run of this._runs) run();
  }
}

/**
 * minutesAgo counts back from the fixed now, so fix(4) is exactly 4 minutes old to the service,
 * which is given the same clock. A test passes its own latitude to recognise which fix was used.
 */
const fix = (minutesAgo: number, lat = 19.2826): GeoPosition => ({
  latitude: lat,
  longitude: -99.6557,
  accuracy: 14,
  timestamp: new Date(now.getTime() - minutesAgo * 60_000),
});

const userUuid = 'u-operador';

/**
 * Login goes through the proxy before base_url is switched to baseUrl. A test that wants uploads
 * to fail can thus pass a closed port and still have a signed-in device. The reset after it keeps
 * the login out of the requests the test counts.
 */
async function collector(baseUrl = proxy.url) {
  const device = await TestDevice.create(proxy.url);
  devices.push(device);
  await device.loginAs('operador');
  await device.settings.setString('base_url', baseUrl);
  proxy.reset();
  const location = new FakeLocation();
  const lifecycle = new TestLifecycle();
  const timer = new ManualTimer();
  // The account signed in, as the session holds it; a test may sign another one in.
  const session = { account: `kavro/${userUuid}` as string | null };
  const service = new LocationService(device.api, device.database, device.settings, {
    location,
    lifecycle,
    now: () => now,
    timer: timer.arm,
    // Read through the object at each call, so changing session.account acts like another sign-in
    // on the same service.
    account: () => session.account,
  });
  // The default account is worked out when consent is called, so after a change of session the
  // answer is stored for the new account.
  const consent = (value: 'si' | 'no', account = session.account!) => device.settings.setString(consentKeyOf(account), value);
  return { device, db: device.database, settings: device.settings, location, lifecycle, timer, service, session, consent };
}

/** Pings the server holds for the logged-in user, oldest first. */
async function serverPings(device: TestDevice): Promise<{ lat: number; timestamp: string }[]> {
  const answer = await device.api.http.get('/ubicacion', { params: { limit: 5000 } });
  const pings = answer.data as { lat: number; timestamp: string }[];
  // ISO timestamps in UTC have a fixed width, so comparing them as text orders them by time.
  return [...pings].sort((a, b) => a.timestamp.localeCompare(b.timestamp));
}

/**
 * Ping i is taken firstMinute + i minutes after 10 March 2026, 08:00 UTC, with a latitude that
 * grows by 0.00001 a minute: minute 50 000 gives 19.5. Tests that share the server use distant
 * starting minutes, so their pings do not fall on the same times.
 */
async function queuePings(db: TestDevice['database'], count: number, firstMinute = 0): Promise<void> {
  const connection = await db.database;
  const base = Date.UTC(2026, 2, 10, 8, 0);
  await connection.batch(
    Array.from({ length: count }, (_, i) => ({
      sql: 'INSERT INTO ubicacion_pings (lat, lng, precision_m, timestamp, synced) VALUES (?, ?, ?, ?, 0)',
      params: [19 + (firstMinute + i) / 100_000, -99.6, 10, new Date(base + (firstMinute + i) * 60_000).toISOString()],
    })),
  );
}

/**
 * Writes the corte that lets a tick take a position: a BORRADOR still pending on this phone.
 * weekStart should be a Monday as date-fns gives it with weekStartsOn 1; the end is six days
 * later, so a week from the 9th ends on the 15th.
 */
async function openLocalDraft(db: TestDevice['database'], weekStart: Date): Promise<void> {
  await db.insert('cortes', {
    uuid: 'local-draft',
    cliente_id: 'c1',
    week_start: format(weekStart, 'yyyy-MM-dd'),
    week_end: format(addDays(weekStart, 6), 'yyyy-MM-dd'),
    fecha_corte: null,
    comision_pct_usada: 0.4,
    neto_cliente: 0,
    pago_cliente: 0,
    ganancia_dueno: 0,
    estado: 'BORRADOR',
    created_by: userUuid,
    sync_status: 'pending',
  });
}

describe('flushUbicacionPings', () => {
  it('sends 750 queued pings in two flushes, the 500 oldest first, and then has nothing to send', async () => {
    const { device, db } = await collector();
    await queuePings(db, 750);

    expect(await flushUbicacionPings(device.api, db)).toBe(500);
    // Compared with an exact 500, without a count taken before, so this test relies on running
    // while the server holds no pings for this user.
    const afterFirst = await serverPings(device);
    expect(afterFirst).toHaveLength(500);
    // Index 499 is minute 499, or 16:19 UTC. Finding it last proves that the oldest 500 went
    // first, not just some 500.
    expect(afterFirst[499].timestamp).toBe(new Date(Date.UTC(2026, 2, 10, 8, 499)).toISOString());
    expect(await db.pendingUbicacionPings()).toHaveLength(250);

    expect(await flushUbicacionPings(device.api, db)).toBe(250);
    expect(await serverPings(device)).toHaveLength(750);
    expect(await flushUbicacionPings(device.api, db)).toBe(0);
    // Two uploads for three flushes: with an empty queue no request is made.
    expect(proxy.requests(`${apiBase}/ubicacion`).filter((r) => r.startsWith('POST'))).toHaveLength(2);
  });

  it('keeps the pings and answers 0 when the upload fails', async () => {
    // Nothing listens on that port, so the connection itself fails and no server answer is
    // involved.
    const { device, db } = await collector(await closedPortUrl());
    await queuePings(db, 3);
    expect(await flushUbicacionPings(device.api, db)).toBe(0);
    expect(await db.pendingUbicacionPings()).toHaveLength(3);
  });
});

describe('LocationService', () => {
  it('its own flush leaves the pings another session left on the phone to the sync of that account', async () => {
    const { device, db, service, settings } = await collector();
    const before = (await serverPings(device)).length;
    await queuePings(db, 3, 50_000);
    const [left] = await db.pendingUbicacionPings();
    // Only the first of the three gets another owner. The other two carry no stamp and are still
    // sent, so a ping without an owner does not hold up the flush.
    await new RecordOwners(settings).stamp('ping', String(left.id), 'kavro/otro-usuario');

    expect(await service.flushPending()).toBe(2);
    expect((await db.pendingUbicacionPings()).map((row) => row.id)).toEqual([left.id]);
    expect(await serverPings(device)).toHaveLength(before + 2);
  });

  it('sets a ping the server refuses apart, so the pings after it still go from the live loop', async () => {
    const { device, db, service, settings } = await collector();
    const before = (await serverPings(device)).length;
    await queuePings(db, 5, 60_000);
    const queued = await db.pendingUbicacionPings();
    // Only the first upload is refused; later ones reach the server. The detail points at index 2
    // of the batch, and the service has to map that back to the row queued[2].
    proxy.rules.push({ method: 'POST', path: `${apiBase}/ubicacion`, times: 1, reply: { status: 400, json: { detail: 'body/pings/2/lat must be <= 90' } } });

    // Four in a single flush: after the refusal the remaining pings are sent again without the one
    // named.
    expect(await service.flushPending()).toBe(4);
    expect((await db.pendingUbicacionPings()).map((row) => row.id)).toEqual([queued[2].id]);
    // The detail names the ping in a framework's words: it finds the ping, the unsent list reads Spanish.
    expect(new SyncFailures(settings).get('ping', String(queued[2].id))?.reason).toBe(failureTexts.datos);

    // Minute 60 020 lies clear of the five pings at 60 000 to 60 004. The refused ping is still in
    // the queue, and the count of 1 shows that it is not tried again.
    await queuePings(db, 1, 60_020);
    expect(await service.flushPending()).toBe(1);
    expect(await serverPings(device)).toHaveLength(before + 5);
  });

  it('a ping the phone cannot send as it is never reaches the server and never blocks the others', async () => {
    const { db, service, settings } = await collector();
    // A latitude of 200 is outside the -90 to 90 range. The row is inserted first and dated before
    // the other two, so it is the head of the queue, where it could hold up the rest.
    await db.insert('ubicacion_pings', { lat: 200, lng: -99.6, precision_m: 10, timestamp: new Date(Date.UTC(2026, 2, 21)).toISOString(), synced: 0 });
    await queuePings(db, 2, 70_000);
    const [bad] = await db.pendingUbicacionPings();

    expect(await service.flushPending()).toBe(2);
    expect(new SyncFailures(settings).get('ping', String(bad.id))?.reason).toBe('El registro guardado en el teléfono está dañado');
    // One upload is enough because the bad row is sorted out on the phone; had it been sent and
    // refused, a second request would have been needed.
    expect(proxy.requests(`${apiBase}/ubicacion`).filter((r) => r.startsWith('POST'))).toHaveLength(1);
  });

  it('a ping belongs to the account signed in when it was taken; the next account never sends it', async () => {
    const { db, service, location, consent, session, settings } = await collector(await closedPortUrl());
    await consent('si');
    location.fixes.push(fix(0, 20.1));
    // The upload fails on the closed port, which leaves the ping in the queue with its owner
    // stamped.
    await service.pingNow();
    const [ping] = await db.pendingUbicacionPings();
    expect(new RecordOwners(settings).ownerOf('ping', String(ping.id))).toBe(session.account);

    // The session ended without the home's logout; another account signs in on the same phone.
    await settings.setString('base_url', proxy.url);
    session.account = 'kavro/u-otro';
    expect(await service.flushPending()).toBe(0);
    expect((await db.pendingUbicacionPings()).map((row) => row.id)).toEqual([ping.id]);
    expect(proxy.requests(`${apiBase}/ubicacion`)).toEqual([]);
  });

  it('the answer to the location question is per account: the next user of the phone is asked again', async () => {
    const { service, session, consent } = await collector();
    await service.setConsent(true);
    expect([service.consentAnswered, service.consentGiven]).toEqual([true, true]);

    session.account = 'kavro/u-otro';
    expect([service.consentAnswered, service.consentGiven]).toEqual([false, false]);
    await consent('no');
    // stop clears any timer armed by the earlier setConsent, so start has to decide again, now
    // with the new account's "no".
    service.stop();
    service.start();
    expect(service.isRunning).toBe(false);

    session.account = null;
    // With nobody signed in there is no key to look under, and both answers fall back to false
    // even though two accounts have stored one.
    expect([service.consentAnswered, service.consentGiven]).toEqual([false, false]);
  });

  it('a kept copy of a server corte the collector opened does not keep the minute pings going', async () => {
    const { service, db, location, consent } = await collector();
    await consent('si');
    await openLocalDraft(db, startOfWeek(now, { weekStartsOn: 1 }));
    // The estado is still BORRADOR and the week is the current one; only sync_status changes, so
    // it alone makes the tick stop.
    await db.update('cortes', { sync_status: 'synced' }, 'uuid = ?', ['local-draft']);
    location.fixes.push(fix(0));

    await service._tick();

    expect(location.calls.filter((c) => c === 'currentPosition')).toEqual([]);
  });

  it('keeps at most 500 queued pings: a new one pushes out the oldest', async () => {
    const { service, db, location, consent } = await collector(await closedPortUrl());
    await consent('si');
    // The queue is filled to its limit, so the single ping that follows makes 501 and forces one
    // out. The closed port keeps the upload from making room instead.
    await queuePings(db, 500);
    const oldest = (await db.pendingUbicacionPings())[0];
    location.fixes.push(fix(0, 20.5));

    await service.pingNow();

    const queued = await db.pendingUbicacionPings();
    expect(queued).toHaveLength(500);
    expect(queued.map((row) => row.id)).not.toContain(oldest.id);
    // The new ping sits at the last index, after the 499 survivors, and carries the fix's own time
    // and precision.
    expect(queued[499]).toMatchObject({ lat: 20.5, lng: -99.6557, precision_m: 14, timestamp: now.toISOString() });
  });

  it('a tick with consent, in the foreground and with a local draft of this week takes a ping and sends it', async () => {
    const { service, db, location, device, consent } = await collector();
    await consent('si');
    await openLocalDraft(db, startOfWeek(now, { weekStartsOn: 1 }));
    location.fixes.push(fix(0));

    await service._tick();

    // The minute loop gives the phone 15 seconds for a fix, well inside its 60-second interval.
    expect(location.requests).toEqual([{ timeLimitMs: 15_000 }]);
    expect(await db.pendingUbicacionPings()).toEqual([]);
    // Filtered by the exact time of the fix, as the server still holds pings from earlier tests.
    expect((await serverPings(device)).filter((p) => p.timestamp === now.toISOString())).toMatchObject([{ lat: 19.2826 }]);
  });

  // Each row breaks one condition and leaves the others met, so a position taken would point to
  // the check that let it through.
  it.each([
    ['consent was refused', 'no', 'resumed', 0, 'whileInUse'],
    ['the app is in the background', 'si', 'paused', 0, 'whileInUse'],
    ['the only draft is older than a week', 'si', 'resumed', 14, 'whileInUse'],
    ['the permission is missing', 'si', 'resumed', 0, 'denied'],
  ] as const)('a tick takes no position when %s', async (_case, consentAnswer, state, weeksBack, permission) => {
    const { service, db, location, lifecycle, consent } = await collector();
    await consent(consentAnswer);
    lifecycle.state = state;
    location.permission = permission;
    // weeksBack is subtracted as days: 14 puts the draft's Monday two weeks back, and 0 leaves it
    // in the current week.
    await openLocalDraft(db, addDays(startOfWeek(now, { weekStartsOn: 1 }), -weeksBack));
    // A fix is ready in every row, so an empty queue cannot be put down to the phone having no
    // position to give.
    location.fixes.push(fix(0));

    await service._tick();

    expect(location.calls.filter((c) => c === 'currentPosition')).toEqual([]);
    expect(await db.pendingUbicacionPings()).toEqual([]);
  });

  it('a slow tick is not overlapped by the next one', async () => {
    const { service, db, location, consent } = await collector();
    await consent('si');
    await openLocalDraft(db, startOfWeek(now, { weekStartsOn: 1 }));
    let release!: (position: GeoPosition) => void;
    // The first fix is held until the test releases it; later ones answer at once.
    location.currentPosition = async (request) => {
      location.requests.push(request);
      if (location.requests.length > 1) return fix(0);
      // The promise stays open until release is called, which keeps the first tick in the middle
      // of its work.
      return new Promise<GeoPosition>((resolve) => (release = resolve));
    };
    const slow = service._tick();
    // The tick does some asynchronous work before it asks for a position. Waiting for the request
    // makes sure release is set and that the second tick really meets a running one.
    await expect.poll(() => location.requests.length).toBe(1);
    await service._tick();
    release(fix(0));
    await slow;
    expect(location.requests).toHaveLength(1);
    // A third tick gets through, which shows that the guard is lifted when the slow one ends.
    await service._tick();
    expect(location.requests).toHaveLength(2);
  });

  it('start arms one 60-second timer and ticks at once; stop and withdrawn consent cancel it', async () => {
    const { service, settings, timer, location, db, consent, session } = await collector();
    await openLocalDraft(db, startOfWeek(now, { weekStartsOn: 1 }));
    location.fixes.push(fix(0), fix(0), fix(0));
    // Consent has not been answered yet, so this start arms nothing.
    service.start();
    expect(timer.isArmed).toBe(false);

    await consent('si');
    service.start();
    service.start();
    // One entry after two starts: the second finds the timer armed and leaves it alone. Two timers
    // would double the pings.
    expect(timer.intervals).toEqual([60_000]);
    await expect.poll(() => location.requests.length).toBe(1);
    // A tick still sending its ping skips the next one: the timer fires once the first is done.
    await expect.poll(() => service['_isTicking']).toBe(false);
    timer.fire();
    await expect.poll(() => location.requests.length).toBe(2);
    service.stop();
    expect(timer.isArmed).toBe(false);

    await service.setConsent(true);
    // Giving consent both stores the answer and arms the timer again, without a separate start.
    expect([timer.isArmed, settings.getString(consentKeyOf(session.account!))]).toEqual([true, 'si']);
    await service.setConsent(false);
    // A "no" is still an answer, so consentAnswered stays true and the question is not put again.
    expect([timer.isArmed, service.consentGiven, service.consentAnswered]).toEqual([false, false, true]);
  });

  // The age limit lies between the first two rows: 4 minutes is fresh enough to use at once, while
  // 5 minutes already asks for a new fix. The latitudes tell them apart, 18.1 for the old position
  // and 19.5 for the new one.
  it.each([
    ['a last known position 4 minutes old', fix(4, 18.1), [18.1, -99.6557], ['checkPermission', 'lastKnownPosition']],
    ['one 5 minutes old', fix(5, 18.1), [19.5, -99.6557], ['checkPermission', 'lastKnownPosition', 'currentPosition']],
    ['no last known position', null, [19.5, -99.6557], ['checkPermission', 'lastKnownPosition', 'currentPosition']],
  ] as const)('posicionActual with %s', async (_case, last, expected, calls) => {
    const { service, location, consent } = await collector();
    await consent('si');
    location.lastKnown = last;
    location.fixes.push(fix(0, 19.5));
    const position = await service.posicionActual();
    // The fix's precision goes with it, for the office to weigh the position.
    expect(position && [position.lat, position.lng, position.precision]).toEqual([...expected, 14]);
    expect(location.calls).toEqual(calls);
    // A caller waits for this position, and the limit is 8 seconds instead of the tick's 15.
    if (calls.length === 3) expect(location.requests).toEqual([{ timeLimitMs: 8_000 }]);
  });

  // The limit of 100 000 is inclusive. Past it, or with NaN, only the precision becomes null and
  // the position is still given.
  it.each([
    [35.5, 35.5],
    [100_000, 100_000],
    [100_001, null], // vaguer than the server takes: the position goes without it
    [Number.NaN, null],
  ])('a fix of precision %d is given with precision %s', async (accuracy, precision) => {
    const { service, location, consent } = await collector();
    await consent('si');
    // No last known position, so the value under test comes from the new fix.
    location.lastKnown = null;
    location.fixes.push({ ...fix(0, 19.5), accuracy });
    expect((await service.posicionActual())?.precision).toBe(precision);
  });

  it('posicionActual gives nothing when the fix times out or the permission is missing', async () => {
    const { service, location, consent } = await collector();
    await consent('si');
    // No fix is queued and no last known position is set, so the attempt ends in null rather than
    // an error for the caller.
    expect(await service.posicionActual()).toBeNull();
    location.permission = 'deniedForever';
    // A fix is now available, which leaves the refused permission as the reason for the second
    // null.
    location.fixes.push(fix(0));
    expect(await service.posicionActual()).toBeNull();
  });

  it('without consent neither a tick, pingNow nor posicionActual touches the location service', async () => {
    const { service, db, location, consent } = await collector();
    await consent('no');
    // The draft of this week is there, so the missing consent is what stops the tick. The empty
    // call list below shows that consent is checked before the permission is even read.
    await openLocalDraft(db, startOfWeek(now, { weekStartsOn: 1 }));
    await service._tick();
    await service.pingNow();
    expect(await service.posicionActual()).toBeNull();
    expect(location.calls).toEqual([]);
  });

  // The call lists fix the order: service on, then the current permission, then the question to
  // the user. The user is only asked when the permission is "denied"; "deniedForever" gives false
  // straight away, and a permission already given needs no question.
  it.each([
    ['the service is off', false, 'denied', false, ['isServiceEnabled']],
    ['the permission can be asked and is given', true, 'denied', true, ['isServiceEnabled', 'checkPermission', 'requestPermission']],
    ['the permission was given', true, 'always', true, ['isServiceEnabled', 'checkPermission']],
    ['the permission was refused for good', true, 'deniedForever', false, ['isServiceEnabled', 'checkPermission']],
  ] as const)('requestPermission when %s', async (_case, isEnabled, permission, expected, calls) => {
    const { service, location } = await collector();
    location.isEnabled = isEnabled;
    location.permission = permission;
    expect(await service.requestPermission()).toBe(expected);
    expect(location.calls).toEqual(calls);
  });
});

describe('NetPolicy.fotosPermitidas', () => {
  const connectivity = (types: ConnectionType[] | Error) => ({
    checkConnectivity: async () => {
      if (types instanceof Error) throw types;
      return types;
    },
    onChange: () => () => {},
  });

  // Only a setting stored as true restricts photos, and then wifi or ethernet is needed. When the
  // connection type cannot be read, photos are allowed, so a failing check does not hold them
  // back.
  it.each([
    [undefined, ['mobile'], true],
    [false, ['mobile'], true],
    [true, ['mobile'], false],
    [true, ['none'], false],
    [true, ['wifi'], true],
    [true, ['ethernet'], true],
    [true, new Error('no network service'), true],
  ] as const)('with "fotos_solo_wifi" %s and %s allows photos: %s', async (soloWifi, types, expected) => {
    const settings = await SettingsStore.open();
    // With undefined nothing is written, so that row tests the default of a new installation.
    if (soloWifi !== undefined) await settings.setBool('fotos_solo_wifi', soloWifi);
    // The rows are readonly because of as const; the spread makes the mutable array that the
    // fake's type asks for.
    expect(await NetPolicy.fotosPermitidas(settings, connectivity(types instanceof Error ? types : [...types]))).toBe(expected);
  });
});
