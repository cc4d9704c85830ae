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
}

/** The closed cortes the server returns; online only, and a failed load keeps the previous list. */
export class _HistorialScreenState extends ScreenState<HistorialView> {
  constructor(private readonly _api: ApiClient) {
    super({ isLoading: true, cortes: [] });
  }

  override initState(): void {
    super.initState();
    void this._load();
  }

  async _load(): Promise<void> {
    this._update({ isLoading: true });
    try {
      const cortes = (await this._api.getCortes('CERRADO')).map((json) => Corte.fromSummaryJson(json));
      this._setState({ cortes });
    } catch (error) {
      console.warn(`Closed cortes not loaded: ${String(error)}`);
    } finally {
      this._setState({ isLoading: false });
    }
  }
}
