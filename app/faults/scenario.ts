import { addDays } from 'date-fns';
import { formatDay, parseDay, weekBounds } from '../src/core/week_bounds';
import { Corte } from '../src/data/models/corte';
import type { Captura } from '../src/services/corte_lines_service';
import { categoriasGasto, nuevoGasto } from '../src/services/gastos_service';
import { HttpError } from '../src/services/http_error';
import { check, type Violation } from './checker';
import type { FaultProxy, NetworkMode } from './fault_proxy';
import { FieldPhone, type RefusedShown } from './field_phone';
import { Ledger } from './ledger';
import type { Office, OfficeCliente } from './office';
import { Random } from './random';
import { clockFrom } from '../test/support/test_clock';

/** What every scenario shares: the office session on the one server, and the business it set up. */
export interface FieldWorld {
  readonly office: Office;
  readonly users: readonly string[];
  readonly userIds: ReadonlyMap<string, string>;
  readonly adminId: string;
  readonly clientes: readonly OfficeCliente[];
  readonly motivos: readonly string[];
  /** The phone's request time limit. */
  readonly timeoutMs: number;
}

export interface ScenarioOutcome {
  readonly seed: number;
  readonly operations: number;
  readonly faults: number;
  readonly violations: readonly Violation[];
  /** One line per operation, "#n user what → outcome". */
  readonly trace: readonly string[];
}

type OpKind =
  | 'capture'
  | 'omit'
  | 'start'
  | 'delete'
  | 'gasto'
  | 'chat'
  | 'sync'
  | 'network'
  | 'switch'
  | 'close'
  | 'interrupt'
  | 'unsent'
  | 'ownClose'
  | 'open'
  | 'crash'
  | 'tab';

const weights: Record<OpKind, number> = {
  capture: 30,
  omit: 8,
  start: 5,
  delete: 3,
  gasto: 12,
  chat: 10,
  sync: 10,
  network: 12,
  switch: 5,
  close: 3,
  interrupt: 6,
  unsent: 4,
  ownClose: 4,
  open: 4,
  crash: 3,
  tab: 4,
};

/** Each seed works a week of its own, so scenarios on the shared server never meet. */
const firstMonday = new Date(2030, 0, 7);

/**
 * One seeded scenario of field work on a fresh phone: random operations under a network that
 * comes and goes, then syncs on a clean network (signed in as each user who worked) until
 * nothing changes, then the comparison of the server and the phone with what was meant.
 */
export class Scenario {
  private readonly _random: Random;
  private readonly _ledger = new Ledger();
  private readonly _trace: string[] = [];
  private readonly _tag: string;
  /** The server's day; the phone's own clock may be days off it. */
  private readonly _fecha: string;
  private readonly _weekStart: string;
  private readonly _serverNow: () => Date;
  private readonly _phoneNow: () => Date;
  private readonly _clockNote: string;
  /** Which user works which client: one worker per client, so the newest line of a machine is well defined. */
  private readonly _worker = new Map<string, string>();
  private _phone!: FieldPhone;
  private _records = 0;
  /** What each user sees as refused once the syncs are over. */
  private readonly _shown = new Map<string, RefusedShown>();
  private _faultsAtStart = 0;
  /** The corte whose detail screen the user has open: lines recorded there go to this id, as the screen holds it. */
  private _screen: { readonly clienteId: string; readonly user: string; corteId: string } | null = null;
  /** Violations seen while the scenario ran (a close that left lines behind). */
  private readonly _seen: Violation[] = [];

