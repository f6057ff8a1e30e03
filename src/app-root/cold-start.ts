import { provider, type ContainerScope } from '@/core/container';
import { Notifier } from '@/core/notifier';
import { adminAuthProvider } from '@/providers/admin-auth-provider';
import { authProvider } from '@/providers/auth-provider';

import { startBackgroundWork } from './background-work';

export interface ColdStartState {
  /** The stored sessions have been looked at; the redirect rule may act. */
  readonly settled: boolean;
}

/**
 * The app normally opens at `/`, where the splash restores the sessions and decides. Opened at any
 * other location (a web address, a reload, a link), nothing would restore them and the redirect
 * rule would send a signed-in user to the login; so the root restores what is stored first, then
 * lets the rule decide.
 */
export class ColdStartNotifier extends Notifier<ColdStartState> {
  private begun = false;

  constructor(private readonly scope: ContainerScope) {
    super({ settled: false });
  }

  begin(initialLocation: string): Promise<void> {
    if (this.begun) return Promise.resolve();
    this.begun = true;
    if (initialLocation === '/') {
      this.setState({ settled: true });
      return Promise.resolve();
    }
    return this.restoreStored();
  }

  private async restoreStored(): Promise<void> {
    // The splash's background jobs would not run otherwise.
    startBackgroundWork(this.scope);
    // Restores never raise; each ends as "no session" on any failure.
    await this.scope.read(adminAuthProvider).restoreSession();
    await this.scope.read(authProvider).restoreSession();
    this.setState({ settled: true });
  }
}

export const coldStartProvider = provider('coldStart', (scope) => new ColdStartNotifier(scope));
