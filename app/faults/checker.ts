/*
 * Compares the ledger's wanted records with what the server and the phone hold, and returns each
 * mismatch as a violation. Three passes, over cortes, machine lines and then tagged records (run
 * for expenses and again for chat messages), start from the ledger, so a server record the ledger
 * does not want is not reported by itself. A pass looks for the record on the server and among the
 * phone's rows, and asks whether its maker was shown the refusal. The passes share no state and do
 * no I/O, so the input must be gathered after the last syncs.
 */
import type { JsonMap } from '../src/data/models/json_reader';
import type { SqlRow } from '../src/platform/sqlite/sql_driver';
import type { PhoneState, RefusedShown } from './field_phone';
import type { Ledger, LineAction } from './ledger';
import type { ServerRecords } from './office';

/**
 * "doubled" covers two cases: a tagged record stored more than once, and a machine line for which
 * the server holds other figures than the wanted ones.
 */
export type ViolationKind = 'lost' | 'doubled' | 'wrong account' | 'invisible';

export const violationKinds: readonly ViolationKind[] = ['lost', 'doubled', 'wrong account', 'invisible'];

export interface Violation {
  readonly kind: ViolationKind;
  /** What the record is and what went wrong with it. */
  readonly what: string;
  /** The operations of the scenario that made or touched the record. */
  readonly ops: readonly number[];
}

export interface CheckInput {
  readonly ledger: Ledger;
  readonly server: ServerRecords;
  readonly phone: PhoneState;
  /** What each user saw as refused (the unsent list, the chat entries not sent) once the syncs were over. */
  readonly shown: ReadonlyMap<string, RefusedShown>;
  /** User name → uuid. */
  readonly userIds: ReadonlyMap<string, string>;
  /**
   * Accepted as the creator of a corte only where the office closed that client's week, because
   * closing makes the corte when there is none.
   */
  readonly adminId: string;
  /** Client uuid → name, for the messages. */
  readonly clienteNames: ReadonlyMap<string, string>;
}

/**
 * Compares what the users meant with what the server and the phone hold once the syncs are over.
 * A record may end on the server (once, under its maker) or on the phone, refused, where its maker
 * sees it: in the unsent list, or marked not sent in the chat. A row still waiting after the last
 * syncs (own account signed in, clean network) is refused at every sync without a word, and a
 * refused row its maker is not shown is as good as gone: both count as invisible.
 */
export function check(input: CheckInput): Violation[] {
  return [...checkCortes(input), ...checkLines(input), ...checkTagged(input, 'gasto'), ...checkTagged(input, 'mensaje')];
}

const isWaiting = (row: SqlRow) => row.sync_status === 'pending' || row.sync_status === 'failed';
/**
 * One matching key is enough. A user with no entry in the map counts as having been shown nothing.
 */
const isShown = (shown: ReadonlyMap<string, RefusedShown>, user: string, ...keys: string[]) =>
  keys.some((key) => shown.get(user)?.records.has(key) === true);

function checkCortes({ ledger, server, phone, shown, userIds, adminId, clienteNames }: CheckInput): Violation[] {
  const violations: Violation[] = [];
  for (const [clienteId, { makers, ops: made }] of ledger.wantedCortes()) {
    const ops = withClose(ledger, clienteId, made);
    const name = `corte of ${clienteNames.get(clienteId) ?? clienteId}`;
    const onServer = server.cortes.get(clienteId);
    if (onServer !== undefined) {
      // Several users may have started a corte for the same client, and the server keeps one per
      // client here, so any of them may be its creator.
      const allowed = new Set([...makers].map((u) => userIds.get(u)));
      if (ledger.closed.has(clienteId)) allowed.add(adminId);
      if (!allowed.has(String(onServer.created_by))) {
        violations.push({ kind: 'wrong account', what: `${name} by ${[...makers].join('+')} is on the server under ${nameOf(userIds, onServer.created_by)}`, ops });
      }
      // A corte on the server settles the matter, even under the wrong account: the phone's copies
      // are not examined.
      continue;
    }
    // A row in any other sync state is ignored, so a corte the phone regards as sent but the
    // server lacks ends in the last branch below.
    const local = phone.cortes.filter((row) => row.cliente_id === clienteId && isWaiting(row));
    if (local.some((row) => [...makers].some((u) => isShown(shown, u, `corte:${String(row.uuid)}`)))) continue;
    if (local.length > 0) violations.push({ kind: 'invisible', what: `${name} is still on the phone, ${states(local)}, not in its maker's unsent list`, ops });
    else violations.push({ kind: ledger.closed.has(clienteId) ? 'invisible' : 'lost', what: `${name} is neither on the server nor on the phone`, ops });
  }
  return violations;
}

