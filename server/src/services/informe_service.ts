/*
 * Turns a report request into a run of whole weeks plus filters, and builds the office's reports
 * from repository aggregates for that run. A caller first goes through consulta, which validates
 * the input and yields the range and filters, and passes these to semanas, ranking or lineas;
 * maquina takes the range alone, and progreso works from a single day. The range carries the list
 * of its Mondays, and the weekly series are laid out along that list, so a week without data still
 * has its place.
 */
import { badRequest, notFound } from '../http/api_error';
import { cents } from '../http/json';
import type { SessionUser } from '../http/types';
import type { Db } from '../db/store';
import { InformeRepository, type Filtros, type Rango } from '../repositories/informe_repository';
import { MaquinaRepository } from '../repositories/maquina_repository';
import { takingsOutOfBand, reviewTakings } from './line_review';
import { LineReviewService } from './line_review_service';
import { addDays, formatDay, localDay, parseDay, weekBounds } from './week';

export const MAX_SEMANAS = 104;
export const DEFAULT_SEMANAS = 12;
export const MAX_LIMITE = 500;

/**
 * The values as they come in a query string, hence all text. consulta leaves `limite` and `offset`
 * unread; ranking and lineas take theirs as numbers.
 */
export interface ConsultaInforme {
  hasta?: string;
  semanas?: string;
  ruta_id?: string;
  cliente_id?: string;
  operador_id?: string;
  limite?: string;
  offset?: string;
}

/** A run of weeks with its Mondays and the run of the same length just before it. */
export interface RangoSemanas extends Rango {
  readonly lunes: readonly string[];
  readonly desde: string;
  readonly hasta: string;
  readonly anterior: Rango & { desde: string; hasta: string };
}

const monday = (text: string) => new Date(`${text}T00:00:00Z`);

/**
 * Builds the run backwards from the week that holds `ultimaDay`. With 3 weeks, `primera` lies 14
 * days before `ultima`, `lunes` has three entries and `hasta` is the Sunday six days after
 * `ultima`. The earlier run then starts 21 days before `primera` and ends on the day before it, so
 * the two touch without sharing a day. `semanas` must be at least 1; with 0, `primera` would fall
 * after `ultima`.
 */
export function rangoSemanas(ultimaDay: Date, semanas: number): RangoSemanas {
  const ultima = weekBounds(ultimaDay).weekStart;
  const primera = formatDay(addDays(monday(ultima), -7 * (semanas - 1)));
  const lunes = Array.from({ length: semanas }, (_, i) => formatDay(addDays(monday(primera), 7 * i)));
  const antUltima = formatDay(addDays(monday(primera), -7));
  const antPrimera = formatDay(addDays(monday(primera), -7 * semanas));
  return {
    primera,
    ultima,
    lunes,
    desde: primera,
    hasta: formatDay(addDays(monday(ultima), 6)),
    anterior: { primera: antPrimera, ultima: antUltima, desde: antPrimera, hasta: formatDay(addDays(monday(antUltima), 6)) },
  };
}

/**
 * Amounts are in currency units with decimals, not in integer cents; expenses arrive in cents and
 * are divided by 100 before they get here.
 */
interface Figures {
  cortes: number;
  neto: number;
  pago_cliente: number;
  ganancia_dueno: number;
  gastos: number;
  ganancia_neta: number;
}

/**
 * A function rather than a constant, because sum() writes into the object it receives.
 */
const zero = (): Figures => ({ cortes: 0, neto: 0, pago_cliente: 0, ganancia_dueno: 0, gastos: 0, ganancia_neta: 0 });

/** Relative change in percent, one decimal; null when the earlier figure is 0. */
const cambio = (now: number, before: number): number | null => (before === 0 ? null : Math.round(((now - before) / Math.abs(before)) * 1000) / 10);

/**
 * The office's reports over runs of weeks: takings week by week, rankings, the week's progress
 * and a machine's history. Reads only; every figure comes from the store's aggregates.
 */
export class InformeService {
  private readonly _repo: InformeRepository;
  private readonly _review: LineReviewService;

