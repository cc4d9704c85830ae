/*
 * Checks the office reports against figures recomputed from stored rows. The main group builds one
 * business in beforeAll, moving a settable clock so that cortes, expenses and a machine's change
 * of client fall in known weeks; its tests then share that server. raw reads the tables,
 * expectedWeeks and the loops in the tests redo the arithmetic in cents, and the API answers must
 * match. Tests that write, such as the progress one, change what later tests read, so expectations
 * come from a fresh raw where totals matter. Two smaller groups cover a store upgraded from an
 * earlier schema and the history in the demo data.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app';
import { openSqlite } from '../src/db/sqlite_store';
import { migrations } from '../src/db/migrations';
import { build, call, crearCliente, crearCorte, crearMaquina, demoIds, login, migrateFile, otherTenant, TestClock, type Session } from './helpers';

// Wednesday of the "current" week; weeks are named by their offset from it.
const NOW = new Date('2030-03-13T18:00:00Z');
/**
 * The Monday of NOW's week. Offsets count from here: monday(-1) is 2030-03-04 and dayOf(-1), two
 * days on, is Wednesday 2030-03-06.
 */
const W0 = '2030-03-11';
/**
 * Parsing and formatting both stay in UTC, so adding whole days of 86,400,000 ms cannot slip a
 * date through a time zone or daylight saving change.
 */
const monday = (k: number) => new Date(Date.parse(`${W0}T00:00:00Z`) + k * 7 * 86_400_000).toISOString().slice(0, 10);
const dayOf = (k: number, plus = 2) => new Date(Date.parse(`${monday(k)}T00:00:00Z`) + plus * 86_400_000).toISOString().slice(0, 10);

/** The client's share in whole cents, rounded half up: the rule a venue owner's statement follows. */
const shareCents = (netoCents: number, pct: number) => Number((BigInt(netoCents) * BigInt(Math.round(pct * 1e6)) + 500_000n) / 1_000_000n);

/**
 * The columns of a corte that the recomputation needs. comision_pct_usada is the share kept on the
 * corte itself, so expected payments do not depend on the client's present percentage.
 */
interface RawCorte {
  uuid: string;
  cliente_id: string;
  week_start: string;
  estado: string;
  created_by: string | null;
  comision_pct_usada: number;
}
/**
 * recaudable may be null; the sums below count that as zero.
 */
interface RawLine {
  corte_id: string;
  maquina_id: string;
  estado_maquina: string;
  recaudable: number | null;
}

