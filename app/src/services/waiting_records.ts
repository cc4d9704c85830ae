import { RecordOwners, type OwnedRecordKind } from '../core/record_owners';
import type { SettingsStore } from '../core/settings_store';
import { SyncFailures } from '../core/sync_failures';
import type { AppDatabase } from '../data/database/app_database';

/** The signed-in account's records on the phone that the server does not hold yet, by kind. */
export interface WaitingCounts {
  /** Cortes made on the phone that the server does not know yet. */
  cortes: number;
  /** Machine lines (captured or omitted). */
  lineas: number;
  /** Counter photos of lines the server holds already. */
  fotos: number;
  gastos: number;
  mensajes: number;
  pings: number;
}

/** The waiting records of an account, those of them the server refused for good, and other accounts' records. */
export interface WaitingTally {
  readonly mine: WaitingCounts;
  readonly refused: number;
  readonly others: number;
}

export function emptyWaiting(): WaitingCounts {
  return { cortes: 0, lineas: 0, fotos: 0, gastos: 0, mensajes: 0, pings: 0 };
}

export function waitingTotal(waiting: WaitingCounts): number {
  return waiting.cortes + waiting.lineas + waiting.fotos + waiting.gastos + waiting.mensajes + waiting.pings;
}

const waiting = "sync_status IN ('pending', 'failed')";

/**
 * Counted from the rows themselves, so an owner entry left behind never inflates a figure. A line
 * the server holds whose photo has not gone up counts as a photo; a pending line with a photo counts once.
 */
export async function countWaiting(database: AppDatabase, settings: SettingsStore, account: string): Promise<WaitingTally> {
  const owners = new RecordOwners(settings);
  const failures = new SyncFailures(settings);
  const mine = emptyWaiting();
  let refused = 0;
  let others = 0;
  const tally = (kind: OwnedRecordKind, id: string, isRefused: boolean, field: keyof WaitingCounts) => {
    if (!owners.belongsTo(kind, id, account)) {
      others++;
      return;
    }
    mine[field]++;
    if (isRefused) refused++;
  };
  for (const row of await database.query('cortes', waiting)) tally('corte', String(row.uuid), row.sync_status === 'failed', 'cortes');
  for (const row of await database.query('corte_detalle', `${waiting} OR (foto_local IS NOT NULL AND foto_synced = 0)`)) {
    const isLine = row.sync_status === 'pending' || row.sync_status === 'failed';
    tally('detalle', String(row.uuid), row.sync_status === 'failed', isLine ? 'lineas' : 'fotos');
  }
  for (const row of await database.query('gastos', waiting)) tally('gasto', String(row.uuid), row.sync_status === 'failed', 'gastos');
  for (const row of await database.query('chat_outbox')) tally('chat', String(row.client_uuid), false, 'mensajes');
  const refusedPings = new Set(failures.ids('ping'));
  for (const row of await database.pendingUbicacionPings()) tally('ping', String(row.id), refusedPings.has(String(row.id)), 'pings');
  return { mine, refused, others };
}

/** "2 capturas, 1 foto y 3 mensajes": what waits, in words; empty when nothing does. */
export function waitingWords(counts: WaitingCounts): string {
  const parts: string[] = [];
  const add = (count: number, one: string, many: string) => {
    if (count > 0) parts.push(`${count} ${count === 1 ? one : many}`);
  };
  add(counts.cortes, 'corte', 'cortes');
  add(counts.lineas, 'captura', 'capturas');
  add(counts.fotos, 'foto', 'fotos');
  add(counts.gastos, 'gasto', 'gastos');
  add(counts.mensajes, 'mensaje', 'mensajes');
  add(counts.pings, 'ubicación', 'ubicaciones');
  if (parts.length <= 1) return parts.join('');
  return `${parts.slice(0, -1).join(', ')} y ${parts[parts.length - 1]}`;
}
