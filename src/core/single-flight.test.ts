/*
 * Drives the guard with a promise settled by hand, so a second call can be made while the first
 * action is still pending.
 */
import { createSingleFlight } from './single-flight';

/**
 * The Promise constructor runs its callback at once, so both functions are assigned before the
 * return; the `!` tells TypeScript so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('createSingleFlight', () => {
  it('refuses a second call while one runs, and takes the next once it settled', async () => {
    const guard = createSingleFlight();
    const first = deferred<string>();
    const second = jest.fn(async () => 'second');

    // Not awaited on purpose: run sets its flag before its first await, so the guard is already
    // busy on the next line.
    const running = guard.run(() => first.promise);
    expect(guard.isRunning()).toBe(true);
    await expect(guard.run(second)).resolves.toBeUndefined();
    expect(second).not.toHaveBeenCalled();

    first.resolve('first');
    await expect(running).resolves.toBe('first');
    expect(guard.isRunning()).toBe(false);
    await expect(guard.run(second)).resolves.toBe('second');
    expect(second).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('caída'))],
    [
      'throws at once',
      () => {
        throw new Error('caída');
      },
    ],
  ])('is free again after an action that %s, whose failure reaches the caller', async (_, bad) => {
    const guard = createSingleFlight();
    // run calls the action inside its try block, so even a synchronous throw becomes a rejection
    // and the flag is still cleared.
    await expect(guard.run(bad as () => Promise<never>)).rejects.toThrow('caída');
    expect(guard.isRunning()).toBe(false);
    await expect(guard.run(async () => 1)).resolves.toBe(1);
  });
});
