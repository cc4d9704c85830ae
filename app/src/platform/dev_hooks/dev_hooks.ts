import type { PrinterSimulator } from '../printer/simulator';

/** What the development hooks offer to browser tests and benches. */
export interface KavroDevApi {
  /** The service of the registry entry with that name, e.g. `read('databaseProvider')`. */
  read(name: string): unknown;
  /** The simulated native side of the printers, when it is switched on. */
  printerSimulator?: PrinterSimulator;
  /** Pushes one of the development pages (see `ui/screens/dev/dev_pages.tsx`). */
  openPage?(name: string, arg?: string): Promise<void>;
}

/**
 * A runtime development setting: when the page's storage holds "kavro_dev_hooks" = "1" before the
 * app loads, the app exposes `window.kavroDev`.
 */
export interface DevHooks {
  readonly isEnabled: boolean;
  /** Adds these pieces to `window.kavroDev`; pieces exposed earlier stay. */
  expose(api: Partial<KavroDevApi>): void;
}
