/*
 * Holds the view the reports screen draws and runs the requests that fill it. On opening, four
 * things start side by side: the filter options, the figures with their rankings, the week's
 * progress and the loading of the file makers. `load` bumps a counter so that answers to an older
 * choice of filters are dropped, and it fetches the first page of cortes last, since that needs
 * the run's dates from the report. Failed loads of figures, cortes or a machine leave a step for
 * `retry`; exports report through the `Aviso` they return.
 */
import { isJsonMap, type JsonMap } from '../../../data/models/json_reader';
import type { ApiClient } from '../../../services/api_client';
import { failureMessage, isWorthRetrying, readsAsPeopleText } from '../../../services/failure_message';
import { HttpError } from '../../../services/http_error';
import type { InformeFiltros, InformeProgreso, InformeRanking, InformeSemanas, HistorialMaquina, InformesService } from '../../../services/informes_service';
import type { RealtimeService } from '../../../services/realtime_service';
import { ScreenState } from '../screen_state';

/**
 * The runs offered by the period selector. The starting 12 in the constructor has to stay among
 * them, or the selector has no option to match.
 */
export const RANGOS = [4, 8, 12, 26, 52] as const;
/**
 * Rows per request for the rankings and the cortes; the next offset is the number of rows already
 * held.
 */
const PAGE = 20;
/** Captures arrive in bursts; one reload covers a burst. */
const LIVE_DELAY_MS = 400;

export interface Opcion {
  readonly id: string;
  readonly nombre: string;
}

export interface InformesView {
  readonly semanas: number;
  /** A day of the last week, empty for the server's current week. */
  readonly hasta: string;
  /**
   * In the three ids an empty string means no filter; `filtros` then leaves the key out.
   */
  readonly rutaId: string;
  readonly clienteId: string;
  readonly operadorId: string;
  readonly rutas: readonly Opcion[];
  readonly clientes: readonly Opcion[];
  readonly operadores: readonly Opcion[];
  readonly isLoading: boolean;
  readonly error: string | null;
  /** Trying the failed load again may help (no answer, a failing server); not after a refusal. */
  readonly canRetry: boolean;
  /**
   * Set together with `ranking`, so a finished load never shows one of them for another run.
   */
  readonly informe: InformeSemanas | null;
  readonly ranking: InformeRanking | null;
  readonly isLoadingMore: boolean;
  readonly progreso: InformeProgreso | null;
  /**
   * Non-null means the machine's dialog is open.
   */
  readonly maquina: HistorialMaquina | null;
  readonly isExporting: boolean;
  /** The run's closed cortes, a page at a time, and how many there are. */
  readonly cortes: readonly JsonMap[];
  readonly cortesTotal: number;
}

/** The texts of a share's end, for the snack bar. */
export type Aviso = { readonly text: string; readonly tone: 'success' | 'error' | 'refusal' };

type Documents = typeof import('../../../services/informe_documents');

/** The office's reports for a run of weeks; the week's progress follows the crew's captures while shown. */
export class _InformesScreenState extends ScreenState<InformesView> {
  /**
   * Number of the newest `load`. An answer is used when its own number still matches: if 26 and
   * then 52 weeks are picked after opening, loads 2 and 3 run, and whatever 2 brings back later is
   * ignored.
   */
  private _generation = 0;
  /** The load that failed last, for "Reintentar". */
  private _again: (() => Promise<void>) | null = null;
  private _stopLive: (() => void) | null = null;
  private _liveTimer: ReturnType<typeof setTimeout> | null = null;
  private _documents: Promise<Documents> | null = null;

  constructor(
    private readonly _informes: InformesService,
    private readonly _api: ApiClient,
    private readonly _realtime: RealtimeService,
    private readonly _negocio: () => Promise<string>,
  ) {
    // `isLoading` starts true so that a draw before `initState` has called `load` already shows
    // the spinner.
    super({
      semanas: 12,
      hasta: '',
      rutaId: '',
      clienteId: '',
      operadorId: '',
      rutas: [],
      clientes: [],
      operadores: [],
      isLoading: true,
      error: null,
      canRetry: false,
      informe: null,
      ranking: null,
      isLoadingMore: false,
      progreso: null,
      maquina: null,
      isExporting: false,
      cortes: [],
      cortesTotal: 0,
    });
  }

