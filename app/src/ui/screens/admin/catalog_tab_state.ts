import { ScreenState } from '../screen_state';

export interface CatalogTabView<T> {
  readonly data: T;
  readonly isLoading: boolean;
}

export interface CatalogTabOptions<T> {
  /** The data before the first answer (empty lists). */
  readonly initial: T;
  /** Requests the tab's lists; fails as a whole when one request fails. */
  fetch(): Promise<T>;
  /** The tab's message for a failed call. */
  errorText(error: unknown): string;
  showError(text: string): void;
}

/**
 * The state of one catalogue tab: its lists as the server returned them and the loading flag.
 * Results that arrive after the tab left the screen are dropped.
 */
export class _CatalogTabState<T> extends ScreenState<CatalogTabView<T>> {
  constructor(private readonly _options: CatalogTabOptions<T>) {
    super({ data: _options.initial, isLoading: true });
  }

  override initState(): void {
    super.initState();
    void this._load();
  }

  /** On failure the lists shown before stay. */
  async _load(): Promise<void> {
    this._update({ isLoading: true });
    try {
      const data = await this._options.fetch();
      this._setState({ data });
    } catch (error) {
      if (this.isMounted) this._options.showError(this._options.errorText(error));
    }
    this._setState({ isLoading: false });
  }

  /** Sends a form's request; the list reloads after a success, without waiting for it. */
  async _save(send: () => Promise<unknown>): Promise<void> {
    try {
      await send();
    } catch (error) {
      if (this.isMounted) this._options.showError(this._options.errorText(error));
      return;
    }
    if (this.isMounted) void this._load();
  }
}
