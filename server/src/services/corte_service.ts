/*
 * Runs a client's weekly corte from draft to close: a corte is created or found for the week,
 * machines are captured or omitted in it one at a time, and the close fixes totals, folio and
 * signature verdict. Writing methods open a transaction, build their repositories on that
 * transaction and, once a corte exists, lock its row before reading it, so the state they check is
 * the state they change. Each saved line and the close pass through the same total calculation,
 * which keeps the stored totals in step with the lines. Failures are thrown as HTTP errors and
 * undo the transaction; notifications are sent only after it has committed.
 */
import { randomUUID } from 'node:crypto';
import type { AppContext } from '../app_context';
import type { Db } from '../db/store';
import { ApiError, badRequest, conflict, notFound } from '../http/api_error';
import { cents } from '../http/json';
import type { SessionUser, Tenant } from '../http/types';
import { ClienteRepository } from '../repositories/cliente_repository';
import { CorteRepository, type CorteRow, type DetalleRow } from '../repositories/corte_repository';
import { DispositivoRepository } from '../repositories/dispositivo_repository';
import { MaquinaRepository, type MaquinaRow } from '../repositories/maquina_repository';
import { judgeClose, type AtestacionStatus } from './attestation_verifier';
import { toleranciaPesos } from './tenant_config';
import { parseDay, weekBounds } from './week';

/**
 * What the phone sends for one machine. `efectivo_total` still contains the float, so takings are
 * `efectivo_total - fondo`; `score_tarjeta` is the figure those takings are compared with.
 */
export interface CapturaInput {
  maquina_id: string;
  efectivo_total: number;
  score_tarjeta: number;
  fondo: number;
  contador_entrada_actual?: number | null;
  contador_salida_actual?: number | null;
  causa_irregularidad_id?: string | null;
  nota_irregularidad?: string | null;
  lat?: number | null;
  lng?: number | null;
  /** How sure the phone was of the position, in metres. */
  precision_m?: number | null;
}

export interface OmisionInput {
  maquina_id: string;
  motivo_omision_id?: string | null;
  nota_omision?: string | null;
}

/**
 * The signature covers `payload` as exact text, so the string must reach the verifier and the
 * stored row unchanged; parsing and serialising it again could break the signature.
 */
export interface CloseInput {
  device_id: string;
  payload: string;
  firma: string;
}

/**
 * For messages only. Two decimals are always shown and a negative keeps its sign after the symbol:
 * 5 gives $5.00 and -20 gives $-20.00.
 */
const money = (n: number) => `$${n.toFixed(2)}`;

/**
 * The columns that capturing and omitting must each supply in full. Because none may be left out,
 * saving one kind of line over the other also clears what the earlier kind had stored.
 */
type LineValues = Omit<DetalleRow, 'uuid' | 'corte_id' | 'maquina_id' | 'created_by' | 'created_at' | 'updated_at' | 'maquina_codigo' | 'tiene_foto'>;

/**
 * The weekly collection rules: create-or-get by week, one line per machine, server-side totals, close.
 * Each rule that reads and then writes runs in one transaction, so concurrent requests (on several
 * server processes too) cannot both act on what they read; notifications go out after it committed.
 */
export class CorteService {
  /**
   * Bound to the store itself, not to a transaction. Code inside a transaction builds its own
   * repository on `trx`; using this one there would read and write outside it.
   */
  private readonly _cortes: CorteRepository;

  /** `notify` false keeps the service quiet (the demo seed raises its own few notifications). */
  constructor(
    private readonly _ctx: AppContext,
    private readonly _options: { notify: boolean } = { notify: true },
  ) {
    this._cortes = new CorteRepository(_ctx.store.db);
  }

  get repository(): CorteRepository {
    return this._cortes;
  }

  /**
   * The read for callers outside a transaction; it throws not found rather than returning
   * undefined.
   */
  async visibleCorte(tenant: Tenant, user: SessionUser, corteId: string): Promise<CorteRow> {
    return visibleIn(this._cortes, tenant, user, corteId);
  }

