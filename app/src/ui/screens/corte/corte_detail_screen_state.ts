import { parseScan } from '../../../core/machine_label';
import type { Corte } from '../../../data/models/corte';
import type { CorteDetalle } from '../../../data/models/corte_detalle';
import type { LineReview } from '../../../data/models/line_review';
import type { Maquina } from '../../../data/models/maquina';
import { closeOutcome, type CorteService } from '../../../services/corte_service';
import type { SnackTone } from '../../widgets/snack_bar';
import { ScreenState } from '../screen_state';
import { _dioDetail } from '../../../services/api_client';

export interface CorteDetailView {
  readonly isLoading: boolean;
  readonly corte: Corte | null;
  readonly detalles: readonly CorteDetalle[];
  readonly maquinas: readonly Maquina[];
  readonly reviews: ReadonlyMap<string, LineReview>;
  /** Read from the phone because the server did not answer. */
  readonly isFromPhone: boolean;
}

export interface CorteDetailScreenHost {
  showMessage(text: string, tone: SnackTone): void;
  openScan(): Promise<string | undefined>;
  /** Each resolves when its screen is closed, whatever its result. */
  openCapture(maquina: Maquina): Promise<void>;
  openOmit(maquina: Maquina): Promise<void>;
  confirmSuspiciousLabel(): Promise<boolean>;
  /** `pendientes`: the machines still without a line. */
  confirmClose(pendientes: number): Promise<boolean>;
}

/** An open corte read from the phone that holds none of its client's machines: there is nothing to capture until a sync. */
export function lacksMaquinas(view: CorteDetailView): boolean {
  return view.isFromPhone && view.corte !== null && view.corte.isBorrador && !view.maquinas.some((m) => m.clienteId === view.corte?.clienteId);
}

/** The client's machines that have no line yet, captured or omitted; retired machines are not awaited. */
export function pendingMaquinas(view: CorteDetailView): Maquina[] {
  if (view.corte === null) return [];
  const recorded = new Set(view.detalles.map((d) => d.maquinaId));
  const clienteId = view.corte.clienteId;
  return view.maquinas.filter((m) => m.activo && m.clienteId === clienteId && !recorded.has(m.uuid));
}

export class _CorteDetailScreenState extends ScreenState<CorteDetailView> {
  private _isAutoCaptureDone = false;

  constructor(
    private readonly _cortes: CorteService,
    private readonly _corteId: string,
    private readonly _maquina: Maquina | undefined,
    private readonly _host: CorteDetailScreenHost,
  ) {
    super({ isLoading: true, corte: null, detalles: [], maquinas: [], reviews: new Map(), isFromPhone: false });
  }

  override initState(): void {
    super.initState();
    void this.load().then(() => this._maybeAutoCapture());
  }

  async load(): Promise<void> {
    this._update({ isLoading: true });
    const data = await this._cortes.loadDetail(this._corteId);
    if (!this.isMounted) return;
    if (data === null) {
      this._update({ isLoading: false, corte: null });
      this._host.showMessage('Error cargando corte', 'error');
      return;
    }
    this._update({ isLoading: false, ...data });
  }

  /** After a capture or an omission only the lines can have changed: the machines stay as loaded. */
  async loadLines(): Promise<void> {
    if (this.view.get().corte === null) return this.load();
    const detalles = await this._cortes.loadLines(this._corteId);
    if (this.isMounted) this._update({ detalles });
  }

  async capturar(maquina: Maquina): Promise<void> {
    await this._host.openCapture(maquina);
    if (this.isMounted) await this.loadLines();
  }

  async omitir(maquina: Maquina): Promise<void> {
    await this._host.openOmit(maquina);
    if (this.isMounted) await this.loadLines();
  }

  async scanAndCapture(): Promise<void> {
    const scan = await this._host.openScan();
    if (scan === undefined || !this.isMounted) return;
    const { code, signature } = parseScan(scan);
    if (signature !== null && !(await this._cortes.isLabelValid(code, signature))) {
      if (!this.isMounted || !(await this._host.confirmSuspiciousLabel())) return;
    }
    let maquina: Maquina | null;
    try {
      maquina = await this._cortes.maquinaByBarcode(code);
    } catch {
      maquina = null;
    }
    if (!this.isMounted) return;
    if (maquina === null) {
      this._host.showMessage(`No encontré ninguna máquina con el código "${code}". Verifica que esté dada de alta.`, 'refusal');
      return;
    }
    const { corte, detalles } = this.view.get();
    if (maquina.clienteId !== corte?.clienteId) {
      this._host.showMessage(`${maquina.codigo} pertenece a otro cliente, no a este corte.`, 'refusal');
      return;
    }
    if (detalles.some((d) => d.maquinaId === maquina.uuid)) {
      this._host.showMessage(`${maquina.codigo} ya estaba capturada — la vas a editar.`, 'info');
    }
    await this.capturar(maquina);
  }

  async closeCorte(): Promise<void> {
    if (!(await this._host.confirmClose(pendingMaquinas(this.view.get()).length))) return;
    try {
      const status = await this._cortes.cerrar(this._corteId);
      await this.load();
      if (!this.isMounted) return;
      const outcome = closeOutcome(status);
      this._host.showMessage(outcome.message, outcome.isVerified ? 'success' : 'refusal');
    } catch (error) {
      if (this.isMounted) this._host.showMessage(_dioDetail(error), 'error');
    }
  }

  /** After a scan-to-start, the scanned machine is captured at once unless it has a line already. */
  private _maybeAutoCapture(): void {
    const { corte, detalles } = this.view.get();
    const maquina = this._maquina;
    if (this._isAutoCaptureDone || maquina === undefined || !this.isMounted || corte === null || !corte.isBorrador) return;
    if (detalles.some((d) => d.maquinaId === maquina.uuid)) return;
    this._isAutoCaptureDone = true;
    void this.capturar(maquina);
  }
}
