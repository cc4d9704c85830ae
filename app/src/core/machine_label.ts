// Machine labels carry either the plain code or an address whose path holds "/m/" + the code
// (percent-encoded, it may contain "/") + "/" + a signature of the server.

const startPattern = /\/m\/([^/?#]+)\//;
const signedPattern = /\/m\/([^/?#]+)\/([^/?#]+)/;

/** A scanned label read as its code and, for a label address, its signature. */
export interface ScannedLabel {
  readonly code: string;
  readonly signature: string | null;
}

/** A malformed escape is kept as it was written, so the lookup simply finds nothing. */
function percentDecoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The code of a scan that starts a corte: the address's code segment, else the whole trimmed text. */
export function barcodeFromScan(text: string): string {
  const trimmed = text.trim();
  const match = startPattern.exec(trimmed);
  return match ? percentDecoded(match[1]) : trimmed;
}

/** A scan inside a corte: the signature is kept as written, for the server to verify. */
export function parseScan(text: string): ScannedLabel {
  const trimmed = text.trim();
  const match = signedPattern.exec(trimmed);
  if (!match) return { code: trimmed, signature: null };
  return { code: percentDecoded(match[1]), signature: match[2] };
}
