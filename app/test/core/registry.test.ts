/*
 * Pins how the registry builds, shares and replaces the app's services, and how its value entries
 * tell their watchers about changes. The first group uses small throwaway entries to show lazy
 * building, overrides and the errors for misuse. The next builds the real entries from two
 * start-up overrides, the platform and the settings store, which the other services depend on. The
 * last groups cover notification and the fixed values of AuthState.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthState, AuthStateNotifier } from '../../src/core/auth_state';
import { CurrentUserNotifier } from '../../src/core/current_user';
import { Provider, ProviderContainer, providedAtStartup } from '../../src/core/provider_container';
import {
  apiClientProvider,
  authStateProvider,
  currentUserProvider,
  databaseProvider,
  platformProvider,
  sharedPrefsProvider,
} from '../../src/core/providers';
import { SettingsStore } from '../../src/core/settings_store';
import { AppDatabase } from '../../src/data/database/app_database';
import { ApiClient } from '../../src/services/api_client';
import { FakePlatform } from '../support/fake_platform';

/**
 * Entry names are shared by the whole program rather than by one container, and defining a name
 * twice throws. The counter keeps the names apart even when tests use the same base word.
 */
let nextName = 0;
const uniqueName = (base: string) => `${base}_${nextName++}`;

describe('ProviderContainer', () => {
  it('builds an entry once, on first use, from the entries it reads', () => {
    const baseBuild = vi.fn(() => ({ id: 'base' }));
    const base = new Provider(uniqueName('base'), baseBuild);
    const derivedBuild = vi.fn((c: ProviderContainer) => ({ from: c.read(base) }));
    const derived = new Provider(uniqueName('derived'), derivedBuild);
    const container = new ProviderContainer();

    // Defining entries and creating the container runs no builder; the read of derived below
    // builds base on the way.
    expect(baseBuild).not.toHaveBeenCalled();
    const first = container.read(derived);
    expect(container.read(derived)).toBe(first);
    expect(first.from).toBe(container.read(base));
    expect(baseBuild).toHaveBeenCalledTimes(1);
    expect(derivedBuild).toHaveBeenCalledTimes(1);
  });

  it('keeps separate instances per container', () => {
    const entry = new Provider(uniqueName('entry'), () => ({}));
    expect(new ProviderContainer().read(entry)).not.toBe(new ProviderContainer().read(entry));
  });

  it('uses an override instead of the builder and refuses one after the first read', () => {
    const build = vi.fn(() => 'built');
    const entry = new Provider(uniqueName('entry'), build);
    const container = new ProviderContainer().override(entry, 'supplied');
    expect(container.read(entry)).toBe('supplied');
    expect(build).not.toHaveBeenCalled();

    // Once an entry was read, others may already hold its value, so a late override would leave
    // two values in use.
    const other = new Provider(uniqueName('other'), () => 1);
    container.read(other);
    expect(() => container.override(other, 2)).toThrow(/already read/);
  });

  it('retries a builder that failed and reports an entry that depends on itself', () => {
    let attempts = 0;
    const flaky = new Provider(uniqueName('flaky'), () => {
      attempts++;
      if (attempts === 1) throw new Error('not yet');
      return 'ok';
    });
    const container = new ProviderContainer();
    expect(() => container.read(flaky)).toThrow('not yet');
    // The failed attempt must neither be kept as the value nor leave the entry marked as being
    // built, or this read would fail as well.
    expect(container.read(flaky)).toBe('ok');

    // The type is written out because TypeScript cannot infer a constant that its own initializer
    // refers to. The builder runs only at the read, when loop is already assigned.
    const loop: Provider<unknown> = new Provider(uniqueName('loop'), (c) => c.read(loop));
    expect(() => container.read(loop)).toThrow(/depends on itself/);
  });

  it('finds entries by name and refuses a second entry with the same name', () => {
    const name = uniqueName('named');
    const entry = new Provider(name, () => 42);
    expect(new ProviderContainer().readByName(name)).toBe(42);
    expect(() => new ProviderContainer().readByName('noSuchProvider')).toThrow(/No registry entry/);
    expect(() => new Provider(name, () => 0)).toThrow(/defined twice/);
    expect(Provider.byName(name)).toBe(entry);
  });

  it('fails on entries supplied at start-up when start-up did not supply them', () => {
    const container = new ProviderContainer();
    expect(() => container.read(sharedPrefsProvider)).toThrow('Must be overridden at startup');
    expect(() => container.read(platformProvider)).toThrow('Must be overridden at startup');
    expect(() => container.read(providedAtStartup(uniqueName('custom')))).toThrow('Must be overridden at startup');
    // Services that need the store fail the same way instead of building half-configured.
    expect(() => container.read(apiClientProvider)).toThrow('Must be overridden at startup');
  });
});

