import { expect, type Locator, type Page } from '@playwright/test';
import { HistorialPage } from './historial_pages';

/** A stand-in for the phone's share sheet: records what it is handed and answers as told. */
export async function stubShareSheet(page: Page, answer: 'share' | 'cancel' | 'none'): Promise<void> {
  await page.addInitScript((mode) => {
    const shared: unknown[] = [];
    Object.assign(window, { sharedByTest: shared });
    if (mode === 'none') {
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: undefined });
      return;
    }
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: (data: ShareData) => (data.files?.length ?? 0) > 0 });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        const file = data.files![0];
        const bytes = new Uint8Array(await file.arrayBuffer());
        const view = new DataView(bytes.buffer);
        shared.push({
          name: file.name,
          type: file.type,
          text: data.text,
          signature: Array.from(bytes.slice(0, 8)),
          // The IHDR chunk right after the signature: width and height.
          width: view.getUint32(16),
          height: view.getUint32(20),
        });
        if (mode === 'cancel') throw new DOMException('Share canceled', 'AbortError');
      },
    });
  }, answer);
}

export function sharedFiles(page: Page): Promise<Record<string, unknown>[]> {
  return page.evaluate(() => (window as unknown as { sharedByTest: Record<string, unknown>[] }).sharedByTest);
}

/** Opens the history and from it the closed corte of that client and week. */
export async function openClosedCorte(page: Page, cliente: string, weekStart: string): Promise<Locator> {
  const historial = new HistorialPage(page);
  await historial.open();
  const card = historial.cards().filter({ hasText: cliente }).filter({ hasText: `${weekStart} →` });
  await expect(card).toHaveCount(1);
  await card.locator('ion-item').click();
  const top = page.locator('.ion-page:not(.ion-page-hidden)').last();
  await expect(top.locator('ion-title')).toHaveText(cliente);
  await expect(top.getByLabel('Cargando corte')).toHaveCount(0);
  return top;
}

export function detailLine(top: Locator, codigo: string): Locator {
  return top.locator('ion-card').filter({ has: top.page().locator('strong').getByText(codigo, { exact: true }) }).filter({ hasText: /CAPTURADA|OMITIDA/ });
}

/** The day three weeks back (the seeded week with a far capture and odd takings). */
export function threeWeeksAgo(): string {
  // Local days, as the server seeds its weeks.
  const now = new Date();
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 21);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}
