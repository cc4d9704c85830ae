export interface PackageInfo {
  /** Application id, e.g. "com.zuvivadorazo.kavro" on Android. */
  readonly packageName: string;
  readonly versionName: string;
  readonly buildNumber: string;
  /**
   * What tells this build of the app's code from another of the same version (its short commit,
   * or its build time); absent when unknown.
   */
  readonly buildMark?: string;
}

// Written by the build (see vite.config.ts); absent outside a build, as in Node.
declare const __KAVRO_BUILD_MARK__: string | undefined;

/** The mark of the running build of the app's code, "" outside a build. */
export function runningBuildMark(): string {
  return typeof __KAVRO_BUILD_MARK__ === 'string' ? __KAVRO_BUILD_MARK__ : '';
}

/** "v" + version name + "+" + build number, then " · " and the build mark when there is one. */
export function versionLabel(info: PackageInfo): string {
  const label = `v${info.versionName}+${info.buildNumber}`;
  return info.buildMark === undefined || info.buildMark === '' ? label : `${label} · ${info.buildMark}`;
}

export interface PackageInfoSource {
  load(): Promise<PackageInfo>;
}
