/*
 * Runs the printing services against a simulated native side: `PrinterSimulator` installs itself
 * in the fake platform's channel handlers, and the gateway read from the container reaches it
 * through those channels. The tests arrange the simulator's answers, then look at the returned
 * value (null for a printed ticket, a Spanish text for a failure), the tickets that came out and
 * the native methods called. The settings store carries state between calls: the cached answer of
 * the built-in printer probe and the saved Bluetooth printer. Time limits are tested on fake
 * timers, which the test itself has to move forward.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProviderContainer } from '../../src/core/provider_container';
import { bluetoothPrinterProvider, platformProvider, printerGatewayProvider, sharedPrefsProvider } from '../../src/core/providers';
import { SettingsStore } from '../../src/core/settings_store';
import { PrinterSimulator } from '../../src/platform/printer/simulator';
import { BluetoothPrintChannel, permissionsChannelName } from '../../src/services/bluetooth_printer';
import type { PrinterGateway } from '../../src/services/printer_gateway';
import { PrinterGateway as Gateway } from '../../src/services/printer_gateway';
import { SenraisePrinter } from '../../src/services/senraise_printer';
import { FakePlatform } from '../support/fake_platform';

const builtIn = SenraisePrinter.channelName;
const bt = BluetoothPrintChannel.channelName;
/**
 * Has a value above 0x7f and a zero byte, so a path that handled the ticket as ASCII text or
 * stopped at a zero would show up in the comparison.
 */
const ticket = Uint8Array.from([0x1b, 0x40, 0x41, 0xa4, 0x0a, 0x1d, 0x56, 0x00]);
const noBackupText = 'La impresora interna no respondió y no hay impresora Bluetooth de respaldo.';

let simulator: PrinterSimulator;
let settings: SettingsStore;
let gateway: PrinterGateway;
let container: ProviderContainer;

beforeEach(async () => {
  const platform = new FakePlatform('/nonexistent');
  simulator = new PrinterSimulator().install(platform.channelHandlers);
  settings = await SettingsStore.open();
  container = new ProviderContainer().override(platformProvider, platform).override(sharedPrefsProvider, settings);
  gateway = container.read(printerGatewayProvider);
});
afterEach(() => {
  // Fake timers left on would stall later tests that wait on real ones.
  vi.useRealTimers();
});

/**
 * Read on each use because `beforeEach` replaces the container; a printer service held in a
 * constant would belong to an earlier one.
 */
const bluetooth = () => container.read(bluetoothPrinterProvider);
/**
 * Keeps the order of the calls, so the tests can check the sequence as well as which printer was
 * spoken to.
 */
const methodsCalled = (channel: string) => simulator.calls.filter((c) => c.channel === channel).map((c) => c.method);

describe('PrinterGateway.detectNative', () => {
  it.each([
    ['a terminal with scanner module', 'present', true],
    ['a terminal without scanner module', 'noScanner', true],
    ['a phone (no native service)', 'absent', false],
  ] as const)('%s: probe stores %s', async (_case, state, expected) => {
    simulator.setBuiltIn(state);
    // A missing scanner module does not matter: the terminal still counts as having the built-in
    // printer.
    expect(await gateway.detectNative()).toBe(expected);
    expect(settings.getBool('senraise_native_detected')).toBe(expected);
  });

  it('a service that never answers counts as absent after 3 seconds', async () => {
    vi.useFakeTimers();
    simulator.setBuiltIn('hang');
    // Not awaited yet: the fake clock only moves when the test advances it, so awaiting here would
    // never return.
    const probe = gateway.detectNative();
    await vi.advanceTimersByTimeAsync(2_999);
    // The key is checked for absence because a stored false is the final answer; at 2,999 ms the
    // probe has decided nothing, and at 3,000 ms it stores false.
    expect(settings.containsKey('senraise_native_detected')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await probe).toBe(false);
    expect(settings.getBool('senraise_native_detected')).toBe(false);
  });

  it('a native error answer counts as absent', async () => {
    simulator.setBuiltIn('present');
    // With 'present' alone the probe answers true, so the false below comes from this error.
    simulator.answer(builtIn, 'getScannerStatus', { error: 'BIND_FAILED' });
    expect(await gateway.detectNative()).toBe(false);
  });

  it('uses the cached answer unless forced', async () => {
    await settings.setBool('senraise_native_detected', false);
    simulator.setBuiltIn('present');
    expect(await gateway.detectNative()).toBe(false);
    // The stored false wins over a simulator that does have the printer, and the native side is
    // not asked at all.
    expect(methodsCalled(builtIn)).toEqual([]);
    expect(await gateway.detectNative(true)).toBe(true);
    expect(methodsCalled(builtIn)).toEqual(['getScannerStatus']);
    // The forced probe also rewrote the cache: this unforced call now answers true while the count
    // of native calls stays at one.
    expect(await gateway.detectNative()).toBe(true);
    expect(methodsCalled(builtIn)).toHaveLength(1);
  });
});

