/*
 * Draws one corte and turns taps into calls on a state object, which does the loading, scanning,
 * capturing, omitting and closing. Whatever those steps need from the user goes back through the
 * host callbacks built in the component: each question or pushed screen is a promise, so the state
 * waits for its answer before the next step. The view the state publishes is the only source of
 * corte data here. On each render the pending machines are derived from it, flattened with the
 * recorded lines into one list of tagged rows, and drawn by the card that fits each row's kind.
 */
import {
  IonButton,
  IonCard,
  IonCardContent,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  useIonAlert,
} from '@ionic/react';
import { alertCircleOutline, banOutline, checkmarkOutline, checkmarkCircle, cloudOfflineOutline, createOutline, hourglassOutline, locationOutline, scanOutline, warningOutline } from 'ionicons/icons';
import { corteServiceProvider, currentUserProvider } from '../../../core/providers';
import type { LineReview } from '../../../data/models/line_review';
import { closeQuestion, corteTexts } from '../../../services/corte_service';
import { useProviderValue } from '../../registry/use_provider_value';
import { CorteTicketShareButton } from '../impresora/corte_ticket_share';
import { anomalyNotices, isReviewShown } from './line_review_rules';
import { lineStatusOf, type LineStatusKind } from './line_status_rules';
import type { Corte } from '../../../data/models/corte';
import type { CorteDetalle } from '../../../data/models/corte_detalle';
import type { Maquina } from '../../../data/models/maquina';
import { useNavigator } from '../../navigation/navigator_context';
import { useContainer } from '../../registry/provider_scope';
import { useSnackBar } from '../../widgets/snack_bar';
import { CorteTicketPrintButton } from '../impresora/corte_ticket_flow';
import { CaptureScreen } from './capture_screen';
import { _CorteDetailScreenState, lacksMaquinas, pendingMaquinas } from './corte_detail_screen_state';
import { OfflineNotice } from './offline_notice';
import { OmitScreen } from './omit_screen';
import { ScanScreen } from './scan_screen';
import './corte_screens.css';
import { useScreenState } from '../../widgets/use_screen_state';
import { PushedPageHeader } from '../../widgets/pushed_page_header';
import { VirtualList } from '../../widgets/virtual_list';
import { statusFills } from '../../theme/app_theme';

/**
 * Marks what waits or needs a look: machines without a line, lines still on the phone,
 * irregularities and visit notes.
 */
const orange = '#F59E0B';
const green = '#22C55E';
const violet = '#8B5CF6';
const grey = '#6B7280';
/**
 * Used through lineStatusLooks for rejected lines. The anomaly note in _DetalleCard spells the
 * same value inline, so a change here does not reach it.
 */
const red = '#EF4444';

export interface CorteDetailScreenProps {
  /**
   * Only the starting id. The state may move on to the server's id after a load or a close, so
   * later steps use the id the state hands out, not this prop.
   */
  corteId: string;
  /** The machine whose scan started the corte; it is captured at once. */
  maquina?: Maquina;
  done?: () => void;
}

