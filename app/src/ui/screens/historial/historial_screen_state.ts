import type { AppDatabase } from '../../../data/database/app_database';
import { Corte } from '../../../data/models/corte';
import type { ApiClient } from '../../../services/api_client';
import { failureMessage, isNoConnection } from '../../../services/failure_message';
import type { KeptList } from '../../../services/kept_list';
import { ScreenState } from '../screen_state';

/** "$" and the amount with a point and no grouping. */
export function pesos(amount: number, decimals: number): string {
  return `$${amount.toFixed(decimals)}`;
}

/** The sum of the client net amounts of the cortes listed, not a figure of the server. */
export function totalNeto(cortes: readonly Corte[]): number {
  return cortes.reduce((sum, corte) => sum + corte.netoCliente, 0);
}

/** Collectors see how many cortes were closed, never the money. */
export function isAmountShown(rol: unknown): boolean {
  return rol !== 'OPERADOR';
}

export interface Opcion {
  readonly id: string;
  readonly nombre: string;
}

/** What the list can be narrowed to; an empty text means every one. `semana` is any day of the week. */
export interface HistorialFiltros {
  readonly semana: string;
  readonly clienteId: string;
  readonly rutaId: string;
  readonly operadorId: string;
}

export const sinFiltros: HistorialFiltros = { semana: '', clienteId: '', rutaId: '', operadorId: '' };

/** The choices of each filter; `operadores` is null where the role cannot list the users. */
export interface HistorialOpciones {
  readonly clientes: readonly Opcion[];
  readonly rutas: readonly Opcion[];
  readonly operadores: readonly Opcion[] | null;
}

/** The server's query for the closed cortes matching the filters. */
export function cortesQuery(f: HistorialFiltros): Record<string, string> {
  return {
    estado: 'CERRADO',
    ...(f.semana ? { semana: f.semana } : {}),
    ...(f.clienteId ? { cliente_id: f.clienteId } : {}),
    ...(f.rutaId ? { ruta_id: f.rutaId } : {}),
    ...(f.operadorId ? { operador_id: f.operadorId } : {}),
  };
}

function cortesQueryKey(f: HistorialFiltros): string {
  return JSON.stringify(cortesQuery(f));
}

export function hasFiltros(f: HistorialFiltros): boolean {
  return f.semana !== '' || f.clienteId !== '' || f.rutaId !== '' || f.operadorId !== '';
}

/** The list area's text when nothing matches; offline it says what the phone holds and what to do. */
export function emptyText(f: HistorialFiltros, isOffline = false): string {
  if (isOffline) {
    return hasFiltros(f)
      ? 'Sin conexión, los filtros no se pueden aplicar. Quita los filtros para ver los cortes guardados en el teléfono.'
      : 'No hay cortes cerrados guardados en el teléfono. Abre el historial con señal para guardarlos.';
  }
  return hasFiltros(f) ? 'No hay cortes cerrados con estos filtros' : 'No hay cortes cerrados';
}

/**
 * Clients and routes from the phone's kept lists, so the filters work before the server answers;
 * collectors only for an administrator, the one role the server lets list its users.
 */
export async function historialOpciones(db: AppDatabase, api: ApiClient, rol: unknown): Promise<HistorialOpciones> {
  const opciones = (rows: readonly Record<string, unknown>[]) =>
    rows
      .filter((r) => typeof r.uuid === 'string')
      .map((r) => ({ id: String(r.uuid), nombre: String(r.nombre ?? '') }))
      .sort((a, b) => a.nombre.localeCompare(b.nombre, 'es'));
  const [clientes, rutas] = await Promise.all([db.query('clientes'), db.query('rutas')]);
  let operadores: Opcion[] | null = null;
  if (rol === 'ADMIN') {
    try {
      operadores = opciones(await api.getUsuarios());
    } catch (error) {
      console.warn(`Users for the history filter not loaded: ${String(error)}`);
    }
  }
  return { clientes: opciones(clientes), rutas: opciones(rutas), operadores };
}

export interface HistorialView {
  readonly isLoading: boolean;
  readonly cortes: readonly Corte[];
  /** How many closed cortes the server holds in all; null until an answer says. */
  readonly total: number | null;
  readonly isLoadingMore: boolean;
  readonly filtros: HistorialFiltros;
  readonly opciones: HistorialOpciones;
  /** Why the last load failed, in words for the person; null after a good answer. */
  readonly error: string | null;
  /** The server could not be reached: the list, if any, is the one kept on the phone. */
  readonly isOffline: boolean;
}