  override initState(): void {
    super.initState();
    this._stopLive = this._realtime.onLinea(() => this._scheduleProgreso());
    // The file makers arrive while the office reads the figures.
    void this._loadDocuments().catch(() => undefined);
    void this._loadOptions();
    void this.load();
    void this.loadProgreso();
  }

  override dispose(): void {
    // Both ends are cut: no further events come in, and a reload already waiting does not fire
    // after the screen is gone.
    this._stopLive?.();
    this._stopLive = null;
    if (this._liveTimer !== null) clearTimeout(this._liveTimer);
    super.dispose();
  }

  /**
   * The filters for the exports and the corte pages. With no end date chosen, the loaded report's
   * `hasta` fills in, so they keep to the run on screen even if the server's current week has
   * moved on.
   */
  filtros(): InformeFiltros & { hasta: string } {
    const v = this.view.get();
    return {
      semanas: v.semanas,
      hasta: v.hasta || (this.view.get().informe?.hasta ?? ''),
      ...(v.rutaId ? { rutaId: v.rutaId } : {}),
      ...(v.clienteId ? { clienteId: v.clienteId } : {}),
      ...(v.operadorId ? { operadorId: v.operadorId } : {}),
    };
  }

  /** Changes the run or a filter and loads the figures again. */
  choose(change: Partial<Pick<InformesView, 'semanas' | 'hasta' | 'rutaId' | 'clienteId' | 'operadorId'>>): void {
    this._update(change);
    void this.load();
  }

  /**
   * For the figures an empty `hasta` goes out as it is. The filled one would pin later loads to
   * the week loaded first instead of the server's current week.
   */
  private _query(): InformeFiltros {
    const v = this.view.get();
    return { ...this.filtros(), hasta: v.hasta };
  }

  /**
   * Report and ranking are requested together and shown together; if one fails, neither is stored.
   * `loadCortes` handles its own errors, so the catch here covers the figures alone and a retry
   * repeats just the part that failed.
   */
  async load(): Promise<void> {
    const generation = ++this._generation;
    this._setState({ isLoading: true, error: null, canRetry: false });
    const f = this._query();
    try {
      const [informe, ranking] = await Promise.all([this._informes.semanas(f), this._informes.ranking(f, PAGE)]);
      // The cortes are emptied in the same update because `loadCortes` takes its offset from the
      // list's length and would otherwise continue the old run's list.
      if (generation === this._generation) this._setState({ informe, ranking, cortes: [], cortesTotal: 0 });
      if (generation === this._generation) await this.loadCortes();
    } catch (error) {
      if (generation === this._generation) this._failed(`No se pudieron cargar los informes: ${errorDetail(error)}`, error, () => this.load());
    } finally {
      // A superseded load must not touch the flag, which by then belongs to the newer one.
      if (generation === this._generation) this._setState({ isLoading: false });
    }
  }

  /** The next page of the machine and client rankings. */
  async loadMore(): Promise<void> {
    const current = this.view.get().ranking;
    // A second tap during a request would use the same offset and append the same machines twice.
    if (current === null || this.view.get().isLoadingMore) return;
    const generation = this._generation;
    this._setState({ isLoadingMore: true });
    try {
      // With 20 machines held, this asks for 20 more starting at 20. The lists are joined below,
      // while the other fields come from the newer answer.
      const next = await this._informes.ranking(this._query(), PAGE, current.maquinas.length);
      if (generation === this._generation) {
        this._setState({ ranking: { ...next, maquinas: [...current.maquinas, ...next.maquinas], clientes: [...current.clientes, ...next.clientes] } });
      }
    } catch (error) {
      this._failed(`No se pudieron cargar más máquinas: ${errorDetail(error)}`, error, () => this.loadMore());
    } finally {
      this._setState({ isLoadingMore: false });
    }
  }