  constructor(private readonly _db: Db, private readonly _clock: () => Date) {
    this._repo = new InformeRepository(_db);
    this._review = new LineReviewService(_db);
  }

  /** The run and filters of a request; a bad one is refused with the reason. */
  async consulta(tenantId: string, q: ConsultaInforme): Promise<{ rango: RangoSemanas; filtros: Filtros }> {
    // Only a missing `hasta` means today, taken in local time; a text that is present but does not
    // parse is refused.
    const day = q.hasta === undefined ? localDay(this._clock()) : parseDay(q.hasta);
    if (!day) throw badRequest('"hasta" debe ser una fecha AAAA-MM-DD');
    const semanas = q.semanas === undefined ? DEFAULT_SEMANAS : Number(q.semanas);
    // Number() turns an empty text into 0 and other words into NaN, and both are refused here, as
    // are fractions such as 2.5.
    if (!Number.isInteger(semanas) || semanas < 1 || semanas > MAX_SEMANAS) {
      throw badRequest(`El rango debe tener de 1 a ${MAX_SEMANAS} semanas`);
    }
    const filtros: { rutaId?: string; clienteId?: string; operadorId?: string } = {};
    // An empty id counts as no filter. The lookup is bound to the tenant, so an id from another
    // business gets the same answer as one that does not exist. Whether the route is active is not
    // tested, which keeps old routes usable in reports; the client and collector below are handled
    // alike.
    if (q.ruta_id) {
      if (!(await this._db.selectFrom('rutas').select('uuid').where('tenant_id', '=', tenantId).where('uuid', '=', q.ruta_id).executeTakeFirst())) {
        throw badRequest('La ruta indicada no existe');
      }
      filtros.rutaId = q.ruta_id;
    }
    if (q.cliente_id) {
      if (!(await this._db.selectFrom('clientes').select('uuid').where('tenant_id', '=', tenantId).where('uuid', '=', q.cliente_id).executeTakeFirst())) {
        throw badRequest('El cliente indicado no existe');
      }
      filtros.clienteId = q.cliente_id;
    }
    if (q.operador_id) {
      if (!(await this._db.selectFrom('usuarios').select('uuid').where('tenant_id', '=', tenantId).where('uuid', '=', q.operador_id).executeTakeFirst())) {
        throw badRequest('El cobrador indicado no existe');
      }
      filtros.operadorId = q.operador_id;
    }
    return { rango: rangoSemanas(day, semanas), filtros };
  }

