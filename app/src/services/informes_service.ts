/*
 * Asks the server for the office's report figures and rows, and passes finished files on for
 * sharing. The filters become one set of string query values; weekly figures, ranking, progress
 * and a machine's history then take one request each, while machine lines and closed cortes are
 * gathered over as many requests as their rows need. Answers are cast to the interfaces here
 * without a check at run time, so these shapes have to match what the server sends. No answer is
 * kept between calls, and a failed request rejects the method's promise.
 */
import type { JsonMap } from '../data/models/json_reader';
import type { ShareOutcome, ShareSheet } from '../platform/share/share_sheet';
import type { ApiClient } from './api_client';
import type { Tabla } from './informe_documents';

/** The run of weeks and the filters the office chose. */
export interface InformeFiltros {
  readonly semanas: number;
  /** A day of the run's last week, "AAAA-MM-DD"; empty for the server's current week. */
  readonly hasta: string;
  readonly rutaId?: string;
  readonly clienteId?: string;
  readonly operadorId?: string;
}

export interface CifrasSemana {
  readonly week_start: string;
  readonly week_end: string;
  readonly cortes: number;
  readonly neto: number;
  readonly pago_cliente: number;
  readonly ganancia_dueno: number;
  readonly gastos: number;
  readonly ganancia_neta: number;
}

export type CifraKey = 'neto' | 'pago_cliente' | 'ganancia_dueno' | 'gastos' | 'ganancia_neta';

export interface InformeSemanas {
  readonly desde: string;
  readonly hasta: string;
  readonly gastos_incluidos: boolean;
  readonly semanas: readonly CifrasSemana[];
  /**
   * Holds the same figures as one week but without its dates, since the span is given by `desde`
   * and `hasta` beside it.
   */
  readonly totales: Omit<CifrasSemana, 'week_start' | 'week_end'>;
  readonly anterior: { readonly desde: string; readonly hasta: string; readonly totales: Omit<CifrasSemana, 'week_start' | 'week_end'> };
  /**
   * One entry for each money figure; the number of cortes has none. Null is a separate case from 0
   * and has to be handled before formatting or comparing.
   */
  readonly cambio_pct: Readonly<Record<CifraKey, number | null>>;
}

export interface MaquinaRanking {
  readonly posicion: number;
  readonly maquina_id: string;
  readonly codigo: string;
  readonly cliente_nombre: string | null;
  readonly total: number;
  readonly promedio_semanal: number;
  readonly mejor: boolean;
  readonly peor: boolean;
  readonly bajo_lo_usual: boolean;
  readonly motivo_bajo: string | null;
  /**
   * An entry can be null, which is not the same as a total of 0, so sums and charts have to treat
   * it apart.
   */
  readonly serie: readonly (number | null)[];
  readonly mejor_semana: string | null;
  readonly peor_semana: string | null;
}

export interface ClienteRanking {
  readonly posicion: number;
  readonly cliente_id: string;
  readonly nombre: string;
  readonly total: number;
  readonly pago_cliente: number;
  readonly promedio_semanal: number;
  readonly mejor: boolean;
  readonly peor: boolean;
  readonly serie: readonly (number | null)[];
}

export interface InformeRanking {
  readonly semanas: readonly string[];
  readonly total_maquinas: number;
  readonly total_clientes: number;
  readonly maquinas: readonly MaquinaRanking[];
  readonly clientes: readonly ClienteRanking[];
}

export interface ProgresoRuta {
  readonly ruta_id: string;
  readonly nombre: string;
  readonly locales_total: number;
  readonly locales_cobrados: number;
  readonly locales_en_curso: number;
  readonly pendientes: readonly { cliente_id: string; nombre: string; estado: string }[];
  readonly maquinas_total: number;
  readonly lineas_capturadas: number;
  readonly lineas_omitidas: number;
  readonly maquinas_pendientes: number;
}

export interface ProgresoOperador {
  readonly usuario_id: string;
  readonly nombre: string;
  readonly rutas: readonly string[];
  readonly lineas_capturadas: number;
  readonly lineas_omitidas: number;
  readonly locales_visitados: number;
  readonly locales_pendientes: readonly string[];
}

export interface InformeProgreso {
  readonly week_start: string;
  readonly week_end: string;
  readonly rutas: readonly ProgresoRuta[];
  readonly operadores: readonly ProgresoOperador[];
}

export interface SemanaMaquina {
  readonly week_start: string;
  readonly cliente_nombre: string | null;
  readonly estado_maquina: 'CAPTURADA' | 'OMITIDA' | null;
  readonly recaudable: number | null;
  readonly contador_entrada: number | null;
  readonly contador_salida: number | null;
  readonly delta_entrada: number | null;
  readonly delta_salida: number | null;
}

