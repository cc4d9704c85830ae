import { IonBackButton, IonButtons, IonContent, IonHeader, IonIcon, IonLabel, IonPage, IonSegment, IonSegmentButton, IonTitle, IonToolbar } from '@ionic/react';
import { businessOutline, gameControllerOutline, mapOutline, peopleOutline, settingsOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import { useContext, useRef, useState, type ComponentType } from 'react';
import { adminTabAddress, appAddresses, type AdminTabId } from '../../navigation/app_addresses';
import { NavigatorContext } from '../../navigation/navigator_context';
import { ClientesTab } from './clientes_tab';
import { ConfigTab } from './config_tab';
import { MaquinasTab } from './maquinas_tab';
import { RevisionTab } from './revision_tab';
import { RutasTab } from './rutas_tab';
import { UsersTab } from './usuarios_tab';
import './admin_screen.css';

/**
 * Row order is button order. The compiler rejects a row whose id is not in `AdminTabId`, but does
 * not notice an id that has no row.
 */
const tabs: readonly { id: AdminTabId; label: string; icon: string; content: ComponentType }[] = [
  { id: 'usuarios', label: 'Usuarios', icon: peopleOutline, content: UsersTab },
  { id: 'clientes', label: 'Clientes', icon: businessOutline, content: ClientesTab },
  { id: 'maquinas', label: 'Máquinas', icon: gameControllerOutline, content: MaquinasTab },
  { id: 'rutas', label: 'Rutas', icon: mapOutline, content: RutasTab },
  { id: 'revision', label: 'Revisión', icon: shieldCheckmarkOutline, content: RevisionTab },
  { id: 'config', label: 'Config', icon: settingsOutline, content: ConfigTab },
];

/**
 * The tenant's catalogues, for administrators. The tab in view is built anew each time it is
 * selected, so it always shows what the server holds now.
 */
export function AdminScreen({ tab }: { tab?: AdminTabId }) {
  const [selected, setSelected] = useState<AdminTabId>(tab ?? 'usuarios');
  const navigator = useContext(NavigatorContext);
  // The address the page was opened with; each tab shows its own, in place of the last one.
  const address = useRef(tab === undefined ? appAddresses.administracion : adminTabAddress(tab));
  const select = (next: AdminTabId) => {
    setSelected(next);
    const to = adminTabAddress(next);
    navigator?.readdressTop(address.current, to);
    if (navigator?.topAddress === to) address.current = to;
  };
  const Content = tabs.find((t) => t.id === selected)!.content;
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref="/" text="" aria-label="Volver" />
          </IonButtons>
          <IonTitle>Administración</IonTitle>
        </IonToolbar>
        <IonToolbar>
          {/* All five fit a phone's width with the icon above the label: none hides past the edge. */}
          <IonSegment className="kavro-admin__tabs" value={selected} onIonChange={(e) => select(e.detail.value as AdminTabId)}>
            {tabs.map((tab) => (
              <IonSegmentButton key={tab.id} value={tab.id} layout="icon-top">
                <IonIcon icon={tab.icon} aria-hidden="true" />
                <IonLabel>{tab.label}</IonLabel>
              </IonSegmentButton>
            ))}
          </IonSegment>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <Content key={selected} />
      </IonContent>
    </IonPage>
  );
}