  /**
   * Figures of each week of the run and of the run before it. Expenses belong to no venue, so a
   * route or client filter leaves them out; a collector filter counts that collector's. Every
   * office role reads the business's expenses, so its net profit is the dashboard's one figure.
   */
  async semanas(tenantId: string, _user: SessionUser, rango: RangoSemanas, f: Filtros) {
    const gastosDe = f.operadorId;
    // When this is false the expenses come out as 0 and ganancia_neta equals ganancia_dueno;
    // gastos_incluidos in the answer tells the reader which case applies.
    const conGastos = f.rutaId === undefined && f.clienteId === undefined;
    const [rows, antes, gastos, gastosAntes] = await Promise.all([
      this._repo.porSemana(tenantId, rango, f),
      this._repo.porSemana(tenantId, rango.anterior, f),
      conGastos ? this._repo.gastosPorDia(tenantId, rango.desde, rango.hasta, gastosDe) : Promise.resolve([]),
      conGastos ? this._repo.gastosPorDia(tenantId, rango.anterior.desde, rango.anterior.hasta, gastosDe) : Promise.resolve([]),
    ]);
    // Adds up in whole cents, so no fractions are lost on the way, and leaves the division by 100
    // to the caller. A day whose date cannot be parsed is left out of both the week and the
    // totals.
    const gastosPorSemana = (dias: { fecha: string; cents: number }[]) => {
      const byWeek = new Map<string, number>();
      for (const d of dias) {
        // Only the first ten characters count, so a date with a time after it works too.
        const day = parseDay(d.fecha.slice(0, 10));
        if (!day) continue;
        const week = weekBounds(day).weekStart;
        byWeek.set(week, (byWeek.get(week) ?? 0) + d.cents);
      }
      return byWeek;
    };
    const gastosSemana = gastosPorSemana(gastos);
    const byWeek = new Map(rows.map((r) => [r.week_start, r]));
    // Walks the Mondays of the run and not the rows, so a week without cortes appears with zeros,
    // and one with expenses alone shows a negative net profit.
    const semanas = rango.lunes.map((lunes) => {
      const r = byWeek.get(lunes);
      const g = (gastosSemana.get(lunes) ?? 0) / 100;
      const ganancia = r?.ganancia_dueno ?? 0;
      return {
        week_start: lunes,
        week_end: formatDay(addDays(monday(lunes), 6)),
        cortes: r?.cortes ?? 0,
        neto: r?.neto ?? 0,
        pago_cliente: r?.pago_cliente ?? 0,
        ganancia_dueno: ganancia,
        gastos: g,
        ganancia_neta: cents(ganancia - g),
      };
    });
    // Applies cents() after each addition instead of once at the end. The net profit is worked out
    // from the two totals and not added up week by week, so it agrees with the figures shown
    // beside it.
    const sum = (list: readonly Figures[]): Figures => {
      const t = zero();
      for (const w of list) {
        t.cortes += w.cortes;
        t.neto = cents(t.neto + w.neto);
        t.pago_cliente = cents(t.pago_cliente + w.pago_cliente);
        t.ganancia_dueno = cents(t.ganancia_dueno + w.ganancia_dueno);
        t.gastos = cents(t.gastos + w.gastos);
      }
      t.ganancia_neta = cents(t.ganancia_dueno - t.gastos);
      return t;
    };
    const totales = sum(semanas);
    const gastosAnt = [...gastosPorSemana(gastosAntes).values()].reduce((a, b) => a + b, 0) / 100;
    // The earlier run is needed only as a total, so its expenses are not spread over weeks but
    // added as one extra row that holds nothing else. Rows with profits of 300 and 200 and
    // expenses of 80 give a net of 420.
    const anteriores = sum([...antes.map((r) => ({ ...r, gastos: 0, ganancia_neta: 0 })), { ...zero(), gastos: gastosAnt }]);
    // The number of cortes is left out of the comparison. A change is measured against the size of
    // the earlier figure, so its sign shows the direction even for losses: from -100 to -50 gives
    // +50, and from 1000 to 1200 gives 20.
    const keys = ['neto', 'pago_cliente', 'ganancia_dueno', 'gastos', 'ganancia_neta'] as const;
    return {
      desde: rango.desde,
      hasta: rango.hasta,
      numero_semanas: rango.lunes.length,
      gastos_incluidos: conGastos,
      semanas,
      totales,
      anterior: { desde: rango.anterior.desde, hasta: rango.anterior.hasta, totales: anteriores },
      cambio_pct: Object.fromEntries(keys.map((k) => [k, cambio(totales[k], anteriores[k])])),
    };
  }

