/*
 * Runs check over small hand-built situations and compares the kinds of violation it names. Each
 * situation has a ledger of what ana meant to store, the records the server ends up with, what the
 * phone still holds and what its user is shown as refused. The builders describe one corte with
 * one machine line whose figures agree by default, so a case states just the detail that goes
 * wrong. The first group judges cortes and lines, the second expenses and chat messages. Both go
 * through kinds, which keeps the kind of each violation and drops the rest.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../src/data/models/json_reader';
import type { SqlRow } from '../../src/platform/sqlite/sql_driver';
import { check, type ViolationKind } from '../../faults/checker';
import type { PhoneState, RefusedShown } from '../../faults/field_phone';
import { Ledger, type LineAction } from '../../faults/ledger';
import type { ServerRecords } from '../../faults/office';

// The judge of the fault run: a record the users meant is found on the server once, under its
// maker, or kept on the phone in the unsent list; anything else is named.

const userIds = new Map([
  ['ana', 'u-ana'],
  ['beto', 'u-beto'],
  ['admin', 'u-admin'],
]);
const clienteNames = new Map([['c1', 'Billar']]);

/**
 * Builds a new ledger on each call, so a case may close, delete or extend it without touching the
 * others. Two records come out of it, the started corte and its line, which is why a total loss is
 * reported twice in the tables below. Overrides are spread last and win over the defaults.
 */
function ledgerWithCapture(overrides: Partial<LineAction> = {}): Ledger {
  const ledger = new Ledger();
  ledger.starts.push({ op: 1, user: 'ana', clienteId: 'c1', corteId: 'local-1', isOffline: true, deleted: false });
  ledger.lines.push({
    op: 2,
    user: 'ana',
    clienteId: 'c1',
    maquinaId: 'm1',
    codigo: 'GCF 1',
    corteId: 'local-1',
    estado: 'CAPTURADA',
    efectivo: 700,
    score: 180,
    fondo: 500,
    hasPhoto: false,
    deleted: false,
    ...overrides,
  });
  return ledger;
}

/** The capture, then an omission of the same machine whose answer never came. */
function withUncertainOmission(): Ledger {
  const ledger = ledgerWithCapture();
  const [capture] = ledger.lines;
  // The copy keeps the user, client, machine and corte, so both entries speak of the same line,
  // and the higher op puts the omission after the capture. Its figures are null because an omitted
  // machine has none.
  ledger.lines.push({ ...capture, op: 3, estado: 'OMITIDA', efectivo: null, score: null, fondo: null, isUncertain: true });
  return ledger;
}

/**
 * The server's uuid differs from the phone's 'local-1' and nothing in this row mentions the local
 * one, so a match between the two can't rest on the uuid.
 */
const serverCorte = (createdBy = 'u-ana'): JsonMap => ({ uuid: 'srv-1', cliente_id: 'c1', created_by: createdBy, estado: 'BORRADOR' });
/**
 * Score and fondo repeat the ledger's 180 and 500. With 700 the row agrees with the capture in
 * full; with 650 it differs in the cash figure alone.
 */
const serverLine = (efectivo: number, tieneFoto = false): JsonMap => ({
  maquina_id: 'm1',
  estado_maquina: 'CAPTURADA',
  efectivo_total: efectivo,
  score_tarjeta: 180,
  fondo: 500,
  tiene_foto: tieneFoto,
});
const omittedLine: JsonMap = { maquina_id: 'm1', estado_maquina: 'OMITIDA', efectivo_total: null, score_tarjeta: null, fondo: null };
/**
 * The phone's own row of the captured line, with the ledger's figures. Its uuid 'd1' is what the
 * shown record 'detalle:d1' points at, and extra, spread last, can replace a column such as
 * foto_local.
 */
const localLine = (status: string, extra: SqlRow = {}): SqlRow => ({
  uuid: 'd1',
  corte_id: 'local-1',
  maquina_id: 'm1',
  estado_maquina: 'CAPTURADA',
  efectivo_total: 700,
  score_tarjeta: 180,
  fondo: 500,
  foto_local: null,
  foto_synced: 0,
  sync_status: status,
  ...extra,
});

