import type { BackOutcome } from './back_button';
import { isAppEntry, type AppEntry } from './web';

/** The address the browser shows for a stack: the top page's own, or the nearest one under it. */
function shownAddress(addresses: readonly (string | null)[]): string {
  for (let i = addresses.length - 1; i >= 0; i--) {
    const address = addresses[i];
    if (address !== null) return address;
  }
  return '/';
}

/** How long a traversal the app made itself may take to arrive before the next history change goes ahead anyway. */
const traversalPatienceMs = 2_000;

/**
 * The browser's history holds one entry for the first page (home, or the login) over the one the
 * app was opened on, so that Back there stays in the app and can ask before leaving, then one
 * entry per pushed page, showing that page's address. Each entry keeps the addresses of the whole
 * stack, so that a reload knows every page that was open; a link names one.
 */
export class WebHistory {
  private _handler: (() => Promise<BackOutcome>) | null = null;
  /** Presses made before the app listens wait for it. */
  private _handlerWaiters: (() => void)[] = [];
  /** The pushed pages' addresses, as the history holds them once the queued changes are made. */
  private readonly _addresses: (string | null)[] = [];
  /**
   * History changes are made one after the other: a traversal ends only at its popstate, and an
   * entry pushed before it arrives would be the one traversed from.
   */
  private _changes: Promise<void> = Promise.resolve();
  /** Ends the app's own traversal in flight, whose popstate is not a press of Back. */
  private _arrived: (() => void) | null = null;
  /** Presses of Back are answered one after the other: a page still leaving is still on the stack. */
  private _presses: Promise<void> = Promise.resolve();
  /**
   * The addresses asked for that the app has not opened yet (the login is shown over a link):
   * the first page's entry keeps and shows them until they are taken.
   */
  private _asked: readonly (string | null)[];

  constructor(asked: readonly (string | null)[] = []) {
    this._asked = [...asked];
    const state: unknown = window.history.state;
    if (isAppEntry(state)) {
      // A reload: back to the first page's entry; the pages are pushed again as they are opened.
      if (state.depth > 0) this._change(() => this._traverse(-state.depth));
      // The links the first page's entry kept were opened before this code loaded: it shows home again.
      else if (this._asked.length === 0 && state.addresses.length > 0) window.history.replaceState(this._entry(), '', '/');
    } else {
      // The entry the app was opened on shows the first page's address too: a link's address
      // belongs to the page it names, which is pushed over it.
      window.history.replaceState(state, '', '/');
      const entry = this._entry();
      window.history.pushState(entry, '', shownAddress(entry.addresses));
    }
    window.addEventListener('popstate', (event) => {
      if (this._arrived !== null) {
        this._arrived();
        return;
      }
      const state: unknown = event.state;
      this._presses = this._presses.then(() => this._onBack(state)).catch((error: unknown) => console.error('Back failed:', error));
    });
  }

  pushed(address: string | null): void {
    this._addresses.push(address);
    const entry = this._entry();
    this._change(() => window.history.pushState(entry, '', shownAddress(entry.addresses)));
  }

  /** The asked addresses are being opened as pages: the first page's entry shows home again. */
  openedTaken(): void {
    if (this._asked.length === 0) return;
    this._asked = [];
    if (this._addresses.length > 0) return;
    const entry = this._entry();
    this._change(() => window.history.replaceState(entry, '', '/'));
  }

  readdressed(depth: number, address: string): void {
    if (depth < 1 || depth !== this._addresses.length) return;
    this._addresses[depth - 1] = address;
    const entry = this._entry();
    this._change(() => window.history.replaceState(entry, '', shownAddress(entry.addresses)));
  }

  popped(count: number): void {
    const left = Math.min(count, this._addresses.length);
    if (left <= 0) return;
    this._addresses.splice(-left);
    this._change(() => this._traverse(-left));
  }

  listen(handler: () => Promise<BackOutcome>): void {
    this._handler = handler;
    this._handlerWaiters.splice(0).forEach((resume) => resume());
  }

  stopListening(handler: () => Promise<BackOutcome>): void {
    if (this._handler === handler) this._handler = null;
  }

  /** The app's handler, once it listens. */
  private async _listener(): Promise<() => Promise<BackOutcome>> {
    while (this._handler === null) await new Promise<void>((resolve) => this._handlerWaiters.push(resolve));
    return this._handler;
  }

  private _entry(): AppEntry {
    const depth = this._addresses.length;
    return { kavro: 'app', depth, addresses: depth === 0 ? [...this._asked] : [...this._addresses] };
  }

  private _change(make: () => void | Promise<void>): void {
    this._changes = this._changes.then(make).catch((error: unknown) => console.error('History change failed:', error));
  }

  private _traverse(delta: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => arrive(), traversalPatienceMs);
      const arrive = () => {
        clearTimeout(timer);
        if (this._arrived === arrive) this._arrived = null;
        resolve();
      };
      this._arrived = arrive;
      window.history.go(delta);
    });
  }

  private async _onBack(state: unknown): Promise<void> {
    const depth = isAppEntry(state) ? state.depth : -1;
    const shown = this._addresses.length;
    if (depth >= shown) {
      // Forward, to a page that was left: the app stays where it is.
      if (depth > shown) this._change(() => this._traverse(shown - depth));
      return;
    }
    // Back: one press leaves one page; the browser's list of pages can go back several at once.
    const handler = await this._listener();
    while (this._addresses.length > Math.max(depth, 0)) {
      if ((await handler()) !== 'popped') break;
      this._addresses.pop();
    }
    const left = this._addresses.length - Math.max(depth, 0);
    if (left > 0) {
      // Nothing took the press: the history goes back to the page still on screen.
      this._change(() => this._traverse(depth < 0 ? left + 1 : left));
      return;
    }
    if (depth >= 0) return;
    // Back on the first page: the browser has left the app's entries.
    const outcome = await handler();
    if (outcome === 'leave') {
      this._change(() => this._traverse(-1));
      return;
    }
    const entry = this._entry();
    this._change(() => window.history.pushState(entry, '', shownAddress(entry.addresses)));
  }
}
