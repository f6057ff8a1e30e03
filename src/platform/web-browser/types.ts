/** Opens a link outside the app: the system browser on Android, a new tab on the web. */
export interface WebBrowserAdapter {
  /** False when the link could not be opened (no browser, pop-up blocked). */
  openUrl(url: string): Promise<boolean>;
}
