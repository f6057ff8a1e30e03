/*
 * Wraps createDevice in a container provider named "device", typed by the adapter interface.
 */
import { provider } from '@/core/container';

import { createDevice } from './index';
import type { DeviceAdapter } from './types';

export const deviceProvider = provider<DeviceAdapter>('device', () => createDevice());
