/*
 * Wires the app's services together: each constant defined here registers a name and a builder,
 * and loading the module constructs no service. The first read of an entry through a container
 * runs its builder, which reads the entries it depends on, so one read can build a whole chain.
 * Platform features and stored settings enter through the entries re-exported from the start-up
 * module, which keeps screens to a single import. Builder reads must not form a loop, since the
 * container throws when an entry is read while it is still being built; values that can change or
 * are wanted later are passed as callbacks or holders instead. Names must be unique, because a
 * second definition throws while the module loads.
 */
import { AppDatabase } from '../data/database/app_database';
import { ServerClock } from './server_clock';
import { AttestationChannel } from '../platform/attestation/attestation';
import { messagingChannelName } from '../platform/messaging/messaging';
import { notifierChannelName } from '../platform/notifier/notifier';
import { PasskeyChannel } from '../platform/passkeys/passkeys';
import { ApiClient } from '../services/api_client';
import { AccountSwitchService } from '../services/account_switch_service';
import { KeptLists } from '../services/kept_list';
import { CorteService } from '../services/corte_service';
import { CounterPhotoStore } from '../services/counter_photo_store';
import { PhoneCorteResolver } from '../services/phone_corte_resolver';
import { ChatService } from '../services/chat_service';
import { MessagingService } from '../services/messaging_service';
import { NotificationService } from '../services/notification_service';
import { SystemNotifier } from '../services/notifier';
import { RealtimeService } from '../services/realtime_service';
import { InformesService } from '../services/informes_service';
import { AuthService } from '../services/auth_service';
import { HomeFiguresService } from '../services/home_figures_service';
import { LocationService } from '../services/location_service';
import { PasskeyService } from '../services/passkey_service';
import { PendingCounter } from '../services/pending_counter';
import { SyncService } from '../services/sync_service';
import { UnsentRecordsService } from '../services/unsent_records_service';
import { GastosService } from '../services/gastos_service';
import { LocalWipeService } from '../services/local_wipe_service';
import { KioskService, kioskChannelName } from '../services/kiosk_service';
import { UpdateService, installerChannelName } from '../services/update_service';
import { AttestationService } from '../services/attestation_service';
import { CorteLinesService } from '../services/corte_lines_service';
import { BluetoothPrintChannel, BluetoothPrinterService, channelPermissionRequester, permissionsChannelName } from '../services/bluetooth_printer';
import { CorteTicketService } from '../services/corte_ticket_service';
import { TicketShareService } from '../services/ticket_share_service';
import { loadShareSheet } from '../platform/share/share_sheet_loader';
import { PrinterGateway } from '../services/printer_gateway';
import { SenraisePrinter } from '../services/senraise_printer';
import { Provider } from './provider_container';
import { Reachability } from './reachability';
import { accountKey, ownerStamp, RecordOwners, signedInAccount } from './record_owners';
import { ReferenceEtags } from './reference_etags';
import { ReferenceDataStatus } from './reference_data_status';
import { SettingsKeys } from './settings_keys';
import { currentUserProvider, platformProvider, sharedPrefsProvider } from './startup_providers';

export {
  authStateProvider,
  currentUserProvider,
  platformProvider,
  sessionNoticeProvider,
  sessionOfflineProvider,
  sharedPrefsProvider,
} from './startup_providers';

// The service registry. Each entry builds its service once, on first use, from the entries it
// reads; screens and services obtain everything here and never construct services themselves.

/** The local database; its file is opened lazily on the first query. */
export const databaseProvider = new Provider<AppDatabase>(
  'databaseProvider',
  (c) => new AppDatabase(c.read(platformProvider).createSqlDriver()),
);

/** Whether the server answered lately; a change of the phone's connection starts afresh. */
export const reachabilityProvider = new Provider<Reachability>('reachabilityProvider', (c) => {
  // The listener is attached inside the builder, which runs once per container, so there is one
  // subscription however many services read this entry. Nothing is subscribed until the first
  // read, which the API client's builder triggers if no one did before.
  const reachability = new Reachability();
  c.read(platformProvider).connectivity.onChange(() => reachability.connectivityChanged());
  return reachability;
});

/** Whether the offline reference data failed to arrive after the last login. */
export const referenceDataStatusProvider = new Provider<ReferenceDataStatus>(
  'referenceDataStatusProvider',
  (c) => new ReferenceDataStatus(c.read(sharedPrefsProvider)),
);