describe('PrinterGateway.hasAnyPrinter', () => {
  it('is true with a built-in printer found, even with no or a forgotten Bluetooth printer', async () => {
    simulator.setBuiltIn('present');
    // This is a synchronous getter, so it cannot wait for a probe: it stays false until
    // `detectNative` has stored an answer, even on a terminal that has the printer.
    expect(gateway.hasAnyPrinter).toBe(false);
    await gateway.detectNative();
    expect(gateway.hasAnyPrinter).toBe(true);
    await bluetooth().savePrinter('66:22:7A:10:00:01', 'Simulada 58mm');
    await bluetooth().forget();
    // Forgetting the Bluetooth printer must leave the stored answer about the built-in one alone.
    expect(gateway.hasAnyPrinter).toBe(true);
  });

  it('on a phone depends only on a saved MAC, also with an empty name', async () => {
    await gateway.detectNative();
    expect(gateway.hasAnyPrinter).toBe(false);
    await bluetooth().savePrinter('66:22:7A:10:00:01', '');
    // An empty name is kept as '' and does not make the printer count as unsaved; the MAC alone
    // decides.
    expect([gateway.hasAnyPrinter, bluetooth().savedName]).toEqual([true, '']);
    await bluetooth().forget();
    expect([settings.containsKey('printer_mac'), settings.containsKey('printer_name'), gateway.hasAnyPrinter]).toEqual([false, false, false]);
  });
});

describe('PrinterGateway.printBytes', () => {
  it('prints on the built-in printer with printEpson and the same bytes', async () => {
    simulator.setBuiltIn('present');
    // The test has not called `detectNative`, so `printBytes` has to find the built-in printer by
    // itself.
    expect(await gateway.printBytes(ticket)).toBeNull();
    expect(simulator.tickets).toEqual([{ printer: 'builtIn', bytes: Array.from(ticket) }]);
    expect(methodsCalled(bt)).toEqual([]);
  });

  it('a hanging built-in printer falls back to the saved Bluetooth printer after 5 seconds', async () => {
    vi.useFakeTimers();
    simulator.setBuiltIn('present');
    simulator.hang('builtIn');
    // Detecting beforehand leaves only the print call to run against the clock below.
    await gateway.detectNative();
    await bluetooth().savePrinter('66:22:7A:10:00:02', 'Simulada 80mm');
    // Stays undefined until the promise settles, which keeps "still printing" apart from null, the
    // value for success.
    let result: string | null | undefined;
    void gateway.printBytes(ticket).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(4_999);
    expect(result).toBeUndefined();
    expect(simulator.tickets).toEqual([]);
    // The async variant also lets pending promises run, so the whole fallback, connecting and
    // writing included, completes on this last millisecond.
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
    expect(simulator.tickets).toEqual([{ printer: 'bluetooth', bytes: Array.from(ticket) }]);
    expect(simulator.calls.find((c) => c.method === 'connect')?.args).toBe('66:22:7A:10:00:02');
  });

  it('a hanging built-in printer with no backup answers the "no respondió" text, without the words of the time limit', async () => {
    vi.useFakeTimers();
    simulator.setBuiltIn('present');
    simulator.hang('builtIn');
    const printing = gateway.printBytes(ticket);
    await vi.advanceTimersByTimeAsync(5_000);
    // An exact match: a timeout adds no reason in brackets, unlike the printer's own error in the
    // next test.
    expect(await printing).toBe(noBackupText);
    // With no MAC saved, the fallback ends before it asks even for the adapter's state.
    expect(methodsCalled(bt)).toEqual([]);
  });

  it('a failing built-in printer with no backup shows the printer\'s own reason', async () => {
    simulator.setBuiltIn('present');
    simulator.fail('builtIn');
    expect(await gateway.printBytes(ticket)).toBe(`${noBackupText} (Impresora sin papel)`);
  });

  it('a terminal without scanner module still prints on the built-in printer', async () => {
    simulator.setBuiltIn('noScanner');
    // A Bluetooth printer is available too, so the single 'builtIn' ticket shows which of the two
    // is preferred.
    await bluetooth().savePrinter('66:22:7A:10:00:01', 'Simulada 58mm');
    expect(await gateway.printBytes(ticket)).toBeNull();
    expect(simulator.tickets.map((t) => t.printer)).toEqual(['builtIn']);
  });
});

