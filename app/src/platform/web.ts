/*
 * Gathers the browser implementations of the platform services into one object that the rest of
 * the app can use through `Platform`. Building it creates the services straight away as fields, in
 * the order written, and reads `window`, so it needs a page. One handler registry is shared by the
 * plug-ins, which register on it, and by the channels made later, which are given the same
 * registry. SQL drivers and channels are made afresh on each call instead.
 */
import { WebStoreLock } from './store_lock/web';
import { SettingsKeys } from '../core/settings_keys';
import { SecretKeysBackend } from '../core/settings_store';
import { WebAppLifecycle } from './app_lifecycle/web';
import { WebAppShellUpdates } from './app_shell_updates/web';
import { webAttestationPlugin } from './attestation/web';
import { WebCameraPicker } from './camera/web';
import { EventChannel } from './channels/event_channel';
import { MethodChannel } from './channels/method_channel';
import { BrowserChannelHandlers } from './channels/web';
import { WebConnectivity } from './connectivity/web';
import { WebDevHooks } from './dev_hooks/web';
import { WebDirectories } from './directories/web';
import { WebFiles } from './files/web';
import { WebApkDownloader } from './installer/web';
import { WebLocation } from './location/web';
import { WebNotifier } from './notifier/web';
import { WebPackageInfo } from './package_info/web';
import type { Platform } from './platform';
import { webPasskeysPlugin } from './passkeys/web';
import type { PlatformPlugin } from './plugin_registrant';
import { registerPrinters } from './printer/web';
import { webBarcodeScanners } from './scanner/web';
import { WebSecretSettingsBackend } from './settings/secret_web';
import { WebSettingsBackend } from './settings/web';
import { WasmOpfsSqliteDriver } from './sqlite/web';
import { WebWebSocketConnector } from './websocket/web';
import { WebBackButton } from './back_button/web';

/** The web app in a browser tab. Browser handlers of the named channels are its plug-ins. */
export class WebPlatform implements Platform {
  readonly name = 'web';
  /**
   * Must stay above `plugins`, whose first two entries read it while the fields are being
   * initialised.
   */
  readonly channelHandlers = new BrowserChannelHandlers();
  readonly plugins: readonly PlatformPlugin[] = [
    webPasskeysPlugin(this.channelHandlers),
    webAttestationPlugin(this.channelHandlers),
    { name: 'Notifier', register: () => this.notifier.register(this.channelHandlers) },
    { name: 'Printers', register: () => registerPrinters(this.channelHandlers, this.devHooks) },
  ];
  readonly settingsBackend = new SecretKeysBackend(new WebSettingsBackend(), new WebSecretSettingsBackend(), [
    SettingsKeys.accessToken.key,
    SettingsKeys.refreshToken.key,
  ]);
  readonly pageOrigin = window.location.origin;
  /**
   * On an insecure page browsers leave out `navigator.locks`, and `storeLock` then grants every
   * request without locking.
   */
  readonly isSecureContext = window.isSecureContext;
  readonly connectivity = new WebConnectivity();
  readonly packageInfo = new WebPackageInfo();
  readonly apkDownloader = new WebApkDownloader();
  readonly directories = new WebDirectories();
  readonly files = new WebFiles();
  readonly appLifecycle = new WebAppLifecycle();
  readonly backButton = new WebBackButton();
  readonly appShellUpdates = new WebAppShellUpdates();
  readonly location = new WebLocation();
  /**
   * Takes the two instances above as they are now, so it has to follow them.
   */
  readonly camera = new WebCameraPicker(this.directories, this.files);
  readonly devHooks = new WebDevHooks();
  readonly notifier = new WebNotifier();
  /**
   * The same object as `notifier`, so both names share its state.
   */
  readonly notificationPermission = this.notifier;
  readonly webSockets = new WebWebSocketConnector();
  readonly barcodeScanner = webBarcodeScanners;
  /**
   * Keep using this one instance: it holds the release function and the take-over listeners, which
   * a second one would not know.
   */
  readonly storeLock = new WebStoreLock();

  createSqlDriver(): WasmOpfsSqliteDriver {
    return new WasmOpfsSqliteDriver();
  }

  methodChannel(name: string): MethodChannel {
    return new MethodChannel(name, this.channelHandlers);
  }

  eventChannel(name: string): EventChannel {
    return new EventChannel(name, this.channelHandlers);
  }
}
