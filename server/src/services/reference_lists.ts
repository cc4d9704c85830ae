import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../db/store';
import { KeptList, type KeptRow } from './kept_list';

/** The tables whose rows the phone keeps as reference lists; each row carries its change number. */
export type ListedTable = 'clientes' | 'maquinas' | 'rutas' | 'catalogs';

/** The header of a full list that names the point a later pull asks for changes from. */
export const CURSOR_HEADER = 'x-cursor-cambios';

/** The length of a list's JSON text before compression, so a client can tell the share it has received. */
export const JSON_LENGTH_HEADER = 'x-json-length';

/** A deleted row's number is kept this long; a phone that pulled before the oldest one pulls in full. */
export const BAJAS_KEPT_DAYS = 90;

/** Answers this size or more travel compressed, as every other answer of the server. */
const COMPRESS_FROM = 1024;

/** More changed rows than this and the kept list is built whole rather than changed row by row. */
const PATCH_LIMIT = 2000;

/** One reference list as one request asks for it (its business, filter and role). */
export interface ListSpec<Row> {
  readonly table: ListedTable;
  /** What makes this list differ from the others of its table: filter, role, address base. */
  readonly variant: string;
  /** The whole list, in the order it is answered. */
  all(): Promise<Row[]>;
  /** Rows of the business stamped after `seq`, whether they pass the list's filter or not. */
  changedSince(seq: number): Promise<Row[]>;
  /** Whether a changed row belongs in the list (a row that no longer does is answered as removed). */
  belongs(row: Row): boolean;
  /** The fields the list is ordered by, as one text: a row whose text changed has moved in the list. */
  order(row: Row): string;
  json(row: Row): unknown;
  uuid(row: Row): string;
}

/** The answer of a pull that gave a cursor. */
export interface ChangesAnswer {
  /** True when `cambios` is the whole list: the cursor could not be used. */
  completo: boolean;
  cursor: string;
  cambios: unknown[];
  /** Rows gone from the list since the cursor: deleted, deactivated, moved out of its filter. */
  bajas: string[];
}

interface TenantMark {
  seq: number;
  bajasHasta: number;
}


/** The change cursor as the phone holds it: the business and the number it pulled up to. */
export function cursorText(tenantId: string, seq: number): string {
  return `${tenantId}.${seq}`;
}

function cursorSeq(text: string, tenantId: string): number | null {
  const cut = text.lastIndexOf('.');
  if (cut <= 0 || text.slice(0, cut) !== tenantId) return null;
  const digits = text.slice(cut + 1);
  if (!/^[0-9]{1,15}$/.test(digits)) return null;
  return Number(digits);
}

function listKey(tenantId: string, spec: ListSpec<unknown>): string {
  return `${tenantId}\n${spec.table}\n${spec.variant}`;
}

/** The entity tag of a whole list: its business's change number and what makes the list differ from the others. */
function listTag(key: string, seq: number): string {
  return `W/"${seq}-${createHash('sha1').update(key).digest('base64url').slice(0, 12)}"`;
}

function asksFor(request: FastifyRequest, etag: string): boolean {
  const asked = request.headers['if-none-match'];
  return asked !== undefined && asked.split(',').some((tag) => tag.trim() === etag || `W/${tag.trim()}` === etag);
}

/** Which of the kept list's encodings the client takes. */
function accepted(header: string | undefined): { br: boolean; gzip: boolean } {
  if (!header) return { br: false, gzip: false };
  const offered = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    offered.set(name, q === undefined ? 1 : Number(q.slice(2)) || 0);
  }
  const takes = (name: string) => (offered.get(name) ?? offered.get('*') ?? 0) > 0;
  return { br: takes('br'), gzip: takes('gzip') };
}

function keptRow<Row>(spec: ListSpec<Row>, row: Row): KeptRow {
  return { uuid: spec.uuid(row), order: spec.order(row), json: JSON.stringify(spec.json(row)) };
}

/**
 * The reference lists: whole, kept per business with their compressed bytes and entity tag until
 * that business's data changes, or as the changes since a phone's last pull.
 *
 * A business's change number moves with every write to its listed rows (the store stamps them),
 * and with nothing else, so pings, captures and other businesses' writes leave its kept lists in
 * place, and every server process on the store sees the same number. A list's version, tag and
 * cursor are the highest number its table holds for the business.
 */
