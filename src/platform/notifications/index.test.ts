/*
 * Runs the native adapter against a mocked `expo-notifications` and checks the arguments it hands
 * over: the channel and foreground handler from `setUp`, and the scheduled request from `present`.
 * Jest hoists the mock above the imports, so the adapter sees the mocked module when it loads.
 */
import * as Notifications from 'expo-notifications';

import { createLocalNotifications } from './index';

// The enums as the SDK declares them; the real module would start push-token machinery here.
jest.mock('expo-notifications', () => ({
  AndroidImportance: { HIGH: 6 },
  AndroidAudioUsage: { NOTIFICATION: 5 },
  AndroidNotificationPriority: { HIGH: 'high' },
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  scheduleNotificationAsync: jest.fn(async () => 'id'),
}));

const mocked = Notifications as jest.Mocked<typeof Notifications>;

describe('native local notifications', () => {
  // Clears recorded calls but keeps the mock implementations, so `mock.calls[0]` below belongs to
  // the current test.
  beforeEach(() => jest.clearAllMocks());

  it('set-up creates the high-importance chat channel and shows notifications in the foreground', async () => {
    await createLocalNotifications().setUp();
    expect(mocked.setNotificationChannelAsync).toHaveBeenCalledWith(
      'ostrel_chat',
      expect.objectContaining({
        name: 'Chat Ostrel',
        description: 'Mensajes del bot de Ostrel',
        importance: 6,
        showBadge: true,
        sound: 'default',
        enableVibrate: true,
        enableLights: false,
        bypassDnd: false,
        audioAttributes: { usage: 5 },
      }),
    );
    // Registering a handler shows nothing by itself, so the test takes the registered one and
    // calls it. An empty notification will do because the handler ignores its argument.
    const handler = mocked.setNotificationHandler.mock.calls[0][0];
    const behaviour = await handler!.handleNotification({} as Notifications.Notification);
    expect(behaviour).toMatchObject({
      shouldShowBanner: true,
      shouldShowList: true,
      shouldPlaySound: true,
    });
  });

  it('presents at once on the chat channel under the given id', async () => {
    await createLocalNotifications().present({
      id: 101,
      title: 'Ostrel Bot',
      body: 'Tienes un nuevo mensaje',
    });
    // The numeric id must arrive as a string, 101 as '101'. The content may hold further fields,
    // but the identifier and trigger must match exactly.
    expect(mocked.scheduleNotificationAsync).toHaveBeenCalledWith({
      identifier: '101',
      content: expect.objectContaining({
        title: 'Ostrel Bot',
        body: 'Tienes un nuevo mensaje',
        autoDismiss: true,
        sticky: false,
        priority: 'high',
      }),
      trigger: { channelId: 'ostrel_chat' },
    });
  });
});
