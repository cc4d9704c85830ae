import { ValueNotifier } from '../../../core/value_notifier';
import { Corte } from '../../../data/models/corte';
import type { ApiClient } from '../../../services/api_client';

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
export class _HistorialScreenState {
  readonly view = new ValueNotifier<HistorialView>({ isLoading: true, cortes: [] });
  private _isMounted = false;

  constructor(private readonly _api: ApiClient) {}

  initState(): void {
    this._isMounted = true;
    void this._load();
  }

  dispose(): void {
    this._isMounted = false;
  }

  async _load(): Promise<void> {
    this._update({ isLoading: true });
    try {
      const cortes = (await this._api.getCortes('CERRADO')).map((json) => Corte.fromSummaryJson(json));
      if (this._isMounted) this._update({ cortes });
    } catch (error) {
      console.warn(`Closed cortes not loaded: ${String(error)}`);
    } finally {
      if (this._isMounted) this._update({ isLoading: false });
    }
  }

  private _update(change: Partial<HistorialView>): void {
    this.view.set({ ...this.view.get(), ...change });
  }
}
