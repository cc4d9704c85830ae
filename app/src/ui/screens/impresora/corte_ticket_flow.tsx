import { IonButton, IonIcon, useIonAlert } from '@ionic/react';
import { printOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef } from 'react';
import { corteTicketServiceProvider } from '../../../core/providers';
import type { Corte } from '../../../data/models/corte';
import type { CorteDetalle } from '../../../data/models/corte_detalle';
import type { CorteTicketUi } from '../../../services/corte_ticket_service';
import { useNavigator } from '../../navigation/navigator_context';
import { useProvider } from '../../registry/provider_scope';

import './corte_ticket_flow.css';
import { ImpresoraScreen } from './impresora_screen';
import { useSnackBar } from '../../widgets/snack_bar';
import { _dioDetail } from '../../../services/api_client';
import { appAddresses } from '../../navigation/app_addresses';

/**
 * The print action of a closed corte, for the screen that shows it: returns `imprimir(corte,
 * detalles)`, which runs the ticket flow with this screen's messages and dialogs. Messages and
 * dialogs stop once the screen that called the hook is gone.
 */
export function useCorteTicketFlow(): (corte: Corte, detalles: readonly CorteDetalle[], avisos?: readonly string[]) => Promise<void> {
  const service = useProvider(corteTicketServiceProvider);
  const navigator = useNavigator();
  const snack = useSnackBar();
  const [presentAlert] = useIonAlert();
  const isShown = useRef(false);
  useEffect(() => {
    isShown.current = true;
    return () => {
      isShown.current = false;
    };
  }, []);

  return useCallback(
    async (corte, detalles, avisos = []) => {
      const ask = (header: string, message: string, no: string, yes: string, canDismiss: boolean) =>
        new Promise<boolean>((resolve) => {
          void presentAlert({
            header,
            message,
            cssClass: 'kavro-alert-preline',
            backdropDismiss: canDismiss,
            buttons: [
              { text: no, role: 'cancel' },
              { text: yes, role: 'confirm' },
            ],
            onDidDismiss: (event) => resolve(event.detail.role === 'confirm'),
          });
        });
      const ui: CorteTicketUi = {
        isShown: () => isShown.current,
        showMessage: (text, tone) => snack(text, tone),
        askConfigurePrinter: () =>
          ask(
            'Sin impresora',
            'Primero configura tu impresora Bluetooth (este equipo no trae impresora integrada detectada). ¿Ir a Impresora ahora?',
            'Ahora no',
            'Configurar',
            true,
          ),
        openPrinterScreen: () => void navigator.push(() => <ImpresoraScreen />, appAddresses.impresora),
        askClientCopy: () =>
          ask(
            'Copia firmada',
            'Pide al cliente que firme esta copia (se archiva).\n\n¿Imprimir ahora la copia para el cliente?',
            'Todavía no',
            'Imprimir copia cliente',
            false,
          ),
      };
      // Takings the office would question are shown to supervisors before the paper goes out.
      if (avisos.length > 0) {
        const goOn = await ask('Recaudación fuera de lo normal', avisos.join('\n'), 'Cancelar', 'Imprimir de todos modos', true);
        if (!goOn || !isShown.current) return;
      }
      try {
        await service.imprimir(corte, detalles, ui);
      } catch (error) {
        // The flow answers with messages; this is only a last guard for the screen.
        if (isShown.current) snack(_dioDetail(error), 'error');
      }
    },
    [service, navigator, snack, presentAlert],
  );
}

/** The app-bar action of a closed corte: a print icon that runs the ticket flow. */
export function CorteTicketPrintButton({ corte, detalles, avisos }: { corte: Corte; detalles: readonly CorteDetalle[]; avisos?: readonly string[] }) {
  const imprimir = useCorteTicketFlow();
  return (
    <IonButton title="Imprimir ticket" aria-label="Imprimir ticket" onClick={() => void imprimir(corte, detalles, avisos)}>
      <IonIcon aria-hidden="true" slot="icon-only" icon={printOutline} />
    </IonButton>
  );
}
