import type { AppShellUpdates } from './app_shell_updates';

/** The Android shell carries its web app inside the package; new builds come as a new package. */
export class CapacitorAppShellUpdates implements AppShellUpdates {
  start(): void {}

  async activateWaiting(): Promise<void> {}

  async waitingVersion(): Promise<string | null> {
    return null;
  }
}
