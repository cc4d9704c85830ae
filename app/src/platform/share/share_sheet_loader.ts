import type { Platform } from '../platform';
import type { ShareSheet } from './share_sheet';
import { WebShareSheet } from './web';

let _loaded: Promise<ShareSheet> | null = null;

/**
 * The share sheet of the platform the app runs on. The Android one is loaded only inside the
 * Android shell, so the web bundle does not carry the native plug-ins.
 */
export function loadShareSheet(platform: Pick<Platform, 'name'>): Promise<ShareSheet> {
  _loaded ??=
    platform.name === 'android'
      ? import('./capacitor').then(({ CapacitorShareSheet }) => new CapacitorShareSheet())
      : Promise.resolve(new WebShareSheet());
  return _loaded;
}
