import { randomUUID } from 'node:crypto';
import type { AppContext } from '../app_context';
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
}

export interface OmisionInput {
  maquina_id: string;
  motivo_omision_id?: string | null;
  nota_omision?: string | null;
}

export interface CloseInput {
  device_id: string;
  payload: string;
  firma: string;
}

const money = (n: number) => `$${n.toFixed(2)}`;

/** The weekly collection rules: create-or-get by week, one line per machine, server-side totals, close. */
export class CorteService {
  private readonly _cortes: CorteRepository;
  private readonly _clientes: ClienteRepository;
  private readonly _maquinas: MaquinaRepository;
  private readonly _dispositivos: DispositivoRepository;

  /** `notify` false keeps the service quiet (the demo seed raises its own few notifications). */
  constructor(
    private readonly _ctx: AppContext,
    private readonly _options: { notify: boolean } = { notify: true },
  ) {
    this._cortes = new CorteRepository(_ctx.db);
    this._clientes = new ClienteRepository(_ctx.store.db);
    this._maquinas = new MaquinaRepository(_ctx.store.db);
    this._dispositivos = new DispositivoRepository(_ctx.db);
  }

  get repository(): CorteRepository {
    return this._cortes;
  }

  visibleCorte(tenant: Tenant, user: SessionUser, corteId: string): CorteRow {
    const corte = this._cortes.byId(tenant.uuid, corteId, user);
    if (!corte) throw notFound('Corte no encontrado');
    return corte;
  }

