// The time until the app's login form can be used, cold, and the JavaScript the page fetched until
// then (gzip), each beside a blank Ionic React page built the same way, in Chromium. The clock
// stops once the user field has been painted laid out, visible and editable, not at the loading spinner.
// Run with `npx tsx app/bench/bundle_bench.ts`; it builds both pages itself into app/.bench/.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { verdict } from './goal';
import { chromium, type Browser } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { chromiumPath } from './page_probe';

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

/** Gzip size of each built file, by its path on the page. */
function gzipSizes(outDir: string): (path: string) => number {
  const sizes = new Map<string, number>();
  return (path) => {
    let size = sizes.get(path);
    if (size === undefined) {
      size = gzipSync(readFileSync(join(outDir, path.replace(/^\//, '')))).length;
      sizes.set(path, size);
    }
    return size;
  };
}

/**
 * Records in window.__usable the moment the page's first field (the app's "Usuario") is first
 * painted laid out, visible and able to take typing, and in window.__scriptsBefore the scripts
 * fetched until then. The blank page has no field; its clock stops when the toolkit has drawn its
 * content, the same step that draws the app's field (until then the toolkit keeps its elements
 * hidden). Both pages are timed to the same point, the first task after the frame that paints
 * them: the field is looked at after the layout of every frame that follows a DOM change. (Looking
 * only from an animation frame callback saw the app's field a frame late: the toolkit draws it in
 * a callback queued after the probe's own.)
 */
const usableProbe = `
  (() => {
    const isVisible = (el) => {
      const rect = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      if (rect.width === 0 || rect.height === 0 || style.opacity === '0' || style.visibility === 'hidden') return false;
      const page = el.closest('.ion-page');
      return !page || (!page.classList.contains('ion-page-invisible') && getComputedStyle(page).opacity !== '0');
    };
    const target = () => {
      const field = document.querySelector('ion-input input:not([disabled]), input:not([disabled])');
      if (field) return field;
      return document.querySelector('[data-bench-blank].hydrated');
    };
    // A message posted while a frame is drawn is handled only after that frame has been painted.
    const afterPaint = (run) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = run;
      channel.port2.postMessage(null);
    };
    const record = () => {
      window.__scriptsBefore = performance.getEntriesByType('resource').filter((e) => e.name.endsWith('.js')).map((e) => new URL(e.name).pathname);
      window.__usable = performance.now();
    };
    let isFound = false;
    // Called in each frame after its layout and before its paint, where reading the field's box
    // and style costs no layout of its own (forcing layouts while the toolkit draws would slow the
    // page with more elements, the app).
    const sizes = new ResizeObserver(() => {
      const el = target();
      if (isFound || !el || !isVisible(el)) return;
      isFound = true;
      mutations.disconnect();
      sizes.disconnect();
      afterPaint(record);
    });
    // Asks for a look at the field after the next layout (observing again always reports once).
    const lookAfterLayout = () => {
      const el = target();
      if (isFound || !el) return;
      sizes.unobserve(el);
      sizes.observe(el);
    };
    const mutations = new MutationObserver(lookAfterLayout);
    mutations.observe(document, { subtree: true, childList: true, attributes: true });
    // Style sheets can make the field visible without a DOM change.
    const eachFrame = () => {
      if (isFound) return;
      lookAfterLayout();
      requestAnimationFrame(eachFrame);
    };
    requestAnimationFrame(eachFrame);
  })();
`;

interface Load {
  ms: number;
  scripts: string[];
}

/** One cold load in a fresh context: milliseconds from navigation until usable, and the scripts fetched. */
async function usableLoad(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
  try {
    const page = await context.newPage();
    // As text: tsx would wrap a function's inner helpers in names the page does not have.
    await page.addInitScript(usableProbe);
    await page.goto(url);
    const handle = await page.waitForFunction(() => (window as unknown as { __usable?: number }).__usable);
    const ms = (await handle.jsonValue()) as number;
    const scripts = await page.evaluate(() => (window as unknown as { __scriptsBefore: string[] }).__scriptsBefore);
    return { ms, scripts };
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

  const servers: PreviewServer[] = [];
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  const loads: Load[][] = targets.map(() => []);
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
    for (const url of urls) await usableLoad(browser, url);
    for (let run = 0; run < runs; run++) {
      for (let i = 0; i < targets.length; i++) loads[i].push(await usableLoad(browser, urls[i]));
    }
  } finally {
    await browser.close();
    await Promise.all(servers.map((s) => s.close()));
  }

  const [appTime, blankTime] = loads.map((each) => median(each.map((load) => load.ms)));
  const [appSize, blankSize] = loads.map((each, i) => {
    const sizeOf = gzipSizes(targets[i].outDir);
    return median(each.map((load) => [...new Set(load.scripts)].reduce((sum, path) => sum + sizeOf(path), 0)));
  });
  const appScripts = new Set(loads[0].flatMap((load) => load.scripts));
  const timeRatio = appTime / blankTime;
  const sizeRatio = appSize / blankSize;
  console.log(
    `login form usable in Chromium, median of ${runs} cold loads: app ${appTime.toFixed(0)} ms, blank Ionic page ${blankTime.toFixed(0)} ms, ratio ${timeRatio.toFixed(2)} ${verdict('<= 1.3', timeRatio <= 1.3)}`,
  );
  console.log(
    `JavaScript fetched until then, gzip: app ${kb(appSize)} in ${appScripts.size} files, blank Ionic page ${kb(blankSize)}, ratio ${sizeRatio.toFixed(2)} ${verdict('<= 1.5', sizeRatio <= 1.5)}`,
  );
  const screens = [...appScripts].filter((path) => /\/(?!login_)[a-z_]+_screen-[^/]+\.js$/.test(path));
  console.log(`  screens other than the login loaded before it: ${screens.length === 0 ? 'none' : screens.join(', ')} ${verdict('none', screens.length === 0)}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
