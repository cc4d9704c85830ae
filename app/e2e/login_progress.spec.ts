import { expect, test } from '@playwright/test';
import { resolve } from 'node:path';
import type { RunningServer } from '../../server/src/index';
import { benchUser, startSeededServer } from '../bench/sync_bench_seed';
import { HomePage } from './pages/home_pages';
import { LoginPage } from './pages/login_pages';

const webDir = process.env.KAVRO_E2E_WEB_DIR ?? resolve(import.meta.dirname, '../dist');
let server: RunningServer;

// Enough machines that their list takes seconds on a slow line.
test.beforeAll(async () => {
  server = await startSeededServer({ counts: { maquinas: 5_000, clientes: 500 }, webDir });
});
test.afterAll(async () => {
  await server?.close();
});

test.use({ viewport: { width: 412, height: 915 } });

test('on a slow line the login says what it does at the tap, and its bar moves with the data received', async ({ page }) => {
  test.setTimeout(120_000);
  await page.goto(server.url);
  const login = new LoginPage(page);
  await login.expectShown();
  await login.fill({ tenant: 'kavro', username: benchUser.username, password: benchUser.password });

  // Every change of the progress line and of the bar's value, with the time since the tap.
  await page.evaluate(() => {
    const seen: { ms: number; text: string | null; value: string | null }[] = [];
    let tapAt = 0;
    const record = () => {
      const text = document.querySelector('.kavro-login__progress-text')?.textContent ?? null;
      // The bar's figure is a property of the element; it is set in the same redraw as the line.
      const bar = document.querySelector('ion-progress-bar') as (Element & { value?: number; type?: string }) | null;
      const value = bar === null ? null : bar.type === 'indeterminate' ? 'indeterminate' : String(bar.value);
      const last = seen.at(-1);
      if (tapAt > 0 && (last === undefined || last.text !== text || last.value !== value)) seen.push({ ms: performance.now() - tapAt, text, value });
    };
    document.addEventListener('click', () => (tapAt = performance.now()), { capture: true });
    new MutationObserver(record).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['value'] });
    (window as unknown as { progressSeen: typeof seen }).progressSeen = seen;
    // The page between the login and home: the start-up's spinner, drawn while a screen's code is missing.
    const between = { spinner: false };
    new MutationObserver(() => {
      if (tapAt > 0 && document.querySelector('ion-spinner[aria-label="Cargando"]') !== null) between.spinner = true;
    }).observe(document.body, { subtree: true, childList: true });
    (window as unknown as { between: typeof between }).between = between;
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8 });

  await login.submit();
  const line = page.locator('.kavro-login__progress-text');
  await expect(line).toHaveText('Iniciando sesión…');
  await page.screenshot({ path: '/tmp/kavro_shots/login_progress_started.png' });
  await expect(line).toHaveText(/^Descargando clientes y máquinas para trabajar sin conexión… [1-9]\d? %$/, { timeout: 60_000 });
  await expect(page.locator('ion-progress-bar')).toBeVisible();
  await page.screenshot({ path: '/tmp/kavro_shots/login_progress_share.png' });
  await new HomePage(page).expectShown();
  await page.screenshot({ path: test.info().outputPath('home_after_first_login.png') });

  // Home's code came while the login downloaded, so home took the login's place at once: no
  // spinner page was drawn between them.
  expect(await page.evaluate(() => (window as unknown as { between: { spinner: boolean } }).between.spinner)).toBe(false);

  const seen = await page.evaluate(() => (window as unknown as { progressSeen: { ms: number; text: string | null; value: string | null }[] }).progressSeen);
  const first = seen.find((s) => s.text !== null);
  expect(first?.text).toBe('Iniciando sesión…');
  expect(first!.ms).toBeLessThanOrEqual(300);
  // Storing the rows is said too, with the bar full.
  expect(seen.some((s) => s.text === 'Guardando clientes y máquinas en el teléfono…' && s.value === '1')).toBe(true);
  // The bar moved through the download: several shares between nothing and the whole, each above the one before.
  const shares = seen.map((s) => Number(s.value)).filter((v) => v > 0 && v < 1);
  expect(new Set(shares).size).toBeGreaterThanOrEqual(3);
  expect(shares).toEqual([...shares].sort((a, b) => a - b));
});
