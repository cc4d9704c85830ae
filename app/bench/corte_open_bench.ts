// Opening a corte of 150 lines on a phone, online against offline, in one run: the built app in
// Chromium with its CPU slowed 4× and a mobile link (150 ms latency, 1.6 Mbit/s down, 0.75 up),
// against a seeded reference server of 20,000 machines; the corte's client has 200 machines. The
// phone has pulled the reference data and opened the corte once online, so offline it opens its
// kept copy. Timed from the opening until the pending machines' heading and the first pending
// machine are painted; the two kinds of opening alternate. A second line takes the latency off the
// link (CPU and bandwidth as before): what the phone itself adds online, apart from the wait on the air. Needs the built app, app/dist (npm run
// build -w app) or KAVRO_WEB_DIR; run with `npx tsx app/bench/corte_open_bench.ts`.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { verdict } from './goal';
import { spawnSeededServer } from './seeded_server_process';
import { benchUser, median } from './sync_bench_seed';
import { chromiumPath, paintProbe } from './page_probe';

const runs = Number(process.env.KAVRO_BENCH_RUNS ?? 7);
const appDir = fileURLToPath(new URL('..', import.meta.url));
const webDir = process.env.KAVRO_WEB_DIR ?? `${appDir}/dist`;
const benchClient = 'Cliente de prueba 0';
const clientMachines = 200;
const lines = 150;
const goal = 1.2;
const settleMs = 2_000;

interface Link {
  readonly latency: number;
  readonly downloadThroughput: number;
  readonly uploadThroughput: number;
}

const phoneLink: Link = { latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (0.75e6 / 8) | 0 };
const noLatency: Link = { ...phoneLink, latency: 0 };

const untilProbe = paintProbe(60_000);

interface BenchWindow {
  __benchUntil(test: () => boolean): Promise<number>;
  __benchShown(el: Element | null | undefined): boolean;
  __benchTop(): Element | undefined;
}

async function setLink(cdp: CDPSession, link: Link, offline: boolean): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', { offline, ...link });
}

/** Opens the corte detail; times it until the pending machines' heading and the first of them are painted. */
async function opening(page: Page, corteId: string): Promise<number> {
  const ms = await page.evaluate(
    async ({ id, heading }) => {
      const w = window as unknown as BenchWindow;
      const started = performance.now();
      await window.kavroDev!.openPage!('corteDetail', id);
      const painted = await w.__benchUntil(() => {
        const top = w.__benchTop();
        const title = [...(top?.querySelectorAll('.kavro-corte-heading') ?? [])].find((h) => h.textContent === heading);
        return w.__benchShown(title) && w.__benchShown(top?.querySelector('[aria-label^="Capturar BENCH"]'));
      });
      return painted - started;
    },
    { id: corteId, heading: `Máquinas pendientes (${clientMachines - lines})` },
  );
  // The screen stays while the opening finishes its work (the server's answer, the copy kept), so
  // the next opening starts on a quiet phone instead of sharing it with what this one left.
  await page.waitForTimeout(settleMs);
  await page.evaluate(async () => {
    const w = window as unknown as BenchWindow;
    await w.__benchUntil(() => {
      const back = w.__benchTop()?.querySelector('ion-back-button') as HTMLElement | null | undefined;
      if (back === null || back === undefined) return true;
      back.click();
      return false;
    });
  });
  return ms;
}

async function main(): Promise<void> {
  if (!existsSync(`${webDir}/index.html`)) throw new Error(`${webDir} has no built app: run npm run build -w app first`);
  const server = await spawnSeededServer(20_000, 995, webDir, { firstClientMachines: clientMachines });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.addInitScript(() => window.localStorage.setItem('kavro_dev_hooks', '1'));
    await page.addInitScript(untilProbe);
    await page.goto(server.url);
    await page.waitForFunction(() => window.kavroDev !== undefined);
    // Signed in, reference data on the phone, a draft corte with its lines on the server.
    const corteId = await page.evaluate(
      async ({ username, password, cliente, lineCount }) => {
        type Service = Record<string, (...args: unknown[]) => Promise<unknown>>;
        const auth = window.kavroDev!.read('authServiceProvider') as Service;
        const api = window.kavroDev!.read('apiClientProvider') as Service;
        const sync = window.kavroDev!.read('syncServiceProvider') as Service;
        await auth.login(username, password);
        await sync.pullReferenceData();
        const clientes = (await api.getClientes(true)) as { uuid: string; nombre: string }[];
        const id = clientes.find((c) => c.nombre === cliente)?.uuid;
        if (id === undefined) throw new Error(`no client ${cliente}`);
        const today = new Date();
        const fecha = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
        const corte = String(((await api.createCorte(id, fecha)) as { uuid: string }).uuid);
        const maquinas = ((await api.getMaquinasDeCliente(id)) as { uuid: string; fondo: number }[]).slice(0, lineCount);
        for (const m of maquinas) {
          await api.captureDetalle(corte, { maquina_id: m.uuid, efectivo_total: m.fondo + 300, score_tarjeta: 300, fondo: m.fondo });
        }
        return corte;
      },
      { username: benchUser.username, password: benchUser.password, cliente: benchClient, lineCount: lines },
    );
    await page.waitForFunction(() => window.kavroDev?.openPage !== undefined);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const measure = async (link: Link): Promise<{ on: number; off: number }> => {
      const online: number[] = [];
      const offline: number[] = [];
      // One unmeasured round warms the page up and leaves the copy on the phone; then they alternate.
      for (let run = 0; run <= runs; run++) {
        await setLink(cdp, link, false);
        const onlineMs = await opening(page, corteId);
        await setLink(cdp, link, true);
        const offlineMs = await opening(page, corteId);
        if (run === 0) continue;
        online.push(onlineMs);
        offline.push(offlineMs);
      }
      return { on: median(online), off: median(offline) };
    };
    for (const [link, words] of [[phoneLink, '150 ms latency'], [noLatency, 'no latency, same bandwidth']] as const) {
      const { on, off } = await measure(link);
      const ratio = on / off;
      console.log(
        `corte of ${lines} lines open on a phone (CPU 4× slower, ${words}), median of ${runs}: online ${on.toFixed(0)} ms, offline ${off.toFixed(0)} ms, ratio ${ratio.toFixed(2)} ${verdict(`<= ${goal}`, ratio <= goal)}`,
      );
    }
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
