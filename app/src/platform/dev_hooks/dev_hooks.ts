/** What the development hooks offer to browser tests and benches. */
export interface KavroDevApi {
  /** The service of the registry entry with that name, e.g. `read('databaseProvider')`. */
  read(name: string): unknown;
}

/**
 * A runtime development setting: when the page's storage holds "kavro_dev_hooks" = "1" before the
 * app loads, the app exposes `window.kavroDev`.
 */
export interface DevHooks {
  readonly isEnabled: boolean;
  expose(api: KavroDevApi): void;
}
