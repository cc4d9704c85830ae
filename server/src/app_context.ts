/*
 * Describes, with types alone, the object that buildContext fills once per built server and that
 * is also reachable as `app.kavro`.
 */
import type { Store } from './db/store';
import type { EventBus } from './services/event_bus';
import type { LabelService } from './services/label_service';
import type { LoginDeviceMarks } from './services/login_device_marks';
import type { LoginLimiter } from './services/login_limiter';
import type { NotificationService } from './services/notification_service';
import type { PasswordHasher } from './services/password_hasher';
import type { ReferenceLists } from './services/reference_lists';
import type { Secrets } from './services/server_secrets';
import type { SessionStreams } from './services/session_streams';
import type { TokenService } from './services/token_service';
import type { ServerSettings } from './settings';

/** The shared services of one server instance, handed to every route module. */
export interface AppContext {
  store: Store;
  settings: ServerSettings;
  /**
   * Read the time from here rather than from `new Date()`, or tests that move the clock will not
   * affect the code.
   */
  clock: () => Date;
  secrets: Secrets;
  bus: EventBus;
  notifications: NotificationService;
  tokens: TokenService;
  passwords: PasswordHasher;
  loginLimiter: LoginLimiter;
  loginDeviceMarks: LoginDeviceMarks;
  /**
   * Wired to `tokens` in buildContext: when sessions end, their open streams are closed.
   */
  sessionStreams: SessionStreams;
  labels: LabelService;
  referenceLists: ReferenceLists;
}
