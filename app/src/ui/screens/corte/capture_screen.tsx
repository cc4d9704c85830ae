/*
 * Draws the form for one machine's takings and passes each input to a _CaptureScreenState, which
 * holds the values, checks them and saves. What the user types goes to setField, and the text it
 * answers is written back into the input, so the state decides what a field may contain. Errors,
 * the demand for a cause, the photo preview and the saving flag come back through the view. After
 * a save the state calls the host's close, which leaves the screen through done(true).
 */
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonIcon,
  IonInput,
  IonItem,
  IonPage,
  IonSelect,
  IonSelectOption,
  IonSpinner,
  IonTextarea,
  IonToggle,
} from '@ionic/react';
import { cameraOutline, cardOutline, cashOutline, close, gameControllerOutline, lockClosedOutline, saveOutline, speedometerOutline, walletOutline, warningOutline } from 'ionicons/icons';
import { useRef, type CSSProperties } from 'react';
import { corteLinesServiceProvider, counterPhotoStoreProvider, locationServiceProvider, platformProvider, sharedPrefsProvider } from '../../../core/providers';
import type { Maquina } from '../../../data/models/maquina';
import { useContainer } from '../../registry/provider_scope';
import { useSnackBar } from '../../widgets/snack_bar';
import { _CaptureScreenState, type CaptureField } from './capture_screen_state';
import './corte_screens.css';
import { OfflineNotice } from './offline_notice';
import { useScreenState } from '../../widgets/use_screen_state';
import { PushedPageHeader } from '../../widgets/pushed_page_header';

/**
 * Marks what the user must not skip: the photo button under the strict protocol and the border of
 * the cause list when a cause is required.
 */
const amber = '#F59E0B';
/** The causes open in a sheet from the bottom, within a thumb's reach, under a header that names it. */
const causeSheetOptions = { header: 'Causa de irregularidad' };
/**
 * The ordinary accent, used for the machine's icon and for the photo button when the photo is
 * optional.
 */
const violet = '#8B5CF6';

/**
 * The corte and the machine are read when the state object is built and become part of the saved
 * line.
 */
export interface CaptureScreenProps {
  corteId: string;
  maquina: Maquina;
  /** Closes with true after an online or offline save. */
  done: (saved?: boolean) => void;
}

