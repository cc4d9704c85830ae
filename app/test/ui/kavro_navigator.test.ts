import type { ReactElement } from 'react';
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
  /** The pages pushed and still on the stack, as the navigator handed them over. */
  readonly pages: (() => ReactElement<{ onGone: () => void }>)[] = [];
  push(page: () => ReactElement<{ onGone: () => void }>): Promise<boolean> {
    this.calls.push('push');
    this.pages.push(page);
    this._length++;
    return Promise.resolve(true);
  }
  /**
   * The page on top starts leaving by its own Back arrow: the element changes, drops it from its
   * pages at the end of the transition, and unmounts it only after that.
   */
  startLeavingTop(): () => void {
    this.dispatchEvent(new Event('ionNavWillChange'));
    return () => {
      this._length--;
      this.dispatchEvent(new Event('ionNavDidChange'));
    };
  }
  /** The top page leaves the stack: the element unmounts it, which tells the navigator. */
  leaveTop(): void {
    if (this.pages.length > 0) this._length--;
    this.pages.pop()?.().props.onGone();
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

/** A system Back that records what the navigator tells it. */
class RecordingBack {
  readonly told: string[] = [];
  takeOpened = () => [];
  pushed = (address: string | null) => void this.told.push(`pushed ${address}`);
  readdressed = (depth: number, address: string) => void this.told.push(`readdressed ${depth} ${address}`);
  popped = (count: number) => void this.told.push(`popped ${count}`);
  onBack = () => () => {};
}

describe('KavroNavigator with pages on its stack', () => {
  const page = () => null as never;
  const started = async () => {
    const nav = new FakeNav();
    const back = new RecordingBack();
    const navigator = new KavroNavigator(back);
    navigator.attach(asNav(nav));
    nav.setFirstPage();
    await settle();
    return { nav, back, navigator };
  };

  it.each<[string, (string | null)[], number]>([
    ['the chat opened again while it is on top', ['/chat', '/chat'], 1],
    ['the notifications opened again while they are on top', ['/notificaciones', '/notificaciones'], 1],
    ['the same corte opened again', ['/cortes/c1', '/cortes/c1'], 1],
    ['another corte over a corte', ['/cortes/c1', '/cortes/c2'], 2],
    ['the chat over a page over the chat', ['/chat', '/notificaciones', '/chat'], 3],
    ['pages without an address of their own', [null, null], 2],
  ])('%s: %j pushes %i pages', async (_case, addresses, pages) => {
    const { nav, navigator } = await started();
    // Pushed together, as two routes handled in the same moment would be.
    const results = addresses.map((address) => navigator.push(page, address));
    await settle();
    expect(nav.pages).toHaveLength(pages);
    expect(navigator.topAddress).toBe(addresses.at(-1));
    // A push that was kept out settles at once, without a result.
    if (pages < addresses.length) await expect(results.at(-1)).resolves.toBeUndefined();
  });

  it('once the page on top has left, its screen is pushed again; the page under it is on top', async () => {
    const { nav, navigator } = await started();
    void navigator.push(page, '/historial');
    void navigator.push(page, '/chat');
    await settle();
    nav.leaveTop();
    expect(navigator.topAddress).toBe('/historial');
    void navigator.push(page, '/chat');
    await settle();
    expect(nav.pages).toHaveLength(2);
    nav.leaveTop();
    nav.leaveTop();
    expect(navigator.topAddress).toBeNull();
  });

  it('a screen asked for again while its page leaves by the Back arrow is pushed anew, not kept out', async () => {
    const { nav, navigator } = await started();
    void navigator.push(page, '/dispositivos');
    await settle();
    const endTransition = nav.startLeavingTop();
    void navigator.push(page, '/dispositivos');
    await settle();
    endTransition();
    await settle();
    expect(nav.pages).toHaveLength(2);
    // The page that left unmounts afterwards; the new one is on top.
    nav.pages.shift()?.().props.onGone();
    expect(navigator.topAddress).toBe('/dispositivos');
  });

  it('gives the page on top another address of its own in place of the old one, and only that page', async () => {
    const { nav, back, navigator } = await started();
    void navigator.push(page, '/administracion');
    await settle();
    navigator.readdressTop('/administracion', '/administracion/maquinas');
    navigator.readdressTop('/historial', '/administracion/rutas');
    expect(navigator.topAddress).toBe('/administracion/maquinas');
    // Reopening the tab shown is no new page.
    void navigator.push(page, '/administracion/maquinas');
    await settle();
    expect(nav.pages).toHaveLength(1);
    void navigator.push(page, '/impresora');
    await settle();
    navigator.readdressTop('/administracion/maquinas', '/administracion/rutas');
    expect(back.told).toEqual(['pushed /administracion', 'readdressed 1 /administracion/maquinas', 'pushed /impresora']);
  });
});
