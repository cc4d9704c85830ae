import type { CorteDetalle } from '../../../data/models/corte_detalle';
import { unsentTexts } from '../../../services/unsent_records_service';

/** Where a line of a corte is, as its card shows it. */
export type LineStatusKind = 'enviada' | 'omitida' | 'enTelefono' | 'rechazada';

export const lineStatusTexts = {
  enTelefono: 'Guardada en el teléfono — se enviará al sincronizar',
  rechazada: `El servidor no la aceptó: revisa «${unsentTexts.title}»`,
} as const;

/** A line not on the server yet never looks sent: it says it waits on the phone, or that the server refused it. */
export function lineStatusOf(detalle: Pick<CorteDetalle, 'syncStatus' | 'isOmitida'>): { readonly kind: LineStatusKind; readonly text: string | null } {
  if (detalle.syncStatus === 'pending') return { kind: 'enTelefono', text: lineStatusTexts.enTelefono };
  if (detalle.syncStatus === 'failed') return { kind: 'rechazada', text: lineStatusTexts.rechazada };
  return { kind: detalle.isOmitida ? 'omitida' : 'enviada', text: null };
}
