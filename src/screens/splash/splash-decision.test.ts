/*
 * Runs splashDecision with faked restores and navigation, covering the order of the two session
 * checks and the mounted check that follows each wait.
 */
import { deferred } from '@/test-utils/deferred';

import { splashDecision } from './splash-decision';

describe('splashDecision', () => {
  it.each([
    [true, true, '/supervisor', false],
    [true, false, '/supervisor', false],
    [false, true, '/home', true],
    [false, false, '/login', true],
  ])('console %s, worker %s → %s', async (c, w, target, workerTried) => {
    const go = jest.fn();
    const restoreWorker = jest.fn(async () => w);
    await splashDecision({
      restoreConsole: async () => c,
      restoreWorker,
      isMounted: () => true,
      go,
    });
    expect(go).toHaveBeenCalledTimes(1);
    expect(go).toHaveBeenCalledWith(target);
    // A restored console session ends the run early, so the worker restore must not even start.
    expect(restoreWorker).toHaveBeenCalledTimes(workerTried ? 1 : 0);
  });

  it('does not navigate once the splash is gone', async () => {
    let mounted = true;
    // Held open so the splash can go away while the restore is pending; the name hides the global
    // console within this test.
    const console = deferred<boolean>();
    const go = jest.fn();
    const run = splashDecision({
      restoreConsole: () => console.promise,
      restoreWorker: async () => true,
      isMounted: () => mounted,
      go,
    });
    mounted = false;
    console.resolve(true);
    await run;
    expect(go).not.toHaveBeenCalled();
  });

  it('checks again after the worker restore', async () => {
    let mounted = true;
    const go = jest.fn();
    await splashDecision({
      // False gets the run past the first mounted check, so only the second one can stop go here.
      restoreConsole: async () => false,
      restoreWorker: async () => {
        mounted = false;
        return true;
      },
      isMounted: () => mounted,
      go,
    });
    expect(go).not.toHaveBeenCalled();
  });
});