/** The closed cortes kept on the phone: the last unfiltered first page the server gave. */
export type HistorialKept = Pick<KeptList, 'keep' | 'read'>;

/** Cortes per page; every later page is reached with "Cargar más". */
export const HISTORIAL_PAGE = 100;

/**
 * The closed cortes the server returns for the chosen filters, a page at a time; a failed reload
 * keeps the list of the same filters. Offline, the unfiltered list is the last one kept on the phone.
 */
export class _HistorialScreenState extends ScreenState<HistorialView> {
  /** Each load counts; an answer for filters no longer chosen is dropped. */
  private _generation = 0;
  /** The filters the listed cortes answer. */
  private _listedFor: HistorialFiltros = sinFiltros;

  constructor(
    private readonly _api: ApiClient,
    private readonly _opciones: () => Promise<HistorialOpciones> = async () => ({ clientes: [], rutas: [], operadores: null }),
    private readonly _kept: HistorialKept | null = null,
  ) {
    super({
      isLoading: true,
      cortes: [],
      total: null,
      isLoadingMore: false,
      filtros: sinFiltros,
      opciones: { clientes: [], rutas: [], operadores: null },
      error: null,
      isOffline: false,
    });
  }

  override initState(): void {
    super.initState();
    void this._loadOpciones();
    void this._load();
  }

  private async _loadOpciones(): Promise<void> {
    try {
      this._setState({ opciones: await this._opciones() });
    } catch (error) {
      console.warn(`History filter choices not loaded: ${String(error)}`);
    }
  }

  /** Changes filters and lists again from the first page. */
  async choose(change: Partial<HistorialFiltros>): Promise<void> {
    this._update({ filtros: { ...this.view.get().filtros, ...change } });
    await this._load();
  }

  /** Back to every closed corte. */
  async clearFiltros(): Promise<void> {
    await this.choose(sinFiltros);
  }

  /** Whether the server holds closed cortes not listed yet. */
  get hasMore(): boolean {
    const { total, cortes, isOffline } = this.view.get();
    return !isOffline && total !== null && cortes.length < total;
  }

  async _load(): Promise<void> {
    const generation = ++this._generation;
    const filtros = this.view.get().filtros;
    this._update({ isLoading: true, isLoadingMore: false });
    try {
      const page = await this._api.getCortesPage(cortesQuery(filtros), HISTORIAL_PAGE, 0);
      if (generation !== this._generation) return;
      this._listedFor = filtros;
      this._setState({ cortes: page.cortes.map((json) => Corte.fromSummaryJson(json)), total: page.total, error: null, isOffline: false });
      if (!hasFiltros(filtros)) await this._kept?.keep(page.cortes, page.total ?? undefined).catch((error: unknown) => console.warn(`History not kept on the phone: ${String(error)}`));
    } catch (error) {
      console.warn(`Closed cortes not loaded: ${String(error)}`);
      if (generation !== this._generation) return;
      const isOffline = isNoConnection(error);
      const kept = isOffline && !hasFiltros(filtros) ? (this._kept?.read() ?? null) : null;
      if (kept !== null) {
        this._listedFor = filtros;
        this._setState({ cortes: kept.items.map((json) => Corte.fromSummaryJson(json)), total: kept.total, error: null, isOffline });
        return;
      }
      // The list kept belongs to other filters; it is not shown as the answer to these.
      const isSameFiltros = cortesQueryKey(this._listedFor) === cortesQueryKey(filtros);
      this._setState({ error: failureMessage(error), isOffline, ...(isSameFiltros ? {} : { cortes: [], total: null }) });
    } finally {
      if (generation === this._generation) this._setState({ isLoading: false });
    }
  }

  /** The next page, after the cortes listed; a corte that moved between pages is listed once. */
  async loadMore(): Promise<void> {
    if (this.view.get().isLoadingMore || !this.hasMore) return;
    const generation = this._generation;
    this._setState({ isLoadingMore: true });
    try {
      const listed = this.view.get().cortes;
      const page = await this._api.getCortesPage(cortesQuery(this._listedFor), HISTORIAL_PAGE, listed.length);
      if (generation !== this._generation) return;
      const known = new Set(listed.map((c) => c.uuid));
      const more = page.cortes.map((json) => Corte.fromSummaryJson(json)).filter((c) => !known.has(c.uuid));
      this._setState({ cortes: [...listed, ...more], total: page.total });
    } catch (error) {
      console.warn(`More closed cortes not loaded: ${String(error)}`);
      if (generation === this._generation) this._setState({ error: failureMessage(error) });
    } finally {
      if (generation === this._generation) this._setState({ isLoadingMore: false });
    }
  }
}
