import type { CurrentUser } from '../core/current_user';
import { RecordOwners, signedInAccount, type OwnedRecordKind } from '../core/record_owners';
import type { SettingsStore } from '../core/settings_store';
import { SyncFailures } from '../core/sync_failures';
import type { AppDatabase } from '../data/database/app_database';
import type { SqlRow } from '../platform/sqlite/sql_driver';
import type { SyncResult } from './sync_service';
import { countWaiting, waitingTotal, waitingWords, type WaitingCounts } from './waiting_records';

/** The kinds of record that can wait in the unsent list. */
export type UnsentKind = 'corte' | 'detalle' | 'gasto' | 'ping';

/** One record the server refused for good, as the list shows it. */
export interface UnsentRecord {
  readonly kind: UnsentKind;
  readonly id: string;
  /** What it is, in Spanish: "Gasto · Gasolina · $350.50". */
  readonly what: string;
  /** When it was made on the phone (ISO 8601); null when the phone never knew. */
  readonly madeAt: string | null;
  /** When the server refused it (ISO 8601), when known. */
  readonly refusedAt: string | null;
  /** The server's detail, or the phone's own reason. */
  readonly reason: string;
  /** Machine lines that go with a corte made on the phone; 0 for other kinds. */
  readonly lineCount: number;
}

export const unsentTexts = {
  title: 'Registros sin sincronizar',
  sinMotivo: 'El servidor no aceptó este registro',
} as const;

/** The words for records the server refused, pointing at the list where they wait. */
export function refusedText(count: number): string {
  return `${count} ${count === 1 ? 'registro rechazado' : 'registros rechazados'} por el servidor: revisa «${unsentTexts.title}»`;
}

/** The note for the next account on a shared phone. */
export function othersNote(count: number): string {
  return `Este teléfono guarda ${count} ${count === 1 ? 'registro sin enviar' : 'registros sin enviar'} de otro usuario. Se enviarán cuando esa cuenta vuelva a entrar.`;
}

/** The question before a logout that would leave work on the phone; `waiting` names its kinds. */
export function logoutPendingText(count: number, waiting?: WaitingCounts): string {
  const kinds = waiting === undefined ? '' : waitingWords(waiting);
  const what = kinds !== '' ? kinds : `${count} ${count === 1 ? 'registro' : 'registros'}`;
  const them = count === 1 ? 'Se quedará en este teléfono y solo se enviará' : 'Se quedarán en este teléfono y solo se enviarán';
  return `Tienes ${what} sin enviar. ${them} cuando vuelvas a entrar con esta cuenta. ¿Sincronizar ahora?`;
}

const tables = { corte: 'cortes', detalle: 'corte_detalle', gasto: 'gastos' } as const;
const waiting = "sync_status IN ('pending', 'failed')";

function pesos(value: unknown): string {
  return typeof value === 'number' && Number.isFinite(value) ? `$${value.toFixed(2)}` : '$—';
}

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' && value !== '' ? value : fallback;
}

export interface UnsentRecordsServiceOptions {
  /** The run that sends a record put back in the queue. */
  sync?: { fullSync(): Promise<SyncResult> };
}

/**
 * The records waiting on the phone, as the signed-in account sees them: the list of the records the
 * server refused for good ("Registros sin sincronizar") with retry and discard, the counts of the
 * home screen, and the hand-over of a shared phone at logout.
 */
export class UnsentRecordsService {
  private readonly _owners: RecordOwners;
  private readonly _failures: SyncFailures;

  constructor(
    private readonly _database: AppDatabase,
    private readonly _settings: SettingsStore,
    private readonly _currentUser: { get(): CurrentUser | null },
    private readonly _options: UnsentRecordsServiceOptions = {},
  ) {
    this._owners = new RecordOwners(_settings);
    this._failures = new SyncFailures(_settings);
  }

