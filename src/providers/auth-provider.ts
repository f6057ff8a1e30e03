import { provider } from '@/core/container';
import { Notifier } from '@/core/notifier';
import { decodeWorkerToken, type User } from '@/models/user';
import { apiClientProvider, type ApiClient } from '@/services/api-client';
import {
  backgroundGpsTrackerProvider,
  type BackgroundGpsTracker,
} from '@/services/background-gps-tracker';
import {
  chatNotificationServiceProvider,
  type ChatNotificationService,
} from '@/services/chat-notification-service';

export interface AuthState {
  readonly user: User | null;
  readonly token: string | null;
}

export const initialAuthState: AuthState = { user: null, token: null };

export interface AuthDeps {
  api: Pick<ApiClient, 'getToken' | 'clearToken' | 'logout'>;
  chat: Pick<ChatNotificationService, 'setToken' | 'reset'>;
  tracker: Pick<BackgroundGpsTracker, 'setToken' | 'stop'>;
}

/** The worker session: restored from the stored worker token, never created by a login here. */
export class AuthNotifier extends Notifier<AuthState> {
  constructor(private readonly deps: AuthDeps) {
    super(initialAuthState);
  }

  async restoreSession(): Promise<boolean> {
    const { api, chat, tracker } = this.deps;
    try {
      const token = await api.getToken();
      if (token == null) return false;
      const user = decodeWorkerToken(token);
      if (!user) {
        await api.clearToken();
        return false;
      }
      chat.setToken(token);
      tracker.setToken(token);
      this.setState({ user, token });
      return true;
    } catch {
      return false;
    }
  }

  async logout(): Promise<void> {
    const { api, chat, tracker } = this.deps;
    // Each step is guarded on its own: logging out always ends signed out. The tracker stops and
    // sends what it holds first (bounded by its upload time limit), while the token still works.
    try {
      await tracker.stop();
    } catch {}
    try {
      tracker.setToken(null);
    } catch {}
    try {
      await api.logout();
    } catch {}
    try {
      chat.reset();
    } catch {}
    this.setState(initialAuthState);
  }
}

export const authProvider = provider(
  'auth',
  (scope) =>
    new AuthNotifier({
      api: scope.read(apiClientProvider),
      chat: scope.read(chatNotificationServiceProvider),
      tracker: scope.read(backgroundGpsTrackerProvider),
    }),
);