  /** The corte of the client's week holding `fechaCorte`, made when there is none yet. */
  async createOrGet(tenant: Tenant, user: SessionUser, clienteId: string, fechaCorte: string): Promise<{ corte: CorteRow; isNew: boolean }> {
    // Only the first ten characters decide the day. Longer text must have a T right after the
    // date, so "2024-05-01T18:30" is read as 2024-05-01 while "2024-05-01 18:30" is refused.
    const day = parseDay(fechaCorte.slice(0, 10));
    if (!day || (fechaCorte.length > 10 && !/^\d{4}-\d{2}-\d{2}T/.test(fechaCorte))) {
      throw badRequest('fecha_corte debe ser una fecha AAAA-MM-DD');
    }
    const { weekStart, weekEnd } = weekBounds(day);
    return this._ctx.store.transaction(async (trx) => {
      const cortes = new CorteRepository(trx);
      const cliente = await new ClienteRepository(trx).byId(tenant.uuid, clienteId);
      if (!cliente) throw notFound('Cliente no encontrado');
      const existing = await cortes.byWeek(tenant.uuid, clienteId, weekStart);
      if (existing) {
        // The week already has its corte, but this user may not see it. A conflict is raised,
        // since returning it would expose it and a second one for the same week is not allowed.
        if (!cortes.isVisible(existing, user)) throw conflict('El corte de esta semana para este cliente ya fue cerrado');
        return { corte: existing, isNew: false };
      }
      // Checked after the lookup on purpose of order: a client made inactive midweek can still
      // have its existing corte returned, and only a new one is refused.
      if (cliente.activo !== 1) throw conflict('El cliente está inactivo');
      const at = this._ctx.clock().toISOString();
      // Another request may insert the same week between the lookup above and this statement. The
      // result tells whether this call's row went in, and the losing call carries on with the
      // other row instead of failing.
      const isNew = await cortes.insertIfAbsent({
        uuid: randomUUID(),
        tenant_id: tenant.uuid,
        cliente_id: clienteId,
        week_start: weekStart,
        week_end: weekEnd,
        fecha_corte: fechaCorte.slice(0, 10),
        comision_pct_usada: cliente.comision_pct,
        neto_cliente: 0,
        pago_cliente: 0,
        ganancia_dueno: 0,
        estado: 'BORRADOR',
        folio: null,
        created_by: user.uuid,
        created_at: at,
        updated_at: at,
        closed_at: null,
        closed_by: null,
        atestacion_status: null,
        atestacion_device_id: null,
        atestacion_payload: null,
        atestacion_firma: null,
      });
      // Read back by week, not by the uuid generated above, because the row that stands may be the
      // other request's. One of the two inserts succeeded, hence the non-null assertion.
      const corte = (await cortes.byWeek(tenant.uuid, clienteId, weekStart))!;
      if (!isNew && !cortes.isVisible(corte, user)) throw conflict('El corte de esta semana para este cliente ya fue cerrado');
      return { corte, isNew };
    });
  }

