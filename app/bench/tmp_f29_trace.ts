// throwaway: trace of one first login, prints the long tasks and their heaviest children
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { spawnSeededServer } from './seeded_server_process';
import { benchUser } from './sync_bench_seed';
const webDir = process.env.KAVRO_WEB_DIR ?? '/work/wt/f29/app/dist';
const server = await spawnSeededServer(20_000, 1_000, webDir);
/**
 * A fresh, empty profile holds no session or local data from an earlier run, so the login traced
 * is a first one.
 */
const profile = mkdtempSync(join(tmpdir(), 'f29-trace-'));
const context = await chromium.launchPersistentContext(profile, { executablePath: '/usr/bin/chromium', headless: true, viewport: { width: 412, height: 915 }, hasTouch: true });
try {
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByRole('textbox', { name: 'Usuario' }).fill(benchUser.username);
  await page.getByLabel('Contraseña', { exact: true }).fill(benchUser.password);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
  // The throttling starts once the page is loaded and the form filled, so it weighs on the login
  // alone. Throughput is in bytes per second: 200000 is 1.6 Mbit/s down and 93750 is 750 kbit/s
  // up.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 200000, uploadThroughput: 93750 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const events: any[] = [];
  cdp.on('Tracing.dataCollected', (e: any) => events.push(...e.value));
  // Subscribed before Tracing.end is sent; a completion event that came before the listener would
  // leave the await below hanging.
  const done = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline,blink,loading,toplevel,v8', transferMode: 'ReportEvents' });
  await page.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
  await page.waitForSelector('.kavro-login__progress-text');
  // The progress text must have been seen first: before it appears the selector also gives null,
  // and this wait would end before the login had run.
  await page.waitForFunction(() => document.querySelector('.kavro-login__progress-text') === null, undefined, { timeout: 120000 });
  await page.waitForTimeout(500);
  await cdp.send('Tracing.end');
  await done;
  writeFileSync('/tmp/f29/trace.json', JSON.stringify(events));
  // Trace times are in microseconds, so this keeps tasks longer than 40 ms.
  const main = events.filter((e) => e.name === 'RunTask' && e.dur > 40000);
  const renderer = new Set(main.map((e) => `${e.pid}:${e.tid}`));
  for (const t of main) {
    // Events that start inside the task on the same process and thread and last over 5 ms. Nesting
    // is not resolved, so a long call and the long call inside it are both listed.
    const kids = events.filter((e) => e.pid === t.pid && e.tid === t.tid && e.ts >= t.ts && e.ts < t.ts + t.dur && e.dur > 5000 && e !== t);
    console.log(`task ${(t.dur / 1000).toFixed(0)} ms tid ${t.tid}`);
    for (const k of kids.slice(0, 12)) console.log(`   ${k.name} ${(k.dur / 1000).toFixed(1)} ${JSON.stringify(k.args?.data ?? {}).slice(0, 160)}`);
  }
} finally {
  await context.close();
  rmSync(profile, { recursive: true, force: true });
  await server.stop();
}
