import { addDays, format, parseISO } from 'date-fns';
import type { JsonMap } from '../../../data/models/json_reader';
import { LineReview } from '../../../data/models/line_review';
import { ScreenState } from '../screen_state';

/** One marked line of the week list. */
export interface RevisionLinea {
  readonly corteId: string;
  readonly clienteNombre: string;
  readonly maquinaCodigo: string;
  readonly fechaCorte: string;
  readonly review: LineReview;
}

export interface RevisionView {
  readonly isLoading: boolean;
  /** Any day of the week shown, "yyyy-MM-dd". */
  readonly fecha: string;
  readonly weekStart: string | null;
  readonly weekEnd: string | null;
  readonly lineas: readonly RevisionLinea[];
  /** Names of the week's clients whose venue is not known: far captures cannot be told there. */
  readonly clientesSinLocal: readonly string[];
  readonly error: string | null;
}

export interface RevisionSource {
  getRevisionSemana(fecha: string): Promise<JsonMap>;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** The lines of an answer that carry a mark; others, or malformed entries, are left out. */
export function revisionLineas(answer: JsonMap): RevisionLinea[] {
  const lineas = Array.isArray(answer.lineas) ? (answer.lineas as unknown[]) : [];
  return lineas.flatMap((item) => {
    // typeof null is 'object', so null needs its own test. Returning [] makes flatMap drop the
    // entry, while a one-element array keeps it.
    if (item === null || typeof item !== 'object') return [];
    const json = item as Record<string, unknown>;
    const review = LineReview.fromJson(json);
    if (review === null || text(json.corte_id) === '') return [];
    return [{ corteId: text(json.corte_id), clienteNombre: text(json.cliente_nombre), maquinaCodigo: text(json.maquina_codigo), fechaCorte: text(json.fecha_corte), review }];
  });
}

/** The names of the clients without a known venue in an answer (none from a server that does not say). */
export function clientesSinLocal(answer: JsonMap): string[] {
  const list = Array.isArray(answer.clientes_sin_local) ? (answer.clientes_sin_local as unknown[]) : [];
  return list.flatMap((item) => (item !== null && typeof item === 'object' && text((item as JsonMap).nombre) !== '' ? [text((item as JsonMap).nombre)] : []));
}

/** The week's marked lines, a week at a time; online only. */
export class _RevisionTabState extends ScreenState<RevisionView> {
  constructor(
    private readonly _api: RevisionSource,
    private readonly _errorText: (error: unknown) => string,
    today: Date = new Date(),
  ) {
    super({ isLoading: true, fecha: format(today, 'yyyy-MM-dd'), weekStart: null, weekEnd: null, lineas: [], clientesSinLocal: [], error: null });
  }

  override initState(): void {
    super.initState();
    void this.load();
  }

  async load(): Promise<void> {
    const fecha = this.view.get().fecha;
    this._update({ isLoading: true, error: null });
    try {
      const answer = await this._api.getRevisionSemana(fecha);
      if (this.view.get().fecha !== fecha) return;
      this._setState({ lineas: revisionLineas(answer), clientesSinLocal: clientesSinLocal(answer), weekStart: text(answer.week_start) || null, weekEnd: text(answer.week_end) || null });
    } catch (error) {
      this._setState({ lineas: [], clientesSinLocal: [], weekStart: null, weekEnd: null, error: this._errorText(error) });
    } finally {
      if (this.view.get().fecha === fecha) this._setState({ isLoading: false });
    }
  }

  /** The week before (-1) or after (+1) the one shown. */
  async moveWeek(direction: -1 | 1): Promise<void> {
    // parseISO reads a text without a time as local midnight and format writes local time, so the
    // time zone cannot shift the day. From the 15th, -1 gives the 8th.
    this._update({ fecha: format(addDays(parseISO(this.view.get().fecha), 7 * direction), 'yyyy-MM-dd') });
    await this.load();
  }
}
