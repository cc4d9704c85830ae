import { sql, type RawBuilder } from 'kysely';
import type { Db } from '../db/store';
import { pesos } from './money_sum';

/** A run of whole weeks: the Mondays of its first and last week. */
export interface Rango {
  readonly primera: string;
  readonly ultima: string;
}

export interface Filtros {
  readonly rutaId?: string;
  readonly clienteId?: string;
  readonly operadorId?: string;
}

export interface SemanaCifras {
  week_start: string;
  cortes: number;
  neto: number;
  pago_cliente: number;
  ganancia_dueno: number;
}

export interface TotalMaquina {
  maquina_id: string;
  total: number;
  capturas: number;
  lineas: number;
}

export interface LineaInforme {
  corte_id: string;
  folio: number | null;
  week_start: string;
  week_end: string;
  cliente_nombre: string;
  operador_nombre: string | null;
  maquina_codigo: string;
  estado_maquina: 'CAPTURADA' | 'OMITIDA';
  efectivo_total: number | null;
  score_tarjeta: number | null;
  fondo: number | null;
  recaudable: number | null;
  diferencia_score: number | null;
  contador_entrada_actual: number | null;
  contador_salida_actual: number | null;
  causa_irregularidad: string | null;
  motivo_omision: string | null;
}

export interface TotalCliente {
  cliente_id: string;
  total: number;
  pago_cliente: number;
  semanas: number;
}

const C = (v: unknown) => Number(v ?? 0);

/**
 * The aggregate reads of the office's reports. Money counts closed cortes only (a draft's totals
 * still move) and is summed in whole cents. A route stands for the venues it works (the clients
 * of its machines); in a machine's figures, for its machines.
 */
export class InformeRepository {
  constructor(private readonly _db: Db) {}

  private _where(tenantId: string, rango: Rango, f: Filtros, routeByMachine = false): RawBuilder<unknown> {
    const parts = [sql`c.tenant_id = ${tenantId}`, sql`c.estado = 'CERRADO'`, sql`c.week_start >= ${rango.primera}`, sql`c.week_start <= ${rango.ultima}`];
    if (f.clienteId !== undefined) parts.push(sql`c.cliente_id = ${f.clienteId}`);
    if (f.operadorId !== undefined) parts.push(sql`c.created_by = ${f.operadorId}`);
    if (f.rutaId !== undefined) {
      parts.push(
        routeByMachine
          ? sql`d.maquina_id IN (SELECT rm.maquina_id FROM ruta_maquinas rm WHERE rm.ruta_id = ${f.rutaId})`
          : sql`c.cliente_id IN (SELECT m.cliente_id FROM ruta_maquinas rm JOIN maquinas m ON m.uuid = rm.maquina_id WHERE rm.ruta_id = ${f.rutaId})`,
      );
    }
    return sql.join(parts, sql` AND `);
  }

  private async _rows<R>(query: RawBuilder<R>): Promise<R[]> {
    return (await query.execute(this._db)).rows;
  }

  /** Figures of every week of the run that has a closed corte. */
  async porSemana(tenantId: string, rango: Rango, f: Filtros): Promise<SemanaCifras[]> {
    const rows = await this._rows(sql<{ week_start: string; cortes: unknown; neto: unknown; pago: unknown; ganancia: unknown }>`
      SELECT c.week_start AS week_start, COUNT(*) AS cortes,
        SUM(ROUND(c.neto_cliente * 100)) AS neto, SUM(ROUND(c.pago_cliente * 100)) AS pago, SUM(ROUND(c.ganancia_dueno * 100)) AS ganancia
      FROM cortes c WHERE ${this._where(tenantId, rango, f)}
      GROUP BY c.week_start`);
    return rows
      .map((r) => ({ week_start: r.week_start, cortes: C(r.cortes), neto: pesos(C(r.neto)), pago_cliente: pesos(C(r.pago)), ganancia_dueno: pesos(C(r.ganancia)) }))
      .sort((a, b) => (a.week_start < b.week_start ? -1 : 1));
  }

  /** Expenses by day, in whole cents, from `desde` to `hasta`, both included. */
  async gastosPorDia(tenantId: string, desde: string, hasta: string, createdBy: string | undefined): Promise<{ fecha: string; cents: number }[]> {
    const rows = await this._rows(sql<{ fecha: string; total: unknown }>`
      SELECT g.fecha AS fecha, SUM(ROUND(g.monto * 100)) AS total FROM gastos g
      WHERE g.tenant_id = ${tenantId} AND g.fecha >= ${desde} AND g.fecha <= ${hasta}
        ${createdBy === undefined ? sql`` : sql`AND g.created_by = ${createdBy}`}
      GROUP BY g.fecha`);
    return rows.map((r) => ({ fecha: r.fecha, cents: C(r.total) }));
  }

