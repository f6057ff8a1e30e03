import { useState } from 'react';

export interface SingleFlight {
  /**
   * Runs `action` unless an earlier one is still running; a call refused so resolves to
   * undefined at once and runs nothing. The guard is free again when the action settles, however.
   */
  run<T>(action: () => Promise<T>): Promise<T | undefined>;
  /** Whether an action runs now. */
  isRunning(): boolean;
}

/**
 * One action at a time: a second tap before the first re-render (a state flag would not be set
 * yet) is refused.
 */
export function createSingleFlight(): SingleFlight {
  let running = false;
  return {
    async run<T>(action: () => Promise<T>): Promise<T | undefined> {
      if (running) return undefined;
      running = true;
      try {
        return await action();
      } finally {
        running = false;
      }
    },
    isRunning: () => running,
  };
}

/** A `SingleFlight` for the life of the component. */
export function useSingleFlight(): SingleFlight {
  const [guard] = useState(createSingleFlight);
  return guard;
}
