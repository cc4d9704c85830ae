/*
 * Checks that owners and refusal reasons are kept per record in the settings, so that two app
 * copies with separate in-memory settings do not overwrite each other. The first two tests write
 * through both copies and then judge the result through a third store, opened afterwards on the
 * shared backend. The last test starts from the single-map layout and follows its entries through
 * rename, claim, forgetting by kind and clearing, each step building on the one before.
 */
import { describe, expect, it } from 'vitest';
import { RecordOwners } from '../../src/core/record_owners';
import { MemorySettingsBackend, SettingsStore } from '../../src/core/settings_store';
import { SyncFailures } from '../../src/core/sync_failures';

// Two copies of the app on one settings storage, as two tabs on one localStorage: each reads its
// own copy at start and writes through to the shared storage.
async function twoCopies() {
  const shared = new MemorySettingsBackend();
  // Both stores are open before a test writes, so neither has read what the other writes later.
  return { shared, first: await SettingsStore.open(shared), second: await SettingsStore.open(shared) };
}

describe('per-record bookkeeping in the settings', () => {
  it('an owner written by one copy survives a write of another copy that read the settings earlier', async () => {
    const { shared, first, second } = await twoCopies();
    await new RecordOwners(first).stamp('corte', 'c-1', 'kavro/u-a');
    await new RecordOwners(second).stamp('detalle', 'd-1', 'kavro/u-b');
    await new RecordOwners(second).forget('gasto', ['g-1']);

    const fresh = new RecordOwners(await SettingsStore.open(shared));
    expect([fresh.ownerOf('corte', 'c-1'), fresh.ownerOf('detalle', 'd-1')]).toEqual(['kavro/u-a', 'kavro/u-b']);
    // The given owner is left out of the count, which leaves one record, that of u-a.
    expect(fresh.othersThan('kavro/u-b')).toEqual(new Map([['kavro/u-a', 1]]));
  });

  it('a refusal reason written by one copy survives the other copy forgetting another record', async () => {
    const { shared, first, second } = await twoCopies();
    await new SyncFailures(second).set('ping', '7', 'otra razón', new Date(0));
    await new SyncFailures(first).set('gasto', 'g-1', 'monto inválido', new Date(0));
    await new SyncFailures(second).forget('ping', ['7']);

    const fresh = new SyncFailures(await SettingsStore.open(shared));
    expect(fresh.get('gasto', 'g-1')?.reason).toBe('monto inválido');
    expect(fresh.ids('ping')).toEqual([]);
  });

  it('owners kept the older way, in one map, still count and move to one key each at the first write', async () => {
    const shared = new MemorySettingsBackend();
    // The map is encoded twice: the stored text decodes to a string, and that string decodes to
    // the map. The owner 7 is not text, so d-9 reads as having no owner.
    shared.entries.set('record_owners', JSON.stringify(JSON.stringify({ 'corte:c-1': 'kavro/u-a', 'ping:3': 'kavro/u-a', 'detalle:d-9': 7 })));
    const settings = await SettingsStore.open(shared);
    const owners = new RecordOwners(settings);
    expect([owners.ownerOf('corte', 'c-1'), owners.ownerOf('detalle', 'd-9')]).toEqual(['kavro/u-a', undefined]);

    await owners.rename('corte', 'c-1', 's-1');
    expect(shared.entries.has('record_owners')).toBe(false);
    // The rename named only c-1, yet the owner of ping 3 must have left the old map as well and
    // still be found.
    expect([owners.ownerOf('corte', 's-1'), owners.ownerOf('corte', 'c-1'), owners.ownerOf('ping', '3')]).toEqual(['kavro/u-a', undefined, 'kavro/u-a']);
    await owners.claim('ping', ['3', '4'], 'kavro/u-b');
    // A claim fills gaps and takes nothing over: 3 stays with u-a, and 4, which had no owner, goes
    // to u-b.
    expect([owners.ownerOf('ping', '3'), owners.ownerOf('ping', '4')]).toEqual(['kavro/u-a', 'kavro/u-b']);
    await owners.forgetKinds(['ping']);
    // 'nadie' owns nothing, so no owner is left out; with the pings forgotten, the renamed corte
    // is the one record counted.
    expect(owners.othersThan('nadie')).toEqual(new Map([['kavro/u-a', 1]]));
    await owners.clear();
    expect(owners.othersThan('nadie')).toEqual(new Map());
  });
});