  /** The refused records of the signed-in account, the newest refusal first. */
  async list(): Promise<UnsentRecord[]> {
    const records: UnsentRecord[] = [];
    const cortes = new Map((await this._database.query('cortes')).map((row) => [String(row.uuid), row]));
    for (const row of await this._database.getCortesWithCliente('failed')) {
      const id = String(row.uuid);
      if (!this._isMine('corte', id)) continue;
      const lineCount = (await this._database.query('corte_detalle', 'corte_id = ?', [id])).length;
      const what = `Corte · ${text(row.cliente_nombre, 'Cliente')} · ${String(row.week_start)} → ${String(row.week_end)}`;
      records.push(this._record('corte', id, what, nullableText(row.created_at), null, lineCount));
    }
    for (const row of await this._failedLines()) {
      const id = String(row.uuid);
      if (!this._isMine('detalle', id)) continue;
      const estado = row.estado_maquina === 'OMITIDA' ? 'omitida' : `capturada · ${pesos(row.efectivo_total)}`;
      const what = `Máquina ${text(row.maquina_codigo, String(row.maquina_id))} · ${estado}`;
      const corte = cortes.get(String(row.corte_id));
      records.push(this._record('detalle', id, what, nullableText(corte?.created_at), nullableText(row.sync_error), 0));
    }
    for (const row of await this._database.query('gastos', "sync_status = 'failed'")) {
      const id = String(row.uuid);
      if (!this._isMine('gasto', id)) continue;
      const what = `Gasto · ${text(row.descripcion, text(row.categoria, 'Sin descripción'))} · ${pesos(row.monto)}`;
      records.push(this._record('gasto', id, what, nullableText(row.created_at), null, 0));
    }
    const refusedPings = new Set(this._failures.ids('ping'));
    for (const row of await this._database.pendingUbicacionPings()) {
      const id = String(row.id);
      if (!refusedPings.has(id) || !this._isMine('ping', id)) continue;
      records.push(this._record('ping', id, `Ubicación · ${String(row.lat)}, ${String(row.lng)}`, nullableText(row.timestamp), null, 0));
    }
    return records.sort((a, b) => (b.refusedAt ?? '').localeCompare(a.refusedAt ?? ''));
  }

  /**
   * Puts the record back in the queue and runs a sync; a corte goes with its lines and a line of a
   * corte still on the phone with its corte. Answers the run's result (none without a sync).
   */
  async retry(record: UnsentRecord): Promise<SyncResult | null> {
    // A ping waits in its queue as it was; only its reason held it back.
    if (record.kind === 'ping') await this._failures.forget('ping', [record.id]);
    const { cortes, lines, gastos } = await this._group(record);
    const again = { sync_status: 'pending' };
    for (const id of cortes) await this._database.update('cortes', again, "uuid = ? AND sync_status = 'failed'", [id]);
    for (const id of lines) await this._database.update('corte_detalle', { ...again, sync_error: null }, "uuid = ? AND sync_status = 'failed'", [id]);
    for (const id of gastos) await this._database.update('gastos', again, "uuid = ? AND sync_status = 'failed'", [id]);
    await this._failures.forget('corte', cortes);
    await this._failures.forget('detalle', lines);
    await this._failures.forget('gasto', gastos);
    return this._options.sync === undefined ? null : this._options.sync.fullSync();
  }

  /** Deletes the record from the phone for good; a corte goes with its lines. Ask first. */
  async discard(record: UnsentRecord): Promise<void> {
    const ids = [record.id];
    const db = await this._database.database;
    if (record.kind === 'corte') {
      const lines = (await this._database.query('corte_detalle', 'corte_id = ?', [record.id])).map((row) => String(row.uuid));
      await db.batch([
        { sql: 'DELETE FROM corte_detalle WHERE corte_id = ?', params: ids },
        { sql: 'DELETE FROM cortes WHERE uuid = ?', params: ids },
      ]);
      await this._owners.forget('detalle', lines);
      await this._failures.forget('detalle', lines);
    } else if (record.kind === 'ping') {
      await this._database.deleteUbicacionPings([Number(record.id)]);
    } else {
      await db.run(`DELETE FROM ${tables[record.kind]} WHERE uuid = ?`, ids);
    }
    await this._owners.forget(record.kind, ids);
    await this._failures.forget(record.kind, ids);
  }

