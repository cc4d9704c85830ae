/*
 * Shows one route in three tabs: assigned machines, the clients they lead to, and operators. The
 * screen state holds the five lists behind them, and assigning or removing goes through that
 * state, which reloads after a success, so nothing here edits a list by hand. Two of those lists,
 * all machines and all users, only serve to work out what can still be assigned. The add button
 * opens the picker that fits the tab, and a choice there closes the picker before the request is
 * sent.
 */
import {
  IonButton,
  IonCard,
  IonContent,
  IonFab,
  IonFabButton,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSegment,
  IonSegmentButton,
  IonToolbar,
} from '@ionic/react';
import { add, businessOutline, gameControllerOutline, peopleOutline, personAddOutline, personOutline, removeCircleOutline } from 'ionicons/icons';
import { useState } from 'react';
import { apiClientProvider } from '../../../core/providers';
import type { JsonMap } from '../../../data/models/json_reader';
import { maquinaCandidates, operadorCandidates, rutaClienteSubtitle, textOr, usuarioSubtitle, violet } from '../../../services/admin_rules';
import { useProvider } from '../../registry/provider_scope';
import { useSnackBar } from '../../widgets/snack_bar';
import { _Avatar, _CentredSpinner, _DialogButton, _FormDialog, useOpenForm } from './admin_widgets';
import { _RutaMaquinasScreenState } from './ruta_maquinas_screen_state';
import { MaquinaPickerDialog } from './maquina_picker_dialog';
import './admin_screen.css';
import { useScreenState } from '../../widgets/use_screen_state';
import { PushedPageHeader } from '../../widgets/pushed_page_header';

/**
 * These values must match those of the segment buttons, since the change event's value is cast to
 * this type without a check.
 */
type RutaTab = 'maquinas' | 'clientes' | 'operadores';
/**
 * Clients have no picker: they follow from the machines assigned to the route.
 */
type Picker = 'maquina' | 'operador';

