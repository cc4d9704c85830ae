/*
 * Checks what a change of account does to the data on a phone: nothing, the loss of the personal
 * tables, or the loss of the confirmed business data as well. Most cases call the service directly
 * on a SQLite file: they record a first account, fill the tables, sign in again and compare the
 * row keys before and after. The last one goes through the login screen and a reference server.
 * The settings hold the recorded account, so the outcome of one sign-in decides the answer to the
 * next.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../../server/src/index';
import { ProviderContainer } from '../../src/core/provider_container';
import { chatServiceProvider, databaseProvider, notificationServiceProvider, platformProvider, sharedPrefsProvider } from '../../src/core/providers';
import { SettingsStore } from '../../src/core/settings_store';
import { ValueNotifier } from '../../src/core/value_notifier';
import { AppDatabase } from '../../src/data/database/app_database';
import { NodeSqliteDriver } from '../../src/platform/sqlite/node';
import { AccountSwitchService } from '../../src/services/account_switch_service';
import { KeptList, keptListKeys } from '../../src/services/kept_list';
import { ApiClient } from '../../src/services/api_client';
import { NotificationService } from '../../src/services/notification_service';
import { _LoginScreenState } from '../../src/ui/screens/login/login_screen_state';
import { FakePlatform } from '../support/fake_platform';
import { closedPortUrl, demoPassword, startReferenceServer } from '../support/sync_reference_server';

// A shared phone on a real database file: what the previous account received goes, what anybody
// made here and the server has not confirmed stays.

let directory: string;
let database: AppDatabase;
let settings: SettingsStore;
let notifications: NotificationService;
let chatNoLeidos: ValueNotifier<number>;
let service: AccountSwitchService;

beforeEach(async () => {
  directory = mkdtempSync(join(tmpdir(), 'kavro-switch-'));
  database = new AppDatabase(new NodeSqliteDriver({ directory }));
  // The store has to start without a recorded account, because cases below expect their first
  // sign-in to answer 'business'.
  settings = await SettingsStore.open();
  // The notification service recounts from the table; its server is never reached.
  await settings.setString('base_url', await closedPortUrl());
  notifications = new NotificationService(new ApiClient(settings), database);
  // A plain notifier takes the place of the chat service's unread count, so a case can set it and
  // see it go back to 0.
  chatNoLeidos = new ValueNotifier(0);
  service = new AccountSwitchService({ database, settings, notifications, chatNoLeidos });
});

afterEach(async () => {
  // Closed before the directory is removed, because Windows refuses to delete a file that is still
  // open.
  await database.close();
  rmSync(directory, { recursive: true, force: true });
});

/** What the first account left: caches from the server and work of its own not yet confirmed. */
async function firstAccountLeftovers(): Promise<void> {
  await database.insert('clientes', { uuid: 'cl-1', nombre: 'Billar El Tiro' });
  await database.insert('maquinas', { uuid: 'm-1', codigo: 'GCF 201', cliente_id: 'cl-1', fondo: 1000 });
  await database.insert('rutas', { uuid: 'r-1', nombre: 'Norte' });
  await database.insert('maquina_ruta', { maquina_id: 'm-1', ruta_id: 'r-1' });
  await database.insert('usuarios', { uuid: 'u-1', username: 'operador', nombre: 'Operador', rol: 'OPERADOR' });
  await database.insert('catalogs', { uuid: 'cat-1', catalog_type: 'irregularidad', nombre: 'Billete atorado' });
  await database.insert('notifications', { uuid: 'n-1', type: 'bienvenida', title: 'Hola', message: 'Bienvenido', created_at: '2026-12-14T10:00:00Z' });
  await database.insert('chat_mensajes', { uuid: 'cm-1', texto: 'solo para mi equipo', created_at: '2026-12-14T10:00:00Z' });
  const corte = (uuid: string, sync_status: string, week_start: string) => ({ uuid, cliente_id: 'cl-1', week_start, week_end: week_start, sync_status });
  // Confirmed itself, yet it survives a change of business, because the failed line d-failed still
  // points to it.
  await database.insert('cortes', corte('c-synced', 'synced', '2026-11-30'));
  // Confirmed as well, but it holds d-photo, whose picture has not reached the server, so it has
  // to stay with that line.
  await database.insert('cortes', corte('c-holding', 'synced', '2026-12-07'));
  await database.insert('cortes', corte('c-pending', 'pending', '2026-12-14'));
  // The line's own uuid doubles as its machine id, which keeps the machines of one corte distinct.
  const line = (uuid: string, corte_id: string, sync_status: string, extra: Record<string, string | number> = {}) => ({ uuid, corte_id, maquina_id: uuid, sync_status, ...extra });
  await database.insert('corte_detalle', line('d-synced', 'c-synced', 'synced', { foto_local: '/f/1.jpg', foto_synced: 1 }));
  // The row is confirmed but foto_synced is 0, so the line still counts as waiting work. In
  // d-synced above both are done, and that line may go.
  await database.insert('corte_detalle', line('d-photo', 'c-holding', 'synced', { foto_local: '/f/2.jpg', foto_synced: 0 }));
  await database.insert('corte_detalle', line('d-pending', 'c-pending', 'pending'));
  // A failed row counts as unconfirmed, even though the corte it belongs to is synced.
  await database.insert('corte_detalle', line('d-failed', 'c-synced', 'failed'));
  const gasto = (uuid: string, sync_status: string) => ({ uuid, fecha: '2026-12-14', categoria: 'OTRO', descripcion: uuid, monto: 10, sync_status });
  await database.insert('gastos', gasto('g-synced', 'synced'));
  await database.insert('gastos', gasto('g-pending', 'pending'));
  await database.insert('gastos', gasto('g-failed', 'failed'));
  await database.insert('chat_outbox', { client_uuid: 'o-1', texto: 'sin señal', created_at: '2026-12-14T10:00:00Z' });
  await database.insertUbicacionPing(new Date('2026-12-14T10:00:00Z'), 19.3, -99.6, 5);
}