  /**
   * Saves or replaces a machine's captured line. With cash 1500, float 500 and score 980,
   * `recaudable` is 1000 and `diferencia` is 20; under a tolerance of 10 that needs a cause, or
   * the call ends in 422 with nothing stored.
   */
  async capturar(tenant: Tenant, user: SessionUser, corteId: string, input: CapturaInput): Promise<{ detalle: DetalleRow; isNew: boolean }> {
    const saved = await this._ctx.store.transaction(async (trx) => {
      // Captures, omissions and the close of one corte take turns: each reads the draft and its totals.
      await this._ctx.store.lockRow(trx, 'cortes', corteId);
      const cortes = new CorteRepository(trx);
      // Must follow the lock: a close that had its turn first is then seen here and the capture is
      // refused.
      const corte = await draftIn(cortes, tenant, user, corteId);
      const maquina = await machineOfCorte(trx, tenant, corte, input.maquina_id);
      const efectivo = input.efectivo_total;
      // The float is the machine's, set by the office; it enters the takings, so a phone with an
      // older copy of it is told so rather than believed.
      const fondo = maquina.fondo;
      if (cents(input.fondo) !== cents(fondo)) {
        throw conflict(`El fondo de ${maquina.codigo} es ${money(fondo)}, no ${money(input.fondo)}. Sincroniza y vuelve a capturar.`);
      }
      const score = input.score_tarjeta;
      // Equal amounts pass and give takings of zero. Refusing less than the float keeps
      // `recaudable` from going negative, which the rounding in `shareOf` relies on.
      if (efectivo - fondo < 0) throw badRequest('El fondo no puede ser mayor que el efectivo.');
      // Tested against null and undefined, not for truthiness, because 0 is a valid latitude or
      // longitude.
      const hasLat = input.lat !== undefined && input.lat !== null;
      const hasLng = input.lng !== undefined && input.lng !== null;
      if (hasLat !== hasLng) throw badRequest('lat y lng van juntas');
      // `||` makes an empty id count as no cause, so it cannot get past the tolerance check below.
      const causaId = input.causa_irregularidad_id || null;
      const causa = causaId !== null ? await cortes.catalogName(tenant.uuid, 'irregularidad', causaId) : null;
      // Two kinds of absence: null means no cause was sent and is fine, undefined means an id was
      // sent that the tenant's catalogue does not have.
      if (causa === undefined) throw badRequest('Causa de irregularidad no válida');

      const recaudable = cents(efectivo - fondo);
      const diferencia = cents(efectivo - fondo - score);
      const tolerancia = await toleranciaPesos(trx, tenant.uuid);
      // Shortage and surplus count alike, and a difference exactly equal to the tolerance still
      // passes.
      const excede = Math.abs(diferencia) > tolerancia;
      if (excede && causaId === null) {
        throw new ApiError(
          422,
          `La diferencia (${money(Math.abs(diferencia))}) excede la tolerancia de $${Number.isInteger(tolerancia) ? tolerancia.toFixed(0) : tolerancia.toFixed(2)}. Indica la causa de irregularidad.`,
        );
      }

      // The earlier counters are looked up on the server relative to this corte's week; the phone
      // sends only the current ones.
      const prev = await cortes.previousCounters(tenant.uuid, maquina.uuid, corte.week_start);
      // Dependent values are dropped with what they depend on: the note without a cause, the
      // precision without a position.
      const line = await this._saveLine(trx, corte, maquina, user, {
        estado_maquina: 'CAPTURADA',
        score_tarjeta: score,
        efectivo_total: efectivo,
        fondo,
        recaudable,
        diferencia_score: diferencia,
        contador_entrada_actual: input.contador_entrada_actual ?? null,
        contador_salida_actual: input.contador_salida_actual ?? null,
        contador_entrada_prev: prev.entrada,
        contador_salida_prev: prev.salida,
        causa_irregularidad_id: causaId,
        nota_irregularidad: causaId !== null ? (input.nota_irregularidad ?? null) : null,
        motivo_omision_id: null,
        nota_omision: null,
        lat: hasLat ? input.lat! : null,
        lng: hasLng ? input.lng! : null,
        precision_m: hasLat ? (input.precision_m ?? null) : null,
        causa_irregularidad_nombre: causa,
        motivo_omision_nombre: null,
      });
      return { ...line, corte, maquina, diferencia, excede };
    });
    // The extra fields were returned only for the notification; the rest, `detalle` and `isNew`,
    // is what the caller gets.
    const { corte, maquina, diferencia, excede, ...result } = saved;
    // An excess reaches this point only with a cause, as the others were rejected above. Capturing
    // the same machine again with an excess notifies again.
    if (excede && this._options.notify) {
      await this._ctx.notifications.notify({
        tenantId: tenant.uuid,
        roles: ['ADMIN'],
        type: 'diferencia_tolerancia',
        categoria: 'antifraude',
        priority: 'alta',
        title: 'Diferencia sobre tolerancia',
        message: `${maquina.codigo} en ${corte.cliente_nombre ?? 'un cliente'}: diferencia ${money(diferencia)} (${result.detalle.causa_irregularidad_nombre ?? 'con causa'})`,
        corteId: corte.uuid,
      });
    }
    return result;
  }

