import { _dioDetail } from '../../../services/api_client';
import type { UnsentRecord, UnsentRecordsService } from '../../../services/unsent_records_service';
import { ScreenState } from '../screen_state';

export interface UnsentRecordsView {
  readonly isLoading: boolean;
  readonly records: readonly UnsentRecord[];
  /** The record whose retry or discard is under way. */
  readonly busyId: string | null;
  /** Why the list could not be read; the screen says so instead of "no records". */
  readonly loadError: string | null;
}

/** What the screen around the state does for it. */
export interface UnsentRecordsHost {
  showMessage(text: string, isSuccess: boolean): void;
  /** The question before a discard; true for "Descartar". */
  confirmDiscard(text: string): Promise<boolean>;
}

/** The text of the discard question, naming the machine lines that go with a corte. */
export function discardText(record: UnsentRecord): string {
  // With 0 lines nothing is added, 1 gives " y 1 línea de máquina" and 3 gives " y 3 líneas de
  // máquina".
  const lines =
    record.lineCount === 0 ? '' : ` y ${record.lineCount} ${record.lineCount === 1 ? 'línea de máquina' : 'líneas de máquina'}`;
  return `Se borrará del teléfono «${record.what}»${lines}. El servidor nunca lo recibirá. ¿Descartar?`;
}

/** "2026-07-05 14:30" in the phone's time, or a dash. */
export function momentText(iso: string | null): string {
  if (iso === null) return '—';
  const date = new Date(iso);
  // An unreadable date string does not throw; it gives a date whose time is NaN and would print as
  // "NaN-NaN-NaN".
  if (Number.isNaN(date.getTime())) return '—';
  const pad = (n: number) => String(n).padStart(2, '0');
  // `getMonth` counts from 0, so July is 6 and becomes "07" after adding one and padding.
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** The records the server refused for good, with retry and discard. */
export class _UnsentRecordsScreenState extends ScreenState<UnsentRecordsView> {
  constructor(
    private readonly _service: UnsentRecordsService,
    private readonly _host: UnsentRecordsHost,
  ) {
    super({ isLoading: true, records: [], busyId: null, loadError: null });
  }

  override initState(): void {
    // Must come before `load`: until the base marks the screen as mounted, `_setState` discards
    // every change.
    super.initState();
    void this.load();
  }

  async load(): Promise<void> {
    try {
      const records = await this._service.list();
      this._setState({ records, loadError: null });
    } catch (error) {
      console.warn(`Unsent records not read: ${String(error)}`);
      this._setState({ loadError: 'No se pudieron leer los registros guardados en el teléfono. Inténtalo de nuevo.' });
    } finally {
      this._setState({ isLoading: false });
    }
  }

  async retry(record: UnsentRecord): Promise<void> {
    if (this.view.get().busyId !== null) return;
    this._setState({ busyId: record.id });
    try {
      const result = await this._service.retry(record);
      await this.load();
      const isStillThere = this.view.get().records.some((r) => r.kind === record.kind && r.id === record.id);
      if (result?.error) this._host.showMessage(`Se enviará en la próxima sincronización. ${result.error}`, false);
      else if (isStillThere) this._host.showMessage('El servidor lo rechazó otra vez', false);
      else this._host.showMessage('Registro enviado', true);
    } catch (error) {
      console.warn(`Unsent record not sent again: ${String(error)}`);
      this._host.showMessage(`No se pudo enviar el registro. ${_dioDetail(error)}`, false);
    } finally {
      this._setState({ busyId: null });
    }
  }

  async discard(record: UnsentRecord): Promise<void> {
    if (!(await this._host.confirmDiscard(discardText(record)))) return;
    try {
      await this._service.discard(record);
      this._host.showMessage('Registro descartado', true);
    } catch (error) {
      // Only the phone's own store is touched here.
      console.warn(`Unsent record not discarded: ${String(error)}`);
      this._host.showMessage('No se pudo descartar el registro en el teléfono. Inténtalo de nuevo.', false);
    }
    await this.load();
  }
}
