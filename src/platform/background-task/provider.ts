import { provider } from '@/core/container';

// Metro picks index.web.ts on web and index.ts on Android.
import { createBackgroundTaskScheduler, setBackgroundJob } from './index';
import type { BackgroundTaskScheduler } from './types';

export { setBackgroundJob };

export const backgroundTaskSchedulerProvider = provider<BackgroundTaskScheduler>(
  'backgroundTaskScheduler',
  () => createBackgroundTaskScheduler(),
);