describe('office reports over runs of weeks', () => {
  let app: FastifyInstance;
  let admin: Session;
  let supervisor: Session;
  let operador: Session;
  let ids: Awaited<ReturnType<typeof demoIds>>;
  // Stands still until it is set, which lets a test compare timestamps for equality.
  const clock = new TestClock(NOW);
  // Ids of the fixture by short keys: capital letters for clients, small ones for machines, R1 and
  // R2 for routes. The it.each tables name these keys because they are evaluated before beforeAll
  // has created anything.
  const f: Record<string, string> = {};
  let movedAt = '';

  // Throws on a status of 300 or above with the body in the message, so a broken setup step stops
  // at its cause. An empty body gives null because it could not be parsed as JSON.
  async function ok(session: Session, method: 'GET' | 'POST' | 'PATCH', path: string, body?: unknown) {
    const res = await call(app, session, method, path, body);
    if (res.statusCode >= 300) throw new Error(`${method} ${path}: ${res.statusCode} ${res.body}`);
    return res.body === '' ? null : res.json();
  }

  async function capture(session: Session, corte: string, maquina: string, efectivo: number, fondo: number, irregular = false) {
    // The takings are the cash less the fondo, and a regular line sends a card score equal to
    // them. An irregular one sends 900 more, with its cause: for b1 in week -5, cash 2465.33 less
    // 200 is 2265.33, and the score sent is 3165.33.
    await ok(session, 'POST', `/cortes/${corte}/detalle/capturada`, {
      maquina_id: maquina,
      efectivo_total: efectivo,
      fondo,
      score_tarjeta: irregular ? efectivo - fondo + 900 : efectivo - fondo,
      ...(irregular ? { causa_irregularidad_id: ids.catalog('Billete atorado') } : {}),
    });
  }

  beforeAll(async () => {
    // now is an arrow property bound to its clock, so it can be passed as a bare function, and
    // later calls to set reach the server.
    app = await build({ clock: clock.now });
    [admin, supervisor, operador] = await Promise.all([login(app, 'admin'), login(app, 'supervisor'), login(app, 'operador')]);
    ids = await demoIds(app);
    // Clients and machines are created two weeks before the first corte, so the places the
    // machines stand in begin earlier than the first week written.
    clock.set(new Date(`${monday(-8)}T09:00:00Z`));
    // The three clients have different percentages, so a payment worked out with the wrong
    // client's share shows up in the totals.
    f.A = await crearCliente(app, admin, 0.4);
    f.B = await crearCliente(app, admin, 0.5);
    f.C = await crearCliente(app, admin, 0.35);
    f.a1 = (await crearMaquina(app, admin, f.A, 100)).uuid;
    f.a2 = (await crearMaquina(app, admin, f.A, 150)).uuid;
    f.b1 = (await crearMaquina(app, admin, f.B, 200)).uuid;
    f.c1 = (await crearMaquina(app, admin, f.C, 50)).uuid;
    // The machine that changes client: it starts at A and is handed to B at the start of week -3.
    f.m = (await crearMaquina(app, admin, f.A, 120)).uuid;
    f.R1 = (await ok(admin, 'POST', '/rutas', { nombre: 'Ruta Informe Uno' })).uuid;
    f.R2 = (await ok(admin, 'POST', '/rutas', { nombre: 'Ruta Informe Dos' })).uuid;
    // m stays on R1 after its move to B. From then on R1 reaches the venues A and B, and R2
    // reaches B and C, so B belongs to both routes.
    for (const m of ['a1', 'a2', 'm']) await ok(admin, 'POST', `/rutas/${f.R1}/maquinas/${f[m]}`);
    for (const m of ['b1', 'c1']) await ok(admin, 'POST', `/rutas/${f.R2}/maquinas/${f[m]}`);
    // Makes the supervisor a collector of R2, which the progress test relies on when it looks for
    // C among that user's pending venues.
    await ok(admin, 'POST', `/rutas/${f.R2}/operadores/${ids.usuario('supervisor')}`);

    // Weeks -6 to 0; week -2 has no corte at all. Client A is the collector's, B and C the supervisor's.
    const week = async (k: number, withMachine: 'A' | 'B') => {
      // Closing is what brings a corte into the weekly and ranking reports; a draft counts in the
      // progress report alone.
      const close = async (s: Session, c: string) => ok(s, 'POST', `/cortes/${c}/close`);
      const a = await crearCorte(app, operador, f.A, dayOf(k));
      // The amounts shift with the week, so a figure put in the wrong week is noticed. In week -6
      // the cash is 1000 - 80.22 = 919.78, and the takings are 819.78.
      await capture(operador, a, f.a1, 1000 + k * 13.37, 100);
      // Week -4 gives a2 an omitted line and week 0 gives it none. These are different cases:
      // skipped with a reason, and still pending.
      if (k === -4) await ok(operador, 'POST', `/cortes/${a}/detalle/omitida`, { maquina_id: f.a2, motivo_omision_id: ids.catalog('Local cerrado') });
      else if (k !== 0) await capture(operador, a, f.a2, 801.01 + k, 150);
      if (withMachine === 'A') await capture(operador, a, f.m, 600.05 - k, 120);
      // A's corte of the current week stays a draft, which the zero-week test and the progress
      // test both need.
      if (k !== 0) await close(operador, a);
      const b = await crearCorte(app, supervisor, f.B, dayOf(k, 3));
      // Week -5 holds the one irregular line of this fixture, which the spreadsheet test looks for
      // by its cause.
      await capture(supervisor, b, f.b1, 2500.33 + k * 7, 200, k === -5);
      if (withMachine === 'B') await capture(supervisor, b, f.m, 640.1 - k, 120);
      await close(supervisor, b);
      // C gets no corte in the current week, so it is the venue R2 still has to visit.
      if (k !== 0) {
        const c = await crearCorte(app, supervisor, f.C, dayOf(k, 4));
        // Week -1: far below the machine's usual.
        await capture(supervisor, c, f.c1, k === -1 ? 350 : 1550 + k, 50);
        await close(supervisor, c);
      }
    };
    clock.set(NOW);
    // These weeks put m in A's cortes and must be written before the PATCH below gives it to B.
    for (const k of [-6, -5, -4]) await week(k, 'A');
    clock.set(new Date(`${monday(-3)}T09:00:00Z`));
    // Read just before the PATCH while the clock stands still, so the end of the old place and the
    // start of the new one can be compared with it exactly.
    movedAt = clock.now().toISOString();
    await ok(admin, 'PATCH', `/maquinas/${f.m}`, { cliente_id: f.B });
    clock.set(NOW);
    // Week -2 is left out on purpose of the fixture: it gets an expense below but no corte, so a
    // report must still show a week that has costs alone.
    for (const k of [-3, -1, 0]) await week(k, 'B');
    for (const [k, monto] of [[-6, 500.1], [-3, 99.99], [-2, 250], [0, 80.5]] as const) {
      await ok(admin, 'POST', '/gastos', { fecha: dayOf(k, 1), categoria: 'TRANSPORTE', descripcion: 'Gasolina', monto });
    }
    // The one expense of this setup that the administrator did not create. It falls on a Saturday,
    // so it also checks that late days are counted in the week of the Monday before.
    await ok(supervisor, 'POST', '/gastos', { fecha: dayOf(-1, 5), categoria: 'OTRO', descripcion: 'Comida', monto: 120.25 });
  });
  afterAll(() => app.close());

  /** Everything the reports are made of, read straight from the store. */
  async function raw() {
    const db = app.kavro.store.db;
    // Takes in the demo cortes of the tenant along with the fixture's, since the unfiltered
    // reports cover both. Drafts are read too and left out by each calculation.
    const cortes = (await db.selectFrom('cortes').select(['uuid', 'cliente_id', 'week_start', 'estado', 'created_by', 'comision_pct_usada']).where('tenant_id', '=', ids.tenantId).execute()) as RawCorte[];
    // The tenant is taken from the corte through the join, so lines of other tenants stay out.
    const lines = (await db
      .selectFrom('corte_detalle as d')
      .innerJoin('cortes as c', 'c.uuid', 'd.corte_id')
      .select(['d.corte_id', 'd.maquina_id', 'd.estado_maquina', 'd.recaudable'])
      .where('c.tenant_id', '=', ids.tenantId)
      .execute()) as RawLine[];
    const rutaMaquinas = await db.selectFrom('ruta_maquinas').select(['ruta_id', 'maquina_id']).execute();
    // cliente_id is where a machine stands now, not where it stood when a past corte was made.
    const maquinas = await db.selectFrom('maquinas').select(['uuid', 'cliente_id']).where('tenant_id', '=', ids.tenantId).execute();
    const gastos = await db.selectFrom('gastos').select(['fecha', 'monto', 'created_by']).where('tenant_id', '=', ids.tenantId).execute();
    return { cortes, lines, rutaMaquinas, maquinas, gastos };
  }

  // Holds real ids, already looked up from the short keys; a missing key means no restriction.
  type Filter = { ruta?: string; cliente?: string; operador?: string };
  const mondayOf = (day: string) => {
    const d = new Date(`${day}T00:00:00Z`);
    // Turns Sunday = 0 into days since Monday: Monday gives 0, Saturday 5 and Sunday 6. For
    // 2030-03-09, a Saturday, going back 5 days gives 2030-03-04.
    const back = (d.getUTCDay() + 6) % 7;
    return new Date(d.getTime() - back * 86_400_000).toISOString().slice(0, 10);
  };

  /** The weekly figures as a person would work them out from the lines. */
  function expectedWeeks(r: Awaited<ReturnType<typeof raw>>, weeks: string[], flt: Filter, gastosDe: 'all' | string | null) {
    // A route is turned into the venues where its machines stand now. R1 therefore selects all of
    // B's cortes, even those from before m arrived there. Without a route the set is empty and is
    // not consulted.
    const routeClients = new Set(
      r.rutaMaquinas.filter((x) => x.ruta_id === flt.ruta).map((x) => r.maquinas.find((m) => m.uuid === x.maquina_id)?.cliente_id),
    );
    // Maps over the weeks asked for, not over the cortes found, so an empty week still yields a
    // row of zeros.
    return weeks.map((w) => {
      const cs = r.cortes.filter(
        (c) =>
          c.week_start === w &&
          c.estado === 'CERRADO' &&
          (!flt.cliente || c.cliente_id === flt.cliente) &&
          (!flt.operador || c.created_by === flt.operador) &&
          (!flt.ruta || routeClients.has(c.cliente_id)),
      );
      let neto = 0;
      let pago = 0;
      for (const c of cs) {
        // Each line is rounded to cents before adding, which keeps floating-point residue out of
        // the sum. Omitted lines are left out.
        const n = r.lines.filter((l) => l.corte_id === c.uuid && l.estado_maquina === 'CAPTURADA').reduce((a, l) => a + Math.round((l.recaudable ?? 0) * 100), 0);
        neto += n;
        // The share is rounded per corte and then added, because each corte is paid on its own.
        // Two cortes of 1 cent at 50% pay 1 cent each, 2 in all, whereas rounding their joint 2
        // cents would pay 1.
        pago += shareCents(n, Number(c.comision_pct_usada));
      }
      // gastosDe picks the expenses: null for none, 'all' for the whole business, otherwise the id
      // of the user who recorded them.
      const gastos =
        gastosDe === null ? 0 : r.gastos.filter((g) => mondayOf(g.fecha) === w && (gastosDe === 'all' || g.created_by === gastosDe)).reduce((a, g) => a + Math.round(Number(g.monto) * 100), 0);
      // Amounts stay in cents up to this point and are divided once, so the results can be
      // compared exactly. The keys must match the API's row, since the comparison is by toEqual.
      return { week_start: w, cortes: cs.length, neto: neto / 100, pago_cliente: pago / 100, ganancia_dueno: (neto - pago) / 100, gastos: gastos / 100, ganancia_neta: (neto - pago - gastos) / 100 };
    });
  }

  // Both ends are included: from -3 to -1 gives three Mondays.
  const weeksBetween = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => monday(from + i));

  // The columns are name, query, first and last week offset, filter, and whose expenses count.
  // Without hasta the run ends in the current week, so 8 weeks are -7 to 0; with a day of week -1,
  // 3 weeks are -3 to -1. Route and client runs carry no expenses.
  it.each([
    ['eight weeks of the whole business', { semanas: 8 }, -7, 0, {}, 'all'],
    ['three weeks ending before the current one', { semanas: 3, hasta: dayOf(-1) }, -3, -1, {}, 'all'],
    ['one week in which the new clients have no corte', { semanas: 1, hasta: dayOf(-2) }, -2, -2, {}, 'all'],
    ['a route: the venues of its machines, no expenses', { semanas: 8, ruta: 'R1' }, -7, 0, { ruta: 'R1' }, null],
    ['a client', { semanas: 6, cliente: 'B' }, -5, 0, { cliente: 'B' }, null],
    ['a collector, with that collector expenses', { semanas: 8, operador: 'supervisor' }, -7, 0, { operador: 'supervisor' }, 'supervisor'],
  ] as const)('%s: every week equals the lines', async (_name, q, from, to, flt, gastos) => {
    const query = new URLSearchParams({ semanas: String(q.semanas), ...('hasta' in q ? { hasta: q.hasta } : {}) });
    const filter: Filter = {};
    // The inner assignment puts the same id in the filter for the recomputation and in the query
    // for the server, so the two cannot drift apart.
    if ('ruta' in flt) query.set('ruta_id', (filter.ruta = f[flt.ruta]));
    if ('cliente' in flt) query.set('cliente_id', (filter.cliente = f[flt.cliente]));
    if ('operador' in flt) query.set('operador_id', (filter.operador = ids.usuario(flt.operador)));
    const body = await ok(admin, 'GET', `/informes/semanas?${query}`);
    const r = await raw();
    const gastosDe = gastos === null ? null : gastos === 'all' ? 'all' : ids.usuario(gastos);
    const want = expectedWeeks(r, weeksBetween(from, to), filter, gastosDe);
    // week_end is dropped because expectedWeeks does not produce it.
    expect(body.semanas.map(({ week_end: _e, ...w }: { week_end: string }) => w)).toEqual(want);
    expect(body.desde).toBe(monday(from));
    // Adds in hundredfold units and rounds once, so small floating-point errors from the weekly
    // amounts do not reach the comparison.
    const sum = (k: keyof (typeof want)[number]) => Math.round(want.reduce((a, w) => a + (w[k] as number) * 100, 0)) / 100;
    expect(body.totales).toMatchObject({ neto: sum('neto'), pago_cliente: sum('pago_cliente'), gastos: sum('gastos'), ganancia_neta: sum('ganancia_neta') });
    // The run just before, of the same length.
    const n = to - from + 1;
    // For a run from -3 to -1, n is 3 and the earlier run is -6 to -4, ending right before the
    // first with no gap or overlap.
    const before = expectedWeeks(r, weeksBetween(from - n, from - 1), filter, gastosDe);
    expect(body.anterior.desde).toBe(monday(from - n));
    expect(body.anterior.totales.neto).toBe(Math.round(before.reduce((a, w) => a + w.neto * 100, 0)) / 100);
    expect(body.anterior.totales.gastos).toBe(Math.round(before.reduce((a, w) => a + w.gastos * 100, 0)) / 100);
  });

  it('a week without a closed corte is there with zeros: no corte at all, or only a draft', async () => {
    const body = await ok(admin, 'GET', `/informes/semanas?semanas=8&cliente_id=${f.A}`);
    const byWeek = new Map(body.semanas.map((w: { week_start: string }) => [w.week_start, w]));
    expect(body.semanas).toHaveLength(8);
    // Weeks -2 and 0 do have business expenses, 250 and 80.5, but a run for one client reports
    // none.
    for (const k of [-7, -2, 0]) expect(byWeek.get(monday(k)), String(k)).toMatchObject({ cortes: 0, neto: 0, pago_cliente: 0, ganancia_dueno: 0, gastos: 0 });
    expect(byWeek.get(monday(-1))).toMatchObject({ cortes: 1 });
  });

  it("a supervisor reads the business's expenses: the same net profit as an administrator", async () => {
    const [asSupervisor, asAdmin] = await Promise.all([ok(supervisor, 'GET', `/informes/semanas?semanas=8`), ok(admin, 'GET', `/informes/semanas?semanas=8`)]);
    const r = await raw();
    // The supervisor recorded just one of the fixture's expenses, so matching the 'all' figures
    // shows that the report is not cut down to the reader's own.
    expect(asSupervisor.semanas.map((w: { gastos: number }) => w.gastos)).toEqual(expectedWeeks(r, weeksBetween(-7, 0), {}, 'all').map((w) => w.gastos));
    expect(asSupervisor.totales).toEqual(asAdmin.totales);
  });

  // The second column maps query parameters to fixture keys, and the third repeats the choice for
  // the recomputation.
  it.each([
    ['the whole business', {}, {}],
    ['a route: its machines only', { ruta_id: 'R1' }, { ruta: 'R1' }],
    ['a client', { cliente_id: 'B' }, { cliente: 'B' }],
  ] as const)('machines ranked by takings over %s equal the lines, the moved one with both venues', async (_n, q, flt) => {
    // The high limit is meant to bring the whole ranking in one page, which the length and
    // last-place checks below depend on.
    const query = new URLSearchParams({ semanas: '8', limite: '500' });
    for (const [k, v] of Object.entries(q)) query.set(k, f[v]);
    const body = await ok(admin, 'GET', `/informes/ranking?${query}`);
    const r = await raw();
    const weeks = weeksBetween(-7, 0);
    // Here a route narrows by machine, unlike the weekly report, which narrows by venue. For R1,
    // b1 stays out although it stands at B.
    const routeMachines = new Set(r.rutaMaquinas.filter((x) => 'ruta' in flt && x.ruta_id === f[flt.ruta]).map((x) => x.maquina_id));
    const totals = new Map<string, number>();
    const series = new Map<string, (number | null)[]>();
    for (const l of r.lines) {
      const c = r.cortes.find((x) => x.uuid === l.corte_id)!;
      const i = weeks.indexOf(c.week_start);
      if (c.estado !== 'CERRADO' || i < 0) continue;
      if ('cliente' in flt && c.cliente_id !== f[flt.cliente]) continue;
      if ('ruta' in flt && !routeMachines.has(l.maquina_id)) continue;
      // Omitted lines are not skipped in this loop: one without takings adds zero and puts 0 in
      // the series, while a week with no line at all stays null.
      const cents = Math.round((l.recaudable ?? 0) * 100);
      totals.set(l.maquina_id, (totals.get(l.maquina_id) ?? 0) + cents);
      const s = series.get(l.maquina_id) ?? Array(weeks.length).fill(null);
      // The stored value is turned back into cents before adding, in case a machine has more than
      // one line in the same week.
      s[i] = Math.round(((s[i] ?? 0) * 100 + cents)) / 100;
      series.set(l.maquina_id, s);
    }
    // Equal totals are ordered by the smaller id, so the expected order is fully determined.
    const want = [...totals].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1)).map(([id, t]) => ({ maquina_id: id, total: t / 100 }));
    expect(body.maquinas.map((m: { maquina_id: string; total: number }) => ({ maquina_id: m.maquina_id, total: m.total }))).toEqual(want);
    expect(body.total_maquinas).toBe(want.length);
    for (const m of body.maquinas) expect(m.serie).toEqual(series.get(m.maquina_id));
    expect(body.maquinas[0].mejor).toBe(true);
    expect(body.maquinas.at(-1).peor).toBe(true);
    // Exactly two machines carry a mark, so no other shares the first or last place.
    expect(body.maquinas.filter((m: { mejor: boolean; peor: boolean }) => m.mejor || m.peor)).toHaveLength(2);
    // The moved machine keeps its weeks at both venues, or those at the one venue asked for.
    const moved = body.maquinas.find((m: { maquina_id: string }) => m.maquina_id === f.m);
    // Asked for B alone, m has weeks -3, -1 and 0; otherwise it also has -6, -5 and -4 from its
    // time at A.
    expect(moved.serie.filter((v: number | null) => v !== null)).toHaveLength('cliente' in flt ? 3 : 6);
  });

  it('clients ranked by neto equal their closed cortes, with the per-week average', async () => {
    const body = await ok(admin, 'GET', `/informes/ranking?semanas=8&limite=500`);
    const r = await raw();
    const weeks = weeksBetween(-7, 0);
    const totals = new Map<string, number>();
    for (const c of r.cortes) {
      if (c.estado !== 'CERRADO' || !weeks.includes(c.week_start)) continue;
      const n = r.lines.filter((l) => l.corte_id === c.uuid && l.estado_maquina === 'CAPTURADA').reduce((a, l) => a + Math.round((l.recaudable ?? 0) * 100), 0);
      // Set even when the net is zero, so a client whose closed cortes took nothing still belongs
      // in the ranking.
      totals.set(c.cliente_id, (totals.get(c.cliente_id) ?? 0) + n);
    }
    const want = [...totals].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1));
    expect(body.clientes.map((c: { cliente_id: string; total: number }) => [c.cliente_id, Math.round(c.total * 100)])).toEqual(want);
    // The average divides by the 8 weeks of the run, not by the weeks that had a corte.
    for (const c of body.clientes) expect(c.promedio_semanal).toBe(Math.round((c.total / 8) * 100) / 100);
  });

  it('a machine whose newest takings fall under its usual is marked, the steady ones are not', async () => {
    const body = await ok(admin, 'GET', `/informes/ranking?semanas=8&limite=500`);
    const byId = new Map(body.maquinas.map((m: { maquina_id: string }) => [m.maquina_id, m]));
    // c1 has no corte in week 0, so week -1 is its newest: 350 - 50 = 300, against 1494 to 1497 in
    // the four weeks with takings before it.
    expect(byId.get(f.c1)).toMatchObject({ bajo_lo_usual: true });
    expect((byId.get(f.c1) as { motivo_bajo: string }).motivo_bajo).toMatch(/bajo su mediana de 4 semanas/);
    for (const m of ['a1', 'a2', 'b1', 'm']) expect(byId.get(f[m])).toMatchObject({ bajo_lo_usual: false });
    // Ending the run before the low week, nothing is marked.
    const earlier = await ok(admin, 'GET', `/informes/ranking?semanas=4&hasta=${dayOf(-3)}&limite=500`);
    // This run covers weeks -6 to -3, where c1 moves by 1 from week to week.
    expect(earlier.maquinas.find((m: { maquina_id: string }) => m.maquina_id === f.c1).bajo_lo_usual).toBe(false);
  });

  it('pages of the ranking join up to the whole ranking', async () => {
    const whole = await ok(admin, 'GET', `/informes/ranking?semanas=8&limite=500`);
    const pages = [];
    for (let offset = 0; offset < whole.total_maquinas; offset += 3) pages.push(...(await ok(admin, 'GET', `/informes/ranking?semanas=8&limite=3&offset=${offset}`)).maquinas);
    // posicion, mejor and peor must refer to the whole ranking; if they were worked out per page,
    // each page of three would name its own best and worst.
    expect(pages.map((m) => [m.maquina_id, m.posicion, m.mejor, m.peor])).toEqual(whole.maquinas.map((m: { maquina_id: string; posicion: number; mejor: boolean; peor: boolean }) => [m.maquina_id, m.posicion, m.mejor, m.peor]));
  });

  it("a machine's history has its weeks at each venue and the venues with their dates", async () => {
    const body = await ok(admin, 'GET', `/informes/maquinas/${f.m}?semanas=8`);
    // Weeks without a line for the machine come with a null state, so this leaves those in which
    // it was captured or omitted.
    const weeks = body.semanas.filter((w: { estado_maquina: string | null }) => w.estado_maquina !== null);
    expect(weeks.map((w: { week_start: string; cliente_id: string }) => [w.week_start, w.cliente_id])).toEqual([
      [monday(-6), f.A],
      [monday(-5), f.A],
      [monday(-4), f.A],
      [monday(-3), f.B],
      [monday(-1), f.B],
      [monday(0), f.B],
    ]);
    // In week -6 the cash was 600.05 + 6 = 606.05, less the fondo of 120: 486.05. Rounding removes
    // the floating-point residue of the subtraction.
    expect(weeks[0].recaudable).toBe(Math.round((600.05 + 6 - 120) * 100) / 100);
    // A null hasta marks the place still open. The first place ends at the same instant the second
    // begins, so the machine is never without a place or in two.
    expect(body.ubicaciones.map((u: { cliente_id: string; hasta: string | null }) => [u.cliente_id, u.hasta])).toEqual([
      [f.A, movedAt],
      [f.B, null],
    ]);
    expect(body.ubicaciones[1].desde).toBe(movedAt);
    // Saving a machine without changing its client adds no place.
    await ok(admin, 'PATCH', `/maquinas/${f.m}`, { fondo: 120 });
    // The PATCH repeats the fondo the machine already had, so the later recomputations are not
    // disturbed by it.
    expect((await ok(admin, 'GET', `/informes/maquinas/${f.m}?semanas=8`)).ubicaciones).toHaveLength(2);
  });

  it("the week's progress per route and collector follows the captures", async () => {
    const route = (body: { rutas: { ruta_id: string }[] }, id: string) => body.rutas.find((r) => r.ruta_id === id) as Record<string, unknown>;
    let body = await ok(admin, 'GET', '/informes/progreso');
    expect(body.week_start).toBe(W0);
    // R1: A under way (a1 and nothing for a2), B collected through the moved machine.
    expect(route(body, f.R1)).toMatchObject({ locales_total: 2, locales_cobrados: 1, locales_en_curso: 1, lineas_capturadas: 2, lineas_omitidas: 0, maquinas_pendientes: 1 });
    // B's corte holds lines for b1 and m, but R2 counts one captured line because m belongs to R1.
    // The pending machine is c1.
    expect(route(body, f.R2)).toMatchObject({ locales_total: 2, locales_cobrados: 1, lineas_capturadas: 1, maquinas_pendientes: 1 });
    expect((route(body, f.R2).pendientes as { cliente_id: string; estado: string }[]).map((p) => [p.cliente_id, p.estado])).toEqual([[f.C, 'pendiente']]);
    const sup = body.operadores.find((o: { usuario_id: string }) => o.usuario_id === ids.usuario('supervisor'));
    // The report lists pending venues by name, while the fixture knows C by id, so the name is
    // looked up through the API.
    expect(sup.locales_pendientes).toContain((await ok(admin, 'GET', `/clientes`)).find((c: { uuid: string }) => c.uuid === f.C).nombre);

    // Create-or-get: A already has a draft for this week, so this returns that one and the new
    // line joins a1's.
    const a = await crearCorte(app, operador, f.A, dayOf(0));
    await ok(operador, 'POST', `/cortes/${a}/detalle/omitida`, { maquina_id: f.a2, motivo_omision_id: ids.catalog('Local cerrado') });
    body = await ok(admin, 'GET', '/informes/progreso');
    // A now counts as collected although its corte is still a draft: with a1 captured and a2
    // omitted, no machine there is left pending.
    expect(route(body, f.R1)).toMatchObject({ locales_cobrados: 2, locales_en_curso: 0, lineas_omitidas: 1, maquinas_pendientes: 0, pendientes: [] });
    const op = body.operadores.find((o: { usuario_id: string }) => o.usuario_id === ids.usuario('operador'));
    // A lower bound, because the demo data may hold omitted lines of the same collector in this
    // week.
    expect(op.lineas_omitidas).toBeGreaterThanOrEqual(1);
  });

  it('lines of the run for the spreadsheet: one row per line of the closed cortes', async () => {
    const rows = await ok(admin, 'GET', `/informes/lineas?semanas=8&cliente_id=${f.B}`);
    const r = await raw();
    const weeks = weeksBetween(-7, 0);
    // Drafts and weeks outside the run are dropped, but omitted lines are kept: the spreadsheet
    // has a row for those as well.
    const want = r.lines.filter((l) => {
      const c = r.cortes.find((x) => x.uuid === l.corte_id)!;
      return c.cliente_id === f.B && c.estado === 'CERRADO' && weeks.includes(c.week_start);
    });
    expect(rows).toHaveLength(want.length);
    // The default sort compares numbers as text, which does no harm here because both sides are
    // ordered by the same rule.
    expect(rows.map((x: { recaudable: number }) => x.recaudable).sort()).toEqual(want.map((l) => l.recaudable).sort());
    expect(rows.some((x: { causa_irregularidad: string | null }) => x.causa_irregularidad === 'Billete atorado')).toBe(true);
  });

  it('closed cortes page through filters by week, client, route and collector, the whole count beside each page', async () => {
    const r = await raw();
    const routeClients = new Set(r.rutaMaquinas.filter((x) => x.ruta_id === f.R2).map((x) => r.maquinas.find((m) => m.uuid === x.maquina_id)?.cliente_id));
    // Each query is paired with the same condition written as a predicate. The dates sent are
    // Wednesdays while the predicates use Mondays, so a day must stand for its whole week, at both
    // ends of a range too. Dates as YYYY-MM-DD compare correctly as text.
    const cases: [string, (c: RawCorte) => boolean][] = [
      ['', () => true],
      [`semana=${dayOf(-3)}`, (c) => c.week_start === monday(-3)],
      [`cliente_id=${f.B}`, (c) => c.cliente_id === f.B],
      [`ruta_id=${f.R2}`, (c) => routeClients.has(c.cliente_id)],
      [`operador_id=${ids.usuario('operador')}`, (c) => c.created_by === ids.usuario('operador')],
      [`desde=${dayOf(-4)}&hasta=${dayOf(-1)}&operador_id=${ids.usuario('supervisor')}`, (c) => c.week_start >= monday(-4) && c.week_start <= monday(-1) && c.created_by === ids.usuario('supervisor')],
    ];
    for (const [q, keep] of cases) {
      const want = r.cortes.filter((c) => c.estado === 'CERRADO' && keep(c)).map((c) => c.uuid).sort();
      const got: string[] = [];
      for (let offset = 0; ; offset += 4) {
        const res = await call(app, admin, 'GET', `/cortes?estado=CERRADO&limit=4&offset=${offset}&${q}`);
        expect(res.statusCode).toBe(200);
        // The header gives the count for the filter, not for the page, so it must be the same at
        // each offset.
        expect(Number(res.headers['x-total-count'])).toBe(want.length);
        const page = res.json() as { uuid: string }[];
        got.push(...page.map((c) => c.uuid));
        // A short page ends the loop. If the total is a multiple of 4, one more request is made
        // and its empty page ends it.
        if (page.length < 4) break;
      }
      // Comparing sorted ids shows a corte repeated or lost between pages; the order of the pages
      // is not checked.
      expect(got.sort(), q).toEqual(want);
    }
  });

  it('refuses bad runs and foreign or unknown ids with a reason, and collectors altogether', async () => {
    const other = await otherTenant(app, 'informes-otro');
    const foreignCliente = await crearCliente(app, other);
    // Each entry is a path, its status and a pattern for the reason. A client of another tenant
    // gets the same message as one that does not exist, so the answer does not reveal it.
    const cases: [string, number, RegExp][] = [
      ['/informes/semanas?semanas=0', 400, /de 1 a 104 semanas/],
      ['/informes/semanas?semanas=500', 400, /de 1 a 104 semanas/],
      ['/informes/ranking?semanas=dos', 400, /de 1 a 104 semanas/],
      ['/informes/semanas?hasta=2030-02-30', 400, /AAAA-MM-DD/],
      [`/informes/semanas?cliente_id=${foreignCliente}`, 400, /El cliente indicado no existe/],
      ['/informes/ranking?ruta_id=no-existe', 400, /La ruta indicada no existe/],
      ['/informes/semanas?operador_id=nadie', 400, /El cobrador indicado no existe/],
      ['/informes/ranking?limite=0', 400, /limite/],
      ['/informes/maquinas/no-existe', 404, /Máquina no encontrada/],
      ['/informes/progreso?fecha=ayer', 400, /AAAA-MM-DD/],
      [`/cortes?cliente_id=${foreignCliente}`, 400, /El cliente indicado no existe/],
      ['/cortes?semana=2030-13-01', 400, /AAAA-MM-DD/],
    ];
    for (const [path, status, detail] of cases) {
      const res = await call(app, admin, 'GET', path);
      expect(res.statusCode, path).toBe(status);
      expect(res.json().detail, path).toMatch(detail);
    }
    // The collector is refused by role on valid paths, including the history of a machine that
    // exists, so the 403 cannot come from a bad parameter.
    for (const path of ['/informes/semanas', '/informes/ranking', '/informes/lineas', '/informes/progreso', `/informes/maquinas/${f.m}`]) {
      expect((await call(app, operador, 'GET', path)).statusCode, path).toBe(403);
    }
    // The other business sees none of this one's machines.
    expect((await call(app, other, 'GET', `/informes/maquinas/${f.m}`)).statusCode).toBe(404);
  });

  it('a run with no data answers zeros and empty lists', async () => {
    const body = await ok(admin, 'GET', '/informes/semanas?semanas=4&hasta=2020-06-01');
    expect(body.semanas).toHaveLength(4);
    expect(body.totales).toEqual({ cortes: 0, neto: 0, pago_cliente: 0, ganancia_dueno: 0, gastos: 0, ganancia_neta: 0 });
    // The run before this one is empty as well, and a percentage over zero has no value, so the
    // change is null and not 0.
    expect(body.cambio_pct.neto).toBeNull();
    const ranking = await ok(admin, 'GET', '/informes/ranking?semanas=4&hasta=2020-06-01');
    expect(ranking).toMatchObject({ total_maquinas: 0, maquinas: [], clientes: [] });
  });
});

