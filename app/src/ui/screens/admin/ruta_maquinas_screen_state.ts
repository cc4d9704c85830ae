/*
 * Loads and changes what is assigned to one route. Opening the screen starts a load, and each of
 * the four changes goes through _change, which sends one request and then starts the same load
 * again. Nothing is altered locally, so the lists show what the server last returned.
 */
import type { ApiClient } from '../../../services/api_client';
import { _dioDetail } from '../../../services/api_client';
import type { JsonMap } from '../../../data/models/json_reader';
import { ScreenState } from '../screen_state';

export interface RutaMaquinasView {
  readonly asignadas: readonly JsonMap[];
  /**
   * Every machine loaded, assigned or not; the screen compares it with asignadas to find the
   * candidates, as it does usuarios with operadores.
   */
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
export class _RutaMaquinasScreenState extends ScreenState<RutaMaquinasView> {
  constructor(
    private readonly _api: ApiClient,
    private readonly _rutaId: string,
    private readonly _showError: (text: string) => void,
  ) {
    super({
      asignadas: [],
      todas: [],
      clientes: [],
      operadores: [],
      usuarios: [],
      isLoading: true,
    });
  }

  override initState(): void {
    super.initState();
    void this._load();
  }

  async _load(): Promise<void> {
    this._update({ isLoading: true });
    try {
      // The names must stand in the same order as the requests below. Promise.all rejects as soon
      // as one request fails, so either all five lists are replaced together or none is.
      const [asignadas, todas, clientes, operadores, usuarios] = await Promise.all([
        this._api.getRutaMaquinas(this._rutaId),
        this._api.getMaquinas(),
        this._api.getRutaClientes(this._rutaId),
        this._api.getRutaOperadores(this._rutaId),
        this._api.getUsuarios(true),
      ]);
      this._setState({ asignadas, todas, clientes, operadores, usuarios });
    } catch (error) {
      if (this.isMounted) this._showError(_dioDetail(error));
    }
    // Reached after success and after a caught failure alike, so the spinner ends in both cases.
    this._setState({ isLoading: false });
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
      if (this.isMounted) this._showError(_dioDetail(error));
      // A refused change leaves the lists alone; there is nothing new to load.
      return;
    }
    if (this.isMounted) void this._load();
  }
}