/** One machine's takings in one corte: cash, score, float, counters, counter photo and cause. */
export function CaptureScreen({ corteId, maquina, done }: CaptureScreenProps) {
  // The services are read from the container inside the factory below, when the state object is
  // built, instead of through one hook for each.
  const container = useContainer();
  const snack = useSnackBar();
  // The close callback is made together with the state object and would otherwise hold on to the
  // done of that render. Going through the ref, which each render refreshes, it calls the latest
  // one.
  const doneRef = useRef(done);
  doneRef.current = done;
  // The state gets its services and a small host instead of React itself. Its close passes true
  // because it is called only after a line was saved, online or offline.
  const [state, view] = useScreenState(
    () =>
      new _CaptureScreenState(
        {
          lines: container.read(corteLinesServiceProvider),
          settings: container.read(sharedPrefsProvider),
          camera: container.read(platformProvider).camera,
          photos: container.read(counterPhotoStoreProvider),
          location: container.read(locationServiceProvider),
        },
        corteId,
        maquina,
        { showMessage: (text, tone) => snack(text, tone), close: () => doneRef.current(true) },
      ),
  );

  // Builds an input bound to one key of the view. The error look depends on the key being present
  // in view.errors, not on its value, so the state deletes the key when a field becomes valid.
  // Ionic shows errorText only with both classes, ion-invalid and ion-touched. Writing the answer
  // back to the element matters when setField rejects a character: the view then keeps its old
  // value, React sees no change, and the rejected character would stay visible.
  const field = (name: CaptureField, label: string, icon: string, inputmode: 'decimal' | 'numeric') => (
    <IonInput
      className={`kavro-capture-field${name in view.errors ? ' ion-invalid ion-touched' : ''}`}
      fill="outline"
      label={label}
      labelPlacement="stacked"
      inputmode={inputmode}
      value={view[name]}
      errorText={view.errors[name as keyof typeof view.errors]}
      onIonInput={(e) => {
        // The field shows what was typed until told otherwise.
        e.target.value = state.setField(name, String(e.detail.value ?? ''));
      }}
      onIonBlur={() => state.leaveField(name)}
    >
      <IonIcon slot="start" icon={icon} aria-hidden="true" />
    </IonInput>
  );

  // The view picks between variants of the form. Under the strict protocol the counters are shown
  // from the start and the toggle is absent, so they cannot be hidden. Fondo is read-only and has
  // no input handler, as setField does not accept it. The cause list uses the empty string for
  // "Ninguna", because an option needs a value, and turns it back into null for chooseCausa. The
  // note appears only once a cause is chosen. The save button is disabled while saving, and submit
  // checks the same flag itself.
  return (
    <IonPage>
      <PushedPageHeader title={`Capturar ${maquina.codigo}`} />
      <IonContent className="ion-padding">
        <OfflineNotice />
        <IonCard style={{ margin: '0 0 16px', background: 'rgba(139, 92, 246, 0.12)' }}>
          <IonCardContent style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <IonIcon aria-hidden="true" icon={gameControllerOutline} style={{ fontSize: 28, color: violet }} />
            <div>
              <strong style={{ color: '#FFFFFF', fontSize: 17 }}>{maquina.codigo}</strong>
              {maquina.clienteNombre && <div className="kavro-corte-small">{maquina.clienteNombre}</div>}
            </div>
          </IonCardContent>
        </IonCard>

        {view.fotoUrl === null ? (
          <IonButton
            expand="block"
            fill="outline"
            className="kavro-capture-field"
            style={{ '--border-color': view.isEstricto ? amber : violet, '--color': view.isEstricto ? amber : violet }}
            onClick={() => void state.tomarFoto()}
          >
            <IonIcon aria-hidden="true" slot="start" icon={cameraOutline} />
            {view.isEstricto ? 'Tomar foto del contador (obligatoria)' : 'Tomar foto del contador'}
          </IonButton>
        ) : (
          <div className="kavro-capture-photo">
            <img src={view.fotoUrl} alt="Foto del contador" />
            <IonButton className="kavro-capture-photo-remove" title="Quitar foto" aria-label="Quitar foto" onClick={() => state.quitarFoto()}>
              <IonIcon aria-hidden="true" slot="icon-only" icon={close} />
            </IonButton>
          </div>
        )}

        {field('efectivo', 'Efectivo Total ($)', cashOutline, 'decimal')}
        {field('score', 'Score Tarjeta ($)', cardOutline, 'decimal')}
        <IonInput
          className={`kavro-capture-field${'fondo' in view.errors ? ' ion-invalid ion-touched' : ''}`}
          fill="outline"
          label="Fondo ($)"
          labelPlacement="stacked"
          readonly
          value={view.fondo}
          helperText="Fijo por máquina. Lo cambia el administrador."
          errorText={view.errors.fondo}
          style={{ userSelect: 'none' }}
        >
          <IonIcon slot="start" icon={walletOutline} aria-hidden="true" />
          <IonIcon slot="end" icon={lockClosedOutline} aria-hidden="true" />
        </IonInput>

        {!view.isEstricto && (
          <IonItem lines="none" className="kavro-capture-field">
            <IonToggle checked={view.isContadoresShown} onIonChange={(e) => state.setContadoresShown(e.detail.checked)}>
              Registrar contadores
            </IonToggle>
          </IonItem>
        )}
        {view.isContadoresShown && (
          <>
            {view.isEstricto && <div className="kavro-corte-heading">Contadores (obligatorios)</div>}
            <div className="kavro-capture-counters">
              <div>{field('contadorEntrada', 'Contador ARRIBA (entrada)', speedometerOutline, 'numeric')}</div>
              <div>{field('contadorSalida', 'Contador ABAJO (salida)', speedometerOutline, 'numeric')}</div>
            </div>
          </>
        )}

        {view.isCausaRequerida && (
          <div className="kavro-capture-warning" role="alert">
            <IonIcon aria-hidden="true" icon={warningOutline} style={{ fontSize: 20, flex: 'none' }} />
            <span>La diferencia excede la tolerancia. Selecciona una causa de irregularidad para continuar.</span>
          </div>
        )}
        <IonSelect
          className={`kavro-capture-field${view.errors.causa ? ' ion-invalid ion-touched' : ''}`}
          fill="outline"
          label={view.isCausaRequerida ? 'Causa de irregularidad (requerida)' : 'Causa de irregularidad (opcional)'}
          labelPlacement="stacked"
          interface="action-sheet"
          interfaceOptions={causeSheetOptions}
          value={view.causaId ?? ''}
          errorText={view.errors.causa}
          style={view.isCausaRequerida ? ({ '--border-color': amber } as CSSProperties) : undefined}
          onIonChange={(e) => state.chooseCausa(e.detail.value ? String(e.detail.value) : null)}
        >
          <IonSelectOption value="">Ninguna</IonSelectOption>
          {view.causas.map((c) => (
            <IonSelectOption key={c.uuid} value={c.uuid}>
              {c.nombre}
            </IonSelectOption>
          ))}
        </IonSelect>
        {view.causaId !== null && (
          <IonTextarea
            className="kavro-capture-field"
            fill="outline"
            label="Nota de irregularidad"
            labelPlacement="stacked"
            rows={2}
            value={view.nota}
            onIonInput={(e) => {
              // The state cuts the note at 1000 characters. When a 1001st is typed at the end, the
              // kept text equals the one already in the view, so no new value reaches the element;
              // this assignment is what removes the extra character.
              e.target.value = state.setField('nota', String(e.detail.value ?? ''));
            }}
          />
        )}

        <IonButton expand="block" disabled={view.isSaving} onClick={() => void state.submit()} style={{ marginTop: 8 }}>
          {view.isSaving ? <IonSpinner slot="start" name="crescent" style={{ width: 18, height: 18 }} /> : <IonIcon aria-hidden="true" slot="start" icon={saveOutline} />}
          GUARDAR CAPTURA
        </IonButton>
      </IonContent>
    </IonPage>
  );
}