  /** Records of the signed-in account still on the phone: waiting, or refused and in the list. */
  async pendingCount(): Promise<number> {
    return (await this._counts()).mine;
  }

  /** Records another account left on this phone. */
  async othersCount(): Promise<number> {
    return (await this._counts()).others;
  }

  /** The three counts of the home screen at once. */
  counts(): Promise<{ mine: number; refused: number; others: number }> {
    return this._counts();
  }

  /**
   * Before the account leaves: every waiting record without an owner (made before owners were
   * kept, or a location ping) becomes the leaving account's, so the next account never sends it.
   */
  async claimForLeavingAccount(): Promise<void> {
    const account = this._account();
    if (account === null) return;
    for (const kind of ['corte', 'detalle', 'gasto'] as const) {
      // A line already on the server may still carry its photo to send.
      const where = kind === 'detalle' ? `${waiting} OR (foto_local IS NOT NULL AND foto_synced = 0)` : waiting;
      const rows = await this._database.query(tables[kind], where);
      await this._owners.claim(kind, rows.map((row) => String(row.uuid)), account);
    }
    const pings = await this._database.pendingUbicacionPings();
    await this._owners.claim('ping', pings.map((row) => String(row.id)), account);
  }

  /** The signed-in account's waiting records by kind: lines, photos, expenses, chat messages, pings. */
  async waiting(): Promise<WaitingCounts> {
    return (await countWaiting(this._database, this._settings, this._account() ?? '')).mine;
  }

  private async _counts(): Promise<{ mine: number; refused: number; others: number }> {
    const tally = await countWaiting(this._database, this._settings, this._account() ?? '');
    return { mine: waitingTotal(tally.mine), refused: tally.refused, others: tally.others };
  }

  private async _failedLines(): Promise<SqlRow[]> {
    return (await this._database.database).select(
      "SELECT d.*, m.codigo AS maquina_codigo FROM corte_detalle d LEFT JOIN maquinas m ON d.maquina_id = m.uuid WHERE d.sync_status = 'failed'",
    );
  }

  /** The ids that go back in the queue together with `record`. */
  private async _group(record: UnsentRecord): Promise<{ cortes: string[]; lines: string[]; gastos: string[] }> {
    if (record.kind === 'ping') return { cortes: [], lines: [], gastos: [] };
    if (record.kind === 'gasto') return { cortes: [], lines: [], gastos: [record.id] };
    let corteId = record.id;
    if (record.kind === 'detalle') {
      const line = (await this._database.query('corte_detalle', 'uuid = ?', [record.id]))[0];
      corteId = line === undefined ? '' : String(line.corte_id);
    }
    const localCorte = (await this._database.query('cortes', `uuid = ? AND ${waiting}`, [corteId]))[0];
    if (localCorte === undefined) return { cortes: [], lines: [record.id], gastos: [] };
    const lines = (await this._database.query('corte_detalle', "corte_id = ? AND sync_status = 'failed'", [corteId])).map((row) => String(row.uuid));
    return { cortes: [corteId], lines, gastos: [] };
  }

  private _record(kind: UnsentKind, id: string, what: string, madeAt: string | null, columnReason: string | null, lineCount: number): UnsentRecord {
    const failure = this._failures.get(kind, id);
    return { kind, id, what, madeAt, refusedAt: failure?.at ?? null, reason: columnReason ?? failure?.reason ?? unsentTexts.sinMotivo, lineCount };
  }

  private _account(): string | null {
    return signedInAccount(this._settings, this._currentUser.get());
  }

  private _isMine(kind: OwnedRecordKind, id: string): boolean {
    return this._owners.belongsTo(kind, id, this._account() ?? '');
  }
}

function nullableText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}
