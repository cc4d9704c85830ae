/*
 * Stores cortes, one per tenant, client and week, with their machine lines, counter photos and log
 * entries. Single cortes and lines are read through two shared builders that join in names, while
 * the paged list and its count share a third so both obey the same filters. Changes that depend on
 * a corte still being a draft put that condition in the statement itself and report from the
 * affected rows whether it held. No method opens a transaction, so callers that need several steps
 * to stand or fall together must supply one through the Db.
 */
import type { Selectable } from 'kysely';
import type { Db } from '../db/store';
import type { Tables } from '../db/tables';
import { flag } from '../http/json';
import { centsSum, pesos } from './money_sum';
import type { SessionUser } from '../http/types';

/**
 * markClosed is the one step from the first state to the second, and no update here leads back.
 */
export type EstadoCorte = 'BORRADOR' | 'CERRADO';

/** A corte as the store keeps it, with the names the lists join in. */
export interface CorteRow extends Selectable<Tables['cortes']> {
  /**
   * Filled by the joins and not columns of cortes, which is why they are optional and why
   * insertIfAbsent strips them before writing.
   */
  cliente_nombre?: string | null;
  operador_nombre?: string | null;
}

/** A machine line as the store keeps it, with the names and the photo mark the lists join in. */
export interface DetalleRow extends Selectable<Tables['corte_detalle']> {
  maquina_codigo?: string | null;
  causa_irregularidad_nombre?: string | null;
  motivo_omision_nombre?: string | null;
  /**
   * Computed by the query in _detalles, not stored; saveDetalle works it out by itself for the
   * line it returns.
   */
  tiene_foto?: number;
}

/**
 * The attestation status appears as a key only when it has a value, so a draft's answer lacks it.
 * The attestation's payload, signature and device stay out of the answer.
 */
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

/**
 * Null means the difference is unknown, which is not the same as 0. Readings of 1500 now and 1200
 * before give 300, a reading of 0 still counts as a reading, and a counter that went down gives a
 * negative number.
 */
const delta = (actual: number | null, prev: number | null) => (actual !== null && prev !== null ? actual - prev : null);

/**
 * The two deltas are worked out here from the stored readings at each call and are not columns, so
 * they cannot drift from the counters they describe.
 */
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

/** Narrowing of the corte list: a run of weeks (Mondays), a client, a collector, the venues of a route. */
export interface CorteListFilter {
  /**
   * Both ends are inclusive, and both are compared with week_start; giving the same Monday twice
   * selects that single week.
   */
  semanaDesde?: string;
  semanaHasta?: string;
  clienteId?: string;
  operadorId?: string;
  rutaId?: string;
}

/** An "OPERADOR" sees its own cortes and the open drafts of its tenant. */
const isRestricted = (user: SessionUser | null): user is SessionUser => user?.rol === 'OPERADOR';

export class CorteRepository {
  constructor(private readonly _db: Db) {}

  /**
   * The inner join requires the client to exist, while the left join keeps a corte whose author
   * has no user row and leaves operador_nombre null.
   */
  private _cortes() {
    return this._db
      .selectFrom('cortes as c')
      .innerJoin('clientes as cl', 'cl.uuid', 'c.cliente_id')
      .leftJoin('usuarios as u', 'u.uuid', 'c.created_by')
      .selectAll('c')
      .select(['cl.nombre as cliente_nombre', 'u.nombre as operador_nombre']);
  }

