// The office's 52-week reports of a business with 20,000 machines (about a million machine lines,
// seeded straight into the store) through the real server on 127.0.0.1, beside the same
// aggregate as bare SQL on the same SQLite file, in one run. Run with
// `npx tsx server/bench/informes_bench.ts`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createTenantWithAdmin, sqliteConnection, startServer } from '../src/index';

/**
 * With PER_VENUE and WEEKS this fixes the size of the data: 20,000 / 8 = 2,500 venues, 2,500 × 52
 * = 130,000 cortes and 130,000 × 8 = 1,040,000 lines. Keep it a multiple of PER_VENUE: the seeding
 * loops run over whole venues, and the ranking check expects exactly this many machines.
 */
const MACHINES = 20_000;
const PER_VENUE = 8;
const WEEKS = 52;
/**
 * Timed rounds per figure; both timing helpers run one more before these and drop it. An odd count
 * gives the median a true middle value.
 */
const ROUNDS = 7;
/** The report may cost at most this many times the bare aggregate. */
const GOAL_RATIO = 2;
/**
 * The server's clock stands still at this moment, a Wednesday in the week of LAST_MONDAY, so the
 * seeded weeks and the requested range don't depend on the day of the run. Move both dates
 * together.
 */
const NOW = new Date('2031-01-15T18:00:00Z');
const LAST_MONDAY = '2031-01-13';
const PASSWORD = 'prueba-de-carga-1';

/**
 * Monday of the week `k` weeks before the last one: 0 gives 2031-01-13, 51 gives 2030-01-21.
 * Reckoning in UTC keeps every day at 86,400,000 ms, with no daylight-saving shift.
 */
