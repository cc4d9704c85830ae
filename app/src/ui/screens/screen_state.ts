import { ValueNotifier } from '../../core/value_notifier';

/**
 * What every screen state has: the view its screen draws and whether the screen is shown. The
 * screen calls `initState` when it appears and `dispose` when it goes; a subclass that starts
 * work there overrides them and calls the base's own.
 */
export abstract class ScreenState<V> {
  readonly view: ValueNotifier<V>;
  private _isMounted = false;

  constructor(initialView: V) {
    this.view = new ValueNotifier<V>(initialView);
  }

  get isMounted(): boolean {
    return this._isMounted;
  }

  initState(): void {
    this._isMounted = true;
  }

  dispose(): void {
    this._isMounted = false;
  }

  /** Merges a change into the view, shown or not. */
  protected _update(change: Partial<V>): void {
    this.view.set({ ...this.view.get(), ...change });
  }

  /** Merges a change into the view only while the screen is shown: late results are dropped. */
  protected _setState(change: Partial<V>): void {
    if (this._isMounted) this._update(change);
  }
}
