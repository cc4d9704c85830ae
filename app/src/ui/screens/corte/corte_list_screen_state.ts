/*
 * Runs the flows behind the list of cortes: loading it, starting a corte from a client or a
 * scanned machine, opening one and deleting a draft. Both ways to start one meet in
 * `_createOrGet`, then open the detail screen, wait for it to close and reload the list. What
 * needs the user goes through the host, so the steps here read as plain awaits. The screen may
 * close during an await, which is why `isMounted` is tested before the view is changed afterwards.
 */
import type { CurrentUserNotifier } from '../../../core/current_user';
import type { Cliente } from '../../../data/models/cliente';
import type { Corte } from '../../../data/models/corte';
import type { Maquina } from '../../../data/models/maquina';
import { corteTexts, type CorteService } from '../../../services/corte_service';
import type { SnackTone } from '../../widgets/snack_bar';
import { ScreenState } from '../screen_state';
import { _dioDetail } from '../../../services/api_client';

export interface CorteListView {
  readonly isLoading: boolean;
  readonly cortes: readonly Corte[];
  /**
   * Filled by the same load as the cortes; "Elegir cliente" offers these and makes no request of
   * its own.
   */
  readonly clientes: readonly Cliente[];
  /** The server did not answer: the list is the one kept on the phone. */
  readonly isFromPhone: boolean;
}

/** The list area's text when there is no corte to show; offline it says the phone holds none. */
export function corteListEmptyText(isFromPhone: boolean): string {
  return isFromPhone
    ? 'Sin conexión y sin cortes guardados en el teléfono.\n\nEscanea una máquina para arrancar el corte de su cliente; se enviará al sincronizar con señal.'
    : 'No hay cortes todavía.\n\nEscanea una máquina para arrancar el corte de su cliente al instante.';
}

export interface NuevoCorte {
  readonly clienteId: string;
  readonly fecha: string;
}

export interface CorteListScreenHost {
  showMessage(text: string, tone: SnackTone): void;
  /**
   * Resolves to undefined when the scan page closes without a code.
   */
  openScan(): Promise<string | undefined>;
  /** `today` is the day the dialog starts on: the server's day, whatever the phone's clock says. */
  openNuevoCorte(clientes: readonly Cliente[], today: string): Promise<NuevoCorte | undefined>;
  /** Resolves when the detail screen is closed. */
  openDetail(corteId: string, maquina?: Maquina): Promise<void>;
  confirmDelete(text: string): Promise<boolean>;
}

/** Whether the role sees amounts and may delete drafts. */
export function corteListRights(rol: unknown): { readonly isAmountShown: boolean; readonly isDeleteAllowed: boolean } {
  // The two tests run in opposite directions: amounts are hidden from one role, deletion is
  // granted to one role. A SUPERVISOR therefore sees amounts but can't delete.
  return { isAmountShown: rol !== 'OPERADOR', isDeleteAllowed: rol === 'ADMIN' };
}

/**
 * With 0 local lines the middle sentence is left out; 1 gives "1 línea de máquina" and 3 gives "3
 * líneas de máquina".
 */
export function deleteText(corte: Corte, localLines = 0): string {
  const lines =
    localLines === 0 ? '' : `\n\nSe eliminarán también ${localLines} ${localLines === 1 ? 'línea de máquina' : 'líneas de máquina'} guardadas en el teléfono.`;
  return (
    `Se eliminará el borrador de ${corte.clienteNombre ?? 'este cliente'} (${corte.weekStart} → ${corte.weekEnd}).` +
    lines +
    '\n\nLa acción queda registrada en la bitácora. ¿Continuar?'
  );
}

export class _CorteListScreenState extends ScreenState<CorteListView> {
  constructor(
    private readonly _cortes: CorteService,
    private readonly _currentUser: CurrentUserNotifier,
    private readonly _host: CorteListScreenHost,
  ) {
    // Starts as loading, so the first draw shows the spinner and not the text for an empty list.
    super({ isLoading: true, cortes: [], clientes: [], isFromPhone: false });
  }

