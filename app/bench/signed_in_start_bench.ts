// A signed-in start on a phone: the app reopened with a valid session until home shows its figures,
// beside a blank Ionic page's reload, both under the phone's conditions (CPU slowed 4×, 150 ms
// latency, 1.6 Mbit/s down, 0.75 up; Chromium through CDP), alternating in one run. The app is
// served by the reference server (20,000 machines, 995 clients) and signed in once through the
// login form, so its service worker, its reference data and what it keeps on the phone are in
// place; the blank page is served by the same server code, with the service worker its build
// makes (the app's own set-up, so neither asks the network for its code). Both are timed from the reload until
// what they show is painted. Also printed: when the server's own figures replace what the phone
// kept, how many round trips to the server came before them, and the screens' code loaded before
// home. Needs the built app, app/dist (npm run build -w app) or KAVRO_WEB_DIR; builds the blank
// page itself into app/.bench/. Run with `npx tsx app/bench/signed_in_start_bench.ts`.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { build } from 'vite';
import { verdict } from './goal';
import { chromiumPath } from './page_probe';
import { spawnSeededServer } from './seeded_server_process';
import { benchUser, median } from './sync_bench_seed';

const runs = Number(process.env.KAVRO_BENCH_RUNS ?? 9);
const appDir = fileURLToPath(new URL('..', import.meta.url));
const webDir = process.env.KAVRO_WEB_DIR ?? `${appDir}/dist`;
const blankDir = join(appDir, '.bench/blank-reload-dist');
const goal = 2;
const phoneLink = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (0.75e6 / 8) | 0 };
process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING = 'true';

/**
 * Set on every page load: `__benchMarks.figures` is when home's figures are first painted (kept or
 * fresh), `fresh` when they are the server's answer of this start (no "actualizado hace" line
 * under them), `blank` when the blank page's content is. Each is taken one frame after the test
 * first holds, that is once painted.
 */
const markProbe = `
  (() => {
    const marks = (window.__benchMarks = {});
    const shown = (el) => {
      if (!el) return false;
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0 || rect.bottom <= 0 || rect.top >= innerHeight) return false;
      const page = el.closest('.ion-page');
      return !page || (!page.classList.contains('ion-page-invisible') && !page.classList.contains('ion-page-hidden') && getComputedStyle(page).opacity !== '0');
    };
    const tests = {
      figures: () => shown(document.querySelector('.kavro-home__kpis')),
      fresh: () => shown(document.querySelector('.kavro-home__kpis')) && document.querySelector('.kavro-home__kept-time') === null,
      blank: () => shown(document.querySelector('[data-bench-blank].hydrated')),
    };
    const look = () => {
      for (const [name, test] of Object.entries(tests)) {
        if (marks[name] === undefined && !marks['_' + name] && test()) {
          marks['_' + name] = true;
          requestAnimationFrame(() => (marks[name] = performance.now()));
        }
      }
      if (marks.fresh === undefined || marks.blank === undefined) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })();
`;

interface Marks {
  figures?: number;
  fresh?: number;
  blank?: number;
}

interface Request {
  readonly path: string;
  readonly start: number;
  readonly end: number;
}

interface AppStart {
  readonly figuresMs: number;
  readonly freshMs: number;
  /** Sequential round trips to the server until the figures request whose answer was drawn. */
  readonly roundTrips: number;
  readonly scripts: string[];
}

async function throttled(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', phoneLink);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  return cdp;
}

/** How many answers of the server had to come, one after the other, before `last` was asked. */
function chainDepth(requests: readonly Request[], last: Request): number {
  const depth = new Map<Request, number>();
  const of = (r: Request): number => {
    const known = depth.get(r);
    if (known !== undefined) return known;
    const before = requests.filter((o) => o !== r && o.end <= r.start);
    const d = 1 + Math.max(0, ...before.map(of));
    depth.set(r, d);
    return d;
  };
  return of(last);
}

async function appStart(page: Page): Promise<AppStart> {
  await page.reload();
  await page.waitForFunction(() => (window as unknown as { __benchMarks: Marks }).__benchMarks.fresh !== undefined, undefined, { timeout: 60_000 });
  const { marks, requests, scripts } = await page.evaluate(() => {
    const m = (window as unknown as { __benchMarks: Marks }).__benchMarks;
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    return {
      marks: m,
      requests: entries
        .filter((e) => e.name.includes('/api/v1/'))
        .map((e) => ({ path: new URL(e.name).pathname.replace(/^.*\/api\/v1/, ''), start: e.startTime, end: e.responseEnd })),
      scripts: entries.filter((e) => e.name.endsWith('.js') && e.startTime <= (m.figures ?? 0)).map((e) => new URL(e.name).pathname),
    };
  });
  const fresh = marks.fresh!;
  const figuresRequest = requests.filter((r) => r.path.startsWith('/dashboard/summary') && r.end <= fresh).pop();
  if (figuresRequest === undefined) throw new Error('no figures request answered before the fresh figures were drawn');
  return { figuresMs: marks.figures!, freshMs: fresh, roundTrips: chainDepth(requests, figuresRequest), scripts };
}