/**
 * Sorted, so that a comparison does not depend on the order in which the table returns its rows.
 * Keys become strings, which is why the ping's latitude appears as '19.3' in the expectations.
 */
async function ids(table: string, key = 'uuid'): Promise<string[]> {
  return (await database.query(table)).map((row) => String(row[key])).sort();
}

/**
 * Reads the tables that firstAccountLeftovers fills. A table added there has to be added here too,
 * or its fate at a change of account goes unchecked.
 */
async function snapshot(): Promise<Record<string, string[]>> {
  return {
    clientes: await ids('clientes'),
    maquinas: await ids('maquinas'),
    rutas: await ids('rutas'),
    maquina_ruta: await ids('maquina_ruta', 'maquina_id'),
    usuarios: await ids('usuarios'),
    catalogs: await ids('catalogs'),
    notifications: await ids('notifications'),
    chat_mensajes: await ids('chat_mensajes'),
    cortes: await ids('cortes'),
    corte_detalle: await ids('corte_detalle'),
    gastos: await ids('gastos'),
    chat_outbox: await ids('chat_outbox', 'client_uuid'),
    ubicacion_pings: await ids('ubicacion_pings', 'lat'),
  };
}

/**
 * What is left after a change of business. The three cortes remain: c-pending is unconfirmed,
 * c-synced is held by a failed line and c-holding by an unsent photo. Of the four lines just
 * d-synced is missing, since both its row and its photo were confirmed.
 */
const waiting = {
  cortes: ['c-holding', 'c-pending', 'c-synced'],
  corte_detalle: ['d-failed', 'd-pending', 'd-photo'],
  gastos: ['g-failed', 'g-pending'],
  chat_outbox: ['o-1'],
  ubicacion_pings: ['19.3'],
};

