import { existsSync } from 'node:fs';

// What the browser benches share: the Chromium they drive and the page-side probes that time a
// screen until what it looks for is painted.

/** Debian's Chromium, or the one named by KAVRO_CHROMIUM. */
export function chromiumPath(): string {
  const found = [process.env.KAVRO_CHROMIUM, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => p && existsSync(p));
  if (!found) throw new Error('Chromium not found (set KAVRO_CHROMIUM)');
  return found;
}

/**
 * Page-side helpers, as text (tsx would wrap named functions in a helper the page does not have):
 * `__benchUntil(test)` resolves with performance.now() one frame after `test()` first holds, that
 * is once what it looks for is painted; `__benchShown(el)` tells whether an element has a box on
 * screen; `__benchTop()` is the page on top of the stack.
 */
export function paintProbe(patienceMs: number): string {
  return `
  window.__benchUntil = (test) => new Promise((resolve, reject) => {
    const started = performance.now();
    const check = () => {
      if (test()) { requestAnimationFrame(() => resolve(performance.now())); return; }
      if (performance.now() - started > ${patienceMs}) { reject(new Error('the screen did not show in ${patienceMs / 1000} s')); return; }
      requestAnimationFrame(check);
    };
    check();
  });
  window.__benchShown = (el) => {
    if (!el) return false;
    const rect = el.getBoundingClientRect();
    return rect.width > 0 && rect.height > 0 && rect.bottom > 0 && rect.top < innerHeight;
  };
  window.__benchTop = () => [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].pop();
`;
}

/** The probes of `paintProbe` as the page has them. */
export interface PaintProbeWindow {
  __benchUntil(test: () => boolean): Promise<number>;
  __benchShown(el: Element | null | undefined): boolean;
  __benchTop(): Element | undefined;
}
