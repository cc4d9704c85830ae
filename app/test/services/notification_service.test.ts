/*
 * Runs NotificationService against a live reference server and a real SQLite file, so the cached
 * rows can be compared with the server's own unread count. The server is shared by the tests here,
 * while the directory, database, sign-in and service are new for each one. Going offline means
 * pointing the client's `base_url` setting at a closed port; the service and its API client stay
 * the same objects. The tests mark notifications read in either state, refresh or poll, and then
 * check the `read` and `read_local` columns, `noLeidas` and which API calls were made.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../../server/src/index';
import { AppDatabase } from '../../src/data/database/app_database';
import { NodeSqliteDriver } from '../../src/platform/sqlite/node';
import { NotificationService } from '../../src/services/notification_service';
import { closedPortUrl, signIn, startReferenceServer, type SignedIn } from '../support/messaging_server';

let server: RunningServer;
let offlineUrl: string;
let dir: string;
let database: AppDatabase;
let admin: SignedIn;
let service: NotificationService;

beforeAll(async () => {
  server = await startReferenceServer();
  offlineUrl = await closedPortUrl();
});
afterAll(() => server.close());

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kavro-notif-'));
  database = new AppDatabase(new NodeSqliteDriver({ directory: dir }));
  admin = await signIn(server.url, 'admin');
  service = new NotificationService(admin.api, database);
});
// The database is closed before its directory goes, because the driver keeps its file there and
// some systems refuse to delete an open file.
afterEach(async () => {
  vi.restoreAllMocks();
  await database.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * The service was built with `admin.api` before this runs, so the tests depend on that client
 * using the new `base_url` for its next request.
 */
const goOffline = () => admin.settings.setString('base_url', offlineUrl);
const goOnline = () => admin.settings.setString('base_url', server.url);
/**
 * Gives undefined when no row has the uuid, and `toMatchObject` then fails instead of passing by
 * accident.
 */
const rowOf = async (uuid: string) => (await database.query('notifications', 'uuid = ?', [uuid]))[0];

/** A new notification for the demo administrator, as the server raises them. */
async function notifyAdmin(title: string): Promise<void> {
  // Reaches into the server running in this same process, so the notification is raised without
  // any request through the spied client.
  const ctx = server.app.kavro;
  const tenant = await ctx.store.db.selectFrom('tenants').select('uuid').where('slug', '=', 'kavro').executeTakeFirstOrThrow();
  await ctx.notifications.notify({ tenantId: tenant.uuid, usuarioIds: [admin.usuarioId], type: 'prueba', categoria: 'operativas', title, message: 'm' });
}