  get rights() {
    return corteListRights(this._currentUser.get()?.rol);
  }

  override initState(): void {
    super.initState();
    void this.load();
  }

  async load(): Promise<void> {
    this._update({ isLoading: true });
    const data = await this._cortes.loadList();
    if (!this.isMounted) return;
    // When the service returns no data, the spread adds nothing: the spinner stops and the
    // previous cortes, clients and `isFromPhone` stay as they were.
    this._update({ isLoading: false, ...(data ?? {}) });
  }

  async elegirCliente(): Promise<void> {
    const clientes = this.view.get().clientes;
    if (clientes.length === 0) {
      this._host.showMessage('No hay clientes disponibles', 'refusal');
      return;
    }
    const nuevo = await this._host.openNuevoCorte(clientes, this._cortes.today());
    if (nuevo === undefined || !this.isMounted) return;
    const corteId = await this._createOrGet(nuevo.clienteId, nuevo.fecha);
    if (corteId === null) return;
    await this._host.openDetail(corteId);
    // `openDetail` resolves only once the detail screen has closed, so this reload picks up what
    // was changed there.
    await this.load();
  }

  async escanearMaquina(): Promise<void> {
    const scan = await this._host.openScan();
    if (scan === undefined || !this.isMounted) return;
    // Declared outside the `try` so that only the lookup is covered by this error message;
    // `_createOrGet` reports its own failures.
    let start;
    try {
      start = await this._cortes.maquinaForStart(scan);
    } catch (error) {
      this._host.showMessage(_dioDetail(error), 'error');
      return;
    }
    if (!this.isMounted) return;
    if (start.kind === 'notFound') {
      this._host.showMessage(corteTexts.noEncontreMaquina, 'refusal');
      return;
    }
    if (start.kind === 'sinCliente') {
      this._host.showMessage(`${start.maquina.codigo}${corteTexts.sinCliente}`, 'refusal');
      return;
    }
    // The `!` relies on `maquinaForStart` reporting a machine without a client as 'sinCliente',
    // which has returned above. No date is asked for: a scan starts the corte on the service's
    // current day.
    const corteId = await this._createOrGet(start.maquina.clienteId!, this._cortes.today());
    if (corteId === null) return;
    await this._host.openDetail(corteId, start.maquina);
    await this.load();
  }

  async openCorte(corte: Corte): Promise<void> {
    await this._host.openDetail(corte.uuid);
  }

  /** Whether the corte was deleted; the card then leaves the list. */
  async performDelete(corte: Corte): Promise<boolean> {
    // The count only enriches the question. If it fails it counts as 0, so the deletion can still
    // go ahead, without the sentence about local lines.
    const localLines = await this._cortes.localLineCount(corte).catch(() => 0);
    if (!(await this._host.confirmDelete(deleteText(corte, localLines)))) return false;
    try {
      await this._cortes.deleteCorte(corte);
    } catch (error) {
      if (this.isMounted) this._host.showMessage(`No se pudo eliminar: ${_dioDetail(error)}`, 'error');
      return false;
    }
    // The corte is gone even if the screen closed meanwhile, so the answer is still true; only the
    // message and the list update are skipped.
    if (!this.isMounted) return true;
    this._host.showMessage('Borrador eliminado', 'success');
    // Takes the corte out of the list in memory, which spares a reload and the spinner that comes
    // with it.
    this._update({ cortes: this.view.get().cortes.filter((c) => c.uuid !== corte.uuid) });
    return true;
  }

  /**
   * Null means that the attempt failed and any message was already shown, so callers just stop.
   */
  private async _createOrGet(clienteId: string, fecha: string): Promise<string | null> {
    try {
      const started = await this._cortes.createOrGetCorte(clienteId, fecha);
      // The offline message is for a corte newly created on the phone; one that was merely
      // reopened gets none.
      if (started.isOffline && !started.isReopened && this.isMounted) this._host.showMessage(corteTexts.creadoOffline, 'offline');
      return started.corteId;
    } catch (error) {
      if (this.isMounted) this._host.showMessage(_dioDetail(error), 'error');
      return null;
    }
  }
}
