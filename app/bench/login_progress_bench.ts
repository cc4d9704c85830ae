// A new phone's first login on the phone's conditions (CPU slowed 4×, 150 ms latency, 1.6 Mbit/s
// down, 0.75 up; Chromium through CDP) against a server with 20,000 machines and 1,000 clients:
// how soon the login says what it does after the tap, the longest main-thread task until home
// replaces it, and the first sync's time set beside downloading the same compressed answers on the
// same link (the limit), and the wait between the login's end and home drawn. Needs the built app (npm run build -w app). Run with
// `npx tsx app/bench/login_progress_bench.ts`; with KAVRO_BASE_WEB_DIR set to another build (an
// earlier commit's app/dist) its logins run interleaved with these and its figures print beside.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { verdict } from './goal';
import { spawnSeededServer } from './seeded_server_process';
import { benchUser, median } from './sync_bench_seed';

const machines = 20_000;
const clients = 1_000;
const runs = Number(process.env.KAVRO_BENCH_RUNS ?? 3);
const pullPaths = ['/clientes?activo=true', '/maquinas?activo=true', '/rutas?activo=true', '/catalogs/irregularidad', '/catalogs/omision', '/catalogs/evento_contador'];
const appDir = fileURLToPath(new URL('..', import.meta.url));
const webDir = process.env.KAVRO_WEB_DIR ?? `${appDir}/dist`;
const baseWebDir = process.env.KAVRO_BASE_WEB_DIR;
const phoneNetwork = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

interface FirstLogin {
  /** From the tap until the progress line is drawn. */
  progressMs: number;
  /** The longest main-thread task from the tap until home replaced the login. */
  longestTaskMs: number;
  /** When it started, from the tap. */
  longestTaskAtMs: number;
  /** From "Descargando…" until the login is replaced (the pull and its writes). */
  syncMs: number;
  /** The same six answers fetched side by side on the same link, compressed, not decoded. */
  downloadMs: number;
  /** From the login's end (its progress line gone) until home's header is drawn. */
  homeGapMs: number;
}

function chromiumPath(): string {
  const found = [process.env.KAVRO_CHROMIUM, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => p && existsSync(p));
  if (!found) throw new Error('Chromium not found (set KAVRO_CHROMIUM)');
  return found;
}