describe('BluetoothPrinterService.printBytes (no built-in printer)', () => {
  const mac = '66:22:7A:10:00:01';
  // The rows go in pairs through the three steps: adapter, connection, write. A refusal and a
  // native error at the same step give the same text. The arrangements are functions because the
  // table is built before `beforeEach` has created a simulator.
  it.each([
    ['adapter off', () => simulator.noAdapter(), 'El Bluetooth está apagado. Enciéndelo e intenta de nuevo.'],
    ['adapter check fails natively', () => simulator.answer(bt, 'bluetoothenabled', { error: 'NO_ADAPTER' }), 'El Bluetooth está apagado. Enciéndelo e intenta de nuevo.'],
    ['printer off or out of range', () => (simulator.canConnect = false), 'No me pude conectar a la impresora. Revisa que esté encendida y emparejada.'],
    ['connect fails natively', () => simulator.answer(bt, 'connect', { error: 'IO' }), 'No me pude conectar a la impresora. Revisa que esté encendida y emparejada.'],
    ['printer refuses the data', () => simulator.answer(bt, 'writebytes', { value: false }), 'La impresora no aceptó los datos. Intenta de nuevo.'],
    ['write fails natively', () => simulator.fail('bluetooth'), 'La impresora no aceptó los datos. Intenta de nuevo.'],
  ])('%s', async (_case, arrange, text) => {
    await bluetooth().savePrinter(mac, 'Simulada 58mm');
    arrange();
    expect(await gateway.printBytes(ticket)).toBe(text);
    expect(simulator.tickets).toEqual([]);
    // A failed print must not forget the printer, or the next attempt would have nothing to
    // connect to.
    expect(settings.getString('printer_mac')).toBe(mac);
  });

  it('without a saved printer it cannot connect and asks nothing of the link', async () => {
    expect(await gateway.printBytes(ticket)).toBe('No me pude conectar a la impresora. Revisa que esté encendida y emparejada.');
    // The adapter is checked before the saved MAC matters; without a MAC the call stops there,
    // with no `connectionstatus` or `connect`.
    expect(methodsCalled(bt)).toEqual(['bluetoothenabled']);
  });

  it('connects once, then reuses the open link', async () => {
    await bluetooth().savePrinter(mac, 'Simulada 58mm');
    expect(await gateway.printBytes(ticket)).toBeNull();
    expect(await gateway.printBytes(ticket)).toBeNull();
    // The adapter and the link are asked about again for each ticket; only `connect` is missing
    // from the second round, because the link is still open.
    expect(methodsCalled(bt)).toEqual([
      'bluetoothenabled', 'connectionstatus', 'connect', 'writebytes',
      'bluetoothenabled', 'connectionstatus', 'writebytes',
    ]);
    expect(simulator.calls.filter((c) => c.method === 'writebytes').map((c) => c.args)).toEqual([Array.from(ticket), Array.from(ticket)]);
  });

  it('a channel with no native side fails the call instead of answering a text', async () => {
    // This platform has no simulator installed, but `bare` shares the settings, so the printer
    // saved through the first container is seen by the second gateway.
    const platform = new FakePlatform('/nonexistent');
    const bare = new ProviderContainer().override(platformProvider, platform).override(sharedPrefsProvider, settings);
    await bluetooth().savePrinter(mac, 'x');
    // A native error becomes a text for the user, while a missing implementation rejects. The
    // method named in the message shows that the call got as far as the Bluetooth adapter check.
    await expect(bare.read(printerGatewayProvider).printBytes(ticket)).rejects.toThrow(/No implementation found for method bluetoothenabled/);
  });
});

describe('PrinterGateway.printTest', () => {
  it('sends the plain ASCII test ticket', async () => {
    simulator.setBuiltIn('present');
    expect(await gateway.printTest()).toBeNull();
    // "quedo" goes without its accent so that the whole ticket stays ASCII, one byte per
    // character.
    const expected =
      '\x1b@\x1ba\x01\x1bE\x01MORLEN KAVRO\n\x1bE\x00Prueba de impresora\n' + '='.repeat(48) + '\n' +
      '\x1ba\x00Si ves este ticket, la impresora quedo lista.\n\n\n\n\x1dV\x00';
    const bytes = simulator.tickets[0].bytes;
    // Each byte becomes one character, so comparing the strings compares the bytes, control codes
    // included.
    expect(String.fromCharCode(...bytes)).toBe(expected);
    expect(Array.from(Gateway.testTicket())).toEqual(bytes);
  });
});

