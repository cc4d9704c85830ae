import { versionLabel, type PackageInfo } from '../package_info/package_info';
import type { AppShellUpdates } from './app_shell_updates';

/** How often an open page asks the server whether a newer build exists. */
const checkIntervalMs = 60 * 60 * 1000;

/**
 * The service worker of the web build. It is registered once the page has loaded, from a chunk of
 * its own, so nothing of it weighs on the way to the first screen.
 */
export class WebAppShellUpdates implements AppShellUpdates {
  private _update: ((reloadPage?: boolean) => Promise<void>) | null = null;
  private _isStarted = false;

  start(onWaiting: () => void): void {
    if (this._isStarted || !('serviceWorker' in navigator) || import.meta.env.DEV) return;
    this._isStarted = true;
    const register = () => void this._register(onWaiting);
    if (document.readyState === 'complete') register();
    else window.addEventListener('load', register, { once: true });
  }

  async activateWaiting(): Promise<void> {
    await this._update?.(true);
  }

  /** From the build's "build.json", which the worker never keeps: the network has the new one. */
  async waitingVersion(): Promise<string | null> {
    try {
      const answer = await fetch('/build.json', { cache: 'no-store' });
      if (!answer.ok) return null;
      const facts = (await answer.json()) as Partial<PackageInfo>;
      if (typeof facts.versionName !== 'string' || typeof facts.buildNumber !== 'string') return null;
      return versionLabel({ packageName: '', versionName: facts.versionName, buildNumber: facts.buildNumber, buildMark: typeof facts.buildMark === 'string' ? facts.buildMark : undefined });
    } catch {
      return null;
    }
  }

  private async _register(onWaiting: () => void): Promise<void> {
    try {
      const { registerSW } = await import('virtual:pwa-register');
      this._update = registerSW({
        immediate: true,
        onNeedRefresh: onWaiting,
        onRegisteredSW: (_url, registration) => {
          if (registration === undefined) return;
          const check = () => void registration.update().catch(() => {});
          window.setInterval(check, checkIntervalMs);
          document.addEventListener('visibilitychange', () => {
            if (document.visibilityState === 'visible') check();
          });
        },
        onRegisterError: (error: unknown) => console.error(`Service worker not registered: ${String(error)}`),
      });
    } catch (error) {
      console.error(`Service worker not registered: ${String(error)}`);
    }
  }
}
