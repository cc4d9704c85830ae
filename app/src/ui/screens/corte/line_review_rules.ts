import type { CorteDetalle } from '../../../data/models/corte_detalle';
import type { LineReview } from '../../../data/models/line_review';

/** Supervisors and administrators see the office's marks; collectors never do. */
export function isReviewShown(rol: unknown): boolean {
  return rol === 'ADMIN' || rol === 'SUPERVISOR';
}

/** One line per machine whose takings look wrong: its code and the reason, in the screen's order. */
export function anomalyNotices(detalles: readonly CorteDetalle[], reviews: ReadonlyMap<string, LineReview>): string[] {
  return detalles.flatMap((d) => {
    const motivo = reviews.get(d.uuid)?.anomaliaMotivo;
    return motivo ? [`${d.maquinaCodigo ?? 'Máquina'}: ${motivo}`] : [];
  });
}