/** What belongs to one route: its machines, the clients they lead to, and its operators. */
export function RutaMaquinasScreen({ rutaId, rutaNombre }: { rutaId: string; rutaNombre: string }) {
  const api = useProvider(apiClientProvider);
  const showSnack = useSnackBar();
  // The callback shows the text of a failed load or change. The state calls it only while mounted,
  // so a request that fails after the screen closed shows no message.
  const [state, view] = useScreenState(() => new _RutaMaquinasScreenState(api, rutaId, (text) => showSnack(text, 'error')));
  const [tab, setTab] = useState<RutaTab>('maquinas');
  // One holder serves both pickers, and its record says which of the two to draw. They can
  // therefore not be open together.
  const picker = useOpenForm<Picker>();

  // Refuses with a message rather than opening an empty picker. The dialog works out its
  // candidates with the same call on the same two lists, so this test and the choices shown agree.
  const showAddDialog = () => {
    if (maquinaCandidates(view.todas, view.asignadas).length === 0) {
      showSnack('No hay máquinas disponibles para asignar', 'refusal');
      return;
    }
    picker.open('maquina');
  };
  // The same guard for operators, comparing the tenant's users with those already on the route.
  const showAddOperador = () => {
    if (operadorCandidates(view.usuarios, view.operadores).length === 0) {
      showSnack('No hay más usuarios para asignar', 'refusal');
      return;
    }
    picker.open('operador');
  };
  // Closes the picker at once and does not wait for the request. Dropping the promise loses no
  // error, because the state's methods catch a failed request and report it themselves. With 10
  // machines ticked and 2 refused, the user sees one message, "No se asignaron 2 de 10 máquinas",
  // with the reasons, and the lists reload once; with all 10 refused there is no reload.
  const pick = (run: () => Promise<void>) => {
    picker.close();
    void run();
  };

  // Ids come from different fields: assigned rows carry maquina_id or usuario_id, while the users
  // in the picker carry uuid. Each reload, including the one after a change, sets isLoading and
  // puts the spinner in place of the cards. The refresher completes in finally, so a pull ends
  // whether or not the load worked. The tab as key gives machines and operators a separate add
  // button, and the serial as key gives a new opening a picker with fresh state.
  return (
    <IonPage>
      <PushedPageHeader
        title={rutaNombre}
      >
        <IonToolbar>
          <IonSegment className="kavro-admin__tabs" scrollable value={tab} onIonChange={(e) => setTab(e.detail.value as RutaTab)}>
            <IonSegmentButton value="maquinas" layout="icon-start">
              <IonIcon icon={gameControllerOutline} aria-hidden="true" />
              <IonLabel>{`Máquinas (${view.asignadas.length})`}</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="clientes" layout="icon-start">
              <IonIcon icon={businessOutline} aria-hidden="true" />
              <IonLabel>{`Clientes (${view.clientes.length})`}</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value="operadores" layout="icon-start">
              <IonIcon icon={peopleOutline} aria-hidden="true" />
              <IonLabel>{`Operadores (${view.operadores.length})`}</IonLabel>
            </IonSegmentButton>
          </IonSegment>
        </IonToolbar>
      </PushedPageHeader>
      <IonContent>
        <IonRefresher slot="fixed" onIonRefresh={(e) => void state._load().finally(() => e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        {view.isLoading ? (
          <_CentredSpinner />
        ) : tab === 'maquinas' ? (
          <_Cards
            rows={view.asignadas}
            icon={gameControllerOutline}
            empty="No hay máquinas asignadas"
            title={(m) => textOr(m, 'codigo', '?')}
            subtitle={(m) => textOr(m, 'cliente_nombre', 'Sin cliente')}
            remove={{ label: 'Desasignar', run: (m) => void state._unassign(String(m.maquina_id)) }}
          />
        ) : tab === 'clientes' ? (
          <_Cards
            rows={view.clientes}
            icon={businessOutline}
            empty={'Sin clientes en esta ruta.\nAsigna máquinas primero.'}
            title={(c) => textOr(c, 'nombre', '')}
            subtitle={rutaClienteSubtitle}
          />
        ) : (
          <_Cards
            rows={view.operadores}
            icon={personOutline}
            empty={'Sin operadores en esta ruta.\nAsigna a los cobradores que la trabajan (rotan por semana).'}
            title={(o) => textOr(o, 'nombre', '?')}
            subtitle={usuarioSubtitle}
            remove={{ label: 'Quitar de la ruta', run: (o) => void state._unassignOperador(String(o.usuario_id)) }}
          />
        )}
        {tab !== 'clientes' && (
          <IonFab key={tab} slot="fixed" vertical="bottom" horizontal="end">
            <IonFabButton
              aria-label={tab === 'maquinas' ? 'Asignar máquina' : 'Asignar operador'}
              title={tab === 'maquinas' ? 'Asignar máquina' : 'Asignar operador'}
              onClick={tab === 'maquinas' ? showAddDialog : showAddOperador}
            >
              <IonIcon icon={tab === 'maquinas' ? add : personAddOutline} aria-hidden="true" />
            </IonFabButton>
          </IonFab>
        )}
        {picker.form?.record === 'maquina' && (
          <MaquinaPickerDialog
            key={picker.form.serial}
            isOpen={picker.form.isOpen}
            candidates={maquinaCandidates(view.todas, view.asignadas)}
            onClose={picker.close}
            onDidDismiss={picker.forget}
            onAssign={(ids) => pick(() => state._assignMany(ids).then(() => undefined))}
          />
        )}
        {picker.form?.record === 'operador' && (
          <_FormDialog
            key={picker.form.serial}
            isOpen={picker.form.isOpen}
            title="Asignar operador"
            onDidDismiss={picker.forget}
            actions={<_DialogButton text="Cancelar" onClick={picker.close} />}
          >
            <IonList lines="none">
              {operadorCandidates(view.usuarios, view.operadores).map((u) => (
                <IonItem
                  key={String(u.uuid)}
                  button
                  detail={false}
                  className="kavro-admin__pick"
                  onClick={() => pick(() => state._assignOperador(String(u.uuid)))}
                >
                  <IonIcon slot="start" icon={personOutline} aria-hidden="true" />
                  <IonLabel>
                    <h2>{textOr(u, 'nombre', '')}</h2>
                    <p>{usuarioSubtitle(u)}</p>
                  </IonLabel>
                </IonItem>
              ))}
            </IonList>
          </_FormDialog>
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * Draws the rows of whichever tab is shown. It knows nothing about the fields of a row: the caller
 * passes functions that read the title and subtitle, so machines, clients and operators share one
 * layout.
 */
function _Cards({
  rows,
  icon,
  empty,
  title,
  subtitle,
  remove,
}: {
  rows: readonly JsonMap[];
  icon: string;
  /**
   * Some of these texts hold a newline, which HTML folds into a space unless the style of the
   * kavro-admin__centre class keeps it.
   */
  empty: string;
  title: (row: JsonMap) => string;
  subtitle: (row: JsonMap) => string;
  /**
   * Left out for clients, whose cards then have no button. It receives the whole row because only
   * the caller knows which field holds the id. The label is both tooltip and accessible name, as
   * the button shows just an icon.
   */
  remove?: { label: string; run: (row: JsonMap) => void };
}) {
  if (rows.length === 0) return <div className="kavro-admin__centre">{empty}</div>;
  // Keyed by position, which suits cards that keep no state of their own: after a removal the
  // reloaded rows simply redraw them. An input or toggle added to a card would need a key taken
  // from the row's id.
  return (
    <div className="kavro-admin__list">
      {rows.map((row, index) => (
        <IonCard key={index}>
          <IonItem lines="none" className="kavro-admin__card-item">
            <_Avatar colour={violet} icon={icon} />
            <IonLabel>
              <h2 className="kavro-admin__title">{title(row)}</h2>
              <p>{subtitle(row)}</p>
            </IonLabel>
            {remove !== undefined && (
              <IonButton slot="end" fill="clear" color="danger" title={remove.label} aria-label={remove.label} onClick={() => remove.run(row)}>
                <IonIcon aria-hidden="true" slot="icon-only" icon={removeCircleOutline} />
              </IonButton>
            )}
          </IonItem>
        </IonCard>
      ))}
    </div>
  );
}

/** The name the routes tab and the development pages know the screen by. */
export const _RutaMaquinasScreen = RutaMaquinasScreen;