  /** The next page of the run's closed cortes. */
  async loadCortes(): Promise<void> {
    const v = this.view.get();
    if (v.informe === null) return;
    const generation = this._generation;
    const f = this.filtros();
    const query: Record<string, string> = {
      estado: 'CERRADO',
      desde: v.informe.desde,
      hasta: v.informe.hasta,
      ...(f.rutaId ? { ruta_id: f.rutaId } : {}),
      ...(f.clienteId ? { cliente_id: f.clienteId } : {}),
      ...(f.operadorId ? { operador_id: f.operadorId } : {}),
    };
    try {
      const page = await this._api.getCortesPage(query, PAGE, v.cortes.length);
      if (generation === this._generation) this._setState({ cortes: [...this.view.get().cortes, ...page.cortes], cortesTotal: page.total ?? page.cortes.length });
    } catch (error) {
      this._failed(`No se pudieron cargar los cortes: ${errorDetail(error)}`, error, () => this.loadCortes());
    }
  }

  async loadProgreso(): Promise<void> {
    try {
      const progreso = await this._informes.progreso();
      this._setState({ progreso });
    } catch (error) {
      console.warn(`Week progress not loaded: ${String(error)}`);
    }
  }

  private _scheduleProgreso(): void {
    // A waiting timer absorbs further events and is not restarted, so steady captures cannot put
    // the reload off. Events at 0, 100 and 350 ms give one reload at 400 ms.
    if (!this.isMounted || this._liveTimer !== null) return;
    this._liveTimer = setTimeout(() => {
      // Cleared before the request, so a capture arriving during the reload can schedule another
      // one.
      this._liveTimer = null;
      void this.loadProgreso();
    }, LIVE_DELAY_MS);
  }

  private async _loadOptions(): Promise<void> {
    const opciones = (list: readonly JsonMap[], name = 'nombre') =>
      list.filter((r) => typeof r.uuid === 'string').map((r) => ({ id: String(r.uuid), nombre: String(r[name] ?? '') }));
    // Settled separately: if the clients fail, the routes are still offered.
    const [rutas, clientes] = await Promise.allSettled([this._api.getRutas(), this._api.getClientes()]);
    this._setState({
      rutas: rutas.status === 'fulfilled' ? opciones(rutas.value) : [],
      clientes: clientes.status === 'fulfilled' ? opciones(clientes.value) : [],
    });
    try {
      // The crew as the week's progress names it: every collector with a route or lines this week.
      const progreso = this.view.get().progreso ?? (await this._informes.progreso());
      this._setState({ operadores: progreso.operadores.map((o) => ({ id: o.usuario_id, nombre: o.nombre })) });
    } catch {
      // Without the progress the collector filter just stays empty.
    }
  }

  async openMaquina(id: string): Promise<void> {
    try {
      this._setState({ maquina: await this._informes.maquina(id, this._query()) });
    } catch (error) {
      this._failed(`No se pudo cargar la máquina: ${errorDetail(error)}`, error, () => this.openMaquina(id));
    }
  }

  /** "Reintentar" under the message of a failed load. */
  retry(): Promise<void> {
    // Taken out before it runs, since a new failure stores its own step in `_again` and clearing
    // it afterwards would erase that.
    const again = this._again;
    this._again = null;
    this._setState({ error: null, canRetry: false });
    return again?.() ?? Promise.resolve();
  }

  private _failed(text: string, error: unknown, again: () => Promise<void>): void {
    this._again = again;
    this._setState({ error: text, canRetry: isWorthRetrying(error) });
  }

  closeMaquina(): void {
    this._setState({ maquina: null });
  }

  private _loadDocuments(): Promise<Documents> {
    this._documents ??= import('../../../services/informe_documents').catch((error: unknown) => {
      // Forgets a failed import, so the next export tries again instead of receiving the same
      // stored rejection.
      this._documents = null;
      throw error;
    });
    return this._documents;
  }

