import type { BackgroundJob, BackgroundTaskScheduler } from './types';

// Web: a closed page runs nothing; the open page polls on its own.
export function setBackgroundJob(_job: BackgroundJob): void {}

export function createBackgroundTaskScheduler(): BackgroundTaskScheduler {
  return {
    schedule: async () => false,
    cancel: async () => {},
  };
}
