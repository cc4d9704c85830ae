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
import { banOutline, checkmarkOutline, checkmarkCircle, createOutline, hourglassOutline, scanOutline, warningOutline } from 'ionicons/icons';
import { corteServiceProvider } from '../../../core/providers';
import type { Corte } from '../../../data/models/corte';
import type { CorteDetalle } from '../../../data/models/corte_detalle';
import type { Maquina } from '../../../data/models/maquina';
import { useNavigator } from '../../navigation/navigator_context';
import { useContainer } from '../../registry/provider_scope';
import { useSnackBar } from '../../widgets/snack_bar';
import { CorteTicketPrintButton } from '../impresora/corte_ticket_flow';
import { CaptureScreen } from './capture_screen';
import { _CorteDetailScreenState, pendingMaquinas } from './corte_detail_screen_state';
import { OmitScreen } from './omit_screen';
import { ScanScreen } from './scan_screen';
import './corte_screens.css';
import { useScreenState } from '../../widgets/use_screen_state';
import { PushedPageHeader } from '../../widgets/pushed_page_header';
import { VirtualList } from '../../widgets/virtual_list';

const orange = '#F59E0B';
const green = '#22C55E';
const violet = '#8B5CF6';
const grey = '#6B7280';

export interface CorteDetailScreenProps {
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
  const confirm = (header: string, message: string, confirmText: string, cssClass: string) =>
    new Promise<boolean>((resolve) => {
      void presentAlert({
        header,
        message,
        buttons: [
          { text: 'Cancelar', role: 'cancel', handler: () => resolve(false) },
          { text: confirmText, role: 'confirm', cssClass, handler: () => resolve(true) },
        ],
        onDidDismiss: () => resolve(false),
      });
    });
  const [state, view] = useScreenState(
    () =>
      new _CorteDetailScreenState(container.read(corteServiceProvider), corteId, maquina, {
        showMessage: (text, tone) => snack(text, tone),
        openScan: () => navigator.push<string>((done) => <ScanScreen done={done} />),
        openCapture: async (m) => {
          await navigator.push<boolean>((done) => <CaptureScreen corteId={corteId} maquina={m} done={done} />);
        },
        openOmit: async (m) => {
          await navigator.push<boolean>((done) => <OmitScreen corteId={corteId} maquina={m} done={done} />);
        },
        confirmSuspiciousLabel: () =>
          confirm(
            '⚠️ Etiqueta sospechosa',
            'Esta etiqueta no pasa la verificación del servidor. Podría ser una copia. ¿Continuar de todos modos?',
            'Continuar',
            'kavro-alert-danger',
          ),
        confirmClose: () =>
          confirm('Cerrar Corte', '¿Está seguro de cerrar este corte? Esta acción calcula los totales finales.', 'Cerrar Corte', 'kavro-alert-confirm'),
      }),
  );
  const corte = view.corte;
  const pending = pendingMaquinas(view);
  const isFirstLoad = view.isLoading && corte === null;

