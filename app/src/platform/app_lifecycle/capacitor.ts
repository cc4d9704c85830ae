import { App } from '@capacitor/app';
import type { AppLifecycle, AppLifecycleState } from './app_lifecycle';

/** The activity's state as Capacitor reports it: active is the foreground. */
export class CapacitorAppLifecycle implements AppLifecycle {
  private _state: AppLifecycleState = 'resumed';
  private readonly _listeners = new Set<(state: AppLifecycleState) => void>();
  private _isRegistered = false;

  get state(): AppLifecycleState {
    return this._state;
  }

  /** Attaches to the App plug-in once; done as a plug-in registration at start-up. */
  async register(): Promise<void> {
    if (this._isRegistered) return;
    await App.addListener('appStateChange', ({ isActive }) => {
      this._state = isActive ? 'resumed' : 'paused';
      for (const listener of [...this._listeners]) listener(this._state);
    });
    this._isRegistered = true;
    this._state = (await App.getState()).isActive ? 'resumed' : 'paused';
  }

  onChange(listener: (state: AppLifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }
}