  /**
   * Clients and machines by takings over the run, a page of each, with the per-week average,
   * the week series and the best and worst of the whole ranking. A machine is below its usual
   * when its newest capture of the run falls under the band of its earlier weeks.
   */
  async ranking(tenantId: string, rango: RangoSemanas, f: Filtros, limit: number, offset: number) {
    // The totals cover the full ranking, not just the page, because the positions, the counts and
    // the worst entry need all of it. Ranks follow the order in which these rows are returned.
    const [maquinas, clientes, floor] = await Promise.all([
      this._repo.totalesMaquinas(tenantId, rango, f),
      this._repo.totalesClientes(tenantId, rango, f),
      this._review.anomaliaPisoPesos(tenantId),
    ]);
    const n = rango.lunes.length;
    // An offset beyond the end gives an empty page while the total counts stay right.
    const pageM = maquinas.slice(offset, offset + limit);
    const pageC = clientes.slice(offset, offset + limit);
    const mIds = pageM.map((m) => m.maquina_id);
    const cIds = pageC.map((c) => c.cliente_id);
    // The costlier details are fetched for the machines and clients of the page only.
    const [serieM, serieC, namesM, namesC, capturas] = await Promise.all([
      this._repo.serieMaquinas(tenantId, rango, f, mIds),
      this._repo.serieClientes(tenantId, rango, f, cIds),
      this._repo.nombresMaquinas(tenantId, mIds),
      this._repo.nombresClientes(tenantId, cIds),
      this._repo.capturasHasta(tenantId, rango.ultima, mIds),
    ]);
    // Turns rows, which exist only for weeks with data, into one array per id aligned with
    // `rango.lunes`. Null marks a week without a row and stays distinct from a week that took 0; a
    // row for a Monday outside the run is dropped.
    const series = (rows: { id: string; week_start: string; total: number }[]) => {
      const out = new Map<string, (number | null)[]>();
      const index = new Map(rango.lunes.map((l, i) => [l, i]));
      for (const r of rows) {
        const list = out.get(r.id) ?? out.set(r.id, Array<number | null>(n).fill(null)).get(r.id)!;
        const i = index.get(r.week_start);
        if (i !== undefined) list[i] = r.total;
      }
      return out;
    };
    const sM = series(serieM);
    const sC = series(serieC);
    const nameM = new Map(namesM.map((m) => [m.uuid, m]));
    const nameC = new Map(namesC.map((c) => [c.uuid, c]));
    const historia = new Map<string, { week_start: string; recaudable: number }[]>();
    // Keeps the order of the rows within each machine; belowUsual relies on the newest capture
    // coming first.
    for (const c of capturas) (historia.get(c.maquina_id) ?? historia.set(c.maquina_id, []).get(c.maquina_id)!).push(c);
    // Weeks without data take no part. The comparisons are strict, so the earliest week wins a
    // tie: null, 500, 800, 500 gives the third week as best and the second as worst. With a single
    // value both name the same week, and with none both are null.
    const extremos = (serie: (number | null)[]) => {
      let mejor: number | null = null;
      let peor: number | null = null;
      serie.forEach((v, i) => {
        if (v === null) return;
        if (mejor === null || v > serie[mejor]!) mejor = i;
        if (peor === null || v < serie[peor]!) peor = i;
      });
      return { mejor_semana: mejor === null ? null : rango.lunes[mejor], peor_semana: peor === null ? null : rango.lunes[peor] };
    };
    // Judges a machine by its newest capture up to the end of the run, against history that may
    // reach back before the run. It gives the reason text when the takings are too low and null
    // otherwise.
    const belowUsual = (id: string): string | null => {
      const caps = historia.get(id) ?? [];
      const newest = caps[0];
      // A machine last captured before the run is not judged, as its figure would say nothing
      // about these weeks. Comparing the texts works because year, month and day stand in that
      // order with fixed widths.
      if (!newest || newest.week_start < rango.primera) return null;
      // Strictly earlier weeks only, so a second capture in the newest week does not become part
      // of the history it is measured against.
      const earlier = caps.filter((c) => c.week_start < newest.week_start).map((c) => c.recaudable);
      const out = takingsOutOfBand(newest.recaudable, earlier, floor);
      // Takings out of the band on the high side are ignored here; only a negative gap counts.
      return out !== null && out.gap < 0 ? reviewTakings(newest.recaudable, earlier, floor) : null;
    };
    // Best and worst are tested against the whole ranking. With 3 machines and an offset of 2, the
    // first row of the page has position 3 and is the worst. A ranking of one has a best but no
    // worst.
    const lastM = maquinas.length - 1;
    const lastC = clientes.length - 1;
    return {
      desde: rango.desde,
      hasta: rango.hasta,
      numero_semanas: n,
      semanas: rango.lunes,
      total_maquinas: maquinas.length,
      total_clientes: clientes.length,
      maquinas: pageM.map((m, i) => {
        const info = nameM.get(m.maquina_id);
        const serie = sM.get(m.maquina_id) ?? Array<number | null>(n).fill(null);
        const motivo = belowUsual(m.maquina_id);
        // The weekly average divides by all weeks of the run, captured or not: 6000 over 12 weeks
        // is 500 even if only six of them had takings.
        return {
          posicion: offset + i + 1,
          maquina_id: m.maquina_id,
          codigo: info?.codigo ?? '',
          cliente_nombre: info?.cliente_nombre ?? null,
          total: m.total,
          promedio_semanal: cents(m.total / n),
          capturas: m.capturas,
          lineas: m.lineas,
          mejor: offset + i === 0,
          peor: lastM > 0 && offset + i === lastM,
          bajo_lo_usual: motivo !== null,
          motivo_bajo: motivo,
          serie,
          ...extremos(serie),
        };
      }),
      clientes: pageC.map((c, i) => {
        const serie = sC.get(c.cliente_id) ?? Array<number | null>(n).fill(null);
        return {
          posicion: offset + i + 1,
          cliente_id: c.cliente_id,
          nombre: nameC.get(c.cliente_id)?.nombre ?? '',
          total: c.total,
          pago_cliente: c.pago_cliente,
          promedio_semanal: cents(c.total / n),
          semanas_con_corte: c.semanas,
          mejor: offset + i === 0,
          peor: lastC > 0 && offset + i === lastC,
          serie,
          ...extremos(serie),
        };
      }),
    };
  }

