/*
 * Holds the form for skipping a machine and saves it. Reasons are loaded on start, and choosing
 * one also decides whether a note is needed. `submit` checks the input, hands it to the lines
 * service and closes the screen whether the result was sent or kept on the phone; after an error
 * the screen stays open with its input.
 */
import type { CatalogItem } from '../../../data/models/catalog_item';
import type { Maquina } from '../../../data/models/maquina';
import { LineRefusal, type CorteLinesService } from '../../../services/corte_lines_service';
import type { SnackTone } from '../../widgets/snack_bar';
import { ScreenState } from '../screen_state';

export interface OmitView {
  readonly motivos: readonly CatalogItem[];
  readonly motivoId: string | null;
  readonly isNotaRequerida: boolean;
  readonly nota: string;
  readonly isSaving: boolean;
}

export interface OmitScreenHost {
  showMessage(text: string, tone: SnackTone): void;
  /** Closes the screen after a line was saved, online or on the phone. */
  close(): void;
}

/** The omission of one machine in one corte. Results that arrive after the screen closed are dropped. */
export class _OmitScreenState extends ScreenState<OmitView> {
  constructor(
    private readonly _lines: CorteLinesService,
    private readonly _corteId: string,
    private readonly _maquina: Maquina,
    private readonly _host: OmitScreenHost,
  ) {
    super({ motivos: [], motivoId: null, isNotaRequerida: false, nota: '', isSaving: false });
  }

  override initState(): void {
    super.initState();
    void this._loadCatalogs();
  }

  chooseMotivo(id: string): void {
    const motivo = this.view.get().motivos.find((m) => m.uuid === id);
    // The note rule is taken anew with each choice, so switching to a reason without it lifts the
    // demand; an id not in the list counts as needing no note.
    this._update({ motivoId: id, isNotaRequerida: motivo?.requiereNota ?? false });
  }

  setNota(text: string): void {
    this._update({ nota: text });
  }

  async submit(): Promise<void> {
    const { motivoId, nota, isNotaRequerida, isSaving } = this.view.get();
    // Stops a second tap that arrives before the disabled button has been drawn.
    if (isSaving) return;
    if (motivoId === null) {
      this._host.showMessage('Selecciona un motivo de omisión', 'refusal');
      return;
    }
    // A note of spaces counts as missing, yet the text is passed on untrimmed.
    if (isNotaRequerida && nota.trim() === '') {
      this._host.showMessage('Este motivo requiere una nota', 'refusal');
      return;
    }
    this._update({ isSaving: true });
    try {
      const outcome = await this._lines.omitir({ corteId: this._corteId, maquinaId: this._maquina.uuid, motivoOmisionId: motivoId, notaOmision: nota });
      if (!this.isMounted) return;
      if (outcome === 'sent') this._host.showMessage(`${this._maquina.codigo} omitida`, 'info');
      else this._host.showMessage(`${this._maquina.codigo} omitida offline — se sincronizará`, 'offline');
      this._host.close();
    } catch (error) {
      if (!this.isMounted) return;
      // A `LineRefusal` carries text meant for the user; other errors go to the console and get a
      // general message.
      if (error instanceof LineRefusal) this._host.showMessage(error.message, 'error');
      else {
        console.error('Omission not saved:', error);
        this._host.showMessage('No se pudo guardar la omisión en el teléfono. Inténtalo de nuevo.', 'error');
      }
    } finally {
      // Runs after success, failure and the early returns above, so the button can't stay locked
      // after an error.
      this._setState({ isSaving: false });
    }
  }

  private async _loadCatalogs(): Promise<void> {
    const motivos = await this._lines.motivosOmision();
    this._setState({ motivos });
  }
}
