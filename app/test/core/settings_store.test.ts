/*
 * Tests that SettingsStore.reload never replaces a newer value in memory with an older one from
 * the backend. HeldBackend makes the overlap repeatable: a test arms a hold, starts a reload or a
 * write without awaiting it, changes the store, then releases the hold and awaits the rest.
 */
import { describe, expect, it } from 'vitest';
import { MemorySettingsBackend, SettingsStore } from '../../src/core/settings_store';

/**
 * A backend whose reads take a snapshot at once but answer only when released, and whose writes
 * can be held before they land: the reload and a token rotation overlap as they do on a phone
 * coming back to the foreground.
 */
class HeldBackend extends MemorySettingsBackend {
  /**
   * Applies to one load only: loadAll clears it as soon as it starts waiting, so later loads pass
   * straight through.
   */
  private _loadHeld = false;
  private _releaseLoad: (() => void) | undefined;
  private _holdWrites: Promise<void> | undefined;
  private _releaseWrites: (() => void) | undefined;

  holdNextLoad(): void {
    this._loadHeld = true;
  }

  releaseLoad(): void {
    this._releaseLoad?.();
  }

  holdWrites(): void {
    // A promise executor runs at once, so the release function is already set when this method
    // returns.
    this._holdWrites = new Promise((resolve) => (this._releaseWrites = resolve));
  }

  releaseWrites(): void {
    this._releaseWrites?.();
    // Writes already waiting keep the promise they awaited; clearing the field lets later ones
    // through without a hold.
    this._holdWrites = undefined;
  }

  override async loadAll(): Promise<Record<string, string>> {
    // Taken before the wait, so a released load answers with data that is stale by then. Reading
    // after the wait would hide the race.
    const snapshot = Object.fromEntries(this.entries);
    if (this._loadHeld) {
      this._loadHeld = false;
      await new Promise<void>((resolve) => (this._releaseLoad = resolve));
    }
    return snapshot;
  }

  override async write(key: string, encoded: string): Promise<void> {
    await this._holdWrites;
    await super.write(key, encoded);
  }

  override async remove(key: string): Promise<void> {
    await this._holdWrites;
    await super.remove(key);
  }
}

/**
 * A zero timeout runs after the queued promise callbacks, which gives the reload time to reach the
 * held load.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('SettingsStore.reload', () => {
  it('takes values another writer left in the backend', async () => {
    const backend = new HeldBackend();
    const store = await SettingsStore.open(backend);
    backend.entries.set('tenant_slug', JSON.stringify('morlen'));
    await store.reload();
    expect(store.getString('tenant_slug')).toBe('morlen');
  });

  it.each([
    {
      name: 'a token rotated while the reload reads',
      during: (store: SettingsStore) => store.setString('refresh_token', 'rotated'),
      expected: 'rotated',
    },
    {
      name: 'a token removed while the reload reads (logout)',
      during: (store: SettingsStore) => store.remove('refresh_token'),
      expected: undefined,
    },
  ])('never puts back an older value: $name', async ({ during, expected }) => {
    const backend = new HeldBackend();
    const store = await SettingsStore.open(backend);
    await store.setString('refresh_token', 'old');
    backend.holdNextLoad();
    const reloading = store.reload();
    await tick();
    await during(store);
    backend.releaseLoad();
    await reloading;
    expect(store.getString('refresh_token')).toBe(expected);
  });

  it('keeps a write the backend has not yet confirmed when the reload began', async () => {
    const backend = new HeldBackend();
    const store = await SettingsStore.open(backend);
    await store.setString('refresh_token', 'old');
    backend.holdWrites();
    // Not awaited: the store already has 'rotated' while the backend still holds 'old', and that
    // is what the reload reads.
    const writing = store.setString('refresh_token', 'rotated');
    await store.reload();
    expect(store.getString('refresh_token')).toBe('rotated');
    backend.releaseWrites();
    await writing;
    // With the write landed, the backend itself must now supply the rotated token.
    await store.reload();
    expect(store.getString('refresh_token')).toBe('rotated');
  });
});
