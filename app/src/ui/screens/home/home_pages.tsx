import { IonContent, IonPage } from '@ionic/react';
import type { ReactElement } from 'react';
import type { CurrentUser } from '../../../core/current_user';
import { addressOf, appAddresses, placesToReopen, type AppPlace } from '../../navigation/app_addresses';
import type { KavroNavigator } from '../../navigation/kavro_navigator';
import { PushedPageHeader } from '../../widgets/pushed_page_header';
import { AdminScreen } from '../admin/admin_screen';
import { DeviceSection } from '../admin/device_section';
import { DispositivosScreen } from '../admin/dispositivos_screen';
import { KioskScreen } from '../admin/kiosk_screen';
import { ChatScreen } from '../chat/chat_screen';
import { CorteDetailScreen } from '../corte/corte_detail_screen';
import { CorteListScreen } from '../corte/corte_list_screen';
import { SenraiseTestScreen } from '../dev/senraise_test_screen';
import { GastosScreen } from '../gastos/gastos_screen';
import { ImpresoraScreen } from '../impresora/impresora_screen';
import { HistorialScreen } from '../historial/historial_screen';
import { InformesPage } from '../informes/informes_page';
import { NotifPrefsScreen } from '../notificaciones/notif_prefs_screen';
import { NotificacionesScreen } from '../notificaciones/notificaciones_screen';
import { UnsentRecordsScreen } from '../unsent/unsent_records_screen';
import { homeTexts, type HomeTileId } from './home_rules';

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

export function tilePage(id: HomeTileId): ReactElement {
  switch (id) {
    case 'nuevoCorte':
      return <CorteListScreen />;
    case 'historial':
      return <HistorialScreen />;
    case 'informes':
      return <InformesPage />;
    case 'gastos':
      return <GastosScreen />;
    case 'administracion':
      return <AdminScreen />;
    case 'kiosko':
      return <KioskScreen />;
    case 'senraise':
      return <SenraiseTestScreen />;
    case 'chat':
      return <ChatScreen />;
  }
}

/** The screen at an address. */
function placePage(place: AppPlace): ReactElement {
  switch (place.screen) {
    case 'corte':
      return <CorteDetailScreen corteId={place.corteId} />;
    case 'cortes':
      return tilePage('nuevoCorte');
    case 'historial':
    case 'informes':
    case 'chat':
    case 'gastos':
    case 'administracion':
    case 'kiosko':
      return tilePage(place.screen);
    case 'notificaciones':
      return <NotificacionesScreen />;
    case 'preferencias':
      return <NotifPrefsScreen />;
    case 'sinEnviar':
      return <UnsentRecordsScreen />;
    case 'dispositivo':
      return <DevicePage />;
    case 'dispositivos':
      return <DispositivosScreen />;
    case 'impresora':
      return <ImpresoraScreen />;
  }
}

/**
 * Opens over home the pages a reload or a link had open, as far as the user may see them; an
 * address the user's role may not open leaves home on screen. Resolves when they have all closed.
 */
export async function reopenPages(navigator: KavroNavigator, user: CurrentUser | null): Promise<void> {
  const places = placesToReopen(navigator.takeOpened(), user);
  await Promise.all(navigator.reopen(places.map((place) => ({ build: () => placePage(place), address: addressOf(place) }))));
}

/** This phone's enrolment, for every role: a collector registers the phone before the first close. */
export function DevicePage() {
  return (
    <IonPage>
      <PushedPageHeader title={homeTexts.esteTelefono} />
      <IonContent className="ion-padding">
        <DeviceSection />
      </IonContent>
    </IonPage>
  );
}
