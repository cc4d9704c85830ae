import { RecordOwners } from '../core/record_owners';
import { unsentReasons } from '../core/unsent_reasons';
import type { SettingsStore } from '../core/settings_store';
import { SyncFailures } from '../core/sync_failures';
import type { AppDatabase } from '../data/database/app_database';
import { _dioDetail, type ApiClient } from './api_client';
import { isRefusedForGood } from './refusal';

const movedKey = (phoneId: string) => `corte_movido.${phoneId}`;

/** Where a corte stands for the server once the phone has asked. */
export type ResolvedCorte =
  /** The server knows this id: it always did, or the corte made on the phone just became it. */
  | { readonly kind: 'server'; readonly corteId: string }
  /** Still only on the phone: the server could not be reached. */
  | { readonly kind: 'phone'; readonly corteId: string }
  /** The server will not take it (its week is closed, the client is inactive…): `reason` says why. */
  | { readonly kind: 'refused'; readonly corteId: string; readonly reason: string };

export const resolverTexts = {
  semanaCerrada: unsentReasons.semanaCerrada,
  sinMotivo: 'El servidor no aceptó este registro',
} as const;

/**
 * Turns a corte made on the phone into the server's corte of that client and week before anything
 * else of it is sent: the server creates (or finds) it, the lines recorded under the phone's id
 * move to the server's id, and the phone's row goes. Every path that sends a line, an omission, a
 * photo or a close asks here first, so no request carries an id the server never gave.
 *
 * The phone's id stays known for the screens that still hold it.
 */
export class PhoneCorteResolver {
  /** Phone id → server id, for the cortes that became the server's while the app runs. */
  private readonly _moved = new Map<string, string>();
  private readonly _running = new Map<string, Promise<ResolvedCorte>>();
  private readonly _owners: RecordOwners | null;
  private readonly _failures: SyncFailures | null;
  private readonly _settings: SettingsStore | undefined;

  /** Without settings no owner or refusal bookkeeping is read or written. */
  constructor(
    private readonly _api: ApiClient,
    private readonly _database: AppDatabase,
    settings?: SettingsStore,
  ) {
    this._settings = settings;
    this._owners = settings === undefined ? null : new RecordOwners(settings);
    this._failures = settings === undefined ? null : new SyncFailures(settings);
  }

  /** The id the server knows this corte by, as far as the phone knows now; no request. */
  currentId(corteId: string): string {
    return this._moved.get(corteId) ?? this._settings?.getString(movedKey(corteId)) ?? corteId;
  }

  /**
   * A corte made on the phone became the server's (here or by another path). The pair is kept one
   * entry per corte, so that an id held after a restart still leads to the server's corte.
   */
  async noteMoved(phoneId: string, serverId: string): Promise<void> {
    if (phoneId === serverId) return;
    this._moved.set(phoneId, serverId);
    await this._settings?.setString(movedKey(phoneId), serverId).catch((error: unknown) => console.warn(`Moved corte not kept: ${String(error)}`));
  }

  /** Whether the phone holds this corte as its own (made here, not yet the server's). */
  async isPhoneMade(corteId: string): Promise<boolean> {
    for (const id of new Set([corteId, this.currentId(corteId)])) {
      const row = (await this._database.query('cortes', 'uuid = ?', [id]))[0];
      if (row !== undefined && row.sync_status !== 'synced') return true;
    }
    return false;
  }

  /** Two paths asking for the same corte at once share one request. */
  resolve(corteId: string): Promise<ResolvedCorte> {
    let running = this._running.get(corteId);
    if (running === undefined) {
      running = this._resolve(corteId).finally(() => this._running.delete(corteId));
      this._running.set(corteId, running);
    }
    return running;
  }

  private async _resolve(corteId: string): Promise<ResolvedCorte> {
    // The phone's own row decides first: a move that did not finish is done again.
    const row = (await this._database.query('cortes', 'uuid = ?', [corteId]))[0];
    if (row === undefined || row.sync_status === 'synced') {
      const moved = this.currentId(corteId);
      return moved === corteId ? { kind: 'server', corteId } : this._resolve(moved);
    }
    if (row.sync_status === 'failed') {
      return { kind: 'refused', corteId, reason: this._failures?.get('corte', corteId)?.reason ?? resolverTexts.sinMotivo };
    }
    const clienteId = typeof row.cliente_id === 'string' ? row.cliente_id : '';
    const fechaCorte = typeof row.fecha_corte === 'string' && row.fecha_corte !== '' ? row.fecha_corte : String(row.week_start ?? '');
    let serverId: string;
    try {
      // The server decides week, commission and totals; only client and day travel.
      const created = await this._api.createCorte(clienteId, fechaCorte);
      if (typeof created.uuid !== 'string' || created.uuid === '') return { kind: 'phone', corteId };
      if (created.estado === 'CERRADO') return { kind: 'refused', corteId, reason: resolverTexts.semanaCerrada };
      serverId = created.uuid;
    } catch (error) {
      if (isRefusedForGood(error)) return { kind: 'refused', corteId, reason: _dioDetail(error) };
      // No answer, a failing server or an answer of the wrong shape: it stays on the phone.
      return { kind: 'phone', corteId };
    }
    // Kept before the phone's row goes: every path then finds the server's id.
    await this.noteMoved(corteId, serverId);
    await this._database.remapCorteId(corteId, serverId);
    await this._database.delete('cortes', 'uuid = ?', [corteId]);
    await this._owners?.forget('corte', [corteId]);
    await this._failures?.forget('corte', [corteId]);
    return { kind: 'server', corteId: serverId };
  }
}
