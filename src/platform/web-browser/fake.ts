import type { WebBrowserAdapter } from './types';

/** Records the links opened; set `result` to false to act as a browser that failed. */
export class FakeWebBrowser implements WebBrowserAdapter {
  readonly opened: string[] = [];
  result = true;

  async openUrl(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.result;
  }
}
