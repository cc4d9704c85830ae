import { createElement, useEffect, type ReactElement, type ReactNode } from 'react';
import type { BackButton } from '../../platform/back_button/back_button';
import { AppErrorBoundary } from '../app_error_boundary';

/** Builds a page; the page calls `done(result)` to close itself and hand the result to its caller. */
export type PageBuilder<T> = (done: (result?: T) => void) => ReactElement;

/**
 * The application's one navigator: the page stack at the root (an IonNav), reachable from code
 * outside any screen. `push` resolves with the page's result, or with undefined when the page
 * was left another way (back).
 */
export class KavroNavigator {
  private _nav: HTMLIonNavElement | null = null;
  private _isFirstPageTheGate = true;
  private _drawStack: (() => void) | null = null;
  private _waiting: ((nav: HTMLIonNavElement) => void)[] = [];
  private _backButton: BackButton | null = null;
  /** Pages being left by the system's Back, whose history entries are gone already. */
  private _systemPops = 0;
  /** Pages left in this turn by the app itself; the history follows once, for all of them. */
  private _appPops = 0;
  /** The pushed pages still on the stack (or on their way to it), lowest first, with their addresses. */
  private readonly _open: { address: string | null; isStacked: boolean }[] = [];
  /** A transition of the stack is under way; who waits for it to end. */
  private _isChanging = false;
  private readonly _changeEnded: (() => void)[] = [];
  private readonly _watched = new WeakSet<HTMLIonNavElement>();

  /** `backButton`: the system's Back, told of every page pushed and left from the first one on. */
  constructor(backButton: BackButton | null = null) {
    this._backButton = backButton;
  }

  /** Ref callback for the root IonNav. */
  readonly attach = (nav: HTMLIonNavElement | null): void => {
    this._nav = nav;
    if (nav === null) return;
    this._drawStack = null;
    if (!this._watched.has(nav)) {
      this._watched.add(nav);
      nav.addEventListener('ionNavWillChange', () => (this._isChanging = true));
      nav.addEventListener('ionNavDidChange', () => {
        this._isChanging = false;
        this._changeEnded.splice(0).forEach((resume) => resume());
      });
    }
    if (this._waiting.length === 0) return;
    // Only once the stack has its root: a page pushed before would be swept away when it is set.
    const waiting = this._waiting.splice(0);
    void hasRoot(nav).then(() => waiting.forEach((resume) => resume(nav)));
  };

  /**
   * While the page stack is not drawn yet (the first login form is drawn without it), the first
   * navigation calls `draw` and waits until the stack is there. Null: there is no stack to wait for.
   */
  drawStackOnDemand(draw: (() => void) | null): void {
    this._drawStack = draw;
  }

  /** There is a live page stack to push on, or one that is drawn at the first navigation. */
  get isMounted(): boolean {
    return this._nav !== null ? this._nav.isConnected : this._drawStack !== null;
  }

  /**
   * `address`: the page's own address, shown while it is on top and opened again by a reload or a
   * link; null for a page that only makes sense from the page under it (a capture, a scan).
   * A screen whose address is on top already is kept as it is, not pushed a second time (a
   * notification tapped while its screen is shown): that push resolves with undefined at once.
   */
  push<T>(build: PageBuilder<T>, address: string | null = null): Promise<T | undefined> {
    if (address === null || this.topAddress !== address) return this._push(build, address, true);
    return this._isTopStillOpen().then((isOpen) => (isOpen ? undefined : this._push(build, address, true)));
  }

  /**
   * Whether the page on top stays: one whose Back arrow was tapped counts as open until it has
   * left the stack, so a screen asked for again right after is pushed anew, not refused.
   */
  private async _isTopStillOpen(): Promise<boolean> {
    if (this._isChanging) await this._changeEnd();
    const top = this._open.at(-1);
    const nav = this._nav;
    // A page still on its way to the stack is open.
    if (top === undefined || !top.isStacked || nav === null) return true;
    const stacked = this._open.filter((page) => page.isStacked).length;
    // The stack's first page is not one of the pushed ones.
    return (await nav.getLength()) - 1 >= stacked;
  }

  private _changeEnd(): Promise<void> {
    return new Promise<void>((resume) => {
      this._changeEnded.push(resume);
      // A transition that failed ends without its event.
      setTimeout(resume, 1_000);
    });
  }

  /** The address of the pushed page on top; null on the first page and for a page without one. */
  get topAddress(): string | null {
    return this._open.at(-1)?.address ?? null;
  }

