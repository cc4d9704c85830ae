/*
 * Holds the capture form of one machine, checks it and saves it as a line of the corte. Edits
 * enter through setField and chooseCausa, which update the view and then the errors. Saving goes
 * through submit in stages: field errors first, then checkCapture with the photo and the
 * tolerance, and last the position and the service call. A refusal over the tolerance, from the
 * local check or from the service, makes a cause required, and from then on each change of an
 * amount decides again whether it still is.
 */
import {
  amountError,
  captureFigures,
  checkCapture,
  exceedsTolerance,
  fieldErrors,
  fondoText,
  parseAmount,
  typedCounter,
  typingAmountError,
  type CaptureFieldErrors,
} from '../../../core/capture_rules';
import { SettingsKeys } from '../../../core/settings_keys';
import type { SettingsStore } from '../../../core/settings_store';
import type { CatalogItem } from '../../../data/models/catalog_item';
import type { Maquina } from '../../../data/models/maquina';
import type { CameraPicker } from '../../../platform/camera/camera';
import type { CorteLinesService } from '../../../services/corte_lines_service';
import { counterPhotoOptions, type CounterPhotoStore } from '../../../services/counter_photo_store';
import type { SnackTone } from '../../widgets/snack_bar';
import { ScreenState } from '../screen_state';
import { _dioDetail } from '../../../services/api_client';

/**
 * Shown under the cause list when a cause is required and none is chosen.
 */
export const causaRequeridaText = 'Requerido — diferencia excede tolerancia';

/** The longest irregularity note the server keeps. */
const maxNotaIrregularidad = 1000;

/**
 * The fields the user can type in. Fondo is left out because it belongs to the machine.
 */
export type CaptureField = 'efectivo' | 'score' | 'contadorEntrada' | 'contadorSalida' | 'nota';

export interface CaptureView {
  readonly efectivo: string;
  readonly score: string;
  /**
   * Display text made from the machine's float; the save uses the machine's own number instead.
   */
  readonly fondo: string;
  readonly contadorEntrada: string;
  readonly contadorSalida: string;
  readonly nota: string;
  /**
   * Read from the settings once, when the screen opens; a later change of the setting does not
   * alter an open form.
   */
  readonly isEstricto: boolean;
  readonly isContadoresShown: boolean;
  /** Set by a refusal over the tolerance; it holds only while the figures on screen still exceed it. */
  readonly isCausaRequerida: boolean;
  readonly isSaving: boolean;
  readonly causas: readonly CatalogItem[];
  readonly causaId: string | null;
  /**
   * The kept photo, saved with the line. It is set and cleared together with fotoUrl.
   */
  readonly fotoPath: string | null;
  /**
   * The preview of that photo. It must be released before it is replaced or dropped.
   */
  readonly fotoUrl: string | null;
  /**
   * Holds a key only for a field with an error; an empty object lets submit go on.
   */
  readonly errors: CaptureFieldErrors & { causa?: string };
}

export interface CaptureScreenHost {
  showMessage(text: string, tone: SnackTone): void;
  /** Closes the screen after the line was saved, online or on the phone. */
  close(): void;
}

export interface CaptureServices {
  readonly lines: CorteLinesService;
  readonly settings: SettingsStore;
  readonly camera: CameraPicker;
  readonly photos: CounterPhotoStore;
  /**
   * Only the two calls the capture needs: a position, which may be null, and a ping after the
   * save.
   */
  readonly location: {
    posicionActual(): Promise<{ lat: number; lng: number } | null>;
    pingNow(): Promise<void>;
  };
}

/** One machine's capture in one corte. Results that arrive after the screen closed are dropped. */
export class _CaptureScreenState extends ScreenState<CaptureView> {
  /**
   * False until the first tap on save. Before it, only the amount being edited is checked; after
   * it, each change checks the whole form again.
   */
  private _hasSubmitted = false;
  /**
   * Once true it stays true, so a cause requirement that was lifted can come back when the amounts
   * change again.
   */
  private _hasRaisedCausa = false;

