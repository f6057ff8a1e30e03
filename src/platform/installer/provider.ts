import { provider } from '@/core/container';

// Metro picks index.web.ts on web and index.ts on Android.
import { createInstaller } from './index';
import type { Installer } from './types';

export const installerProvider = provider<Installer>('installer', () => createInstaller());
