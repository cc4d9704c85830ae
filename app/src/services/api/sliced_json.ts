import { nextTurn } from '../../core/next_turn';
import { parseJson } from '../../data/models/json_reader';

/** A body this long (bytes, or characters of text) is decoded in slices: one decode of a list of thousands of rows holds the page still. */
export const slicedFrom = 256 * 1024;
/** Bytes or characters read, scanned and decoded between two turns of the event loop. */
const perSlice = 64 * 1024;

/** The body as pieces of text, a slice at a time; bytes are read as UTF-8 as they go. */
function* textPieces(body: string | Uint8Array): Generator<string> {
  if (typeof body === 'string') {
    for (let at = 0; at < body.length; at += perSlice) yield body.slice(at, at + perSlice);
    return;
  }
  const decoder = new TextDecoder();
  for (let at = 0; at < body.length; at += perSlice) yield decoder.decode(body.subarray(at, at + perSlice), { stream: true });
  yield decoder.decode();
}

function wholeText(body: string | Uint8Array): string {
  return typeof body === 'string' ? body : new TextDecoder().decode(body);
}

/**
 * Finds the elements of a JSON list in text that arrives in pieces and decodes each as soon as it
 * is whole. It follows strings and nesting only; each element is then decoded by `parseJson`,
 * which refuses anything that is not JSON.
 */
class ListScanner {
  readonly list: unknown[] = [];
  /** Text of the element under way, not yet scanned past `_scanned`. */
  private _carry = '';
  private _scanned = 0;
  private _depth = 0;
  private _inString = false;
  private _escaped = false;
  private _opened = false;
  private _commas = 0;
  /** Set at the list's closing bracket; what follows it must be blank. */
  closed = false;
  /** Something other than a list, or text after its end: the whole text decides. */
  failed = false;

  feed(piece: string): void {
    if (this.failed) return;
    if (this.closed) {
      if (piece.trim() !== '') this.failed = true;
      return;
    }
    let text = this._carry + piece;
    let at = this._scanned;
    if (!this._opened) {
      const start = text.search(/\S/);
      if (start < 0) {
        this._carry = '';
        return;
      }
      if (text.charCodeAt(start) !== 0x5b /* [ */) {
        this.failed = true;
        return;
      }
      this._opened = true;
      text = text.slice(start + 1);
      at = 0;
    }
    let elementStart = 0;
    for (; at < text.length; at++) {
      const c = text.charCodeAt(at);
      if (this._inString) {
        if (this._escaped) this._escaped = false;
        else if (c === 0x5c /* \ */) this._escaped = true;
        else if (c === 0x22 /* " */) this._inString = false;
      } else if (c === 0x22) this._inString = true;
      else if (c === 0x7b /* { */ || c === 0x5b /* [ */) this._depth++;
      else if (c === 0x7d /* } */ || c === 0x5d /* ] */) {
        if (this._depth === 0) {
          if (c !== 0x5d) {
            this.failed = true;
            return;
          }
          this._element(text.slice(elementStart, at), true);
          this.closed = true;
          if (text.slice(at + 1).trim() !== '') this.failed = true;
          this._carry = '';
          return;
        }
        this._depth--;
      } else if (c === 0x2c /* , */ && this._depth === 0) {
        this._element(text.slice(elementStart, at), false);
        this._commas++;
        elementStart = at + 1;
      }
    }
    this._carry = text.slice(elementStart);
    this._scanned = this._carry.length;
  }

  private _element(piece: string, isLast: boolean): void {
    // An empty list has one blank piece; a blank piece anywhere else is a stray comma and fails here.
    if (isLast && this._commas === 0 && this.list.length === 0 && piece.trim() === '') return;
    this.list.push(parseJson(piece));
  }
}

/**
 * Decodes a JSON list the way `parseJson` decodes the whole text, element by element as the text
 * is read, giving the event loop a turn between slices. Anything but a list, or text that is not
 * JSON, is decoded whole (and fails as it would there). Bytes are read as UTF-8.
 */
