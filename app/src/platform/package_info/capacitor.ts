import { App } from '@capacitor/app';
import { runningBuildMark, type PackageInfo, type PackageInfoSource } from './package_info';

export class CapacitorPackageInfo implements PackageInfoSource {
  async load(): Promise<PackageInfo> {
    const info = await App.getInfo();
    // The package carries the web build it was made with: the same mark tells its builds apart.
    return { packageName: info.id, versionName: info.version, buildNumber: info.build, buildMark: runningBuildMark() };
  }
}
