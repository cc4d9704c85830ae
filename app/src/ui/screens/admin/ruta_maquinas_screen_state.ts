import type { ApiClient } from '../../../services/api_client';
import { _dioDetail } from '../../../services/api_client';
import type { JsonMap } from '../../../data/models/json_reader';
import { ScreenState } from '../screen_state';

/** Assignment requests in flight at once: a few hundred ticked machines do not flood the server. */
const assignWidth = 4;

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

  /**
   * Assigns the ticked machines, a few requests at a time, and reloads once. Every machine is
   * tried; those the server did not take are named with its reason in one message. Resolves with
   * their ids.
   */
  async _assignMany(maquinaIds: readonly string[]): Promise<string[]> {
    const failures: { id: string; reason: string }[] = [];
    let next = 0;
    const worker = async () => {
      while (next < maquinaIds.length) {
        const id = maquinaIds[next++]!;
        try {
          await this._api.assignMaquinaToRuta(this._rutaId, id);
        } catch (error) {
          failures.push({ id, reason: _dioDetail(error) });
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(assignWidth, maquinaIds.length) }, worker));
    if (!this.isMounted) return failures.map((f) => f.id);
    if (failures.length > 0) this._showError(this._assignFailureText(failures, maquinaIds));
    if (failures.length < maquinaIds.length) void this._load();
    return failures.map((f) => f.id);
  }

  private _assignFailureText(failures: readonly { id: string; reason: string }[], asked: readonly string[]): string {
    const order = new Map(asked.map((id, index) => [id, index]));
    const codigos = new Map(this.view.get().todas.map((m) => [String(m.uuid), typeof m.codigo === 'string' ? m.codigo : '?']));
    const named = [...failures]
      .sort((a, b) => order.get(a.id)! - order.get(b.id)!)
      .map((f) => `${codigos.get(f.id) ?? '?'} (${f.reason})`)
      .join('; ');
    if (asked.length === 1) return failures[0]!.reason;
    const of = failures.length === asked.length ? `Ninguna de las ${asked.length} máquinas se asignó` : `No se asignaron ${failures.length} de ${asked.length} máquinas`;
    return `${of}: ${named}`;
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