function checkLines(input: CheckInput): Violation[] {
  const { ledger, server, phone, shown, clienteNames } = input;
  const violations: Violation[] = [];
  for (const { line, alternatives, ops: made } of ledger.wantedLines()) {
    const ops = withClose(ledger, line.clienteId, made);
    const name = `${line.estado === 'CAPTURADA' ? 'capture' : 'omission'} of ${line.codigo} (${clienteNames.get(line.clienteId) ?? line.clienteId}) by ${line.user}`;
    const serverCorte = server.cortes.get(line.clienteId);
    const serverLine =
      serverCorte === undefined ? undefined : server.detalles.get(String(serverCorte.uuid))?.find((d) => d.maquina_id === line.maquinaId);
    const ids = ledger.corteIdsOf(line.clienteId);
    // The line may hang from an id the app gave, one found on the phone or the server's own, so
    // all are gathered. The set is built anew by each corteIdsOf call, so adding to it leaves the
    // ledger untouched.
    for (const row of phone.cortes) if (row.cliente_id === line.clienteId) ids.add(String(row.uuid));
    if (serverCorte !== undefined) ids.add(String(serverCorte.uuid));
    const local = phone.detalles.filter((row) => row.maquina_id === line.maquinaId && ids.has(String(row.corte_id)));
    const closed = ledger.closed.has(line.clienteId);
    // A line counts as shown when it is listed itself or when the corte it belongs to is listed.
    const shownToMaker = (row: SqlRow) => isShown(shown, line.user, `detalle:${String(row.uuid)}`, `corte:${String(row.corte_id)}`);

    // This comes before the server comparison: a refused newest capture may leave older figures on
    // the server, which is no violation once the maker sees the refusal.
    if (local.some((row) => isWaiting(row) && shownToMaker(row) && sameFigures(row, line))) continue;
    // If 500 was confirmed and a later 700 ended in a lost answer, the server may hold either. The
    // 700 is accepted here, the 500 by the next test.
    if (serverLine !== undefined && alternatives.some((maybe) => sameFigures(serverLine, maybe))) continue;
    if (serverLine !== undefined && sameFigures(serverLine, line)) {
      if (line.hasPhoto && serverLine.tiene_foto !== true) {
        // The figures can arrive without the picture, so the carrier is sought by its unsent
        // photo, whatever its sync state.
        const carrier = local.find((row) => typeof row.foto_local === 'string' && row.foto_synced === 0);
        if (carrier === undefined) violations.push({ kind: 'lost', what: `counter photo of the ${name} is neither on the server nor on the phone`, ops });
        else if (!shownToMaker(carrier)) violations.push({ kind: 'invisible', what: `counter photo of the ${name} still waits on the phone after the last syncs`, ops });
      }
      continue;
    }
    // Rows shown to the maker already left the loop above, so whatever remains here is waiting
    // unseen.
    const waiting = local.filter((row) => isWaiting(row) && sameFigures(row, line));
    if (waiting.length > 0) {
      violations.push({ kind: 'invisible', what: `${name} is still on the phone, ${states(waiting)}, not in its maker's unsent list`, ops });
    } else if (serverLine !== undefined) {
      violations.push({ kind: 'doubled', what: `${name}: the server holds other figures (${figures(serverLine)} instead of ${figures(line)})`, ops });
    } else {
      violations.push({ kind: closed ? 'invisible' : 'lost', what: `${name} is neither on the server nor on the phone`, ops });
    }
  }
  return violations;
}

