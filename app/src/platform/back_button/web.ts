import type { BackButton, BackOutcome } from './back_button';
import type { WebHistory } from './web_history';

/** One of the app's history entries: the first page's (depth 0), or a pushed page's. */
export interface AppEntry {
  readonly kavro: 'app';
  readonly depth: number;
  /**
   * The addresses of the pushed pages up to this one, lowest first. On the first page's entry,
   * before the app opened them: the addresses asked for (a link opened while signed out), which
   * the entry shows, so that a reload of the login still knows them.
   */
  readonly addresses: readonly (string | null)[];
}

export function isAppEntry(state: unknown): state is AppEntry {
  if (typeof state !== 'object' || state === null) return false;
  const entry = state as Partial<AppEntry>;
  return entry.kavro === 'app' && Number.isInteger(entry.depth) && Array.isArray(entry.addresses);
}

/**
 * The browser's Back and addresses. The history's code loads at the first page pushed or when the
 * app starts listening, both after the first screen is drawn; what is asked of it meanwhile waits.
 */
export class WebBackButton implements BackButton {
  private _opened: (string | null)[] | null = null;
  private _isTaken = false;
  private _history: WebHistory | null = null;
  private _waiting: ((history: WebHistory) => void)[] = [];
  private _isLoading = false;

  takeOpened(): (string | null)[] {
    const opened = this._readOpened();
    this._opened = [];
    this._isTaken = true;
    // The pages asked for are being opened: from now on they have entries of their own.
    if (this._history !== null) this._history.openedTaken();
    return opened;
  }

  pushed(address: string | null): void {
    this._use((history) => history.pushed(address));
  }

  readdressed(depth: number, address: string): void {
    this._use((history) => history.readdressed(depth, address));
  }

  popped(count: number): void {
    this._use((history) => history.popped(count));
  }

  onBack(handler: () => Promise<BackOutcome>): () => void {
    this._use((history) => history.listen(handler));
    return () => this._use((history) => history.stopListening(handler));
  }

  /** What was open when the page loaded, read before the app's entries change the address. */
  private _readOpened(): (string | null)[] {
    if (this._opened === null) {
      const state: unknown = window.history.state;
      const path = window.location.pathname;
      this._opened = isAppEntry(state) ? [...state.addresses] : path === '/' ? [] : [path];
    }
    return this._opened;
  }

  private _use(call: (history: WebHistory) => void): void {
    if (this._history !== null) {
      call(this._history);
      return;
    }
    this._waiting.push(call);
    if (this._isLoading) return;
    this._isLoading = true;
    this._readOpened();
    import('./web_history').then(
      ({ WebHistory }) => {
        const history = (this._history = new WebHistory(this._isTaken ? [] : this._readOpened()));
        this._waiting.splice(0).forEach((waiting) => waiting(history));
      },
      (error: unknown) => {
        // Tried again at the next use.
        this._isLoading = false;
        console.error('The history code did not load:', error);
      },
    );
  }
}
