import { useIonToast } from '@ionic/react';
import { useCallback } from 'react';
import './snack_bar.css';

/** What a short message means; its colour says it at a glance. */
export type SnackTone = 'success' | 'refusal' | 'error' | 'offline' | 'info';

export const snackColours: Record<SnackTone, string> = {
  success: '#22C55E',
  refusal: '#F59E0B',
  error: '#EF4444',
  offline: '#F97316',
  info: '#333333',
};

/** Short floating messages (about 4 seconds) above the content. */
export function useSnackBar(): (text: string, tone?: SnackTone) => void {
  const [present] = useIonToast();
  return useCallback(
    (text: string, tone: SnackTone = 'info') => {
      void present({
        message: text,
        duration: 4000,
        position: 'bottom',
        cssClass: `kavro-snack kavro-snack-${tone}`,
      });
    },
    [present],
  );
}
