import { provider } from '@/core/container';

// Metro picks index.web.ts on web and index.ts on Android.
import { createLocalNotifications } from './index';
import type { LocalNotifications } from './types';

export const localNotificationsProvider = provider<LocalNotifications>('localNotifications', () =>
  createLocalNotifications(),
);
