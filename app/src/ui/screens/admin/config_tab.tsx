/*
 * Lays out the settings page and connects its controls to a _ConfigTabState, which holds the
 * values and does the work. The component reads the services from the container and gives the
 * state a small host for snack bars and the two wipe questions, so the state itself needs no UI.
 * Control events go to the state's methods, and the new view comes back through useScreenState.
 * The helpers at the end draw the headings, the tappable cards and the switches.
 */
import { IonButton, IonCard, IonIcon, IonInput, IonItem, IonLabel, IonSpinner, IonToggle, useIonAlert } from '@ionic/react';
import { businessOutline, chevronForwardOutline, cloudDone, cloudOfflineOutline, printOutline, serverOutline, syncOutline, trashOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { AppConstants } from '../../../core/constants';
import {
  apiClientProvider,
  localWipeServiceProvider,
  locationServiceProvider,
  messagingServiceProvider,
  sharedPrefsProvider,
  syncServiceProvider,
} from '../../../core/providers';
import { useNavigator } from '../../navigation/navigator_context';
import { useContainer } from '../../registry/provider_scope';
import { useSnackBar } from '../../widgets/snack_bar';
import { ImpresoraScreen } from '../impresora/impresora_screen';
import { UnsentRecordsScreen } from '../unsent/unsent_records_screen';
import { unsentTexts } from '../../../services/unsent_records_service';
import { _ConfigTabState, configTexts, switchSubtitles } from './config_tab_state';
import { DeviceSection } from './device_section';
import './config_tab.css';
import { useScreenState } from '../../widgets/use_screen_state';
import { appAddresses } from '../../navigation/app_addresses';

/** The fifth administration tab: this device's and the tenant's settings on one scrolling page. */
export function ConfigTab() {
  // The services are read from the container inside the factory below, when the state is built,
  // instead of through one hook for each.
  const container = useContainer();
  const navigator = useNavigator();
  const snack = useSnackBar();
  const [presentAlert] = useIonAlert();
  // Turns the alert into a promise, so the state can await an answer in the middle of its wipe
  // sequence. Both wipe questions share it and differ only in their texts.
  const askBorrar = (header: string, message: string) =>
    new Promise<boolean>((resolve) => {
      void presentAlert({
        header,
        message,
        buttons: [
          { text: 'Cancelar', role: 'cancel' },
          { text: 'Borrar', role: 'destructive', cssClass: 'kavro-config__alert-danger' },
        ],
        // The promise is settled on dismissal and not in the button handlers, because an alert can
        // also be closed without pressing a button. Such a closing carries another role, so it
        // resolves to false just as "Cancelar" does; only the role 'destructive' gives true. Were
        // it left pending, the wipe would wait for ever.
        onDidDismiss: (event) => resolve(event.detail.role === 'destructive'),
      });
    });
  // The factory gathers two objects: the services the state calls, and the host it talks back
  // through. The state's constructor already reads the stored settings and the location consent,
  // so the first view shows them, while the protocol value arrives later from the server.
  const [state, view] = useScreenState(
    () =>
      new _ConfigTabState(
        {
          settings: container.read(sharedPrefsProvider),
          api: container.read(apiClientProvider),
          sync: container.read(syncServiceProvider),
          wipe: container.read(localWipeServiceProvider),
          location: container.read(locationServiceProvider),
          messaging: container.read(messagingServiceProvider),
        },
        {
          showMessage: (text, tone) => snack(text, tone),
          // The count is passed on to the text, which changes with it: 0 gives the plain warning,
          // 1 the singular wording and 3 the plural one. The second question follows only when the
          // first was accepted and the count is above 0.
          confirmWipe: (unsent) => askBorrar(configTexts.wipeTitle, configTexts.wipeText(unsent)),
          confirmWipeUnsent: (unsent) => askBorrar(configTexts.wipeUnsentTitle, configTexts.wipeUnsentText(unsent)),
        },
      ),
  );

  // The two server fields are controlled: each input event stores the text in the view, and
  // nothing is written to the settings until "Guardar URL". The status icon has three cases,
  // tested in this order: a spinner during a test, then the result of the last one, where "not
  // reachable" also stands for "not tested yet". The switches take their subtitle from the same
  // value as their position, so the two cannot disagree. Only the protocol switch can be disabled,
  // as its value has to be fetched first.
  return (
    <div className="kavro-config">
      <_Heading>Servidor</_Heading>
      <IonInput
        className="kavro-config__field"
        fill="outline"
        label="ID del negocio (tenant)"
        labelPlacement="stacked"
        helperText="Proporcionado por Morlen Studio"
        placeholder="mi-negocio"
        value={view.tenantText}
        autocorrect={false}
        autocapitalize="off"
        spellcheck={false}
        onIonInput={(e) => state.setTenantText(String(e.detail.value ?? ''))}
      >
        <IonIcon slot="start" icon={businessOutline} aria-hidden="true" />
      </IonInput>
      <IonInput
        className="kavro-config__field"
        fill="outline"
        label="URL del servidor"
        labelPlacement="stacked"
        placeholder={AppConstants.defaultServerUrl}
        type="url"
        inputmode="url"
        value={view.urlText}
        autocorrect={false}
        autocapitalize="off"
        spellcheck={false}
        onIonInput={(e) => state.setUrlText(String(e.detail.value ?? ''))}
      >
        <IonIcon slot="start" icon={serverOutline} aria-hidden="true" />
        <span slot="end" className="kavro-config__status">
          {view.isTesting ? (
            <IonSpinner name="crescent" aria-label="Probando conexión" />
          ) : view.isServerReachable ? (
            <IonIcon icon={cloudDone} className="kavro-config__ok" aria-label="Servidor disponible" />
          ) : (
            <IonIcon icon={cloudOfflineOutline} className="kavro-config__off" aria-label="Servidor sin comprobar o no disponible" />
          )}
        </span>
      </IonInput>
      <div className="kavro-config__buttons">
        <IonButton fill="outline" onClick={() => void state._testConnection()}>
          Probar conexión
        </IonButton>
        <IonButton onClick={() => void state._saveUrl()}>Guardar URL</IonButton>
      </div>

      <_Heading>Impresora</_Heading>
      <_NavCard
        icon={printOutline}
        title="Configurar impresora"
        subtitle="Emparejar la impresora térmica y probarla"
        isNavigation
        onClick={() => void navigator.push(() => <ImpresoraScreen />, appAddresses.impresora)}
      />

      <_Heading>Protocolo de captura</_Heading>
      <_Switch
        label="Contadores y foto obligatorios"
        subtitle={switchSubtitles.protocolo(view.isProtocoloEstricto)}
        isOn={view.isProtocoloEstricto}
        isDisabled={view.isProtocoloLoading}
        onChange={(isOn) => void state._setProtocolo(isOn)}
      />

      <_Heading>Ubicación</_Heading>
      <_Switch
        label="Compartir ubicación en el trabajo"
        subtitle={switchSubtitles.ubicacion(view.isUbicacionCompartida)}
        isOn={view.isUbicacionCompartida}
        onChange={(isOn) => void state.setUbicacion(isOn)}
      />

      <_Heading>Mensajes</_Heading>
      <_Switch
        label="Recibir mensajes con la pantalla apagada"
        subtitle={switchSubtitles.mensajes(view.isMensajesBackground)}
        isOn={view.isMensajesBackground}
        onChange={(isOn) => void state.setMensajesBackground(isOn)}
      />

      <_Heading>Datos móviles</_Heading>
      <_Switch
        label="Fotos solo con WiFi"
        subtitle={switchSubtitles.fotosSoloWifi(view.isFotosSoloWifi)}
        isOn={view.isFotosSoloWifi}
        onChange={(isOn) => void state.setFotosSoloWifi(isOn)}
      />

      <_Heading>Este dispositivo</_Heading>
      <div>
        <DeviceSection />
      </div>

      <_Heading>Datos Locales</_Heading>
      <_NavCard icon={syncOutline} title="Sincronización completa" subtitle="Bajar todos los datos del servidor" onClick={() => void state.runFullSync()} />
      <_NavCard
        icon={cloudOfflineOutline}
        title={unsentTexts.title}
        subtitle="Ver, reintentar o descartar lo que el servidor rechazó"
        onClick={() => void navigator.push(() => <UnsentRecordsScreen />, appAddresses.sinEnviar)}
      />
      <_NavCard
        icon={trashOutline}
        iconClass="kavro-config__danger"
        title="Borrar datos locales"
        subtitle="Eliminar caché y datos offline"
        onClick={() => void state.wipeLocalData()}
      />
    </div>
  );
}

/**
 * Gives the sections of the page one heading style; the text comes in as children.
 */
function _Heading({ children }: { children: ReactNode }) {
  return <h3 className="kavro-config__heading">{children}</h3>;
}

/**
 * A whole card that acts as one button. What a tap does depends on onClick alone: isNavigation
 * merely adds the chevron at the end, and leaving it out draws none. Ionic's own detail arrow is
 * turned off so that it cannot appear beside that chevron. iconClass is optional and colours the
 * icon, as on the wipe card.
 */
function _NavCard(props: { icon: string; iconClass?: string; title: string; subtitle: string; isNavigation?: boolean; onClick: () => void }) {
  return (
    <IonCard className="kavro-config__card">
      <IonItem button detail={false} lines="none" onClick={props.onClick}>
        <IonIcon slot="start" icon={props.icon} className={props.iconClass} aria-hidden="true" />
        <IonLabel className="ion-text-wrap">
          <h2>{props.title}</h2>
          <p>{props.subtitle}</p>
        </IonLabel>
        {props.isNavigation && <IonIcon slot="end" icon={chevronForwardOutline} aria-hidden="true" />}
      </IonItem>
    </IonCard>
  );
}

/**
 * A labelled toggle that keeps no value of its own: it reports the new position through onChange
 * and takes isOn from the caller. This is how a refused protocol change returns: the state sets
 * the value to the new position at once, then back to the old one when the server refuses, and the
 * toggle follows. An omitted isDisabled counts as false.
 */
function _Switch(props: { label: string; subtitle: string; isOn: boolean; isDisabled?: boolean; onChange: (isOn: boolean) => void }) {
  return (
    <IonCard className="kavro-config__card">
      <IonItem lines="none">
        <IonToggle
          className="kavro-config__toggle"
          checked={props.isOn}
          disabled={props.isDisabled ?? false}
          justify="space-between"
          helperText={props.subtitle}
          onIonChange={(e) => props.onChange(e.detail.checked)}
        >
          {props.label}
        </IonToggle>
      </IonItem>
    </IonCard>
  );
}
