/*
 * Gathers the Android implementations of the platform services into one object, whose fields are
 * built as soon as it is constructed. Calls and event streams go through one shared transport,
 * which first looks for a handler written in the page and otherwise turns to a native plug-in of
 * the channel's name. The plug-in list fills that same handler registry, so an in-page channel
 * answers only after its entry has been registered.
 */
import { CapacitorStoreLock } from './store_lock/capacitor';
import { SettingsKeys } from '../core/settings_keys';
import { SecretKeysBackend } from '../core/settings_store';
import { CapacitorAppLifecycle } from './app_lifecycle/capacitor';
import { CapacitorAppShellUpdates } from './app_shell_updates/capacitor';
import { webAttestationPlugin } from './attestation/web';
import { CapacitorCameraPicker } from './camera/capacitor';
import { CapacitorChannels } from './channels/capacitor';
import { BrowserChannelHandlers } from './channels/web';
import { EventChannel } from './channels/event_channel';
import { MethodChannel } from './channels/method_channel';
import { CapacitorConnectivity } from './connectivity/capacitor';
import { CapacitorDevHooks } from './dev_hooks/capacitor';
import { CapacitorDirectories } from './directories/capacitor';
import { CapacitorFiles } from './files/capacitor';
import { CapacitorApkDownloader, capacitorInstallerChannel } from './installer/capacitor';
import { CapacitorLocation } from './location/capacitor';
import { CapacitorNotificationPermission, CapacitorNotifierChannel } from './notifier/capacitor';
import { CapacitorPackageInfo } from './package_info/capacitor';
import { capacitorPasskeysPlugin } from './passkeys/capacitor';
import type { Platform } from './platform';
import type { PlatformPlugin } from './plugin_registrant';
import { registerCapacitorPrinters } from './printer/capacitor';
import { requiredPlugin } from './required_plugin';
import { capacitorBarcodeScanners } from './scanner/capacitor';
import { CapacitorSettingsBackend } from './settings/capacitor';
import { CapacitorSecretSettingsBackend } from './settings/secret_capacitor';
import { CapacitorSqliteDriver } from './sqlite/capacitor';
import { CapacitorWebSocketConnector } from './websocket/capacitor';
import { CapacitorBackButton } from './back_button/capacitor';

/** The app inside the Android shell. */
export class CapacitorPlatform implements Platform {
  readonly name = 'android';
  /** Channels whose Android side is a maintained plug-in driven from the page. */
  readonly channelHandlers = new BrowserChannelHandlers();
  /**
   * Must stay below `channelHandlers`: fields are initialised from top to bottom, and placed above
   * it this would receive undefined, making the transport fall back to an empty registry of its
   * own that no plug-in fills.
   */
  readonly channels = new CapacitorChannels(this.channelHandlers);
  readonly settingsBackend = new SecretKeysBackend(new CapacitorSettingsBackend(), new CapacitorSecretSettingsBackend(), [
    SettingsKeys.accessToken.key,
    SettingsKeys.refreshToken.key,
  ]);
  // The web view's origin is the shell's own, not a server's.
  readonly pageOrigin = undefined;
  readonly isSecureContext = true;
  readonly connectivity = new CapacitorConnectivity();
  readonly packageInfo = new CapacitorPackageInfo();
  /**
   * Only fetches the package. The path `download` resolves with is what the installer channel's
   * `installApk` then needs; an empty or missing one is rejected there with `BAD_ARGS`.
   */
  readonly apkDownloader = new CapacitorApkDownloader();
  readonly directories = new CapacitorDirectories();
  readonly files = new CapacitorFiles();
  /**
   * The "App" entry of `plugins` registers this very instance, so both must keep referring to the
   * same object.
   */
  readonly appLifecycle = new CapacitorAppLifecycle();
  readonly backButton = new CapacitorBackButton();
  readonly appShellUpdates = new CapacitorAppShellUpdates();
  readonly location = new CapacitorLocation();
  readonly camera = new CapacitorCameraPicker();
  readonly devHooks = new CapacitorDevHooks();
  readonly notificationPermission = new CapacitorNotificationPermission();
  readonly webSockets = new CapacitorWebSocketConnector();
  readonly barcodeScanner = capacitorBarcodeScanners;
  readonly storeLock = new CapacitorStoreLock();
  /**
   * The arrow functions put off their work until `register` is called, while the `requiredPlugin`
   * and `webAttestationPlugin` calls run during construction and need `channelHandlers` to be set
   * already.
   */
  readonly plugins: readonly PlatformPlugin[] = [
    requiredPlugin('Preferences'),
    requiredPlugin('Network'),
    requiredPlugin('Filesystem'),
    requiredPlugin('CapacitorSQLite'),
    requiredPlugin('SecureStoragePlugin'),
    requiredPlugin('Geolocation'),
    { name: 'App', register: () => this.appLifecycle.register() },
    // The same non-exportable WebCrypto key as the web build, inside the web view: it reports
    // itself as not hardware-backed until the shell has a native key store side.
    webAttestationPlugin(this.channelHandlers),
    capacitorPasskeysPlugin,
    { name: 'BluetoothLe', register: () => registerCapacitorPrinters(this.channelHandlers) },
    { name: 'LocalNotifications', register: () => new CapacitorNotifierChannel().register(this.channelHandlers) },
    { name: 'FileOpener', register: () => capacitorInstallerChannel(this.channelHandlers) },
  ];

  /**
   * Every call gives a new driver; none is kept here, so a caller that wants to share one must
   * hold on to it.
   */
  createSqlDriver(): CapacitorSqliteDriver {
    return new CapacitorSqliteDriver();
  }

  /**
   * Channel objects are cheap and hold no state beyond name and transport: two made with the same
   * name reach the same handler or plug-in.
   */
  methodChannel(name: string): MethodChannel {
    return new MethodChannel(name, this.channels);
  }

  /**
   * A failing stream reports to the `onError` given to `listen`; without one, its errors are
   * dropped silently.
   */
  eventChannel(name: string): EventChannel {
    return new EventChannel(name, this.channels);
  }
}
