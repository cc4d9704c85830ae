import { runningBuildMark, type PackageInfo, type PackageInfoSource } from './package_info';

// Written by the build from app/package.json (see vite.config.ts).
declare const __KAVRO_PACKAGE_INFO__: PackageInfo | undefined;

/**
 * The web build's own identity. Its package name stays outside the Android family on purpose:
 * the update check offers APKs only to the Android package.
 */
export class WebPackageInfo implements PackageInfoSource {
  async load(): Promise<PackageInfo> {
    if (typeof __KAVRO_PACKAGE_INFO__ === 'undefined') {
      return { packageName: 'web.kavro.app', versionName: '0.0.0', buildNumber: '0' };
    }
    return { ...__KAVRO_PACKAGE_INFO__, buildMark: runningBuildMark() };
  }
}
