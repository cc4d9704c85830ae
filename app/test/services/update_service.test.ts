/*
 * Tests the path an update takes: choosing a channel from the package name, asking the server for
 * the latest release, downloading its file and handing that to the installer. Pure rules and
 * dialogs are tested on their own first. The rest runs an UpdateService against a real server,
 * with a recording proxy in front and a recording installer handler behind. Those tests share
 * mutable variables that beforeEach resets and service() wires in, so a test changes the variables
 * and then makes its call.
 */
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../../../server/src/index';
import { SettingsStore } from '../../src/core/settings_store';
import { MethodChannel } from '../../src/platform/channels/method_channel';
import { BrowserChannelHandlers } from '../../src/platform/channels/web';
import type { ConnectionType } from '../../src/platform/connectivity/connectivity';
import type { ApkDownloader } from '../../src/platform/installer/installer';
import { NodeApkDownloader } from '../../src/platform/installer/node';
import {
  UpdateService,
  canalForPackage,
  downloadProgress,
  installedVersion,
  installerChannelName,
} from '../../src/services/update_service';
import { UpdateDialogs } from '../../src/ui/update/update_dialogs';
import { checkForUpdates, showDownloadAndInstall, type UpdateDialogHost, type UpdateOffer } from '../../src/ui/update/update_flow';
import { InterceptingProxy } from '../support/sync_reference_server';
import { failureTexts } from '../../src/services/failure_message';

/**
 * Random content makes the later byte comparison meaningful. The size is 3,145,851 bytes, which
 * divided by 1,048,576 still rounds to the "3.0 MB" that the download test expects.
 */
const apkBytes = randomBytes(3 * 1024 * 1024 + 123);

describe('update rules', () => {
  // The suffix must be separated by a dot and must not be empty: "kavrox" shares the prefix and
  // "kavro." has the dot, yet both give null.
  it.each([
    ['com.zuvivadorazo.kavro', 'produccion'],
    ['com.zuvivadorazo.kavro.piloto', 'piloto'],
    ['com.zuvivadorazo.kavro.', null],
    ['com.zuvivadorazo.kavrox', null],
    ['web.kavro.app', null],
  ])('package %s has the channel %s', (name, canal) => {
    expect(canalForPackage(name)).toBe(canal);
  });

  // The whole text must be an integer once trimmed. "1.0" gives 0, where parseInt would give 1.
  it.each([
    ['41', 41],
    [' 7 ', 7],
    ['1.0', 0],
    ['abc', 0],
    ['', 0],
  ])('build number %j reads as %d', (text, version) => {
    expect(installedVersion(text)).toBe(version);
  });

  // An unknown total and a total of 0 both give null, so nothing is divided by zero. A megabyte is
  // 1,048,576 bytes: 1,572,864 of 3,145,728 is 1.5 of 3.0, fraction 0.5.
  it.each([
    [0, null, null],
    [5_000, 0, null],
    [1_572_864, 3_145_728, { fraction: 0.5, text: '1.5 MB / 3.0 MB' }],
    [3_145_728, 3_145_728, { fraction: 1, text: '3.0 MB / 3.0 MB' }],
    [104_858, 52_428_800, { fraction: 0.002, text: '0.1 MB / 50.0 MB' }],
  ])('progress %d of %j shows %j', (received, total, shown) => {
    const progress = downloadProgress(received, total);
    // The fraction is compared loosely because 104,858 / 52,428,800 is slightly more than 0.002.
    if (shown === null) expect(progress).toBeNull();
    else expect(progress).toEqual({ fraction: expect.closeTo(shown.fraction, 3), text: shown.text });
  });
});