  constructor(
    private readonly _services: CaptureServices,
    private readonly _corteId: string,
    private readonly _maquina: Maquina,
    private readonly _host: CaptureScreenHost,
  ) {
    // Taken from the parameter because this cannot be used before super().
    const isEstricto = SettingsKeys.protocoloEstricto.read(_services.settings);
    super({
      efectivo: '',
      score: '',
      fondo: fondoText(_maquina.fondo),
      contadorEntrada: '',
      contadorSalida: '',
      nota: '',
      isEstricto,
      isContadoresShown: isEstricto,
      isCausaRequerida: false,
      isSaving: false,
      causas: [],
      causaId: null,
      fotoPath: null,
      fotoUrl: null,
      errors: {},
    });
  }

  override initState(): void {
    super.initState();
    void this._loadCatalogs();
  }

  override dispose(): void {
    super.dispose();
    // Frees the preview still on screen. A picture that arrives later is released by tomarFoto
    // itself.
    const url = this.view.get().fotoUrl;
    if (url !== null) this._services.camera.release(url);
  }

  /**
   * Answers the text the field keeps: amounts keep what was typed (a text that cannot be an amount
   * says so at once), counters their digits, the note as much as the server keeps.
   */
  setField(field: CaptureField, text: string): string {
    const isAmount = field === 'efectivo' || field === 'score';
    // The note is cut at its end, counters go through typedCounter, and amounts stay as typed even
    // when wrong, so that the user can see and correct them.
    const kept = field === 'nota' ? text.slice(0, maxNotaIrregularidad) : isAmount ? text : typedCounter(text);
    this._update({ [field]: kept });
    // Has to come after the new text is in the view, which it reads, and before _fieldErrors,
    // which depends on the isCausaRequerida it may change.
    if (isAmount) this._recheckCausa();
    if (this._hasSubmitted) this._update({ errors: this._fieldErrors() });
    else if (isAmount) this._setFieldError(field, typingAmountError(kept));
    return kept;
  }

  /** Leaving an amount field that holds an unfinished amount ("12,50") tells so before saving. */
  leaveField(field: CaptureField): void {
    if (field !== 'efectivo' && field !== 'score') return;
    const text = this.view.get()[field];
    // An empty field is not reproached on leaving it. After a first submit setField already keeps
    // the full set of errors current.
    if (text !== '' && !this._hasSubmitted) this._setFieldError(field, amountError(text));
  }

  setContadoresShown(isShown: boolean): void {
    this._update({ isContadoresShown: isShown });
  }

  chooseCausa(id: string | null): void {
    this._update({ causaId: id });
    // Picking a cause removes its error at once, and going back to none brings it back while one
    // is required.
    if (this._hasSubmitted) this._update({ errors: this._fieldErrors() });
  }

  /** Must be called inside the user's tap: the browser opens its camera only then. */
  async tomarFoto(): Promise<void> {
    try {
      const picked = await this._services.camera.takePicture(counterPhotoOptions);
      if (picked === null) return;
      // The preview is made from the path that keep returns, so the picture on screen is the one
      // that will be saved.
      const path = await this._services.photos.keep(picked);
      const url = await this._services.camera.previewUrl(path);
      // The screen closed while the picture was being prepared, after dispose had done its
      // release, so this URL has to be freed here.
      if (!this.isMounted) {
        this._services.camera.release(url);
        return;
      }
      // Comes before the update because it reads the old URL from the view.
      this._releasePreview();
      this._update({ fotoPath: path, fotoUrl: url });
    } catch (error) {
      if (this.isMounted) this._host.showMessage(_dioDetail(error), 'error');
    }
  }

  /** The copied file stays on disk. */
  quitarFoto(): void {
    this._releasePreview();
    this._update({ fotoPath: null, fotoUrl: null });
  }