  return (
    <IonPage>
      <PushedPageHeader
        title={isFirstLoad || corte === null ? 'Corte' : (corte.clienteNombre ?? 'Corte')}
        endButtons={
          <>
            {corte?.isCerrado && <CorteTicketPrintButton corte={corte} detalles={view.detalles} />}
            {corte?.isBorrador && (
              <IonButton onClick={() => void state.closeCorte()}>
                <IonIcon slot="start" icon={checkmarkOutline} />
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
            <_CorteHeader corte={corte} />
            {corte.isBorrador && (
              <IonButton expand="block" onClick={() => void state.scanAndCapture()} style={{ margin: '12px 0' }}>
                <IonIcon slot="start" icon={scanOutline} />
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
                ) : (
                  <_DetalleCard detalle={row.detalle} />
                )
              }
            />
          </>
        )}
      </IonContent>
    </IonPage>
  );
}

type DetailRow =
  | { readonly kind: 'heading'; readonly text: string }
  | { readonly kind: 'maquina'; readonly maquina: Maquina }
  | { readonly kind: 'detalle'; readonly detalle: CorteDetalle };

/** The machines still to record (while a draft), then the recorded lines, each under its heading, as one list. */
function detailRows(corte: Corte, pending: readonly Maquina[], detalles: readonly CorteDetalle[]): DetailRow[] {
  const rows: DetailRow[] = [];
  if (corte.isBorrador && pending.length > 0) {
    rows.push({ kind: 'heading', text: `Máquinas pendientes (${pending.length})` });
    for (const maquina of pending) rows.push({ kind: 'maquina', maquina });
  }
  if (detalles.length > 0) {
    rows.push({ kind: 'heading', text: `Detalles registrados (${detalles.length})` });
    for (const detalle of detalles) rows.push({ kind: 'detalle', detalle });
  }
  return rows;
}

const rowKey = (row: DetailRow, index: number) =>
  row.kind === 'heading' ? `heading:${index}` : row.kind === 'maquina' ? `maquina:${row.maquina.uuid}` : `detalle:${row.detalle.uuid}`;
const rowHeight = (row: DetailRow) => (row.kind === 'heading' ? 40 : row.kind === 'maquina' ? 80 : 130);

function _PendingCard({ maquina, onCapture, onOmit }: { maquina: Maquina; onCapture: () => void; onOmit: () => void }) {
  return (
    <IonCard className="kavro-corte-card" style={{ margin: '0 0 8px' }}>
      <IonItem lines="none">
        <IonIcon slot="start" icon={hourglassOutline} style={{ color: orange }} />
        <IonLabel>
          <h2 style={{ fontWeight: 700 }}>{maquina.codigo}</h2>
          <p>{maquina.clienteNombre ?? ''}</p>
        </IonLabel>
        <IonButton slot="end" fill="clear" title="Capturar" aria-label={`Capturar ${maquina.codigo}`} onClick={onCapture}>
          <IonIcon slot="icon-only" icon={createOutline} style={{ color: violet }} />
        </IonButton>
        <IonButton slot="end" fill="clear" title="Omitir" aria-label={`Omitir ${maquina.codigo}`} onClick={onOmit}>
          <IonIcon slot="icon-only" icon={banOutline} style={{ color: grey }} />
        </IonButton>
      </IonItem>
    </IonCard>
  );
}

function _CorteHeader({ corte }: { corte: Corte }) {
  const isClosed = corte.isCerrado;
  return (
    <IonCard style={{ margin: 0, background: isClosed ? 'rgba(34, 197, 94, 0.12)' : undefined }}>
      <IonCardContent>
        <div style={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', gap: 8 }}>
          <strong style={{ color: '#FFFFFF', fontSize: 17 }}>{corte.clienteNombre ?? ''}</strong>
          <span className="kavro-corte-badge" style={{ background: isClosed ? green : orange }}>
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

function _MiniKpi({ label, amount }: { label: string; amount: number }) {
  return (
    <div className="kavro-corte-kpi" aria-label={`${label} $${amount.toFixed(0)}`}>
      <strong>${amount.toFixed(0)}</strong>
      <span className="kavro-corte-small">{label}</span>
    </div>
  );
}

const money = (value: number | null) => (value === null ? '-' : value.toFixed(2));

function _DetalleCard({ detalle }: { detalle: CorteDetalle }) {
  const isOmitted = detalle.isOmitida;
  return (
    <IonCard className="kavro-corte-card" style={{ margin: '0 0 8px' }}>
      <IonCardContent>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <IonIcon icon={isOmitted ? banOutline : checkmarkCircle} style={{ color: isOmitted ? grey : green, fontSize: 20 }} />
          <strong style={{ color: '#FFFFFF', flex: 1 }}>{detalle.maquinaCodigo ?? 'Máquina'}</strong>
          <span className="kavro-corte-badge" style={{ background: isOmitted ? grey : violet }}>
            {detalle.estadoMaquina}
          </span>
        </div>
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
                <IonIcon icon={warningOutline} />
                <span>{detalle.causaIrregularidadNombre}</span>
              </div>
            )}
          </>
        )}
      </IonCardContent>
    </IonCard>
  );
}
