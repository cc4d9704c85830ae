/** Pure rules that mark captured lines for the office: a capture far from the venue, takings out of their usual band. */

export interface Position {
  readonly lat: number;
  readonly lng: number;
}

const EARTH_RADIUS_M = 6_371_008.8;

/** Great-circle distance in metres. */
export function haversineM(a: Position, b: Position): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export function median(values: readonly number[]): number {
  if (values.length === 0) throw new RangeError('median of nothing');
  const sorted = [...values].sort((x, y) => x - y);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The venue as the median of earlier capture positions, each coordinate on its own; none without any. */
export function medianPosition(positions: readonly Position[]): Position | null {
  if (positions.length === 0) return null;
  return { lat: median(positions.map((p) => p.lat)), lng: median(positions.map((p) => p.lng)) };
}

export function isValidPosition(lat: unknown, lng: unknown): boolean {
  return typeof lat === 'number' && typeof lng === 'number' && Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
}

export interface VisitReview {
  /** Captured far from a known venue: above the limit (exactly at the limit counts as at the venue). */
  readonly fuera: boolean;
  /**
   * Captured without a position (the collector may have chosen not to share it): nothing to
   * compare, which proves nothing either way, so it is marked apart from a far capture.
   */
  readonly sinPosicion: boolean;
  /** Metres from the venue; null when the line has no position or the venue is unknown. */
  readonly distanciaM: number | null;
}

export function reviewVisit(line: Position | null, venue: Position | null, limitM: number): VisitReview {
  if (line === null) return { fuera: false, sinPosicion: true, distanciaM: null };
  if (venue === null) return { fuera: false, sinPosicion: false, distanciaM: null };
  const distanciaM = haversineM(line, venue);
  return { fuera: distanciaM > limitM, sinPosicion: false, distanciaM };
}

export const MIN_HISTORY = 3;
/** The share of the median below which the tenant's floor never keeps a band open. */
export const FLOOR_SHARE_OF_MEDIAN = 0.5;
export const HISTORY_WEEKS = 8;

/** How far takings fall from the machine's usual band; null when inside it or with too little history. */
export function takingsOutOfBand(recaudable: number, history: readonly number[], floorPesos: number): { gap: number; med: number; weeksUsed: number } | null {
  const past = history.slice(0, HISTORY_WEEKS);
  if (past.length < MIN_HISTORY || !Number.isFinite(recaudable)) return null;
  const med = median(past);
  const mad = median(past.map((v) => Math.abs(v - med)));
  // The tenant's floor is pesos, but a machine that usually takes less than it would never be
  // flagged, not even for taking nothing; so the floor shrinks with the machine's own median.
  const halfWidth = Math.max(3 * mad, Math.min(floorPesos, FLOOR_SHARE_OF_MEDIAN * Math.abs(med)));
  const gap = recaudable - med;
  return Math.abs(gap) <= halfWidth ? null : { gap, med, weeksUsed: past.length };
}

/**
 * The takings of a line against the machine's earlier closed captures (newest first, at most
 * eight are used): outside median ± max(3 × MAD, min(floor, half the median)) gives the reason
 * text, else null. A history of identical values has no deviation, so the floor alone sets the band.
 */
export function reviewTakings(recaudable: number, history: readonly number[], floorPesos: number): string | null {
  const out = takingsOutOfBand(recaudable, history, floorPesos);
  if (out === null) return null;
  const { gap, med, weeksUsed } = out;
  const side = gap < 0 ? 'bajo' : 'sobre';
  const weeks = `su mediana de ${weeksUsed} semanas`;
  if (med === 0) return `Recaudado $${recaudable.toFixed(2)} ${side} ${weeks} ($0.00)`;
  return `Recaudado ${Math.round((Math.abs(gap) / Math.abs(med)) * 100)}% ${side} ${weeks}`;
}
