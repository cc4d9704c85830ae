import { ValueNotifier } from '../../../core/value_notifier';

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
export class _CatalogTabState<T> {
  readonly view: ValueNotifier<CatalogTabView<T>>;
  private _isMounted = false;

  constructor(private readonly _options: CatalogTabOptions<T>) {
    this.view = new ValueNotifier<CatalogTabView<T>>({ data: _options.initial, isLoading: true });
  }

  get isMounted(): boolean {
    return this._isMounted;
  }

  initState(): void {
    this._isMounted = true;
    void this._load();
  }

  dispose(): void {
    this._isMounted = false;
  }

  /** On failure the lists shown before stay. */
  async _load(): Promise<void> {
    this._set({ isLoading: true });
    try {
      const data = await this._options.fetch();
      if (this._isMounted) this._set({ data });
    } catch (error) {
      if (this._isMounted) this._options.showError(this._options.errorText(error));
    }
    if (this._isMounted) this._set({ isLoading: false });
  }

  /** Sends a form's request; the list reloads after a success, without waiting for it. */
  async _save(send: () => Promise<unknown>): Promise<void> {
    try {
      await send();
    } catch (error) {
      if (this._isMounted) this._options.showError(this._options.errorText(error));
      return;
    }
    if (this._isMounted) void this._load();
  }

  private _set(change: Partial<CatalogTabView<T>>): void {
    this.view.set({ ...this.view.get(), ...change });
  }
}
