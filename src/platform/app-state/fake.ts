/*
 * Holds listeners in a set and calls them in subscription order when a test emits a state.
 */
import type { AppLifecycleState, AppStateAdapter } from './types';

/** An app state the test moves by hand with `emit`. */
export class FakeAppState implements AppStateAdapter {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  emit(state: AppLifecycleState): void {
    // Loops over a copy, so listeners added or removed during the call do not alter who hears this
    // state.
    for (const l of [...this.listeners]) l(state);
  }
}
