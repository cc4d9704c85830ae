// What a collector waits for on two screens of the built app in Chromium, each beside the same
// screen on a small business, in one run:
// - the client picker of "Elegir cliente": from the tap on its field until the first names are
//   painted, with 500 clients against 10;
// - the corte detail: from its opening until the pending machines are painted, for a client with
//   200 machines in a business of 20,000 against one with 20 in a business of 500.
// Each business is a seeded reference server in its own process. Needs the built app, app/dist
// (npm run build -w app) or KAVRO_WEB_DIR; run with `npx tsx app/bench/screens_bench.ts`.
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
/** The seeded client whose corte is opened. */
const benchClient = 'Cliente de prueba 0';

interface Business {
  readonly label: string;
  readonly machines: number;
  readonly clients: number;
  readonly clientMachines: number;
}

// The demo business alone has 6 clients: the small one adds a few of the bench's own.
const small: Business = { label: 'small', machines: 500, clients: 10, clientMachines: 20 };
const large: Business = { label: 'large', machines: 20_000, clients: 500, clientMachines: 200 };

// The shared probes and this bench's own: the new-corte sheet, the client picker, taps until a test holds.
const untilProbe = paintProbe(30_000) + `
  window.__benchSheet = () => [...document.querySelectorAll('ion-modal.show-modal')].filter((m) => m.textContent.includes('Nuevo Corte')).pop();
  window.__benchPicker = () => [...document.querySelectorAll('ion-modal.kavro-picker.show-modal')].pop();
  // Taps until the test holds; a tap during a page's entering transition is not taken.
  window.__benchTapUntil = (target, test) => {
    let tappedAt = -Infinity;
    return window.__benchUntil(() => {
      if (test()) return true;
      const el = target();
      if (el && performance.now() - tappedAt > 500) { el.click(); tappedAt = performance.now(); }
      return false;
    });
  };
`;

interface BenchWindow {
  __benchUntil(test: () => boolean): Promise<number>;
  __benchShown(el: Element | null | undefined): boolean;
  __benchTop(): Element | undefined;
  /** The "Nuevo Corte" sheet. */
  __benchSheet(): HTMLIonModalElement | undefined;
  __benchPicker(): HTMLIonModalElement | undefined;
  __benchTapUntil(target: () => HTMLElement | null | undefined, test: () => boolean): Promise<number>;
}

interface Session {
  readonly business: Business;
  readonly page: Page;
  readonly corteId: string;
}

/** A phone signed in as the operator, with a draft corte of the bench client opened once. */
async function signedIn(browser: Browser, server: SeededServerProcess, business: Business): Promise<Session> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
  const page = await context.newPage();
  await page.addInitScript(() => window.localStorage.setItem('kavro_dev_hooks', '1'));
  await page.addInitScript(untilProbe);
  await page.goto(server.url);
  await page.waitForFunction(() => window.kavroDev !== undefined);
  const corteId = await page.evaluate(
    async ({ username, password, cliente }) => {
      type Service = Record<string, (...args: unknown[]) => Promise<unknown>>;
      const auth = window.kavroDev!.read('authServiceProvider') as Service;
      const api = window.kavroDev!.read('apiClientProvider') as Service;
      await auth.login(username, password);
      const clientes = (await api.getClientes(true)) as { uuid: string; nombre: string }[];
      const id = clientes.find((c) => c.nombre === cliente)?.uuid;
      if (id === undefined) throw new Error(`no client ${cliente}`);
      const today = new Date();
      const fecha = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
      return String(((await api.createCorte(id, fecha)) as { uuid: string }).uuid);
    },
    { username: benchUser.username, password: benchUser.password, cliente: benchClient },
  );
  await page.waitForFunction(() => window.kavroDev?.openPage !== undefined);
  return { business, page, corteId };
}

async function backToHome(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const w = window as unknown as BenchWindow;
    await w.__benchTapUntil(
      () => w.__benchTop()?.querySelector('ion-back-button') as HTMLElement | null | undefined,
      () => w.__benchTop()?.querySelector('ion-back-button') === null,
    );
  });
}

