import type { ComponentType } from 'react';

/**
 * A screen whose code loads on demand, once, and is drawn without a Suspense boundary: React holds
 * the content of a boundary that showed its fallback back for a moment (about 300 ms) before it
 * reveals it, which the first page of the app must not wait for.
 */
export class ScreenLoader<P extends object> {
  private _loading: Promise<ComponentType<P>> | null = null;
  private _component: ComponentType<P> | null = null;

  constructor(private readonly _load: () => Promise<ComponentType<P>>) {}

  /** The screen, when its code has arrived. */
  get component(): ComponentType<P> | null {
    return this._component;
  }

  /** Starts loading (once; a failed load is tried again by the next call). */
  load(): Promise<ComponentType<P>> {
    this._loading ??= this._load().then(
      (component) => (this._component = component),
      (error: unknown) => {
        this._loading = null;
        throw error;
      },
    );
    return this._loading;
  }
}
