/*
 * Merges development pieces into a window global, but only while the local storage flag is exactly
 * "1".
 */
import type { DevHooks, KavroDevApi } from './dev_hooks';

declare global {
  interface Window {
    kavroDev?: KavroDevApi;
  }
}

export class WebDevHooks implements DevHooks {
  static readonly flagKey = 'kavro_dev_hooks';

  get isEnabled(): boolean {
    try {
      return window.localStorage.getItem(WebDevHooks.flagKey) === '1';
    } catch {
      // Browsers can throw when storage access is blocked; that reads as disabled.
      return false;
    }
  }

  expose(api: Partial<KavroDevApi>): void {
    if (this.isEnabled) window.kavroDev = { ...window.kavroDev, ...api } as KavroDevApi;
  }
}
