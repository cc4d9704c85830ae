/** The office's marks on one captured line, as the server sends them to supervisors and administrators. */
export class LineReview {
  private constructor(
    /** Captured far from the venue, or without a position. */
    readonly visitaFuera: boolean,
    /** Metres from the venue; null without position (or when the venue is not known). */
    readonly visitaDistanciaM: number | null,
    /** Why the takings look wrong, e.g. "Recaudado 40% bajo su mediana de 8 semanas". */
    readonly anomaliaMotivo: string | null,
  ) {}

  /**
   * The marks of a line's JSON; null when it carries none, as from a server that does not make
   * them or for a collector. Fields of the wrong type count as absent.
   */
  static fromJson(json: Record<string, unknown>): LineReview | null {
    const fuera = json.visita_fuera === true;
    const distancia = typeof json.visita_distancia_m === 'number' && Number.isFinite(json.visita_distancia_m) && json.visita_distancia_m >= 0 ? json.visita_distancia_m : null;
    const motivo = typeof json.anomalia_motivo === 'string' && json.anomalia_motivo.trim() !== '' ? json.anomalia_motivo : null;
    return fuera || motivo !== null ? new LineReview(fuera, distancia, motivo) : null;
  }

  /** "Captura lejos del local: 1.2 km" (or in metres below a kilometre), or the text for a capture without position. */
  get visitaTexto(): string | null {
    if (!this.visitaFuera) return null;
    if (this.visitaDistanciaM === null) return 'Captura sin posición: no se puede comprobar la visita';
    const m = this.visitaDistanciaM;
    return `Captura lejos del local: ${m < 1000 ? `${Math.round(m)} m` : `${(m / 1000).toFixed(1)} km`}`;
  }
}

/** The marks of each line of a server answer, by line uuid. */
export function lineReviews(lines: readonly Record<string, unknown>[]): ReadonlyMap<string, LineReview> {
  const reviews = new Map<string, LineReview>();
  for (const json of lines) {
    const review = LineReview.fromJson(json);
    if (review !== null && typeof json.uuid === 'string') reviews.set(json.uuid, review);
  }
  return reviews;
}
