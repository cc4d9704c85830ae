/** The office's marks on one captured line, as the server sends them to supervisors and administrators. */
export class LineReview {
  private constructor(
    /** Captured far from the venue. */
    readonly visitaFuera: boolean,
    /** Captured without a position: nothing proves the visit either way. */
    readonly sinPosicion: boolean,
    /** Metres from the venue; null without position (or when the venue is not known). */
    readonly visitaDistanciaM: number | null,
    /** How sure the phone was of the position, in metres; null when it did not say. */
    readonly precisionM: number | null,
    /** Why the takings look wrong, e.g. "Recaudado 40% bajo su mediana de 8 semanas". */
    readonly anomaliaMotivo: string | null,
  ) {}

  /**
   * The marks of a line's JSON; null when it carries none, as from a server that does not make
   * them or for a collector. Fields of the wrong type count as absent. A server that marks a line
   * without position as far (no "visita_sin_posicion" and no distance) is read as without position.
   */
  static fromJson(json: Record<string, unknown>): LineReview | null {
    const metres = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : null);
    const distancia = metres(json.visita_distancia_m);
    const precision = metres(json.visita_precision_m);
    const isOldNoPosition = json.visita_fuera === true && typeof json.visita_sin_posicion !== 'boolean' && distancia === null;
    const sinPosicion = json.visita_sin_posicion === true || isOldNoPosition;
    const fuera = json.visita_fuera === true && !sinPosicion;
    const motivo = typeof json.anomalia_motivo === 'string' && json.anomalia_motivo.trim() !== '' ? json.anomalia_motivo : null;
    return fuera || sinPosicion || motivo !== null ? new LineReview(fuera, sinPosicion, distancia, precision, motivo) : null;
  }

  /** "Captura lejos del local: 1.2 km" (or in metres below a kilometre), with the fix's precision when known. */
  get visitaTexto(): string | null {
    if (!this.visitaFuera || this.visitaDistanciaM === null) return null;
    const m = this.visitaDistanciaM;
    const precision = this.precisionM === null ? '' : ` (posición ±${Math.round(this.precisionM)} m)`;
    return `Captura lejos del local: ${m < 1000 ? `${Math.round(m)} m` : `${(m / 1000).toFixed(1)} km`}${precision}`;
  }

  /** The mark of a capture without position, shown apart from a far one. */
  get sinPosicionTexto(): string | null {
    return this.sinPosicion ? 'Captura sin posición: no se puede comprobar la visita' : null;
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