describe('machine places in a store of the earlier schema', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'kavro-places-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('gives every placed machine its open place from its creation, and none to one standing nowhere', async () => {
    const file = join(dir, 'old.db');
    // The store as the steps before this one left it; later steps may build on its table.
    const before = migrations.slice(0, migrations.findIndex((m) => m.id === '040_informes'));
    // Runs the steps that come before 040_informes, so the file has no table of places yet and the
    // rows inserted next predate it.
    await migrateFile(file, before);
    const db = openSqlite(file);
    db.prepare("INSERT INTO tenants (uuid, slug, nombre, created_at) VALUES ('t1', 'viejo', 'Viejo', '2029-01-01T00:00:00Z')").run();
    db.prepare("INSERT INTO clientes (uuid, tenant_id, nombre, comision_pct, created_at, updated_at) VALUES ('c1', 't1', 'Local', 0.4, 'x', 'x')").run();
    // m1 stands at a client and m2 at none; their creation dates differ, so a place taken from the
    // wrong machine would be noticed.
    db.prepare("INSERT INTO maquinas (uuid, tenant_id, codigo, cliente_id, created_at, updated_at) VALUES ('m1', 't1', 'A', 'c1', '2029-02-01T00:00:00Z', 'x')").run();
    db.prepare("INSERT INTO maquinas (uuid, tenant_id, codigo, cliente_id, created_at, updated_at) VALUES ('m2', 't1', 'B', NULL, '2029-02-02T00:00:00Z', 'x')").run();
    // Closed before the server opens the same file, so no second connection is left on it during
    // the upgrade.
    db.close();
    // Starting the server applies the remaining steps to the file. Without demo data the table
    // holds nothing but what the upgrade made from the two machines.
    const app = await buildServer({ databasePath: file, seedDemo: false, settings: { passwordHashCost: 4 } });
    await app.ready();
    try {
      const rows = await app.kavro.store.db.selectFrom('maquina_ubicaciones').select(['maquina_id', 'cliente_id', 'desde', 'hasta']).execute();
      // desde is m1's creation date, not the time of the upgrade, and m2 yields no row.
      expect(rows).toEqual([{ maquina_id: 'm1', cliente_id: 'c1', desde: '2029-02-01T00:00:00Z', hasta: null }]);
    } finally {
      await app.close();
    }
  });
});