  /** The corte of the client's week holding `fechaCorte`, made when there is none yet. */
  async createOrGet(tenant: Tenant, user: SessionUser, clienteId: string, fechaCorte: string): Promise<{ corte: CorteRow; isNew: boolean }> {
    const day = parseDay(fechaCorte.slice(0, 10));
    if (!day || (fechaCorte.length > 10 && !/^\d{4}-\d{2}-\d{2}T/.test(fechaCorte))) {
      throw badRequest('fecha_corte debe ser una fecha AAAA-MM-DD');
    }
    const cliente = await this._clientes.byId(tenant.uuid, clienteId);
    if (!cliente) throw notFound('Cliente no encontrado');
    const { weekStart, weekEnd } = weekBounds(day);
    return this._ctx.db.transaction(() => {
      const existing = this._cortes.byWeek(tenant.uuid, clienteId, weekStart);
      if (existing) {
        if (!this._cortes.isVisible(existing, user)) throw conflict('El corte de esta semana para este cliente ya fue cerrado');
        return { corte: existing, isNew: false };
      }
      if (cliente.activo !== 1) throw conflict('El cliente está inactivo');
      const at = this._ctx.clock().toISOString();
      this._cortes.insert({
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
      return { corte: this._cortes.byWeek(tenant.uuid, clienteId, weekStart)!, isNew: true };
    })();
  }

  async capturar(tenant: Tenant, user: SessionUser, corteId: string, input: CapturaInput): Promise<{ detalle: DetalleRow; isNew: boolean }> {
    const corte = this._draft(tenant, user, corteId);
    const maquina = await this._machineOfCorte(tenant, corte, input.maquina_id);
    const efectivo = input.efectivo_total;
    const fondo = input.fondo;
    const score = input.score_tarjeta;
    if (efectivo - fondo < 0) throw badRequest('El fondo no puede ser mayor que el efectivo.');
    const hasLat = input.lat !== undefined && input.lat !== null;
    const hasLng = input.lng !== undefined && input.lng !== null;
    if (hasLat !== hasLng) throw badRequest('lat y lng van juntas');
    const causaId = input.causa_irregularidad_id || null;
    if (causaId !== null) this._catalogEntry(tenant, 'irregularidad', causaId, 'Causa de irregularidad no válida');

    const recaudable = cents(efectivo - fondo);
    const diferencia = cents(efectivo - fondo - score);
    const tolerancia = await toleranciaPesos(this._ctx.store.db, tenant.uuid);
    const excede = Math.abs(diferencia) > tolerancia;
    if (excede && causaId === null) {
      throw new ApiError(
        422,
        `La diferencia (${money(Math.abs(diferencia))}) excede la tolerancia de $${tolerancia.toFixed(0)}. Indica la causa de irregularidad.`,
      );
    }

    const prev = this._cortes.previousCounters(tenant.uuid, maquina.uuid, corte.week_start);
    const result = await this._saveLine(corte, maquina, user, {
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
    });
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

  async omitir(tenant: Tenant, user: SessionUser, corteId: string, input: OmisionInput): Promise<{ detalle: DetalleRow; isNew: boolean }> {
    const corte = this._draft(tenant, user, corteId);
    const maquina = await this._machineOfCorte(tenant, corte, input.maquina_id);
    const motivoId = input.motivo_omision_id || null;
    if (motivoId !== null) this._catalogEntry(tenant, 'omision', motivoId, 'Motivo de omisión no válido');
    return this._saveLine(corte, maquina, user, {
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
    });
  }

  /**
   * Stores the counter photo of a captured line. A closed corte accepts a photo only for a line
   * that has none yet (it may arrive from the phone's queue after the close) and never replaces one.
   */
  guardarFoto(tenant: Tenant, user: SessionUser, corteId: string, maquinaId: string, photo: { mime: string; data: Buffer }): void {
    const corte = this.visibleCorte(tenant, user, corteId);
    const detalle = this._cortes.detalle(corte.uuid, maquinaId);
    if (!detalle) throw notFound('La máquina no tiene captura en este corte');
    if (detalle.estado_maquina !== 'CAPTURADA') throw conflict('La máquina fue omitida en este corte');
    if (corte.estado === 'CERRADO' && detalle.tiene_foto === 1) throw conflict('El corte ya está cerrado');
    this._cortes.savePhoto(detalle.uuid, photo.mime, photo.data, this._ctx.clock().toISOString());
  }

  foto(tenant: Tenant, user: SessionUser, corteId: string, maquinaId: string): { mime: string; data: Buffer } {
    const corte = this.visibleCorte(tenant, user, corteId);
    const detalle = this._cortes.detalle(corte.uuid, maquinaId);
    const photo = detalle ? this._cortes.photo(detalle.uuid) : undefined;
    if (!photo) throw notFound('Esta máquina no tiene foto del contador');
    return photo;
  }

  /** Fixes the totals, gives the tenant's next folio and judges the device signature when one came. */
  async cerrar(tenant: Tenant, user: SessionUser, corteId: string, signed: CloseInput | null): Promise<{ corte: CorteRow; status: AtestacionStatus | null }> {
    const status = signed
      ? judgeClose(this._dispositivos.byDeviceId(tenant.uuid, signed.device_id), { deviceId: signed.device_id, payload: signed.payload, firma: signed.firma }, { tenant: tenant.slug, corteId })
      : null;
    const comision = await this._comision(this.visibleCorte(tenant, user, corteId));
    const db = this._ctx.db;
    const corte = db.transaction(() => {
      const draft = this._draft(tenant, user, corteId);
      this._recompute(draft, comision);
      const folio = (db.prepare('UPDATE tenants SET folio_actual = folio_actual + 1 WHERE uuid = ? RETURNING folio_actual').get(tenant.uuid) as {
        folio_actual: number;
      }).folio_actual;
      this._cortes.markClosed(draft.uuid, {
        folio,
        closedBy: user.uuid,
        at: this._ctx.clock().toISOString(),
        status,
        deviceId: signed?.device_id ?? null,
        payload: signed?.payload ?? null,
        firma: signed?.firma ?? null,
      });
      return this._cortes.byId(tenant.uuid, draft.uuid, null)!;
    })();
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
  eliminar(tenant: Tenant, user: SessionUser, corteId: string): void {
    const corte = this.visibleCorte(tenant, user, corteId);
    if (corte.estado !== 'BORRADOR') throw conflict('Solo se puede eliminar un corte en borrador');
    this._ctx.db.transaction(() => {
      this._cortes.delete(corte.uuid);
      this._ctx.db
        .prepare('INSERT INTO bitacora (uuid, tenant_id, usuario_id, accion, entidad, entidad_id, detalle, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
        .run(
          randomUUID(),
          tenant.uuid,
          user.uuid,
          'eliminar',
          'corte',
          corte.uuid,
          JSON.stringify({ cliente: corte.cliente_nombre, week_start: corte.week_start, week_end: corte.week_end }),
          this._ctx.clock().toISOString(),
        );
    })();
  }

  private _draft(tenant: Tenant, user: SessionUser, corteId: string): CorteRow {
    const corte = this.visibleCorte(tenant, user, corteId);
    if (corte.estado !== 'BORRADOR') throw conflict('El corte ya está cerrado');
    return corte;
  }

  private async _machineOfCorte(tenant: Tenant, corte: CorteRow, maquinaId: string): Promise<MaquinaRow> {
    const maquina = await this._maquinas.byId(tenant.uuid, maquinaId);
    if (!maquina) throw notFound('Máquina no encontrada');
    if (maquina.cliente_id !== corte.cliente_id) throw badRequest(`${maquina.codigo} no pertenece al cliente de este corte`);
    return maquina;
  }

  private _catalogEntry(tenant: Tenant, tipo: string, uuid: string, detail: string): void {
    const row = this._ctx.db.prepare('SELECT 1 FROM catalogs WHERE tenant_id = ? AND tipo = ? AND uuid = ?').get(tenant.uuid, tipo, uuid);
    if (!row) throw badRequest(detail);
  }

  private async _saveLine(
    corte: CorteRow,
    maquina: MaquinaRow,
    user: SessionUser,
    values: Omit<DetalleRow, 'uuid' | 'corte_id' | 'maquina_id' | 'created_by' | 'created_at' | 'updated_at'>,
  ): Promise<{ detalle: DetalleRow; isNew: boolean }> {
    const comision = await this._comision(corte);
    return this._ctx.db.transaction(() => {
      // The corte may have been closed while the machine and the settings were read.
      if (this._cortes.byId(corte.tenant_id, corte.uuid, null)?.estado !== 'BORRADOR') throw conflict('El corte ya está cerrado');
      const existing = this._cortes.detalle(corte.uuid, maquina.uuid);
      const at = this._ctx.clock().toISOString();
      this._cortes.saveDetalle({
        uuid: existing?.uuid ?? randomUUID(),
        corte_id: corte.uuid,
        maquina_id: maquina.uuid,
        created_by: user.uuid,
        created_at: existing?.created_at ?? at,
        updated_at: at,
        ...values,
      });
      this._recompute(corte, comision);
      return { detalle: this._cortes.detalle(corte.uuid, maquina.uuid)!, isNew: existing === undefined };
    })();
  }

  /** The client's share as it stands now; the corte keeps the one it was opened with when the client is gone. */
  private async _comision(corte: CorteRow): Promise<number> {
    const cliente = await this._clientes.byId(corte.tenant_id, corte.cliente_id);
    return cliente?.comision_pct ?? corte.comision_pct_usada;
  }

  /** neto = sum of the captured lines' recaudable; the client's share applies to it. */
  private _recompute(corte: CorteRow, comision: number): void {
    const neto = cents(this._cortes.capturedSum(corte.uuid));
    const pago = cents(neto * comision);
    this._cortes.setTotals(corte.uuid, { comision, neto, pago, ganancia: cents(neto - pago) }, this._ctx.clock().toISOString());
  }
}