  /** Every machine with a line in the run's closed cortes, by takings, highest first. */
  async totalesMaquinas(tenantId: string, rango: Rango, f: Filtros): Promise<TotalMaquina[]> {
    const rows = await this._rows(sql<{ maquina_id: string; total: unknown; capturas: unknown; lineas: unknown }>`
      SELECT d.maquina_id AS maquina_id, SUM(ROUND(d.recaudable * 100)) AS total,
        SUM(CASE WHEN d.estado_maquina = 'CAPTURADA' THEN 1 ELSE 0 END) AS capturas, COUNT(*) AS lineas
      FROM cortes c JOIN corte_detalle d ON d.corte_id = c.uuid
      WHERE ${this._where(tenantId, rango, f, true)}
      GROUP BY d.maquina_id`);
    return rows
      .map((r) => ({ maquina_id: r.maquina_id, total: pesos(C(r.total)), capturas: C(r.capturas), lineas: C(r.lineas) }))
      .sort((a, b) => b.total - a.total || (a.maquina_id < b.maquina_id ? -1 : 1));
  }

  /** Every client with a closed corte in the run, by neto, highest first. */
  async totalesClientes(tenantId: string, rango: Rango, f: Filtros): Promise<TotalCliente[]> {
    const rows = await this._rows(sql<{ cliente_id: string; total: unknown; pago: unknown; semanas: unknown }>`
      SELECT c.cliente_id AS cliente_id, SUM(ROUND(c.neto_cliente * 100)) AS total, SUM(ROUND(c.pago_cliente * 100)) AS pago, COUNT(*) AS semanas
      FROM cortes c WHERE ${this._where(tenantId, rango, f)}
      GROUP BY c.cliente_id`);
    return rows
      .map((r) => ({ cliente_id: r.cliente_id, total: pesos(C(r.total)), pago_cliente: pesos(C(r.pago)), semanas: C(r.semanas) }))
      .sort((a, b) => b.total - a.total || (a.cliente_id < b.cliente_id ? -1 : 1));
  }

  /** Takings of the given machines per week of the run (closed cortes). */
  async serieMaquinas(tenantId: string, rango: Rango, f: Filtros, ids: readonly string[]): Promise<{ id: string; week_start: string; total: number }[]> {
    if (ids.length === 0) return [];
    const rows = await this._rows(sql<{ id: string; week_start: string; total: unknown }>`
      SELECT d.maquina_id AS id, c.week_start AS week_start, SUM(ROUND(d.recaudable * 100)) AS total
      FROM corte_detalle d CROSS JOIN cortes c
      WHERE c.uuid = d.corte_id AND d.maquina_id IN (${sql.join([...ids])}) AND ${this._where(tenantId, rango, f, true)}
      GROUP BY d.maquina_id, c.week_start`);
    return rows.map((r) => ({ id: r.id, week_start: r.week_start, total: pesos(C(r.total)) }));
  }

  /** Neto of the given clients per week of the run (closed cortes). */
  async serieClientes(tenantId: string, rango: Rango, f: Filtros, ids: readonly string[]): Promise<{ id: string; week_start: string; total: number }[]> {
    if (ids.length === 0) return [];
    const rows = await this._rows(sql<{ id: string; week_start: string; total: unknown }>`
      SELECT c.cliente_id AS id, c.week_start AS week_start, SUM(ROUND(c.neto_cliente * 100)) AS total
      FROM cortes c WHERE c.cliente_id IN (${sql.join([...ids])}) AND ${this._where(tenantId, rango, f)}
      GROUP BY c.cliente_id, c.week_start`);
    return rows.map((r) => ({ id: r.id, week_start: r.week_start, total: pesos(C(r.total)) }));
  }

