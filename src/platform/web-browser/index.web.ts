import type { WebBrowserAdapter } from './types';

export function createWebBrowser(): WebBrowserAdapter {
  return {
    async openUrl(url) {
      if (typeof window === 'undefined' || typeof window.open !== 'function') return false;
      // "noopener" would make open() answer null even on success, so the opener is cut by hand.
      const tab = window.open(url, '_blank');
      if (!tab) return false;
      tab.opener = null;
      return true;
    },
  } satisfies WebBrowserAdapter;
}