export interface HistorialMaquina {
  readonly maquina: { readonly uuid: string; readonly codigo: string; readonly cliente_nombre: string | null };
  readonly semanas: readonly SemanaMaquina[];
  readonly ubicaciones: readonly { cliente_id: string; cliente_nombre: string; desde: string; hasta: string | null }[];
}

/**
 * Rows asked for per request, and also the test for the last page. The server has to grant pages
 * this large: if it capped them at 100, the first page would look like the last and the rest would
 * be left out.
 */
const PAGE = 500;

/** The figures of a report as the server answered them; the screen only draws them. */
export class InformesService {
  constructor(
    private readonly _api: ApiClient,
    private readonly _sheet: () => Promise<ShareSheet>,
  ) {}

  /** The query of a run and its filters, as the server reads it. */
  static query(f: InformeFiltros): Record<string, string> {
    // An empty string is dropped just like an absent filter, so the server never gets a blank
    // value. With semanas 8, hasta '' and rutaId 'r1' the result is { semanas: '8', ruta_id: 'r1'
    // }.
    return {
      semanas: String(f.semanas),
      ...(f.hasta ? { hasta: f.hasta } : {}),
      ...(f.rutaId ? { ruta_id: f.rutaId } : {}),
      ...(f.clienteId ? { cliente_id: f.clienteId } : {}),
      ...(f.operadorId ? { operador_id: f.operadorId } : {}),
    };
  }

  async semanas(f: InformeFiltros): Promise<InformeSemanas> {
    return (await this._api.getInformeSemanas(InformesService.query(f))) as unknown as InformeSemanas;
  }

  async ranking(f: InformeFiltros, limite: number, offset = 0): Promise<InformeRanking> {
    return (await this._api.getInformeRanking({ ...InformesService.query(f), limite: String(limite), offset: String(offset) })) as unknown as InformeRanking;
  }

  /**
   * Takes no filters: the answer itself names the week it covers.
   */
  async progreso(): Promise<InformeProgreso> {
    return (await this._api.getInformeProgreso()) as unknown as InformeProgreso;
  }

  async maquina(id: string, f: InformeFiltros): Promise<HistorialMaquina> {
    // Only the run of weeks is sent; the route, client and operator filters have no effect on a
    // machine's history.
    return (await this._api.getInformeMaquina(id, { semanas: String(f.semanas), ...(f.hasta ? { hasta: f.hasta } : {}) })) as unknown as HistorialMaquina;
  }

  /** Every machine line of the run's closed cortes, page after page. */
  async lineas(f: InformeFiltros): Promise<JsonMap[]> {
    const all: JsonMap[] = [];
    for (;;) {
      // The offset is the number of rows already held, so the pages join up only if the server
      // keeps the same order between requests.
      const page = await this._api.getInformeLineas({ ...InformesService.query(f), limite: String(PAGE), offset: String(all.length) });
      all.push(...page);
      // A short page ends the loop. With 1200 rows the offsets are 0, 500 and 1000, and the third
      // page brings 200; with exactly 1000 a third, empty page is needed to stop.
      if (page.length < PAGE) return all;
    }
  }

  /** Every closed corte of the run, page after page. */
  async cortes(f: InformeFiltros, desde: string): Promise<JsonMap[]> {
    // This list is bounded by dates instead of a count of weeks, so `semanas` is not sent and the
    // caller must pass the run's first day.
    const query: Record<string, string> = {
      estado: 'CERRADO',
      desde,
      ...(f.hasta ? { hasta: f.hasta } : {}),
      ...(f.rutaId ? { ruta_id: f.rutaId } : {}),
      ...(f.clienteId ? { cliente_id: f.clienteId } : {}),
      ...(f.operadorId ? { operador_id: f.operadorId } : {}),
    };
    const all: JsonMap[] = [];
    for (;;) {
      const { cortes } = await this._api.getCortesPage(query, PAGE, all.length);
      all.push(...cortes);
      if (cortes.length < PAGE) return all;
    }
  }

  /** Hands a finished file to the share sheet (a download where there is none). */
  async compartir(name: string, bytes: Uint8Array, mimeType: string, text: string): Promise<ShareOutcome> {
    // The share sheet is obtained only when a file is shared, and a failure to obtain it reaches
    // the caller.
    return (await this._sheet()).shareFile({ name, bytes, mimeType, text });
  }
}

/** The rows of a table as the file it is saved as. */
export type Formato = 'csv' | 'xlsx';

/**
 * Passed on as a type only, so importing this service does not load the PDF and spreadsheet
 * libraries.
 */
export type { Tabla };