const mondayOf = (k: number) => new Date(Date.parse(`${LAST_MONDAY}T00:00:00Z`) - k * 7 * 86_400_000).toISOString().slice(0, 10);
const plusDays = (day: string, n: number) => new Date(Date.parse(`${day}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);

/**
 * Sorts a copy, so the caller's array keeps its order. Seven values give index 3; an even count
 * would give the upper of the two middle ones.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[s.length >> 1];
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kavro-informes-bench-'));
  const server = await startServer({ databasePath: join(dir, 'kavro.db'), seedDemo: false, clock: () => new Date(NOW), settings: { passwordHashCost: 4 } });
  try {
    const tenant = await createTenantWithAdmin(server.app, { slug: 'bench', nombre: 'Negocio del banco de pruebas' }, { username: 'jefe', password: PASSWORD });
    const db = sqliteConnection(server.app);
    const seeded = performance.now();
    const at = NOW.toISOString();
    const venues = MACHINES / PER_VENUE;
    const insertCliente = db.prepare('INSERT INTO clientes (uuid, tenant_id, nombre, comision_pct, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)');
    const insertMaquina = db.prepare('INSERT INTO maquinas (uuid, tenant_id, codigo, fondo, cliente_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
    const insertCorte = db.prepare(
      "INSERT INTO cortes (uuid, tenant_id, cliente_id, week_start, week_end, fecha_corte, comision_pct_usada, neto_cliente, pago_cliente, ganancia_dueno, estado, folio, created_at, updated_at, closed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'CERRADO', ?, ?, ?, ?)",
    );
    const insertLinea = db.prepare(
      "INSERT INTO corte_detalle (uuid, corte_id, maquina_id, estado_maquina, score_tarjeta, efectivo_total, fondo, recaudable, diferencia_score, contador_entrada_actual, contador_salida_actual, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?)",
    );
    let folio = 0;
    // One transaction around all the inserts spares a commit per row. Clients go in before their
    // machines, and each corte before its lines, so a row's parent is already there.
    db.transaction(() => {
      for (let v = 0; v < venues; v++) {
        const cliente = `cl-${v}`;
        insertCliente.run(cliente, tenant.uuid, `Local ${v}`, 0.4, at, at);
        for (let m = 0; m < PER_VENUE; m++) insertMaquina.run(`m-${v}-${m}`, tenant.uuid, `M${v}-${m}`, 100, cliente, at, at);
      }
      for (let k = 0; k < WEEKS; k++) {
        const week = mondayOf(k);
        for (let v = 0; v < venues; v++) {
          const corte = `c-${k}-${v}`;
          // Takings are fixed by venue, machine and week, so every run seeds the same data. One
          // combination in 37 is null, a skipped machine; the rest lie between 400.25 and 1299.25.
          // Venue 1, machine 0, week 0 gives 400 + 31 + 0.25 = 431.25.
          const values = Array.from({ length: PER_VENUE }, (_, m) => ((v + m + k) % 37 === 0 ? null : 400 + ((v * 31 + m * 17 + k * 7) % 900) + 0.25));
          const neto = values.reduce<number>((a, r) => a + (r ?? 0), 0);
          // 40 % in whole cents: a neto of 3000.50 gives round(120020) / 100 = 1200.20, which
          // leaves 1800.30 for the owner.
          const pago = Math.round(neto * 40) / 100;
          insertCorte.run(corte, tenant.uuid, `cl-${v}`, week, plusDays(week, 6), plusDays(week, 2), 0.4, neto, pago, Math.round((neto - pago) * 100) / 100, ++folio, at, at, at);
          values.forEach((recaudable, m) => {
            // The cash is the takings plus the fondo of 100, so 431.25 is stored with 531.25 in
            // cash. A skipped machine has null in all of these amounts.
            insertLinea.run(`d-${k}-${v}-${m}`, corte, `m-${v}-${m}`, recaudable === null ? 'OMITIDA' : 'CAPTURADA', recaudable, recaudable === null ? null : recaudable + 100, recaudable === null ? null : 100, recaudable, 1000 + k * 50, 800 + k * 40, at, at);
          });
        }
      }
    })();
    const lines = (db.prepare('SELECT count(*) AS n FROM corte_detalle').get() as { n: number }).n;
    console.log(`seeded ${MACHINES} machines, ${venues * WEEKS} cortes, ${lines} lines in ${((performance.now() - seeded) / 1000).toFixed(1)} s`);

    const login = await fetch(`${server.url}/bench/api/v1/auth/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ username: 'jefe', password: PASSWORD }) });
    const { access_token: token } = (await login.json()) as { access_token: string };
    const first = mondayOf(WEEKS - 1);
    const lastDay = plusDays(LAST_MONDAY, 2);

    // The time includes reading and parsing the body; the check runs after the clock has stopped.
    // A wrong status or an incomplete report throws, so a fast but wrong answer never becomes a
    // figure.
    const timeServer = async (path: string, check: (body: Record<string, unknown>) => void) => {
      const times: number[] = [];
      for (let i = 0; i < ROUNDS + 1; i++) {
        const started = performance.now();
        const res = await fetch(`${server.url}/bench/api/v1${path}`, { headers: { authorization: `Bearer ${token}` } });
        const body = (await res.json()) as Record<string, unknown>;
        const ms = performance.now() - started;
        if (res.status !== 200) throw new Error(`${path}: ${res.status} ${JSON.stringify(body)}`);
        check(body);
        if (i > 0) times.push(ms);
      }
      return median(times);
    };
    // The statement is prepared once, outside the timing, and `all` fetches every row, so the
    // whole aggregate is paid for in each round.
    const timeBare = (statement: string, params: unknown[]) => {
      const query = db.prepare(statement);
      const times: number[] = [];
      for (let i = 0; i < ROUNDS + 1; i++) {
        const started = performance.now();
        query.all(...params);
        if (i > 0) times.push(performance.now() - started);
      }
      return median(times);
    };
    // Only prints the verdict: a missed goal doesn't change the exit code.
    const report = (name: string, serverMs: number, bareMs: number) => {
      const ratio = serverMs / bareMs;
      console.log(
        `${name}: server ${serverMs.toFixed(1)} ms, bare SQL ${bareMs.toFixed(1)} ms, ${ratio.toFixed(2)}× (goal ≤ ${GOAL_RATIO}×): ${ratio <= GOAL_RATIO ? 'goal met' : 'goal MISSED'}`,
      );
    };

    const weeksServer = await timeServer(`/informes/semanas?semanas=${WEEKS}&hasta=${lastDay}`, (b) => {
      if ((b.semanas as unknown[]).length !== WEEKS || (b.totales as { cortes: number }).cortes !== venues * WEEKS) throw new Error('weekly report incomplete');
    });
    const weeksBare = timeBare(
      `SELECT c.week_start, COUNT(*), SUM(ROUND(c.neto_cliente * 100)), SUM(ROUND(c.pago_cliente * 100)), SUM(ROUND(c.ganancia_dueno * 100))
       FROM cortes c WHERE c.tenant_id = ? AND c.estado = 'CERRADO' AND c.week_start >= ? AND c.week_start <= ? GROUP BY c.week_start`,
      [tenant.uuid, first, LAST_MONDAY],
    );
    report(`takings per week, ${WEEKS} weeks`, weeksServer, weeksBare);

    const rankServer = await timeServer(`/informes/ranking?semanas=${WEEKS}&hasta=${lastDay}&limite=20`, (b) => {
      if (b.total_maquinas !== MACHINES) throw new Error('machine ranking incomplete');
    });
    // Groups all 20,000 machines without sorting or limiting them, whereas the request asks for
    // the top 20.
    const rankBare = timeBare(
      `SELECT d.maquina_id, SUM(ROUND(d.recaudable * 100)) AS total, SUM(CASE WHEN d.estado_maquina = 'CAPTURADA' THEN 1 ELSE 0 END), COUNT(*)
       FROM cortes c JOIN corte_detalle d ON d.corte_id = c.uuid
       WHERE c.tenant_id = ? AND c.estado = 'CERRADO' AND c.week_start >= ? AND c.week_start <= ? GROUP BY d.maquina_id`,
      [tenant.uuid, first, LAST_MONDAY],
    );
    report(`machines ranked by takings, ${WEEKS} weeks`, rankServer, rankBare);
  } finally {
    // The server closes before its directory, which holds the database file, is deleted.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
