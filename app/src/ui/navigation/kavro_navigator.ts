import { createElement, useEffect, type ReactElement, type ReactNode } from 'react';

/** Builds a page; the page calls `done(result)` to close itself and hand the result to its caller. */
export type PageBuilder<T> = (done: (result?: T) => void) => ReactElement;

/**
 * The application's one navigator: the page stack at the root (an IonNav), reachable from code
 * outside any screen. `push` resolves with the page's result, or with undefined when the page
 * was left another way (back).
 */
export class KavroNavigator {
  private _nav: HTMLIonNavElement | null = null;

  /** Ref callback for the root IonNav. */
  readonly attach = (nav: HTMLIonNavElement | null): void => {
    this._nav = nav;
  };

  /** There is a live page stack to push on. */
  get isMounted(): boolean {
    return this._nav !== null && this._nav.isConnected;
  }

  push<T>(build: PageBuilder<T>): Promise<T | undefined> {
    const nav = this._requireNav();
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
      void nav.push(() => createElement(_NavPage, { onGone: () => settle(undefined) }, build(done)));
    });
  }

  /** Makes this page the only one on the stack (after a login or a logout there is no way back). */
  async replaceAll(build: PageBuilder<never>): Promise<void> {
    await this._requireNav().setRoot(() => build(() => {}));
  }

  async pop(): Promise<void> {
    await this._requireNav().pop();
  }

  async canGoBack(): Promise<boolean> {
    return this._nav !== null && (await this._nav.canGoBack());
  }

  private _requireNav(): HTMLIonNavElement {
    if (this._nav === null) throw new Error('The navigator is not mounted');
    return this._nav;
  }
}

/** Tells the navigator when its page leaves the stack, however it left. */
function _NavPage({ onGone, children }: { onGone: () => void; children?: ReactNode }) {
  useEffect(() => onGone, [onGone]);
  return children;
}
