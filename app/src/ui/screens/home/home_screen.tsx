/*
 * Draws the signed-in user's hub and connects it to the state object behind it. _HomeScreenState
 * holds the figures, counts and flags, which the render reads through view, and calls back into
 * the callbacks given here for snack-bars, alerts and the move to login. Live values such as
 * unread counts, reachability and the user come straight from providers. Taps on tiles, the bell,
 * the refused card and two of the menu entries lead to openPage, which waits for the page's code
 * and then for the page to close; tiles and the unsent list then have the pending count read
 * again.
 */
import { ClockWarning } from '../../widgets/clock_warning';
import {
  IonBadge,
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonPage,
  IonPopover,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
  useIonAlert,
} from '@ionic/react';
import {
  addCircleOutline,
  barChartOutline,
  chatbubblesOutline,
  checkmarkCircleOutline,
  flaskOutline,
  lockClosedOutline,
  notificationsOutline,
  personCircleOutline,
  receiptOutline,
  shieldCheckmarkOutline,
  syncOutline,
  timeOutline,
  walletOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import {
  chatServiceProvider,
  currentUserProvider,
  notificationServiceProvider,
  pendingCounterProvider,
  reachabilityProvider,
  referenceDataStatusProvider,
  sessionOfflineProvider,
} from '../../../core/providers';
import type { JsonMap } from '../../../data/models/json_reader';
import type { KavroNavigator } from '../../navigation/kavro_navigator';
import { useNavigator } from '../../navigation/navigator_context';
import { useContainer, useProvider } from '../../registry/provider_scope';
import { useProviderValue, useNotifierValue } from '../../registry/use_provider_value';
import { useSnackBar } from '../../widgets/snack_bar';
import { kavroLogoUrl } from '../login/kavro_logo';
import { logoutPendingText, othersNote, refusedText, unsentTexts } from '../../../services/unsent_records_service';
import { _ActionTile } from './action_tile';
import { _FinRow } from './fin_row';
import { bellBadgeText, chatTileTexts, ubicacionConsent } from './home_live_rules';
import { homeOfflineTexts, homeTexts, homeTileIds, isAdministrator, keptTimeText, kpiText, seesAmounts, seesReports, userText, type HomeTileId } from './home_rules';
import { _HomeScreenState } from './home_screen_state';
import { homePage, loadHomePagesAhead, reopenPages, tileAddresses, tilePage } from './home_pages';
import { appAddresses } from '../../navigation/app_addresses';
import { _KpiCard } from './kpi_card';
import './home_screen.css';
import { useScreenState } from '../../widgets/use_screen_state';
import { afterNextFrame } from '../../after_next_frame';

/**
 * The tile accents and the figures share these colours. An accent has to be "#" and six hex
 * digits, because the action tile appends two alpha digits for its background: violet with alpha
 * 30 becomes "#8B5CF61e".
 */
const violet = '#8B5CF6';
const green = '#22C55E';
const red = '#EF4444';

/**
 * The fixed look of a tile. What it opens is decided elsewhere, from its id.
 */
interface TileSpec {
  readonly title: string;
  readonly subtitle: string;
  readonly icon: string;
  readonly accent: string;
}

/**
 * Typed by HomeTileId, so a new id does not compile until it has an entry here. The order of
 * entries has no effect on screen: homeTileIds decides which tiles show and in what order. The
 * chat entry's title and subtitle are replaced at render by the texts that carry the unread count.
 */
const tiles: Record<HomeTileId, TileSpec> = {
  nuevoCorte: { title: 'Nuevo Corte', subtitle: 'Iniciar corte semanal', icon: addCircleOutline, accent: violet },
  historial: { title: 'Historial', subtitle: 'Ver cortes anteriores', icon: timeOutline, accent: '#607D8B' },
  informes: { title: 'Informes', subtitle: 'Recaudación, avance y exportes', icon: barChartOutline, accent: '#0EA5E9' },
  chat: { title: 'Chat de equipo', subtitle: 'Mensajes con el equipo', icon: chatbubblesOutline, accent: violet },
  gastos: { title: 'Gastos', subtitle: 'Registrar y ver gastos', icon: walletOutline, accent: '#F59E0B' },
  administracion: { title: 'Administración', subtitle: 'Usuarios y configuración', icon: shieldCheckmarkOutline, accent: red },
  kiosko: { title: 'Modo Kiosko', subtitle: 'Bloquear el equipo en Kavro', icon: lockClosedOutline, accent: '#3F51B5' },
  senraise: { title: 'Prueba Senraise', subtitle: 'Impresora nativa + scanner hardware', icon: flaskOutline, accent: '#673AB7' },
};

/**
 * Pushes a page once its code is in, at its address (none: the page has no address of its own);
 * resolves when the page has closed. A page whose code does not load stays closed (said on the
 * console); the next tap tries again.
 */
function openPage(navigator: KavroNavigator, page: Promise<() => ReactElement>, address: string | null): Promise<void> {
  // The second handler sits in the same then, so it takes a failed load and not a failure of push,
  // which goes on to the caller. After a failed load the promise still resolves, so whatever a
  // caller chained to the page's closing runs then too.
  return page.then(
    (build) => navigator.push(build, address).then(() => undefined),
    (error: unknown) => console.error(`A page did not load: ${String(error)}`),
  );
}

/**
 * What each tile opens. The pending count is read again when its screen closes (work saved
 * offline there, or a local wipe), and the chat tile's unread count too.
 */
function openTile(navigator: KavroNavigator, id: HomeTileId, state: _HomeScreenState): void {
  // Asking for the page here starts its load on the tap, or reuses what was fetched ahead. The
  // address may be null, as for senraise, and the page is then pushed without one.
  const closed = openPage(navigator, tilePage(id), tileAddresses[id]);
  // Chained rather than called at once: read at the tap, the count would miss work saved while the
  // screen was open.
  void closed.then(() => state._loadPendingCount());
  if (id === 'chat') void closed.then(() => state._onChatClosed());
}

/** The hub after login: figures, manual sync, the user menu and the actions of the user's role. */
export function HomeScreen() {
  const container = useContainer();
  const navigator = useNavigator();
  const showSnack = useSnackBar();
  const [presentAlert] = useIonAlert();
  // state carries the methods that handlers call, view the values the render draws. The callbacks
  // below are how the state reaches the screen without knowing about Ionic or the navigator.
  const [state, view] = useScreenState(
    () =>
      new _HomeScreenState(container, {
        showMessage: (text, isSuccess) => showSnack(text, isSuccess ? 'success' : 'error'),
        // The login screen is imported on demand, so that its code is not among what home needs to
        // draw.
        showLogin: () => void import('../login/login_screen').then(({ LoginScreen }) => navigator.replaceAll(() => <LoginScreen />)),
        loadPagesAhead: () => {
          // Read from the container when the callback runs. The user variable of the render would
          // be the one captured when this callback was created, and its role decides which pages
          // are fetched.
          const shownTo = container.read(currentUserProvider).get();
          // A supervisor's list begins with nuevoCorte, historial, informes and chat. The
          // notifications page is named apart because the bell opens it and no tile does.
          loadHomePagesAhead(homeTileIds(isAdministrator(shownTo), '', seesReports(shownTo)), ['notificaciones']);
        },
        // Turns the alert into a promise of yes or no. The buttons are what settles it, so
        // backdrop taps are switched off: an alert closed that way would leave the caller waiting
        // for an answer.
        askLocationConsent: () =>
          new Promise<boolean>((resolve) => {
            void presentAlert({
              header: ubicacionConsent.title,
              message: ubicacionConsent.message,
              cssClass: 'kavro-home__consent',
              backdropDismiss: false,
              buttons: [
                { text: ubicacionConsent.no, role: 'cancel', handler: () => resolve(false) },
                { text: ubicacionConsent.yes, handler: () => resolve(true) },
              ],
            });
          }),
        // Hands the choice back and does nothing else: syncing or leaving is up to the state that
        // asked. The count and the waiting records serve for the message. As with the consent, a
        // backdrop tap cannot close the alert without an answer.
        askLogoutWithPending: (count, waiting) =>
          new Promise<'sync' | 'logout' | 'cancel'>((resolve) => {
            void presentAlert({
              header: 'Cerrar sesión',
              message: logoutPendingText(count, waiting),
              backdropDismiss: false,
              buttons: [
                { text: 'Cancelar', role: 'cancel', handler: () => resolve('cancel') },
                { text: 'Salir sin enviar', handler: () => resolve('logout') },
                { text: 'Sincronizar', handler: () => resolve('sync') },
              ],
            });
          }),
      }),
  );
  const user = useProviderValue(currentUserProvider);
  // With nothing to reopen, the promise resolves straight away and the pending count is read at
  // once; otherwise it waits until the reopened pages have all closed. The user is read from the
  // container and so is not a dependency: a change of user does not run this again.
  useEffect(() => {
    // The pages a reload or a link had open come back over home, once.
    void reopenPages(navigator, container.read(currentUserProvider).get()).then(() => state._loadPendingCount());
  }, [container, navigator, state]);
  // With 0 unread this is null and the badge is left out; 7 shows "7" and 100 shows "99+". The
  // bell's accessible name uses the same text.
  const bellBadge = bellBadgeText(useNotifierValue(useProvider(notificationServiceProvider).noLeidas));
  const chatTile = chatTileTexts(useNotifierValue(useProvider(chatServiceProvider).noLeidos));
  const pendingCount = useNotifierValue(useProvider(pendingCounterProvider));
  const isReachable = useNotifierValue(useProvider(reachabilityProvider));
  const isSessionOffline = useNotifierValue(useProvider(sessionOfflineProvider));
  // Either sign is enough: a reachable server does not count as online while the session itself is
  // marked offline.
  const isOffline = !isReachable || isSessionOffline;
  // Offline with figures, the notice says they are the phone's; offline without them, it says
  // there is no connection and the card in place of the figures gets the offline wording. Online
  // there is no notice.
  const offlineTexts = homeOfflineTexts(isOffline, view.summary !== null);
  const isReferenceMissing = useNotifierValue(useProvider(referenceDataStatusProvider));
  // The click that opened the menu, which the popover uses to place itself. It is not set back to
  // null, so after the first opening the popover stays mounted and isMenuOpen alone shows or hides
  // it.
  const [menuEvent, setMenuEvent] = useState<Event | null>(null);
  const [isMenuOpen, setMenuOpen] = useState(false);
  // Pull to refresh comes a frame after the figures: nobody pulls before seeing them.
  const [isDrawn, setDrawn] = useState(false);
  // What afterNextFrame returns is handed to React as the effect's cleanup.
  useEffect(() => afterNextFrame(() => setDrawn(true)), []);
  // The chosen entry runs once the menu has closed, so the page never leaves under an open menu.
  const chosenEntry = useRef<'logout' | 'unsent' | 'dispositivo' | null>(null);

  const sync = () => {
    // A rejection ends on the console here. The button's spinner and its disabled state follow
    // view.isSyncing, not this promise.
    state._sync().catch((error: unknown) => console.error('Manual sync failed:', error));
  };
  // Runs on any dismissal, including a tap outside the menu, where no entry was chosen and nothing
  // follows. Setting the flag matters in that case: left true, the next tap on the user button
  // would change nothing and the menu would not open.
  const onMenuClosed = () => {
    setMenuOpen(false);
    // Taken and cleared before acting. Otherwise choosing "unsent" once and later closing the menu
    // with a tap outside would open the unsent list again.
    const entry = chosenEntry.current;
    chosenEntry.current = null;
    if (entry === 'logout') state._logout().catch((error: unknown) => console.error('Logout failed:', error));
    // openUnsent is declared further down, which works because this handler runs after the render
    // has gone through the whole function.
    if (entry === 'unsent') openUnsent();
    if (entry === 'dispositivo') void openPage(navigator, homePage('dispositivo'), appAddresses.dispositivo);
  };
  // Shared by the menu entry and the card of refused records. The count is read again on closing
  // because the list may have changed what is waiting.
  const openUnsent = () => void openPage(navigator, homePage('sinEnviar'), appAddresses.sinEnviar).then(() => state._loadPendingCount());
  // Records the entry before closing, since onMenuClosed looks it up once the dismissal is over.
  const choose = (entry: 'logout' | 'unsent' | 'dispositivo') => {
    chosenEntry.current = entry;
    setMenuOpen(false);
  };

  // The refresher completes in finally, so a failed load also ends the pull. In the tile list the
  // chat texts are spread after the fixed ones, and that order is what lets the unread count win.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>
            <div className="kavro-home__brand">
              <img src={kavroLogoUrl} height={28} alt="" />
              <span>Kavro</span>
            </div>
          </IonTitle>
          <IonButtons slot="end">
            <IonButton
              title="Notificaciones"
              // The name holds the count the badge shows, so that what is seen is also what is heard.
              aria-label={bellBadge !== null ? `Notificaciones, ${bellBadge} sin leer` : 'Notificaciones'}
              className="kavro-home__bell" onClick={() => void openPage(navigator, homePage('notificaciones'), appAddresses.notificaciones)}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={notificationsOutline} />
              {bellBadge !== null && (
                <IonBadge className="kavro-home__bell-badge" aria-label="Notificaciones sin leer">
                  {bellBadge}
                </IonBadge>
              )}
            </IonButton>
            <IonButton title="Sincronizar" aria-label="Sincronizar" disabled={view.isSyncing} onClick={sync} className="kavro-home__sync">
              {view.isSyncing ? (
                <IonSpinner name="crescent" className="kavro-home__sync-spinner" />
              ) : (
                <IonIcon aria-hidden="true" slot="icon-only" icon={syncOutline} />
              )}
              {pendingCount > 0 && (
                <IonBadge className="kavro-home__pending" aria-label="Pendientes de sincronizar">
                  {pendingCount}
                </IonBadge>
              )}
            </IonButton>
            <IonButton
              aria-label="Menú de usuario"
              onClick={(e) => {
                // Both updates land in one render, so on the first opening the popover mounts with
                // its event already in place.
                setMenuEvent(e.nativeEvent);
                setMenuOpen(true);
              }}
            >
              <IonIcon aria-hidden="true" slot="icon-only" icon={personCircleOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      {/* Drawn from the first opening on: home's first frame has no menu to lay out. */}
      {menuEvent !== null && (
        <IonPopover
          isOpen={isMenuOpen}
          event={menuEvent}
          onDidDismiss={onMenuClosed}
          htmlAttributes={{ role: 'dialog', 'aria-label': 'Menú de usuario' }}
        >
          <div className="kavro-home__menu">
            <IonItem>
              <IonLabel className="kavro-home__menu-name">{userText(user, 'nombre', 'Usuario')}</IonLabel>
            </IonItem>
            <IonItem>
              <IonLabel className="kavro-home__menu-small">{userText(user, 'rol', '')}</IonLabel>
            </IonItem>
            {view.versionLabel !== '' && (
              <IonItem>
                <IonLabel className="kavro-home__menu-small kavro-home__menu-version">{view.versionLabel}</IonLabel>
              </IonItem>
            )}
            <div className="kavro-home__menu-divider" role="separator" />
            <IonItem button detail={false} onClick={() => choose('unsent')}>
              <IonLabel>{unsentTexts.title}</IonLabel>
            </IonItem>
            <IonItem button detail={false} onClick={() => choose('dispositivo')}>
              <IonLabel>{homeTexts.esteTelefono}</IonLabel>
            </IonItem>
            <IonItem button detail={false} onClick={() => choose('logout')}>
              <IonLabel>Cerrar sesión</IonLabel>
            </IonItem>
          </div>
        </IonPopover>
      )}
      <IonContent className="ion-padding">
        {isDrawn && (
          <IonRefresher slot="fixed" onIonRefresh={(e) => void state._loadDashboard().finally(() => e.detail.complete())}>
            <IonRefresherContent />
          </IonRefresher>
        )}
        <ClockWarning />
        {offlineTexts.notice !== null && (
          <div className="kavro-home__notice" role="status">
            {offlineTexts.notice}
          </div>
        )}
        {isReferenceMissing && (
          <div className="kavro-home__notice kavro-home__notice--warning" role="alert">
            {homeTexts.sinDatosOffline}
          </div>
        )}
        {view.othersCount > 0 && (
          <IonCard className="kavro-home__card kavro-home__note" role="note">
            <IonCardContent>{othersNote(view.othersCount)}</IonCardContent>
          </IonCard>
        )}
        {view.refusedCount > 0 && (
          <IonCard className="kavro-home__card kavro-home__note" button onClick={openUnsent}>
            <IonCardContent>{refusedText(view.refusedCount)}</IonCardContent>
          </IonCard>
        )}
        <Figures summary={view.summary} keptAt={view.keptAt} noFiguresText={offlineTexts.noFigures} isLoading={view.isLoading} showsMoney={seesAmounts(user)} />
        <h2 className="kavro-home__heading">Acciones rápidas</h2>
        {homeTileIds(isAdministrator(user), view.versionLabel, seesReports(user)).map((id) => (
          <_ActionTile key={id} {...tiles[id]} {...(id === 'chat' ? chatTile : {})} onTap={() => openTile(navigator, id, state)} />
        ))}
      </IonContent>
    </IonPage>
  );
}

/**
 * Picks one of three states in order: loading, no figures, figures. Loading comes first, so the
 * text about missing figures does not appear while an answer is still awaited.
 */
function Figures({
  summary,
  keptAt,
  noFiguresText,
  isLoading,
  showsMoney,
}: {
  summary: JsonMap | null;
  /**
   * When the shown figures were fetched, in epoch milliseconds; null leaves the age line out.
   */
  keptAt: number | null;
  noFiguresText: string;
  isLoading: boolean;
  /**
   * False drops the whole money card; the two counts above it stay.
   */
  showsMoney: boolean;
}) {
  if (isLoading) {
    return (
      <div className="kavro-home__loading">
        <IonSpinner name="circular" color="primary" aria-label="Cargando resumen" />
      </div>
    );
  }
  // Tests for null alone. An empty summary still goes on to the cards, where the counts show a
  // dash and the amounts $0.00.
  if (summary === null) {
    return (
      <IonCard className="kavro-home__card">
        <IonCardContent>{noFiguresText}</IonCardContent>
      </IonCard>
    );
  }
  return (
    <div className="kavro-home__figures">
      <div className="kavro-home__kpis">
        <_KpiCard icon={receiptOutline} label="Cortes" value={kpiText(summary.total_cortes)} accent={violet} />
        <_KpiCard icon={checkmarkCircleOutline} label="Cerrados" value={kpiText(summary.cortes_cerrados)} accent={green} />
      </div>
      {showsMoney && <MoneyCard summary={summary} />}
      {keptAt !== null && <KeptTime fetchedAt={keptAt} />}
    </div>
  );
}

/** How old the figures kept on the phone are, kept current while shown. */
function KeptTime({ fetchedAt }: { fetchedAt: number }) {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // The text changes by the minute at its finest, so a 20-second tick keeps it at most about
    // that much behind: figures 59 s old read "hace menos de 1 min", and at the next tick, at 79
    // s, "hace 1 min".
    const timer = setInterval(() => setNow(Date.now()), 20_000);
    // Without this the timer would go on setting state after the line has left the screen.
    return () => clearInterval(timer);
  }, []);
  // After a fresh fetch, fetchedAt can be later than the last tick's now. keptTimeText treats that
  // negative age as 0, so the line reads as under a minute.
  return <p className="kavro-home__kept-time">{keptTimeText(fetchedAt, now)}</p>;
}

/**
 * Nothing is added up here: the net gain is the summary's own field, not a result of the rows
 * above it. Values go on unchecked to formatAmount, so the number 1234.5 shows as $1234.50, while
 * a missing field or a number sent as text shows as $0.00.
 */
function MoneyCard({ summary }: { summary: JsonMap }) {
  return (
    <IonCard className="kavro-home__card">
      <IonCardContent>
        <h3 className="kavro-home__fin-title">Resumen Financiero</h3>
        <div className="kavro-home__divider" />
        <_FinRow label="Neto clientes" value={summary.total_neto} />
        <_FinRow label="Pago clientes" value={summary.total_pago_cliente} />
        <_FinRow label="Ganancia dueño" value={summary.total_ganancia_dueno} />
        <_FinRow label="Total gastos" value={summary.total_gastos} color={red} />
        <div className="kavro-home__divider" />
        <_FinRow label="Ganancia neta" value={summary.ganancia_neta} color={green} isBold />
      </IonCardContent>
    </IonCard>
  );
}
