/*
 * Answers the app's identity from Capacitor's App plug-in, renaming its id, version and build to
 * PackageInfo's fields.
 */
import { App } from '@capacitor/app';
import type { PackageInfo, PackageInfoSource } from './package_info';

export class CapacitorPackageInfo implements PackageInfoSource {
  async load(): Promise<PackageInfo> {
    const info = await App.getInfo();
    return { packageName: info.id, versionName: info.version, buildNumber: info.build };
  }
}