/** One corte: header, the machines still to record, the recorded lines, and closing. */
export function CorteDetailScreen({ corteId, maquina }: CorteDetailScreenProps) {
  const container = useContainer();
  const navigator = useNavigator();
  const snack = useSnackBar();
  const [presentAlert] = useIonAlert();
  // Answered once the dialog is gone, so that a question that follows it is not dismissed with it.
  const confirm = (header: string, message: string, confirmText: string, cssClass: string) =>
    new Promise<boolean>((resolve) => {
      // Stays false unless the confirm button's handler runs, so cancelling or dismissing the
      // dialog in another way counts as a no. The handler's void makes it return undefined; an
      // Ionic alert button whose handler returns false would keep the dialog open.
      let isConfirmed = false;
      // The promise from presentAlert says that the dialog was presented, not how it was answered,
      // so it is dropped and the answer is taken from onDidDismiss.
      void presentAlert({
        header,
        message,
        buttons: [
          { text: 'Cancelar', role: 'cancel' },
          { text: confirmText, role: 'confirm', cssClass, handler: () => void (isConfirmed = true) },
        ],
        // Closing a corte can ask two questions in a row: the plain confirmation, then the one
        // about unsent captures.
        onDidDismiss: () => resolve(isConfirmed),
      });
    });
  // The object passed as host is how the state reaches the navigator, the alerts and the snack bar
  // without importing any component.
  const [state, view] = useScreenState(
    () =>
      new _CorteDetailScreenState(container.read(corteServiceProvider), corteId, maquina, {
        showMessage: (text, tone) => snack(text, tone),
        // Resolves with the scanned text, or undefined when the scanner is left without one;
        // scanAndCapture stops there without a message.
        openScan: () => navigator.push<string>((done) => <ScanScreen done={done} />),
        // The id comes from the state, not from the corteId prop, because a corte made on the
        // phone may have taken the server's id since the page opened. The await matters: the state
        // reloads the lines once this resolves, and resolving early would read them before the
        // capture is saved. The boolean result is dropped, since the lines are reloaded either
        // way.
        openCapture: async (id, m) => {
          await navigator.push<boolean>((done) => <CaptureScreen corteId={id} maquina={m} done={done} />);
        },
        // Same contract as openCapture: it resolves only when the screen has closed, and the lines
        // are then read again.
        openOmit: async (id, m) => {
          await navigator.push<boolean>((done) => <OmitScreen corteId={id} maquina={m} done={done} />);
        },
        // Asked only when the label carries a signature and isLabelValid does not accept it. A no
        // ends the scan; a yes only lets it go on, and the machine must still be found and belong
        // to this corte's client.
        confirmSuspiciousLabel: () =>
          confirm(
            '⚠️ Etiqueta sospechosa',
            'Esta etiqueta no pasa la verificación del servidor. Podría ser una copia. ¿Continuar de todos modos?',
            'Continuar',
            'kavro-alert-danger',
          ),
        // The first count is of active machines of the client without a line, the second of lines
        // waiting on the phone, taken as 0 when that count fails. With 5 active machines and lines
        // for 3 of them, pendientes is 2. Nothing is sent or closed before a yes.
        confirmClose: (pendientes, enTelefono) => confirm('Cerrar Corte', closeQuestion(pendientes, enTelefono), 'Cerrar Corte', 'kavro-alert-confirm'),
        // Asked after a first close attempt came back as unsent. A yes makes the state close again
        // with withUnsent set; a no leaves the corte unclosed but still reloads it, because that
        // first attempt may have sent some records.
        confirmCloseWithUnsent: (text) =>
          confirm('Capturas sin enviar', text, 'Cerrar sin ellas', 'kavro-alert-danger'),
      }),
  );
  // The role decides whether reviews reach both the line cards and the notices on the printed
  // ticket. Both take the filtered map below, so code added here should read that map and not
  // view.reviews. Without a user the rule is asked with undefined.
  const user = useProviderValue(currentUserProvider);
  // Collectors never see the office's marks, whatever a server sends.
  const reviews = isReviewShown(user?.rol) ? view.reviews : new Map<string, LineReview>();
  const corte = view.corte;
  // Derived on every render and not stored, so a reload of the lines alone is enough to move a
  // machine out of the pending rows. An omission counts as a line too: with machines A, B and C
  // and an omitted line for B, A and C remain.
  const pending = pendingMaquinas(view);
  // True only while there is nothing to show yet. A reload with a corte on screen keeps the page
  // in place, and a load that ends without a corte clears isLoading, which leads to the not-found
  // text instead of the spinner.
  const isFirstLoad = view.isLoading && corte === null;

  // A draft offers scanning and closing; a closed corte offers the ticket buttons instead. The
  // refresher exists only when a corte is shown, and it completes in finally so that its spinner
  // ends even when the load fails.
  return (
    <IonPage>
      <PushedPageHeader
        title={isFirstLoad || corte === null ? 'Corte' : (corte.clienteNombre ?? 'Corte')}
        endButtons={
          <>
            {corte?.isCerrado && <CorteTicketShareButton corte={corte} detalles={view.detalles} />}
            {corte?.isCerrado && <CorteTicketPrintButton corte={corte} detalles={view.detalles} avisos={anomalyNotices(view.detalles, reviews)} />}
            {corte?.isBorrador && (
              <IonButton onClick={() => void state.closeCorte()}>
                <IonIcon aria-hidden="true" slot="start" icon={checkmarkOutline} />
                Cerrar
              </IonButton>
            )}
          </>
        }
      />
      <IonContent className="ion-padding">
        {isFirstLoad ? (
          <div className="ion-display-flex ion-justify-content-center" style={{ paddingTop: 64 }}>
            <IonSpinner name="circular" color="primary" aria-label="Cargando corte" />
          </div>
        ) : corte === null ? (
          <div className="kavro-corte-empty">Corte no encontrado</div>
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={(e) => void state.load().finally(() => e.detail.complete())}>
              <IonRefresherContent />
            </IonRefresher>
            <OfflineNotice />
            <_CorteHeader corte={corte} />
            {lacksMaquinas(view) && (
              <div className="kavro-corte-empty" role="alert">
                {corteTexts.sinMaquinasOffline}
              </div>
            )}
            {corte.isBorrador && (
              <IonButton expand="block" onClick={() => void state.scanAndCapture()} style={{ margin: '12px 0' }}>
                <IonIcon aria-hidden="true" slot="start" icon={scanOutline} />
                Escanear máquina
              </IonButton>
            )}
            <VirtualList
              items={detailRows(corte, pending, view.detalles)}
              itemKey={rowKey}
              estimateSize={rowHeight}
              renderItem={(row) =>
                row.kind === 'heading' ? (
                  <div className="kavro-corte-heading">{row.text}</div>
                ) : row.kind === 'maquina' ? (
                  <_PendingCard maquina={row.maquina} onCapture={() => void state.capturar(row.maquina)} onOmit={() => void state.omitir(row.maquina)} />
                ) : row.kind === 'sinCapturar' ? (
                  <_UncapturedCard maquina={row.maquina} />
                ) : (
                  <_DetalleCard detalle={row.detalle} review={reviews.get(row.detalle.uuid)} />
                )
              }
            />
          </>
        )}
      </IonContent>
    </IonPage>
  );
}

