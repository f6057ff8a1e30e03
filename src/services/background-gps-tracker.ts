import { provider } from '@/core/container';

/**
 * The one background location tracker of a scope. For now it only holds the token its batch
 * uploads will use; tracking itself is built on top of these operations.
 */
export class BackgroundGpsTracker {
  token: string | null = null;

  setToken(token: string | null): void {
    this.token = token;
  }

  stop(): Promise<void> | void {}
}

export const backgroundGpsTrackerProvider = provider(
  'backgroundGpsTracker',
  () => new BackgroundGpsTracker(),
);