  /**
   * Returns one page of the detail lines in the order the repository gives them, with the filters
   * applied there.
   */
  async lineas(tenantId: string, rango: RangoSemanas, f: Filtros, limit: number, offset: number) {
    const rows = await this._repo.lineas(tenantId, rango, f, limit, offset);
    // Numeric columns may arrive as text, depending on the database, so each is converted. Null is
    // kept apart first, because Number(null) would turn a figure that was never taken into 0.
    return rows.map((r) => ({
      ...r,
      folio: r.folio === null ? null : Number(r.folio),
      efectivo_total: r.efectivo_total === null ? null : Number(r.efectivo_total),
      score_tarjeta: r.score_tarjeta === null ? null : Number(r.score_tarjeta),
      fondo: r.fondo === null ? null : Number(r.fondo),
      recaudable: r.recaudable === null ? null : Number(r.recaudable),
      diferencia_score: r.diferencia_score === null ? null : Number(r.diferencia_score),
      contador_entrada_actual: r.contador_entrada_actual === null ? null : Number(r.contador_entrada_actual),
      contador_salida_actual: r.contador_salida_actual === null ? null : Number(r.contador_salida_actual),
    }));
  }

  /** A machine's weeks in the run (takings and counters) and every venue it stood in. */
  async maquina(tenantId: string, maquinaId: string, rango: RangoSemanas) {
    const repo = new MaquinaRepository(this._db);
    // Looked up within the tenant, so a machine of another business is reported as not found
    // before its history is read.
    const m = await repo.byId(tenantId, maquinaId);
    if (!m) throw notFound('Máquina no encontrada');
    const [lineas, lugares] = await Promise.all([this._repo.historialMaquina(tenantId, maquinaId, rango), repo.places(tenantId, maquinaId)]);
    const num = (v: number | string | null) => (v === null ? null : Number(v));
    // Holds one line per week; if a week had several, the last one returned would stand for it.
    const byWeek = new Map(lineas.map((l) => [l.week_start, l]));
    return {
      maquina: { uuid: m.uuid, codigo: m.codigo, cliente_id: m.cliente_id, cliente_nombre: m.cliente_nombre ?? null, activo: m.activo === 1 },
      desde: rango.desde,
      hasta: rango.hasta,
      semanas: rango.lunes.map((lunes) => {
        // Missing for a week without a line, in which case all the fields below but the Monday
        // come out null.
        const l = byWeek.get(lunes);
        const entrada = num(l?.contador_entrada_actual ?? null);
        const salida = num(l?.contador_salida_actual ?? null);
        const entradaPrev = num(l?.contador_entrada_prev ?? null);
        const salidaPrev = num(l?.contador_salida_prev ?? null);
        // A delta needs both readings: 3310 after 2668 gives 642, while a first reading with
        // nothing before it gives null rather than its full value. A meter that restarted lower
        // gives a negative delta, which is passed on as it is.
        return {
          week_start: lunes,
          corte_id: l?.corte_id ?? null,
          corte_estado: l?.corte_estado ?? null,
          folio: num(l?.folio ?? null),
          cliente_id: l?.cliente_id ?? null,
          cliente_nombre: l?.cliente_nombre ?? null,
          estado_maquina: l?.estado_maquina ?? null,
          efectivo_total: num(l?.efectivo_total ?? null),
          score_tarjeta: num(l?.score_tarjeta ?? null),
          recaudable: num(l?.recaudable ?? null),
          contador_entrada: entrada,
          contador_salida: salida,
          delta_entrada: entrada !== null && entradaPrev !== null ? entrada - entradaPrev : null,
          delta_salida: salida !== null && salidaPrev !== null ? salida - salidaPrev : null,
        };
      }),
      ubicaciones: lugares,
    };
  }

