/*
 * Draws the form for skipping a machine: its code, a list of reasons, a note and the button that
 * saves. Choices and typing go straight to the state object, and the controls show the values that
 * come back in the view, so the form keeps no copy of its own. The state reports back through two
 * callbacks, one for messages and one that closes the page after a successful save.
 */
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonFooter,
  IonIcon,
  IonItem,
  IonPage,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  IonTextarea,
  IonToolbar,
} from '@ionic/react';
import { banOutline, helpCircleOutline } from 'ionicons/icons';
import { useRef } from 'react';
import { corteLinesServiceProvider } from '../../../core/providers';
import type { Maquina } from '../../../data/models/maquina';
import { useProvider } from '../../registry/provider_scope';
import { useSnackBar } from '../../widgets/snack_bar';
import { _OmitScreenState } from './omit_screen_state';
import { useScreenState } from '../../widgets/use_screen_state';
import { PushedPageHeader } from '../../widgets/pushed_page_header';

/** The reasons open as a named bottom sheet; the toolkit's pop-over list is not readable by screen readers. */
const motivoSheetOptions = { header: 'Motivo de omisión' };

/**
 * The page is only told about success: leaving it by the back button never calls `done` from here.
 */
export interface OmitScreenProps {
  corteId: string;
  maquina: Maquina;
  /** Called with true once the omission was saved, online or on the phone. */
  done: (isSaved: true) => void;
}

/** Records that a machine was not collected in this corte, with a reason and an optional note. */
export function OmitScreen({ corteId, maquina, done }: OmitScreenProps) {
  const lines = useProvider(corteLinesServiceProvider);
  const snack = useSnackBar();
  // `done` may be a new function on each render, while the host object below can outlive the
  // render that made it. Going through the ref makes `close` call the latest one; capturing `done`
  // directly could call an outdated one.
  const doneRef = useRef(done);
  doneRef.current = done;
  const [state, view] = useScreenState(
    () =>
      new _OmitScreenState(lines, corteId, maquina, {
        showMessage: (text, tone) => snack(text, tone),
        close: () => doneRef.current(true),
      }),
  );

  // The reasons arrive after the first draw, so the list starts empty, and a null `motivoId` is
  // passed as undefined to show the placeholder. The note's label follows the chosen reason and
  // turns to "requerida" when that reason demands one. The button is disabled while saving, but
  // not for a missing reason or note: `submit` must still run then, because it is what tells the
  // user what is lacking.
  return (
    <IonPage>
      <PushedPageHeader title={`Omitir ${maquina.codigo}`} />
      <IonContent className="ion-padding">
        <IonCard style={{ margin: '0 0 16px', background: '#1F1F1F' }}>
          <IonCardContent style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <IonIcon aria-hidden="true" icon={banOutline} style={{ fontSize: 28, color: '#A0A0A0' }} />
            <strong style={{ color: '#FFFFFF', fontSize: 17 }}>{maquina.codigo}</strong>
          </IonCardContent>
        </IonCard>
        <IonItem lines="none" style={{ marginBottom: 16 }}>
          <IonIcon slot="start" icon={helpCircleOutline} aria-hidden="true" />
          <IonSelect
            label="Motivo de omisión"
            labelPlacement="stacked"
            interface="action-sheet"
            interfaceOptions={motivoSheetOptions}
            placeholder="Elige un motivo"
            value={view.motivoId ?? undefined}
            onIonChange={(e) => state.chooseMotivo(String(e.detail.value))}
          >
            {view.motivos.map((m) => (
              <IonSelectOption key={m.uuid} value={m.uuid}>
                {m.nombre}
              </IonSelectOption>
            ))}
          </IonSelect>
        </IonItem>
        <IonItem lines="none">
          <IonTextarea
            label={view.isNotaRequerida ? 'Nota (requerida)' : 'Nota (opcional)'}
            labelPlacement="stacked"
            rows={3}
            value={view.nota}
            onIonInput={(e) => state.setNota(String(e.detail.value ?? ''))}
          />
        </IonItem>
      </IonContent>
      <IonFooter className="ion-no-border">
        <IonToolbar className="ion-padding-horizontal">
          <IonButton
            expand="block"
            disabled={view.isSaving}
            onClick={() => void state.submit()}
            color="medium"
            style={{ margin: '8px 0' }}
          >
            {view.isSaving ? <IonSpinner slot="start" name="crescent" style={{ width: 18, height: 18 }} /> : <IonIcon aria-hidden="true" slot="start" icon={banOutline} />}
            OMITIR MÁQUINA
          </IonButton>
        </IonToolbar>
      </IonFooter>
    </IonPage>
  );
}