/**
 * The kind tag decides which fields a row has. The renderer, rowKey and rowHeight each test some
 * kinds and let the rest fall into a last branch, so a new kind has to be considered in all three.
 */
type DetailRow =
  | { readonly kind: 'heading'; readonly text: string }
  | { readonly kind: 'maquina'; readonly maquina: Maquina }
  | { readonly kind: 'sinCapturar'; readonly maquina: Maquina }
  | { readonly kind: 'detalle'; readonly detalle: CorteDetalle };

/** The machines still to record (while a draft), then the recorded lines, each under its heading, as one list. */
function detailRows(corte: Corte, pending: readonly Maquina[], detalles: readonly CorteDetalle[]): DetailRow[] {
  // A heading is added only with rows beneath it. A draft with 2 pending machines and 3 lines
  // gives 1 + 2 + 1 + 3 = 7 rows; with neither machines nor lines the list is empty.
  const rows: DetailRow[] = [];
  if (corte.isBorrador && pending.length > 0) {
    rows.push({ kind: 'heading', text: `Máquinas pendientes (${pending.length})` });
    for (const maquina of pending) rows.push({ kind: 'maquina', maquina });
  }
  // The same pending machines, but under a kind whose card has no capture or omit button. A corte
  // that is neither draft nor closed lists no pending machines at all.
  if (corte.isCerrado && pending.length > 0) {
    rows.push({ kind: 'heading', text: `Máquinas sin capturar (${pending.length})` });
    for (const maquina of pending) rows.push({ kind: 'sinCapturar', maquina });
  }
  // Omitted machines are counted here as well, since an omission is recorded as a line.
  if (detalles.length > 0) {
    rows.push({ kind: 'heading', text: `Detalles registrados (${detalles.length})` });
    for (const detalle of detalles) rows.push({ kind: 'detalle', detalle });
  }
  return rows;
}

/**
 * Keys built on the uuid stay with their row when rows above it come or go, and the kind prefix
 * keeps machines and lines apart. A heading is keyed by position: with 3 pending machines the
 * second heading is heading:4, and after one capture heading:3. That only redraws it, as a heading
 * holds no state.
 */