  /**
   * The page on top now shows another address of its own screen (an administration tab): the
   * address is replaced, no page is added. Nothing changes unless `from` is the top page's address.
   */
  readdressTop(from: string, to: string): void {
    const top = this._open.at(-1);
    if (top === undefined || top.address !== from || from === to) return;
    top.address = to;
    this._backButton?.readdressed(this._open.length, to);
  }

  /**
   * The addresses that were open over the first page when the app was opened (a reload, a link),
   * lowest first; given once.
   */
  takeOpened(): (string | null)[] {
    return this._backButton?.takeOpened() ?? [];
  }

  /** Opens pages again over the first one, as a reload or a link had them, without the push animation. */
  reopen(pages: readonly { readonly build: PageBuilder<unknown>; readonly address: string }[]): Promise<unknown>[] {
    return pages.map((page) => this._push(page.build, page.address, false));
  }

  private async _push<T>(build: PageBuilder<T>, address: string | null, animated: boolean): Promise<T | undefined> {
    // Counted from the call on: a second push of the same screen right after the first is refused too.
    const record = { address, isStacked: false };
    this._open.push(record);
    const forget = () => {
      const index = this._open.indexOf(record);
      if (index >= 0) this._open.splice(index, 1);
    };
    let nav: HTMLIonNavElement;
    try {
      nav = await this._stack();
    } catch (error) {
      forget();
      throw error;
    }
    return new Promise<T | undefined>((resolve) => {
      let isSettled = false;
      const settle = (result: T | undefined) => {
        if (isSettled) return;
        isSettled = true;
        resolve(result);
      };
      const done = (result?: T) => {
        if (isSettled) return;
        settle(result);
        void nav.pop();
      };
      // A page that fails while drawing is replaced by the failure page, in place: the pages
      // under it, and the stack itself, stay as they are.
      const page = createElement(AppErrorBoundary, { onBackHome: () => void nav.popToRoot() }, build(done));
      this._backButton?.pushed(record.address);
      const onGone = () => {
        forget();
        this._pageLeft();
        settle(undefined);
      };
      void nav.push(() => createElement(_NavPage, { onGone }, page), undefined, { animated }).then(() => (record.isStacked = true));
    });
  }

  /** Makes this page the only one on the stack (after a login or a logout there is no way back). */
  async replaceAll(build: PageBuilder<never>): Promise<void> {
    this._isFirstPageTheGate = false;
    await (await this._stack()).setRoot(() => build(() => {}));
  }

  /** The first page is still the session gate's own, which follows the session by itself. */
  get isFirstPageTheGate(): boolean {
    return this._isFirstPageTheGate;
  }

  async pop(): Promise<void> {
    await (await this._stack()).pop();
  }

  async canGoBack(): Promise<boolean> {
    return this._nav !== null && (await this._nav.canGoBack());
  }

  /**
   * The system's Back leaves the page on top; on the first page it asks `askToLeave` whether the
   * app may be left. Returns the function that stops listening.
   */
  connectBackButton(backButton: BackButton, askToLeave: () => Promise<boolean>): () => void {
    this._backButton = backButton;
    const stop = backButton.onBack(async () => {
      const nav = this._nav;
      if (nav !== null && (await nav.canGoBack())) {
        this._systemPops++;
        await nav.pop();
        return 'popped';
      }
      return (await askToLeave()) ? 'leave' : 'stay';
    });
    return stop;
  }

  /** A pushed page left the stack: the system's history follows, unless its Back did it. */
  private _pageLeft(): void {
    if (this._systemPops > 0) {
      this._systemPops--;
      return;
    }
    if (this._backButton === null) return;
    this._appPops++;
    if (this._appPops > 1) return;
    queueMicrotask(() => {
      const count = this._appPops;
      this._appPops = 0;
      this._backButton?.popped(count);
    });
  }

  private _stack(): Promise<HTMLIonNavElement> {
    if (this._nav !== null) return Promise.resolve(this._nav);
    const draw = this._drawStack;
    if (draw === null) return Promise.reject(new Error('The navigator is not mounted'));
    return new Promise((resolve) => {
      this._waiting.push(resolve);
      draw();
    });
  }
}

/** Settles once the stack shows its first page (at once if it does already). */
function hasRoot(nav: HTMLIonNavElement): Promise<void> {
  return new Promise((resolve) => {
    nav.addEventListener('ionNavDidChange', () => resolve(), { once: true });
    void nav.getLength().then((length) => length > 0 && resolve());
  });
}

/** Tells the navigator when its page leaves the stack, however it left. */
function _NavPage({ onGone, children }: { onGone: () => void; children?: ReactNode }) {
  useEffect(() => onGone, [onGone]);
  return children;
}
