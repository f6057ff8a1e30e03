import { provider } from '@/core/container';

// Metro picks index.web.ts on web and index.ts on Android.
import { createFilesAdapter } from './index';
import type { FilesAdapter } from './types';

export const filesProvider = provider<FilesAdapter>('files', () => createFilesAdapter());