describe('the root\'s update dialogs', () => {
  const offer: UpdateOffer = { versionName: '1.4.2', releaseNotes: null, isMandatory: false };

  it('answer once; an offer replaced or closed without an answer counts as no', async () => {
    const dialogs = new UpdateDialogs();
    // Not awaited here: the promise stays pending until the offer is answered or replaced, so
    // awaiting it now would hang the test.
    const first = dialogs.showUpdateDialog(offer);
    const second = dialogs.showUpdateDialog({ ...offer, isMandatory: true });
    expect(await first).toBe(false);
    expect(dialogs.view.get().offer?.isMandatory).toBe(true);
    dialogs._answerOffer(true);
    expect(await second).toBe(true);
    expect(dialogs.view.get().offer).toBeNull();
  });

  it('shows progress only while the dialog is open, and messages only while drawn', () => {
    const dialogs = new UpdateDialogs();
    const shown: string[] = [];
    expect(dialogs.isMounted).toBe(false);
    // Nothing is attached yet, so this message is dropped and not queued; the last expectation
    // finds only the later one.
    dialogs.showError('lost');
    dialogs._attach((text) => shown.push(text));
    const progress = dialogs.openProgressDialog();
    progress.show(0.5, '1.5 MB / 3.0 MB');
    expect(dialogs.view.get().progress).toEqual({ fraction: 0.5, text: '1.5 MB / 3.0 MB' });
    progress.close();
    // A report that arrives after close must not bring the dialog back, so the view's progress
    // stays null.
    progress.show(1, 'Instalando...');
    expect(progress.isOpen).toBe(false);
    expect(dialogs.view.get().progress).toBeNull();
    dialogs.showError('Error al descargar: x');
    expect(shown).toEqual(['Error al descargar: x']);
  });
});

/** A host that records what the dialogs showed. */
class RecordingHost implements UpdateDialogHost {
  isMounted = true;
  offers: UpdateOffer[] = [];
  /**
   * The answer given to each offer; a test sets it to false to decline.
   */
  accept = true;
  shown: [number | null, string][] = [];
  /**
   * Counts the calls to close instead of keeping a flag, so closing twice would show up as 2.
   */
  closed = 0;
  errors: string[] = [];

  async showUpdateDialog(offer: UpdateOffer): Promise<boolean> {
    this.offers.push(offer);
    return this.accept;
  }

  openProgressDialog() {
    let isOpen = true;
    return {
      show: (fraction: number | null, text: string) => void this.shown.push([fraction, text]),
      close: () => {
        isOpen = false;
        this.closed++;
      },
      // A getter, because a plain property would copy the value true when the object is built and
      // never show the close.
      get isOpen() {
        return isOpen;
      },
    };
  }

  showError(text: string): void {
    this.errors.push(text);
  }
}

