/*
 * Ties one replaceable job to a named system task. Loading the module defines the task,
 * setBackgroundJob fills the variable it reads, and the scheduler registers or unregisters it by
 * name.
 */
import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';

import type { BackgroundJob, BackgroundTaskScheduler } from './types';

/**
 * Defining, registering and cancelling must all use this same name, or the system cannot match
 * them.
 */
export const BACKGROUND_JOB_TASK = 'ostrel-background-job';

let job: BackgroundJob | null = null;

/** The work the task runs; set when the bundle loads, as the system may start a fresh JS context. */
export function setBackgroundJob(next: BackgroundJob): void {
  job = next;
}

try {
  // Defined at load time, outside any component, because the system may wake the app without
  // rendering a screen.
  TaskManager.defineTask(BACKGROUND_JOB_TASK, async () => {
    try {
      // The job is looked up when the task runs, so the latest one set is used; with none set, the
      // run reports success.
      await job?.();
      return BackgroundTask.BackgroundTaskResult.Success;
    } catch {
      return BackgroundTask.BackgroundTaskResult.Failed;
    }
  });
} catch (e) {
  console.warn('[BackgroundTask] task unavailable', e);
}

export function createBackgroundTaskScheduler(): BackgroundTaskScheduler {
  return {
    async schedule(minimumMinutes) {
      if ((await BackgroundTask.getStatusAsync()) !== BackgroundTask.BackgroundTaskStatus.Available)
        return false;
      await BackgroundTask.registerTaskAsync(BACKGROUND_JOB_TASK, {
        minimumInterval: minimumMinutes,
      });
      return true;
    },
    async cancel() {
      if (await TaskManager.isTaskRegisteredAsync(BACKGROUND_JOB_TASK)) {
        await BackgroundTask.unregisterTaskAsync(BACKGROUND_JOB_TASK);
      }
    },
  } satisfies BackgroundTaskScheduler;
}