describe('AccountSwitchService.signedIn', () => {
  it.each([
    {
      name: 'the same account again keeps everything',
      next: ['kavro', 'u-1'],
      change: 'same',
      // `left` turns the snapshot taken before the second sign-in into the one expected after it;
      // here they are the same.
      left: (all: Record<string, string[]>) => all,
    },
    {
      name: 'another user of the same business loses the notifications and the chat history',
      next: ['kavro', 'u-2'],
      change: 'user',
      // Reference data belongs to the business and stays, while the two tables meant for one
      // person are emptied.
      left: (all: Record<string, string[]>) => ({ ...all, notifications: [], chat_mensajes: [] }),
    },
    {
      name: 'another business also loses the reference data and the confirmed cortes, lines and expenses',
      next: ['otro', 'u-1'],
      change: 'business',
      // The user id is still u-1 in this case, so the tenant alone makes it another business. The
      // eight tables received from the server are expected empty, and the rest is what `waiting`
      // lists.
      left: () => ({
        ...Object.fromEntries(['clientes', 'maquinas', 'rutas', 'maquina_ruta', 'usuarios', 'catalogs', 'notifications', 'chat_mensajes'].map((t) => [t, []])),
        ...waiting,
      }),
    },
  ])('$name; waiting work stays', async ({ next, change, left }) => {
    // With no account recorded yet, this sign-in answers 'business' and cleans up. It therefore
    // runs before the leftovers are inserted, or it would take part of them away.
    expect(await service.signedIn('kavro', 'u-1')).toBe('business');
    await firstAccountLeftovers();
    const before = await snapshot();
    await notifications.refresh();
    chatNoLeidos.set(4);
    const bell = notifications.noLeidas.get();
    // A list kept in the settings rather than in the database. Clearing tables would not reach it,
    // so its removal is checked separately.
    await new KeptList(settings, keptListKeys.historial, () => 'kavro/u-1').keep([{ uuid: 'c-synced' }]);

    expect(await service.signedIn(next[0], next[1])).toBe(change);
    expect(settings.getString(keptListKeys.historial) !== undefined).toBe(change === 'same');
    expect(await snapshot()).toEqual(left(before));
    // Both counts live in memory, so emptying the tables does not reset them. After a change of
    // account they must read 0, and for the same account they keep their values.
    expect([notifications.noLeidas.get(), chatNoLeidos.get()]).toEqual(change === 'same' ? [bell, 4] : [0, 0]);
  });

  it('treats a phone that never recorded an account as holding another business', async () => {
    await firstAccountLeftovers();
    expect(await service.signedIn('kavro', 'u-1')).toBe('business');
    expect(await snapshot()).toMatchObject({ clientes: [], notifications: [], ...waiting });
    // The first sign-in recorded the account besides cleaning up, so the same pair is now
    // recognised.
    expect(await service.signedIn('kavro', 'u-1')).toBe('same');
  });

  it('runs the clean-up again at the next sign-in when it failed', async () => {
    await service.signedIn('kavro', 'u-1');
    await firstAccountLeftovers();
    // Shares the settings with `service` but has a database that fails, so the test can see what a
    // failed clean-up leaves recorded.
    const broken = new AccountSwitchService({
      database: {
        // A getter creates the rejection at the moment it is read. A promise rejected in advance
        // could be reported as unhandled before the service gets to it.
        get database() {
          return Promise.reject(new Error('disk I/O error'));
        },
      } as unknown as AppDatabase,
      settings,
      notifications,
      chatNoLeidos,
    });
    await expect(broken.signedIn('kavro', 'u-2')).rejects.toThrow('disk I/O error');
    // Had the failed attempt already recorded u-2, this would answer 'same' and the first user's
    // notifications would stay on the phone. The account may be recorded only after the clean-up
    // has succeeded.
    expect(await service.signedIn('kavro', 'u-2')).toBe('user');
    expect(await ids('notifications')).toEqual([]);
  });
});

describe('the login screen on a shared phone', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startReferenceServer();
  });
  afterAll(() => server.close());

  it("shows the next user none of the first user's notifications, bell or chat count, and keeps the first user's waiting work", async () => {
    const platform = new FakePlatform(directory);
    const phoneSettings = await SettingsStore.open();
    await phoneSettings.setString('base_url', server.url);
    // The login screen and the assertions read from one container, so the bell, the chat count and
    // the database examined here are the ones the sign-in works on.
    const container = new ProviderContainer().override(platformProvider, platform).override(sharedPrefsProvider, phoneSettings);
    const phoneDatabase = container.read(databaseProvider);
    const bell = container.read(notificationServiceProvider).noLeidas;
    const chat = container.read(chatServiceProvider).noLeidos;
    // Fills in the form and waits for the login to end, so the clean-up is over when the caller
    // looks at the tables. The result tells whether the screen went on to the home screen.
    const signInAs = async (username: string) => {
      let isHomeShown = false;
      const login = new _LoginScreenState(container, () => (isHomeShown = true));
      login.initState();
      login.setTenant('kavro');
      login.setUsername(username);
      login.setPassword(demoPassword);
      await login._login();
      login.dispose();
      return isHomeShown;
    };
    try {
      expect(await signInAs('operador')).toBe(true);
      await container.read(notificationServiceProvider).refresh();
      expect((await phoneDatabase.query('notifications')).length).toBeGreaterThan(0);
      expect(bell.get()).toBeGreaterThan(0);
      chat.set(2);
      await phoneDatabase.insert('gastos', { uuid: 'g-1', fecha: '2026-12-14', categoria: 'OTRO', descripcion: 'sin señal', monto: 5, sync_status: 'pending' });

      expect(await signInAs('supervisor')).toBe(true);
      expect(await phoneDatabase.query('notifications')).toEqual([]);
      expect([bell.get(), chat.get()]).toEqual([0, 0]);
      expect((await phoneDatabase.query('gastos')).map((row) => row.uuid)).toEqual(['g-1']);
    } finally {
      // The shared afterEach closes `database`, not this second one, and then deletes the
      // directory that both were given.
      await phoneDatabase.close();
    }
  });
});
