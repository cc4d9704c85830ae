import { useIonToast } from '@ionic/react';
import { useCallback, useRef } from 'react';
import './snack_bar.css';

/** What a short message means; its colour (snack_bar.css) says it at a glance. */
export type SnackTone = 'success' | 'refusal' | 'error' | 'offline' | 'info';

/**
 * Short floating messages (about 4 seconds) above the content. Ionic's toast hook ignores a toast
 * while another is shown, so each message first takes the previous one away, in call order.
 * `anchorId` names an element at the bottom of the page (floating buttons) that the message
 * appears above instead of covering it.
 */
export function useSnackBar(anchorId?: string): (text: string, tone?: SnackTone) => void {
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
            positionAnchor: namedControls(anchorId) ?? bottomControlsOfShownPage(),
            cssClass: `kavro-snack kavro-snack-${tone}`,
          });
        })
        .catch(() => {});
    },
    [present, dismiss, anchorId],
  );
}

/**
 * The controls at the bottom of the page on screen: its floating button, else its footer (the
 * chat's composer). A message shows above them: laid over them, it would take their taps for as
 * long as it is shown. Pages further down the stack stay in the document with a zero-sized box;
 * anchored to one of their buttons, the message would be drawn above the top of the screen.
 */
function bottomControlsOfShownPage(): HTMLElement | undefined {
  // The page on top is the last one drawn; a page below it never lends its buttons.
  const page = [...document.querySelectorAll<HTMLElement>('.ion-page')].filter(isOnScreen).pop();
  if (page === undefined) return undefined;
  return [...page.querySelectorAll<HTMLElement>('ion-fab.fab-vertical-bottom, ion-footer')].find(isOnScreen);
}

function namedControls(id: string | undefined): HTMLElement | undefined {
  const element = id === undefined ? null : document.getElementById(id);
  return element !== null && isOnScreen(element) ? element : undefined;
}

/** Drawn with a box that lies inside the viewport, and not under a hidden page of the stack. */
function isOnScreen(element: HTMLElement): boolean {
  if (element.closest('.ion-page-hidden, [aria-hidden="true"], .overlay-hidden') !== null) return false;
  const box = element.getBoundingClientRect();
  return box.width > 0 && box.height > 0 && box.bottom > 0 && box.top < document.documentElement.clientHeight;
}
