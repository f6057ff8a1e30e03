import { registerBackgroundJob } from '@/app-root/background-work';
// Loaded for its side effect: the background location task has to be defined at bundle load.
import '@/platform/location/provider';

import { gpsServiceProvider } from './gps-service';

// The splash starts the warm-up without waiting for it.
registerBackgroundJob((scope) => scope.read(gpsServiceProvider).startWarmup());