const rowKey = (row: DetailRow, index: number) =>
  row.kind === 'heading' ? `heading:${index}` : row.kind === 'detalle' ? `detalle:${row.detalle.uuid}` : `${row.kind}:${row.maquina.uuid}`;
/**
 * Estimates, not fixed sizes: a line's card is shorter when omitted and grows with a status text,
 * an irregularity or review notes. Revisit these figures when a card's layout changes.
 */
const rowHeight = (row: DetailRow) => (row.kind === 'heading' ? 40 : row.kind === 'detalle' ? 130 : 80);

/**
 * Both callbacks lead to a screen and then to a reload of the lines, so once a line exists this
 * card gives way to a _DetalleCard. The buttons show only icons, and their labels include the
 * machine's code so that a screen reader can tell one card's buttons from another's.
 */
function _PendingCard({ maquina, onCapture, onOmit }: { maquina: Maquina; onCapture: () => void; onOmit: () => void }) {
  return (
    <IonCard className="kavro-corte-card" style={{ margin: '0 0 8px' }}>
      <IonItem lines="none">
        <IonIcon aria-hidden="true" slot="start" icon={hourglassOutline} style={{ color: orange }} />
        <IonLabel>
          <h2 style={{ fontWeight: 700 }}>{maquina.codigo}</h2>
          <p>{maquina.clienteNombre ?? ''}</p>
        </IonLabel>
        <IonButton slot="end" fill="clear" title="Capturar" aria-label={`Capturar ${maquina.codigo}`} onClick={onCapture}>
          <IonIcon aria-hidden="true" slot="icon-only" icon={createOutline} style={{ color: violet }} />
        </IonButton>
        <IonButton slot="end" fill="clear" title="Omitir" aria-label={`Omitir ${maquina.codigo}`} onClick={onOmit}>
          <IonIcon aria-hidden="true" slot="icon-only" icon={banOutline} style={{ color: grey }} />
        </IonButton>
      </IonItem>
    </IonCard>
  );
}

/** A machine a closed corte left without a line. */
function _UncapturedCard({ maquina }: { maquina: Maquina }) {
  return (
    <IonCard className="kavro-corte-card" style={{ margin: '0 0 8px' }}>
      <IonItem lines="none">
        <IonIcon aria-hidden="true" slot="start" icon={hourglassOutline} style={{ color: orange }} />
        <IonLabel>
          <h2 style={{ fontWeight: 700 }}>{maquina.codigo}</h2>
          <p>Sin capturar</p>
        </IonLabel>
      </IonItem>
    </IonCard>
  );
}

function _CorteHeader({ corte }: { corte: Corte }) {
  // Drives the card's tint, the badge colour and whether the amounts appear. The badge's text is
  // corte.estado itself, and every state other than closed gets the refusal fill.
  const isClosed = corte.isCerrado;
  return (
    <IonCard style={{ margin: 0, background: isClosed ? 'rgba(34, 197, 94, 0.12)' : undefined }}>
      <IonCardContent>
        <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: 8 }}>
          <strong style={{ color: '#FFFFFF', fontSize: 17 }}>{corte.clienteNombre ?? ''}</strong>
          <span className="kavro-corte-badge" style={{ background: isClosed ? statusFills.success : statusFills.refusal }}>
            {corte.estado}
          </span>
        </div>
        <div style={{ marginTop: 8 }}>
          Semana: {corte.weekStart} → {corte.weekEnd}
        </div>
        {corte.operadorNombre && <div>Operador: {corte.operadorNombre}</div>}
        {isClosed && (
          <div className="kavro-corte-kpis">
            <_MiniKpi label="Neto" amount={corte.netoCliente} />
            <_MiniKpi label="Cliente" amount={corte.pagoCliente} />
            <_MiniKpi label="Dueño" amount={corte.gananciaDueno} />
          </div>
        )}
      </IonCardContent>
    </IonCard>
  );
}

/**
 * Rounds to whole units without thousands separators: 1234.56 shows as $1235 and -50 as $-50. The
 * amount must be a number, since there is no fallback for null as there is in money.
 */
function _MiniKpi({ label, amount }: { label: string; amount: number }) {
  return (
    <div className="kavro-corte-kpi" aria-label={`${label} $${amount.toFixed(0)}`}>
      <strong>${amount.toFixed(0)}</strong>
      <span className="kavro-corte-small">{label}</span>
    </div>
  );
}