async function blankStart(page: Page): Promise<number> {
  await page.reload();
  const handle = await page.waitForFunction(() => (window as unknown as { __benchMarks: Marks }).__benchMarks.blank, undefined, { timeout: 60_000 });
  return (await handle.jsonValue()) as number;
}

/** Signs in through the form, as a collector does, and waits for home with its figures and the offline copy of the app. */
async function signIn(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
  const page = await context.newPage();
  await page.addInitScript(markProbe);
  await page.goto(url);
  await page.getByRole('textbox', { name: 'Usuario' }).fill(benchUser.username);
  await page.getByLabel('Contraseña', { exact: true }).fill(benchUser.password);
  await page.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
  await page.getByRole('button', { name: 'No compartir' }).click({ timeout: 120_000 });
  await page.waitForFunction(() => (window as unknown as { __benchMarks: Marks }).__benchMarks.fresh !== undefined, undefined, { timeout: 60_000 });
  await offlineCopyInstalled(page);
  return page;
}

/**
 * Waits until the page's service worker holds the whole build. The app registers its own; the
 * blank page is given the one its build made, so both reopen without asking the network for code.
 */
async function offlineCopyInstalled(page: Page, register?: string): Promise<void> {
  await page.evaluate(async (script) => {
    if (script !== undefined) await navigator.serviceWorker.register(script);
    const registration = await navigator.serviceWorker.ready;
    await new Promise<void>((resolve) => {
      if (registration.active?.state === 'activated') resolve();
      else registration.active?.addEventListener('statechange', () => registration.active?.state === 'activated' && resolve());
    });
  }, register);
}

async function main(): Promise<void> {
  if (!existsSync(`${webDir}/index.html`)) throw new Error(`${webDir} has no built app: run npm run build -w app first`);
  await build({
    configFile: join(appDir, 'bench/blank/vite.config.ts'),
    root: join(appDir, 'bench/blank'),
    logLevel: 'warn',
    build: { outDir: blankDir, emptyOutDir: true },
  });
  const [appServer, blankServer] = await Promise.all([spawnSeededServer(20_000, 995, webDir), spawnSeededServer(0, 0, blankDir)]);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const app = await signIn(browser, appServer.url);
    const blankContext = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
    const blank = await blankContext.newPage();
    await blank.addInitScript(markProbe);
    await blank.goto(blankServer.url);
    await offlineCopyInstalled(blank, '/sw.js');
    await throttled(app);
    await throttled(blank);
    const apps: AppStart[] = [];
    const blanks: number[] = [];
    // One unmeasured start each under the phone's conditions; then the two alternate.
    for (let run = 0; run <= runs; run++) {
      const a = await appStart(app);
      const b = await blankStart(blank);
      if (run === 0) continue;
      apps.push(a);
      blanks.push(b);
    }
    const figuresMs = median(apps.map((a) => a.figuresMs));
    const freshMs = median(apps.map((a) => a.freshMs));
    const blankMs = median(blanks);
    const roundTrips = Math.max(...apps.map((a) => a.roundTrips));
    const ratio = figuresMs / blankMs;
    const on = `phone conditions (CPU 4× slower, 150 ms, 1.6/0.75 Mbit/s), median of ${runs}`;
    console.log(
      `signed-in start until home shows figures, ${on}: app ${figuresMs.toFixed(0)} ms, blank Ionic page's reload ${blankMs.toFixed(0)} ms, ratio ${ratio.toFixed(2)} ${verdict(`<= ${goal}`, ratio <= goal)}`,
    );
    console.log(`  the server's figures drawn at ${freshMs.toFixed(0)} ms, after ${roundTrips} round trip(s) to the server at most ${verdict('1', roundTrips <= 1)}`);
    const screens = [...new Set(apps.flatMap((a) => a.scripts))].filter((path) => /\/(?!home_)[a-z_]+_screen-[^/]+\.js$/.test(path));
    console.log(`  screens other than home loaded before its figures: ${screens.length === 0 ? 'none' : screens.join(', ')} ${verdict('none', screens.length === 0)}`);
  } finally {
    await browser.close();
    await Promise.all([appServer.stop(), blankServer.stop()]);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
