/**
 * Picks the first screen by awaiting the console restore and then, only if that gives false, the
 * worker restore. A restore that rejects ends the run without navigating and rejects the returned
 * promise.
 */
export interface SplashDeps {
  restoreConsole: () => Promise<boolean>;
  restoreWorker: () => Promise<boolean>;
  isMounted: () => boolean;
  go: (location: '/supervisor' | '/home' | '/login') => void;
}

/** The console session wins over the worker session; without either, the login. */
export async function splashDecision({
  restoreConsole,
  restoreWorker,
  isMounted,
  go,
}: SplashDeps): Promise<void> {
  const consoleRestored = await restoreConsole();
  if (!isMounted()) return;
  if (consoleRestored) {
    go('/supervisor');
    return;
  }
  const workerRestored = await restoreWorker();
  if (isMounted()) go(workerRestored ? '/home' : '/login');
}
