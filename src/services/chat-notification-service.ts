import { provider } from '@/core/container';

/**
 * Unread-message notifier of the field app. For now it only holds the session token; the polling
 * and local notifications are built on top of these operations.
 */
export class ChatNotificationService {
  protected token: string | null = null;

  async initialize(): Promise<void> {}

  setToken(token: string): void {
    this.token = token;
  }

  reset(): void {
    this.token = null;
  }
}

export const chatNotificationServiceProvider = provider(
  'chatNotificationService',
  () => new ChatNotificationService(),
);
