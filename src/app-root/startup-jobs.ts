import type { ContainerScope } from '@/core/container';
// Loaded for its side effect: the background location task has to be defined at bundle load.
import '@/platform/location/provider';
import { updateProvider } from '@/providers/update-provider';
import { gpsServiceProvider } from '@/services/gps-service';
import { punchSenderProvider } from '@/services/punch-sender';

/**
 * The work the splash starts at every launch without waiting for it, in this order: the silent
 * update check, then the GPS warm-up, then the attendance marks kept without a connection.
 */
export const STARTUP_JOBS: readonly ((scope: ContainerScope) => unknown)[] = [
  (scope) => scope.read(updateProvider).checkAndDownloadSilently(),
  (scope) => scope.read(gpsServiceProvider).startWarmup(),
  (scope) => scope.read(punchSenderProvider).keepSending(),
];