export class ReferenceLists {
  private readonly _kept = new Map<string, KeptList>();

  constructor(
    private readonly _db: Db,
    private readonly _maxKept = 64,
  ) {}

  /**
   * The list's version: the highest change number among the table's rows of the business and its
   * deleted rows, so a write to another table leaves the list's version (and its tag) as it was.
   */
  async mark(tenantId: string, table: ListedTable): Promise<TenantMark> {
    const db = this._db;
    const row = await db
      .selectNoFrom((eb) => [
        eb.selectFrom(table).select((e) => e.fn.max('cambio_seq').as('v')).where('tenant_id', '=', tenantId).as('filas'),
        eb
          .selectFrom('cambios_bajas')
          .select((e) => e.fn.max('seq').as('v'))
          .where('tenant_id', '=', tenantId)
          .where('tabla', '=', table)
          .as('bajas'),
        eb.selectFrom('cambios_tenant').select('bajas_hasta').where('tenant_id', '=', tenantId).as('hasta'),
      ])
      .executeTakeFirst();
    const bajasHasta = Number(row?.hasta ?? 0);
    // Forgotten deletions still count: a cursor taken after one must not look ahead of the list.
    return { seq: Math.max(Number(row?.filas ?? 0), Number(row?.bajas ?? 0), bajasHasta), bajasHasta };
  }

  /**
   * The whole list, kept with its compressed forms, with its version; when the business's rows
   * changed since, the rows that changed are put in place (or the list is built whole).
   */
  async kept<Row>(tenantId: string, spec: ListSpec<Row>): Promise<KeptList> {
    const key = listKey(tenantId, spec);
    // The number is read before the rows: rows newer than it only make the next pull resend them.
    const { seq } = await this.mark(tenantId, spec.table);
    const found = this._kept.get(key);
    if (found !== undefined && found.seq === seq) {
      // Most recently used last, so the oldest goes first when the map is full.
      this._kept.delete(key);
      this._kept.set(key, found);
      return found;
    }
    const etag = listTag(key, seq);
    let built = found !== undefined && found.seq < seq ? await this._patched(tenantId, spec, found, seq, etag) : null;
    built ??= KeptList.build(seq, etag, (await spec.all()).map((row) => keptRow(spec, row)));
    const now = this._kept.get(key);
    // Another request may have built a newer one meanwhile.
    if (now === undefined || now.seq <= seq) {
      this._kept.delete(key);
      if (this._kept.size >= this._maxKept) this._kept.delete(this._kept.keys().next().value!);
      this._kept.set(key, built);
    }
    return built;
  }

  private async _patched<Row>(tenantId: string, spec: ListSpec<Row>, found: KeptList, seq: number, etag: string): Promise<KeptList | null> {
    const changed = await spec.changedSince(found.seq);
    if (changed.length > PATCH_LIMIT) return null;
    const changes = new Map<string, KeptRow | null>();
    for (const row of changed) changes.set(spec.uuid(row), spec.belongs(row) ? keptRow(spec, row) : null);
    for (const { uuid } of await this._deletedSince(tenantId, spec.table, found.seq)) if (!changes.has(uuid)) changes.set(uuid, null);
    return found.patched(seq, etag, changes);
  }

  /**
   * `made`, and once it is done the list's pieces are compressed in the background too, so the
   * list a later change makes of this one answers quickly. A failure there is met again when the
   * bytes are asked for.
   */
  private _inBackground<T>(list: KeptList, made: Promise<T>): Promise<T> {
    made.then(() => list.compressPieces()).catch(() => undefined);
    return made;
  }

  private _deletedSince(tenantId: string, table: ListedTable, seq: number): Promise<{ uuid: string }[]> {
    return this._db.selectFrom('cambios_bajas').select('uuid').where('tenant_id', '=', tenantId).where('tabla', '=', table).where('seq', '>', seq).execute();
  }

