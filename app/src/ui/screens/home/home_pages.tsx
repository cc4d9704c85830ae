import type { ComponentType, ReactElement } from 'react';
import type { CurrentUser } from '../../../core/current_user';
import { addressOf, appAddresses, placesToReopen, type AdminTabId, type AppPlace, type AppScreenName } from '../../navigation/app_addresses';
import type { KavroNavigator } from '../../navigation/kavro_navigator';
import { ScreenLoader } from '../../navigation/screen_loader';
import type { HomeTileId } from './home_rules';

/** The address each tile's screen has; the test printer's screen has none. */
export const tileAddresses: Record<HomeTileId, string | null> = {
  nuevoCorte: appAddresses.cortes,
  historial: appAddresses.historial,
  informes: appAddresses.informes,
  chat: appAddresses.chat,
  gastos: appAddresses.gastos,
  administracion: appAddresses.administracion,
  kiosko: appAddresses.kiosko,
  senraise: null,
};

/** Every page home opens: the screens with an address, and the terminal's test screen. */
export type HomePageId = AppScreenName | 'senraise';

// Each page's code loads when it is first opened (or fetched ahead once home has its figures), so
// none of it comes before home is drawn.
const pages: Record<HomePageId, ScreenLoader<object>> = {
  cortes: new ScreenLoader(() => import('../corte/corte_list_screen').then((m) => m.CorteListScreen)),
  historial: new ScreenLoader(() => import('../historial/historial_screen').then((m) => m.HistorialScreen)),
  informes: new ScreenLoader(() => import('../informes/informes_page').then((m) => m.InformesPage)),
  chat: new ScreenLoader(() => import('../chat/chat_screen').then((m) => m.ChatScreen)),
  gastos: new ScreenLoader(() => import('../gastos/gastos_screen').then((m) => m.GastosScreen)),
  administracion: new ScreenLoader(() => import('../admin/admin_screen').then((m) => m.AdminScreen)),
  kiosko: new ScreenLoader(() => import('../admin/kiosk_screen').then((m) => m.KioskScreen)),
  senraise: new ScreenLoader(() => import('../dev/senraise_test_screen').then((m) => m.SenraiseTestScreen)),
  notificaciones: new ScreenLoader(() => import('../notificaciones/notificaciones_screen').then((m) => m.NotificacionesScreen)),
  preferencias: new ScreenLoader(() => import('../notificaciones/notif_prefs_screen').then((m) => m.NotifPrefsScreen)),
  sinEnviar: new ScreenLoader(() => import('../unsent/unsent_records_screen').then((m) => m.UnsentRecordsScreen)),
  dispositivo: new ScreenLoader(() => import('./device_page').then((m) => m.DevicePage)),
  dispositivos: new ScreenLoader(() => import('../admin/dispositivos_screen').then((m) => m.DispositivosScreen)),
  impresora: new ScreenLoader(() => import('../impresora/impresora_screen').then((m) => m.ImpresoraScreen)),
};
const adminScreen = new ScreenLoader<{ tab?: AdminTabId }>(() => import('../admin/admin_screen').then((m) => m.AdminScreen));
const corteDetail = new ScreenLoader<{ corteId: string }>(() => import('../corte/corte_detail_screen').then((m) => m.CorteDetailScreen));

const tilePages: Record<HomeTileId, HomePageId> = {
  nuevoCorte: 'cortes',
  historial: 'historial',
  informes: 'informes',
  chat: 'chat',
  gastos: 'gastos',
  administracion: 'administracion',
  kiosko: 'kiosko',
  senraise: 'senraise',
};

/** The page, once its code is in. */
export async function homePage(id: HomePageId): Promise<() => ReactElement> {
  const Screen: ComponentType<object> = await pages[id].load();
  return () => <Screen />;
}

/** The page a tile opens, once its code is in. */
export function tilePage(id: HomeTileId): Promise<() => ReactElement> {
  return homePage(tilePages[id]);
}

/** The screen at an address, once its code is in. */
async function placePage(place: AppPlace): Promise<() => ReactElement> {
  if (place.screen === 'administracion' && place.tab !== undefined) {
    const { tab } = place;
    const Admin = await adminScreen.load();
    return () => <Admin tab={tab} />;
  }
  if (place.screen !== 'corte') return homePage(place.screen);
  const Detail = await corteDetail.load();
  return () => <Detail corteId={place.corteId} />;
}

/**
 * Opens over home the pages a reload or a link had open, as far as the user may see them; an
 * address the user's role may not open leaves home on screen. Resolves when they have all closed.
 */
export async function reopenPages(navigator: KavroNavigator, user: CurrentUser | null): Promise<void> {
  const places = placesToReopen(navigator.takeOpened(), user);
  if (places.length === 0) return;
  const pages = await Promise.all(places.map(async (place) => ({ build: await placePage(place), address: addressOf(place) })));
  await Promise.all(navigator.reopen(pages));
}

/**
 * Fetches the code of the pages of `tiles` and of `others` while the phone has nothing else to
 * do, one page at a time, so that a tap finds its screen in place. A failure is left to the tap,
 * which tries again.
 */
export function loadHomePagesAhead(tiles: readonly HomeTileId[], others: readonly HomePageId[] = []): void {
  const ids = [...tiles.map((tile) => tilePages[tile]), ...others];
  const idle = (run: () => void) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 3_000 }) : setTimeout(run, 500));
  const next = (index: number) => {
    if (index >= ids.length) return;
    idle(() => void pages[ids[index]].load().catch(() => undefined).finally(() => next(index + 1)));
  };
  next(0);
}
