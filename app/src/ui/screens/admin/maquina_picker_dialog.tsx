/*
 * Lets the user search a list of machines, tick several and hand their ids over in one go. The
 * query, the filtered rows and the ticks live in the state object; the component only forwards
 * typing and taps to it and redraws from the view. Ticks are held by id, apart from the rows, so
 * they survive both a new search and a row scrolled out of the drawn range.
 */
import { IonButton, IonButtons, IonCheckbox, IonContent, IonFooter, IonHeader, IonIcon, IonItem, IonModal, IonSearchbar, IonTitle, IonToolbar } from '@ionic/react';
import { gameControllerOutline } from 'ionicons/icons';
import type { JsonMap } from '../../../data/models/json_reader';
import { textOr } from '../../../services/admin_rules';
import { useScreenState } from '../../widgets/use_screen_state';
import { VirtualList } from '../../widgets/virtual_list';
import { MaquinaPickerState } from './maquina_picker_state';

/**
 * "Asignar Máquina": the candidates searched by code, barcode or client, ticked several at a time
 * and assigned together. Only the rows on screen are drawn, so thousands open as fast as a few.
 */
export function MaquinaPickerDialog({
  isOpen,
  candidates,
  onAssign,
  onClose,
  onDidDismiss,
}: {
  isOpen: boolean;
  /**
   * Read when the state is created, which builds its search index from this list.
   */
  candidates: readonly JsonMap[];
  /**
   * Gets the ids in list order, not in the order they were ticked. The dialog does not close
   * itself here; that is up to the caller.
   */
  onAssign: (maquinaIds: string[]) => void;
  onClose: () => void;
  onDidDismiss: () => void;
}) {
  const [state, view] = useScreenState(() => new MaquinaPickerState(candidates));
  // Counts hidden ticks too: with three ticked and a search showing one of them, the button still
  // reads "Asignar (3)" and passes three ids.
  const count = view.selected.size;
  return (
    <IonModal isOpen={isOpen} onDidDismiss={onDidDismiss} className="kavro-admin__picker" aria-label="Asignar Máquina">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Asignar Máquina</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={onClose}>Cancelar</IonButton>
          </IonButtons>
        </IonToolbar>
        <IonToolbar>
          <IonSearchbar
            value={view.query}
            placeholder="Buscar código, barras o cliente"
            aria-label="Buscar máquina"
            debounce={0}
            onIonInput={(e) => state.search(String(e.detail.value ?? ''))}
          />
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {view.shown.length === 0 ? (
          <div className="ion-text-center ion-padding">Sin resultados</div>
        ) : (
          <VirtualList
            items={view.shown}
            itemKey={(m) => String(m.uuid)}
            estimateSize={64}
            renderItem={(m) => {
              // The same conversion as in the state's selectedIds; if the two differed, a ticked
              // row would be missing from the result.
              const id = String(m.uuid);
              const codigo = textOr(m, 'codigo', '');
              return (
                <IonItem lines="full" className="kavro-admin__pick">
                  {/* The label sits inside the box: a tap anywhere on the row ticks it. */}
                  <IonCheckbox justify="start" labelPlacement="end" checked={view.selected.has(id)} onIonChange={() => state.toggle(id)}>
                    <span className="kavro-admin__pick-label">
                      <IonIcon icon={gameControllerOutline} aria-hidden="true" />
                      <span>
                        <h2>{codigo}</h2>
                        <p>{textOr(m, 'cliente_nombre', 'Sin cliente')}</p>
                      </span>
                    </span>
                  </IonCheckbox>
                </IonItem>
              );
            }}
          />
        )}
      </IonContent>
      <IonFooter>
        <IonToolbar className="kavro-admin__picker-actions">
          <IonButton expand="block" disabled={count === 0} onClick={() => onAssign(state.selectedIds)}>
            {`Asignar (${count})`}
          </IonButton>
        </IonToolbar>
      </IonFooter>
    </IonModal>
  );
}
