import type { BackButton, BackOutcome } from './back_button';

/**
 * The browser's history holds one entry per page of the stack above the first, and one more on the
 * first page, so that Back there stays in the app and can ask before leaving.
 */
export class WebBackButton implements BackButton {
  private _handler: (() => Promise<BackOutcome>) | null = null;
  /** History moves made by the app itself, whose popstate is not a press of Back. */
  private _ownMoves = 0;
  private _isStarted = false;

  private _start(): void {
    if (this._isStarted) return;
    this._isStarted = true;
    window.history.pushState({ kavro: 'first' }, '');
    window.addEventListener('popstate', () => void this._onPopState());
  }

  pushed(count: number): void {
    this._start();
    for (let i = 0; i < count; i++) window.history.pushState({ kavro: 'page' }, '');
  }

  popped(count: number): void {
    if (!this._isStarted || count <= 0) return;
    this._ownMoves++;
    window.history.go(-count);
  }

  onBack(handler: () => Promise<BackOutcome>): () => void {
    this._start();
    this._handler = handler;
    return () => {
      if (this._handler === handler) this._handler = null;
    };
  }

  private async _onPopState(): Promise<void> {
    if (this._ownMoves > 0) {
      this._ownMoves--;
      return;
    }
    const outcome = this._handler === null ? 'leave' : await this._handler();
    // The browser has moved back one entry already: that is the page left.
    if (outcome === 'popped') return;
    if (outcome === 'stay') {
      window.history.pushState({ kavro: 'first' }, '');
      return;
    }
    this._ownMoves++;
    window.history.back();
  }
}
