/*
 * Opens a link with expo-web-browser and turns a rejected call into false instead of an exception.
 */
import * as WebBrowser from 'expo-web-browser';

import type { WebBrowserAdapter } from './types';

export function createWebBrowser(): WebBrowserAdapter {
  return {
    async openUrl(url) {
      try {
        await WebBrowser.openBrowserAsync(url);
        return true;
      } catch {
        return false;
      }
    },
  } satisfies WebBrowserAdapter;
}
