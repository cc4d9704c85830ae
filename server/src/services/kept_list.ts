import { promisify } from 'node:util';
import { constants, crc32, createBrotliCompress, deflateRaw, deflateRawSync } from 'node:zlib';

const deflate = promisify(deflateRaw);

/** Rows per compressed piece: a change to one row compresses its piece again, not the whole list. */
const CHUNK_ROWS = 256;

/** Pieces of text handed to the brotli compressor between two turns of the event loop. */
const PIECES_PER_TURN = 8;

/** Pieces still to compress for which the gzip form counts as quick to put together (about a millisecond each). */
const QUICK_GZIP_PIECES = 8;

/** One row of a kept list: its id, what places it in the list's order, and its JSON text. */
export interface KeptRow {
  readonly uuid: string;
  readonly order: string;
  readonly json: string;
}

interface Piece {
  readonly rows: readonly KeptRow[];
  readonly length: number;
  /** Raw deflate of the rows' JSON joined by commas, ended by a full flush so pieces can follow each other; made when gzip is first asked for. */
  deflated?: Promise<{ bytes: Buffer; crc: number }>;
}

// CRC-32 of two texts one after the other from the CRC of each (zlib's crc32_combine).
const POLY = 0xedb88320;
function multmodp(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return p >>> 0;
}
const X2N: number[] = [0x40000000];
for (let n = 1; n < 32; n++) X2N.push(multmodp(X2N[n - 1], X2N[n - 1]));
function x2nmodp(n: number, k: number): number {
  let p = 0x80000000;
  while (n > 0) {
    if (n % 2 === 1) p = multmodp(X2N[k & 31], p);
    n = Math.floor(n / 2);
    k++;
  }
  return p;
}
export function crc32Combine(crc1: number, crc2: number, length2: number): number {
  return (multmodp(x2nmodp(length2, 3), crc1) ^ crc2) >>> 0;
}

function piece(rows: readonly KeptRow[]): Piece {
  return { rows, length: rows.reduce((sum, row) => sum + Buffer.byteLength(row.json), 0) + Math.max(0, rows.length - 1) };
}

/** The piece compressed: off the event loop, or on it (`now`) for the few pieces an answer waits for. */
function deflated(p: Piece, now = false): Promise<{ bytes: Buffer; crc: number }> {
  p.deflated ??= (async () => {
    const text = Buffer.from(p.rows.map((row) => row.json).join(','));
    const options = { finishFlush: constants.Z_FULL_FLUSH };
    return { bytes: now ? deflateRawSync(text, options) : await deflate(text, options), crc: crc32(text) };
  })();
  return p.deflated;
}

const fixed = async (text: string, last: boolean) => {
  const bytes = Buffer.from(text);
  return { deflated: await deflate(bytes, { finishFlush: last ? constants.Z_FINISH : constants.Z_FULL_FLUSH }), crc: crc32(bytes), length: bytes.length };
};
const pieces = Promise.all([fixed('[', false), fixed(',', false), fixed(']', true)]);
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);

/**
 * A list's JSON answer kept with its compressed forms, made when first asked for. A change to some
 * rows replaces them in their pieces of a few hundred rows, so the list is not read and written
 * whole again. The gzip form is made of the pieces compressed one by one, so after a change only
 * the changed pieces are compressed again; the brotli form (smaller, as it sees the whole
 * text at once) is made whole, once, off the event loop.
 */
export class KeptList {
  private _gzip: Buffer | null = null;
  private _brotliMaking: Promise<Buffer> | null = null;
  private _brotli: Buffer | null = null;
  private _piecesCompressing: Promise<void> | null = null;

  private constructor(
    readonly seq: number,
    readonly etag: string,
    private readonly _pieces: readonly Piece[],
    /** Row id → index of its piece. */
    private readonly _where: ReadonlyMap<string, number>,
  ) {}

  static build(seq: number, etag: string, rows: readonly KeptRow[]): KeptList {
    const chunks: Piece[] = [];
    for (let start = 0; start < rows.length; start += CHUNK_ROWS) chunks.push(piece(rows.slice(start, start + CHUNK_ROWS)));
    return KeptList._from(seq, etag, chunks);
  }

  private static _from(seq: number, etag: string, built: readonly Piece[]): KeptList {
    const where = new Map<string, number>();
    built.forEach((p, index) => p.rows.forEach((row) => where.set(row.uuid, index)));
    return new KeptList(seq, etag, built, where);
  }

  get rowCount(): number {
    return this._pieces.reduce((sum, p) => sum + p.rows.length, 0);
  }

  /** The JSON text's length in bytes. */
  get textLength(): number {
    const filled = this._pieces.filter((p) => p.length > 0);
    return 2 + filled.reduce((sum, p) => sum + p.length, 0) + Math.max(0, filled.length - 1);
  }

