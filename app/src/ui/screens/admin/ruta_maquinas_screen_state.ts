import type { ApiClient } from '../../../services/api_client';
import { _dioDetail } from '../../../services/api_client';
import { ValueNotifier } from '../../../core/value_notifier';
import type { JsonMap } from '../../../data/models/json_reader';

export interface RutaMaquinasView {
  readonly asignadas: readonly JsonMap[];
  readonly todas: readonly JsonMap[];
  readonly clientes: readonly JsonMap[];
  readonly operadores: readonly JsonMap[];
  readonly usuarios: readonly JsonMap[];
  readonly isLoading: boolean;
}

/**
 * The state of one route's assignment screen: five lists requested together. A failed load keeps
 * the lists shown before; results that arrive after the screen closed are dropped.
 */
export class _RutaMaquinasScreenState {
  readonly view = new ValueNotifier<RutaMaquinasView>({
    asignadas: [],
    todas: [],
    clientes: [],
    operadores: [],
    usuarios: [],
    isLoading: true,
  });
  private _isMounted = false;

  constructor(
    private readonly _api: ApiClient,
    private readonly _rutaId: string,
    private readonly _showError: (text: string) => void,
  ) {}

  get isMounted(): boolean {
    return this._isMounted;
  }

  initState(): void {
    this._isMounted = true;
    void this._load();
  }

  dispose(): void {
    this._isMounted = false;
  }

  async _load(): Promise<void> {
    this._set({ isLoading: true });
    try {
      const [asignadas, todas, clientes, operadores, usuarios] = await Promise.all([
        this._api.getRutaMaquinas(this._rutaId),
        this._api.getMaquinas(),
        this._api.getRutaClientes(this._rutaId),
        this._api.getRutaOperadores(this._rutaId),
        this._api.getUsuarios(true),
      ]);
      if (this._isMounted) this._set({ asignadas, todas, clientes, operadores, usuarios });
    } catch (error) {
      if (this._isMounted) this._showError(_dioDetail(error));
    }
    if (this._isMounted) this._set({ isLoading: false });
  }

  _assign(maquinaId: string): Promise<void> {
    return this._change(() => this._api.assignMaquinaToRuta(this._rutaId, maquinaId));
  }

  _unassign(maquinaId: string): Promise<void> {
    return this._change(() => this._api.unassignMaquinaFromRuta(this._rutaId, maquinaId));
  }

  _assignOperador(usuarioId: string): Promise<void> {
    return this._change(() => this._api.assignOperadorToRuta(this._rutaId, usuarioId));
  }

  _unassignOperador(usuarioId: string): Promise<void> {
    return this._change(() => this._api.unassignOperadorFromRuta(this._rutaId, usuarioId));
  }

  /** The reload after a change is not awaited; no message on success. */
  private async _change(send: () => Promise<void>): Promise<void> {
    try {
      await send();
    } catch (error) {
      if (this._isMounted) this._showError(_dioDetail(error));
      return;
    }
    if (this._isMounted) void this._load();
  }

  private _set(change: Partial<RutaMaquinasView>): void {
    this.view.set({ ...this.view.get(), ...change });
  }
}
