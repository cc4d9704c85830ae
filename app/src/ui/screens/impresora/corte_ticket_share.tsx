import { IonButton, IonIcon } from '@ionic/react';
import { shareSocialOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ticketShareServiceProvider } from '../../../core/providers';
import type { Corte } from '../../../data/models/corte';
import type { CorteDetalle } from '../../../data/models/corte_detalle';
import { useProvider } from '../../registry/provider_scope';
import { useSnackBar } from '../../widgets/snack_bar';

/**
 * "Compartir ticket" for the screen that calls it: makes the ticket image and opens the share
 * sheet, then tells how it ended. One share at a time; messages stop once the screen is gone.
 */
export function useTicketShare(): { compartir: (corte: Corte, detalles: readonly CorteDetalle[]) => Promise<void>; isSharing: boolean } {
  const service = useProvider(ticketShareServiceProvider);
  const snack = useSnackBar();
  const [isSharing, setSharing] = useState(false);
  const busy = useRef(false);
  const isShown = useRef(false);
  useEffect(() => {
    isShown.current = true;
    return () => {
      isShown.current = false;
    };
  }, []);

  const compartir = useCallback(
    async (corte: Corte, detalles: readonly CorteDetalle[]) => {
      if (busy.current) return;
      busy.current = true;
      setSharing(true);
      try {
        const result = await service.compartir(corte, detalles);
        if (isShown.current) snack(result.text, result.tone);
      } finally {
        busy.current = false;
        if (isShown.current) setSharing(false);
      }
    },
    [service, snack],
  );
  return { compartir, isSharing };
}

/** The app-bar action of a closed corte, beside printing; offered also without a printer. */
export function CorteTicketShareButton({ corte, detalles }: { corte: Corte; detalles: readonly CorteDetalle[] }) {
  const { compartir, isSharing } = useTicketShare();
  return (
    <IonButton title="Compartir ticket" aria-label="Compartir ticket" disabled={isSharing} onClick={() => void compartir(corte, detalles)}>
      <IonIcon aria-hidden="true" slot="icon-only" icon={shareSocialOutline} />
    </IonButton>
  );
}