describe('NotificationService', () => {
  it('a read made offline counts at once and is reported first by the next refresh', async () => {
    await service.refresh();
    const listed = await service.list();
    expect(listed.length).toBeGreaterThanOrEqual(3);
    // Takes each listed row as unread, which the next check confirms. That holds only while no
    // earlier test has marked this user's notifications read on the shared server.
    const unread = listed.length;
    expect(service.noLeidas.get()).toBe(unread);
    const target = String(listed[0].uuid);

    await goOffline();
    await service.marcarLeida(target);
    expect(service.noLeidas.get()).toBe(unread - 1);
    // `read` still says what the server last reported, while `read_local` marks a read made here
    // that the server has not been told about. The unread count has to respect both.
    expect(await rowOf(target)).toMatchObject({ read: 0, read_local: 1 });
    // This refresh cannot reach the server. It must still resolve, and it must leave the local
    // mark in place or the read would be lost.
    await service.refresh();
    expect(service.noLeidas.get()).toBe(unread - 1);
    expect(await rowOf(target)).toMatchObject({ read: 0, read_local: 1 });

    await goOnline();
    const calls: string[] = [];
    // The real methods are bound before the spies replace them; calling
    // `admin.api.marcarNotifLeida` from inside its own mock would recurse without end.
    const leer = admin.api.marcarNotifLeida.bind(admin.api);
    const listar = admin.api.getNotificaciones.bind(admin.api);
    // The comma expression records the call and then returns the real request's promise, so the
    // order is observed while the server still receives the read.
    vi.spyOn(admin.api, 'marcarNotifLeida').mockImplementation((id) => (calls.push(`leer ${id}`), leer(id)));
    vi.spyOn(admin.api, 'getNotificaciones').mockImplementation(() => (calls.push('list'), listar()));
    await service.refresh();
    expect(calls).toEqual([`leer ${target}`, 'list']);
    // Had the list come first, the server would still have said unread.
    expect(await rowOf(target)).toMatchObject({ read: 1, read_local: 0 });
    expect(service.noLeidas.get()).toBe(unread - 1);
    expect(await admin.api.getNotifEstado()).toBe(unread - 1);
    expect((await service.list(true)).map((r) => r.uuid)).not.toContain(target);
  });

  it('marcarTodas offline: zero at once; the next refresh reports every one of them', async () => {
    await service.refresh();
    await goOffline();
    await service.marcarTodas();
    expect(service.noLeidas.get()).toBe(0);
    expect(await service.list(true)).toEqual([]);
    await goOnline();
    await service.refresh();
    expect(await admin.api.getNotifEstado()).toBe(0);
    // An empty pending list shows that the marks were cleared after reporting, so a later refresh
    // has nothing to send twice.
    expect(await database.pendingNotifReads()).toEqual([]);
  });

  it('pollLigero downloads only when the server count moved; the first poll after a failed start always does', async () => {
    await goOffline();
    // The first refresh fails, so no server count is known yet. The first poll therefore has
    // nothing to compare with and must download.
    await service.refresh();
    await goOnline();
    const list = vi.spyOn(admin.api, 'getNotificaciones');
    await service.pollLigero();
    expect(list).toHaveBeenCalledTimes(1);
    // The server count has not changed since the last poll, so the number of downloads stays at
    // one. The new notification raised below moves the count and makes it two.
    await service.pollLigero();
    expect(list).toHaveBeenCalledTimes(1);
    await notifyAdmin('Nueva versión');
    await service.pollLigero();
    expect(list).toHaveBeenCalledTimes(2);
    expect((await service.list(true)).map((r) => r.title)).toContain('Nueva versión');

    // Offline the count is taken from the cache.
    await goOffline();
    // Written straight to the table without telling the service, so `noLeidas` can only come out
    // right if the offline poll counts the cached rows again.
    await database.update('notifications', { read_local: 1 }, 'title = ?', ['Nueva versión']);
    await service.pollLigero();
    expect(service.noLeidas.get()).toBe(await database.unreadNotifCount());
  });

  it('stores a missing priority as "media" and skips items that lack what the table needs', async () => {
    // Two of the five entries can be stored: the second has no message, the third has a number as
    // uuid and the fourth is a string. The answer claims two unread, but only n-1 is stored as
    // unread, so the final count of 1 shows that it comes from the table and not from `no_leidas`.
    vi.spyOn(admin.api, 'getNotificaciones').mockResolvedValue({
      no_leidas: 2,
      items: [
        { uuid: 'n-1', type: 't', categoria: 'cortes', title: 'Sin prioridad', message: 'm', read: false, created_at: '2026-01-02T00:00:00Z' },
        { uuid: 'n-2', type: 't', title: 'Sin mensaje', read: false },
        { uuid: 42, type: 't', title: 'x', message: 'm' },
        'not an object',
        { uuid: 'n-3', type: 't', title: 'Leída', message: 'm', priority: 'alta', read: true, created_at: '2026-01-01T00:00:00Z' },
      ],
    });
    await service.refresh();
    // `toMatchObject` also compares the length of an array, so a skipped entry that got stored
    // after all would fail here.
    expect(await service.list()).toMatchObject([
      { uuid: 'n-1', priority: 'media', categoria: 'cortes', read: 0, read_local: 0 },
      { uuid: 'n-3', priority: 'alta', read: 1 },
    ]);
    expect(service.noLeidas.get()).toBe(1);
  });
});
