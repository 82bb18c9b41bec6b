// The app's own files: kept for offline use in a browser, and newer versions of them.

export interface AppUpdates {
  /**
   * Keeps the app's files for offline use from now on and tells `onReady` whenever a newer
   * version of the app is ready to take over. Never fails and never delays the app: it runs
   * without offline use when that cannot be had. Later calls only add listeners.
   */
  watch(onReady: () => void): void;
  /** Lets the newer version take over; the page reloads into it once it has. */
  apply(): void;
}