/** Opens the corte list and "Elegir cliente"; times the tap on "Cliente" until the first names are painted. */
async function pickerOpening(session: Session): Promise<number> {
  const { page } = session;
  await page.evaluate(() => window.kavroDev!.openPage!('cortes'));
  const ms = await page.evaluate(async () => {
    const w = window as unknown as BenchWindow;
    await w.__benchUntil(() => w.__benchTop()?.querySelector('[aria-label="Cargando cortes"]') === null && w.__benchTop()?.querySelector('ion-fab') !== null);
    await w.__benchTapUntil(
      () => [...w.__benchTop()!.querySelectorAll('ion-button')].find((b) => b.textContent?.includes('Elegir cliente')) as HTMLElement | undefined,
      () => w.__benchShown(w.__benchSheet()?.querySelector('ion-input')),
    );
    await new Promise((resolve) => setTimeout(resolve, 400)); // the sheet's own animation
    const started = performance.now();
    (w.__benchSheet()!.querySelector('ion-input') as HTMLElement).click();
    const painted = await w.__benchUntil(() => {
      const first = w.__benchPicker()?.querySelector('ion-item');
      return w.__benchShown(first);
    });
    const elapsed = painted - started;
    // Leave the picker, the sheet and the list.
    await w.__benchPicker()!.dismiss();
    await w.__benchSheet()!.dismiss();
    return elapsed;
  });
  await backToHome(page);
  return ms;
}

/** Opens the corte detail; times it until the heading and the first pending machine are painted. */
async function detailOpening(session: Session): Promise<number> {
  const { page, corteId, business } = session;
  const ms = await page.evaluate(
    async ({ id, heading }) => {
      const w = window as unknown as BenchWindow;
      const started = performance.now();
      await window.kavroDev!.openPage!('corteDetail', id);
      const painted = await w.__benchUntil(() => {
        const top = w.__benchTop();
        const title = [...(top?.querySelectorAll('.kavro-corte-heading') ?? [])].find((h) => h.textContent === heading);
        const firstPending = top?.querySelector('[aria-label^="Capturar BENCH"]');
        return w.__benchShown(title) && w.__benchShown(firstPending);
      });
      return painted - started;
    },
    { id: corteId, heading: `Máquinas pendientes (${business.clientMachines})` },
  );
  await backToHome(page);
  return ms;
}

function ratioLine(what: string, smallMs: number, largeMs: number, goal: number, smallLabel: string, largeLabel: string): string {
  const ratio = largeMs / smallMs;
  return `${what}, median of ${runs}: ${largeLabel} ${largeMs.toFixed(0)} ms, ${smallLabel} ${smallMs.toFixed(0)} ms, ratio ${ratio.toFixed(2)} ${verdict(`<= ${goal}`, ratio <= goal)}`;
}

async function main(): Promise<void> {
  if (!existsSync(`${webDir}/index.html`)) throw new Error(`${webDir} has no built app: run npm run build -w app first`);
  const servers = await Promise.all(
    [small, large].map((b) => spawnSeededServer(b.machines, b.clients, webDir, { firstClientMachines: b.clientMachines })),
  );
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const sessions = [await signedIn(browser, servers[0], small), await signedIn(browser, servers[1], large)];
    const picker: number[][] = [[], []];
    const detail: number[][] = [[], []];
    // One unmeasured round warms each page up; then the two businesses alternate.
    for (let run = 0; run <= runs; run++) {
      for (let i = 0; i < sessions.length; i++) {
        const pickerMs = await pickerOpening(sessions[i]);
        const detailMs = await detailOpening(sessions[i]);
        if (run === 0) continue;
        picker[i].push(pickerMs);
        detail[i].push(detailMs);
      }
    }
    const [pickerSmall, pickerLarge] = picker.map(median);
    const [detailSmall, detailLarge] = detail.map(median);
    console.log(ratioLine('client picker open, first names painted', pickerSmall, pickerLarge, 1.5, `${small.clients} clients`, `${large.clients} clients`));
    console.log(
      ratioLine(
        'corte detail open, pending machines painted',
        detailSmall,
        detailLarge,
        1.5,
        `client of ${small.clientMachines} machines in ${small.machines}`,
        `client of ${large.clientMachines} machines in ${large.machines.toLocaleString('en')}`,
      ),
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