/**
 * A null for lines means the server has no corte at all, while an empty array means it has the
 * corte but no lines in it. The details are keyed by 'srv-1', which must stay equal to the uuid in
 * serverCorte or the lines would hang from no corte. Fields in extra replace the empty expense and
 * chat lists.
 */
function server(lines: JsonMap[] | null, extra: Partial<ServerRecords> = {}, corte = serverCorte()): ServerRecords {
  return {
    cortes: new Map(lines === null ? [] : [['c1', corte]]),
    detalles: new Map(lines === null ? [] : [['srv-1', lines]]),
    gastos: [],
    chat: [],
    ...extra,
  };
}

function phone(state: Partial<PhoneState> = {}): PhoneState {
  return { cortes: [], detalles: [], gastos: [], outbox: [], ...state };
}

/** What ana sees as refused. */
function shownToAna(records: string[], mensajes: string[] = []): Map<string, RefusedShown> {
  // Records are named by type and local uuid, as in 'corte:local-1' or 'gasto:g1', whereas
  // messages are named by their text. The outer key is the user, so the same entries under another
  // name don't count for ana.
  return new Map([['ana', { records: new Set(records), mensajes: new Set(mensajes) }]]);
}

/**
 * Unless a case passes its own map, ana's unsent list is empty, so a record that is merely held on
 * the phone has no one seeing it.
 */
const kinds = (ledger: Ledger, records: ServerRecords, held: PhoneState, shown = shownToAna([])): ViolationKind[] =>
  check({ ledger, server: records, phone: held, shown, userIds, adminId: 'u-admin', clienteNames }).map((v) => v.kind);

/**
 * Both the corte and its line are marked failed here, so there are two records to account for when
 * the server has neither.
 */
const refusedOffline = phone({ detalles: [localLine('failed')], cortes: [{ uuid: 'local-1', cliente_id: 'c1', sync_status: 'failed' }] });

describe('the fault run judges a machine line', () => {
  // The ledger comes as a function so that each case builds its own. Expected kinds are counted
  // per record: with server(null) and an empty phone both corte and line are 'lost', but with
  // server([]) the corte is found and the pending line alone is 'invisible'. After an uncertain
  // omission either outcome of the omission has to be allowed for: a stored omission passes, while
  // 650 fits neither the captured 700 nor the omission's null and counts as 'doubled'.
  it.each<[string, () => Ledger, ServerRecords, PhoneState, ViolationKind[]]>([
    ['on the server with its figures', () => ledgerWithCapture(), server([serverLine(700)]), phone(), []],
    ['refused, kept on the phone, but missing from its maker\'s unsent list', () => ledgerWithCapture(), server(null), refusedOffline, ['invisible', 'invisible']],
    ['nowhere', () => ledgerWithCapture(), server(null), phone(), ['lost', 'lost']],
    ['nowhere, its week closed by the office', () => { const l = ledgerWithCapture(); l.closed.set('c1', 3); return l; }, server(null), phone(), ['invisible', 'invisible']],
    ['still pending after the last syncs', () => ledgerWithCapture(), server([]), phone({ detalles: [localLine('pending')] }), ['invisible']],
    ['overwritten on the server by older figures', () => ledgerWithCapture(), server([serverLine(650)]), phone(), ['doubled']],
    ['on the server without the photo the phone no longer holds', () => ledgerWithCapture({ hasPhoto: true }), server([serverLine(700)]), phone(), ['lost']],
    ['on the server, its photo still waiting in a row marked synced', () => ledgerWithCapture({ hasPhoto: true }), server([serverLine(700)]), phone({ detalles: [localLine('synced', { foto_local: '/f.jpg' })] }), ['invisible']],
    ['followed by an omission the app reported failed and the server stored', () => withUncertainOmission(), server([omittedLine]), phone(), []],
    ['followed by an uncertain omission, the server holding neither', () => withUncertainOmission(), server([serverLine(650)]), phone(), ['doubled']],
    ['deleted with its offline corte', () => { const l = ledgerWithCapture(); l.deleted('local-1'); return l; }, server(null), phone(), []],
    ['in a corte the server holds under another operator', () => ledgerWithCapture(), server([serverLine(700)], {}, serverCorte('u-beto')), phone(), ['wrong account']],
  ])('%s', (_name, ledger, records, held, expected) => {
    // Sorting both sides makes the order of the violations irrelevant, while a kind that should
    // appear twice must still appear twice.
    expect(kinds(ledger(), records, held).sort()).toEqual(expected.sort());
  });

  it('accepts a refused corte and line that its maker sees in the unsent list', () => {
    // Showing the refused corte is enough for its line too: 'detalle:d1' isn't in the set, yet no
    // violation comes back.
    expect(kinds(ledgerWithCapture(), server(null), refusedOffline, shownToAna(['corte:local-1']))).toEqual([]);
    // Here the server has the corte, so the refusal concerns the line alone and the line must be
    // shown under its own uuid.
    expect(kinds(ledgerWithCapture(), server([]), phone({ detalles: [localLine('failed')] }), shownToAna(['detalle:d1']))).toEqual([]);
  });

  it('lets the office own a corte it closed for the week', () => {
    const ledger = ledgerWithCapture();
    // The closing entry makes the difference: u-admin as creator is accepted for this client,
    // while u-beto on a corte that was not closed is a 'wrong account' in the table above.
    ledger.closed.set('c1', 3);
    expect(kinds(ledger, server([serverLine(700)], {}, serverCorte('u-admin')), phone())).toEqual([]);
  });
});