/** The records waiting for the server, kept current after every local write. */
export const pendingCounterProvider = new Provider<PendingCounter>(
  'pendingCounterProvider',
  (c) => new PendingCounter(c.read(databaseProvider), () => c.read(unsentRecordsServiceProvider).pendingCount()),
);

/**
 * The clock entry is declared further down, which works because the builder runs on the first
 * read, after the whole module has been evaluated. The builders of reachability and clock must not
 * read this entry back: the container would throw that it depends on itself. The services below
 * share this one client, so what it reports on reachability and server time lands in the same two
 * objects that other readers of those entries get.
 */
export const apiClientProvider = new Provider<ApiClient>(
  'apiClientProvider',
  (c) =>
    new ApiClient(c.read(sharedPrefsProvider), {
      files: c.read(platformProvider).files,
      reachability: c.read(reachabilityProvider),
      clock: c.read(serverClockProvider),
    }),
);

/** How far the phone's clock is from the server's, learnt from every answer. */
export const serverClockProvider = new Provider<ServerClock>('serverClockProvider', (c) => new ServerClock(c.read(sharedPrefsProvider)));

/**
 * Receives the same settings instance as the API client, so a setting written by one is what the
 * other reads next.
 */
export const authServiceProvider = new Provider<AuthService>(
  'authServiceProvider',
  (c) => new AuthService(c.read(apiClientProvider), c.read(sharedPrefsProvider)),
);

/** Home's figures from the server, kept on the phone for the account signed in. */
export const homeFiguresServiceProvider = new Provider<HomeFiguresService>(
  'homeFiguresServiceProvider',
  (c) => new HomeFiguresService(c.read(apiClientProvider), c.read(sharedPrefsProvider), c.read(currentUserProvider)),
);


/** One per process: the screens and the sync turn a corte made on the phone into the server's once. */
export const phoneCorteResolverProvider = new Provider<PhoneCorteResolver>(
  'phoneCorteResolverProvider',
  (c) => new PhoneCorteResolver(c.read(apiClientProvider), c.read(databaseProvider), c.read(sharedPrefsProvider)),
);

/**
 * The user is passed as its holder, not as a value: this service is built once and outlives
 * logins, so it has to ask the holder for the user of the moment. The resolver is the instance
 * that the corte and corte-lines services also get. The unsent-records entry reads this one while
 * it is built, so reading that entry from this builder would close a loop and throw.
 */
export const syncServiceProvider = new Provider<SyncService>(
  'syncServiceProvider',
  (c) =>
    new SyncService(c.read(apiClientProvider), c.read(databaseProvider), c.read(sharedPrefsProvider), c.read(platformProvider).connectivity, {
      currentUser: c.read(currentUserProvider),
      resolver: c.read(phoneCorteResolverProvider),
      files: c.read(platformProvider).files,
    }),
);

/** Created in the not-running state: the home screen starts it once consent is given. */
export const locationServiceProvider = new Provider<LocationService>('locationServiceProvider', (c) => {
  const platform = c.read(platformProvider);
  const settings = c.read(sharedPrefsProvider);
  const currentUser = c.read(currentUserProvider);
  // Location and lifecycle are taken from the platform once, here, while the account below is left
  // as a question to be asked later.
  return new LocationService(c.read(apiClientProvider), c.read(databaseProvider), settings, {
    location: platform.location,
    lifecycle: platform.appLifecycle,
    // Evaluated at every call, because the service is built once per container and may live
    // through several logins. A key computed here directly would stay that of whoever was signed
    // in at the first read: after user A leaves and B signs in, B's work would still carry A's
    // account.
    account: () => signedInAccount(settings, currentUser.get()),
  });
});

export const bluetoothPrinterProvider = new Provider<BluetoothPrinterService>('bluetoothPrinterProvider', (c) => {
  const platform = c.read(platformProvider);
  // Two separate channels are used, one for printing and one for asking permissions. The
  // permission side goes in as a requester, so the service depends on that function and not on the
  // channel behind it.
  return new BluetoothPrinterService(
    c.read(sharedPrefsProvider),
    new BluetoothPrintChannel(platform.methodChannel(BluetoothPrintChannel.channelName)),
    channelPermissionRequester(platform.methodChannel(permissionsChannelName)),
  );
});

/**
 * The Bluetooth service comes from the registry, so a screen that reads that entry works on the
 * same instance the gateway prints through. The other printer has no entry of its own: it is
 * created here and belongs to this gateway. It takes the whole platform object, not a single
 * channel.
 */