describe('UpdateService against the reference server', () => {
  // Both folders are made while the tests are being collected, before beforeAll runs, and are
  // shared by the whole group until afterAll removes them.
  const releasesDir = mkdtempSync(join(tmpdir(), 'kavro-releases-'));
  const downloadsDir = mkdtempSync(join(tmpdir(), 'kavro-downloads-'));
  let server: RunningServer;
  let proxy: InterceptingProxy;
  let settings: SettingsStore;
  // The value 'fails' makes the connectivity check throw instead of answering.
  let connection: ConnectionType[] | 'fails';
  let packageName: string;
  let buildNumber: string;
  let installs: unknown[];
  let downloader: ApkDownloader;

  // Writes a release as an APK with a JSON manifest beside it. The extra fields are spread last,
  // so they can add to or replace the defaults; version code 42 gets the name "1.4.42".
  const publish = (canal: string, versionCode: number, manifest: Record<string, unknown> = {}) => {
    mkdirSync(join(releasesDir, canal), { recursive: true });
    writeFileSync(join(releasesDir, canal, `kavro-${versionCode}.apk`), apkBytes);
    writeFileSync(
      join(releasesDir, canal, `kavro-${versionCode}.json`),
      JSON.stringify({ version_code: versionCode, version_name: `1.4.${versionCode}`, ...manifest }),
    );
  };

  beforeAll(async () => {
    publish('produccion', 42, { release_notes: 'Corrige la impresión' });
    publish('piloto', 7, { is_mandatory: true });
    server = await startServer({ settings: { releasesDir, passwordHashCost: 4 } });
    // The proxy needs the address of the running server, and its own url is empty until start()
    // has finished.
    proxy = new InterceptingProxy(server.url);
    await proxy.start();
  });
  afterAll(async () => {
    await proxy.stop();
    await server.close();
    rmSync(releasesDir, { recursive: true, force: true });
    rmSync(downloadsDir, { recursive: true, force: true });
  });
  beforeEach(async () => {
    proxy.reset();
    settings = await SettingsStore.open();
    await settings.setString('base_url', proxy.url);
    // A session token is stored so that the test on the request's headers can show that it is not
    // sent.
    await settings.setString('access_token', 'secret-session');
    connection = ['wifi'];
    packageName = 'com.zuvivadorazo.kavro';
    // One below the published production release, 42, so by default a check finds an update.
    buildNumber = '41';
    installs = [];
    downloader = new NodeApkDownloader();
  });

  // The connection, package, build number and downloader are read through closures at call time,
  // so a test may change them even after the service is built. The settings object is the one
  // current when this is called.
  function service(): UpdateService {
    const handlers = new BrowserChannelHandlers();
    handlers.setMethodHandler(installerChannelName, (method, args) => {
      // Records the call in place of installing; the download tests read the path from here.
      installs.push({ method, args });
      return null;
    });
    return new UpdateService(settings, {
      connectivity: {
        checkConnectivity: async () => {
          if (connection === 'fails') throw new Error('no connectivity service');
          return connection;
        },
        onChange: () => () => {},
      },
      packageInfo: { load: async () => ({ packageName, versionName: '1.4.0', buildNumber }) },
      directories: { documentsPath: async () => downloadsDir, temporaryPath: async () => downloadsDir },
      downloader: { download: (url, path, onProgress) => downloader.download(url, path, onProgress) },
      installerChannel: new MethodChannel(installerChannelName, handlers),
    });
  }

  // The proxy records the method and path without the query, so the channel is not visible in
  // these lines.
  const releaseRequests = () => proxy.requests('/kavro-admin/api/releases/latest');

  it('offers a higher version code of the production channel', async () => {
    const release = await service().checkForUpdate();
    expect(release).toMatchObject({ version_code: 42, version_name: '1.4.42', is_mandatory: false, release_notes: 'Corrige la impresión' });
    expect(releaseRequests()).toEqual(['GET /kavro-admin/api/releases/latest']);
  });

  it('asks with the channel and without the session token', async () => {
    // The proxy keeps no authorization header, so this test runs a small server of its own that
    // does.
    const seen: { url?: string; authorization?: string }[] = [];
    const recorder = createServer((req, res) => {
      seen.push({ url: req.url, authorization: req.headers.authorization });
      // Written by hand because JSON.stringify would write 42.0 as 42.
      res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"version_code": 42.0, "version_name": "x"}');
    });
    await new Promise<void>((resolve) => recorder.listen(0, '127.0.0.1', resolve));
    try {
      // The base URL ends in a slash, yet the expected path starts with a single one: joining the
      // two must not double it.
      await settings.setString('base_url', `http://127.0.0.1:${(recorder.address() as AddressInfo).port}/`);
      // 42.0 is not a whole version code.
      expect(await service().checkForUpdate()).toBeNull();
      expect(seen).toEqual([{ url: '/kavro-admin/api/releases/latest?canal=produccion', authorization: undefined }]);
    } finally {
      await new Promise((resolve) => recorder.close(resolve));
    }
  });

  it.each([
    ['the same build', '42', 'com.zuvivadorazo.kavro'],
    ['a newer build', '50', 'com.zuvivadorazo.kavro'],
    ['a channel without releases', '41', 'com.zuvivadorazo.kavro.beta'],
  ])('offers nothing for %s', async (_name, build, name) => {
    buildNumber = build;
    packageName = name;
    expect(await service().checkForUpdate()).toBeNull();
    // One request was made, so the null comes from the server's answer and not from a check that
    // stopped earlier.
    expect(releaseRequests()).toHaveLength(1);
  });

  it('asks the piloto channel for the piloto package, and a build number that is not a number counts as 0', async () => {
    packageName = 'com.zuvivadorazo.kavro.piloto';
    // Read as 0, so release 7 is higher. With the default build of 41 it would not be offered.
    buildNumber = 'dev';
    expect(await service().checkForUpdate()).toMatchObject({ version_code: 7, is_mandatory: true });
  });

  it.each([
    ['mobile data only', ['mobile'], 'com.zuvivadorazo.kavro'],
    ['no connection', ['none'], 'com.zuvivadorazo.kavro'],
    ['a package of another family', ['wifi'], 'web.kavro.app'],
  ] as [string, ConnectionType[], string][])('%s: no request at all', async (_name, types, name) => {
    connection = types;
    packageName = name;
    expect(await service().checkForUpdate()).toBeNull();
    // Looks at everything the proxy saw, not just release requests: these cases must stop before
    // any network use.
    expect(proxy.seen).toEqual([]);
  });

  it('Ethernet counts as Wi-Fi, and so does a connectivity service that cannot be asked', async () => {
    connection = ['ethernet'];
    expect(await service().checkForUpdate()).not.toBeNull();
    // A connectivity check that throws does not block the update check.
    connection = 'fails';
    expect(await service().checkForUpdate()).not.toBeNull();
  });

  it.each([
    ['a text version code', { version_code: '43' }],
    ['a fractional version code', { version_code: 43.5 }],
    ['no version code', { version_code: undefined }],
  ])('offers nothing for %s', async (_name, patch) => {
    // '43' and 43.5 would both exceed build 41 if compared as numbers, so the type is what rules
    // them out. JSON.stringify drops an undefined field, which makes the third case a missing one.
    proxy.rules = [{ method: 'GET', path: '/kavro-admin/api/releases/latest', rewrite: (json) => ({ ...(json as object), ...patch }) }];
    expect(await service().checkForUpdate()).toBeNull();
  });

  it('an unreachable server offers nothing', async () => {
    await settings.setString('base_url', 'http://127.0.0.1:9');
    // The check resolves to null instead of rejecting when the request fails.
    expect(await service().checkForUpdate()).toBeNull();
  });

  it('downloads the relative URL from the server with progress, then hands the file to the installer', async () => {
    const updates = service();
    const release = (await updates.checkForUpdate())!;
    const host = new RecordingHost();
    await showDownloadAndInstall(host, updates, String(release.download_url));

    const path = join(downloadsDir, 'kavro-update.apk');
    expect(readFileSync(path).equals(apkBytes)).toBe(true);
    expect(host.shown[0]).toEqual([null, 'Descargando...']);
    // Leaves out the opening text and the final "Instalando...". How many reports lie between
    // depends on how the data arrives, so only their form and the last one are fixed.
    const reports = host.shown.slice(1, -1);
    expect(reports.length).toBeGreaterThan(0);
    expect(reports.at(-1)).toEqual([1, '3.0 MB / 3.0 MB']);
    expect(reports.every(([fraction, text]) => fraction !== null && /^\d+\.\d MB \/ 3\.0 MB$/.test(text))).toBe(true);
    expect(host.shown.at(-1)).toEqual([1, 'Instalando...']);
    expect(host.closed).toBe(1);
    expect(installs).toEqual([{ method: 'installApk', args: { path } }]);
    expect(host.errors).toEqual([]);
  });

  it('a download whose size is not announced keeps the bar running and the text at "Descargando..."', async () => {
    downloader = {
      download: async (_url, path, onProgress) => {
        // With a null total downloadProgress gives null, so neither report reaches the dialog and
        // just the first and last texts remain.
        onProgress(1000, null);
        onProgress(2000, null);
        return path;
      },
    };
    const host = new RecordingHost();
    await showDownloadAndInstall(host, service(), '/kavro-admin/api/releases/produccion/42/kavro.apk');
    expect(host.shown).toEqual([
      [null, 'Descargando...'],
      [1, 'Instalando...'],
    ]);
  });

  it('a failed download closes the dialog and says why; nothing is installed', async () => {
    const host = new RecordingHost();
    // Version 99 was never published, so the server answers that it is not found.
    await showDownloadAndInstall(host, service(), '/kavro-admin/api/releases/produccion/99/kavro.apk');
    expect(host.closed).toBe(1);
    expect(host.errors).toHaveLength(1);
    expect(host.errors[0]).toBe(`Error al descargar: ${failureTexts.noEncontrado}`);
    expect(installs).toEqual([]);
  });

  it('the start-up check offers the release and, once accepted, installs it; declining downloads nothing', async () => {
    packageName = 'com.zuvivadorazo.kavro.piloto';
    // One below the published piloto release, 7.
    buildNumber = '6';
    const host = new RecordingHost();
    host.accept = false;
    await checkForUpdates({ service: service(), host, isRootMounted: () => true, delayMs: 0 });
    // The manifest has no release notes, which become null in the offer. Declining is respected
    // even though this release is mandatory.
    expect(host.offers).toEqual([{ versionName: '1.4.7', releaseNotes: null, isMandatory: true }]);
    expect(host.shown).toEqual([]);

    host.accept = true;
    await checkForUpdates({ service: service(), host, isRootMounted: () => true, delayMs: 0 });
    // The count is 1 after two runs, so the declined one installed nothing.
    expect(installs).toHaveLength(1);

    // Forgets the requests of the first two runs, so the empty list below speaks for the unmounted
    // root alone.
    proxy.reset();
    await checkForUpdates({ service: service(), host, isRootMounted: () => false, delayMs: 0 });
    expect(proxy.seen).toEqual([]);
  });
});
