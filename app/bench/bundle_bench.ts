// The app's initial JavaScript (gzip) and time to its first screen in Chromium, each beside a
// blank Ionic React page built the same way. Goal: at most 1.3 times the blank page.
// Run with `npx tsx app/bench/bundle_bench.ts`; it builds both pages itself into app/.bench/.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';

const appDir = fileURLToPath(new URL('..', import.meta.url));
// The blank page's config imports the app's without an extension, which Vite's bundling loader handles.
process.env.VITE_CONFIG_NATIVE_IGNORE_WARNING = 'true';
const runs = Number(process.env.KAVRO_BENCH_RUNS ?? 9);

interface Target {
  label: string;
  configFile: string;
  root: string;
  outDir: string;
}

const targets: Target[] = [
  { label: 'app', configFile: join(appDir, 'vite.config.ts'), root: appDir, outDir: join(appDir, '.bench/app-dist') },
  {
    label: 'blank Ionic page',
    configFile: join(appDir, 'bench/blank/vite.config.ts'),
    root: join(appDir, 'bench/blank'),
    outDir: join(appDir, '.bench/blank-dist'),
  },
];

function chromiumPath(): string {
  const found = [process.env.KAVRO_CHROMIUM, '/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => p && existsSync(p));
  if (!found) throw new Error('Chromium not found (set KAVRO_CHROMIUM)');
  return found;
}

/** The entry script and the modules it preloads: what the page must fetch before it can run. */
function initialScripts(outDir: string): string[] {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const entry = [...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g)].map((m) => m[1]);
  const preloads = [...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)].map((m) => m[1]);
  return [...new Set([...entry, ...preloads])];
}

function gzipBytes(outDir: string, scripts: string[]): number {
  return scripts.reduce((sum, src) => sum + gzipSync(readFileSync(join(outDir, src.replace(/^\.?\//, '')))).length, 0);
}

/** Records in window.__firstScreen when an Ionic page is laid out and visible, one frame later (painted). */
const firstScreenProbe = `
  (() => {
    const isVisible = (el) => {
      const rect = el.getBoundingClientRect();
      return rect.width > 0 && rect.height > 0 && !el.classList.contains('ion-page-invisible') && getComputedStyle(el).opacity !== '0';
    };
    const check = () => {
      if ([...document.querySelectorAll('.ion-page')].some(isVisible)) {
        requestAnimationFrame(() => { window.__firstScreen = performance.now(); });
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();
`;

/** Milliseconds from navigation start until an Ionic page is laid out, visible and painted. */
async function firstScreenMs(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
  try {
    const page = await context.newPage();
    // As text: tsx would wrap a function's inner helpers in names the page does not have.
    await page.addInitScript(firstScreenProbe);
    await page.goto(url);
    const handle = await page.waitForFunction(() => (window as unknown as { __firstScreen?: number }).__firstScreen);
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

async function main(): Promise<void> {
  for (const t of targets) {
    await build({ configFile: t.configFile, root: t.root, logLevel: 'warn', build: { outDir: t.outDir, emptyOutDir: true } });
  }
  const sizes = targets.map((t) => gzipBytes(t.outDir, initialScripts(t.outDir)));

  const servers: PreviewServer[] = [];
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  const times: number[][] = targets.map(() => []);
  try {
    const urls: string[] = [];
    for (const t of targets) {
      const server = await preview({
        configFile: t.configFile,
        root: t.root,
        logLevel: 'silent',
        build: { outDir: t.outDir },
        preview: { port: 0, host: '127.0.0.1' },
      });
      servers.push(server);
      urls.push(server.resolvedUrls!.local[0]);
    }
    // One unmeasured load each warms up the browser; then the two pages alternate.
    for (const url of urls) await firstScreenMs(browser, url);
    for (let run = 0; run < runs; run++) {
      for (let i = 0; i < targets.length; i++) times[i].push(await firstScreenMs(browser, urls[i]));
    }
  } finally {
    await browser.close();
    await Promise.all(servers.map((s) => s.close()));
  }

  const [appSize, blankSize] = sizes;
  const [appTime, blankTime] = times.map(median);
  console.log(`initial JavaScript, gzip: app ${kb(appSize)}, blank Ionic page ${kb(blankSize)}, ratio ${(appSize / blankSize).toFixed(2)} (goal <= 1.3)`);
  console.log(
    `first screen in Chromium, median of ${runs} cold loads: app ${appTime.toFixed(0)} ms, blank Ionic page ${blankTime.toFixed(0)} ms, ratio ${(appTime / blankTime).toFixed(2)} (goal <= 1.3)`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
