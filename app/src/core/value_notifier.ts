export type ValueListener<T> = (value: T, previous: T) => void;

/**
 * A holder of one current value. Every assignment notifies every listener, even when the new
 * value equals the old one: listeners decide for themselves whether it matters.
 */
export class ValueNotifier<T> {
  private readonly _listeners = new Set<ValueListener<T>>();

  constructor(private _value: T) {}

  get(): T {
    return this._value;
  }

  set(value: T): void {
    const previous = this._value;
    this._value = value;
    // A copy, so that a listener may unsubscribe (or subscribe another) while being notified.
    for (const listener of [...this._listeners]) {
      try {
        listener(value, previous);
      } catch (error) {
        // One failing watcher must not keep the others from hearing about the change.
        console.error(`${this.constructor.name}: a listener failed:`, error);
      }
    }
  }

  /** Returns the function that ends the subscription. */
  subscribe(listener: ValueListener<T>): () => void {
    // Wrapped so that the same function subscribed twice is also notified twice and unsubscribed once.
    const entry: ValueListener<T> = (value, previous) => listener(value, previous);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }
}
