/*
 * Checks PendingCounter against a real SQLite file: its value must match the rows still waiting to
 * be synced, both when it reacts to writes by itself and when it is refreshed on request. Each
 * database lives in its own temporary directory, which is noted in a list and removed after the
 * test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../src/data/database/app_database';
import { NodeSqliteDriver } from '../../src/platform/sqlite/node';
import { PendingCounter } from '../../src/services/pending_counter';

const directories: string[] = [];
// `splice(0)` empties the list while handing over its contents, so the next test does not try to
// remove the same directories again.
afterEach(() => directories.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

function database(): AppDatabase {
  const directory = mkdtempSync(join(tmpdir(), 'kavro-pending-'));
  directories.push(directory);
  return new AppDatabase(new NodeSqliteDriver({ directory }));
}

const gasto = (uuid: string) => ({ uuid, fecha: '2026-06-01', categoria: 'Gasolina', descripcion: 'x', monto: 10, sync_status: 'pending' });

describe('PendingCounter', () => {
  it('follows every local write without being asked: saves, a sync that confirms, a wipe', async () => {
    const db = database();
    const counter = new PendingCounter(db);
    const seen: number[] = [];
    counter.subscribe((value) => seen.push(value));
    await counter.refresh();

    await db.insert('gastos', gasto('g-1'));
    // The parent corte is not in this database, yet the pending detail row still counts as work to
    // send.
    await db.insert('corte_detalle', { uuid: 'd-1', corte_id: 'c-server', maquina_id: 'm-1', sync_status: 'pending' });
    // The counter catches up some time after the write has resolved, so the value is polled. One
    // gasto and one detail make 2, confirming the gasto leaves 1, and the wipe leaves 0.
    await expect.poll(() => counter.get()).toBe(2);
    await db.update('gastos', { sync_status: 'synced' }, 'uuid = ?', ['g-1']);
    await expect.poll(() => counter.get()).toBe(1);
    await db.deleteAllData();
    await expect.poll(() => counter.get()).toBe(0);
    // Never a value the store did not hold at some point, and it ends where the store is.
    expect(seen.every((value) => value >= 0 && value <= 2)).toBe(true);
    expect(seen.at(-1)).toBe(0);
  });

  it('a copy of a server corte kept on the phone is not pending work', async () => {
    const db = database();
    const counter = new PendingCounter(db);
    await db.insert('cortes', { uuid: 'c-1', cliente_id: 'cl-1', week_start: '2026-06-01', week_end: '2026-06-07', sync_status: 'synced' });
    await db.insert('corte_detalle', { uuid: 'd-1', corte_id: 'c-1', maquina_id: 'm-1', sync_status: 'synced' });
    await counter.refresh();
    expect(counter.get()).toBe(0);
  });
});
