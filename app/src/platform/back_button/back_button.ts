/** What the app does with a press of the system's Back (the browser's, Android's button). */
export type BackOutcome = 'popped' | 'stay' | 'leave';

/**
 * The system's Back, kept in step with the app's page stack: Back leaves the page on top, and on
 * the first page the app asks before it is left. Where the system shows addresses (the browser),
 * each pushed page shows its own.
 */
export interface BackButton {
  /**
   * The addresses of the pages that were open over the first one when the app was opened, lowest
   * first (a reload keeps them all; a link names one); null for a page without an address. Given
   * once: later calls get none.
   */
  takeOpened(): (string | null)[];
  /** A page was pushed on the stack; `address` is its own, null when it shows the one under it. */
  pushed(address: string | null): void;
  /**
   * The page `depth` (1 for the first pushed one), on top, shows another address of its own
   * screen: its entry is rewritten, none is added.
   */
  readdressed(depth: number, address: string): void;
  /** `count` pages were left by the app's own buttons or code. */
  popped(count: number): void;
  /** The handler runs for each press of the system's Back; returns the function that stops it. */
  onBack(handler: () => Promise<BackOutcome>): () => void;
}
