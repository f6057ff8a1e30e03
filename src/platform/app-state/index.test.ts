/*
 * Checks the adapter without native events: a spy on AppState captures the handler that subscribe
 * registers, and the test then calls it as the platform would.
 */
import { AppState } from 'react-native';

import { createAppState } from './index';

describe('createAppState', () => {
  it('forwards the platform changes until unsubscribed', () => {
    const remove = jest.fn();
    let handler: ((state: string) => void) | undefined;
    const add = jest.spyOn(AppState, 'addEventListener').mockImplementation((type, h) => {
      expect(type).toBe('change');
      handler = h as (state: string) => void;
      return { remove } as unknown as ReturnType<typeof AppState.addEventListener>;
    });
    try {
      const seen: string[] = [];
      const stop = createAppState().subscribe((s) => seen.push(s));
      handler!('background');
      handler!('active');
      expect(seen).toEqual(['background', 'active']);
      stop();
      expect(remove).toHaveBeenCalledTimes(1);
    } finally {
      // Puts the real addEventListener back even when an expectation above throws.
      add.mockRestore();
    }
  });
});
