/*
 * Checks that startBackgroundWork calls the registered jobs in order and carries on past one that
 * stays pending, one that throws and one that rejects. The job list is module state, so jobs
 * registered here stay for the rest of the file.
 */
import { ContainerScope } from '@/core/container';

import { registerBackgroundJob, startBackgroundWork } from './background-work';

describe('startBackgroundWork', () => {
  it('starts every job in order without waiting, and a failing job stops none of the others', async () => {
    const scope = new ContainerScope();
    const started: string[] = [];
    // Assigned inside the promise executor, which runs as soon as the job is called, so it is set
    // before the call at the end.
    let finishSlow!: () => void;
    registerBackgroundJob(() => {
      started.push('update');
      return new Promise<void>((resolve) => (finishSlow = resolve));
    });
    registerBackgroundJob(() => {
      started.push('throws');
      throw new Error('sync failure');
    });
    registerBackgroundJob(async () => {
      started.push('rejects');
      throw new Error('async failure');
    });
    registerBackgroundJob((s) => {
      started.push(s === scope ? 'gps' : 'wrong scope');
    });

    expect(() => startBackgroundWork(scope)).not.toThrow();
    expect(started).toEqual(['update', 'throws', 'rejects', 'gps']);
    // The rejection is swallowed (an unhandled one would fail the run); the slow job still runs.
    await Promise.resolve();
    finishSlow();
  });
});