describe('application registry', () => {
  let dir: string | undefined;
  // This runs after a failed test as well, so the temporary directory does not stay behind.
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  it('builds the services from the start-up overrides', async () => {
    dir = mkdtempSync(join(tmpdir(), 'kavro-registry-'));
    const settings = await SettingsStore.open();
    const container = new ProviderContainer()
      .override(platformProvider, new FakePlatform(dir))
      .override(sharedPrefsProvider, settings);

    expect(container.read(sharedPrefsProvider)).toBe(settings);
    expect(container.read(apiClientProvider)).toBeInstanceOf(ApiClient);
    expect(container.read(apiClientProvider)).toBe(container.read(apiClientProvider));
    const database = container.read(databaseProvider);
    expect(database).toBeInstanceOf(AppDatabase);
    expect(container.read(authStateProvider)).toBeInstanceOf(AuthStateNotifier);
    // Nothing has checked a session yet, so the state is still unknown and there is no user.
    expect(container.read(authStateProvider).get()).toBe(AuthState.unknown);
    expect(container.read(currentUserProvider)).toBeInstanceOf(CurrentUserNotifier);
    expect(container.read(currentUserProvider).get()).toBeNull();
  });
});

describe('value entries', () => {
  it('notify every watcher on every assignment, the same value included', () => {
    const notifier = new ProviderContainer().read(authStateProvider);
    const seen: string[] = [];
    // The returned function ends just this subscription, so the last assignment below is heard by
    // the second watcher alone.
    const stopFirst = notifier.subscribe((value, previous) => seen.push(`1:${previous}->${value}`));
    notifier.subscribe((value) => seen.push(`2:${value}`));

    notifier.set(AuthState.authenticated);
    // The value does not change here, yet both watchers must hear it, with the previous value
    // equal to the new one.
    notifier.set(AuthState.authenticated);
    stopFirst();
    notifier.set(AuthState.unauthenticated);

    expect(seen).toEqual([
      '1:AuthState.unknown->AuthState.authenticated',
      '2:AuthState.authenticated',
      '1:AuthState.authenticated->AuthState.authenticated',
      '2:AuthState.authenticated',
      '2:AuthState.unauthenticated',
    ]);
  });

  it('keep notifying the others when one watcher fails', () => {
    const notifier = new ProviderContainer().read(currentUserProvider);
    // The watcher's error is expected to reach console.error; the spy counts it and keeps it out
    // of the test output.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const heard: unknown[] = [];
    // The failing watcher is subscribed first, so the second one hears the value only if the error
    // is caught between the calls.
    notifier.subscribe(() => {
      throw new Error('watcher broke');
    });
    notifier.subscribe((value) => heard.push(value));
    notifier.set({ nombre: 'Ana' });
    expect(heard).toEqual([{ nombre: 'Ana' }]);
    expect(errors).toHaveBeenCalledTimes(1);
    // Without this the silenced console.error would stay in place for the tests that follow.
    errors.mockRestore();
  });
});

describe('AuthState', () => {
  it('has three values in order with their text forms', () => {
    // The text forms matter beyond display: the session tests record states through String and
    // compare the results.
    expect(AuthState.values.map((v) => [v.index, String(v)])).toEqual([
      [0, 'AuthState.unknown'],
      [1, 'AuthState.authenticated'],
      [2, 'AuthState.unauthenticated'],
    ]);
    expect(`${AuthState.unauthenticated}`).toBe('AuthState.unauthenticated');
  });
});