  /**
   * The list after `changes` (a row's new form, or null when it left the list). Null when the
   * change cannot be made in place: a row new to the list, or one whose place in the order moved.
   */
  patched(seq: number, etag: string, changes: ReadonlyMap<string, KeptRow | null>): KeptList | null {
    const touched = new Map<number, KeptRow[]>();
    for (const [uuid, row] of changes) {
      const index = this._where.get(uuid);
      const rows = index === undefined ? undefined : (touched.get(index) ?? [...this._pieces[index].rows]);
      // A row that left the list stays in the index, pointing at the piece it was in.
      const at = rows?.findIndex((r) => r.uuid === uuid) ?? -1;
      if (index === undefined || rows === undefined || at < 0) {
        if (row === null) continue;
        return null;
      }
      if (row === null) rows.splice(at, 1);
      else if (row.order !== rows[at].order) return null;
      else rows[at] = row;
      touched.set(index, rows);
    }
    const next = [...this._pieces];
    for (const [index, rows] of touched) next[index] = piece(rows);
    // Rows never move between pieces nor join one in place: the index holds for the new list too.
    return new KeptList(seq, etag, next, this._where);
  }

  /** The JSON text. */
  text(): Buffer {
    return Buffer.from(`[${this._pieces.filter((p) => p.length > 0).map((p) => p.rows.map((row) => row.json).join(',')).join(',')}]`);
  }

  /** The gzip form, put together from the pieces. */
  async gzip(): Promise<Buffer> {
    if (this._gzip !== null) return this._gzip;
    const [open, comma, close] = await pieces;
    const filled = this._pieces.filter((p) => p.length > 0);
    // A list changed in place misses a piece or two: compressing them here beats a trip to the thread pool.
    const now = this.isGzipQuick;
    const bodies = await Promise.all(filled.map((p) => deflated(p, now)));
    const parts: Buffer[] = [GZIP_HEADER, open.deflated];
    let crc = open.crc;
    let length = open.length;
    filled.forEach((p, index) => {
      if (index > 0) {
        parts.push(comma.deflated);
        crc = crc32Combine(crc, comma.crc, comma.length);
        length += comma.length;
      }
      parts.push(bodies[index].bytes);
      crc = crc32Combine(crc, bodies[index].crc, p.length);
      length += p.length;
    });
    parts.push(close.deflated);
    crc = crc32Combine(crc, close.crc, close.length);
    length += close.length;
    const trailer = Buffer.alloc(8);
    trailer.writeUInt32LE(crc, 0);
    trailer.writeUInt32LE(length % 2 ** 32, 4);
    parts.push(trailer);
    this._gzip = Buffer.concat(parts);
    return this._gzip;
  }

  /** Whether the gzip form is made, or would be put together from pieces nearly all compressed already. */
  get isGzipQuick(): boolean {
    if (this._gzip !== null) return true;
    let missing = 0;
    for (const p of this._pieces) if (p.length > 0 && p.deflated === undefined && ++missing > QUICK_GZIP_PIECES) return false;
    return true;
  }

  /** The brotli form when it is made, else null. */
  get brotli(): Buffer | null {
    return this._brotli;
  }

  /**
   * The brotli form, made once, from the whole text. The text is handed to the compressor a few
   * pieces at a time with turns of the event loop between them: putting all of it together at
   * once would hold every other request for several milliseconds.
   */
  brotliMade(): Promise<Buffer> {
    if (this._brotliMaking === null) {
      const making = this._compressBrotli();
      this._brotliMaking = making;
      making.then(
        (bytes) => (this._brotli = bytes),
        () => (this._brotliMaking = null),
      );
    }
    return this._brotliMaking;
  }

  private async _compressBrotli(): Promise<Buffer> {
    const compressor = createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: this.textLength } });
    const out: Buffer[] = [];
    const done = new Promise<Buffer>((resolve, reject) => {
      compressor.on('data', (chunk: Buffer) => out.push(chunk));
      compressor.on('end', () => resolve(Buffer.concat(out)));
      compressor.on('error', reject);
    });
    compressor.write('[');
    const filled = this._pieces.filter((p) => p.length > 0);
    for (let index = 0; index < filled.length; index++) {
      if (index > 0 && index % PIECES_PER_TURN === 0) await new Promise((resolve) => setImmediate(resolve));
      compressor.write(`${index > 0 ? ',' : ''}${filled[index].rows.map((row) => row.json).join(',')}`);
    }
    compressor.end(']');
    return done;
  }

  /**
   * Compresses every piece not yet compressed, off the event loop, so that the list a later
   * change makes of this one has its gzip form at hand.
   */
  compressPieces(): Promise<void> {
    this._piecesCompressing ??= Promise.all(this._pieces.filter((p) => p.length > 0).map((p) => deflated(p))).then(() => undefined);
    return this._piecesCompressing;
  }
}
