/** What the app does with a press of the system's Back (the browser's, Android's button). */
export type BackOutcome = 'popped' | 'stay' | 'leave';

/**
 * The system's Back, kept in step with the app's page stack: Back leaves the page on top, and on
 * the first page the app asks before it is left.
 */
export interface BackButton {
  /** `count` pages were pushed on the stack. */
  pushed(count: number): void;
  /** `count` pages were left by the app's own buttons or code. */
  popped(count: number): void;
  /** The handler runs for each press of the system's Back; returns the function that stops it. */
  onBack(handler: () => Promise<BackOutcome>): () => void;
}