export async function parseJsonInSlices(body: string | Uint8Array): Promise<unknown> {
  if (body.length < slicedFrom) return parseJson(wholeText(body));
  const scanner = new ListScanner();
  for (const piece of textPieces(body)) {
    // The first slice too: the answer's arrival is already a long turn of the page.
    await nextTurn();
    scanner.feed(piece);
    if (scanner.failed) break;
  }
  if (scanner.failed || !scanner.closed) return parseJson(wholeText(body));
  return scanner.list;
}

/** The body as one text, read a slice at a time. */
async function textInSlices(body: string | Uint8Array): Promise<string> {
  if (typeof body === 'string') return body;
  const pieces: string[] = [];
  for (const piece of textPieces(body)) {
    await nextTurn();
    pieces.push(piece);
  }
  return pieces.join('');
}

/**
 * Where the value of the top-level member `key` of the object in `text` lies, scanned a slice at
 * a time; null when the text is not such an object or holds the member more than once.
 */
async function memberBounds(text: string, key: string): Promise<{ start: number; end: number } | null> {
  const open = text.search(/\S/);
  if (open < 0 || text.charCodeAt(open) !== 0x7b /* { */) return null;
  let depth = 0;
  let inString = false;
  let keyStart = -1;
  let expectKey = false;
  let isOurs = false;
  let found: { start: number; end: number } | null = null;
  let valueStart = -1;
  const close = (at: number): boolean => {
    if (isOurs) {
      if (found !== null) return false;
      found = { start: valueStart, end: at };
    }
    isOurs = false;
    return true;
  };
  for (let at = open, sliceEnd = at + perSlice; at < text.length; at++) {
    if (at >= sliceEnd) {
      await nextTurn();
      sliceEnd += perSlice;
    }
    const c = text.charCodeAt(at);
    if (inString) {
      if (c === 0x5c /* \ */) at++;
      else if (c === 0x22 /* " */) {
        inString = false;
        if (keyStart >= 0) {
          const raw = text.slice(keyStart + 1, at);
          isOurs = (raw.includes('\\') ? (JSON.parse(`"${raw}"`) as string) : raw) === key;
          keyStart = -1;
        }
      }
      continue;
    }
    if (c === 0x22) {
      inString = true;
      if (depth === 1 && expectKey) {
        keyStart = at;
        expectKey = false;
      }
    } else if (c === 0x3a /* : */ && depth === 1) {
      valueStart = at + 1;
    } else if (c === 0x7b || c === 0x5b /* [ */) {
      depth++;
      if (depth === 1) expectKey = true;
    } else if (c === 0x7d /* } */ || c === 0x5d /* ] */) {
      depth--;
      if (depth === 0) return close(at) && text.slice(at + 1).trim() === '' ? found : null;
    } else if (c === 0x2c /* , */ && depth === 1) {
      if (!close(at)) return null;
      expectKey = true;
    }
  }
  return null;
}

/**
 * Decodes a JSON object the way `parseJson` does, with the list under its member `key` decoded
 * element by element in slices (an answer carrying thousands of rows in one of its fields).
 * Anything else is decoded whole, and fails as it would there.
 */
export async function parseJsonObjectInSlices(body: string | Uint8Array, key: string): Promise<unknown> {
  if (body.length < slicedFrom) return parseJson(wholeText(body));
  const text = await textInSlices(body);
  const bounds = await memberBounds(text, key);
  const value = bounds === null ? '' : text.slice(bounds.start, bounds.end);
  if (bounds === null || !value.trimStart().startsWith('[')) return parseJson(text);
  // The rest of the object, with an empty list in the member's place, is decoded whole.
  const rest = parseJson(`${text.slice(0, bounds.start)}[]${text.slice(bounds.end)}`) as Record<string, unknown>;
  rest[key] = await parseJsonInSlices(value);
  return rest;
}

/** An answer's JSON body kept undecoded by the client, to be decoded in slices by the caller. */
export class UndecodedJson {
  constructor(readonly body: string | Uint8Array) {}

  /**
   * The decoded value; text that is not JSON stays text, as the client's own decoding leaves it.
   * With `listKey` the body is an object whose list under that member is the long part.
   */
  async decode(listKey?: string): Promise<unknown> {
    try {
      return await (listKey === undefined ? parseJsonInSlices(this.body) : parseJsonObjectInSlices(this.body, listKey));
    } catch {
      return wholeText(this.body);
    }
  }
}