/**
 * Keeps a missing amount apart from a zero one. The currency sign is written by the caller, so
 * null reads $-, 0 reads $0.00 and 1234.5 reads $1234.50.
 */
const money = (value: number | null) => (value === null ? '-' : value.toFixed(2));

/** The icon and colour of each place a line can be in; those of what waits are the corte list's. */
const lineStatusLooks: Record<LineStatusKind, { readonly icon: string; readonly color: string }> = {
  enviada: { icon: checkmarkCircle, color: green },
  omitida: { icon: banOutline, color: grey },
  enTelefono: { icon: cloudOfflineOutline, color: orange },
  rechazada: { icon: alertCircleOutline, color: red },
};

/**
 * The review is looked up by the line's uuid and is undefined both when the line has none and when
 * the user's role may not see reviews. Its notes sit in the branch for lines that were not
 * omitted, so an omitted line shows neither amounts nor notes, only its reason when that has a
 * name.
 */
function _DetalleCard({ detalle, review }: { detalle: CorteDetalle; review?: LineReview }) {
  const isOmitted = detalle.isOmitida;
  // Read apart from isOmitted: the status picks the icon, its colour and the optional text below
  // the title, while isOmitted picks the badge colour and the body of the card.
  const status = lineStatusOf(detalle);
  // The Record type requires an entry for every LineStatusKind, so this lookup needs no fallback;
  // a new kind fails to compile until it is given a look.
  const look = lineStatusLooks[status.kind];
  return (
    <IonCard className="kavro-corte-card" style={{ margin: '0 0 8px' }}>
      <IonCardContent>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <IonIcon aria-hidden="true" icon={look.icon} style={{ color: look.color, fontSize: 20 }} />
          <strong style={{ color: '#FFFFFF', flex: 1 }}>{detalle.maquinaCodigo ?? 'Máquina'}</strong>
          <span className="kavro-corte-badge" style={{ background: isOmitted ? grey : statusFills.accent }}>
            {detalle.estadoMaquina}
          </span>
        </div>
        {status.text !== null && (
          <div className="kavro-corte-line kavro-corte-small" style={{ color: look.color, justifyContent: 'flex-start' }}>
            {status.text}
          </div>
        )}
        {isOmitted ? (
          detalle.motivoOmisionNombre && <div className="kavro-corte-line kavro-corte-small">Motivo: {detalle.motivoOmisionNombre}</div>
        ) : (
          <>
            <div className="kavro-corte-line">
              <span>Efectivo: ${money(detalle.efectivoTotal)}</span>
              <span>Score: ${money(detalle.scoreTarjeta)}</span>
            </div>
            <div className="kavro-corte-line">
              <span>Fondo: ${money(detalle.fondo)}</span>
              <strong>Recaudable: ${money(detalle.recaudable)}</strong>
            </div>
            {detalle.causaIrregularidadNombre && (
              <div className="kavro-corte-line" style={{ color: orange, justifyContent: 'flex-start' }}>
                <IonIcon aria-hidden="true" icon={warningOutline} />
                <span>{detalle.causaIrregularidadNombre}</span>
              </div>
            )}
            {review?.visitaTexto && (
              <div className="kavro-corte-line kavro-corte-review" style={{ color: orange, justifyContent: 'flex-start' }}>
                <IonIcon icon={locationOutline} aria-hidden="true" />
                <span>{review.visitaTexto}</span>
              </div>
            )}
            {review?.sinPosicionTexto && (
              <div className="kavro-corte-line kavro-corte-review" style={{ color: '#A0A0A0', justifyContent: 'flex-start' }}>
                <IonIcon icon={locationOutline} aria-hidden="true" />
                <span>{review.sinPosicionTexto}</span>
              </div>
            )}
            {review?.anomaliaMotivo && (
              <div className="kavro-corte-line kavro-corte-review" style={{ color: '#EF4444', justifyContent: 'flex-start' }}>
                <IonIcon icon={alertCircleOutline} aria-hidden="true" />
                <span>{review.anomaliaMotivo}</span>
              </div>
            )}
          </>
        )}
      </IonCardContent>
    </IonCard>
  );
}
