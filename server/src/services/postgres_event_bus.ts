import { createHash, randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import pg from 'pg';
import type { Db } from '../db/store';
import type { BusEvent, BusListener, EventBus } from './event_bus';
import { InProcessEventBus } from './in_process_event_bus';

/** What travels between the processes: one published event, or sessions that ended. */
type Envelope =
  | { to: 'tenant'; tenant: string; except: string | null; event: BusEvent }
  | { to: 'users'; tenant: string; users: string[]; event: BusEvent }
  | { to: 'sessions'; ids: string[] };

/**
 * NOTIFY refuses a payload of 8000 bytes or more, so an envelope travels in pieces of at most
 * this many UTF-16 units (at most 3 bytes each in UTF-8), each behind a short header.
 */
const PIECE_UNITS = 2000;
/** Pieces sent by one statement: they commit together and reach every listener in order. */
const MAX_PIECES_PER_STATEMENT = 200;
/** Events kept for processes that were not listening when they went out. */
const KEEP_EVENTS = "interval '1 hour'";
/** Batches sent between two clean-ups of the kept events. */
const PRUNE_EVERY = 500;
/**
 * Ids below the newest one received that are read again after a reconnect: ids are taken in the
 * order events are written, which two processes may commit in the other order.
 */
const REPLAY_MARGIN = 1000;
const REPLAY_LIMIT = 10_000;
/** Ids of events already delivered, remembered so that a replay never delivers one twice. */
const REMEMBERED_IDS = 5000;
/** "origin:id:index:count:" before each piece; id is the event's row in the kept events. */
const HEADER = /^([0-9a-f-]{36}):(\d+):(\d+):(\d+):/;

export interface PostgresEventBusOptions {
  reconnectMinMs?: number;
  reconnectMaxMs?: number;
  /** How often the listening connection is asked to answer, and how long it may take. */
  heartbeatMs?: number;
  heartbeatTimeoutMs?: number;
  log?: (message: string) => void;
}

const reasonOf = (error: unknown): string => (error instanceof Error ? error.message.split('\n')[0] : String(error));
const isStringList = (value: unknown): value is string[] => Array.isArray(value) && value.every((v) => typeof v === 'string');
const isEvent = (value: unknown): value is BusEvent =>
  typeof value === 'object' && value !== null && typeof (value as { evento?: unknown }).evento === 'string';

/** Splits a text into pieces that never cut a surrogate pair in two. */
function pieces(text: string): string[] {
  const out: string[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + PIECE_UNITS, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
    out.push(text.slice(start, end));
    start = end;
  }
  return out;
}

/**
 * Live events shared by every server process of one PostgreSQL database (and schema) through
 * LISTEN/NOTIFY. Each process delivers to its own subscribers at once and sends the event to the
 * others on one channel; a dedicated connection, outside the pool, listens to it, and comes
 * back by itself when it drops.
 */
export class PostgresEventBus implements EventBus {
  /** This process on the channel: its own notifications come back to it and are skipped. */
  readonly origin = randomUUID();
  private readonly _local = new InProcessEventBus();
  private readonly _resumedListeners = new Set<() => void>();
  private readonly _partials = new Map<string, { seq: string; parts: string[] }>();
  private readonly _outbox: { text: string; sent: () => void }[] = [];
  private readonly _reconnectMinMs: number;
  private readonly _reconnectMaxMs: number;
  private readonly _heartbeatMs: number;
  private readonly _heartbeatTimeoutMs: number;
  private readonly _log: (message: string) => void;
  private _batches = 0;
  /** Newest kept-event id received; ids at or below the first one seen at start are never replayed. */
  private _lastId = 0;
  private _floorId = 0;
  private readonly _deliveredIds = new Set<number>();
  private _channel: Promise<string> | null = null;
  private _draining: Promise<void> | null = null;
  private _client: pg.Client | null = null;
  private _started: Promise<void> | null = null;
  private _attempt: Promise<void> | null = null;
  private _timer: NodeJS.Timeout | undefined;
  private _heartbeat: NodeJS.Timeout | undefined;
  private _closed = false;
  private _hasListened = false;

  constructor(
    private readonly _config: pg.ClientConfig,
    private readonly _db: Db,
    options: PostgresEventBusOptions = {},
  ) {
    this._reconnectMinMs = options.reconnectMinMs ?? 100;
    this._reconnectMaxMs = options.reconnectMaxMs ?? 2000;
    this._heartbeatMs = options.heartbeatMs ?? 30_000;
    this._heartbeatTimeoutMs = options.heartbeatTimeoutMs ?? 10_000;
    this._log = options.log ?? ((message) => console.warn(`kavro: ${message}`));
  }

  subscribe(tenantId: string, usuarioId: string, listener: BusListener): () => void {
    return this._local.subscribe(tenantId, usuarioId, listener);
  }

  async publishToTenant(tenantId: string, event: BusEvent, exceptUsuarioId?: string): Promise<void> {
    await this._local.publishToTenant(tenantId, event, exceptUsuarioId);
    await this._send({ to: 'tenant', tenant: tenantId, except: exceptUsuarioId ?? null, event });
  }

  async publishToUsers(tenantId: string, usuarioIds: Iterable<string>, event: BusEvent): Promise<void> {
    const users = [...new Set(usuarioIds)];
    if (users.length === 0) return;
    await this._local.publishToUsers(tenantId, users, event);
    await this._send({ to: 'users', tenant: tenantId, users, event });
  }

  async endSessions(sesionIds: readonly string[]): Promise<void> {
    if (sesionIds.length === 0) return;
    await this._local.endSessions(sesionIds);
    await this._send({ to: 'sessions', ids: [...sesionIds] });
  }

  onSessionsEnded(listener: (sesionIds: string[]) => void): () => void {
    return this._local.onSessionsEnded(listener);
  }

  onResumed(listener: () => void): () => void {
    this._resumedListeners.add(listener);
    return () => this._resumedListeners.delete(listener);
  }

  /** Starts listening; fails when the first connection cannot be made. */
  ready(): Promise<void> {
    this._started ??= this._connect().catch((error: unknown) => {
      this._closed = true;
      throw new Error(`live events cannot listen on the database: ${reasonOf(error)}`);
    });
    return this._started;
  }

  async close(): Promise<void> {
    this._closed = true;
    clearTimeout(this._timer);
    clearInterval(this._heartbeat);
    // What was published before the close still goes out.
    await this._draining;
    await this._attempt?.catch(() => {});
    const client = this._client;
    this._client = null;
    await client?.end().catch(() => {});
  }

  // Sending ---------------------------------------------------------------------------------

  /** Queues the envelope; statements go out one at a time, so events keep the order they were published in. */
  private _send(envelope: Envelope): Promise<void> {
    if (this._closed) return Promise.resolve();
    return new Promise((resolve) => {
      this._outbox.push({ text: JSON.stringify(envelope), sent: resolve });
      this._draining ??= this._drain();
    });
  }

  private async _drain(): Promise<void> {
    // Events published in the same turn (a notification to several users) leave together.
    await Promise.resolve();
    while (this._outbox.length > 0) {
      const batch = [this._outbox.shift()!];
      let count = pieces(batch[0].text).length;
      while (this._outbox.length > 0 && count + pieces(this._outbox[0].text).length <= MAX_PIECES_PER_STATEMENT) {
        const next = this._outbox.shift()!;
        count += pieces(next.text).length;
        batch.push(next);
      }
      try {
        const channel = await this._channelName();
        // Kept and announced in one transaction: a listener that hears an id can also read it.
        await this._db.transaction().execute(async (trx) => {
          const rows = batch.map((item) => sql`(${this.origin}, ${item.text})`);
          const { rows: ids } = await sql<{ id: number | string }>`
            INSERT INTO eventos_bus (origin, envelope) VALUES ${sql.join(rows)} RETURNING id`.execute(trx);
          const calls = batch.flatMap((item, k) => {
            const parts = pieces(item.text);
            return parts.map((part, index) => sql`pg_notify(${channel}, ${`${this.origin}:${Number(ids[k].id)}:${index}:${parts.length}:${part}`})`);
          });
          await sql`SELECT ${sql.join(calls)}`.execute(trx);
        });
        if (++this._batches % PRUNE_EVERY === 0) {
          await sql`DELETE FROM eventos_bus WHERE created_at < now() - ${sql.raw(KEEP_EVENTS)}`.execute(this._db);
        }
      } catch (error) {
        this._log(`live events did not reach the other server processes: ${reasonOf(error)}`);
      }
      for (const item of batch) item.sent();
    }
    this._draining = null;
  }

  /**
   * One channel per database and schema: servers of other schemas of the same database (another
   * installation, a test) do not hear these events.
   */
  private _channelName(): Promise<string> {
    this._channel ??= sql<{ db: string; schema: string | null }>`SELECT current_database() AS db, current_schema() AS schema`
      .execute(this._db)
      .then(({ rows }) => `kavro_events_${createHash('sha256').update(`${rows[0].db}\u0000${rows[0].schema ?? ''}`).digest('hex').slice(0, 32)}`)
      .catch((error: unknown) => {
        this._channel = null;
        throw error;
      });
    return this._channel;
  }

  // Listening -------------------------------------------------------------------------------

  private _connect(): Promise<void> {
    const attempt = (async () => {
      const channel = await this._channelName();
      const client = new pg.Client({ ...this._config, application_name: `kavro_events ${this.origin}`, keepAlive: true, keepAliveInitialDelayMillis: 10_000 });
      client.on('notification', (message) => {
        if (this._client === client && message.payload) this._receive(message.payload);
      });
      client.on('error', () => this._lost(client));
      client.on('end', () => this._lost(client));
      try {
        await client.connect();
        // The channel is a hex digest with a constant prefix, safe as an identifier.
        await client.query(`LISTEN ${channel}`);
        // Listening first: an event kept after this read is announced on this connection too.
        if (!this._hasListened) {
          const { rows } = await client.query<{ id: string | null }>('SELECT max(id) AS id FROM eventos_bus');
          this._floorId = Number(rows[0]?.id ?? 0);
          this._lastId = this._floorId;
        } else {
          await this._replay(client);
        }
        this._hasListened = true;
      } catch (error) {
        await client.end().catch(() => {});
        throw error;
      }
      if (this._closed) {
        await client.end().catch(() => {});
        return;
      }
      this._client = client;
      this._watch(client);
    })();
    this._attempt = attempt;
    return attempt;
  }

  /**
   * A connection that a router or firewall dropped without a word looks idle forever, and
   * notifications stop without an error: it is asked to answer now and then.
   */
  private _watch(client: pg.Client): void {
    clearInterval(this._heartbeat);
    this._heartbeat = setInterval(() => {
      let timer: NodeJS.Timeout | undefined;
      const silent = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error('no answer')), this._heartbeatTimeoutMs);
      });
      Promise.race([client.query('SELECT 1'), silent])
        .catch(() => this._lost(client))
        .finally(() => clearTimeout(timer));
    }, this._heartbeatMs);
    this._heartbeat.unref();
  }

  private _lost(client: pg.Client): void {
    if (this._client !== client) return;
    this._client = null;
    clearInterval(this._heartbeat);
    this._partials.clear();
    client.end().catch(() => {});
    if (this._closed) return;
    this._log('the connection that listens for live events dropped; connecting again');
    this._reconnect(this._reconnectMinMs);
  }

  private _reconnect(delayMs: number): void {
    this._timer = setTimeout(() => {
      if (this._closed) return;
      this._connect().then(
        () => {
          if (this._closed) return;
          for (const listener of [...this._resumedListeners]) {
            try {
              listener();
            } catch {
              // The other listeners still run.
            }
          }
        },
        () => this._reconnect(Math.min(delayMs * 2, this._reconnectMaxMs)),
      );
    }, delayMs);
    this._timer.unref();
  }

  /** Delivers the kept events of other processes that this one has not delivered. */
  private async _replay(client: pg.Client): Promise<void> {
    const from = Math.max(this._floorId, this._lastId - REPLAY_MARGIN);
    const { rows } = await client.query<{ id: string; envelope: string }>(
      'SELECT id, envelope FROM eventos_bus WHERE id > $1 AND origin <> $2 ORDER BY id LIMIT $3',
      [from, this.origin, REPLAY_LIMIT],
    );
    for (const row of rows) this._deliverOnce(Number(row.id), row.envelope);
  }

  private _deliverOnce(id: number, text: string): void {
    if (this._deliveredIds.has(id)) return;
    this._deliveredIds.add(id);
    if (this._deliveredIds.size > REMEMBERED_IDS) {
      const oldest = this._deliveredIds.values().next().value;
      if (oldest !== undefined) this._deliveredIds.delete(oldest);
    }
    this._lastId = Math.max(this._lastId, id);
    this._deliver(text);
  }

  private _receive(payload: string): void {
    const header = HEADER.exec(payload);
    if (!header) return;
    const [prefix, origin, seq, indexText, countText] = header;
    if (origin === this.origin) return;
    const index = Number(indexText);
    const count = Number(countText);
    const piece = payload.slice(prefix.length);
    const id = Number(seq);
    if (count === 1) {
      this._deliverOnce(id, piece);
      return;
    }
    // The pieces of one envelope were sent by one statement, so they arrive one after the other.
    if (index === 0) this._partials.set(origin, { seq, parts: [] });
    const partial = this._partials.get(origin);
    if (!partial || partial.seq !== seq || partial.parts.length !== index) {
      this._partials.delete(origin);
      return;
    }
    partial.parts.push(piece);
    if (partial.parts.length < count) return;
    this._partials.delete(origin);
    this._deliverOnce(id, partial.parts.join(''));
  }

  private _deliver(text: string): void {
    let envelope: Envelope;
    try {
      envelope = JSON.parse(text) as Envelope;
    } catch {
      return;
    }
    if (envelope.to === 'sessions' && isStringList(envelope.ids)) {
      void this._local.endSessions(envelope.ids);
    } else if (envelope.to === 'tenant' && typeof envelope.tenant === 'string' && isEvent(envelope.event)) {
      void this._local.publishToTenant(envelope.tenant, envelope.event, envelope.except ?? undefined);
    } else if (envelope.to === 'users' && typeof envelope.tenant === 'string' && isStringList(envelope.users) && isEvent(envelope.event)) {
      void this._local.publishToUsers(envelope.tenant, envelope.users, envelope.event);
    }
  }
}
