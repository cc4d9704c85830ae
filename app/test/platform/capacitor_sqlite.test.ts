/*
 * Checks how the Android driver turns a batch into calls on the native SQLite plug-in. A fake
 * plug-in hands the driver a fake connection that records each set of statements it receives, and
 * the tests compare that record with the batch they sent.
 */
import { describe, expect, it } from 'vitest';
import type { SQLiteConnection, SQLiteDBConnection } from '@capacitor-community/sqlite';
import { CapacitorSqliteDriver } from '../../src/platform/sqlite/capacitor';

// The native plugin cannot run here: a stand-in records what the driver hands it.
function fakePlugin() {
  // One entry per executeSet call, so its length tells how many native calls a batch took.
  const sets: { set: { statement: string; values: unknown[] }[]; transaction: boolean }[] = [];
  const db = {
    isExists: async () => ({ result: true }),
    isDBOpen: async () => ({ result: true }),
    executeSet: async (set: { statement: string; values: unknown[] }[], transaction: boolean) => {
      sets.push({ set, transaction });
      return { changes: { changes: set.length } };
    },
  };
  // Reports a connection that already exists and is open, which leads open() to retrieveConnection
  // and the recording db. Only these methods exist, so a driver that calls another one needs it
  // added here.
  const plugin = {
    checkConnectionsConsistency: async () => ({ result: true }),
    isConnection: async () => ({ result: true }),
    retrieveConnection: async () => db as unknown as SQLiteDBConnection,
  };
  return { sets, driver: new CapacitorSqliteDriver(plugin as unknown as SQLiteConnection) };
}

describe('the Android driver batch', () => {
  it('sends single and repeated statements as one native set, row by row in order, in one transaction', async () => {
    const { sets, driver } = fakePlugin();
    const connection = await driver.open('kavro_app.db');
    await connection.batch([
      { sql: 'UPDATE maquinas SET activo = 0' },
      { sql: 'INSERT OR REPLACE INTO maquinas (uuid, fondo) VALUES (?, ?)', rows: [['m-1', 100], ['m-2', null]] },
      { sql: 'DELETE FROM maquinas WHERE uuid = ?', params: ['m-9'] },
    ]);
    // Three batch items become four statements, 1 + 2 + 1, because the insert is repeated for each
    // of its rows. An item without parameters gets an empty values list, and null is passed on as
    // it is. The single outer entry proves one call.
    expect(sets).toEqual([
      {
        transaction: true,
        set: [
          { statement: 'UPDATE maquinas SET activo = 0', values: [] },
          { statement: 'INSERT OR REPLACE INTO maquinas (uuid, fondo) VALUES (?, ?)', values: ['m-1', 100] },
          { statement: 'INSERT OR REPLACE INTO maquinas (uuid, fondo) VALUES (?, ?)', values: ['m-2', null] },
          { statement: 'DELETE FROM maquinas WHERE uuid = ?', values: ['m-9'] },
        ],
      },
    ]);
  });

  it('makes no native call for a batch with nothing to run', async () => {
    const { sets, driver } = fakePlugin();
    const connection = await driver.open('kavro_app.db');
    // An empty rows list means zero runs, unlike an item with no rows at all, which runs once.
    await connection.batch([{ sql: 'INSERT INTO maquinas (uuid) VALUES (?)', rows: [] }]);
    expect(sets).toEqual([]);
  });
});
