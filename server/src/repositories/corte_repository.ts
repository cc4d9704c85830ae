import type { Db } from '../db/database';
import { flag } from '../http/json';
import type { SessionUser } from '../http/types';

export type EstadoCorte = 'BORRADOR' | 'CERRADO';

export interface CorteRow {
  uuid: string;
  tenant_id: string;
  cliente_id: string;
  week_start: string;
  week_end: string;
  fecha_corte: string;
  comision_pct_usada: number;
  neto_cliente: number;
  pago_cliente: number;
  ganancia_dueno: number;
  estado: EstadoCorte;
  folio: number | null;
  created_by: string | null;
  created_at: string;
  updated_at: string;
  closed_at: string | null;
  closed_by: string | null;
  atestacion_status: string | null;
  atestacion_device_id: string | null;
  atestacion_payload: string | null;
  atestacion_firma: string | null;
  cliente_nombre?: string | null;
  operador_nombre?: string | null;
}

export interface DetalleRow {
  uuid: string;
  corte_id: string;
  maquina_id: string;
  estado_maquina: 'CAPTURADA' | 'OMITIDA';
  score_tarjeta: number | null;
  efectivo_total: number | null;
  fondo: number | null;
  recaudable: number | null;
  diferencia_score: number | null;
  contador_entrada_actual: number | null;
  contador_salida_actual: number | null;
  contador_entrada_prev: number | null;
  contador_salida_prev: number | null;
  causa_irregularidad_id: string | null;
  nota_irregularidad: string | null;
  motivo_omision_id: string | null;
  nota_omision: string | null;
  lat: number | null;
  lng: number | null;
  created_by: string | null;
  created_at: string;
  updated_at: string;
  maquina_codigo?: string | null;
  causa_irregularidad_nombre?: string | null;
  motivo_omision_nombre?: string | null;
  tiene_foto?: number;
}

export function corteJson(row: CorteRow) {
  return {
    uuid: row.uuid,
    cliente_id: row.cliente_id,
    cliente_nombre: row.cliente_nombre ?? null,
    week_start: row.week_start,
    week_end: row.week_end,
    fecha_corte: row.fecha_corte,
    comision_pct_usada: row.comision_pct_usada,
    neto_cliente: row.neto_cliente,
    pago_cliente: row.pago_cliente,
    ganancia_dueno: row.ganancia_dueno,
    estado: row.estado,
    folio: row.folio,
    created_by: row.created_by,
    operador_nombre: row.operador_nombre ?? null,
    created_at: row.created_at,
    closed_at: row.closed_at,
    ...(row.atestacion_status ? { atestacion_status: row.atestacion_status } : {}),
  };
}

const delta = (actual: number | null, prev: number | null) => (actual !== null && prev !== null ? actual - prev : null);

