import * as Notifications from 'expo-notifications';
import { AndroidAudioUsage, AndroidImportance } from 'expo-notifications';

import { CHAT_CHANNEL, type LocalNotifications } from './types';

// The small icon is the one the expo-notifications config plugin bakes in (the launcher icon
// unless the app config names another); it cannot be chosen per notification at run time.
export function createLocalNotifications(): LocalNotifications {
  return {
    async setUp() {
      // Without a handler a notification raised while the app is open is not shown at all.
      Notifications.setNotificationHandler({
        handleNotification: async () => ({
          shouldShowBanner: true,
          shouldShowList: true,
          shouldPlaySound: true,
          shouldSetBadge: true,
          priority: Notifications.AndroidNotificationPriority.HIGH,
        }),
      });
      await Notifications.setNotificationChannelAsync(CHAT_CHANNEL.id, {
        name: CHAT_CHANNEL.name,
        description: CHAT_CHANNEL.description,
        importance: AndroidImportance.HIGH,
        showBadge: true,
        sound: 'default',
        enableVibrate: true,
        enableLights: false,
        bypassDnd: false,
        audioAttributes: { usage: AndroidAudioUsage.NOTIFICATION },
      });
    },
    async present({ id, title, body }) {
      await Notifications.scheduleNotificationAsync({
        identifier: String(id),
        content: {
          title,
          body,
          data: {},
          sound: 'default',
          priority: Notifications.AndroidNotificationPriority.HIGH,
          autoDismiss: true,
          sticky: false,
        },
        // Immediate, on the chat channel.
        trigger: { channelId: CHAT_CHANNEL.id },
      });
    },
  } satisfies LocalNotifications;
}
