/*
 * Checks that a scope keeps one value per provider, and that a notifier swaps in a new frozen
 * state before its listeners run.
 */
import { ContainerScope, provider } from './container';
import { Notifier } from './notifier';

class Counter extends Notifier<{ n: number }> {
  constructor() {
    super({ n: 0 });
  }
  bump() {
    this.setState({ n: this.state.n + 1 });
  }
}

const counterProvider = provider('counter', () => new Counter());

describe('container scope', () => {
  it('creates a value once per scope and never shares it between scopes', () => {
    const a = new ContainerScope();
    const b = new ContainerScope();
    a.read(counterProvider).bump();
    expect(a.read(counterProvider)).toBe(a.read(counterProvider));
    expect(a.read(counterProvider).state.n).toBe(1);
    expect(b.read(counterProvider).state.n).toBe(0);
  });

  it('replaces frozen state whole and tells listeners', () => {
    const c = new Counter();
    const seen: number[] = [];
    // Reads the state at call time, so the recorded 1 shows the new state is already in place.
    const off = c.subscribe(() => seen.push(c.state.n));
    const before = c.state;
    c.bump();
    off();
    // Moves the count to 2 after unsubscribing, which must not reach `seen`.
    c.bump();
    expect(seen).toEqual([1]);
    expect(before).toEqual({ n: 0 });
    expect(Object.isFrozen(c.state)).toBe(true);
  });

  it('refuses a provider that needs itself', () => {
    // `create` runs on read, when `loop` is already assigned; its inner read finds the provider
    // still being created and throws.
    const loop: ReturnType<typeof provider<number>> = provider('loop', (s) => s.read(loop) + 1);
    expect(() => new ContainerScope().read(loop)).toThrow(/Cyclic/);
  });
});
