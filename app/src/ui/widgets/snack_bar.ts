import { useIonToast } from '@ionic/react';
import { useCallback, useRef } from 'react';
import './snack_bar.css';

/** What a short message means; its colour (snack_bar.css) says it at a glance. */
export type SnackTone = 'success' | 'refusal' | 'error' | 'offline' | 'info';

/**
 * Short floating messages (about 4 seconds) above the content. Ionic's toast hook ignores a toast
 * while another is shown, so each message first takes the previous one away, in call order.
 */
export function useSnackBar(): (text: string, tone?: SnackTone) => void {
  const [present, dismiss] = useIonToast();
  const queue = useRef<Promise<void>>(Promise.resolve());
  return useCallback(
    (text: string, tone: SnackTone = 'info') => {
      queue.current = queue.current
        .then(async () => {
          await dismiss();
          await present({
            message: text,
            duration: 4000,
            position: 'bottom',
            positionAnchor: bottomFabOfShownPage(),
            cssClass: `kavro-snack kavro-snack-${tone}`,
          });
        })
        .catch(() => {});
    },
    [present, dismiss],
  );
}

/**
 * The floating button at the bottom of the page on screen, if any. A message shows above it:
 * laid over it, it would take the button's taps for as long as it is shown.
 */
function bottomFabOfShownPage(): HTMLElement | undefined {
  const pages = [...document.querySelectorAll<HTMLElement>('.ion-page:not(.ion-page-hidden)')];
  for (const page of pages.reverse()) {
    const fab = page.querySelector<HTMLElement>('ion-fab.fab-vertical-bottom');
    if (fab !== null) return fab;
  }
  return undefined;
}
