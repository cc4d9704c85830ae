import type { Page } from '@playwright/test';

/** What a finger taps: the toolkit's controls and plain interactive elements, outermost only. */
const tappable = [
  'ion-button',
  'ion-back-button',
  'ion-fab-button',
  'ion-chip',
  'ion-checkbox',
  'ion-toggle',
  'ion-radio',
  'ion-select',
  'ion-segment-button',
  'ion-item[button]',
  'ion-item[href]',
  'ion-input',
  'ion-textarea',
  'ion-searchbar',
  'button',
  'a[href]',
  'input:not([type=hidden])',
  'select',
  'textarea',
  '[role=button]',
  '[role=checkbox]',
  '[role=switch]',
].join(',');

/**
 * The controls of the screen on top (and of any dialog over it) smaller than `min` px on a side (48: Android's touch target in dp, which its web view draws as CSS px),
 * one line each: what a thumb cannot hit reliably.
 */
export async function smallTargets(page: Page, min = 48): Promise<string[]> {
  return page.evaluate(
    ({ selector, min }) => {
      const pages = [...document.querySelectorAll<HTMLElement>('.ion-page')].filter((p) => {
        const box = p.getBoundingClientRect();
        return p.closest('.ion-page-hidden') === null && box.width > 0 && box.height > 0;
      });
      const top = pages.pop();
      const overlays = [...document.querySelectorAll<HTMLElement>('ion-modal, ion-popover, ion-alert, ion-action-sheet')].filter(
        (o) => !o.classList.contains('overlay-hidden') && o.getBoundingClientRect().height > 0,
      );
      const roots = overlays.length > 0 ? overlays : top === undefined ? [] : [top];
      const found: string[] = [];
      for (const root of roots) {
        {
          for (const el of root.querySelectorAll<HTMLElement>(selector)) {
            // A control inside another control is part of its target.
            if (el.parentElement?.closest(selector) !== null && el.parentElement?.closest(selector) !== undefined) continue;
            if (el.closest('[aria-hidden="true"], .ion-page-hidden, .cloned-input') !== null) continue;
            if ((el as HTMLInputElement).disabled) continue;
            const box = el.getBoundingClientRect();
            if (box.width === 0 || box.height === 0) continue;
            const style = getComputedStyle(el);
            if (style.visibility === 'hidden' || style.display === 'none') continue;
            if (box.width + 0.5 < min || box.height + 0.5 < min) {
              const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? '';
              found.push(`${el.tagName.toLowerCase()}${el.className ? '.' + String(el.className).split(' ')[0] : ''} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`);
            }
          }
        }
      }
      return found;
    },
    { selector: tappable, min },
  );
}
