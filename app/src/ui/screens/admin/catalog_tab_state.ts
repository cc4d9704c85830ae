import { isWorthRetrying } from '../../../services/failure_message';
import { ScreenState } from '../screen_state';

export interface CatalogTabView<T> {
  readonly data: T;
  readonly isLoading: boolean;
  /** Why the last load failed, while nothing was loaded before it; the tab offers to try again. */
  readonly loadError: string | null;
  /** Trying the load again may help (no answer, a failing server); not after a refusal. */
  readonly canRetry: boolean;
}

export interface CatalogTabOptions<T> {
  /** The data before the first answer (empty lists). */
  readonly initial: T;
  /** Requests the tab's lists; fails as a whole when one request fails. */
  fetch(): Promise<T>;
  /** The tab's message for a failed call. */
  errorText(error: unknown): string;
  showError(text: string): void;
  /** Before a retry the user asked for: lets the request go out even while the server counts as away. */
  askAgain?(): Promise<void>;
}

/**
 * The state of one catalogue tab: its lists as the server returned them and the loading flag.
 * Results that arrive after the tab left the screen are dropped.
 */
export class _CatalogTabState<T> extends ScreenState<CatalogTabView<T>> {
  private _hasLoaded = false;

  constructor(private readonly _options: CatalogTabOptions<T>) {
    super({ data: _options.initial, isLoading: true, loadError: null, canRetry: false });
  }

  override initState(): void {
    super.initState();
    void this._load();
  }

  /**
   * On failure the lists shown before stay; a tab that never loaded says why in its place, so an
   * empty tab is never taken for an empty catalogue.
   */
  async _load(): Promise<void> {
    this._update({ isLoading: true });
    try {
      const data = await this._options.fetch();
      this._setState({ data, loadError: null });
      this._hasLoaded = true;
    } catch (error) {
      const text = this._options.errorText(error);
      if (this._hasLoaded) {
        if (this.isMounted) this._options.showError(text);
      } else {
        this._setState({ loadError: text, canRetry: isWorthRetrying(error) });
      }
    }
    this._setState({ isLoading: false });
  }

  /** "Reintentar": the user asked, so the request goes out. */
  async _retry(): Promise<void> {
    await this._options.askAgain?.();
    await this._load();
  }

  /**
   * Sends a form's request; the list reloads after a success, without waiting for it. True when the
   * server took it: on a refusal the form stays open with what was typed.
   */
  async _save(send: () => Promise<unknown>): Promise<boolean> {
    try {
      await send();
    } catch (error) {
      if (this.isMounted) this._options.showError(this._options.errorText(error));
      return false;
    }
    if (this.isMounted) void this._load();
    return true;
  }

}
