import { WebDevHooks } from './web';

/** The app runs in a web view on Android, so the page's own storage holds the flag there too. */
export class CapacitorDevHooks extends WebDevHooks {}