export const printerGatewayProvider = new Provider<PrinterGateway>(
  'printerGatewayProvider',
  (c) => new PrinterGateway(c.read(bluetoothPrinterProvider), c.read(sharedPrefsProvider), new SenraisePrinter(c.read(platformProvider))),
);

/** The print action of a closed corte. */
export const corteTicketServiceProvider = new Provider<CorteTicketService>(
  'corteTicketServiceProvider',
  (c) => new CorteTicketService(c.read(apiClientProvider), c.read(databaseProvider), c.read(printerGatewayProvider)),
);

/** "Compartir ticket": the ticket as an image for the share sheet. */
export const ticketShareServiceProvider = new Provider<TicketShareService>(
  'ticketShareServiceProvider',
  (c) => new TicketShareService(c.read(corteTicketServiceProvider), () => loadShareSheet(c.read(platformProvider))),
);

/** The office's reports; their file makers load with the reports screen. */
export const informesServiceProvider = new Provider<InformesService>(
  'informesServiceProvider',
  (c) => new InformesService(c.read(apiClientProvider), () => loadShareSheet(c.read(platformProvider))),
);

/** The phone's device key: enrolment and the signature of corte closes. */
export const attestationServiceProvider = new Provider<AttestationService>('attestationServiceProvider', (c) => {
  const platform = c.read(platformProvider);
  // The platform's name is read once, when the service is built. The corte service takes this same
  // instance through the registry.
  return new AttestationService(c.read(apiClientProvider), c.read(sharedPrefsProvider), platform.methodChannel(AttestationChannel.name), {
    plataforma: platform.name,
  });
});

/** The records waiting on the phone for the signed-in account: the unsent list and its counts. */
export const unsentRecordsServiceProvider = new Provider<UnsentRecordsService>(
  'unsentRecordsServiceProvider',
  (c) => new UnsentRecordsService(c.read(databaseProvider), c.read(sharedPrefsProvider), c.read(currentUserProvider), { sync: c.read(syncServiceProvider) }),
);

/** Machine lines of a corte, sent online or kept on the phone. */
export const corteLinesServiceProvider = new Provider<CorteLinesService>(
  'corteLinesServiceProvider',
  (c) =>
    new CorteLinesService(c.read(apiClientProvider), c.read(databaseProvider), ownerStamp(c.read(sharedPrefsProvider), c.read(currentUserProvider)), {
      resolver: c.read(phoneCorteResolverProvider),
      files: c.read(platformProvider).files,
    }),
);

export const systemNotifierProvider = new Provider<SystemNotifier>('systemNotifierProvider', (c) => {
  const platform = c.read(platformProvider);
  // Chat and realtime both read this entry, so their notifications go through one notifier with
  // one view of the permission.
  return new SystemNotifier(platform.methodChannel(notifierChannelName), platform.notificationPermission);
});

/**
 * Needs only the platform, so reading it builds neither the API client nor the database service.
 */
export const messagingServiceProvider = new Provider<MessagingService>(
  'messagingServiceProvider',
  (c) => new MessagingService(c.read(platformProvider).methodChannel(messagingChannelName)),
);

/**
 * Shared by realtime, the local wipe and the account switch, so the service that is fed and the
 * one handed to the clearing code are the same object.
 */
export const notificationServiceProvider = new Provider<NotificationService>(
  'notificationServiceProvider',
  (c) => new NotificationService(c.read(apiClientProvider), c.read(databaseProvider)),
);

/**
 * Reading this entry also builds the API client, the database service and the notifier. The wipe
 * and account-switch entries read it as well, to obtain its unread counter.
 */
export const chatServiceProvider = new Provider<ChatService>('chatServiceProvider', (c) => {
  const platform = c.read(platformProvider);
  return new ChatService({
    api: c.read(apiClientProvider),
    database: c.read(databaseProvider),
    settings: c.read(sharedPrefsProvider),
    connectivity: platform.connectivity,
    directories: platform.directories,
    files: platform.files,
    notifier: c.read(systemNotifierProvider),
    // Looks up the user and the business id anew at each call, so a change of either is picked up
    // without rebuilding the service.
    account: () => {
      const uuid = c.read(currentUserProvider).get()?.uuid;
      // User fields are typed as unknown, hence the check before the uuid goes into a key. With no
      // user the optional chaining yields undefined, and a uuid such as the number 7 fails the
      // check too; both give no account. With "kavro" stored and uuid "u1", the result is
      // accountKey("kavro", "u1").
      return typeof uuid === 'string' ? accountKey(SettingsKeys.tenantSlug.read(c.read(sharedPrefsProvider)), uuid) : undefined;
    },
  });
});