  async submit(): Promise<void> {
    // One snapshot serves the checks and the save, so what is typed while the position is awaited
    // does not enter the saved line.
    const view = this.view.get();
    if (view.isSaving) return;
    this._hasSubmitted = true;
    const errors = this._fieldErrors();
    this._update({ errors });
    // Also stops a repeated save without the required cause. The first attempt is refused and
    // raises the requirement; on the second, errors holds causa, one key, and the method ends
    // here.
    if (Object.keys(errors).length > 0) return;
    const check = checkCapture({
      efectivo: view.efectivo,
      score: view.score,
      fondo: view.fondo,
      contadorEntrada: view.contadorEntrada,
      contadorSalida: view.contadorSalida,
      causaId: view.causaId,
      hasFoto: view.fotoPath !== null,
      isEstricto: view.isEstricto,
      tolerancia: SettingsKeys.toleranciaPesos.read(this._services.settings),
    });
    if (check.kind === 'invalid') return;
    if (check.kind === 'refused') {
      if (check.requiresCause) this._raiseCausa();
      this._host.showMessage(check.message, check.tone);
      return;
    }
    // Set before the first await so that a second tap finds it. After a successful save it is not
    // reset: the form closes, and a further tap cannot save the line twice.
    this._update({ isSaving: true });
    try {
      const posicion = await this._services.location.posicionActual();
      const outcome = await this._services.lines.capturar({
        corteId: this._corteId,
        maquinaId: this._maquina.uuid,
        efectivo: check.efectivo,
        score: check.score,
        // The machine's own float, as the server holds it, not a reading of the field's text.
        fondo: this._maquina.fondo,
        recaudable: check.figures.recaudable,
        diferenciaScore: check.figures.diferenciaScore,
        contadorEntrada: check.contadorEntrada,
        contadorSalida: check.contadorSalida,
        causaIrregularidadId: view.causaId,
        notaIrregularidad: view.nota,
        posicion,
        fotoPath: view.fotoPath,
      });
      // The service can refuse a line that passed the local check. The form then stays open with
      // its values and can be submitted again.
      if (outcome.kind === 'refused') {
        if (!this.isMounted) return;
        if (outcome.requiresCause) this._raiseCausa();
        this._host.showMessage(outcome.detail, outcome.requiresCause ? 'refusal' : 'error');
        this._update({ isSaving: false });
        return;
      }
      // Not awaited, and called before the mounted check, so it also happens when the user has
      // already left the screen.
      void this._services.location.pingNow();
      if (!this.isMounted) return;
      if (outcome.kind === 'sent') this._host.showMessage(`${this._maquina.codigo} capturada`, 'success');
      else this._host.showMessage(`${this._maquina.codigo} guardada offline — se sincronizará`, 'offline');
      this._host.close();
    } catch (error) {
      // Only the phone's own store can fail here; the values stay on the screen.
      if (!this.isMounted) return;
      console.error('Capture not saved:', error);
      this._host.showMessage('No se pudo guardar la captura en el teléfono. Inténtalo de nuevo.', 'error');
      this._update({ isSaving: false });
    }
  }

  private _setFieldError(field: 'efectivo' | 'score', message: string | null): void {
    // A copy, so that the object in the current view is not changed in place.
    const errors = { ...this.view.get().errors };
    // Deleted rather than set to null, because the screen tests for the key and submit counts the
    // keys.
    if (message === null) delete errors[field];
    else errors[field] = message;
    this._update({ errors });
  }

  /** A corrected typo frees the collector from choosing a cause; a new excess asks for it again. */
  private _recheckCausa(): void {
    const view = this.view.get();
    // Until a refusal has asked for a cause, typing alone does not demand one.
    if (!this._hasRaisedCausa) return;
    const efectivo = parseAmount(view.efectivo);
    const score = parseAmount(view.score);
    const fondo = parseAmount(view.fondo);
    // With an amount that cannot be read there is no difference to judge, so the requirement stays
    // as it was.
    if (efectivo === null || score === null || fondo === null) return;
    const tolerancia = SettingsKeys.toleranciaPesos.read(this._services.settings);
    this._update({ isCausaRequerida: exceedsTolerance(captureFigures(efectivo, fondo, score).diferenciaScore, tolerancia) });
  }

  private _raiseCausa(): void {
    this._hasRaisedCausa = true;
    this._update({ isCausaRequerida: true });
  }

  private _fieldErrors(): CaptureView['errors'] {
    const view = this.view.get();
    // These checks look at the fields alone, so the photo and the tolerance get fixed values here;
    // submit gives checkCapture the real ones.
    const errors: CaptureView['errors'] = fieldErrors({ ...view, causaId: view.causaId, hasFoto: true, tolerancia: 0 });
    if (view.isCausaRequerida && view.causaId === null) errors.causa = causaRequeridaText;
    return errors;
  }

  /**
   * The list of causes is empty until this answers, and the form can be used meanwhile.
   */
  private async _loadCatalogs(): Promise<void> {
    const causas = await this._services.lines.causasIrregularidad();
    this._setState({ causas });
  }

  private _releasePreview(): void {
    const url = this.view.get().fotoUrl;
    if (url !== null) this._services.camera.release(url);
  }
}