  /**
   * Captured takings of the given machines in closed cortes up to a week, newest first per machine.
   * The machines' lines are read first (their index), not every corte of the weeks.
   */
  async capturasHasta(tenantId: string, ultima: string, ids: readonly string[]): Promise<{ maquina_id: string; week_start: string; recaudable: number }[]> {
    if (ids.length === 0) return [];
    const rows = await this._rows(sql<{ maquina_id: string; week_start: string; recaudable: unknown }>`
      SELECT d.maquina_id AS maquina_id, c.week_start AS week_start, d.recaudable AS recaudable
      FROM corte_detalle d CROSS JOIN cortes c
      WHERE c.uuid = d.corte_id AND d.maquina_id IN (${sql.join([...ids])}) AND c.tenant_id = ${tenantId} AND c.estado = 'CERRADO'
        AND c.week_start <= ${ultima} AND d.estado_maquina = 'CAPTURADA' AND d.recaudable IS NOT NULL
      ORDER BY d.maquina_id, c.week_start DESC, d.created_at DESC, d.uuid`);
    return rows.map((r) => ({ maquina_id: r.maquina_id, week_start: r.week_start, recaudable: Number(r.recaudable) }));
  }

  async nombresMaquinas(tenantId: string, ids: readonly string[]) {
    if (ids.length === 0) return [];
    return this._db
      .selectFrom('maquinas as m')
      .leftJoin('clientes as cl', 'cl.uuid', 'm.cliente_id')
      .select(['m.uuid', 'm.codigo', 'm.cliente_id', 'cl.nombre as cliente_nombre', 'm.activo'])
      .where('m.tenant_id', '=', tenantId)
      .where('m.uuid', 'in', [...ids])
      .execute();
  }

  async nombresClientes(tenantId: string, ids: readonly string[]) {
    if (ids.length === 0) return [];
    return this._db.selectFrom('clientes').select(['uuid', 'nombre', 'comision_pct']).where('tenant_id', '=', tenantId).where('uuid', 'in', [...ids]).execute();
  }

  /** The lines of the run's closed cortes with what a spreadsheet row shows, in week, folio and code order. */
  async lineas(tenantId: string, rango: Rango, f: Filtros, limit: number, offset: number) {
    return this._rows(sql<LineaInforme>`
      SELECT c.uuid AS corte_id, c.folio AS folio, c.week_start AS week_start, c.week_end AS week_end,
        cl.nombre AS cliente_nombre, u.nombre AS operador_nombre, m.codigo AS maquina_codigo, d.estado_maquina AS estado_maquina,
        d.efectivo_total AS efectivo_total, d.score_tarjeta AS score_tarjeta, d.fondo AS fondo, d.recaudable AS recaudable,
        d.diferencia_score AS diferencia_score, d.contador_entrada_actual AS contador_entrada_actual, d.contador_salida_actual AS contador_salida_actual,
        ci.nombre AS causa_irregularidad, mo.nombre AS motivo_omision
      FROM cortes c
        JOIN corte_detalle d ON d.corte_id = c.uuid
        JOIN maquinas m ON m.uuid = d.maquina_id
        JOIN clientes cl ON cl.uuid = c.cliente_id
        LEFT JOIN usuarios u ON u.uuid = c.created_by
        LEFT JOIN catalogs ci ON ci.uuid = d.causa_irregularidad_id
        LEFT JOIN catalogs mo ON mo.uuid = d.motivo_omision_id
      WHERE ${this._where(tenantId, rango, f)}
      ORDER BY c.week_start, c.folio, m.codigo, d.uuid
      LIMIT ${limit} OFFSET ${offset}`);
  }

  /** A machine's lines in any corte of the run, oldest week first, with the venue of each. */
  async historialMaquina(tenantId: string, maquinaId: string, rango: Rango) {
    return this._db
      .selectFrom('corte_detalle as d')
      .innerJoin('cortes as c', 'c.uuid', 'd.corte_id')
      .innerJoin('clientes as cl', 'cl.uuid', 'c.cliente_id')
      .select([
        'c.uuid as corte_id',
        'c.week_start',
        'c.week_end',
        'c.estado as corte_estado',
        'c.folio',
        'c.cliente_id',
        'cl.nombre as cliente_nombre',
        'd.estado_maquina',
        'd.efectivo_total',
        'd.score_tarjeta',
        'd.recaudable',
        'd.contador_entrada_actual',
        'd.contador_salida_actual',
        'd.contador_entrada_prev',
        'd.contador_salida_prev',
      ])
      .where('c.tenant_id', '=', tenantId)
      .where('d.maquina_id', '=', maquinaId)
      .where('c.week_start', '>=', rango.primera)
      .where('c.week_start', '<=', rango.ultima)
      .orderBy('c.week_start')
      .orderBy('d.created_at')
      .execute();
  }
}
