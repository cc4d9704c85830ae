/*
 * Checks what the app's settings and platform providers do in a real browser, by reading them out
 * of the running page through `window.kavroDev` instead of going through the screens. The shared
 * setup turns the dev hooks on, opens the app and waits for the login page, so each test begins
 * signed out with start-up finished. Callbacks given to `page.evaluate` run inside the page: they
 * restate the provider types they need and hand back plain values, which are then asserted on the
 * test side.
 */
import { expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { enableDevHooks } from './pages/dev_hooks';
import { GatePages } from './pages/gate_pages';

/**
 * Read from package.json at run time, so the version check further down follows a version change
 * without an edit here.
 */
const appVersion = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version;

test.beforeEach(async ({ page }) => {
  await enableDevHooks(page);
  await new GatePages(page).open();
  await new GatePages(page).expectLogin();
});

test('settings written in the browser are there, with their kinds, after a reload', async ({ page }) => {
  await page.evaluate(async () => {
    const settings = window.kavroDev!.read('sharedPrefsProvider') as {
      setString(k: string, v: string): Promise<void>;
      setBool(k: string, v: boolean): Promise<void>;
      setDouble(k: string, v: number): Promise<void>;
    };
    // The setters return promises and the getters do not. Each write is awaited so that it has
    // finished before the reload.
    await settings.setString('tenant_slug', 'morlen');
    await settings.setBool('fotos_solo_wifi', true);
    await settings.setDouble('tolerancia_pesos', 95.5);
  });

  await page.reload();
  await new GatePages(page).expectLogin();
  const read = await page.evaluate(() => {
    const settings = window.kavroDev!.read('sharedPrefsProvider') as {
      getString(k: string): string | undefined;
      getBool(k: string): boolean | undefined;
      getDouble(k: string): number | undefined;
    };
    return [settings.getString('tenant_slug'), settings.getBool('fotos_solo_wifi'), settings.getDouble('tolerancia_pesos')];
  });
  // `toEqual` tells kinds apart: 'true' or '95.5' coming back as text would fail, and the fraction
  // would show a number cut to an integer.
  expect(read).toEqual(['morlen', true, 95.5]);
});

test('a start that finds no stored session makes no secrets database; the first token written makes it', async ({ page }) => {
  const databases = () => page.evaluate(async () => (await indexedDB.databases()).map((database) => database.name));
  const accessToken = () =>
    page.evaluate(() => (window.kavroDev!.read('sharedPrefsProvider') as { getString(k: string): string | undefined }).getString('access_token'));
  // The login page has already been awaited in the setup, so the start's own look for a session
  // lies behind this check.
  expect(await databases()).not.toContain('kavro_secrets');

  await page.evaluate(() =>
    (window.kavroDev!.read('sharedPrefsProvider') as { setString(k: string, v: string): Promise<void> }).setString('access_token', 'e2e.token.value'),
  );
  expect(await databases()).toContain('kavro_secrets');
  // The whole of localStorage is searched as one text, so a copy of the token under any key would
  // be found.
  expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain('e2e.token.value');

  // The server refuses this token, so the gate ends at the login page with the token kept.
  await page.reload();
  await new GatePages(page).expectLogin();
  expect(await accessToken()).toBe('e2e.token.value');
});

test('the web platform answers for the device', async ({ page, context }) => {
  const facts = await page.evaluate(async () => {
    type Platform = {
      name: string;
      methodChannel(name: string): { invokeMethod(method: string): Promise<unknown> };
      connectivity: { checkConnectivity(): Promise<string[]> };
      packageInfo: { load(): Promise<{ packageName: string; versionName: string; buildNumber: string }> };
      directories: { documentsPath(): Promise<string>; temporaryPath(): Promise<string> };
      appLifecycle: { state: string };
    };
    const platform = window.kavroDev!.read('platformProvider') as Platform;
    // A rejection would end the whole `evaluate`, so it is turned into text holding the error's
    // name and message. A call that succeeds gives 'no failure', which the comparison below
    // refuses.
    const failure = await platform
      .methodChannel('com.zuvivadorazo.kavro/unregistered')
      .invokeMethod('isSupported')
      .then(() => 'no failure', (e: Error) => `${e.name}: ${e.message}`);
    const documents = await platform.directories.documentsPath();
    const temporary = await platform.directories.temporaryPath();
    const opfsFolders: string[] = [];
    // Listed after both path calls have been awaited, so folders they create are already there.
    for await (const name of (await navigator.storage.getDirectory() as unknown as { keys(): AsyncIterable<string> }).keys()) {
      opfsFolders.push(name);
    }
    return {
      name: platform.name,
      failure,
      connection: await platform.connectivity.checkConnectivity(),
      packageInfo: await platform.packageInfo.load(),
      documents,
      temporary,
      opfsFolders,
      lifecycle: platform.appLifecycle.state,
    };
  });
  expect(facts.name).toBe('web');
  expect(facts.failure).toBe('MissingPluginException: No implementation found for method isSupported on channel com.zuvivadorazo.kavro/unregistered');
  expect(facts.connection).toHaveLength(1);
  // The kind of connection depends on the machine running the test, so only 'none' is ruled out.
  expect(facts.connection[0]).not.toBe('none');
  expect(facts.packageInfo.versionName).toBe(appVersion);
  expect(facts.packageInfo.packageName.startsWith('com.zuvivadorazo.kavro')).toBe(false);
  // Text that is not a number becomes NaN, which is not greater than 0, so this checks the format
  // as well.
  expect(Number(facts.packageInfo.buildNumber)).toBeGreaterThan(0);
  expect([facts.documents, facts.temporary]).toEqual(['/documents', '/tmp']);
  expect(facts.opfsFolders).toEqual(expect.arrayContaining(['documents', 'tmp']));
  expect(facts.lifecycle).toBe('resumed');

  // The page is not reloaded: the same running app has to notice the change.
  await context.setOffline(true);
  const offline = await page.evaluate(() =>
    (window.kavroDev!.read('platformProvider') as { connectivity: { checkConnectivity(): Promise<string[]> } }).connectivity.checkConnectivity(),
  );
  expect(offline).toEqual(['none']);
});
