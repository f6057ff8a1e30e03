/** The Android channel the unread-message notifier posts on. */
export const CHAT_CHANNEL = {
  id: 'ostrel_chat',
  name: 'Chat Ostrel',
  description: 'Mensajes del bot de Ostrel',
} as const;

export interface LocalNotification {
  /** Numeric id; a new id gives a new entry in the shade, earlier ones stay. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
}

/** Local (device-raised) notifications on the chat channel. */
export interface LocalNotifications {
  /** Foreground presentation and the chat channel; safe to call more than once. */
  setUp(): Promise<void>;
  present(notification: LocalNotification): Promise<void>;
}
