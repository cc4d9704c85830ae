// The first capture in a dead zone: the built app in Chromium at a phone's size, against a seeded
// reference server. The capture is made ready at full speed; from just before the tap on "GUARDAR
// CAPTURA" the CPU is slowed 4× and the link is a phone's (150 ms latency, 1.6 Mbit/s down, 0.75
// up). The line's request goes out and is not answered while it is timed (the browser holds it):
// timed from the tap until "… guardada offline — se sincronizará" is painted. Side by side, the same
// capture whose request is answered, until "… capturada". Each run captures a machine of its own
// with the server reachable, so every dead-zone save is a first one; the kinds alternate. Needs the
// built app, app/dist (npm run build -w app) or KAVRO_WEB_DIR; run with
// `npx tsx app/bench/dead_zone_save_bench.ts`.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type CDPSession, type Page, type Route } from 'playwright-core';
import { verdict } from './goal';
import { chromiumPath, paintProbe, type PaintProbeWindow } from './page_probe';
import { spawnSeededServer } from './seeded_server_process';
import { benchUser, median } from './sync_bench_seed';

const runs = Number(process.env.KAVRO_BENCH_RUNS ?? 7);
const appDir = fileURLToPath(new URL('..', import.meta.url));
const webDir = process.env.KAVRO_WEB_DIR ?? `${appDir}/dist`;
const photo = `${appDir}/e2e/fixtures/contador.png`;
const benchClient = 'Cliente de prueba 0';
const goalMs = 3_000;
const api = '/kavro/api/v1';

const phoneLink = { latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (0.75e6 / 8) | 0 };

interface BenchMaquina {
  readonly uuid: string;
  readonly codigo: string;
  readonly fondo: number;
}

/** Rows of the phone's store, through the development hooks. */
async function count(page: Page, sql: string): Promise<number> {
  return page.evaluate(async (text) => {
    const db = window.kavroDev!.read('databaseProvider') as { database: Promise<{ select(sql: string): Promise<{ c: number }[]> }> };
    return (await (await db.database).select(text))[0].c;
  }, sql);
}

async function until(test: () => Promise<boolean>, what: string, patienceMs = 60_000): Promise<void> {
  const started = Date.now();
  while (!(await test())) {
    if (Date.now() - started > patienceMs) throw new Error(`${what}: not within ${patienceMs / 1000} s`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Back to the page under the corte screens, so the next opening starts from the same place. */
async function backToStart(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const w = window as unknown as PaintProbeWindow;
    await w.__benchUntil(() => {
      const back = w.__benchTop()?.querySelector('ion-back-button') as HTMLElement | null | undefined;
      if (back === null || back === undefined) return true;
      back.click();
      return false;
    });
  });
}

/** Opens the corte, then the capture of `maquina`, takes the photo and fills the figures. */
async function prepareCapture(page: Page, corteId: string, maquina: BenchMaquina): Promise<void> {
  await page.evaluate(async ({ id, codigo }) => {
    const w = window as unknown as PaintProbeWindow;
    await window.kavroDev!.openPage!('corteDetail', id);
    await w.__benchUntil(() => w.__benchShown(w.__benchTop()?.querySelector(`[aria-label="Capturar ${codigo}"]`)));
    (w.__benchTop()!.querySelector(`[aria-label="Capturar ${codigo}"]`) as HTMLElement).click();
    await w.__benchUntil(() => w.__benchTop()?.querySelector('ion-title')?.textContent === `Capturar ${codigo}`);
  }, { id: corteId, codigo: maquina.codigo });
  const top = page.locator('.ion-page:not(.ion-page-hidden)').last();
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), top.getByRole('button', { name: /Tomar foto del contador/ }).click()]);
  await chooser.setFiles(photo);
  await top.getByAltText('Foto del contador').waitFor();
  const field = (label: string) => top.locator('ion-input').filter({ hasText: label }).locator('input');
  await field('Efectivo Total ($)').fill(String(maquina.fondo + 300));
  await field('Score Tarjeta ($)').fill('300');
  for (const [label, value] of [['Contador ARRIBA (entrada)', '11200'], ['Contador ABAJO (salida)', '8700']]) {
    if ((await field(label).count()) > 0) await field(label).fill(value);
  }
}

