export interface PackageInfo {
  /** Application id, e.g. "com.zuvivadorazo.kavro" on Android. */
  readonly packageName: string;
  readonly versionName: string;
  readonly buildNumber: string;
}

export interface PackageInfoSource {
  load(): Promise<PackageInfo>;
}
