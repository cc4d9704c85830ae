import { parseAmount } from '../core/capture_rules';
import { NetPolicy } from '../core/net_policy';
import { SettingsKeys } from '../core/settings_keys';
import type { SettingsStore } from '../core/settings_store';
import type { AppDatabase, SqlValues } from '../data/database/app_database';
import { CatalogItem, type CatalogType } from '../data/models/catalog_item';
import { Cliente } from '../data/models/cliente';
import { Corte } from '../data/models/corte';
import { CorteDetalle } from '../data/models/corte_detalle';
import { Gasto } from '../data/models/gasto';
import type { JsonMap } from '../data/models/json_reader';
import { Maquina } from '../data/models/maquina';
import { Ruta } from '../data/models/ruta';
import type { Connectivity } from '../platform/connectivity/connectivity';
import type { SqlRow } from '../platform/sqlite/sql_driver';
import type { ApiClient } from './api_client';
import { flushUbicacionPings } from './location_service';

/** The outcome of one full sync; the counts reached stay when a later step fails. */
export class SyncResult {
  /** Reference sets received (not rows): clients, machines, routes and the three catalogues. */
  pulled = 0;
  /** Cortes, loose machine lines, expenses and location pings the server accepted. */
  pushed = 0;
  /** The Spanish text of the failure that ended the run; null when it finished. */
  error: string | null = null;
}

export const syncErrors = {
  offline: 'Sin conexión a internet',
  unreachable: 'Servidor no disponible',
  forbidden: 'Permiso denegado al sincronizar. Contacta al administrador.',
  connection: 'Sin conexión al servidor',
  other: 'No se pudo sincronizar. Intenta de nuevo.',
} as const;

const catalogTypes: readonly CatalogType[] = ['irregularidad', 'omision', 'evento_contador'];

/** The message of a failure that ended a run, chosen from its text form. */
function syncErrorText(error: unknown): string {
  const text = String(error);
  if (text.includes('403')) return syncErrors.forbidden;
  if (text.includes('SocketException') || text.includes('Connection') || text.includes('timeout')) return syncErrors.connection;
  return syncErrors.other;
}

/**
 * Pushes the work recorded offline (cortes with their machine lines, loose lines, expenses, counter
 * photos, location pings) and pulls the reference data the field screens need offline.
 *
 * A record leaves the queue only once the server has accepted it; a refused record stays pending
 * for the next run, and the run goes on with the next one.
 */
export class SyncService {
  private _running: Promise<SyncResult> | null = null;

  constructor(
    private readonly _api: ApiClient,
    private readonly _database: AppDatabase,
    private readonly _settings: SettingsStore,
    private readonly _connectivity: Connectivity,
  ) {}

  /**
   * Never fails for network or server errors; they end up in `error`. A call while a run is under
   * way (the home screen and the configuration tab both offer it) joins that run.
   */
  fullSync(): Promise<SyncResult> {
    this._running ??= this._fullSync().finally(() => {
      this._running = null;
    });
    return this._running;
  }

  /** The reference data and the capture settings, without pushing; the first failure propagates. */
  async pullReferenceData(): Promise<void> {
    await this._pullClientes();
    await this._pullMaquinas();
    await this._pullRutas();
    for (const tipo of catalogTypes) await this._pullCatalogs(tipo);
    await this._cacheTolerancia();
  }

  private async _fullSync(): Promise<SyncResult> {
    const result = new SyncResult();
    if (!(await this._isOnline())) {
      result.error = syncErrors.offline;
      return result;
    }
    if (!(await this._api.isServerReachable())) {
      result.error = syncErrors.unreachable;
      return result;
    }
    try {
      result.pushed += await this._pushPendingCortes();
      result.pushed += await this._pushPendingDetalles();
      result.pushed += await this._pushPendingGastos();
      await this._pushPendingFotos();
      result.pushed += await flushUbicacionPings(this._api, this._database);
      await this._cacheTolerancia();
      await this._pullClientes();
      result.pulled += 1;
      await this._pullMaquinas();
      result.pulled += 1;
      await this._pullRutas();
      result.pulled += 1;
      for (const tipo of catalogTypes) await this._pullCatalogs(tipo);
      result.pulled += 3;
    } catch (error) {
      result.error = syncErrorText(error);
    }
    return result;
  }

  /** Online when any reported connection is other than none; a platform that cannot tell lets the health check decide. */
  private async _isOnline(): Promise<boolean> {
    try {
      const types = await this._connectivity.checkConnectivity();
      return types.some((type) => type !== 'none');
    } catch {
      return true;
    }
  }

  // ---- Push

  /** Cortes created offline: the server creates (or finds) the corte of that week and its lines follow it. */
  private async _pushPendingCortes(): Promise<number> {
    let count = 0;
    for (const row of await this._database.getPending('cortes')) {
      try {
        const corte = Corte.fromDb(row);
        // The server computes week, commission and totals itself; only client and day travel.
        const fecha = corte.fechaCorte === null || corte.fechaCorte === '' ? corte.weekStart : corte.fechaCorte;
        const created = await this._api.createCorte(corte.clienteId, fecha);
        const serverId = created.uuid;
        if (typeof serverId !== 'string' || serverId === '') throw new TypeError("createCorte: the answer has no 'uuid'");
        await this._database.remapCorteId(corte.uuid, serverId);
        await this._pushDetallesForCorte(serverId);
        await this._database.delete('cortes', 'uuid = ?', [corte.uuid]);
        count++;
      } catch {
        // Stays pending for the next run.
      }
    }
    return count;
  }

  /** Lines sent with a newly created corte are not counted; a failed one is tried again by `_pushPendingDetalles`. */
  private async _pushDetallesForCorte(corteId: string): Promise<void> {
    await this._pushDetalles(await this._database.query('corte_detalle', "corte_id = ? AND sync_status = 'pending'", [corteId]));
  }

