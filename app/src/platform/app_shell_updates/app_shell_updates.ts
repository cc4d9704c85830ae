/**
 * Newer builds of the app itself (the web app's service worker). A new build is installed in the
 * background and then waits: it takes over only when the user asks, never on its own, so a page
 * in the middle of a capture is never reloaded under the user's hands.
 */
export interface AppShellUpdates {
  /** Starts watching; `onWaiting` runs when a newer build is installed and waiting. Called once. */
  start(onWaiting: () => void): void;
  /** The waiting build takes over and the page reloads with it. */
  activateWaiting(): Promise<void>;
  /** The version label (as `versionLabel` writes it) of the build the server now has; null when unknown. */
  waitingVersion(): Promise<string | null>;
}
