import type { Locator } from '@playwright/test';

/** The contrast ratio of two CSS colours given as rgb()/rgba() text (alpha ignored: drawn on opaque fills). */
export function contrastRatio(foreground: string, background: string): number {
  const [a, b] = [relativeLuminance(foreground), relativeLuminance(background)];
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

function relativeLuminance(colour: string): number {
  const parts = colour.match(/[\d.]+/g);
  if (parts === null || parts.length < 3) throw new Error(`not an rgb colour: ${colour}`);
  const [r, g, b] = parts.slice(0, 3).map((part) => {
    const c = Number(part) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** Text colour against background colour of an element, as painted (its shadow part when named). */
export async function paintedContrast(element: Locator, shadowPart?: string): Promise<number> {
  const { color, background } = await element.evaluate((el, part) => {
    const target = part === undefined ? el : el.shadowRoot!.querySelector(part)!;
    const style = getComputedStyle(target);
    return { color: style.color, background: style.backgroundColor };
  }, shadowPart);
  return contrastRatio(color, background);
}
