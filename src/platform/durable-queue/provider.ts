import { provider } from '@/core/container';

// Metro picks index.web.ts on web and index.ts on Android.
import { createDurableQueue } from './index';
import type { DurableQueue } from './types';

/** The queue of location points waiting for upload. */
export const gpsPointQueueProvider = provider<DurableQueue>('gpsPointQueue', () =>
  createDurableQueue('gps_points'),
);

/** The attendance marks made without a connection, waiting to be sent. */
export const punchStoreProvider = provider<DurableQueue>('punchStore', () =>
  createDurableQueue('pending_punches'),
);
