import { parseScan } from '../../../core/machine_label';
import type { Corte } from '../../../data/models/corte';
import type { CorteDetalle } from '../../../data/models/corte_detalle';
import type { LineReview } from '../../../data/models/line_review';
import type { Maquina } from '../../../data/models/maquina';
import { closeOutcome, unsentCloseQuestion, unsentCloseText, type CloseResult, type CorteDetailData, type CorteService } from '../../../services/corte_service';
import type { SnackTone } from '../../widgets/snack_bar';
import { ScreenState } from '../screen_state';

export interface CorteDetailView {
  readonly isLoading: boolean;
  readonly corte: Corte | null;
  readonly detalles: readonly CorteDetalle[];
  readonly maquinas: readonly Maquina[];
  /**
   * Keyed by the uuid of the recorded line, not of the machine.
   */
  readonly reviews: ReadonlyMap<string, LineReview>;
  /** Read from the phone because the server did not answer. */
  readonly isFromPhone: boolean;
}

export interface CorteDetailScreenHost {
  showMessage(text: string, tone: SnackTone): void;
  openScan(): Promise<string | undefined>;
  /** Each resolves when its screen is closed, whatever its result; `corteId` is the id the server knows when it knows one. */
  openCapture(corteId: string, maquina: Maquina): Promise<void>;
  openOmit(corteId: string, maquina: Maquina): Promise<void>;
  confirmSuspiciousLabel(): Promise<boolean>;
  /** `pendientes`: the machines still without a line; `enTelefono`: lines waiting on the phone. */
  confirmClose(pendientes: number, enTelefono: number): Promise<boolean>;
  /** Names what could not be sent (`text` is the whole question); true when the collector chooses to close without it. */
  confirmCloseWithUnsent(text: string): Promise<boolean>;
}

/** An open corte read from the phone that holds none of its client's machines: there is nothing to capture until a sync. */
export function lacksMaquinas(view: CorteDetailView): boolean {
  // The list may hold machines of other clients, so the test compares client ids and not the
  // length. Retired machines count as held here, although pendingMaquinas leaves them out.
  return view.isFromPhone && view.corte !== null && view.corte.isBorrador && !view.maquinas.some((m) => m.clienteId === view.corte?.clienteId);
}

/** The client's machines that have no line yet, captured or omitted; retired machines are not awaited. */
export function pendingMaquinas(view: CorteDetailView): Maquina[] {
  if (view.corte === null) return [];
  // Omitted machines have a line too, so they count as recorded. With active machines A and B, a
  // retired C, and a line for B, the result is just A.
  const recorded = new Set(view.detalles.map((d) => d.maquinaId));
  const clienteId = view.corte.clienteId;
  return view.maquinas.filter((m) => m.activo && m.clienteId === clienteId && !recorded.has(m.uuid));
}

export class _CorteDetailScreenState extends ScreenState<CorteDetailView> {
  private _isAutoCaptureDone = false;
  private _isClosing = false;
  /** Counts the line reloads started, so that an opening's answer does not undo a newer one. */
  private _linesLoads = 0;

  constructor(
    private readonly _cortes: CorteService,
    private _corteId: string,
    private readonly _maquina: Maquina | undefined,
    private readonly _host: CorteDetailScreenHost,
  ) {
    super({ isLoading: true, corte: null, detalles: [], maquinas: [], reviews: new Map(), isFromPhone: false });
  }

  override initState(): void {
    super.initState();
    // The automatic capture has to wait for the load, since it reads the corte's status and its
    // lines from the view.
    void this.load().then(() => this._maybeAutoCapture());
  }

  async load(): Promise<void> {
    this._update({ isLoading: true });
    const linesAtStart = this._linesLoads;
    // Opening, the copy kept on the phone is drawn at once and the server's answer replaces it when
    // it comes. A reload (a pull, after a close) keeps what is shown until the server answers: the
    // copy may be older than the screen.
    let drawn: CorteDetailData | null = null;
    const onKeptCopy = (kept: CorteDetailData) => {
      if (!this.isMounted || this._linesLoads !== linesAtStart) return;
      drawn = kept;
      this._update({ isLoading: false, ...kept });
    };
    const data = await this._cortes.loadDetail(this._corteId, this.view.get().corte === null ? { onKeptCopy } : {});
    if (!this.isMounted) return;
    if (data === null) {
      this._update({ isLoading: false, corte: null });
      this._host.showMessage('Error cargando corte', 'error');
      return;
    }
    // A corte made on the phone that became the server's goes on under the server's id.
    this._corteId = data.corte.uuid;
    // Without signal the answer is the copy drawn already.
    if (data === drawn) return;
    // Lines reloaded after a save made meanwhile are newer than the ones this answer carries.
    const isLinesNewer = this._linesLoads !== linesAtStart && this.view.get().corte?.uuid === data.corte.uuid;
    this._update({ isLoading: false, ...data, ...(isLinesNewer ? { detalles: this.view.get().detalles } : {}) });
  }

  /** The id the screen works on: the server's once a corte made on the phone became its. */
  get corteId(): string {
    return this._corteId;
  }