  /**
   * Left joins keep lines that have no cause or omission reason, which is the usual case for at
   * least one of them. The photo is tested with EXISTS so its bytes are not loaded with every
   * line; the cast changes only the TypeScript type, not the value.
   */
  private _detalles() {
    return this._db
      .selectFrom('corte_detalle as d')
      .innerJoin('maquinas as m', 'm.uuid', 'd.maquina_id')
      .leftJoin('catalogs as ci', 'ci.uuid', 'd.causa_irregularidad_id')
      .leftJoin('catalogs as mo', 'mo.uuid', 'd.motivo_omision_id')
      .selectAll('d')
      .select((eb) => [
        'm.codigo as maquina_codigo',
        'ci.nombre as causa_irregularidad_nombre',
        'mo.nombre as motivo_omision_nombre',
        eb.exists(eb.selectFrom('fotos_contador as f').select('f.detalle_id').whereRef('f.detalle_id', '=', 'd.uuid')).$castTo<number>().as('tiene_foto'),
      ]);
  }

  /** The corte when it exists in the tenant and `user` (when given) may see it. */
  async byId(tenantId: string, uuid: string, user: SessionUser | null): Promise<CorteRow | undefined> {
    // A null user skips the visibility rule. For a restricted user, a corte that is hidden and one
    // that does not exist both give undefined, so the caller cannot tell them apart. The non-null
    // assertion holds because the callback runs only when isRestricted was true.
    return this._cortes()
      .where('c.tenant_id', '=', tenantId)
      .where('c.uuid', '=', uuid)
      .$if(isRestricted(user), (qb) => qb.where((eb) => eb.or([eb('c.created_by', '=', user!.uuid), eb('c.estado', '=', 'BORRADOR')])))
      .executeTakeFirst();
  }

  /**
   * Takes no user and applies no visibility rule; isVisible can decide on the row afterwards. At
   * most one row can match, since insertIfAbsent relies on tenant, client and week being unique
   * together.
   */
  async byWeek(tenantId: string, clienteId: string, weekStart: string): Promise<CorteRow | undefined> {
    return this._cortes().where('c.tenant_id', '=', tenantId).where('c.cliente_id', '=', clienteId).where('c.week_start', '=', weekStart).executeTakeFirst();
  }

  /**
   * The in-memory twin of the condition in byId and _listed, so a change to one must be made in
   * all three. For an "OPERADOR", a colleague's draft is visible, and the same corte stops being
   * so once closed.
   */
  isVisible(row: CorteRow, user: SessionUser): boolean {
    return user.rol !== 'OPERADOR' || row.created_by === user.uuid || row.estado === 'BORRADOR';
  }

  /**
   * Selects no columns, so that count and list can each add their own. The filters given combine
   * with AND, and an undefined one adds nothing. The route filter uses IN with a subquery instead
   * of a join: a client with three machines on the route would otherwise show each corte three
   * times and inflate the count.
   */
  private _listed(tenantId: string, user: SessionUser, estado: EstadoCorte | undefined, f: CorteListFilter) {
    return this._db
      .selectFrom('cortes as c')
      .where('c.tenant_id', '=', tenantId)
      .$if(isRestricted(user), (qb) => qb.where((eb) => eb.or([eb('c.created_by', '=', user.uuid), eb('c.estado', '=', 'BORRADOR')])))
      .$if(estado !== undefined, (qb) => qb.where('c.estado', '=', estado!))
      .$if(f.semanaDesde !== undefined, (qb) => qb.where('c.week_start', '>=', f.semanaDesde!))
      .$if(f.semanaHasta !== undefined, (qb) => qb.where('c.week_start', '<=', f.semanaHasta!))
      .$if(f.clienteId !== undefined, (qb) => qb.where('c.cliente_id', '=', f.clienteId!))
      .$if(f.operadorId !== undefined, (qb) => qb.where('c.created_by', '=', f.operadorId!))
      .$if(f.rutaId !== undefined, (qb) =>
        qb.where('c.cliente_id', 'in', (eb) =>
          eb.selectFrom('ruta_maquinas as rm').innerJoin('maquinas as m', 'm.uuid', 'rm.maquina_id').select('m.cliente_id').where('rm.ruta_id', '=', f.rutaId!).$narrowType<{ cliente_id: string }>(),
        ),
      );
  }

