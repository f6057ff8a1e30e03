import { provider } from '@/core/container';

// Metro picks index.web.ts on web and index.ts on Android.
import { createWebBrowser } from './index';
import type { WebBrowserAdapter } from './types';

export const webBrowserProvider = provider<WebBrowserAdapter>('webBrowser', () =>
  createWebBrowser(),
);