  /** After a capture or an omission only the lines can have changed: the machines stay as loaded. */
  async loadLines(): Promise<void> {
    if (this.view.get().corte === null || this._cortes.currentId(this._corteId) !== this._corteId) return this.load();
    this._linesLoads++;
    const detalles = await this._cortes.loadLines(this._corteId);
    if (this.isMounted) this._update({ detalles });
  }

  async capturar(maquina: Maquina): Promise<void> {
    // The machine as loaded with the corte (the server's current copy when online: its float and the
    // client's name), rather than the phone's copy a scan found it in.
    const shown = this.view.get().maquinas.find((m) => m.uuid === maquina.uuid) ?? maquina;
    await this._host.openCapture(this._corteId, shown);
    if (this.isMounted) await this.loadLines();
  }

  async omitir(maquina: Maquina): Promise<void> {
    await this._host.openOmit(this._corteId, maquina);
    if (this.isMounted) await this.loadLines();
  }

  async scanAndCapture(): Promise<void> {
    const scan = await this._host.openScan();
    if (scan === undefined || !this.isMounted) return;
    const { code, signature } = parseScan(scan);
    // A label without a signature skips this check. A signed one that fails can still be used if
    // the user confirms.
    if (signature !== null && !(await this._cortes.isLabelValid(code, signature))) {
      if (!this.isMounted || !(await this._host.confirmSuspiciousLabel())) return;
    }
    let maquina: Maquina | null;
    try {
      maquina = await this._cortes.maquinaByBarcode(code);
    } catch {
      // A failed lookup is treated like an unknown code and ends in the same message.
      maquina = null;
    }
    if (!this.isMounted) return;
    if (maquina === null) {
      this._host.showMessage(`No encontré ninguna máquina con el código "${code}". Verifica que esté dada de alta.`, 'refusal');
      return;
    }
    // Read after the waits above, so the checks use the latest lines.
    const { corte, detalles } = this.view.get();
    if (maquina.clienteId !== corte?.clienteId) {
      this._host.showMessage(`${maquina.codigo} pertenece a otro cliente, no a este corte.`, 'refusal');
      return;
    }
    // A machine that already has a line is not turned away: the notice appears and the capture
    // screen opens all the same.
    if (detalles.some((d) => d.maquinaId === maquina.uuid)) {
      this._host.showMessage(`${maquina.codigo} ya estaba capturada — la vas a editar.`, 'info');
    }
    await this.capturar(maquina);
  }

  /**
   * The lines and photos waiting on the phone go first; what cannot be sent is named, and the
   * corte closes without it only when the collector says so.
   */
  async closeCorte(): Promise<void> {
    if (this._isClosing) return;
    this._isClosing = true;
    let result: CloseResult | 'cancelled' | 'kept' | 'failed';
    try {
      result = await this._close();
    } catch (error) {
      console.error('Close failed:', error);
      result = 'failed';
    } finally {
      // Released before the reload: a tap on "Cerrar" meanwhile is a new close, not ignored.
      this._isClosing = false;
    }
    if (!this.isMounted || result === 'cancelled') return;
    // What went to the server before the close (or the question about what did not) shows now.
    await this.load();
    if (!this.isMounted || result === 'kept') return;
    if (result === 'failed') this._host.showMessage('No se pudo cerrar el corte. Inténtalo de nuevo.', 'error');
    else if (result.kind === 'closed') {
      const outcome = closeOutcome(result.status);
      this._host.showMessage(outcome.message, outcome.isVerified ? 'success' : 'refusal');
    } else if (result.kind === 'notClosed') this._host.showMessage(result.message, 'error');
    else this._host.showMessage(unsentCloseText(result.unsent), 'error');
  }

  /** The questions and the close; 'cancelled' when the collector said no at once, 'kept' when after the records were sent. */
  private async _close(): Promise<CloseResult | 'cancelled' | 'kept'> {
    const enTelefono = await this._cortes.waitingLineCount(this._corteId).catch(() => 0);
    if (!this.isMounted || !(await this._host.confirmClose(pendingMaquinas(this.view.get()).length, enTelefono))) return 'cancelled';
    let result = await this._cortes.cerrar(this._corteId);
    this._corteId = result.corteId;
    if (result.kind !== 'unsent') return result;
    if (!this.isMounted || !(await this._host.confirmCloseWithUnsent(unsentCloseQuestion(result.unsent)))) return 'kept';
    result = await this._cortes.cerrar(this._corteId, { withUnsent: true });
    this._corteId = result.corteId;
    return result;
  }

  /** After a scan-to-start, the scanned machine is captured at once unless it has a line already. */
  private _maybeAutoCapture(): void {
    const { corte, detalles } = this.view.get();
    const maquina = this._maquina;
    if (this._isAutoCaptureDone || maquina === undefined || !this.isMounted || corte === null || !corte.isBorrador) return;
    if (detalles.some((d) => d.maquinaId === maquina.uuid)) return;
    // Set just before opening, so a corte that fails the tests above does not use up the single
    // automatic capture.
    this._isAutoCaptureDone = true;
    void this.capturar(maquina);
  }
}
