import type { ComponentType } from 'react';
import { ScreenLoader } from '../../navigation/screen_loader';
import type { HomeTileId } from './home_rules';

/** Every page home opens: its tiles and the entries of its header and menu. */
export type HomePageId = HomeTileId | 'notificaciones' | 'unsent' | 'dispositivo';

// Each page's code loads when it is first opened (or fetched ahead once home has its figures), so
// none of it comes before home is drawn.
const pages: Record<HomePageId, ScreenLoader<object>> = {
  nuevoCorte: new ScreenLoader(() => import('../corte/corte_list_screen').then((m) => m.CorteListScreen)),
  historial: new ScreenLoader(() => import('../historial/historial_screen').then((m) => m.HistorialScreen)),
  informes: new ScreenLoader(() => import('../informes/informes_page').then((m) => m.InformesPage)),
  chat: new ScreenLoader(() => import('../chat/chat_screen').then((m) => m.ChatScreen)),
  gastos: new ScreenLoader(() => import('../gastos/gastos_screen').then((m) => m.GastosScreen)),
  administracion: new ScreenLoader(() => import('../admin/admin_screen').then((m) => m.AdminScreen)),
  kiosko: new ScreenLoader(() => import('../admin/kiosk_screen').then((m) => m.KioskScreen)),
  senraise: new ScreenLoader(() => import('../dev/senraise_test_screen').then((m) => m.SenraiseTestScreen)),
  notificaciones: new ScreenLoader(() => import('../notificaciones/notificaciones_screen').then((m) => m.NotificacionesScreen)),
  unsent: new ScreenLoader(() => import('../unsent/unsent_records_screen').then((m) => m.UnsentRecordsScreen)),
  dispositivo: new ScreenLoader(() => import('./device_page').then((m) => m.DevicePage)),
};

/** The page's screen, once its code is in. */
export function loadHomePage(id: HomePageId): Promise<ComponentType<object>> {
  return pages[id].load();
}

/**
 * Fetches the code of `ids` while the phone has nothing else to do, one page at a time, so that
 * a tap finds its screen in place. A failure is left to the tap, which tries again.
 */
export function loadHomePagesAhead(ids: readonly HomePageId[]): void {
  const idle = (run: () => void) => (typeof requestIdleCallback === 'function' ? requestIdleCallback(run, { timeout: 3_000 }) : setTimeout(run, 500));
  const next = (index: number) => {
    if (index >= ids.length) return;
    idle(() => void pages[ids[index]].load().catch(() => undefined).finally(() => next(index + 1)));
  };
  next(0);
}