async function firstLogin(url: string): Promise<FirstLogin> {
  const profile = mkdtempSync(join(tmpdir(), 'kavro-login-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true, viewport: { width: 412, height: 915 }, hasTouch: true });
  try {
    const page = await context.newPage();
    await page.addInitScript(() => window.localStorage.setItem('kavro_dev_hooks', '1'));
    await page.goto(url);
    await page.getByRole('textbox', { name: 'Usuario' }).fill(benchUser.username);
    await page.getByLabel('Contraseña', { exact: true }).fill(benchUser.password);
    await page.evaluate(() => {
      const marks = { tap: 0, progress: 0, descargando: 0, gone: 0, home: 0, tasks: [] as { start: number; duration: number }[] };
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) marks.tasks.push({ start: entry.startTime, duration: entry.duration });
      }).observe({ type: 'longtask', buffered: true });
      document.addEventListener('click', () => (marks.tap = performance.now()), { capture: true });
      new MutationObserver(() => {
        const line = document.querySelector('.kavro-login__progress-text')?.textContent ?? null;
        const now = performance.now();
        if (line !== null && marks.progress === 0) marks.progress = now;
        if (line?.startsWith('Descargando') && marks.descargando === 0) marks.descargando = now;
        if (line === null && marks.descargando > 0 && marks.gone === 0) marks.gone = now;
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
      // Home is drawn once its header has a box on a page shown; the frame after it is painted.
      // (Looked for from a timer: tsx names the functions it finds, a name the page does not know.)
      const homeTimer = setInterval(() => {
        const brand = document.querySelector('.kavro-home__brand');
        const page = brand?.closest('.ion-page');
        if (marks.gone > 0 && brand && page && brand.getBoundingClientRect().height > 0 && !page.classList.contains('ion-page-invisible')) {
          clearInterval(homeTimer);
          requestAnimationFrame(() => (marks.home = performance.now()));
        }
      }, 10);
      (window as unknown as { benchMarks: typeof marks }).benchMarks = marks;
    });
    const cdp = await context.newCDPSession(page);
    // The link's conditions need the network domain; without the buffer limits DevTools would also
    // keep and decode every answer's body on the page's thread, which no phone does.
    await cdp.send('Network.enable', process.env.KAVRO_BENCH_DEVTOOLS_BUFFERS === '1' ? {} : { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
    await cdp.send('Network.emulateNetworkConditions', phoneNetwork);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
    await page.waitForFunction(() => (window as unknown as { benchMarks: { home: number } }).benchMarks.home > 0, undefined, { timeout: 120_000 });
    const marks = await page.evaluate(
      () => (window as unknown as { benchMarks: { tap: number; progress: number; descargando: number; gone: number; home: number; tasks: { start: number; duration: number }[] } }).benchMarks,
    );
    const downloadMs = await page.evaluate(async (paths) => {
      const settings = window.kavroDev!.read('sharedPrefsProvider') as { getString(key: string): string | undefined };
      const token = settings.getString('access_token') ?? '';
      const started = performance.now();
      await Promise.all(paths.map(async (path) => (await fetch(`/kavro/api/v1${path}`, { headers: { authorization: `Bearer ${token}` }, cache: 'no-store' })).arrayBuffer()));
      return performance.now() - started;
    }, pullPaths);
    const during = marks.tasks.filter((t) => t.start + t.duration >= marks.tap && t.start <= marks.gone);
    const longest = during.reduce((a, b) => (b.duration > a.duration ? b : a), { start: marks.tap, duration: 0 });
    return {
      progressMs: marks.progress - marks.tap,
      longestTaskMs: longest.duration,
      longestTaskAtMs: longest.start - marks.tap,
      syncMs: marks.gone - marks.descargando,
      downloadMs,
      homeGapMs: marks.home - marks.gone,
    };
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

function report(name: string, logins: readonly FirstLogin[]): void {
  const progressMs = median(logins.map((l) => l.progressMs));
  const longestTaskMs = median(logins.map((l) => l.longestTaskMs));
  const syncMs = median(logins.map((l) => l.syncMs));
  const downloadMs = median(logins.map((l) => l.downloadMs));
  const ratio = syncMs / downloadMs;
  const homeGapMs = median(logins.map((l) => l.homeGapMs));
  const on = `phone conditions (CPU 4× slower, 150 ms, 1.6/0.75 Mbit/s), ${machines} machines, ${clients} clients, median of ${runs}`;
  console.log(`first login${name}, ${on}:`);
  console.log(`  progress shown after the tap: ${progressMs.toFixed(0)} ms ${verdict('<= 300 ms', progressMs <= 300)}`);
  console.log(
    `  longest main-thread task from the tap until home: ${longestTaskMs.toFixed(0)} ms (each run: ${logins.map((l) => `${l.longestTaskMs.toFixed(0)} at +${(l.longestTaskAtMs / 1000).toFixed(1)} s`).join(', ')}) ${verdict('<= 100 ms', longestTaskMs <= 100)}`,
  );
  console.log(
    `  first sync ${syncMs.toFixed(0)} ms against downloading the same compressed answers on the same link ${downloadMs.toFixed(0)} ms; ratio ${ratio.toFixed(2)} ${verdict('<= 1.3', ratio <= 1.3)}`,
  );
  console.log(`  home drawn after the login ended: ${homeGapMs.toFixed(0)} ms ${verdict('<= 100 ms', homeGapMs <= 100)}`);
}

async function main(): Promise<void> {
  for (const dir of [webDir, baseWebDir]) if (dir !== undefined && !existsSync(`${dir}/index.html`)) throw new Error(`${dir} has no built app: run npm run build -w app first`);
  const server = await spawnSeededServer(machines, clients, webDir);
  const base = baseWebDir === undefined ? null : await spawnSeededServer(machines, clients, baseWebDir);
  try {
    const logins: FirstLogin[] = [];
    const baseLogins: FirstLogin[] = [];
    for (let run = 0; run < runs; run++) {
      logins.push(await firstLogin(server.url));
      if (base !== null) baseLogins.push(await firstLogin(base.url));
    }
    report('', logins);
    if (base !== null) report(` of the baseline build (${baseWebDir})`, baseLogins);
  } finally {
    await server.stop();
    await base?.stop();
  }
}

await main();
