export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** Foreground and background moves of the application. */
export interface AppLifecycle {
  readonly state: AppLifecycleState;
  /** Called on every change; returns the function that stops listening. */
  onChange(listener: (state: AppLifecycleState) => void): () => void;
}
