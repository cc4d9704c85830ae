import { useIonToast } from '@ionic/react';
import { useCallback, useRef } from 'react';
import '../../widgets/snack_bar.css';
import type { SnackTone } from '../../widgets/snack_bar';

/**
 * Short messages for the printing screens. The print flow shows several in a row ("Imprimiendo…",
 * then the result) and Ionic's toast hook ignores a toast while another is shown, so each message
 * first takes the previous one away.
 */
export function usePrinterSnack(): (text: string, tone?: SnackTone) => void {
  const [present, dismiss] = useIonToast();
  const queue = useRef<Promise<void>>(Promise.resolve());
  return useCallback(
    (text: string, tone: SnackTone = 'info') => {
      queue.current = queue.current
        .then(async () => {
          await dismiss();
          await present({ message: text, duration: 4000, position: 'bottom', cssClass: `kavro-snack kavro-snack-${tone}` });
        })
        .catch(() => {});
    },
    [present, dismiss],
  );
}