  /** Makes a file and hands it to the share sheet; the answer is the message to show. */
  async exportar(kind: 'cortes-csv' | 'cortes-xlsx' | 'lineas-csv' | 'lineas-xlsx' | 'estado-pdf'): Promise<Aviso | null> {
    const informe = this.view.get().informe;
    if (informe === null || this.view.get().isExporting) return null;
    const f = this.filtros();
    // Checked before `isExporting` is set, so a refusal leaves the buttons enabled.
    if (kind === 'estado-pdf' && !f.clienteId) return { text: 'Elige un cliente para hacer su estado de cuenta', tone: 'refusal' };
    this._setState({ isExporting: true });
    try {
      const docs = await this._loadDocuments();
      const periodo = `${informe.desde}_${informe.hasta}`;
      let file: { name: string; bytes: Uint8Array; mime: string; text: string };
      if (kind === 'estado-pdf') {
        const cliente = this.view.get().clientes.find((c) => c.id === f.clienteId)?.nombre ?? 'Cliente';
        // The statement asks for the weeks again and takes its printed dates from this answer; the
        // file name uses the run on screen.
        const semanas = await this._informes.semanas(f);
        file = {
          name: `estado_de_cuenta_${periodo}.pdf`,
          bytes: docs.estadoCuentaPdf(cliente, semanas.desde, semanas.hasta, semanas.semanas, await this._negocio()),
          mime: 'application/pdf',
          text: `Estado de cuenta de ${cliente}, del ${semanas.desde} al ${semanas.hasta}`,
        };
      } else {
        // `cortes-xlsx` splits into `cortes` and `xlsx`: the first picks the rows and the title,
        // the second the bytes and the mime type.
        const [what, format] = kind.split('-') as ['cortes' | 'lineas', 'csv' | 'xlsx'];
        const tabla = what === 'cortes' ? docs.tablaCortes(await this._informes.cortes(f, informe.desde)) : docs.tablaLineas(await this._informes.lineas(f));
        const nombre = what === 'cortes' ? 'Cortes' : 'Líneas';
        file = {
          name: `${what}_${periodo}.${format}`,
          bytes: format === 'csv' ? docs.csvBytes(tabla) : await docs.xlsxBytes(tabla, nombre),
          mime: format === 'csv' ? 'text/csv' : 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
          text: `${nombre} del ${informe.desde} al ${informe.hasta}`,
        };
      }
      return avisoDe(await this._informes.compartir(file.name, file.bytes, file.mime, file.text));
    } catch (error) {
      return { text: `No se pudo exportar: ${errorDetail(error)}`, tone: 'error' };
    } finally {
      this._setState({ isExporting: false });
    }
  }

  /** A closed corte as PDF, through the share sheet. */
  async exportarCorte(corteId: string): Promise<Aviso> {
    try {
      const docs = await this._loadDocuments();
      const [corte, detalles] = await Promise.all([this._api.getCorte(corteId), this._api.getCorteDetalles(corteId)]);
      const bytes = docs.cortePdf(corte, detalles, await this._negocio());
      // Without a folio the file is named after the corte's id, and the message leaves the folio
      // blank.
      return avisoDe(await this._informes.compartir(`corte_${String(corte.folio ?? corteId)}.pdf`, bytes, 'application/pdf', `Corte folio ${String(corte.folio ?? '')}`));
    } catch (error) {
      return { text: `No se pudo exportar el corte: ${errorDetail(error)}`, tone: 'error' };
    }
  }
}

/** The server's own reason when it gave one (its refusals are written in Spanish), else what happened in words. */
function errorDetail(error: unknown): string {
  // A `detail` is shown when it is a string that reads as text for people. A body that is not a
  // JSON map, or a `detail` of another type, falls through to `failureMessage`.
  const http = HttpError.from(error);
  const body: JsonMap | null = http instanceof HttpError && isJsonMap(http.body) ? http.body : null;
  if (body !== null && typeof body.detail === 'string' && readsAsPeopleText(body.detail)) return body.detail;
  return failureMessage(error);
}

function avisoDe(outcome: 'shared' | 'cancelled' | 'downloaded'): Aviso {
  if (outcome === 'downloaded') return { text: 'Archivo descargado', tone: 'success' };
  // A cancelled share gets the tone `refusal`, not `error`: the file was made but was not passed
  // on.
  if (outcome === 'cancelled') return { text: 'No se compartió el archivo', tone: 'refusal' };
  return { text: 'Archivo listo para compartir', tone: 'success' };
}