  constructor(
    readonly seed: number,
    private readonly _world: FieldWorld,
    /** The network of this scenario's phone, its own while the scenario runs. */
    private readonly _proxy: FaultProxy,
  ) {
    this._random = new Random(seed);
    this._tag = `F${seed}-`;
    const day = addDays(firstMonday, seed * 7 + this._random.int(0, 6));
    this._fecha = formatDay(day);
    this._weekStart = weekBounds(parseDay(this._fecha) ?? day).weekStart;
    // A third of the phones run two days behind the server, a third two days ahead.
    const serverStart = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 10);
    const phoneDays = [-2, 2, 0][seed % 3];
    this._serverNow = clockFrom(serverStart);
    this._phoneNow = clockFrom(addDays(serverStart, phoneDays));
    this._clockNote = phoneDays === 0 ? 'phone clock right' : `phone clock ${phoneDays > 0 ? '+' : ''}${phoneDays} days`;
    for (const cliente of _world.clientes) this._worker.set(cliente.uuid, this._random.pick(_world.users));
  }

  async run(): Promise<ScenarioOutcome> {
    const proxy = this._proxy;
    proxy.beginScenario(new Random(this.seed ^ 0x5bd1e995), this._serverNow);
    this._faultsAtStart = proxy.faults;
    // Half the phones hold off the server for a short spell after a failure, as the app does.
    const hasReachability = new Random(this.seed ^ 0x2c1b3c6d).chance(0.5);
    this._phone = await FieldPhone.create(proxy.url, this._world.timeoutMs, { phoneNow: this._phoneNow, hasReachability });
    this._trace.push(`server day ${this._fecha}, ${this._clockNote}${hasReachability ? ', quiet spells after failures' : ''}`);
    try {
      await this._signIn(this._random.pick(this._world.users));
      const count = this._random.int(20, 40);
      for (let op = 1; op <= count; op++) await this._operation(op);
      const operations = count;
      const faults = proxy.faults - this._faultsAtStart;
      await this._settle();
      const violations = [
        ...this._seen,
        ...this._phoneIdsSent(),
        ...check({
        ledger: this._ledger,
        server: await this._world.office.records(this._weekStart, this._tag),
        phone: await this._phone.state(),
        shown: this._shown,
        userIds: this._world.userIds,
        adminId: this._world.adminId,
        clienteNames: new Map(this._world.clientes.map((c) => [c.uuid, c.nombre])),
        }),
      ];
      return { seed: this.seed, operations, faults, violations, trace: this._trace };
    } finally {
      await this._phone.dispose();
    }
  }

  // ---- Operations

  private async _operation(op: number): Promise<void> {
    const proxy = this._proxy;
    const user = this._phone.username;
    if (user === null) {
      await this._signIn(this._random.pick(this._world.users), op);
      return;
    }
    const kind = this._random.weighted(weights);
    // A tenth of a second passes between two things the user does.
    this._phone.clockMs += 100;
    const mode = proxy.mode;
    const faultsBefore = proxy.log.length;
    let outcome: string;
    try {
      outcome = await this._perform(kind, op, user);
    } catch (error) {
      outcome = `failed: ${String(error).slice(0, 120)}`;
    }
    const faults = proxy.log.slice(faultsBefore);
    this._trace.push(`#${op} ${user} [${mode}] ${kind}: ${outcome}${faults.length > 0 ? ` {${faults.join('; ')}}` : ''}`);
  }

  private async _perform(kind: OpKind, op: number, user: string): Promise<string> {
    switch (kind) {
      case 'capture':
      case 'omit':
        return this._line(kind, op, user);
      case 'start': {
        const cliente = this._clienteOf(user);
        if (cliente === null) return 'no client of this user';
        const started = await this._start(cliente, op, user);
        return `${cliente.nombre} → ${started.isOffline ? 'offline' : 'server'} ${started.corteId.slice(0, 8)}`;
      }
      case 'delete':
        return this._delete(user);
      case 'tab':
        return this._secondTab(op);
      case 'gasto': {
        const tag = `${this._tag}g${++this._records}`;
        const monto = `${this._random.int(1, 5000)}${this._random.chance(0.3) ? '.50' : ''}`;
        const gasto = nuevoGasto({ fecha: parseDay(this._fecha)!, categoria: this._random.pick(categoriasGasto), descripcion: tag, monto, notas: '' });
        const result = await this._phone.gastos.guardar(gasto);
        const isKept = result.kind === 'servidor' || result.kind === 'local' || (result.kind === 'rechazado' && result.isKept);
        if (isKept) this._ledger.gastos.push({ op, user, tag });
        return `${tag} $${monto} → ${result.kind}${result.kind === 'rechazado' ? ` "${result.detail}"${result.isKept ? ' (kept)' : ''}` : ''}`;
      }
      case 'chat': {
        const tag = `${this._tag}c${++this._records}`;
        const envio = await this._phone.chat.enviar(tag);
        this._ledger.mensajes.push({ op, user, tag });
        return `${tag} → ${envio.estado}${envio.estado === 'no_enviado' ? ` "${envio.motivo}"` : ''}`;
      }
      case 'sync':
        return this._sync();
      case 'network': {
        const mode = this._random.weighted<NetworkMode>({ clean: 3, faulty: 4, offline: 3 });
        this._proxy.setMode(mode);
        return mode;
      }
      case 'switch': {
        if (this._proxy.mode === 'offline') return 'no signal to log in';
        const other = this._random.pick(this._world.users.filter((u) => u !== user));
        const syncFirst = this._random.chance(0.3);
        const waiting = await this._phone.logout(syncFirst);
        this._screen = null;
        await this._signIn(other, op);
        return `${waiting} waiting${waiting > 0 ? (syncFirst ? ', synced first' : ', left on the phone') : ''}; now ${other}`;
      }
      case 'close':
        return this._close(op);
      case 'ownClose':
        return this._ownClose(op, user);
      case 'open':
        return this._open(user);
      case 'crash':
        return this._line('capture', op, user, { crash: true });
      case 'unsent':
        return this._unsent();
      case 'interrupt': {
        const mode = this._proxy.mode;
        const after = this._random.int(1, 12);
        this._proxy.cutAfter(after);
        const outcome = await this._sync();
        this._proxy.setMode(mode);
        return `cut after ${after} requests: ${outcome}`;
      }
    }
  }

  /** As the scan on the corte list does: the client's corte of the week is started (or found), then the machine recorded. */
  private async _line(kind: 'capture' | 'omit', op: number, user: string, options: { crash?: boolean } = {}): Promise<string> {
    // Half the time the user goes on in the detail screen left open, whatever became of its corte since.
    const screen = this._screen !== null && this._screen.user === user && this._random.chance(0.5) ? this._screen : null;
    const cliente = screen === null ? this._clienteOf(user) : (this._world.clientes.find((c) => c.uuid === screen.clienteId) ?? null);
    if (cliente === null) return 'no client of this user';
    const maquina = this._random.pick(cliente.maquinas);
    const { corteId, isOffline } = screen === null ? await this._start(cliente, op, user) : { corteId: screen.corteId, isOffline: false };
    if (screen === null) this._screen = { clienteId: cliente.uuid, user, corteId };
    const where = `${maquina.codigo} in ${isOffline ? 'offline' : 'server'} ${corteId.slice(0, 8)}`;
    const base = { op, user, clienteId: cliente.uuid, maquinaId: maquina.uuid, codigo: maquina.codigo, corteId, deleted: false };
    // A failure whose request the server may have stored: its answer was dropped or came too late.
    const faultsBefore = this._proxy.log.length;
    const isUncertain = () => this._proxy.log.slice(faultsBefore).some((f) => /^(drop|stall) POST .*\/detalle\/(omitida|capturada)$/.test(f));
    if (kind === 'omit') {
      const omitida = { ...base, estado: 'OMITIDA' as const, efectivo: null, score: null, fondo: null, hasPhoto: false };
      try {
        const outcome = await this._phone.lines.omitir({ corteId, maquinaId: maquina.uuid, motivoOmisionId: this._random.pick(this._world.motivos), notaOmision: '' });
        this._ledger.lines.push(omitida);
        return `omit ${where} → ${outcome}`;
      } catch (error) {
        if (isUncertain()) this._ledger.lines.push({ ...omitida, isUncertain: true });
        throw error;
      }
    }
    const neto = this._random.int(0, 400) * 5;
    const efectivo = maquina.fondo + neto;
    const score = Math.max(0, neto + this._random.int(-4, 4) * 5);
    const fotoPath = options.crash === true || this._random.chance(0.5) ? await this._phone.takeCounterPhoto() : null;
    const captura: Captura = {
      corteId,
      maquinaId: maquina.uuid,
      efectivo,
      score,
      fondo: maquina.fondo,
      recaudable: neto,
      diferenciaScore: neto - score,
      contadorEntrada: this._random.int(0, 999_999),
      contadorSalida: this._random.int(0, 999_999),
      causaIrregularidadId: null,
      notaIrregularidad: '',
      posicion: null,
      fotoPath,
    };
    const capturada = { ...base, estado: 'CAPTURADA' as const, efectivo, score, fondo: maquina.fondo, hasPhoto: fotoPath !== null };
    if (options.crash === true) {
      // The app dies while the counter photo travels; the line had been accepted by then.
      const uploading = this._phone.crashAtNextUpload();
      const ended = await Promise.race([this._phone.lines.capturar(captura), uploading.then(() => null)]);
      if (ended === null) {
        this._ledger.lines.push(capturada);
        this._screen = null;
        await this._phone.restart();
        return `capture ${where} $${efectivo}/${score} +photo → the app died during the upload`;
      }
      this._phone.cancelCrash();
      if (ended.kind !== 'refused') this._ledger.lines.push(capturada);
      else if (isUncertain()) this._ledger.lines.push({ ...capturada, hasPhoto: false, isUncertain: true });
      return `capture ${where} $${efectivo}/${score} +photo → ${ended.kind === 'refused' ? `refused "${ended.detail}"` : ended.kind} (no upload to die in)`;
    }
    const outcome = await this._phone.lines.capturar(captura);
    if (outcome.kind !== 'refused') this._ledger.lines.push(capturada);
    else if (isUncertain()) this._ledger.lines.push({ ...capturada, hasPhoto: false, isUncertain: true });
    const shown = outcome.kind === 'refused' ? `refused "${outcome.detail}"` : outcome.kind;
    return `capture ${where} $${efectivo}/${score}${fotoPath === null ? '' : ' +photo'} → ${shown}`;
  }

  private async _start(cliente: OfficeCliente, op: number, user: string): Promise<{ corteId: string; isOffline: boolean }> {
    // The day the corte list offers: today as the phone learnt it from the server.
    const started = await this._phone.cortes.createOrGetCorte(cliente.uuid, this._phone.cortes.today());
    this._ledger.starts.push({ op, user, clienteId: cliente.uuid, corteId: started.corteId, isOffline: started.isOffline, deleted: false });
    return started;
  }

  /**
   * A second tab opens (its settings read at once) while the first goes on with one more
   * operation; then the second takes the store over and the first lets it go.
   */
  private async _secondTab(op: number): Promise<string> {
    const first = this._phone;
    const second = await first.openTab();
    const user = first.username;
    let meanwhile = 'nothing';
    if (user !== null) {
      // A switch of account in the first tab, then a record of the new account, is what a stale
      // copy of the settings in the second tab would hand to the wrong account.
      const kinds = this._random.pick([['gasto'], ['capture'], ['chat'], ['switch', 'gasto']] as const);
      const mode = this._proxy.mode;
      const done: string[] = [];
      for (const kind of kinds) {
        const who = this._phone.username;
        if (who === null) break;
        // The new account's record waits on the phone: the signal went right after the switch.
        if (kinds.length > 1 && kind === 'gasto') this._proxy.setMode('offline');
        try {
          done.push(`${kind} ${await this._perform(kind, op, who)}`);
        } catch (error) {
          done.push(`${kind} failed: ${String(error).slice(0, 80)}`);
        }
      }
      if (this._proxy.mode !== mode) this._proxy.setMode(mode);
      meanwhile = done.join(', ');
    }
    await second.takeOver(first);
    this._phone = second;
    // The page of the new tab starts on its home screen.
    this._screen = null;
    return `first tab: ${meanwhile}; second tab took over as ${second.username ?? 'nobody'}`;
  }

  /** The user deletes one of the drafts the phone holds for its clients. */
  private async _delete(user: string): Promise<string> {
    const drafts = (await this._phone.database.getCortesWithCliente()).filter(
      (row) => row.sync_status !== 'synced' && this._worker.get(String(row.cliente_id)) === user,
    );
    if (drafts.length === 0) return 'no offline draft';
    const corte = Corte.fromDb(this._random.pick(drafts));
    await this._phone.cortes.deleteCorte(corte);
    this._ledger.deleted(corte.uuid);
    // The draft is deleted from the list: its detail screen is no longer open.
    if (this._screen?.corteId === corte.uuid) this._screen = null;
    return `draft ${corte.uuid.slice(0, 8)} of ${corte.clienteNombre ?? corte.clienteId}`;
  }

  /** The user opens "Registros sin sincronizar" and retries or (after the confirmation) discards one record. */
  private async _unsent(): Promise<string> {
    const records = await this._phone.unsent.list();
    if (records.length === 0) return 'nothing refused';
    const record = this._random.pick(records);
    if (this._random.chance(0.5)) {
      const result = await this._phone.unsent.retry(record);
      return `retry ${record.kind} "${record.what}" → pushed ${result?.pushed ?? 0}, error ${result?.error ?? 'none'}`;
    }
    await this._forgetDiscarded(record.kind, record.id);
    await this._phone.unsent.discard(record);
    if (record.kind === 'corte' && this._screen?.corteId === record.id) this._screen = null;
    return `discard ${record.kind} "${record.what}" (${record.reason})`;
  }

  /**
   * A discarded record is no longer wanted. A line takes every recorded state of its machine out
   * of the comparison: which of the older ones the server should keep is not the user's to say.
   */
  private async _forgetDiscarded(kind: string, id: string): Promise<void> {
    if (kind === 'corte') {
      this._ledger.deleted(id);
    } else if (kind === 'detalle') {
      const row = (await this._phone.database.query('corte_detalle', 'uuid = ?', [id]))[0];
      const start = this._ledger.starts.find((s) => s.corteId === row?.corte_id);
      const clienteId = start?.clienteId ?? (await this._phone.database.query('cortes', 'uuid = ?', [String(row?.corte_id)]))[0]?.cliente_id;
      for (const line of this._ledger.lines) if (line.maquinaId === row?.maquina_id && line.clienteId === clienteId) line.deleted = true;
    } else if (kind === 'gasto') {
      const row = (await this._phone.database.query('gastos', 'uuid = ?', [id]))[0];
      const index = this._ledger.gastos.findIndex((g) => g.tag === row?.descripcion);
      if (index >= 0) this._ledger.gastos.splice(index, 1);
    }
  }

  /** The office closes the week of a client the phone still holds work for. */
  private async _close(op: number): Promise<string> {
    const waiting = new Set<string>();
    const detalles = await this._phone.database.query('corte_detalle', "sync_status = 'pending'");
    const starts = this._ledger.starts;
    for (const row of detalles) {
      const start = starts.find((s) => s.corteId === row.corte_id);
      if (start !== undefined && !this._ledger.closed.has(start.clienteId)) waiting.add(start.clienteId);
    }
    if (waiting.size === 0) return 'no week with work waiting';
    const clienteId = this._random.pick([...waiting]);
    await this._world.office.closeWeek(clienteId, this._fecha);
    this._ledger.closed.set(clienteId, op);
    return `office closed ${this._world.clientes.find((c) => c.uuid === clienteId)?.nombre ?? clienteId}`;
  }

  /**
   * The collector closes the corte of the open screen (else one of the week's): what waits on the
   * phone must reach the server first; with lines named as unsent, the collector closes without
   * them half the time.
   */
  private async _ownClose(op: number, user: string): Promise<string> {
    const screen = this._screen !== null && this._screen.user === user ? this._screen : null;
    const start = screen ?? [...this._ledger.starts].reverse().find((s) => s.user === user && !s.deleted && !this._ledger.closed.has(s.clienteId)) ?? null;
    if (start === null) return 'no corte to close';
    const first = await this._phone.cortes.cerrar(start.corteId);
    let result = first;
    let choice = '';
    if (first.kind === 'unsent' && this._random.chance(0.5)) {
      choice = `; closed without ${first.unsent.length}`;
      result = await this._phone.cortes.cerrar(first.corteId, { withUnsent: true });
    }
    if (screen !== null) screen.corteId = result.corteId;
    if (result.kind !== 'closed') {
      const said = result.kind === 'unsent' ? `${result.unsent.length} unsent: ${result.unsent.map((u) => u.reason).join(', ')}` : result.message;
      return `close ${start.corteId.slice(0, 8)} → not closed (${said})`;
    }
    this._ledger.closed.set(start.clienteId, op);
    if (choice === '') {
      const left = (await this._phone.database.query('corte_detalle', "corte_id = ? AND (sync_status IN ('pending', 'failed') OR (foto_local IS NOT NULL AND foto_synced = 0))", [result.corteId])).length;
      if (left > 0) this._seen.push({ kind: 'lost', what: `the close of corte ${result.corteId.slice(0, 8)} left ${left} of its records on the phone, outside the closed corte`, ops: [op] });
    }
    return `close ${start.corteId.slice(0, 8)} → closed as ${result.corteId.slice(0, 8)}${choice}`;
  }

  /** The user opens the detail of a corte started on the phone (the signal may be back by now) and stays there. */
  private async _open(user: string): Promise<string> {
    const offline = this._ledger.starts.filter((s) => s.user === user && s.isOffline && !s.deleted);
    if (offline.length === 0) return 'no corte started on the phone';
    const start = this._random.pick(offline);
    const detail = await this._phone.cortes.loadDetail(start.corteId);
    if (detail === null) return `open ${start.corteId.slice(0, 8)} → not found`;
    this._screen = { clienteId: start.clienteId, user, corteId: detail.corte.uuid };
    return `open ${start.corteId.slice(0, 8)} → ${detail.isFromPhone ? 'from the phone' : `server ${detail.corte.uuid.slice(0, 8)}`}`;
  }

  /** A request naming a corte id the phone made up is refused by the server (it never gave that id). */
  private _phoneIdsSent(): Violation[] {
    const violations: Violation[] = [];
    for (const start of this._ledger.starts) {
      if (!start.isOffline) continue;
      const sent = this._phone.requests.filter((line) => line.includes(start.corteId));
      if (sent.length > 0) violations.push({ kind: 'lost', what: `${sent.length} requests named the phone's corte id ${start.corteId.slice(0, 8)}: ${sent[0]}`, ops: [start.op] });
    }
    return violations;
  }

  private async _sync(): Promise<string> {
    const result = await this._phone.sync.fullSync();
    return `pushed ${result.pushed}, error ${result.error ?? 'none'}`;
  }

  private async _signIn(user: string, op = 0): Promise<void> {
    const proxy = this._proxy;
    // Logging in needs the server: the user walks to where there is signal.
    if (proxy.mode === 'offline') proxy.setMode('clean');
    await this._loginAgainOnNetworkFault(user);
    this._ledger.signedIn(user);
    this._trace.push(`#${op} ${user} signed in`);
  }

  private _clienteOf(user: string): OfficeCliente | null {
    const mine = this._world.clientes.filter((c) => this._worker.get(c.uuid) === user);
    return mine.length === 0 ? null : this._random.pick(mine);
  }

  // ---- After the faults

  /** Clean network; each user who worked signs in and syncs until a run ends well and changes nothing on the phone. */
  private async _settle(): Promise<void> {
    this._proxy.setMode('clean');
    // Connections the network cut just before must be seen closed before the first request goes.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const current = this._phone.username;
    const order = [...(current === null ? [] : [current]), ...this._ledger.users.filter((u) => u !== current)];
    for (let round = 0; round < 4; round++) {
      let changed = false;
      for (const user of order) {
        await this._signInForSettling(user);
        for (let pass = 0; pass < 4; pass++) {
          const before = await this._phone.fingerprint();
          const result = await this._phone.sync.fullSync();
          await this._phone.chat.flush();
          // A run that ended early proves nothing settled: it goes again.
          if ((await this._phone.fingerprint()) === before && result.error === null) break;
          changed = true;
        }
      }
      if (!changed) break;
    }
    for (const user of order) {
      await this._signInForSettling(user);
      this._shown.set(user, await this._phone.refusedShown());
    }
  }

  private async _signInForSettling(user: string): Promise<void> {
    if (this._phone.username === user) return;
    if (this._phone.username !== null) await this._phone.logout(false);
    await this._loginAgainOnNetworkFault(user);
  }

  /** A login the network broke (a connection reset, a 5xx) is tried again, as the user would. */
  private async _loginAgainOnNetworkFault(user: string): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this._phone.login(user);
        return;
      } catch (error) {
        const isNetwork = error instanceof HttpError && (!error.hasResponse || (error.status ?? 0) >= 500);
        if (!isNetwork || attempt >= 5) throw error;
      }
    }
  }
}
