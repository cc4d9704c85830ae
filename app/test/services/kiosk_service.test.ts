/*
 * Drives the kiosk service and the admin panel's state against a fake native side that answers by
 * method name and records each call. The service tests look at the values returned and the calls
 * made; the panel tests follow an action from the confirmation through the native call to the
 * stored kiosk_auto setting and the message shown. The panel's callbacks write to arrays that are
 * renewed before each test, and opening the panel clears the recorded calls, so what is recorded
 * afterwards belongs to the action under test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SettingsStore } from '../../src/core/settings_store';
import { MethodChannel, PlatformException } from '../../src/platform/channels/method_channel';
import { BrowserChannelHandlers, notImplemented } from '../../src/platform/channels/web';
import { KioskService, kioskChannelName } from '../../src/services/kiosk_service';
import { _KioskScreenState, kioskTexts, type KioskConfirmation } from '../../src/ui/screens/admin/kiosk_screen_state';

/** A fake native side of the kiosk channel: answers by method, records the calls. */
class FakeKioskNative {
  readonly handlers = new BrowserChannelHandlers();
  readonly calls: string[] = [];
  /**
   * A method that is a key here is answered, even with null; one that is absent behaves as if no
   * native side handled it. Tests may change the answers after the panel is open, since they are
   * looked up at each call.
   */
  answers: Record<string, unknown> = {};
  failing = new Set<string>();

  constructor() {
    // The call is recorded before anything can fail, so refused and unanswered calls show up in
    // calls too. A name in failing wins over an answer for the same method.
    this.handlers.setMethodHandler(kioskChannelName, (method) => {
      this.calls.push(method);
      if (this.failing.has(method)) throw new PlatformException('KIOSK', `${method} refused`);
      // hasOwn separates an answer of null from no answer at all; a plain truthiness check would
      // turn null and false into notImplemented.
      return Object.hasOwn(this.answers, method) ? this.answers[method] : notImplemented;
    });
  }

  service(): KioskService {
    return new KioskService(new MethodChannel(kioskChannelName, this.handlers));
  }
}

describe('KioskService', () => {
  it('reads none as false or empty text', async () => {
    const native = new FakeKioskNative();
    // All four keys are present with null, so this covers a native side that answers with nothing,
    // not one that is missing.
    native.answers = { deviceInfo: null, isKioskActive: null, isDeviceOwner: null, enableKiosk: null };
    const kiosk = native.service();
    expect([await kiosk.deviceInfo(), await kiosk.isKioskActive(), await kiosk.isDeviceOwner(), await kiosk.enableKiosk()]).toEqual(['', false, false, false]);
    native.answers = { deviceInfo: 'Senraise H10', isKioskActive: true, isDeviceOwner: true, enableKiosk: true };
    expect([await kiosk.deviceInfo(), await kiosk.isKioskActive(), await kiosk.isDeviceOwner(), await kiosk.enableKiosk()]).toEqual(['Senraise H10', true, true, true]);
  });

  // The last column holds the native calls expected. Only a stored true leads to enableKiosk; a
  // missing setting counts as false, even where the native side would have agreed.
  it.each([
    ['kiosk_auto missing', undefined, { enableKiosk: false }, []],
    ['kiosk_auto false', false, { enableKiosk: true }, []],
    ['kiosk_auto true', true, { enableKiosk: false }, ['enableKiosk']],
    ['kiosk_auto true, native side refuses', true, 'fails', ['enableKiosk']],
    ['kiosk_auto true, no native side', true, {}, ['enableKiosk']],
  ] as const)('auto-enable with %s', async (_name, stored, answers, expected) => {
    const native = new FakeKioskNative();
    if (answers === 'fails') native.failing.add('enableKiosk');
    else native.answers = { ...answers };
    const settings = await SettingsStore.open();
    // Undefined leaves the key unwritten, which is a different starting point from a stored false.
    if (stored !== undefined) await settings.setBool('kiosk_auto', stored);
    // The promise must resolve whether the native side says false, throws or is absent, so that a
    // caller can await it without handling a kiosk error.
    await expect(native.service().autoEnableIfWanted(settings)).resolves.toBeUndefined();
    expect(native.calls).toEqual(expected);
  });
});

