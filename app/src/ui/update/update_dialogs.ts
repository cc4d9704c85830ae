import { ValueNotifier } from '../../core/value_notifier';
import type { ProgressDialog, UpdateDialogHost, UpdateOffer } from './update_flow';

export interface UpdateDialogsView {
  readonly offer: UpdateOffer | null;
  readonly progress: { readonly fraction: number | null; readonly text: string } | null;
}

/**
 * The root's update dialogs, drawn by `UpdateDialogLayer`. The update check runs outside any
 * screen, so it reaches the screen through this object.
 */
export class UpdateDialogs implements UpdateDialogHost {
  readonly view = new ValueNotifier<UpdateDialogsView>({ offer: null, progress: null });
  private _answer: ((isAccepted: boolean) => void) | null = null;
  private _showSnack: ((text: string) => void) | null = null;

  get isMounted(): boolean {
    return this._showSnack !== null;
  }

  /** Called by the layer while it is on screen. */
  _attach(showSnack: ((text: string) => void) | null): void {
    this._showSnack = showSnack;
  }

  showUpdateDialog(offer: UpdateOffer): Promise<boolean> {
    this._answer?.(false);
    return new Promise((resolve) => {
      this._answer = resolve;
      this._set({ offer });
    });
  }

  /** The user's answer; closing the dialog any other way answers false. */
  _answerOffer(isAccepted: boolean): void {
    const answer = this._answer;
    this._answer = null;
    this._set({ offer: null });
    answer?.(isAccepted);
  }

  openProgressDialog(): ProgressDialog {
    this._set({ progress: { fraction: null, text: '' } });
    let isOpen = true;
    return {
      show: (fraction, text) => {
        if (isOpen) this._set({ progress: { fraction, text } });
      },
      close: () => {
        isOpen = false;
        this._set({ progress: null });
      },
      get isOpen() {
        return isOpen;
      },
    };
  }

  showError(text: string): void {
    this._showSnack?.(text);
  }

  private _set(patch: Partial<UpdateDialogsView>): void {
    this.view.set({ ...this.view.get(), ...patch });
  }
}
