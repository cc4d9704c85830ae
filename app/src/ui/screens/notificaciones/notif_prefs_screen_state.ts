import type { JsonMap } from '../../../data/models/json_reader';
import type { ApiClient } from '../../../services/api_client';
import { withCategoria, withEnabled } from './notificaciones_rules';
import { ScreenState } from '../screen_state';

export type NotifPrefsView =
  | { readonly status: 'loading' }
  | { readonly status: 'offline' }
  | { readonly status: 'loaded'; readonly prefs: JsonMap };

export const prefsSaveFailedText = 'Sin conexión: no se pudo guardar la preferencia';

/**
 * The state of the preferences screen. A change shows at once and is saved on the server; when
 * the save fails the screen goes back to what the server last stored, so it never keeps a change
 * that was not saved.
 */
export class _NotifPrefsScreenState extends ScreenState<NotifPrefsView> {
  /** Saves run one after another, so that a revert never undoes a later change. */
  private _saving: Promise<void> = Promise.resolve();
  /** What the server last stored. */
  private _saved: JsonMap | null = null;

  constructor(
    private readonly _api: Pick<ApiClient, 'getNotifPrefs' | 'setNotifPrefs'>,
    private readonly _host: { showMessage(text: string): void },
  ) {
    super({ status: 'loading' });
  }

  override initState(): void {
    if (this.isMounted) return;
    super.initState();
    void this._load();
  }

  async _load(): Promise<void> {
    try {
      const prefs = await this._api.getNotifPrefs();
      this._saved = prefs;
      this._setView({ status: 'loaded', prefs });
    } catch {
      this._setView({ status: 'offline' });
    }
  }

  _setEnabled(isEnabled: boolean): Promise<void> {
    return this._change((prefs) => withEnabled(prefs, isEnabled));
  }

  _setCategoria(key: string, isOn: boolean): Promise<void> {
    return this._change((prefs) => withCategoria(prefs, key, isOn));
  }

  private _change(edit: (prefs: JsonMap) => JsonMap): Promise<void> {
    const view = this.view.get();
    if (view.status !== 'loaded') return Promise.resolve();
    // Built on what is shown: a later change carries the earlier ones still waiting for their save.
    const next = edit(view.prefs);
    this._setView({ status: 'loaded', prefs: next });
    const run = this._saving.then(async () => {
      try {
        const stored = await this._api.setNotifPrefs(next);
        this._saved = stored;
        if (this._isCurrent(next)) this._setView({ status: 'loaded', prefs: stored });
      } catch {
        // A later change is still on its way and settles the screen itself.
        if (!this._isCurrent(next)) return;
        // Not the prefs before this change: an earlier change that failed too would stay shown.
        if (this._saved !== null) this._setView({ status: 'loaded', prefs: this._saved });
        if (this.isMounted) this._host.showMessage(prefsSaveFailedText);
      }
    });
    this._saving = run;
    return run;
  }

  /** A later change has not replaced this one on the screen. */
  private _isCurrent(prefs: JsonMap): boolean {
    const view = this.view.get();
    return view.status === 'loaded' && view.prefs === prefs;
  }

  private _setView(view: NotifPrefsView): void {
    if (this.isMounted) this.view.set(view);
  }
}