describe('the fault run judges expenses and chat messages by their text', () => {
  // One ledger serves the whole table; the cases vary what the server returns, what the phone
  // holds and who is shown the refusal.
  const ledger = new Ledger();
  ledger.gastos.push({ op: 1, user: 'ana', tag: 'F1-g1' });
  ledger.mensajes.push({ op: 2, user: 'ana', tag: 'F1-c2' });
  // The server rows carry the tag as their text and no uuid, so the text is the only link back to
  // the ledger. Tags must therefore be unique within a run.
  const gasto = (by: string): JsonMap => ({ descripcion: 'F1-g1', created_by: by });
  const mensaje = (by: string): JsonMap => ({ texto: 'F1-c2', remitente_id: by });
  const keptOnPhone = phone({ gastos: [{ uuid: 'g1', descripcion: 'F1-g1', sync_status: 'failed' }], outbox: [{ client_uuid: 'm1', texto: 'F1-c2' }] });

  it.each<[string, Partial<ServerRecords>, PhoneState, Map<string, RefusedShown>, ViolationKind[]]>([
    ['once each under the maker', { gastos: [gasto('u-ana')], chat: [mensaje('u-ana')] }, phone(), shownToAna([]), []],
    ['twice on the server', { gastos: [gasto('u-ana'), gasto('u-ana')], chat: [mensaje('u-ana'), mensaje('u-ana')] }, phone(), shownToAna([]), ['doubled', 'doubled']],
    ['under the next user of the phone', { gastos: [gasto('u-beto')], chat: [mensaje('u-beto')] }, phone(), shownToAna([]), ['wrong account', 'wrong account']],
    ['nowhere', {}, phone(), shownToAna([]), ['lost', 'lost']],
    ['refused and shown to the maker', {}, keptOnPhone, shownToAna(['gasto:g1'], ['F1-c2']), []],
    ['still on the phone, never shown as refused', {}, keptOnPhone, shownToAna([]), ['invisible', 'invisible']],
    ['refused and shown to another user only', {}, keptOnPhone, new Map([['beto', { records: new Set(['gasto:g1']), mensajes: new Set(['F1-c2']) }]]), ['invisible', 'invisible']],
  ])('%s', (_name, records, held, shown, expected) => {
    // Passing null leaves the server without cortes, and this ledger has none either, so the
    // result speaks of the expense and the message alone.
    expect(kinds(ledger, server(null, records), held, shown).sort()).toEqual(expected.sort());
  });
});
