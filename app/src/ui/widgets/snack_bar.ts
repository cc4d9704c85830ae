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
            positionAnchor: bottomControlsOfShownPage(),
            cssClass: `kavro-snack kavro-snack-${tone}`,
          });
        })
        .catch(() => {});
    },
    [present, dismiss],
  );
}

/**
 * The controls at the bottom of the page on screen: its floating button, else its footer (the
 * chat's composer). A message shows above them: laid over them, it would take their taps for as
 * long as it is shown.
 */
function bottomControlsOfShownPage(): HTMLElement | undefined {
  const pages = [...document.querySelectorAll<HTMLElement>('.ion-page:not(.ion-page-hidden)')];
  for (const page of pages.reverse()) {
    const controls = page.querySelector<HTMLElement>('ion-fab.fab-vertical-bottom') ?? page.querySelector<HTMLElement>('ion-footer');
    if (controls !== null) return controls;
  }
  return undefined;
}
