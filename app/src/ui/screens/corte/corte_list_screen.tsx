/*
 * Draws the list of cortes and leads the user into one by opening a card, scanning a machine or
 * choosing a client. The screen leaves the steps of each flow to its state object: it hands over a
 * host whose callbacks show messages, push pages and open dialogs, then draws the view that comes
 * back. The dialog callbacks return promises, so a flow can pause for the user's answer; closing a
 * dialog without settling its promise would leave that flow waiting. On a card, a tap opens the
 * corte, while a long press and a swipe both end in the same delete call.
 */
import {
  IonButton,
  IonCard,
  IonContent,
  IonDatetime,
  IonFab,
  IonIcon,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonLabel,
  IonModal,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  useIonAlert,
} from '@ionic/react';
import { addOutline, calendarOutline, checkmarkCircleOutline, cloudOfflineOutline, createOutline, scanOutline, trashOutline } from 'ionicons/icons';
import { addDays } from 'date-fns';
import { useEffect, useMemo, useRef, useState } from 'react';
import { corteServiceProvider, currentUserProvider } from '../../../core/providers';
import { formatDay, parseDay } from '../../../core/week_bounds';
import { ClockWarning } from '../../widgets/clock_warning';
import type { Cliente } from '../../../data/models/cliente';
import type { Corte } from '../../../data/models/corte';
import { useNavigator } from '../../navigation/navigator_context';
import { useContainer } from '../../registry/provider_scope';
import { useSnackBar } from '../../widgets/snack_bar';
import { CorteDetailScreen } from './corte_detail_screen';
import { _CorteListScreenState, corteListEmptyText, type NuevoCorte } from './corte_list_screen_state';
import { KeptDataNotice } from '../../widgets/kept_data_notice';
import { ScanScreen } from './scan_screen';
import './corte_screens.css';
import { useScreenState } from '../../widgets/use_screen_state';
import { PushedPageHeader } from '../../widgets/pushed_page_header';
import { SearchPicker } from '../../widgets/search_picker';
import { statusFills } from '../../theme/app_theme';
import { corteAddress } from '../../navigation/app_addresses';

/**
 * Orange and green must stay six-digit hex, because the card appends `22` as an alpha pair:
 * '#F59E0B' becomes '#F59E0B22', the same orange at 34/255, about 13 % opacity. A named or
 * three-digit colour would make that background invalid.
 */
const orange = '#F59E0B';
const green = '#22C55E';
const red = '#EF4444';

/** The collector's entry to the weekly collection: the cortes, and the ways to start one. */
const corteListFabsId = 'kavro-corte-list-fabs';

