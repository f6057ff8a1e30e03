import type { ContainerScope } from '@/core/container';

/**
 * Work the splash starts without waiting for it (update check, GPS warm-up). Each job fails on
 * its own and silently; none may hold up the session decision.
 */
export function startBackgroundWork(scope: ContainerScope): void {
  for (const job of backgroundJobs) {
    try {
      Promise.resolve(job(scope)).catch(() => {});
    } catch {
      // A job that throws synchronously is as silent as one that rejects.
    }
  }
}

type Job = (scope: ContainerScope) => unknown;

const backgroundJobs: Job[] = [];

/** Adds a job to those every start runs; the app root adds the start-up list once at load. */
export function registerBackgroundJob(job: Job): void {
  backgroundJobs.push(job);
}