describe('kiosk panel', () => {
  let native: FakeKioskNative;
  let settings: SettingsStore;
  let asked: KioskConfirmation[];
  let messages: string[];
  let refusals: string[];
  let errors: string[];
  let answer: boolean;

  beforeEach(async () => {
    native = new FakeKioskNative();
    // The starting point is a working native side on a device that is neither owner nor in kiosk
    // mode. disableKiosk and clearDeviceOwner answer null, which counts as success, since the
    // panel treats only a thrown error as failure.
    native.answers = { isDeviceOwner: false, isKioskActive: false, deviceInfo: '', enableKiosk: false, disableKiosk: null, clearDeviceOwner: null };
    settings = await SettingsStore.open();
    asked = [];
    messages = [];
    refusals = [];
    errors = [];
    answer = true;
  });

  async function openPanel(): Promise<_KioskScreenState> {
    const state = new _KioskScreenState(native.service(), settings, {
      confirm: async (confirmation) => {
        // Each question is recorded before it is answered, so a cancelled action still shows what
        // was asked. The answer is read at call time, which lets a test set it after opening the
        // panel.
        asked.push(confirmation);
        return answer;
      },
      showSuccess: (text) => messages.push(text),
      showRefusal: (text) => refusals.push(text),
      showError: (text) => errors.push(text),
    });
    state.initState();
    await state._load();
    // Emptied in place because the field is readonly. Without this the status reads of the load
    // would stand ahead of the action's own calls in each expectation.
    native.calls.length = 0;
    return state;
  }

  it('keeps the initial status when any of the three reads fails, and ends loading', async () => {
    // Two reads would succeed with true, yet the expected view shows false for both: the status is
    // taken over as a whole or not at all. isAvailable stays true, because a read that fails is
    // not a missing native side.
    native.answers = { isDeviceOwner: true, isKioskActive: true, deviceInfo: 'x' };
    native.failing.add('deviceInfo');
    const state = await openPanel();
    expect(state.view.get()).toEqual({ isLoading: false, isDeviceOwner: false, isKioskActive: false, deviceInfo: '', isAvailable: true });
  });

  // The web app in a browser: no native side answers at all.
  it('without a native side the panel says so, and "Activar kiosko" tells why and what to do instead of asking', async () => {
    native.answers = {};
    const state = await openPanel();
    expect(state.view.get()).toMatchObject({ isLoading: false, isAvailable: false });
    await state._enable();
    expect(asked).toEqual([]);
    // No native call is made either: the panel already knows from its load that nothing answers,
    // so it stops before confirming.
    expect(native.calls).toEqual([]);
    expect(refusals).toEqual([kioskTexts.notHere]);
    expect(messages).toEqual([]);
    expect(settings.containsKey('kiosk_auto')).toBe(false);
  });

  it('a native side that turns out missing at the enable tells it too, and kiosk_auto stays off', async () => {
    const state = await openPanel();
    // Removed only after the load, so the panel still believes the native side is there and goes
    // on to the call. The missing answer then sets isAvailable to false.
    delete native.answers.enableKiosk;
    await state._enable();
    expect(native.calls).toEqual(['enableKiosk']);
    expect(refusals).toEqual([kioskTexts.notHere]);
    expect(state.view.get().isAvailable).toBe(false);
    expect(settings.containsKey('kiosk_auto')).toBe(false);
  });

  it('a device that is not owner: the not-owner warning, then pinned to the screen and kiosk_auto on', async () => {
    const state = await openPanel();
    // Set after opening, so the change can only reach the view through the status reads that
    // follow enableKiosk. That call itself answers false here, and the action still counts as a
    // success: pinned to the screen instead of fully locked.
    native.answers.isKioskActive = true;
    await state._enable();
    expect(asked).toEqual([{ title: 'Activar kiosko', text: kioskTexts.enableNotOwner, confirmLabel: 'Activar' }]);
    expect(native.calls).toEqual(['enableKiosk', 'isDeviceOwner', 'isKioskActive', 'deviceInfo']);
    expect(settings.getBool('kiosk_auto')).toBe(true);
    expect(messages).toEqual(['Fijado a pantalla (se reactiva solo al abrir la app)']);
    expect(state.view.get().isKioskActive).toBe(true);
  });

  it('the device owner: the lock text and the full-lock message', async () => {
    native.answers = { ...native.answers, isDeviceOwner: true, enableKiosk: true };
    const state = await openPanel();
    await state._enable();
    expect(asked[0].text).toBe(kioskTexts.enableOwner);
    expect(messages).toEqual(['Kiosko activado (se reactiva solo al abrir la app)']);
  });

  it.each(['_enable', '_disable', '_decommission'] as const)('%s: cancelling calls nothing and changes nothing', async (action) => {
    const state = await openPanel();
    // Changed after opening, since the load asks nothing; the next confirmation is the action's.
    answer = false;
    await state[action]();
    expect(asked).toHaveLength(1);
    expect(native.calls).toEqual([]);
    expect(settings.containsKey('kiosk_auto')).toBe(false);
  });

  it.each([
    ['_enable', 'enableKiosk', kioskTexts.enableFailed],
    ['_disable', 'disableKiosk', kioskTexts.disableFailed],
    ['_decommission', 'clearDeviceOwner', kioskTexts.decommissionFailed],
  ] as const)('%s: a failing native call stops there and says so', async (action, method, text) => {
    // kiosk_auto starts opposite to what the action would store: true before _disable, false
    // before _enable. A write made in spite of the failed call would therefore show up. For
    // _decommission it starts false and has to stay so.
    await settings.setBool('kiosk_auto', action === '_disable');
    const state = await openPanel();
    native.failing.add(method);
    await state[action]();
    // A single call means the status is not read again after a failure.
    expect(native.calls).toEqual([method]);
    expect(settings.getBool('kiosk_auto')).toBe(action === '_disable');
    expect([messages, refusals, errors]).toEqual([[], [], [text]]);
  });

  it('leaving kiosk mode turns kiosk_auto off; decommissioning leaves it alone', async () => {
    await settings.setBool('kiosk_auto', true);
    const state = await openPanel();
    await state._decommission();
    expect(asked[0]).toMatchObject({ title: 'Dar de baja este equipo', confirmLabel: 'Dar de baja', isDestructive: true });
    expect(native.calls[0]).toBe('clearDeviceOwner');
    // Still true after decommissioning, which gives the _disable below a value to turn off.
    expect(settings.getBool('kiosk_auto')).toBe(true);
    await state._disable();
    expect(asked[1]).toEqual({ title: 'Salir del kiosko', text: kioskTexts.disable, confirmLabel: 'Salir' });
    expect(settings.getBool('kiosk_auto')).toBe(false);
    // Neither action reports success with a message; only enabling does in these tests.
    expect(messages).toEqual([]);
  });
});