export function detalleJson(row: DetalleRow) {
  return {
    uuid: row.uuid,
    corte_id: row.corte_id,
    maquina_id: row.maquina_id,
    maquina_codigo: row.maquina_codigo ?? null,
    estado_maquina: row.estado_maquina,
    score_tarjeta: row.score_tarjeta,
    efectivo_total: row.efectivo_total,
    fondo: row.fondo,
    recaudable: row.recaudable,
    diferencia_score: row.diferencia_score,
    contador_entrada_actual: row.contador_entrada_actual,
    contador_salida_actual: row.contador_salida_actual,
    contador_entrada_prev: row.contador_entrada_prev,
    contador_salida_prev: row.contador_salida_prev,
    delta_entrada: delta(row.contador_entrada_actual, row.contador_entrada_prev),
    delta_salida: delta(row.contador_salida_actual, row.contador_salida_prev),
    causa_irregularidad_id: row.causa_irregularidad_id,
    causa_irregularidad_nombre: row.causa_irregularidad_nombre ?? null,
    nota_irregularidad: row.nota_irregularidad,
    motivo_omision_id: row.motivo_omision_id,
    motivo_omision_nombre: row.motivo_omision_nombre ?? null,
    nota_omision: row.nota_omision,
    lat: row.lat,
    lng: row.lng,
    tiene_foto: flag(row.tiene_foto),
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

const CORTE_SELECT = `SELECT c.*, cl.nombre AS cliente_nombre, u.nombre AS operador_nombre
  FROM cortes c JOIN clientes cl ON cl.uuid = c.cliente_id LEFT JOIN usuarios u ON u.uuid = c.created_by`;

const DETALLE_SELECT = `SELECT d.*, m.codigo AS maquina_codigo, ci.nombre AS causa_irregularidad_nombre,
    mo.nombre AS motivo_omision_nombre, EXISTS (SELECT 1 FROM fotos_contador f WHERE f.detalle_id = d.uuid) AS tiene_foto
  FROM corte_detalle d JOIN maquinas m ON m.uuid = d.maquina_id
  LEFT JOIN catalogs ci ON ci.uuid = d.causa_irregularidad_id LEFT JOIN catalogs mo ON mo.uuid = d.motivo_omision_id`;

/** An "OPERADOR" sees its own cortes and the open drafts of its tenant. */
function visibility(user: SessionUser | null): { sql: string; params: string[] } {
  if (user?.rol === 'OPERADOR') return { sql: " AND (c.created_by = ? OR c.estado = 'BORRADOR')", params: [user.uuid] };
  return { sql: '', params: [] };
}

export class CorteRepository {
  constructor(private readonly _db: Db) {}

  /** The corte when it exists in the tenant and `user` (when given) may see it. */
  byId(tenantId: string, uuid: string, user: SessionUser | null): CorteRow | undefined {
    const v = visibility(user);
    return this._db.prepare(`${CORTE_SELECT} WHERE c.tenant_id = ? AND c.uuid = ?${v.sql}`).get(tenantId, uuid, ...v.params) as
      | CorteRow
      | undefined;
  }

  byWeek(tenantId: string, clienteId: string, weekStart: string): CorteRow | undefined {
    return this._db
      .prepare(`${CORTE_SELECT} WHERE c.tenant_id = ? AND c.cliente_id = ? AND c.week_start = ?`)
      .get(tenantId, clienteId, weekStart) as CorteRow | undefined;
  }

  isVisible(row: CorteRow, user: SessionUser): boolean {
    return user.rol !== 'OPERADOR' || row.created_by === user.uuid || row.estado === 'BORRADOR';
  }

  list(tenantId: string, user: SessionUser, estado: EstadoCorte | undefined, limit: number, offset: number): CorteRow[] {
    const v = visibility(user);
    const byEstado = estado ? ' AND c.estado = ?' : '';
    return this._db
      .prepare(`${CORTE_SELECT} WHERE c.tenant_id = ?${v.sql}${byEstado} ORDER BY c.week_start DESC, c.created_at DESC LIMIT ? OFFSET ?`)
      .all(tenantId, ...v.params, ...(estado ? [estado] : []), limit, offset) as CorteRow[];
  }

  insert(row: CorteRow): void {
    const { cliente_nombre: _c, operador_nombre: _o, ...values } = row;
    this._db
      .prepare(
        `INSERT INTO cortes (uuid, tenant_id, cliente_id, week_start, week_end, fecha_corte, comision_pct_usada, neto_cliente,
           pago_cliente, ganancia_dueno, estado, folio, created_by, created_at, updated_at, closed_at, closed_by,
           atestacion_status, atestacion_device_id, atestacion_payload, atestacion_firma)
         VALUES (@uuid, @tenant_id, @cliente_id, @week_start, @week_end, @fecha_corte, @comision_pct_usada, @neto_cliente,
           @pago_cliente, @ganancia_dueno, @estado, @folio, @created_by, @created_at, @updated_at, @closed_at, @closed_by,
           @atestacion_status, @atestacion_device_id, @atestacion_payload, @atestacion_firma)`,
      )
      .run(values);
  }

  setTotals(uuid: string, t: { comision: number; neto: number; pago: number; ganancia: number }, at: string): void {
    this._db
      .prepare('UPDATE cortes SET comision_pct_usada = ?, neto_cliente = ?, pago_cliente = ?, ganancia_dueno = ?, updated_at = ? WHERE uuid = ?')
      .run(t.comision, t.neto, t.pago, t.ganancia, at, uuid);
  }

  markClosed(
    uuid: string,
    close: { folio: number; closedBy: string; at: string; status: string | null; deviceId: string | null; payload: string | null; firma: string | null },
  ): void {
    this._db
      .prepare(
        `UPDATE cortes SET estado = 'CERRADO', folio = ?, closed_at = ?, closed_by = ?, updated_at = ?, atestacion_status = ?,
           atestacion_device_id = ?, atestacion_payload = ?, atestacion_firma = ? WHERE uuid = ? AND estado = 'BORRADOR'`,
      )
      .run(close.folio, close.at, close.closedBy, close.at, close.status, close.deviceId, close.payload, close.firma, uuid);
  }

  delete(uuid: string): void {
    this._db.prepare('DELETE FROM cortes WHERE uuid = ?').run(uuid);
  }

  detalles(corteId: string): DetalleRow[] {
    return this._db.prepare(`${DETALLE_SELECT} WHERE d.corte_id = ? ORDER BY d.created_at, m.codigo`).all(corteId) as DetalleRow[];
  }

  detalle(corteId: string, maquinaId: string): DetalleRow | undefined {
    return this._db.prepare(`${DETALLE_SELECT} WHERE d.corte_id = ? AND d.maquina_id = ?`).get(corteId, maquinaId) as DetalleRow | undefined;
  }

  /**
   * Writes the one line of a machine in a corte, replacing an earlier one. A changed line loses the
   * photo of the earlier figures; the same line sent again (its first answer lost) keeps it.
   */
  saveDetalle(row: DetalleRow): void {
    const { maquina_codigo: _m, causa_irregularidad_nombre: _c, motivo_omision_nombre: _o, tiene_foto: _f, ...values } = row;
    const earlier = this.detalle(row.corte_id, row.maquina_id);
    if (earlier === undefined || !isSameLine(earlier, row)) this._db.prepare('DELETE FROM fotos_contador WHERE detalle_id = ?').run(row.uuid);
    this._db
      .prepare(
        `INSERT INTO corte_detalle (uuid, corte_id, maquina_id, estado_maquina, score_tarjeta, efectivo_total, fondo, recaudable,
           diferencia_score, contador_entrada_actual, contador_salida_actual, contador_entrada_prev, contador_salida_prev,
           causa_irregularidad_id, nota_irregularidad, motivo_omision_id, nota_omision, lat, lng, created_by, created_at, updated_at)
         VALUES (@uuid, @corte_id, @maquina_id, @estado_maquina, @score_tarjeta, @efectivo_total, @fondo, @recaudable,
           @diferencia_score, @contador_entrada_actual, @contador_salida_actual, @contador_entrada_prev, @contador_salida_prev,
           @causa_irregularidad_id, @nota_irregularidad, @motivo_omision_id, @nota_omision, @lat, @lng, @created_by, @created_at, @updated_at)
         ON CONFLICT (corte_id, maquina_id) DO UPDATE SET estado_maquina = excluded.estado_maquina,
           score_tarjeta = excluded.score_tarjeta, efectivo_total = excluded.efectivo_total, fondo = excluded.fondo,
           recaudable = excluded.recaudable, diferencia_score = excluded.diferencia_score,
           contador_entrada_actual = excluded.contador_entrada_actual, contador_salida_actual = excluded.contador_salida_actual,
           contador_entrada_prev = excluded.contador_entrada_prev, contador_salida_prev = excluded.contador_salida_prev,
           causa_irregularidad_id = excluded.causa_irregularidad_id, nota_irregularidad = excluded.nota_irregularidad,
           motivo_omision_id = excluded.motivo_omision_id, nota_omision = excluded.nota_omision, lat = excluded.lat,
           lng = excluded.lng, created_by = excluded.created_by, updated_at = excluded.updated_at`,
      )
      .run(values);
  }

  /** Counters of the machine's latest captured line in an earlier week that has any. */
  previousCounters(tenantId: string, maquinaId: string, weekStart: string): { entrada: number | null; salida: number | null } {
    const row = this._db
      .prepare(
        `SELECT d.contador_entrada_actual AS entrada, d.contador_salida_actual AS salida
         FROM corte_detalle d JOIN cortes c ON c.uuid = d.corte_id
         WHERE c.tenant_id = ? AND d.maquina_id = ? AND c.week_start < ? AND d.estado_maquina = 'CAPTURADA'
           AND (d.contador_entrada_actual IS NOT NULL OR d.contador_salida_actual IS NOT NULL)
         ORDER BY c.week_start DESC LIMIT 1`,
      )
      .get(tenantId, maquinaId, weekStart) as { entrada: number | null; salida: number | null } | undefined;
    return row ?? { entrada: null, salida: null };
  }

  capturedSum(corteId: string): number {
    return (
      this._db
        .prepare("SELECT COALESCE(SUM(recaudable), 0) AS neto FROM corte_detalle WHERE corte_id = ? AND estado_maquina = 'CAPTURADA'")
        .get(corteId) as { neto: number }
    ).neto;
  }

  photo(detalleId: string): { mime: string; data: Buffer } | undefined {
    return this._db.prepare('SELECT mime, data FROM fotos_contador WHERE detalle_id = ?').get(detalleId) as
      | { mime: string; data: Buffer }
      | undefined;
  }

  savePhoto(detalleId: string, mime: string, data: Buffer, at: string): void {
    this._db
      .prepare(
        `INSERT INTO fotos_contador (detalle_id, mime, data, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (detalle_id) DO UPDATE SET mime = excluded.mime, data = excluded.data, created_at = excluded.created_at`,
      )
      .run(detalleId, mime, data, at);
  }
}

/** What the collector recorded for the machine; times, author and the previous counters aside. */
const lineFields = [
  'estado_maquina',
  'score_tarjeta',
  'efectivo_total',
  'fondo',
  'contador_entrada_actual',
  'contador_salida_actual',
  'causa_irregularidad_id',
  'nota_irregularidad',
  'motivo_omision_id',
  'nota_omision',
  'lat',
  'lng',
] as const;

function isSameLine(a: DetalleRow, b: DetalleRow): boolean {
  return lineFields.every((field) => (a[field] ?? null) === (b[field] ?? null));
}
