import { parseJson } from '../../data/models/json_reader';

/** Text this long is decoded in slices: one decode of a list of thousands of rows holds the page still. */
export const slicedFrom = 256 * 1024;
/** Characters scanned, or decoded, between two turns of the event loop. */
const charsPerSlice = 128 * 1024;

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Decodes a JSON list the way `parseJson` decodes the whole text, element by element, giving the
 * event loop a turn between slices. Anything but a list, or text that is not JSON, is decoded
 * whole (and fails as it would there).
 */
export async function parseJsonInSlices(text: string): Promise<unknown> {
  const start = text.search(/\S/);
  if (text.length < slicedFrom || start < 0 || text.charCodeAt(start) !== 0x5b /* [ */) return parseJson(text);
  const bounds = await elementBounds(text, start);
  if (bounds === null) return parseJson(text);
  const list: unknown[] = [];
  let decoded = 0;
  for (let i = 0; i + 1 < bounds.length; i++) {
    const piece = text.slice(bounds[i] + 1, bounds[i + 1]);
    // An empty list has one empty piece; a blank piece anywhere else is a stray comma.
    if (bounds.length === 2 && piece.trim() === '') break;
    list.push(parseJson(piece));
    decoded += piece.length;
    if (decoded >= charsPerSlice) {
      decoded = 0;
      await nextTurn();
    }
  }
  return list;
}

/**
 * The positions of the list's opening bracket, of each comma between its elements and of its
 * closing bracket; null when the text does not close the list at its end (it is then decoded
 * whole, so that a damaged text fails as it always has).
 */
async function elementBounds(text: string, open: number): Promise<number[] | null> {
  const bounds = [open];
  let depth = 0;
  let inString = false;
  let close = -1;
  for (let at = open + 1, sliceEnd = at + charsPerSlice; at < text.length; at++) {
    if (at >= sliceEnd) {
      await nextTurn();
      sliceEnd += charsPerSlice;
    }
    const c = text.charCodeAt(at);
    if (inString) {
      if (c === 0x5c /* \ */) at++;
      else if (c === 0x22 /* " */) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b /* { */ || c === 0x5b /* [ */) depth++;
    else if (c === 0x7d /* } */ || c === 0x5d /* ] */) {
      if (depth === 0) {
        close = at;
        break;
      }
      depth--;
    } else if (c === 0x2c /* , */ && depth === 0) bounds.push(at);
  }
  if (close < 0 || text.slice(close + 1).trim() !== '' || text.charCodeAt(close) !== 0x5d) return null;
  bounds.push(close);
  return bounds;
}

/** An answer's JSON text kept undecoded by the client, to be decoded in slices by the caller. */
export class UndecodedJson {
  constructor(readonly text: string) {}

  /** The decoded value; text that is not JSON stays text, as the client's own decoding leaves it. */
  async decode(): Promise<unknown> {
    try {
      return await parseJsonInSlices(this.text);
    } catch {
      return this.text;
    }
  }
}