export function CorteListScreen() {
  const container = useContainer();
  const navigator = useNavigator();
  // The id passed here is also set on the div around the two floating buttons, so both uses of the
  // constant have to stay equal.
  const snack = useSnackBar(corteListFabsId);
  const [presentAlert] = useIonAlert();
  // Non-null exactly while a "Nuevo Corte" question is open. It carries the `resolve` of the
  // promise that `elegirCliente` is awaiting, next to the data the dialog needs, so one state
  // value both opens the sheet and remembers whom to answer.
  const [dialog, setDialog] = useState<{ clientes: readonly Cliente[]; today: string; resolve: (r?: NuevoCorte) => void } | null>(null);
  const [state, view] = useScreenState(
    () =>
      new _CorteListScreenState(container.read(corteServiceProvider), container.read(currentUserProvider), {
        showMessage: (text, tone) => snack(text, tone),
        openScan: () => navigator.push<string>((done) => <ScanScreen done={done} />),
        // The promise stays pending until the dialog's `onClose` calls the stored `resolve`; an
        // undefined result means the user backed out.
        openNuevoCorte: (clientes, today) => new Promise((resolve) => setDialog({ clientes, today, resolve })),
        openDetail: async (corteId, maquina) => {
          await navigator.push((done) => <CorteDetailScreen corteId={corteId} maquina={maquina} done={done} />, corteAddress(corteId));
        },
        confirmDelete: (text) =>
          new Promise((resolve) => {
            // The alert can also close without a button, for example by a tap on the backdrop, so
            // `onDidDismiss` answers false as well. After "Eliminar" it runs too, but a promise
            // settles only once: the handler's earlier true stands and the later false has no
            // effect.
            void presentAlert({
              header: 'Eliminar borrador',
              message: text,
              cssClass: 'kavro-pre-line',
              buttons: [
                { text: 'Cancelar', role: 'cancel', handler: () => resolve(false) },
                { text: 'Eliminar', role: 'destructive', cssClass: 'kavro-alert-danger', handler: () => resolve(true) },
              ],
              onDidDismiss: () => resolve(false),
            });
          }),
      }),
  );
  // Read on each render. A card can be deleted only if the role allows it and the corte is still a
  // draft, so both conditions are joined where the card is created.
  const rights = state.rights;

  // Spinner, empty text and cards exclude each other, in that order of precedence. A pull to
  // refresh sets `isLoading` again, so the cards give way to the spinner until the load ends, and
  // `complete()` sits in `finally` so the refresher is released even when the load rejects. The
  // kept-data notice needs at least one corte, since the empty text has its own offline wording.
  return (
    <IonPage>
      <PushedPageHeader title="Cortes" />
      <IonContent className="ion-padding">
        <IonRefresher slot="fixed" onIonRefresh={(e) => void state.load().finally(() => e.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        <ClockWarning />
        {!view.isLoading && view.isFromPhone && view.cortes.length > 0 && <KeptDataNotice style={{ margin: '0 0 12px' }} />}
        {view.isLoading ? (
          <div className="ion-display-flex ion-justify-content-center" style={{ paddingTop: 64 }}>
            <IonSpinner name="circular" color="primary" aria-label="Cargando cortes" />
          </div>
        ) : view.cortes.length === 0 ? (
          <div className="kavro-corte-empty">{corteListEmptyText(view.isFromPhone)}</div>
        ) : (
          <div style={{ paddingBottom: 140 }}>
            {view.cortes.map((corte) => (
              <CorteCard
                key={corte.uuid}
                corte={corte}
                isAmountShown={rights.isAmountShown}
                isDeletable={rights.isDeleteAllowed && corte.isBorrador}
                onOpen={() => void state.openCorte(corte)}
                onDelete={() => state.performDelete(corte)}
              />
            ))}
          </div>
        )}
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <div className="kavro-corte-fabs" id={corteListFabsId}>
            <IonButton className="kavro-corte-fab kavro-corte-fab--scan" onClick={() => void state.escanearMaquina()}>
              <IonIcon aria-hidden="true" slot="start" icon={scanOutline} />
              Escanear máquina
            </IonButton>
            <IonButton className="kavro-corte-fab" onClick={() => void state.elegirCliente()}>
              <IonIcon aria-hidden="true" slot="start" icon={addOutline} />
              Elegir cliente
            </IonButton>
          </div>
        </IonFab>
      </IonContent>
      <NuevoCorteDialog
        clientes={dialog?.clientes ?? null}
        today={dialog?.today ?? ''}
        onClose={(result) => {
          // Answer the waiting flow before forgetting it, as `resolve` is lost once the state is
          // null. Clearing the state closes the sheet, whose dismiss event calls this again with
          // undefined; by then there is no dialog, and a second resolve would change nothing
          // anyway.
          dialog?.resolve(result);
          setDialog(null);
        }}
      />
    </IonPage>
  );
}

/**
 * One corte as a card. `onDelete` must resolve to whether the corte was really deleted, because
 * the swipe gesture uses the answer to decide if the card slides back.
 */
function CorteCard(props: { corte: Corte; isAmountShown: boolean; isDeletable: boolean; onOpen: () => void; onDelete: () => Promise<boolean> }) {
  const { corte, isAmountShown, isDeletable, onOpen, onDelete } = props;
  const slidingRef = useRef<HTMLIonItemSlidingElement>(null);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A ref and not state: the click handler has to see the value set by the timer at once, and
  // changing it needs no redraw.
  const wasLongPress = useRef(false);
  // Pending wins over closed. A corte that is closed but still unsent has `isClosed` false, so it
  // gets the cloud icon, the orange tint and the OFFLINE badge, and its amount is hidden even from
  // roles that see amounts.
  const isPending = corte.syncStatus === 'pending';
  const isClosed = corte.isCerrado && !isPending;
  const icon = isPending ? cloudOfflineOutline : isClosed ? checkmarkCircleOutline : createOutline;
  const tint = isClosed ? green : orange;

  // Also runs when the timer has already fired; clearing it then does nothing, so each pointer
  // ending can call this without a check.
  const cancelPress = () => {
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };
  // The flag is reset before the deletable check, so every new press starts clean. Held for 400
  // ms, the timer is cleared on release and the click opens the corte; held for 700 ms, it fires
  // at 600, asks about deletion and sets the flag that makes the following click do nothing. Any
  // earlier timer is cancelled first, so two can't run for one card.
  const startPress = () => {
    wasLongPress.current = false;
    if (!isDeletable) return;
    cancelPress();
    pressTimer.current = setTimeout(() => {
      wasLongPress.current = true;
      void onDelete();
    }, 600);
  };
  const swipeDelete = async () => {
    // A refused, cancelled or failed deletion leaves the card in the list, so it must be slid shut
    // again. After a success the state removes the corte and the card goes with it.
    if (!(await onDelete())) await slidingRef.current?.close();
  };

  const item = (
    <IonItem
      button
      detail={false}
      lines="none"
      onClick={() => {
        // Without this check, letting go after a long press would open the detail screen on top of
        // the delete question.
        if (!wasLongPress.current) onOpen();
      }}
      onPointerDown={startPress}
      onPointerUp={cancelPress}
      onPointerLeave={cancelPress}
      onPointerCancel={cancelPress}
    >
      <div slot="start" className="kavro-corte-icon" style={{ background: `${isPending ? orange : tint}22`, color: isPending ? orange : tint }}>
        <IonIcon aria-hidden="true" icon={icon} />
      </div>
      <IonLabel>
        <h2 style={{ fontWeight: 700 }}>{corte.clienteNombre ?? 'Sin cliente'}</h2>
        <p>
          {corte.weekStart} → {corte.weekEnd}
        </p>
        {corte.folio !== null && <p className="kavro-corte-small">Folio {corte.folio}</p>}
        {corte.operadorNombre && <p className="kavro-corte-operator">👤 {corte.operadorNombre}</p>}
      </IonLabel>
      <div slot="end" style={{ textAlign: 'right' }}>
        {!isPending && isAmountShown && <div style={{ fontWeight: 700, marginBottom: 4 }}>${corte.netoCliente.toFixed(0)}</div>}
        <span className="kavro-corte-badge" style={{ background: isClosed ? statusFills.success : statusFills.refusal }}>
          {isPending ? 'OFFLINE' : corte.estado}
        </span>
      </div>
    </IonItem>
  );

  // The same `item` is used in both layouts. Only a deletable card gets the sliding wrapper, so
  // for the others there is no swipe and `slidingRef` stays null.
  return (
    <IonCard className="kavro-corte-card" style={{ margin: '0 0 10px' }}>
      {isDeletable ? (
        <IonItemSliding ref={slidingRef}>
          {item}
          <IonItemOptions side="end" onIonSwipe={() => void swipeDelete()}>
            <IonItemOption expandable style={{ '--background': red }} onClick={() => void swipeDelete()} aria-label="Eliminar">
              <IonIcon aria-hidden="true" slot="icon-only" icon={trashOutline} />
            </IonItemOption>
          </IonItemOptions>
        </IonItemSliding>
      ) : (
        item
      )}
    </IonCard>
  );
}

/** "Nuevo Corte": a client and the day of the corte (today by default, up to a week ahead). */
function NuevoCorteDialog({ clientes, today, onClose }: { clientes: readonly Cliente[] | null; today: string; onClose: (result?: NuevoCorte) => void }) {
  const [clienteId, setClienteId] = useState<string | null>(null);
  const [fecha, setFecha] = useState(today);
  const [isPickingDate, setPickingDate] = useState(false);
  const [isTouched, setTouched] = useState(false);
  const isOpen = clientes !== null;
  // The component stays mounted between uses, so the previous client, date and error mark would
  // otherwise reappear. Nothing is reset while closed: `today` is then an empty string, and the
  // real day arrives together with the opening.
  useEffect(() => {
    if (!isOpen) return;
    setClienteId(null);
    setFecha(today);
    setPickingDate(false);
    setTouched(false);
  }, [isOpen, today]);
  // The last selectable day is counted from the day handed in, and from the phone's date only when
  // that can't be parsed. Starting on 28 March, adding 7 gives 4 April; `addDays` takes care of
  // the month's end.
  const max = formatDay(addDays(parseDay(today) ?? new Date(), 7));
  const options = useMemo(() => (clientes ?? []).map((c) => ({ value: c.uuid, label: c.nombre })), [clientes]);

  return (
    // The toolkit's own handle is labelled in English; this one is drawn, and dragging works on the whole sheet.
    <IonModal isOpen={isOpen} onDidDismiss={() => onClose(undefined)} className="kavro-sheet" initialBreakpoint={1} breakpoints={[0, 1]} handle={false}>
      <IonContent className="ion-padding">
        <div className="kavro-sheet__handle" aria-hidden="true" />
        <h2 style={{ marginTop: 8 }}>Nuevo Corte</h2>
        <SearchPicker
          label="Cliente"
          options={options}
          value={clienteId}
          isInvalid={isTouched && clienteId === null}
          errorText="Selecciona un cliente"
          onChange={setClienteId}
          onDismiss={() => setTouched(true)}
        />
        <IonItem button detail={false} lines="none" style={{ marginTop: 12 }} onClick={() => setPickingDate(!isPickingDate)}>
          <IonLabel>
            <h3>Fecha del corte</h3>
            <p>{fecha}</p>
          </IonLabel>
          <IonIcon aria-hidden="true" slot="end" icon={calendarOutline} />
        </IonItem>
        {isPickingDate && (
          <IonDatetime
            presentation="date"
            min="2020-01-01"
            max={max}
            value={fecha}
            onIonChange={(e) => {
              // The picker's value may be a string, an array or null; only a string is taken. Its
              // first ten characters drop any time part: '2024-03-28T10:15:00' becomes
              // '2024-03-28'. The picker folds away in either case.
              const value = e.detail.value;
              if (typeof value === 'string') setFecha(value.slice(0, 10));
              setPickingDate(false);
            }}
          />
        )}
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 20 }}>
          <IonButton fill="clear" onClick={() => onClose(undefined)}>
            Cancelar
          </IonButton>
          <IonButton
            onClick={() => {
              // Marked as touched first, so that pressing "Crear" with no client shows the error
              // under the picker and keeps the sheet open. The date needs no such check, since it
              // starts filled in.
              setTouched(true);
              if (clienteId !== null) onClose({ clienteId, fecha });
            }}
          >
            Crear
          </IonButton>
        </div>
      </IonContent>
    </IonModal>
  );
}