  /** Sends the whole list: 304 to its tag, else the kept bytes in the encoding the client takes. */
  async sendWhole<Row>(request: FastifyRequest, reply: FastifyReply, tenantId: string, spec: ListSpec<Row>): Promise<FastifyReply> {
    const list = await this.kept(tenantId, spec);
    reply.header('etag', list.etag).header(CURSOR_HEADER, cursorText(tenantId, list.seq)).header('vary', 'accept-encoding');
    if (asksFor(request, list.etag)) return reply.code(304).send();
    reply.type('application/json; charset=utf-8').header(JSON_LENGTH_HEADER, String(list.textLength));
    const takes = list.textLength >= COMPRESS_FROM ? accepted(request.headers['accept-encoding']) : { br: false, gzip: false };
    // On a phone's link the bytes cost far more than making them: brotli (about half of gzip's
    // size on these lists) is what a client taking it gets, once made. Just after a change the
    // gzip form is put together from the pieces kept (only the changed ones are compressed
    // again) and answered at once, while brotli of the new text is made for the next requests.
    if (takes.br) {
      if (list.brotli !== null) return reply.header('content-encoding', 'br').send(list.brotli);
      if (!takes.gzip || !list.isGzipQuick) return reply.header('content-encoding', 'br').send(await this._inBackground(list, list.brotliMade()));
      // Once this answer has left: brotli of the whole text takes the event loop's turns too.
      reply.raw.once('close', () => void this._inBackground(list, list.brotliMade()).catch(() => undefined));
      return reply.header('content-encoding', 'gzip').send(await list.gzip());
    }
    if (takes.gzip) return reply.header('content-encoding', 'gzip').send(await list.gzip());
    return reply.header('content-encoding', 'identity').send(list.text());
  }

  /**
   * `changes`, tagged as the whole list it brings the phone's copy to: a phone whose tag is that
   * of the list as it stands gets 304, whatever its cursor.
   */
  async sendChanges<Row>(request: FastifyRequest, reply: FastifyReply, tenantId: string, spec: ListSpec<Row>, desde: string): Promise<FastifyReply> {
    const answer = await this.changes(tenantId, spec, desde);
    const seq = cursorSeq(answer.cursor, tenantId)!;
    const etag = listTag(listKey(tenantId, spec), seq);
    reply.header('etag', etag);
    if (asksFor(request, etag)) return reply.code(304).send();
    return reply.send(answer);
  }

  /**
   * The changes since `desde`. A cursor of another business, one ahead of the store, one from
   * before the deletions still kept, or one that cannot be read gets the whole list, marked so.
   */
  async changes<Row>(tenantId: string, spec: ListSpec<Row>, desde: string): Promise<ChangesAnswer> {
    const mark = await this.mark(tenantId, spec.table);
    const since = cursorSeq(desde, tenantId);
    const cursor = cursorText(tenantId, mark.seq);
    if (since === null || since > mark.seq || since < mark.bajasHasta) {
      return { completo: true, cursor, cambios: (await spec.all()).map((row) => spec.json(row)), bajas: [] };
    }
    const cambios: unknown[] = [];
    const present = new Set<string>();
    const bajas: string[] = [];
    for (const row of await spec.changedSince(since)) {
      if (spec.belongs(row)) {
        cambios.push(spec.json(row));
        present.add(spec.uuid(row));
      } else {
        bajas.push(spec.uuid(row));
      }
    }
    for (const { uuid } of await this._deletedSince(tenantId, spec.table, since)) if (!present.has(uuid)) bajas.push(uuid);
    return { completo: false, cursor, cambios, bajas };
  }

  /** Forgets deletions older than `before`; phones that pulled before the newest of them pull in full. */
  async pruneBajas(before: Date): Promise<void> {
    const at = before.toISOString();
    const gone = await this._db
      .selectFrom('cambios_bajas')
      .select(['tenant_id', (eb) => eb.fn.max<number>('seq').as('seq')])
      .where('borrado_at', '<', at)
      .groupBy('tenant_id')
      .execute();
    for (const { tenant_id, seq } of gone) {
      await this._db.updateTable('cambios_tenant').set({ bajas_hasta: Number(seq) }).where('tenant_id', '=', tenant_id).where('bajas_hasta', '<', Number(seq)).execute();
      await this._db.deleteFrom('cambios_bajas').where('tenant_id', '=', tenant_id).where('seq', '<=', Number(seq)).execute();
    }
  }
}
