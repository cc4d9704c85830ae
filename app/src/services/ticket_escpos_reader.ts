import { TICKET_CODE_PAGE } from './ticket_code_page';

export type TicketAlign = 'left' | 'center';

/** One line as the printer prints it. */
export interface PrintedLine {
  readonly text: string;
  readonly align: TicketAlign;
  readonly bold: boolean;
}

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;

// Printer bytes back to the characters they stand for; the capitals printed as plain letters stay plain.
const CHAR_OF_BYTE: ReadonlyMap<number, string> = new Map(
  [...TICKET_CODE_PAGE].filter(([, byte]) => byte >= 0x80).map(([codePoint, byte]) => [byte, String.fromCodePoint(codePoint)]),
);

/**
 * Reads the bytes the ticket builder sends to the printer back into printed lines, so an image
 * of the ticket shows exactly what the paper would. Knows the few commands the builder uses; the
 * cut ends the ticket.
 */
export function readTicketLines(bytes: Uint8Array): PrintedLine[] {
  const lines: PrintedLine[] = [];
  let align: TicketAlign = 'left';
  let bold = false;
  let text = '';
  let lineBold = false;
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    if (b === ESC) {
      const command = bytes[i + 1];
      const arg = bytes[i + 2];
      if (command === 0x40) {
        align = 'left';
        bold = false;
        i += 1;
      } else if (command === 0x61) {
        align = arg === 1 ? 'center' : 'left';
        i += 2;
      } else if (command === 0x45) {
        bold = arg === 1;
        i += 2;
      } else if (command === 0x74) {
        i += 2;
      } else {
        throw new Error(`Unknown printer command ESC ${String(command)}`);
      }
      continue;
    }
    if (b === GS) {
      if (bytes[i + 1] === 0x56) break;
      throw new Error(`Unknown printer command GS ${String(bytes[i + 1])}`);
    }
    if (b === LF) {
      lines.push({ text, align, bold: lineBold || (text === '' && bold) });
      text = '';
      lineBold = false;
      continue;
    }
    text += b < 0x80 ? String.fromCharCode(b) : (CHAR_OF_BYTE.get(b) ?? '?');
    lineBold ||= bold;
  }
  if (text !== '') lines.push({ text, align, bold: lineBold });
  return lines;
}
