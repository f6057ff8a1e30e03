/** Where the app stands: shown in the foreground, sent to the background, or in between. */
export type AppLifecycleState = 'active' | 'background' | 'inactive' | 'unknown' | 'extension';

export interface AppStateAdapter {
  /** Calls `listener` on every change; the returned function stops listening. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}