  /**
   * Marks a machine as skipped. If it was captured before, the same line is reused and its
   * amounts, counters, cause and position become null, after which the totals are computed again.
   * A reason is optional, but one that is sent must exist in the catalogue.
   */
  async omitir(tenant: Tenant, user: SessionUser, corteId: string, input: OmisionInput): Promise<{ detalle: DetalleRow; isNew: boolean }> {
    return this._ctx.store.transaction(async (trx) => {
      await this._ctx.store.lockRow(trx, 'cortes', corteId);
      const cortes = new CorteRepository(trx);
      const corte = await draftIn(cortes, tenant, user, corteId);
      const maquina = await machineOfCorte(trx, tenant, corte, input.maquina_id);
      const motivoId = input.motivo_omision_id || null;
      const motivo = motivoId !== null ? await cortes.catalogName(tenant.uuid, 'omision', motivoId) : null;
      if (motivo === undefined) throw badRequest('Motivo de omisión no válido');
      return this._saveLine(trx, corte, maquina, user, {
        estado_maquina: 'OMITIDA',
        score_tarjeta: null,
        efectivo_total: null,
        fondo: null,
        recaudable: null,
        diferencia_score: null,
        contador_entrada_actual: null,
        contador_salida_actual: null,
        contador_entrada_prev: null,
        contador_salida_prev: null,
        causa_irregularidad_id: null,
        nota_irregularidad: null,
        motivo_omision_id: motivoId,
        nota_omision: input.nota_omision ?? null,
        lat: null,
        lng: null,
        precision_m: null,
        causa_irregularidad_nombre: null,
        motivo_omision_nombre: motivo,
      });
    });
  }

  /**
   * Stores the counter photo of a captured line. A closed corte accepts a photo only for a line
   * that has none yet (it may arrive from the phone's queue after the close) and never replaces one.
   */
  async guardarFoto(tenant: Tenant, user: SessionUser, corteId: string, maquinaId: string, photo: { mime: string; data: Buffer }): Promise<void> {
    // The lock makes two uploads for a closed corte take turns, so the second finds the first
    // one's photo and is refused. While the corte is a draft, a new photo may replace the old one.
    await this._ctx.store.transaction(async (trx) => {
      await this._ctx.store.lockRow(trx, 'cortes', corteId);
      const cortes = new CorteRepository(trx);
      const corte = await visibleIn(cortes, tenant, user, corteId);
      const detalle = await cortes.detalle(corte.uuid, maquinaId);
      if (!detalle) throw notFound('La máquina no tiene captura en este corte');
      if (detalle.estado_maquina !== 'CAPTURADA') throw conflict('La máquina fue omitida en este corte');
      if (corte.estado === 'CERRADO' && detalle.tiene_foto === 1) throw conflict('El corte ya está cerrado');
      await cortes.savePhoto(detalle.uuid, photo.mime, photo.data, this._ctx.clock().toISOString());
    });
  }

  /**
   * A machine without a line and a line without a photo give the same not-found answer; a corte
   * the user cannot see fails earlier, in `visibleCorte`.
   */
  async foto(tenant: Tenant, user: SessionUser, corteId: string, maquinaId: string): Promise<{ mime: string; data: Buffer }> {
    const corte = await this.visibleCorte(tenant, user, corteId);
    const detalle = await this._cortes.detalle(corte.uuid, maquinaId);
    const photo = detalle ? await this._cortes.photo(detalle.uuid) : undefined;
    if (!photo) throw notFound('Esta máquina no tiene foto del contador');
    return photo;
  }