/**
 * The chat service handed over is the registry's instance, so what arrives live reaches the same
 * object the chat screens read from this registry.
 */
export const realtimeServiceProvider = new Provider<RealtimeService>(
  'realtimeServiceProvider',
  (c) =>
    new RealtimeService({
      settings: c.read(sharedPrefsProvider),
      api: c.read(apiClientProvider),
      chat: c.read(chatServiceProvider),
      notifications: c.read(notificationServiceProvider),
      notifier: c.read(systemNotifierProvider),
      webSockets: c.read(platformProvider).webSockets,
    }),
);

export const passkeyServiceProvider = new Provider<PasskeyService>(
  'passkeyServiceProvider',
  (c) => new PasskeyService(c.read(apiClientProvider), c.read(platformProvider).methodChannel(PasskeyChannel.name)),
);

export const updateServiceProvider = new Provider<UpdateService>('updateServiceProvider', (c) => {
  const platform = c.read(platformProvider);
  // Takes its own downloader and connectivity from the platform and no API client, so building it
  // does not depend on the client's chain.
  return new UpdateService(c.read(sharedPrefsProvider), {
    connectivity: platform.connectivity,
    packageInfo: platform.packageInfo,
    directories: platform.directories,
    downloader: platform.apkDownloader,
    installerChannel: platform.methodChannel(installerChannelName),
  });
});

export const kioskServiceProvider = new Provider<KioskService>(
  'kioskServiceProvider',
  (c) => new KioskService(c.read(platformProvider).methodChannel(kioskChannelName)),
);

/** Expenses, server first with the local table as fallback. */
export const gastosServiceProvider = new Provider<GastosService>(
  'gastosServiceProvider',
  (c) => new GastosService(c.read(apiClientProvider), c.read(databaseProvider), ownerStamp(c.read(sharedPrefsProvider), c.read(currentUserProvider))),
);

/** The corte list and detail: start, load, delete and close. */
export const corteServiceProvider = new Provider<CorteService>(
  'corteServiceProvider',
  (c) =>
    new CorteService(
      c.read(apiClientProvider),
      c.read(databaseProvider),
      c.read(sharedPrefsProvider),
      c.read(currentUserProvider),
      c.read(attestationServiceProvider),
      { now: () => c.read(serverClockProvider).now(), resolver: c.read(phoneCorteResolverProvider), sender: c.read(syncServiceProvider) },
    ),
);

/** Counter photos kept in the app's documents storage. */
export const counterPhotoStoreProvider = new Provider<CounterPhotoStore>('counterPhotoStoreProvider', (c) => {
  const platform = c.read(platformProvider);
  return new CounterPhotoStore(platform.directories, platform.files);
});

/** The local wipe of the configuration tab. */
export const localWipeServiceProvider = new Provider<LocalWipeService>('localWipeServiceProvider', (c) => {
  const platform = c.read(platformProvider);
  // The owners, reference tags and kept lists are small wrappers created here over the shared
  // settings store, so they address the same stored entries as wrappers made elsewhere over it.
  // The unread counter is taken from the built chat service, which means that reading this entry
  // builds chat and its dependencies first.
  return new LocalWipeService({
    database: c.read(databaseProvider),
    directories: platform.directories,
    files: platform.files,
    owners: new RecordOwners(c.read(sharedPrefsProvider)),
    referenceTags: new ReferenceEtags(c.read(sharedPrefsProvider)),
    notifications: c.read(notificationServiceProvider),
    chatNoLeidos: c.read(chatServiceProvider).noLeidos,
    keptLists: new KeptLists(c.read(sharedPrefsProvider)),
  });
});

/** Drops the previous account's caches when another account signs in on this phone. */
export const accountSwitchServiceProvider = new Provider<AccountSwitchService>(
  'accountSwitchServiceProvider',
  (c) =>
    new AccountSwitchService({
      database: c.read(databaseProvider),
      settings: c.read(sharedPrefsProvider),
      notifications: c.read(notificationServiceProvider),
      chatNoLeidos: c.read(chatServiceProvider).noLeidos,
    }),
);
