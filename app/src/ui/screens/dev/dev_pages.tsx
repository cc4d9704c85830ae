/*
 * Gives browser tests a way to open app pages by name, without walking through the menus. One
 * function is exposed when the development hooks are enabled; it picks a page from the name, reads
 * the optional argument as an id or as JSON, and pushes the page on the app's own navigator. Most
 * pages are the real screens, and the small components at the end wrap parts that have no page of
 * their own or fail on purpose.
 */
import { IonContent, IonItem, IonLabel, IonList, IonPage } from '@ionic/react';
import { PushedPageHeader } from '../../widgets/pushed_page_header';
import type { ReactNode } from 'react';
import type { ProviderContainer } from '../../../core/provider_container';
import { apiClientProvider, platformProvider } from '../../../core/providers';
import { Corte } from '../../../data/models/corte';
import { CorteDetalle } from '../../../data/models/corte_detalle';
import { Maquina } from '../../../data/models/maquina';
import type { KavroNavigator } from '../../navigation/kavro_navigator';
import { CorteDetailScreen } from '../corte/corte_detail_screen';
import { CorteListScreen } from '../corte/corte_list_screen';
import { AdminScreen } from '../admin/admin_screen';
import { KioskScreen } from '../admin/kiosk_screen';
import { GastosScreen } from '../gastos/gastos_screen';
import { CorteTicketPrintButton } from '../impresora/corte_ticket_flow';
import { ImpresoraScreen } from '../impresora/impresora_screen';
import { DeviceSection } from '../admin/device_section';
import { DispositivosScreen } from '../admin/dispositivos_screen';
import { OmitScreen } from '../corte/omit_screen';
import { ScanScreen } from '../corte/scan_screen';
import { HistorialScreen } from '../historial/historial_screen';
import { SenraiseTestScreen } from './senraise_test_screen';
import { appAddresses, corteAddress } from '../../navigation/app_addresses';

/**
 * With the development hooks on, `window.kavroDev.openPage(name, arg)` pushes one of these pages,
 * so browser tests reach screens whose way in belongs to screens not built yet.
 */
export function exposeDevPages(container: ProviderContainer, navigator: KavroNavigator): void {
  const devHooks = container.read(platformProvider).devHooks;
  // With the hooks off, nothing is exposed and the function has no effect.
  if (!devHooks.isEnabled) return;
  devHooks.expose({
    // The pushes are not awaited, since a push settles only when its page closes; a test would
    // otherwise hang until then. The returned promise therefore says that the page was requested,
    // not that it was closed.
    openPage: async (name, arg) => {
      switch (name) {
        case 'cortes':
          void navigator.push(() => <CorteListScreen />, appAddresses.cortes);
          return;
        case 'corteDetail':
          // The same id goes to the screen and to its address, so the two must be changed
          // together. Without an argument both get an empty string.
          void navigator.push(() => <CorteDetailScreen corteId={arg ?? ''} />, corteAddress(arg ?? ''));
          return;
        case 'impresora':
          void navigator.push(() => <ImpresoraScreen />, appAddresses.impresora);
          return;
        case 'admin':
          void navigator.push(() => <AdminScreen />, appAddresses.administracion);
          return;
        case 'gastos':
          void navigator.push(() => <GastosScreen />, appAddresses.gastos);
          return;
        case 'kiosko':
          void navigator.push(() => <KioskScreen />, appAddresses.kiosko);
          return;
        case 'senraiseTest':
          // Pushed without an address, like the ticket, scan, omit, device section and failing
          // pages below.
          void navigator.push(() => <SenraiseTestScreen />);
          return;
        case 'corteTicket': {
          // A server corte with its lines, as the corte detail screen holds them.
          const api = container.read(apiClientProvider);
          // Both requests finish before the page is pushed, so the page gets complete data and
          // needs no loading state. If either fails, `openPage` rejects and no page appears. The
          // lines are requested with the uuid of the corte just read, not with the raw argument.
          const corte = Corte.fromJson(await api.getCorte(arg ?? ''));
          const detalles = (await api.getCorteDetalles(corte.uuid)).map((d) => CorteDetalle.fromJson(d));
          void navigator.push(() => <_CorteTicketDevPage corte={corte} detalles={detalles} />);
          return;
        }
        // The log line appears only after the page has closed; closing it without a code prints
        // "(nothing)".
        case 'scan':
          // The code read is logged, for tests to see what the screen returned.
          void navigator.push<string>((done) => <ScanScreen done={done} />).then((code) => console.info(`ScanScreen returned: ${code ?? '(nothing)'}`));
          return;
        case 'omit': {
          // This page needs two ids, so the argument is JSON text, for example
          // {"corteId":"c1","maquinaId":"m1"}. The machine is then looked up by uuid in the full
          // list from the server.
          const { corteId, maquinaId } = JSON.parse(arg ?? '{}') as { corteId: string; maquinaId: string };
          const maquina = Maquina.fromJson((await container.read(apiClientProvider).getMaquinas()).find((m) => m.uuid === maquinaId));
          void navigator.push<true>((done) => <OmitScreen corteId={corteId} maquina={maquina} done={done} />);
          return;
        }
        case 'dispositivos':
          void navigator.push(() => <DispositivosScreen />, appAddresses.dispositivos);
          return;
        case 'deviceSection':
          // The section is drawn inside a plain page because it brings no header or content area
          // of its own here.
          void navigator.push(() => <_DevSectionPage title="Este dispositivo"><DeviceSection /></_DevSectionPage>);
          return;
        case 'historial':
          void navigator.push(() => <HistorialScreen />, appAddresses.historial);
          return;
        case 'renderError':
          // A page that fails while drawing, for the tests of what the app shows then.
          void navigator.push(() => <_FailingPage />);
          return;
        default:
          // As the function is async, an unknown name rejects the promise the test holds, so a
          // misspelt name fails there and not silently.
          throw new Error(`No development page named ${name}`);
      }
    },
  });
}

/**
 * Shows just enough to reach the print button: one row per line, with the machine's code and
 * state. The button exists only for a closed corte; for an open one `endButtons` is false and
 * nothing is drawn in its place.
 */
function _CorteTicketDevPage({ corte, detalles }: { corte: Corte; detalles: readonly CorteDetalle[] }) {
  return (
    <IonPage>
      <PushedPageHeader
        title={corte.clienteNombre ?? 'Corte'}
        endButtons={corte.isCerrado && <CorteTicketPrintButton corte={corte} detalles={detalles} />}
      />
      <IonContent>
        <IonList>
          {detalles.map((d) => (
            <IonItem key={d.uuid}>
              <IonLabel>
                {d.maquinaCodigo ?? ''} · {d.estadoMaquina}
              </IonLabel>
            </IonItem>
          ))}
        </IonList>
      </IonContent>
    </IonPage>
  );
}

/** A section that lives inside a bigger page, alone on a page of its own. */
function _DevSectionPage({ title, children }: { title: string; children: ReactNode }) {
  return (
    <IonPage>
      <PushedPageHeader title={title} />
      <IonContent className="ion-padding">{children}</IonContent>
    </IonPage>
  );
}

/**
 * The error is thrown when React draws the component, not when `openPage` is called, so the call
 * itself still succeeds and the failure reaches the app's handling of render errors.
 */
function _FailingPage(): never {
  throw new Error('A page that cannot be drawn');
}