  /**
   * The week's collection so far, per route and per collector. A venue (a client with active
   * machines on the route) is collected when its corte of the week is closed or every one of those
   * machines has a line; it is under way with some lines, and still to visit with none.
   */
  async progreso(tenantId: string, day: Date) {
    const { weekStart, weekEnd } = weekBounds(day);
    const db = this._db;
    // The inner join on clients drops machines that stand nowhere, so they are not counted as work
    // to do. Machines of inactive routes are loaded too but never used, since the result is built
    // from the active routes.
    const [rutas, maquinas, cortes, lineas, operadores, usuarios] = await Promise.all([
      db.selectFrom('rutas').select(['uuid', 'nombre']).where('tenant_id', '=', tenantId).where('activo', '=', 1).orderBy('nombre').execute(),
      db
        .selectFrom('ruta_maquinas as rm')
        .innerJoin('maquinas as m', 'm.uuid', 'rm.maquina_id')
        .innerJoin('clientes as cl', 'cl.uuid', 'm.cliente_id')
        .select(['rm.ruta_id', 'm.uuid', 'm.cliente_id', 'cl.nombre as cliente_nombre'])
        .where('m.tenant_id', '=', tenantId)
        .where('m.activo', '=', 1)
        .execute(),
      db.selectFrom('cortes').select(['uuid', 'cliente_id', 'estado']).where('tenant_id', '=', tenantId).where('week_start', '=', weekStart).execute(),
      db
        .selectFrom('corte_detalle as d')
        .innerJoin('cortes as c', 'c.uuid', 'd.corte_id')
        .select(['d.maquina_id', 'd.estado_maquina', 'd.created_by', 'c.cliente_id'])
        .where('c.tenant_id', '=', tenantId)
        .where('c.week_start', '=', weekStart)
        .execute(),
      db.selectFrom('ruta_operadores').select(['ruta_id', 'usuario_id']).where('ruta_id', 'in', db.selectFrom('rutas').select('uuid').where('tenant_id', '=', tenantId)).execute(),
      db.selectFrom('usuarios').select(['uuid', 'nombre', 'rol']).where('tenant_id', '=', tenantId).where('activo', '=', 1).orderBy('nombre').execute(),
    ]);
    const closed = new Set(cortes.filter((c) => c.estado === 'CERRADO').map((c) => c.cliente_id));
    // The key holds the client as well as the machine. If a machine moves during the week, its
    // line at the old venue must not count as collected at the new one.
    const lineOf = new Map(lineas.map((l) => [`${l.cliente_id}|${l.maquina_id}`, l]));
    type Local = { cliente_id: string; nombre: string; maquinas: string[] };
    const localesDe = (rutaId: string): Local[] => {
      const byClient = new Map<string, Local>();
      for (const m of maquinas) {
        if (m.ruta_id !== rutaId || m.cliente_id === null) continue;
        // A venue is created together with its first machine, so its list is never empty;
        // otherwise estadoLocal would find 0 of 0 machines done and call it collected.
        const local = byClient.get(m.cliente_id) ?? byClient.set(m.cliente_id, { cliente_id: m.cliente_id, nombre: m.cliente_nombre, maquinas: [] }).get(m.cliente_id)!;
        local.maquinas.push(m.uuid);
      }
      return [...byClient.values()].sort((a, b) => a.nombre.localeCompare(b.nombre, 'es'));
    };
    const estadoLocal = (l: Local) => {
      // Omitted machines count as done, since any line will do. For a venue with three machines,
      // no line means pendiente, one or two en_curso and three cobrado, while a closed corte makes
      // it cobrado whatever the count.
      const hechas = l.maquinas.filter((m) => lineOf.has(`${l.cliente_id}|${m}`)).length;
      if (closed.has(l.cliente_id) || hechas === l.maquinas.length) return 'cobrado';
      return hechas > 0 ? 'en_curso' : 'pendiente';
    };
    const rutaJson = rutas.map((r) => {
      const locales = localesDe(r.uuid);
      let capturadas = 0;
      let omitidas = 0;
      let sinLinea = 0;
      // Each machine falls into exactly one of the three counters, so they add up to
      // maquinas_total. A closed venue can still have machines without a line, so
      // maquinas_pendientes may be above 0 when no venue is pending.
      for (const l of locales) {
        for (const m of l.maquinas) {
          const line = lineOf.get(`${l.cliente_id}|${m}`);
          if (!line) sinLinea++;
          else if (line.estado_maquina === 'CAPTURADA') capturadas++;
          else omitidas++;
        }
      }
      // The count and the state cover only the machines on this route. A client served by two
      // routes appears in both, and can be collected on one and pending on the other while its
      // corte is open.
      const estados = locales.map((l) => ({ cliente_id: l.cliente_id, nombre: l.nombre, maquinas: l.maquinas.length, estado: estadoLocal(l) }));
      return {
        ruta_id: r.uuid,
        nombre: r.nombre,
        locales_total: locales.length,
        locales_cobrados: estados.filter((e) => e.estado === 'cobrado').length,
        locales_en_curso: estados.filter((e) => e.estado === 'en_curso').length,
        pendientes: estados.filter((e) => e.estado !== 'cobrado').map(({ cliente_id, nombre, estado }) => ({ cliente_id, nombre, estado })),
        locales: estados,
        maquinas_total: locales.reduce((a, l) => a + l.maquinas.length, 0),
        lineas_capturadas: capturadas,
        lineas_omitidas: omitidas,
        maquinas_pendientes: sinLinea,
      };
    });
    const rutasDe = new Map<string, string[]>();
    for (const o of operadores) (rutasDe.get(o.usuario_id) ?? rutasDe.set(o.usuario_id, []).get(o.usuario_id)!).push(o.ruta_id);
    // Lists active users who have a route or who wrote a line this week, whatever their role, so a
    // supervisor who stepped in is shown as well.
    const cobradores = usuarios
      .filter((u) => rutasDe.has(u.uuid) || lineas.some((l) => l.created_by === u.uuid))
      .map((u) => {
        // Assignments to inactive routes drop out here, because `rutaJson` holds only active ones.
        const suyas = rutaJson.filter((r) => rutasDe.get(u.uuid)?.includes(r.ruta_id));
        const propias = lineas.filter((l) => l.created_by === u.uuid);
        // The line counts cover all the user's lines, including those made off their own routes,
        // whereas the pending venues come from the assigned routes. These include venues under
        // way, and the map by client id names a venue once even if two of the user's routes share
        // it.
        return {
          usuario_id: u.uuid,
          nombre: u.nombre,
          rutas: suyas.map((r) => r.nombre),
          lineas_capturadas: propias.filter((l) => l.estado_maquina === 'CAPTURADA').length,
          lineas_omitidas: propias.filter((l) => l.estado_maquina === 'OMITIDA').length,
          locales_visitados: new Set(propias.map((l) => l.cliente_id)).size,
          locales_pendientes: [...new Map(suyas.flatMap((r) => r.pendientes).map((p) => [p.cliente_id, p.nombre])).values()],
        };
      });
    return { week_start: weekStart, week_end: weekEnd, rutas: rutaJson, operadores: cobradores };
  }
}
