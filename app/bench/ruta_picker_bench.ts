// How long "Asignar Máquina" takes to open for a route: from the tap on its add button until the
// first candidates are painted, with 5,000 candidate machines against 20, in the built app in
// Chromium at phone size. Each business is a seeded reference server in its own process. Needs
// app/dist (npm run build -w app) or KAVRO_WEB_DIR; run with `npx tsx app/bench/ruta_picker_bench.ts`.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { verdict } from './goal';
import { spawnSeededServer, type SeededServerProcess } from './seeded_server_process';
import { benchUser, median } from './sync_bench_seed';
import { chromiumPath, paintProbe } from './page_probe';

const runs = Number(process.env.KAVRO_BENCH_RUNS ?? 7);
const appDir = fileURLToPath(new URL('..', import.meta.url));
const webDir = process.env.KAVRO_WEB_DIR ?? `${appDir}/dist`;
const goal = 2;
const rutaNombre = 'Ruta de prueba';

/** Active machines of each business; none is on the new route, so each one is a candidate. */
const businesses = [
  { label: '20 candidates', machines: 20 },
  { label: '5,000 candidates', machines: 5_000 },
] as const;

const untilProbe = paintProbe(60_000);

interface BenchWindow {
  __benchUntil(test: () => boolean): Promise<number>;
}

/** The admin signed in on a phone, on the assignment screen of a new route with no machines. */
async function onRouteScreen(browser: Browser, server: SeededServerProcess): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await page.addInitScript(() => window.localStorage.setItem('kavro_dev_hooks', '1'));
  await page.addInitScript(untilProbe);
  await page.goto(server.url);
  await page.waitForFunction(() => window.kavroDev !== undefined);
  await page.evaluate(
    async ({ password, nombre }) => {
      type Service = Record<string, (...args: unknown[]) => Promise<unknown>>;
      await (window.kavroDev!.read('authServiceProvider') as Service).login('admin', password);
      await (window.kavroDev!.read('apiClientProvider') as Service).createRuta({ nombre });
    },
    { password: benchUser.password, nombre: rutaNombre },
  );
  await page.waitForFunction(() => window.kavroDev?.openPage !== undefined);
  // The home's location question comes at an admin's first sign-in; it is answered when it does.
  const consent = page.locator('ion-alert').filter({ hasText: 'Ubicación durante el trabajo' });
  await page.addLocatorHandler(consent, async () => {
    await consent.getByRole('button', { name: 'No compartir' }).click();
    await consent.waitFor({ state: 'detached' });
  });
  await page.evaluate(() => window.kavroDev!.openPage!('admin'));
  await page.locator('ion-segment-button').filter({ hasText: 'Rutas' }).first().click();
  const row = page.locator('ion-item').filter({ hasText: rutaNombre });
  await row.getByRole('button', { name: 'Máquinas y clientes', exact: true }).click();
  await page.getByText('No hay máquinas asignadas').waitFor();
  await page.waitForTimeout(500); // the page's entering transition
  return page;
}

/** One opening of the picker, timed until its first row is painted, then closed again. */
async function pickerOpening(page: Page): Promise<number> {
  const ms = await page.evaluate(async () => {
    const w = window as unknown as BenchWindow;
    const fab = [...document.querySelectorAll('ion-fab-button')].find((b) => b.getAttribute('aria-label') === 'Asignar máquina') as HTMLElement;
    const started = performance.now();
    fab.click();
    const painted = await w.__benchUntil(() => {
      const first = document.querySelector('ion-modal.kavro-admin__picker.show-modal ion-item');
      if (first === null) return false;
      const rect = first.getBoundingClientRect();
      return rect.height > 0 && rect.top >= 0 && rect.bottom <= innerHeight;
    });
    return painted - started;
  });
  await page.locator('ion-modal.kavro-admin__picker.show-modal').evaluate((m) => (m as HTMLIonModalElement).dismiss());
  await page.locator('ion-modal.kavro-admin__picker').waitFor({ state: 'detached' });
  return ms;
}

async function main(): Promise<void> {
  if (!existsSync(`${webDir}/index.html`)) throw new Error(`${webDir} has no built app: run npm run build -w app first`);
  const servers = await Promise.all(businesses.map((b) => spawnSeededServer(b.machines, 10, webDir)));
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const pages = [await onRouteScreen(browser, servers[0]), await onRouteScreen(browser, servers[1])];
    const times: number[][] = [[], []];
    // One unmeasured round warms each page up; then the two businesses alternate.
    for (let run = 0; run <= runs; run++) {
      for (let i = 0; i < pages.length; i++) {
        const ms = await pickerOpening(pages[i]);
        if (run > 0) times[i].push(ms);
      }
    }
    const [few, many] = times.map(median);
    const ratio = many / few;
    console.log(
      `"Asignar Máquina" open, first candidates painted, median of ${runs}: ${businesses[1].label} ${many.toFixed(0)} ms, ${businesses[0].label} ${few.toFixed(0)} ms, ratio ${ratio.toFixed(2)} ${verdict(`<= ${goal}`, ratio <= goal)}`,
    );
  } finally {
    await browser.close();
    await Promise.all(servers.map((s) => s.stop()));
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
