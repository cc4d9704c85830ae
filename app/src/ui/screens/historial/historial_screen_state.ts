import { Corte } from '../../../data/models/corte';
import type { ApiClient } from '../../../services/api_client';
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

export interface HistorialView {
  readonly isLoading: boolean;
  readonly cortes: readonly Corte[];
  /** How many closed cortes the server holds in all; null until an answer says. */
  readonly total: number | null;
  readonly isLoadingMore: boolean;
}

/** Cortes per page; every later page is reached with "Cargar más". */
export const HISTORIAL_PAGE = 100;

/** The closed cortes the server returns, a page at a time; online only, and a failed load keeps the previous list. */
export class _HistorialScreenState extends ScreenState<HistorialView> {
  constructor(private readonly _api: ApiClient) {
    super({ isLoading: true, cortes: [], total: null, isLoadingMore: false });
  }

  override initState(): void {
    super.initState();
    void this._load();
  }

  /** Whether the server holds closed cortes not listed yet. */
  get hasMore(): boolean {
    const { total, cortes } = this.view.get();
    return total !== null && cortes.length < total;
  }

  async _load(): Promise<void> {
    this._update({ isLoading: true });
    try {
      const page = await this._api.getCortesPage({ estado: 'CERRADO' }, HISTORIAL_PAGE, 0);
      this._setState({ cortes: page.cortes.map((json) => Corte.fromSummaryJson(json)), total: page.total });
    } catch (error) {
      console.warn(`Closed cortes not loaded: ${String(error)}`);
    } finally {
      this._setState({ isLoading: false });
    }
  }

  /** The next page, after the cortes listed; a corte that moved between pages is listed once. */
  async loadMore(): Promise<void> {
    if (this.view.get().isLoadingMore || !this.hasMore) return;
    this._setState({ isLoadingMore: true });
    try {
      const listed = this.view.get().cortes;
      const page = await this._api.getCortesPage({ estado: 'CERRADO' }, HISTORIAL_PAGE, listed.length);
      const known = new Set(listed.map((c) => c.uuid));
      const more = page.cortes.map((json) => Corte.fromSummaryJson(json)).filter((c) => !known.has(c.uuid));
      this._setState({ cortes: [...listed, ...more], total: page.total });
    } catch (error) {
      console.warn(`More closed cortes not loaded: ${String(error)}`);
    } finally {
      this._setState({ isLoadingMore: false });
    }
  }
}