/** Taps "GUARDAR CAPTURA" in the page; the milliseconds until a message with `expected` is painted. */
async function tapTimed(page: Page, expected: string): Promise<number> {
  return page.evaluate(async ({ text }) => {
    const w = window as unknown as PaintProbeWindow;
    const save = [...(w.__benchTop()?.querySelectorAll('ion-button') ?? [])].find((b) => b.textContent?.includes('GUARDAR CAPTURA')) as HTMLElement;
    const tapped = performance.now();
    save.click();
    const painted = await w.__benchUntil(() => [...document.querySelectorAll('ion-toast')].some((t) => String((t as HTMLIonToastElement).message ?? '').includes(text)));
    return painted - tapped;
  }, { text: expected });
}

async function setLink(cdp: CDPSession, isPhone: boolean): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: isPhone ? 4 : 1 });
  await cdp.send('Network.emulateNetworkConditions', isPhone ? { offline: false, ...phoneLink } : { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
}

async function main(): Promise<void> {
  if (!existsSync(`${webDir}/index.html`)) throw new Error(`${webDir} has no built app: run npm run build -w app first`);
  const server = await spawnSeededServer(1_000, 50, webDir, { firstClientMachines: 3 * (runs + 1) });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    await page.addInitScript(() => window.localStorage.setItem('kavro_dev_hooks', '1'));
    await page.addInitScript(paintProbe(60_000));
    // Home asks once whether the location may be shared: not now.
    const consent = page.locator('ion-alert').filter({ hasText: 'Ubicación durante el trabajo' });
    await page.addLocatorHandler(consent, async () => {
      await consent.getByRole('button', { name: 'No compartir' }).click();
      await consent.waitFor({ state: 'detached' });
    });
    await page.goto(server.url);
    await page.waitForFunction(() => window.kavroDev !== undefined);
    // Signed in, reference data on the phone, a draft corte of a client with a machine for every run.
    const { corteId, maquinas } = await page.evaluate(
      async ({ username, password, cliente }) => {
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
        const own = (await api.getMaquinasDeCliente(id)) as { uuid: string; codigo: string; fondo: number }[];
        return { corteId: corte, maquinas: own.map(({ uuid, codigo, fondo }) => ({ uuid, codigo, fondo })) };
      },
      { username: benchUser.username, password: benchUser.password, cliente: benchClient },
    );
    await page.waitForFunction(() => window.kavroDev?.openPage !== undefined);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const held: Route[] = [];
    let isHolding = false;
    await page.route(`${server.url}${api}/cortes/*/detalle/capturada`, (route) => {
      if (isHolding) held.push(route);
      else void route.continue();
    });

    const deadZone: number[] = [];
    const answered: number[] = [];
    // A machine without a float cannot be captured.
    const queue = maquinas.filter((m) => m.fondo > 0).sort((a, b) => a.codigo.localeCompare(b.codigo));
    // One unmeasured round warms the page up; then the two kinds alternate.
    for (let run = 0; run <= runs; run++) {
      for (const isDeadZone of [true, false]) {
        const maquina = queue.shift();
        if (maquina === undefined) throw new Error('the bench client has too few machines');
        // Made ready at full speed (the camera's file chooser opens only within the tap's short
        // allowance); the phone's conditions hold from just before the tap.
        await prepareCapture(page, corteId, maquina);
        await setLink(cdp, true);
        isHolding = isDeadZone;
        const expected = isDeadZone ? `${maquina.codigo} guardada offline — se sincronizará` : `${maquina.codigo} capturada`;
        const ms = await tapTimed(page, expected);
        if (isDeadZone && held.length !== 1) throw new Error(`the dead-zone save sent ${held.length} requests, not one held`);
        isHolding = false;
        await setLink(cdp, false);
        // The held request goes through now: its late answer settles the line before the next run.
        for (const route of held.splice(0)) await route.continue();
        await until(
          async () => (await count(page, "SELECT COUNT(*) AS c FROM corte_detalle WHERE sync_status <> 'synced' OR (foto_local IS NOT NULL AND foto_synced = 0)")) === 0,
          `the line of ${maquina.codigo} settled`,
        );
        await backToStart(page);
        if (run === 0) continue;
        (isDeadZone ? deadZone : answered).push(ms);
      }
    }
    const slowest = Math.max(...deadZone);
    const mid = median(deadZone);
    console.log(
      `first capture in a dead zone, its request held (phone size, CPU 4× slower, 150 ms latency), median of ${runs}: on the phone ${(mid / 1000).toFixed(2)} s after the tap (slowest ${(slowest / 1000).toFixed(2)} s); the same capture answered: ${(median(answered) / 1000).toFixed(2)} s ${verdict(`<= ${goalMs / 1000} s`, mid <= goalMs)}`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
