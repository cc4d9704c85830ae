import { zlibSync } from 'fflate';
import { GLYPH_HEIGHT, GLYPH_WIDTH, glyphOf } from './ticket_bitmap_font';
import type { PrintedLine } from './ticket_escpos_reader';

/** The thermal paper: 384 dots across, 32 characters of 12 × 24 dots a line. */
export const TICKET_WIDTH_DOTS = 384;
export const TICKET_COLUMNS = 32;
export const CELL_WIDTH = TICKET_WIDTH_DOTS / TICKET_COLUMNS;
export const LINE_HEIGHT = 24;
const SCALE = 2;
const GLYPH_X = 1;
const GLYPH_Y = 6;

/** One bit per dot, white paper; rows of 48 bytes, a set bit is white (PNG grey level 1). */
class Paper {
  readonly rowBytes = TICKET_WIDTH_DOTS / 8;
  readonly bits: Uint8Array;

  constructor(readonly height: number) {
    this.bits = new Uint8Array(this.rowBytes * height).fill(0xff);
  }

  ink(x: number, y: number): void {
    if (x < 0 || x >= TICKET_WIDTH_DOTS || y < 0 || y >= this.height) return;
    this.bits[y * this.rowBytes + (x >> 3)] &= ~(0x80 >> (x & 7));
  }

  /** A font pixel as a SCALE × SCALE block; bold strikes it once more one dot to the right. */
  block(x: number, y: number, bold: boolean): void {
    for (let dy = 0; dy < SCALE; dy++) {
      for (let dx = 0; dx < SCALE + (bold ? 1 : 0); dx++) this.ink(x + dx, y + dy);
    }
  }
}

/** Lines longer than the paper continue on the next row, as the printer wraps them. */
function rowsOf(lines: readonly PrintedLine[]): PrintedLine[] {
  const rows: PrintedLine[] = [];
  for (const line of lines) {
    const chars = [...line.text];
    if (chars.length <= TICKET_COLUMNS) {
      rows.push(line);
      continue;
    }
    for (let i = 0; i < chars.length; i += TICKET_COLUMNS) rows.push({ ...line, text: chars.slice(i, i + TICKET_COLUMNS).join('') });
  }
  return rows;
}

function drawChar(paper: Paper, ch: string, left: number, top: number, bold: boolean): void {
  if (ch === ' ') return;
  const glyph = glyphOf(ch);
  const x0 = left + GLYPH_X;
  const y0 = top + GLYPH_Y;
  for (let x = 0; x < GLYPH_WIDTH; x++) {
    for (let y = 0; y < GLYPH_HEIGHT; y++) if (glyph.pixel(x, y)) paper.block(x0 + x * SCALE, y0 + y * SCALE, bold);
  }
  if (glyph.mark) {
    // Over a capital the mark sits in the space above the letter; over a small letter, in its empty top rows.
    const bottom = glyph.isCapital ? -1 : 1;
    glyph.mark.forEach((row, i) => {
      const y = bottom - (glyph.mark!.length - 1 - i);
      for (let x = 0; x < GLYPH_WIDTH; x++) if (row[x] === '#') paper.block(x0 + x * SCALE, y0 + y * SCALE, bold);
    });
  }
}

/** Where each character of a row starts, in columns: centred rows are shifted by half the free columns, in dots. */
export function rowOffsetDots(row: PrintedLine): number {
  const length = [...row.text].length;
  return row.align === 'center' ? Math.floor(((TICKET_COLUMNS - length) * CELL_WIDTH) / 2) : 0;
}

/** The ticket's printed lines drawn as the paper would come out, 384 dots wide, as PNG bytes. */
export function renderTicketPng(lines: readonly PrintedLine[]): Uint8Array {
  const rows = rowsOf(lines);
  const paper = new Paper(Math.max(rows.length, 1) * LINE_HEIGHT);
  rows.forEach((row, r) => {
    const left = rowOffsetDots(row);
    [...row.text].forEach((ch, c) => drawChar(paper, ch, left + c * CELL_WIDTH, r * LINE_HEIGHT, row.bold));
  });
  return encodePng(paper);
}

function encodePng(paper: Paper): Uint8Array {
  const raw = new Uint8Array((paper.rowBytes + 1) * paper.height);
  for (let y = 0; y < paper.height; y++) {
    // Filter type 0 (none) before each row.
    raw.set(paper.bits.subarray(y * paper.rowBytes, (y + 1) * paper.rowBytes), y * (paper.rowBytes + 1) + 1);
  }
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, TICKET_WIDTH_DOTS);
  view.setUint32(4, paper.height);
  header.set([1, 0, 0, 0, 0], 8); // 1 bit, greyscale, deflate, no filter variants, no interlace
  const parts = [PNG_SIGNATURE, chunk('IHDR', header), chunk('IDAT', zlibSync(raw, { level: 9 })), chunk('IEND', new Uint8Array(0))];
  const png = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    png.set(part, at);
    at += part.length;
  }
  return png;
}

const PNG_SIGNATURE = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

let _crcTable: Uint32Array | null = null;

function crc32(bytes: Uint8Array): number {
  const table = (_crcTable ??= Uint32Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  }));
  let crc = 0xffffffff;
  for (const b of bytes) crc = table[(crc ^ b) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}
