/*
 * Starts real servers on new PostgreSQL databases to check how the schema is set up, upgraded and
 * guarded. The first test plays a newer server by running one migration this server does not know,
 * then expects the next start to fail without touching the record of applied steps. The second
 * starts four servers at once on one empty database and expects a single set of rows and one
 * shared token secret.
 */
import { describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { migrations } from '../src/db/migrations';
import { runMigrations, type Migration } from '../src/db/migrator';
import { openStore } from '../src/db/open_store';
import { freshStoreLocation } from './helpers';

describe('a PostgreSQL store', () => {
  it('is created and upgraded at start, and refused, not altered, once a newer server upgraded it', async () => {
    const { databaseUrl } = await freshStoreLocation();
    const first = await buildServer({ databaseUrl, seedDemo: true, settings: { passwordHashCost: 4 } });
    // The first server has created the schema by now; closing it leaves the later steps alone with
    // the database.
    await first.close();
    const store = await openStore({ databaseUrl });
    const newer: Migration = { id: '999_from_a_newer_server', script: { sqlite: '', postgres: 'CREATE TABLE later_table (x TEXT)' } };
    // Only the added step is reported, because the others were recorded when the first server
    // started.
    expect((await runMigrations(store, [...migrations, newer])).applied).toEqual(['999_from_a_newer_server']);
    // Ordered by id, so that the lists from before and after the refused start can be compared as
    // they are.
    const before = await store.db.selectFrom('schema_migrations').select('id').orderBy('id').execute();
    await expect(buildServer({ databaseUrl, settings: { passwordHashCost: 4 } })).rejects.toThrow(/999_from_a_newer_server, which this server does not know/);
    expect(await store.db.selectFrom('schema_migrations').select('id').orderBy('id').execute()).toEqual(before);
    await store.close();
  });

  it('is set up once when several servers start on a new database at the same time', async () => {
    const { databaseUrl } = await freshStoreLocation();
    // All four start without waiting for each other, and each must succeed: one that lost the race
    // and failed would reject the whole call.
    const servers = await Promise.all([1, 2, 3, 4].map(() => buildServer({ databaseUrl, seedDemo: true, settings: { passwordHashCost: 4 } })));
    try {
      const db = servers[0].kavro.store.db;
      expect(await db.selectFrom('tenants').select('slug').execute()).toEqual([{ slug: 'kavro' }]);
      // The servers share one database, so any of them can be asked. A step recorded twice would
      // make this count larger than the list of migrations.
      expect((await db.selectFrom('schema_migrations').select('id').execute()).length).toBe(migrations.length);
      // Every process signs with the one token secret that was stored.
      expect(new Set(servers.map((s) => s.kavro.secrets.tokenSecret)).size).toBe(1);
    } finally {
      await Promise.all(servers.map((s) => s.close()));
    }
  });
});