  /** Fixes the totals, gives the tenant's next folio and judges the device signature when one came. */
  async cerrar(tenant: Tenant, user: SessionUser, corteId: string, signed: CloseInput | null): Promise<{ corte: CorteRow; status: AtestacionStatus | null }> {
    // The verdict does not block the close: a bad signature or unauthorised device is stored with
    // the corte and reported below. Without a signature the status is null, which is different
    // from a failed one. The payload names the tenant by slug, while the device is looked up by
    // tenant uuid.
    const status = signed
      ? judgeClose(await new DispositivoRepository(this._ctx.store.db).byDeviceId(tenant.uuid, signed.device_id), { deviceId: signed.device_id, payload: signed.payload, firma: signed.firma }, { tenant: tenant.slug, corteId })
      : null;
    const corte = await this._ctx.store.transaction(async (trx) => {
      await this._ctx.store.lockRow(trx, 'cortes', corteId);
      const cortes = new CorteRepository(trx);
      const draft = await draftIn(cortes, tenant, user, corteId);
      // Computed once more under the lock, so the totals that are fixed match the lines as they
      // stand at the close.
      await recompute(trx, draft, this._ctx.clock().toISOString());
      // Requested only after the draft check, so an already closed corte is turned away before a
      // folio is asked for.
      const folio = await cortes.nextFolio(tenant.uuid);
      const isClosed = await cortes.markClosed(draft.uuid, {
        folio,
        closedBy: user.uuid,
        at: this._ctx.clock().toISOString(),
        status,
        deviceId: signed?.device_id ?? null,
        payload: signed?.payload ?? null,
        firma: signed?.firma ?? null,
      });
      // Closed by a concurrent request after this one read the draft: that close stands, with its folio.
      if (!isClosed) throw conflict('El corte ya está cerrado');
      await cortes.keepSinLinea(draft);
      // `draft` still holds the values from before the totals and folio were written, and the
      // messages below need the new ones.
      return (await cortes.byId(tenant.uuid, draft.uuid, null))!;
    });
    if (!this._options.notify) return { corte, status };

    await this._ctx.notifications.notify({
      tenantId: tenant.uuid,
      roles: ['ADMIN', 'SUPERVISOR'],
      exceptUsuarioId: user.uuid,
      type: 'corte_cerrado',
      categoria: 'cortes',
      title: 'Corte cerrado',
      message: `Folio ${corte.folio} · ${corte.cliente_nombre ?? ''} · neto ${money(corte.neto_cliente)} · por ${user.nombre}`,
      corteId: corte.uuid,
    });
    // VERIFICADO and null (an unsigned close) raise no second notification.
    if (status === 'NO_AUTORIZADO' || status === 'FIRMA_INVALIDA') {
      await this._ctx.notifications.notify({
        tenantId: tenant.uuid,
        roles: ['ADMIN'],
        type: status === 'FIRMA_INVALIDA' ? 'atestacion_invalida' : 'atestacion_no_autorizada',
        categoria: 'antifraude',
        priority: 'alta',
        title: status === 'FIRMA_INVALIDA' ? 'Firma de dispositivo inválida' : 'Cierre desde un teléfono no autorizado',
        message: `Folio ${corte.folio} · ${corte.cliente_nombre ?? ''} · cerrado por ${user.nombre}`,
        corteId: corte.uuid,
      });
    }
    return { corte, status };
  }

  /** Deletes a draft with its lines; closed cortes are records and stay. */
  async eliminar(tenant: Tenant, user: SessionUser, corteId: string): Promise<void> {
    await this._ctx.store.transaction(async (trx) => {
      await this._ctx.store.lockRow(trx, 'cortes', corteId);
      const cortes = new CorteRepository(trx);
      const corte = await visibleIn(cortes, tenant, user, corteId);
      // The state is tested first, so the delete is not attempted on a closed corte; a delete that
      // reports no success ends in the same conflict.
      if (corte.estado !== 'BORRADOR' || !(await cortes.deleteDraft(tenant.uuid, corte.uuid))) throw conflict('Solo se puede eliminar un corte en borrador');
      // Written in the same transaction, so the deletion and its log entry are kept or undone
      // together. Client and week are copied into the entry because the row they came from is
      // gone.
      await cortes.bitacora({
        uuid: randomUUID(),
        tenant_id: tenant.uuid,
        usuario_id: user.uuid,
        accion: 'eliminar',
        entidad: 'corte',
        entidad_id: corte.uuid,
        detalle: JSON.stringify({ cliente: corte.cliente_nombre, week_start: corte.week_start, week_end: corte.week_end }),
        created_at: this._ctx.clock().toISOString(),
      });
    });
  }

