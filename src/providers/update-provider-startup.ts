import { registerBackgroundJob } from '@/app-root/background-work';

import { updateProvider } from './update-provider';

// Imported once by the app root: the splash then runs the update check at every start,
// without waiting for it.
registerBackgroundJob((scope) => scope.read(updateProvider).checkAndDownloadSilently());