  /** How many cortes `list` pages through. */
  async count(tenantId: string, user: SessionUser, estado: EstadoCorte | undefined, f: CorteListFilter = {}): Promise<number> {
    // An aggregate without GROUP BY returns a row even when nothing matches, so an empty list
    // gives 0 rather than an exception.
    const row = await this._listed(tenantId, user, estado, f).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /**
   * Newest week first, then newest created. The uuid at the end makes the order total: without it,
   * cortes with equal times could swap between queries and show up on two pages or on none. A
   * limit of 20 with an offset of 40 gives rows 41 to 60.
   */
  async list(tenantId: string, user: SessionUser, estado: EstadoCorte | undefined, limit: number, offset: number, f: CorteListFilter = {}): Promise<CorteRow[]> {
    return this._listed(tenantId, user, estado, f)
      .innerJoin('clientes as cl', 'cl.uuid', 'c.cliente_id')
      .leftJoin('usuarios as u', 'u.uuid', 'c.created_by')
      .selectAll('c')
      .select(['cl.nombre as cliente_nombre', 'u.nombre as operador_nombre'])
      .orderBy('c.week_start', 'desc')
      .orderBy('c.created_at', 'desc')
      .orderBy('c.uuid')
      .limit(limit)
      .offset(offset)
      .execute();
  }

  /** The tenant's cortes of one week, oldest first. */
  async ofWeek(tenantId: string, weekStart: string): Promise<CorteRow[]> {
    // Applies no visibility rule, so an "OPERADOR" must not be handed the result unfiltered.
    return this._cortes().where('c.tenant_id', '=', tenantId).where('c.week_start', '=', weekStart).orderBy('c.created_at').orderBy('c.uuid').execute();
  }

  /** The corte of the week when none is there yet; false when one already was (made by a concurrent request, say). */
  async insertIfAbsent(row: CorteRow): Promise<boolean> {
    // The joined names are not columns of the table, and inserting them would fail.
    const { cliente_nombre: _c, operador_nombre: _o, ...values } = row;
    // One statement decides between inserting and leaving alone, so two simultaneous requests
    // cannot both create the week. Only a clash on these three columns is absorbed; a repeated
    // uuid for another week still raises an error.
    const result = await this._db
      .insertInto('cortes')
      .values(values)
      .onConflict((oc) => oc.columns(['tenant_id', 'cliente_id', 'week_start']).doNothing())
      .executeTakeFirst();
    // One row means this call created the corte; on a conflict the count is 0, and the caller can
    // read the existing one with byWeek.
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
  }

  /**
   * Matches by uuid alone, so the caller must already have established the tenant and that the
   * corte may still change. The commission is stored beside the amounts, which keeps them
   * explainable after the client's percentage changes.
   */
  async setTotals(uuid: string, t: { comision: number; neto: number; pago: number; ganancia: number }, at: string): Promise<void> {
    await this._db
      .updateTable('cortes')
      .set({ comision_pct_usada: t.comision, neto_cliente: t.neto, pago_cliente: t.pago, ganancia_dueno: t.ganancia, updated_at: at })
      .where('uuid', '=', uuid)
      .execute();
  }

  /** The tenant's next folio. */
  async nextFolio(tenantId: string): Promise<number> {
    // Raising and reading the number in one UPDATE gives concurrent closes different folios: with
    // 41 stored, one gets 42 and the next 43. Reading first and writing later could hand out 42
    // twice. A tenant that does not exist raises an error.
    const row = await this._db
      .updateTable('tenants')
      .set((eb) => ({ folio_actual: eb('folio_actual', '+', 1) }))
      .where('uuid', '=', tenantId)
      .returning('folio_actual')
      .executeTakeFirstOrThrow();
    return Number(row.folio_actual);
  }

  /** Closes a draft; false when it was no longer one. */
  async markClosed(
    uuid: string,
    close: { folio: number; closedBy: string; at: string; status: string | null; deviceId: string | null; payload: string | null; firma: string | null },
  ): Promise<boolean> {
    // The state condition lets just one of two competing closes succeed. The other matches no row,
    // gets false and leaves the first one's folio, time and attestation untouched. A folio the
    // loser had already taken is given back only if its transaction is rolled back.
    const result = await this._db
      .updateTable('cortes')
      .set({
        estado: 'CERRADO',
        folio: close.folio,
        closed_at: close.at,
        closed_by: close.closedBy,
        updated_at: close.at,
        atestacion_status: close.status,
        atestacion_device_id: close.deviceId,
        atestacion_payload: close.payload,
        atestacion_firma: close.firma,
      })
      .where('uuid', '=', uuid)
      .where('estado', '=', 'BORRADOR')
      .executeTakeFirst();
    return Number(result.numUpdatedRows) === 1;
  }

  /** Deletes a draft with its lines; false when it was no longer one. */
  async deleteDraft(tenantId: string, uuid: string): Promise<boolean> {
    // The state is checked by the DELETE itself, so a corte closed a moment earlier survives and
    // the answer is false. The statement names only cortes and leaves the removal of the lines to
    // the store.
    const result = await this._db.deleteFrom('cortes').where('tenant_id', '=', tenantId).where('uuid', '=', uuid).where('estado', '=', 'BORRADOR').executeTakeFirst();
    return Number(result.numDeletedRows) === 1;
  }

  /** Keeps, with the close, the client's machines in service that the corte left without a line. */
  async keepSinLinea(corte: Pick<CorteRow, 'uuid' | 'tenant_id' | 'cliente_id'>): Promise<void> {
    // Copies the codes in one INSERT from a SELECT, so a later change of code, client or service
    // state does not alter what the close recorded. With five machines in service and lines for
    // three, two rows are written. A line in any state counts as a line, so a machine recorded as
    // omitted is not listed. It must run after the last line is saved.
    await this._db
      .insertInto('corte_sin_linea')
      .columns(['corte_id', 'maquina_id', 'codigo'])
      .expression((eb) =>
        eb
          .selectFrom('maquinas as m')
          .select([eb.val(corte.uuid).as('corte_id'), 'm.uuid', 'm.codigo'])
          .where('m.tenant_id', '=', corte.tenant_id)
          .where('m.cliente_id', '=', corte.cliente_id)
          .where('m.activo', '=', 1)
          .where((w) => w.not(w.exists(w.selectFrom('corte_detalle as d').select('d.uuid').where('d.corte_id', '=', corte.uuid).whereRef('d.maquina_id', '=', 'm.uuid')))),
      )
      .execute();
  }

  /** The machines a closed corte left without a line, as they stood at its close. */
  async sinLinea(corteId: string): Promise<{ uuid: string; codigo: string }[]> {
    // Reads the copy made by keepSinLinea, not the machines of today; empty when nothing was
    // recorded for the corte.
    return this._db
      .selectFrom('corte_sin_linea')
      .select(['maquina_id as uuid', 'codigo'])
      .where('corte_id', '=', corteId)
      .orderBy('codigo')
      .orderBy('maquina_id')
      .execute();
  }

  /**
   * Lines keep their place when rewritten, because saveDetalle leaves created_at alone on an
   * update.
   */
  async detalles(corteId: string): Promise<DetalleRow[]> {
    return this._detalles().where('d.corte_id', '=', corteId).orderBy('d.created_at').orderBy('m.codigo').orderBy('d.uuid').execute();
  }

  /**
   * At most one line can match, since saveDetalle treats corte and machine together as unique.
   */
  async detalle(corteId: string, maquinaId: string): Promise<DetalleRow | undefined> {
    return this._detalles().where('d.corte_id', '=', corteId).where('d.maquina_id', '=', maquinaId).executeTakeFirst();
  }

  /**
   * Writes the one line of a machine in a corte, replacing `earlier` (the line read in the same
   * transaction, if any), and answers it as `detalle` would read it. A changed line loses the photo
   * of the earlier figures; the same line sent again (its first answer lost) keeps it. The names
   * come with `row`: the caller has just read the machine and the catalog entries.
   */
  async saveDetalle(row: DetalleRow, earlier: DetalleRow | undefined): Promise<DetalleRow> {
    // The names and the photo mark come from joins, not from columns, so they are held back from
    // the insert and put on the answer again at the end.
    const { maquina_codigo, causa_irregularidad_nombre, motivo_omision_nombre, tiene_foto: _f, ...values } = row;
    // Compared before the write, while the earlier figures are still at hand. A first line has no
    // photo to keep.
    const keepsPhoto = earlier !== undefined && isSameLine(earlier, row);
    // Photos hang on the stored line's uuid, which the update below preserves, so an old photo
    // would otherwise stay attached to the new figures. The uuid must come from the earlier line,
    // as the incoming row may bring a different one.
    if (earlier !== undefined && !keepsPhoto) await this._db.deleteFrom('fotos_contador').where('detalle_id', '=', earlier.uuid).execute();
    // On conflict the uuid and created_at of the first write stay, and the other columns take the
    // incoming values. Returning the stored row therefore matters: the caller gets the uuid really
    // in use, not the one it sent.
    const stored = await this._db
      .insertInto('corte_detalle')
      .values(values)
      .onConflict((oc) =>
        oc.columns(['corte_id', 'maquina_id']).doUpdateSet((eb) => ({
          estado_maquina: eb.ref('excluded.estado_maquina'),
          score_tarjeta: eb.ref('excluded.score_tarjeta'),
          efectivo_total: eb.ref('excluded.efectivo_total'),
          fondo: eb.ref('excluded.fondo'),
          recaudable: eb.ref('excluded.recaudable'),
          diferencia_score: eb.ref('excluded.diferencia_score'),
          contador_entrada_actual: eb.ref('excluded.contador_entrada_actual'),
          contador_salida_actual: eb.ref('excluded.contador_salida_actual'),
          contador_entrada_prev: eb.ref('excluded.contador_entrada_prev'),
          contador_salida_prev: eb.ref('excluded.contador_salida_prev'),
          causa_irregularidad_id: eb.ref('excluded.causa_irregularidad_id'),
          nota_irregularidad: eb.ref('excluded.nota_irregularidad'),
          motivo_omision_id: eb.ref('excluded.motivo_omision_id'),
          nota_omision: eb.ref('excluded.nota_omision'),
          lat: eb.ref('excluded.lat'),
          lng: eb.ref('excluded.lng'),
          precision_m: eb.ref('excluded.precision_m'),
          created_by: eb.ref('excluded.created_by'),
          updated_at: eb.ref('excluded.updated_at'),
        })),
      )
      .returningAll()
      .executeTakeFirstOrThrow();
    // Worked out without another query: a changed or new line has no photo at this point, and an
    // unchanged one has whatever the earlier read found.
    return { ...stored, maquina_codigo, causa_irregularidad_nombre, motivo_omision_nombre, tiene_foto: keepsPhoto ? (earlier.tiene_foto ?? 0) : 0 };
  }

  /** Counters of the machine's latest captured line in an earlier week that has any. */
  async previousCounters(tenantId: string, maquinaId: string, weekStart: string): Promise<{ entrada: number | null; salida: number | null }> {
    // The strict comparison keeps the corte's own week out, so a recount is not measured against
    // itself. One counter is enough to qualify, and both values come from that single line: if
    // last week has entrada 500 and no salida, the result is 500 and null, even when an older week
    // had both.
    const row = await this._db
      .selectFrom('corte_detalle as d')
      .innerJoin('cortes as c', 'c.uuid', 'd.corte_id')
      .select(['d.contador_entrada_actual as entrada', 'd.contador_salida_actual as salida'])
      .where('c.tenant_id', '=', tenantId)
      .where('d.maquina_id', '=', maquinaId)
      .where('c.week_start', '<', weekStart)
      .where('d.estado_maquina', '=', 'CAPTURADA')
      .where((eb) => eb.or([eb('d.contador_entrada_actual', 'is not', null), eb('d.contador_salida_actual', 'is not', null)]))
      .orderBy('c.week_start', 'desc')
      .orderBy('d.updated_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    // A machine with no earlier reading gives two nulls, which delta later turns into null rather
    // than a false jump from zero.
    return row ?? { entrada: null, salida: null };
  }

  /**
   * neto of the corte (the captured lines' recaudable, summed in cents) and its client's commission
   * now (null when the client is gone), in one statement.
   */
  async capturedSum(corte: Pick<CorteRow, 'uuid' | 'tenant_id' | 'cliente_id'>): Promise<{ neto: number; comision: number | null }> {
    // The sum has no GROUP BY, so a corte without captured lines still yields a row and does not
    // throw. Adding in cents avoids binary fractions: 0.1 + 0.2 gives 0.30000000000000004, while
    // 10 + 20 cents gives exactly 30.
    const row = await this._db
      .selectFrom('corte_detalle')
      .select((eb) => [
        centsSum(eb, eb.ref('recaudable')).as('neto'),
        eb.selectFrom('clientes').select('comision_pct').where('tenant_id', '=', corte.tenant_id).where('uuid', '=', corte.cliente_id).as('comision'),
      ])
      .where('corte_id', '=', corte.uuid)
      .where('estado_maquina', '=', 'CAPTURADA')
      .executeTakeFirstOrThrow();
    // Null is handled apart because Number(null) is 0, which would make a missing client look like
    // one with no commission.
    return { neto: pesos(row.neto), comision: row.comision === null ? null : Number(row.comision) };
  }

  /**
   * Looks only at the line's uuid, so the caller must first have reached that line through a corte
   * it may show. Undefined means the line has no photo.
   */
  async photo(detalleId: string): Promise<{ mime: string; data: Buffer } | undefined> {
    return this._db.selectFrom('fotos_contador').select(['mime', 'data']).where('detalle_id', '=', detalleId).executeTakeFirst();
  }

  /**
   * A line holds one photo: sending another replaces the image, its type and its time. Saving the
   * line afterwards with different figures removes it, so the photo has to follow the line.
   */
  async savePhoto(detalleId: string, mime: string, data: Buffer, at: string): Promise<void> {
    await this._db
      .insertInto('fotos_contador')
      .values({ detalle_id: detalleId, mime, data, created_at: at })
      .onConflict((oc) =>
        oc.column('detalle_id').doUpdateSet((eb) => ({ mime: eb.ref('excluded.mime'), data: eb.ref('excluded.data'), created_at: eb.ref('excluded.created_at') })),
      )
      .execute();
  }

  /** The name of the tenant's catalog entry of that kind; undefined when `uuid` is none. */
  async catalogName(tenantId: string, tipo: Tables['catalogs']['tipo'], uuid: string): Promise<string | undefined> {
    // An entry of another tenant or of another kind gives undefined just like an unknown uuid, so
    // an omission reason cannot pass as a cause of irregularity.
    const row = await this._db.selectFrom('catalogs').select('nombre').where('tenant_id', '=', tenantId).where('tipo', '=', tipo).where('uuid', '=', uuid).executeTakeFirst();
    return row?.nombre;
  }

  /**
   * Goes through the same Db as the other writes, so inside a transaction the entry is undone
   * together with the change it records.
   */
  async bitacora(entry: Tables['bitacora']): Promise<void> {
    await this._db.insertInto('bitacora').values(entry).execute();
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
  // Undefined and null count as equal, because a field not sent and an empty column say the same
  // thing, but 0 and null differ. Changing efectivo_total from 500 to 520 makes a different line,
  // while a new time or author alone does not.
  return lineFields.every((field) => (a[field] ?? null) === (b[field] ?? null));
}