describe('the demo business has history to report on', () => {
  let app: FastifyInstance;
  let admin: Session;
  const clock = new TestClock(NOW);
  beforeAll(async () => {
    app = await build({ clock: clock.now });
    admin = await login(app, 'admin');
  });
  afterAll(() => app.close());

  it('thirteen closed weeks before this one, machines that were moved, and a route half collected this week', async () => {
    const ids = await demoIds(app);
    // Ends in the week before the current one, so the half-collected week stays out of the count.
    const weeks = (await call(app, admin, 'GET', `/informes/semanas?semanas=13&hasta=${dayOf(-1)}`)).json();
    expect(weeks.semanas.map((w: { cortes: number }) => w.cortes > 0)).toEqual(Array(13).fill(true));

    // Each entry gives a machine's code, the venue it left and the one where it stands now.
    for (const [codigo, before, now] of [
      ['GCF 103', 'Tienda Don Chuy', 'Abarrotes La Esperanza'],
      ['GCF 401', 'Billar El Tiro', 'Lavandería Burbujas'],
    ]) {
      const history = (await call(app, admin, 'GET', `/informes/maquinas/${ids.maquina(codigo)}?semanas=14&hasta=${dayOf(-1)}`)).json();
      expect(history.ubicaciones.map((u: { cliente_nombre: string; hasta: string | null }) => [u.cliente_nombre, u.hasta === null])).toEqual([
        [before, false],
        [now, true],
      ]);
      // One name per week in which the machine has a line, oldest first, so the first entry shows
      // where it was at the start of the run.
      const venues = history.semanas.filter((w: { estado_maquina: string | null }) => w.estado_maquina !== null).map((w: { cliente_nombre: string }) => w.cliente_nombre);
      expect(venues[0]).toBe(before);
      // The latest line is checked for this machine alone; for the other, the move is checked
      // through its places above.
      if (codigo === 'GCF 103') expect(venues.at(-1)).toBe(now);
    }

    const progreso = (await call(app, admin, 'GET', '/informes/progreso')).json();
    const poniente = progreso.rutas.find((r: { nombre: string }) => r.nombre === 'Ruta Poniente');
    // One venue is done and the other still has a machine waiting, so the demo shows a route under
    // way without any test having to write a corte.
    expect(poniente).toMatchObject({ locales_total: 2, locales_cobrados: 1, lineas_capturadas: 2, maquinas_pendientes: 1 });
    expect(poniente.pendientes.map((p: { nombre: string }) => p.nombre)).toEqual(['Papelería El Estudiante']);
  });
});
