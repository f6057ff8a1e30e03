/**
 * Holds one immutable state value, replaced whole on every change. Listeners run synchronously
 * after each replacement.
 */
export class Notifier<S> {
  private current: S;
  private readonly listeners = new Set<() => void>();

  constructor(initial: S) {
    this.current = freeze(initial);
  }

  get state(): S {
    return this.current;
  }

  protected setState(next: S): void {
    this.current = freeze(next);
    for (const l of [...this.listeners]) l();
  }

  /** Bound so it can be handed to useSyncExternalStore as is. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };
}

function freeze<S>(value: S): S {
  return typeof value === 'object' && value !== null ? Object.freeze(value) : value;
}