describe('BluetoothPrinterService listing and adapter', () => {
  it('turns each "name#MAC" entry into a printer', async () => {
    // The second entry starts with "#": the name is empty but the printer is still listed.
    simulator.paired = ['Simulada 58mm#66:22:7A:10:00:01', '#00:11:22:33:44:55', 'Ñandú térmica#AA:BB'];
    expect(await bluetooth().pairedPrinters()).toEqual([
      { name: 'Simulada 58mm', mac: '66:22:7A:10:00:01' },
      { name: '', mac: '00:11:22:33:44:55' },
      { name: 'Ñandú térmica', mac: 'AA:BB' },
    ]);
  });

  it('an entry without "#" fails the whole listing', async () => {
    simulator.paired = ['Simulada 58mm#66:22:7A:10:00:01', 'sin separador'];
    // One malformed entry rejects the call, so the valid printer before it is not returned either.
    await expect(bluetooth().pairedPrinters()).rejects.toThrow('pairedbluetooths: entry without "#": sin separador');
  });

  it.each([
    ['a native error', { error: 'DENIED' } as const, []],
    ['no reply', { value: null }, []],
  ])('the listing falls back to an empty list on %s', async (_case, answer, expected) => {
    simulator.answer(bt, 'pairedbluetooths', answer);
    // A caller cannot tell this empty list from a phone with no paired printers.
    expect(await bluetooth().pairedPrinters()).toEqual(expected);
  });

  it('time limits: 8 seconds for the listing, 6 for the adapter', async () => {
    vi.useFakeTimers();
    simulator.answer(bt, 'pairedbluetooths', { hang: true });
    simulator.answer(bt, 'bluetoothenabled', { hang: true });
    const results: unknown[] = [];
    // Both calls start on the same clock: nothing has settled at 5,999 ms, the adapter gives false
    // at 6,000 and the listing gives an empty list at 8,000.
    void bluetooth().pairedPrinters().then((r) => results.push(['listing', r]));
    void bluetooth().bluetoothEnabled().then((r) => results.push(['adapter', r]));
    await vi.advanceTimersByTimeAsync(5_999);
    expect(results).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(results).toEqual([['adapter', false]]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(results).toEqual([['adapter', false], ['listing', []]]);
  });
});

describe('BluetoothPrinterService.ensurePermissions', () => {
  // Replaces the permissions handler on the current container's platform and returns the log it
  // writes to. The array is empty at first and fills when the service asks.
  const answerWith = (reply: unknown) => {
    const platform = container.read(platformProvider) as FakePlatform;
    const asked: unknown[] = [];
    platform.channelHandlers.setMethodHandler(permissionsChannelName, (method, args) => {
      asked.push([method, args]);
      return reply;
    });
    return asked;
  };

  // Only connect and scan decide, and only when the reply holds them: a missing entry is no
  // refusal, and a denied `bluetooth` changes nothing.
  it.each([
    ['all granted', { bluetoothConnect: 'granted', bluetoothScan: 'granted', bluetooth: 'granted' }, true],
    ['legacy denied is not looked at', { bluetoothConnect: 'granted', bluetoothScan: 'granted', bluetooth: 'denied' }, true],
    ['connect and scan absent (older Android)', { bluetooth: 'granted' }, true],
    ['connect denied', { bluetoothConnect: 'denied', bluetoothScan: 'granted' }, false],
    ['scan permanently denied', { bluetoothConnect: 'granted', bluetoothScan: 'permanentlyDenied' }, false],
  ])('%s', async (_case, reply, expected) => {
    const asked = answerWith(reply);
    expect(await bluetooth().ensurePermissions()).toBe(expected);
    // All three permissions go out in a single request, including the one whose reply is not
    // looked at.
    expect(asked).toEqual([['request', { permissions: ['bluetoothConnect', 'bluetoothScan', 'bluetooth'] }]]);
  });

  it('a platform without runtime permissions (no native side) allows', async () => {
    // With no handler the request has no native side to answer it; here that means allowed,
    // whereas `printBytes` rejects in that situation.
    (container.read(platformProvider) as FakePlatform).channelHandlers.setMethodHandler(permissionsChannelName, null);
    expect(await bluetooth().ensurePermissions()).toBe(true);
  });
});
