/*
 * Tests the system's Back from the key press to its effect: a page popped, a question asked or the
 * app left. The plug-in, the document and the page stack are fakes, while the navigator and the
 * Capacitor back button are the real ones. A press is an ionBackButton event on the stubbed
 * document; the connected code registers a handler on it, and running that handler changes the
 * fake stack, the question counter or the recorded exits. The document therefore has to be stubbed
 * before the navigator is connected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The Android side: the plug-in's listener and the exit, recorded.
const app = vi.hoisted(() => ({
  exits: 0,
  listeners: [] as string[],
  removed: 0,
}));
// Vitest moves this call above the imports, so the factory can only use values created by
// vi.hoisted, as app is.
vi.mock('@capacitor/app', () => ({
  App: {
    exitApp: async () => void app.exits++,
    // Only the event name is kept and the callback is dropped, so this fake never delivers a
    // press. Presses come from pressBack alone.
    addListener: async (name: string) => {
      app.listeners.push(name);
      return { remove: async () => void app.removed++ };
    },
  },
}));

const { CapacitorBackButton } = await import('../../src/platform/back_button/capacitor');
const { KavroNavigator } = await import('../../src/ui/navigation/kavro_navigator');

/** The page stack's element, as far as the system's Back uses it. */
class FakeNav extends EventTarget {
  readonly isConnected = true;
  constructor(public length: number) {
    super();
  }
  getLength(): Promise<number> {
    return Promise.resolve(this.length);
  }
  canGoBack(): Promise<boolean> {
    return Promise.resolve(this.length > 1);
  }
  pop(): Promise<boolean> {
    // There is no lower limit: a pop on home would leave 0 pages, which the expected counts would
    // reveal.
    this.length--;
    return Promise.resolve(true);
  }
}

type Run = () => Promise<void> | void;

/**
 * A press of Android's Back as the toolkit hands it out: its event collects handlers by priority
 * and only the highest runs (an open dialog registers at 100 and closes first).
 */
async function pressBack(dialogOpen = false): Promise<void> {
  const handlers: { priority: number; run: Run }[] = [];
  if (dialogOpen) handlers.push({ priority: 100, run: () => {} });
  // dispatchEvent runs its listeners synchronously, so the list is complete when the next line
  // sorts it.
  document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (priority: number, run: Run) => handlers.push({ priority, run }) } }));
  // With no handler registered this is undefined and the press does nothing, which is the case
  // after stop().
  const chosen = handlers.sort((a, b) => b.priority - a.priority)[0];
  await chosen?.run();
}

describe("Android's Back", () => {
  let questions: number;
  let answer: boolean;
  let nav: FakeNav;
  let stop: () => void;

  beforeEach(() => {
    vi.stubGlobal('document', new EventTarget());
    // Resets the fields in place, because the mocked plug-in holds on to this same object.
    Object.assign(app, { exits: 0, listeners: [], removed: 0 });
    questions = 0;
    answer = false;
    nav = new FakeNav(1);
    const navigator = new KavroNavigator();
    navigator.attach(nav as unknown as HTMLIonNavElement);
    // The callback reads answer at the time of the press, so a test can still set it after
    // connecting.
    stop = navigator.connectBackButton(new CapacitorBackButton(), async () => {
      questions++;
      return answer;
    });
  });

  afterEach(() => {
    // Also runs after the test that has already stopped, so a second stop() must do no harm.
    stop();
    vi.unstubAllGlobals();
  });

  it('listens to the plug-in, so that Android does not close the app by itself', async () => {
    await vi.waitFor(() => expect(app.listeners).toEqual(['backButton']));
  });

  // The dialog rows answer true on purpose: if the press got past the dialog on home, it would
  // count both a question and an exit.
  it.each([
    // pages on the stack, a dialog open, the answer to "¿Salir de Kavro?", pages left, questions, exits
    ['a pushed page is left', 3, false, false, 2, 0, 0],
    ['the last pushed page is left, home stays', 2, false, false, 1, 0, 0],
    ['on home it asks, and "Cancelar" stays', 1, false, false, 1, 1, 0],
    ['on home it asks, and "Salir" leaves', 1, false, true, 1, 1, 1],
    ['an open dialog closes first: no page is left', 2, true, true, 2, 0, 0],
    ['an open dialog on home closes first: nothing is asked', 1, true, true, 1, 0, 0],
  ])('%s', async (_name, pages, dialogOpen, answerSalir, pagesLeft, asked, exits) => {
    nav.length = pages;
    answer = answerSalir;
    await pressBack(dialogOpen);
    expect({ pages: nav.length, questions, exits: app.exits }).toEqual({ pages: pagesLeft, questions: asked, exits });
  });

  // From 3 pages the presses leave 2, then 1, without asking. Only the third, made on home, asks.
  it('walks back one page per press, then asks', async () => {
    nav.length = 3;
    await pressBack();
    await pressBack();
    expect({ pages: nav.length, questions }).toEqual({ pages: 1, questions: 0 });
    await pressBack();
    expect(questions).toBe(1);
  });

  it('once stopped, takes no press and lets the plug-in go', async () => {
    // Registration is asynchronous. Waiting for it ensures there is a listener to remove before
    // stop() is called.
    await vi.waitFor(() => expect(app.listeners).toHaveLength(1));
    stop();
    // Two pages, so a handler still connected would pop one and leave 1.
    nav.length = 2;
    await pressBack();
    expect(nav.length).toBe(2);
    await vi.waitFor(() => expect(app.removed).toBe(1));
  });
});
