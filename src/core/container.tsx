import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';

import type { Notifier } from './notifier';

/** A lazily created value owned by a container scope. */
export interface Provider<T> {
  readonly name: string;
  readonly create: (scope: ContainerScope) => T;
}

export function provider<T>(name: string, create: (scope: ContainerScope) => T): Provider<T> {
  return { name, create };
}

/**
 * Owns every state container of one app root. Values are created on first read and live as long
 * as the scope; tests build a fresh scope each so no state leaks between them.
 */
export class ContainerScope {
  private readonly values = new Map<Provider<unknown>, unknown>();
  private readonly creating = new Set<Provider<unknown>>();

  constructor(overrides: readonly Override[] = []) {
    for (const o of overrides) this.values.set(o.provider, o.value);
  }

  read<T>(p: Provider<T>): T {
    if (this.values.has(p)) return this.values.get(p) as T;
    if (this.creating.has(p)) throw new Error(`Cyclic provider dependency: ${p.name}`);
    this.creating.add(p);
    try {
      const value = p.create(this);
      this.values.set(p, value);
      return value;
    } finally {
      this.creating.delete(p);
    }
  }

  /** Replaces a value; for tests that hand in fakes after the scope exists. */
  override<T>(p: Provider<T>, value: T): void {
    this.values.set(p, value);
  }

  has(p: Provider<unknown>): boolean {
    return this.values.has(p);
  }
}

export interface Override {
  provider: Provider<unknown>;
  value: unknown;
}

export function overrideWith<T>(p: Provider<T>, value: T): Override {
  return { provider: p as Provider<unknown>, value };
}

const ScopeContext = createContext<ContainerScope | null>(null);

export function ContainerScopeProvider({
  scope,
  children,
}: {
  scope: ContainerScope;
  children: ReactNode;
}) {
  return <ScopeContext.Provider value={scope}>{children}</ScopeContext.Provider>;
}

export function useScope(): ContainerScope {
  const scope = useContext(ScopeContext);
  if (!scope) throw new Error('useScope outside a ContainerScopeProvider');
  return scope;
}

/** The nearest scope, or null outside any (the app root then uses the process scope). */
export function useMaybeScope(): ContainerScope | null {
  return useContext(ScopeContext);
}

/** Reads a provider's value (a notifier, a client) from the nearest scope. */
export function useRead<T>(p: Provider<T>): T {
  return useScope().read(p);
}

const identity = <S,>(s: S) => s;

/**
 * Watches a notifier's state, or one slice of it. The selector should return a value that stays
 * identical while the slice is unchanged (a field, not a new object).
 */
export function useWatch<S, R = S>(
  p: Provider<Notifier<S>>,
  selector: (state: S) => R = identity as (state: S) => R,
): R {
  const notifier = useRead(p);
  return useSyncExternalStore(
    notifier.subscribe,
    () => selector(notifier.state),
    () => selector(notifier.state),
  );
}