  private async _pushPendingDetalles(): Promise<number> {
    return this._pushDetalles(await this._database.getPending('corte_detalle'));
  }

  /** Answers how many of the lines the server accepted. */
  private async _pushDetalles(rows: readonly SqlRow[]): Promise<number> {
    let count = 0;
    for (const row of rows) {
      try {
        await this._pushSingleDetalle(CorteDetalle.fromDb(row));
        await this._settleDetalle(row);
        count++;
      } catch {
        // Stays pending.
      }
    }
    return count;
  }

  private async _pushSingleDetalle(detalle: CorteDetalle): Promise<void> {
    if (detalle.isCapturada) {
      const body: JsonMap = {
        maquina_id: detalle.maquinaId,
        efectivo_total: detalle.efectivoTotal,
        score_tarjeta: detalle.scoreTarjeta,
        fondo: detalle.fondo,
      };
      // The server computes the collectable amount and the score difference itself.
      if (detalle.contadorEntradaActual !== null) body.contador_entrada_actual = detalle.contadorEntradaActual;
      if (detalle.contadorSalidaActual !== null) body.contador_salida_actual = detalle.contadorSalidaActual;
      if (detalle.causaIrregularidadId !== null) body.causa_irregularidad_id = detalle.causaIrregularidadId;
      if (detalle.notaIrregularidad !== null) body.nota_irregularidad = detalle.notaIrregularidad;
      if (detalle.lat !== null && detalle.lng !== null) {
        body.lat = detalle.lat;
        body.lng = detalle.lng;
      }
      await this._api.captureDetalle(detalle.corteId, body);
    } else if (detalle.isOmitida) {
      const body: JsonMap = { maquina_id: detalle.maquinaId };
      if (detalle.motivoOmisionId !== null) body.motivo_omision_id = detalle.motivoOmisionId;
      if (detalle.notaOmision !== null) body.nota_omision = detalle.notaOmision;
      await this._api.omitDetalle(detalle.corteId, body);
    }
  }

  /** A line whose photo has not gone up stays, marked synced, for `_pushPendingFotos`; any other goes. */
  private async _settleDetalle(row: SqlRow): Promise<void> {
    const uuid = String(row.uuid);
    if (hasUnsentPhoto(row)) {
      await this._database.update('corte_detalle', { sync_status: 'synced' }, 'uuid = ?', [uuid]);
    } else {
      await this._database.delete('corte_detalle', 'uuid = ?', [uuid]);
    }
  }

  private async _pushPendingGastos(): Promise<number> {
    let count = 0;
    for (const row of await this._database.getPending('gastos')) {
      try {
        const gasto = Gasto.fromDb(row);
        await this._api.createGasto(gasto.toJson());
        await this._database.delete('gastos', 'uuid = ?', [gasto.uuid]);
        count++;
      } catch {
        // Stays pending.
      }
    }
    return count;
  }

  /** Counter photos, only when the network policy allows; a failed upload is tried again next run. */
  private async _pushPendingFotos(): Promise<void> {
    if (!(await NetPolicy.fotosPermitidas(this._settings, this._connectivity))) return;
    const rows = await this._database.query('corte_detalle', 'foto_local IS NOT NULL AND foto_synced = 0');
    for (const row of rows) {
      const foto = row.foto_local;
      if (typeof foto !== 'string' || foto === '') continue;
      try {
        await this._api.uploadCounterPhoto(String(row.corte_id), String(row.maquina_id), foto);
        await this._database.update('corte_detalle', { foto_synced: 1 }, 'uuid = ?', [String(row.uuid)]);
      } catch {
        // Stays unsent.
      }
    }
  }

  // ---- Settings and pulls

  /** Two independent halves; a failure skips only its own half. */
  private async _cacheTolerancia(): Promise<void> {
    try {
      const tolerancia = parseAmount((await this._api.getConfigValue('tolerancia_pesos')) ?? '');
      if (tolerancia !== null) await SettingsKeys.toleranciaPesos.write(this._settings, tolerancia);
    } catch {
      // The stored tolerance stays.
    }
    try {
      // A server without the setting keeps the strict capture protocol on.
      const obligatorios = (await this._api.getConfigValue('contadores_foto_obligatorios')) ?? 'true';
      await SettingsKeys.protocoloEstricto.write(this._settings, obligatorios === 'true');
    } catch {
      // The stored protocol stays.
    }
  }

  private async _pullClientes(): Promise<void> {
    const rows = (await this._api.getClientes(true)).map((json) => Cliente.fromJson(json).toDb());
    await this._database.upsertBatch('clientes', rows);
  }

  private async _pullMaquinas(): Promise<void> {
    const rows = (await this._api.getMaquinas(true)).map((json) => Maquina.fromJson(json).toDb());
    await this._database.upsertBatch('maquinas', rows);
  }

  private async _pullRutas(): Promise<void> {
    const rows = (await this._api.getRutas(true)).map((json) => Ruta.fromJson(json).toDb());
    await this._database.upsertBatch('rutas', rows);
  }

  /** Every entry is converted before anything is written, so an answer of the wrong shape writes nothing. */
  private async _pullCatalogs(tipo: CatalogType): Promise<void> {
    const rows: SqlValues[] = (await this._api.getCatalog(tipo)).map((json) => CatalogItem.fromJson(json).toDb(tipo));
    await this._database.upsertBatch('catalogs', rows);
  }
}

function hasUnsentPhoto(row: SqlRow): boolean {
  return typeof row.foto_local === 'string' && row.foto_local !== '' && row.foto_synced === 0;
}