  /**
   * Shared by capturing and omitting; the caller must already hold the lock and have checked the
   * draft. A machine already in the corte keeps its line's uuid and `created_at`, so a repeated
   * request updates that line and returns `isNew` false.
   */
  private async _saveLine(trx: Db, corte: CorteRow, maquina: MaquinaRow, user: SessionUser, values: LineValues): Promise<{ detalle: DetalleRow; isNew: boolean }> {
    const cortes = new CorteRepository(trx);
    const existing = await cortes.detalle(corte.uuid, maquina.uuid);
    const at = this._ctx.clock().toISOString();
    const detalle = await cortes.saveDetalle(
      {
        uuid: existing?.uuid ?? randomUUID(),
        corte_id: corte.uuid,
        maquina_id: maquina.uuid,
        created_by: user.uuid,
        created_at: existing?.created_at ?? at,
        updated_at: at,
        maquina_codigo: maquina.codigo,
        ...values,
      },
      existing,
    );
    // Needed after each save, omissions included, since turning a captured line into an omitted
    // one lowers the neto.
    await recompute(trx, corte, at);
    return { detalle, isNew: existing === undefined };
  }
}

/**
 * A corte that does not exist and one hidden from this user give the same error, so the answer
 * does not reveal which it was.
 */
async function visibleIn(cortes: CorteRepository, tenant: Tenant, user: SessionUser, corteId: string): Promise<CorteRow> {
  const corte = await cortes.byId(tenant.uuid, corteId, user);
  if (!corte) throw notFound('Corte no encontrado');
  return corte;
}

/**
 * The gate for changes that need an open corte. Inside a transaction its answer holds only if the
 * row was locked beforehand.
 */
async function draftIn(cortes: CorteRepository, tenant: Tenant, user: SessionUser, corteId: string): Promise<CorteRow> {
  const corte = await visibleIn(cortes, tenant, user, corteId);
  if (corte.estado !== 'BORRADOR') throw conflict('El corte ya está cerrado');
  return corte;
}

/**
 * Belonging to the tenant is not enough: the machine must be at the corte's own client, or its
 * takings would count towards another client's share.
 */
async function machineOfCorte(trx: Db, tenant: Tenant, corte: CorteRow, maquinaId: string): Promise<MaquinaRow> {
  const maquina = await new MaquinaRepository(trx).byId(tenant.uuid, maquinaId);
  if (!maquina) throw notFound('Máquina no encontrada');
  if (maquina.cliente_id !== corte.cliente_id) throw badRequest(`${maquina.codigo} no pertenece al cliente de este corte`);
  return maquina;
}

/**
 * Sets both the decimals kept of the share and the scale it is divided by; the two must agree.
 */
const SHARE_DIGITS = 12;

/**
 * The client's share of `neto`, rounded half up to the cent in decimal: 2.01 at 0.5 is 1.01, where
 * binary floats give 1.005 as 1.00499… and so 1.00. The share is taken as the decimal it was written as.
 */
function shareOf(neto: number, comision: number): number {
  // `2.01 * 100` is 200.99999999999997 in floats, and BigInt throws on a fraction, so it is
  // rounded to 201 first.
  const netoCents = BigInt(Math.round(neto * 100));
  // Dropping the point turns the fixed decimals into an integer: 0.5 becomes "0.500000000000" and
  // then 500000000000.
  const share = BigInt(comision.toFixed(SHARE_DIGITS).replace('.', ''));
  const scale = 10n ** BigInt(SHARE_DIGITS);
  // BigInt division cuts off the fraction, so half the scale is added first: 201 cents at 0.5 is
  // 100.5, plus 0.5 is 101, giving 1.01.
  return Number((netoCents * share + scale / 2n) / scale) / 100;
}

/** neto = sum of the captured lines' recaudable; the client's share applies to it. */
async function recompute(trx: Db, corte: CorteRow, at: string): Promise<void> {
  const cortes = new CorteRepository(trx);
  const sum = await cortes.capturedSum(corte);
  // The commission that comes with the sum wins; the one stored on the corte is used when the sum
  // has none.
  const comision = sum.comision ?? corte.comision_pct_usada;
  const neto = sum.neto;
  const pago = shareOf(neto, comision);
  // The owner's part is what remains after the rounded client's share, so the two add up to neto:
  // 2.01 splits into 1.01 and 1.00.
  await cortes.setTotals(corte.uuid, { comision, neto, pago, ganancia: cents(neto - pago) }, at);
}
