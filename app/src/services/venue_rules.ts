import type { JsonMap } from '../data/models/json_reader';

/** The venue position of a client as typed on the client form: two decimal texts, both or neither. */
export interface VenueValues {
  local_lat: string;
  local_lng: string;
}

const decimal = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

function coordinate(value: string, limit: number): number | null {
  const trimmed = value.trim();
  if (!decimal.test(trimmed)) return null;
  const number = Number(trimmed);
  return Math.abs(number) <= limit ? number : null;
}

export function venueInitialValues(cliente: JsonMap | undefined): VenueValues {
  const lat = cliente?.local_lat;
  const lng = cliente?.local_lng;
  return { local_lat: typeof lat === 'number' ? String(lat) : '', local_lng: typeof lng === 'number' ? String(lng) : '' };
}

/** The message per field, nothing when the pair is fine (two empty fields are fine: the venue is then taken from the captures). */
export function venueErrors(values: VenueValues): Partial<Record<keyof VenueValues, string>> {
  const hasLat = values.local_lat.trim() !== '';
  const hasLng = values.local_lng.trim() !== '';
  if (!hasLat && !hasLng) return {};
  const errors: Partial<Record<keyof VenueValues, string>> = {};
  if (!hasLat || !hasLng) {
    errors[hasLat ? 'local_lng' : 'local_lat'] = 'Escribe latitud y longitud, o deja las dos vacías';
    return errors;
  }
  if (coordinate(values.local_lat, 90) === null) errors.local_lat = 'Latitud de -90 a 90, con punto decimal';
  if (coordinate(values.local_lng, 180) === null) errors.local_lng = 'Longitud de -180 a 180, con punto decimal';
  return errors;
}

/**
 * The pair for the client body, only for values without errors: two numbers; two empty fields
 * send nothing, or two nulls when the client had a venue set (emptying both clears it).
 */
export function venueBody(values: VenueValues, hadVenue: boolean): JsonMap {
  const lat = values.local_lat.trim() === '' ? null : coordinate(values.local_lat, 90);
  const lng = values.local_lng.trim() === '' ? null : coordinate(values.local_lng, 180);
  if (lat === null && lng === null && !hadVenue) return {};
  return { local_lat: lat, local_lng: lng };
}
