import type { StoreLock } from './store_lock/store_lock';
import type { SettingsBackend } from '../core/settings_store';
import type { AppLifecycle } from './app_lifecycle/app_lifecycle';
import type { BackButton } from './back_button/back_button';
import type { AppShellUpdates } from './app_shell_updates/app_shell_updates';
import type { CameraPicker } from './camera/camera';
import type { EventChannel } from './channels/event_channel';
import type { MethodChannel } from './channels/method_channel';
import type { Connectivity } from './connectivity/connectivity';
import type { DevHooks } from './dev_hooks/dev_hooks';
import type { Directories } from './directories/directories';
import type { DeviceFiles } from './files/files';
import type { ApkDownloader } from './installer/installer';
import type { DeviceLocation } from './location/location';
import type { NotificationPermission } from './notifier/notifier';
import type { PackageInfoSource } from './package_info/package_info';
import type { PlatformPlugin } from './plugin_registrant';
import type { BarcodeScannerSource } from './scanner/scanner';
import type { SqlDriver } from './sqlite/sql_driver';
import type { WebSocketConnector } from './websocket/websocket';

/**
 * Everything the application needs from the device, chosen once at start-up (web or Android) and
 * handed to the registry. Core code sees only this interface, so Node tests can supply fakes.
 */
export interface Platform {
  readonly name: 'web' | 'android';
  /** Registered one by one at start-up, each in its own guard. */
  readonly plugins: readonly PlatformPlugin[];
  /** Keeps the session tokens in the platform's secret storage and the rest in its plain store. */
  readonly settingsBackend: SettingsBackend;
  /** The origin the page was served from, when the app is a web page of the server; else none. */
  readonly pageOrigin: string | undefined;
  /**
   * The page may use the device's private storage, its key store and offline start-up: false for
   * a web build opened over plain HTTP on a host name of the network.
   */
  readonly isSecureContext: boolean;
  readonly connectivity: Connectivity;
  readonly packageInfo: PackageInfoSource;
  /** Downloads of update packages for the installer channel. */
  readonly apkDownloader: ApkDownloader;
  readonly directories: Directories;
  readonly files: DeviceFiles;
  readonly appLifecycle: AppLifecycle;
  /** The system's Back (browser or Android), kept in step with the page stack. */
  readonly backButton: BackButton;
  /** Newer builds of the app itself, offered to the user, never forced. */
  readonly appShellUpdates: AppShellUpdates;
  readonly location: DeviceLocation;
  readonly camera: CameraPicker;
  readonly devHooks: DevHooks;
  readonly notificationPermission: NotificationPermission;
  readonly webSockets: WebSocketConnector;
  /** The camera barcode scanner of the scan screen. */
  readonly barcodeScanner: BarcodeScannerSource;
  /** Which running copy of the app may open the local store. */
  readonly storeLock: StoreLock;
  /** A new driver for the local database; called once, by the registry. */
  createSqlDriver(): SqlDriver;
  methodChannel(name: string): MethodChannel;
  eventChannel(name: string): EventChannel;
}
