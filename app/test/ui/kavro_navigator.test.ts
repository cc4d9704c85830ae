import { describe, expect, it } from 'vitest';
import { KavroNavigator } from '../../src/ui/navigation/kavro_navigator';

/** The page stack's element as the navigator uses it: it records what it is asked to do. */
class FakeNav extends EventTarget {
  readonly calls: string[] = [];
  readonly isConnected = true;
  private _length = 0;

  /** The stack sets its root page, as the element does once it has started. */
  setFirstPage(): void {
    this.calls.push('root');
    this._length = 1;
    this.dispatchEvent(new Event('ionNavDidChange'));
  }
  getLength(): Promise<number> {
    return Promise.resolve(this._length);
  }
  push(): Promise<boolean> {
    this.calls.push('push');
    return Promise.resolve(true);
  }
  setRoot(): Promise<boolean> {
    this.calls.push('setRoot');
    return Promise.resolve(true);
  }
  pop(): Promise<boolean> {
    this.calls.push('pop');
    return Promise.resolve(true);
  }
  canGoBack(): Promise<boolean> {
    return Promise.resolve(false);
  }
}

const asNav = (nav: FakeNav) => nav as unknown as HTMLIonNavElement;
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('KavroNavigator before its page stack is drawn', () => {
  it('without a stack or a way to draw one, is not mounted and refuses to navigate', async () => {
    const navigator = new KavroNavigator();
    expect(navigator.isMounted).toBe(false);
    await expect(navigator.push(() => null as never)).rejects.toThrow('The navigator is not mounted');
    await expect(navigator.pop()).rejects.toThrow('The navigator is not mounted');
  });

  it('asks for the stack at the first navigation and lands each waiting one after the stack has its root', async () => {
    const navigator = new KavroNavigator();
    let draws = 0;
    navigator.drawStackOnDemand(() => draws++);
    expect(navigator.isMounted).toBe(true);
    expect(await navigator.canGoBack()).toBe(false);
    expect(draws).toBe(0);

    void navigator.push(() => null as never);
    const replaced = navigator.replaceAll(() => null as never);
    expect(draws).toBeGreaterThan(0);

    const nav = new FakeNav();
    navigator.attach(asNav(nav));
    await settle();
    // A page pushed before the root is set would be swept away by it.
    expect(nav.calls).toEqual([]);
    nav.setFirstPage();
    await replaced;
    expect(nav.calls).toEqual(['root', 'push', 'setRoot']);

    // Drawn once: later navigations go straight to it, and no longer ask for it.
    const drawsBefore = draws;
    await navigator.pop();
    expect(nav.calls.at(-1)).toBe('pop');
    expect(draws).toBe(drawsBefore);
  });
});
