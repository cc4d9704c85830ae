import { SoleStoreLock } from '../../src/platform/store_lock/store_lock';
import { MemorySettingsBackend } from '../../src/core/settings_store';
import { EventChannel } from '../../src/platform/channels/event_channel';
import { MethodChannel } from '../../src/platform/channels/method_channel';
import { BrowserChannelHandlers } from '../../src/platform/channels/web';
import type { ConnectionType } from '../../src/platform/connectivity/connectivity';
import type { ApkDownloader } from '../../src/platform/installer/installer';
import type { Platform } from '../../src/platform/platform';
import { NodeSqliteDriver } from '../../src/platform/sqlite/node';
import { FakeLocation } from './fake_location';

/**
 * A platform for Node tests: settings in memory, SQLite files in a folder of the test's choice,
 * files and channels that the test fills in.
 */
export class FakePlatform implements Platform {
  readonly name = 'web';
  readonly plugins = [];
  /**
   * Shared by all method and event channels made below, so a handler registered here is reached by
   * name from any of them.
   */
  readonly channelHandlers = new BrowserChannelHandlers();
  readonly settingsBackend = new MemorySettingsBackend();
  readonly pageOrigin = undefined;
  readonly isSecureContext = true;
  connection: ConnectionType[] = ['wifi'];
  readonly storedFiles = new Map<string, Uint8Array>();

  constructor(private readonly _databaseDir: string) {}

  readonly connectivity = {
    checkConnectivity: async () => this.connection,
    // Never calls its listener: a test that changes `connection` is seen at the next check, not as
    // an event.
    onChange: () => () => {},
  };
  readonly packageInfo = { load: async () => ({ packageName: 'test.kavro.app', versionName: '1.0.0', buildNumber: '10000' }) };
  /** No downloads unless a test supplies a downloader. */
  apkDownloader: ApkDownloader = {
    download: async () => {
      throw new Error('no downloads in this test');
    },
  };
  readonly directories = { documentsPath: async () => '/documents', temporaryPath: async () => '/tmp' };
  readonly files = {
    readFile: async (path: string) => {
      const bytes = this.storedFiles.get(path);
      if (bytes === undefined) throw new Error(`no file ${path}`);
      // Hands out the stored array itself, so changing the result changes the file. Writing and
      // copying store a fresh array instead.
      return bytes;
    },
    writeFile: async (path: string, bytes: Uint8Array) => void this.storedFiles.set(path, new Uint8Array(bytes)),
    copyFile: async (from: string, to: string) => {
      const bytes = this.storedFiles.get(from);
      if (bytes === undefined) throw new Error(`no file ${from}`);
      this.storedFiles.set(to, new Uint8Array(bytes));
    },
    deleteFile: async (path: string) => {
      // Map.delete returns false for an unknown path, so deleting a missing file rejects.
      if (!this.storedFiles.delete(path)) throw new Error(`no file ${path}`);
    },
    exists: async (path: string) => this.storedFiles.has(path),
    listFiles: async (folder: string) => {
      // Trailing slashes are dropped and one is added back, so "/documents" and "/documents/" list
      // the same files. "/documents/a.jpg" is listed, "/documents/x/b.jpg" is not, and an unknown
      // folder gives an empty list.
      const prefix = `${folder.replace(/\/+$/, '')}/`;
      return [...this.storedFiles.keys()].filter((p) => p.startsWith(prefix) && !p.slice(prefix.length).includes('/'));
    },
  };
  readonly appLifecycle = { state: 'resumed' as const, onChange: () => () => {} };
  readonly backButton = { takeOpened: () => [], pushed: () => {}, readdressed: () => {}, popped: () => {}, onBack: () => () => {} };
  readonly appShellUpdates = { start: () => {}, activateWaiting: async () => {}, waitingVersion: async () => null };
  readonly devHooks = { isEnabled: false, expose: () => {} };
  readonly storeLock = new SoleStoreLock();
  readonly barcodeScanner: Platform['barcodeScanner'] = {
    isPreviewBehindPage: false,
    // Throws at once, whereas the async functions here that throw return a rejected promise.
    create: () => {
      throw new Error('no camera in this test');
    },
  };
  readonly location = new FakeLocation();
  /** The next picture the camera gives (a path in `storedFiles`), or none for a cancelled camera. */
  nextPicture: string | null = null;
  readonly camera = {
    // The picture is not used up: each call gives the same path until the test changes it.
    takePicture: async () => this.nextPicture,
    previewUrl: async (path: string) => path,
    release: () => {},
  };
  notificationStatus: 'granted' | 'denied' | 'permanentlyDenied' = 'granted';
  readonly notificationPermission = {
    status: async () => this.notificationStatus,
    // Asking leaves the status as it is, so a test that wants a grant after a denial must set it
    // itself.
    request: async () => this.notificationStatus,
  };
  /** No server to talk to unless a test supplies a connector. */
  webSockets: Platform['webSockets'] = {
    connect: async () => {
      throw new Error('no WebSocket in this test');
    },
  };

  createSqlDriver(): NodeSqliteDriver {
    // Each call makes a new driver over the same folder.
    return new NodeSqliteDriver({ directory: this._databaseDir });
  }

  methodChannel(name: string): MethodChannel {
    return new MethodChannel(name, this.channelHandlers);
  }

  eventChannel(name: string): EventChannel {
    return new EventChannel(name, this.channelHandlers);
  }
}