function checkTagged({ ledger, server, phone, shown, userIds }: CheckInput, kind: 'gasto' | 'mensaje'): Violation[] {
  const violations: Violation[] = [];
  const records = kind === 'gasto' ? ledger.gastos : ledger.mensajes;
  for (const record of records) {
    const name = `${kind === 'gasto' ? 'expense' : 'chat message'} ${record.tag} by ${record.user}`;
    const ops = [record.op];
    // The text must match exactly, so a tag ending in 1 does not pick up one ending in 10.
    const onServer = kind === 'gasto' ? server.gastos.filter((g) => g.descripcion === record.tag) : server.chat.filter((m) => m.texto === record.tag);
    // No early exit here: two copies, one under another user, yield both a "doubled" and a "wrong
    // account" violation.
    if (onServer.length > 1) violations.push({ kind: 'doubled', what: `${name} is on the server ${onServer.length} times`, ops });
    const owner = userIds.get(record.user);
    const strangers = onServer.filter((r) => (kind === 'gasto' ? r.created_by : r.remitente_id) !== owner);
    if (strangers.length > 0) {
      const under = strangers.map((r) => nameOf(userIds, kind === 'gasto' ? r.created_by : r.remitente_id)).join(', ');
      violations.push({ kind: 'wrong account', what: `${name} is on the server under ${under}`, ops });
    }
    if (onServer.length > 0) continue;
    // Expenses must be in a waiting state, while an outbox row counts in any state.
    const local =
      kind === 'gasto' ? phone.gastos.filter((row) => row.descripcion === record.tag && isWaiting(row)) : phone.outbox.filter((row) => row.texto === record.tag);
    const isShownToMaker =
      kind === 'gasto'
        ? local.some((row) => isShown(shown, record.user, `gasto:${String(row.uuid)}`))
        : local.length > 0 && shown.get(record.user)?.mensajes.has(record.tag) === true;
    if (isShownToMaker) continue;
    if (local.length > 0) violations.push({ kind: 'invisible', what: `${name} is still on the phone after the last syncs, not shown to its maker as refused`, ops });
    else violations.push({ kind: 'lost', what: `${name} is neither on the server nor on the phone`, ops });
  }
  return violations;
}

/** The office's close of the client's week belongs to the story of every record of that week. */
function withClose(ledger: Ledger, clienteId: string, ops: readonly number[]): number[] {
  // Compared with undefined because operation 0 would be falsy. With ops 3 and 9 and a close at 5
  // the result is 3, 5, 9, in a new array that leaves the caller's unsorted.
  const close = ledger.closed.get(clienteId);
  return close === undefined ? [...ops] : [...ops, close].sort((a, b) => a - b);
}

/**
 * Repeated states are named once: pending, failed, pending gives "pending/failed".
 */
function states(rows: readonly SqlRow[]): string {
  return [...new Set(rows.map((row) => String(row.sync_status)))].join('/');
}

/**
 * An omitted line matches on its state alone. For a capture, Number() lets a stored "500" equal
 * 500, but a null figure in the line matches nothing, since Number() never returns null.
 */
function sameFigures(row: SqlRow | JsonMap, line: LineAction): boolean {
  if (row.estado_maquina !== line.estado) return false;
  if (line.estado === 'OMITIDA') return true;
  return Number(row.efectivo_total) === line.efectivo && Number(row.score_tarjeta) === line.score && Number(row.fondo) === line.fondo;
}

function figures(row: SqlRow | JsonMap | LineAction): string {
  // Ledger lines carry "estado" and stored rows "estado_maquina"; the key's presence tells them
  // apart.
  if ('estado' in row) return row.estado === 'OMITIDA' ? 'omitted' : `${row.efectivo}/${row.score}/${row.fondo}`;
  return row.estado_maquina === 'OMITIDA' ? 'omitted' : `${String(row.efectivo_total)}/${String(row.score_tarjeta)}/${String(row.fondo)}`;
}

/**
 * Searches the map backwards, from uuid to name; an unknown uuid is printed as it is.
 */
function nameOf(userIds: ReadonlyMap<string, string>, uuid: unknown): string {
  for (const [name, id] of userIds) if (id === uuid) return name;
  return String(uuid);
}
