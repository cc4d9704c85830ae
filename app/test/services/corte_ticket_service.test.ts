/*
 * Runs the corte ticket flow end to end and checks what it leaves behind: the bytes printed, the
 * messages and dialogs shown, and the setting keys requested. One HTTP server serves the whole
 * run, while each test gets its own directory, database, simulated printer, provider container and
 * screen from beforeEach. A test adjusts the server replies, the simulator or the screen's answers
 * first, then calls imprimir or gather and compares the result. The last groups call gather and
 * the static helpers directly, with no dialogs involved.
 */
import http from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ProviderContainer } from '../../src/core/provider_container';
import { corteTicketServiceProvider, databaseProvider, platformProvider, printerGatewayProvider, sharedPrefsProvider } from '../../src/core/providers';
import { SettingsStore } from '../../src/core/settings_store';
import { Corte } from '../../src/data/models/corte';
import { CorteDetalle } from '../../src/data/models/corte_detalle';
import { PrinterSimulator } from '../../src/platform/printer/simulator';
import { BluetoothPrintChannel } from '../../src/services/bluetooth_printer';
import { CorteTicketService, type CorteTicketUi, type TicketMessageTone } from '../../src/services/corte_ticket_service';
import { SenraisePrinter } from '../../src/services/senraise_printer';
import { TicketMaquina, TicketPrinter } from '../../src/services/ticket_printer';
import { FakePlatform } from '../support/fake_platform';

// The server settings come from a real HTTP server on 127.0.0.1, the town from a real SQLite
// file, and the printers are the simulated native side.

type ConfigReply = { value: string } | { status: number };

/**
 * Answers config requests from a map of replies and logs the key of each request in order. The
 * instance outlives a single test, so beforeEach must empty both asked and replies.
 */
class ConfigServer {
  readonly asked: string[] = [];
  replies = new Map<string, ConfigReply>();
  private readonly _server = http.createServer((req, res) => {
    // Keys arrive URL-encoded after the fixed path prefix. A request to some other path keeps its
    // whole URL as the key, so it would still show up in asked.
    const key = decodeURIComponent((req.url ?? '').replace('/kavro/api/v1/config/', ''));
    this.asked.push(key);
    // A key with no reply gets 404, which is how a test expresses a setting that does not exist on
    // the server.
    const reply = this.replies.get(key) ?? { status: 404 };
    res.setHeader('Content-Type', 'application/json');
    if ('value' in reply) res.end(JSON.stringify({ key, value: reply.value }));
    else {
      res.statusCode = reply.status;
      res.end(JSON.stringify({ detail: 'no' }));
    }
  });
  url = '';

  async start(): Promise<void> {
    // Port 0 lets the system pick a free port, so the address is known only once listening has
    // begun; url stays empty until then.
    await new Promise<void>((resolve) => this._server.listen(0, '127.0.0.1', resolve));
    this.url = `http://127.0.0.1:${(this._server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // close waits for open connections to end, so kept-alive client sockets are dropped first;
    // otherwise the afterAll hook could hang.
    this._server.closeAllConnections();
    await new Promise((resolve) => this._server.close(resolve));
  }

  /**
   * The type of the value picks the reply: a string is served as the setting, a number becomes an
   * HTTP status. So '1' is a setting with the text 1, while 500 is a failed request. Keys not
   * named keep their earlier reply.
   */
  set(values: Record<string, string | number>): void {
    for (const [key, value] of Object.entries(values)) {
      this.replies.set(key, typeof value === 'number' ? { status: value } : { value });
    }
  }
}

/** The corte screen as the flow sees it: it records messages and answers the dialogs. */
class FakeCorteScreen implements CorteTicketUi {
  isOnDisplay = true;
  /**
   * Pairs are stored tone first, the reverse of the argument order of showMessage.
   */
  readonly messages: [TicketMessageTone, string][] = [];
  readonly dialogs: string[] = [];
  printerScreenOpened = 0;
  answerClientCopy = true;
  answerConfigure = true;
  /**
   * Runs after the message has been recorded, so a test can change the screen mid-flow and still
   * find the triggering message in the list.
   */
  onMessage: (text: string) => void = () => {};

  isShown(): boolean {
    return this.isOnDisplay;
  }
  showMessage(text: string, tone: TicketMessageTone): void {
    this.messages.push([tone, text]);
    this.onMessage(text);
  }
  /**
   * Logs the dialog title before answering, so dialogs shows both which questions were asked and
   * in what order.
   */
  async askConfigurePrinter(): Promise<boolean> {
    this.dialogs.push('Sin impresora');
    return this.answerConfigure;
  }
  openPrinterScreen(): void {
    this.printerScreenOpened++;
  }
  async askClientCopy(): Promise<boolean> {
    this.dialogs.push('Copia firmada');
    return this.answerClientCopy;
  }
}

/**
 * Shared by the corte and the clientes row inserted in beforeEach; the town reaches the ticket
 * through this match.
 */
const clienteId = '0b3f5c52-6a7e-4d3c-9f0e-111111111111';
/**
 * The amounts agree with each other: 40% of 1436 is 574.4 for the client, which leaves 861.6.
 */
const corteJson = {
  uuid: 'c0a1e2d3-0000-4000-8000-000000000001',
  cliente_id: clienteId,
  cliente_nombre: 'Abarrotes La Esperanza',
  week_start: '2026-07-06',
  week_end: '2026-07-12',
  fecha_corte: '2026-07-08',
  comision_pct_usada: 0.4,
  neto_cliente: 1436,
  pago_cliente: 574.4,
  ganancia_dueno: 861.6,
  estado: 'CERRADO',
  folio: 17,
  operador_nombre: 'Operador Demo',
};
const detalle = (extra: Record<string, unknown>) =>
  CorteDetalle.fromJson({ uuid: `d-${Math.random()}`, corte_id: corteJson.uuid, maquina_id: 'm', estado_maquina: 'CAPTURADA', ...extra });
/**
 * Each line covers one way to a ticket entry. The first carries recaudable directly (2150, which
 * is 2350 less 200); the second has none, so its amount must come from efectivo_total less fondo,
 * 500 - 100 = 400.
 */
const detalles = [
  detalle({ maquina_codigo: 'GCF 101', recaudable: 2150, efectivo_total: 2350, fondo: 200, contador_entrada_actual: 10450, contador_salida_actual: 8120, contador_entrada_prev: 9800, contador_salida_prev: 7700 }),
  detalle({ maquina_codigo: 'GCF 202', efectivo_total: 500, fondo: 100, contador_entrada_actual: 123456, causa_irregularidad_id: 'causa-1' }),
  detalle({ maquina_codigo: 'GCF 302', estado_maquina: 'OMITIDA', motivo_omision_nombre: 'Local cerrado' }),
  // A line the screen holds only locally: no code, counters, cause or reason.
  detalle({ estado_maquina: 'OMITIDA' }),
];
/**
 * What the lines above must turn into, in the same order. A missing exit counter prints as a dash
 * after the separator, giving "123456--", and a cause id alone marks the machine irregular.
 */
const expectedMaquinas = [
  new TicketMaquina({ codigo: 'GCF 101', monto: 2150, contadores: '10450-8120', contadoresAnt: '9800-7700' }),
  new TicketMaquina({ codigo: 'GCF 202', monto: 400, contadores: '123456--', irregular: true }),
  new TicketMaquina({ codigo: 'GCF 302', monto: 0, omitida: true, motivo: 'Local cerrado' }),
  new TicketMaquina({ codigo: '', monto: 0, omitida: true }),
];
/**
 * Builds the expected bytes with TicketPrinter itself, so a comparison pins the values handed to
 * the ticket; a layout change there moves the expected side too. For poblacion and telefono, null
 * means the line has no value and undefined means the usual one, hence the explicit checks instead
 * of ??.
 */
const expectedTicket = (label: string | null, over: { negocio?: string; telefono?: string | null; footer?: string; poblacion?: string | null } = {}) =>
  Array.from(
    TicketPrinter.buildCorteTicket(
      'Abarrotes La Esperanza', over.poblacion === undefined ? 'Toluca' : over.poblacion, label, '08/07/2026', 17, expectedMaquinas,
      0.4, 574.4, 1436, over.negocio ?? 'Juegos Ñandú', over.telefono === undefined ? '722 555 0100' : over.telefono, 'Operador Demo',
      { footer: over.footer ?? 'Vuelva pronto' },
    ),
  );

const server = new ConfigServer();
beforeAll(() => server.start());
afterAll(() => server.stop());

let directory: string;
let simulator: PrinterSimulator;
let container: ProviderContainer;
let service: CorteTicketService;
let screen: FakeCorteScreen;
const corte = Corte.fromJson(corteJson);

// The order matters: the simulator is installed and given its built-in printer before detection
// runs, and both overrides are in place before the first read from the container. The server is
// already listening by now, so its url can be stored as base_url.
beforeEach(async () => {
  directory = mkdtempSync(join(tmpdir(), 'kavro-ticket-'));
  const platform = new FakePlatform(directory);
  simulator = new PrinterSimulator().install(platform.channelHandlers);
  simulator.setBuiltIn('present');
  const settings = await SettingsStore.open();
  await settings.setString('base_url', server.url);
  await settings.setString('access_token', 'token');
  container = new ProviderContainer().override(platformProvider, platform).override(sharedPrefsProvider, settings);
  await container.read(databaseProvider).insert('clientes', { uuid: clienteId, nombre: 'Abarrotes La Esperanza', poblacion: 'Toluca' });
  service = container.read(corteTicketServiceProvider);
  // The root probes the built-in printer at start-up.
  await container.read(printerGatewayProvider).detectNative();
  screen = new FakeCorteScreen();
  // Drops whatever the previous test left on the shared server, then sets the two-copy baseline
  // that single tests override key by key.
  server.asked.length = 0;
  server.replies.clear();
  server.set({ ticket_negocio_nombre: 'Juegos Ñandú', ticket_telefono: '722 555 0100', ticket_footer: 'Vuelva pronto', ticket_copias: '2' });
});
// The database is closed before its directory is deleted, so no open file handle stands in the way
// of the removal.
afterEach(async () => {
  await container.read(databaseProvider).close();
  rmSync(directory, { recursive: true, force: true });
});

/**
 * Reads the copy label back out of each printed ticket, one entry per ticket, with null where
 * there is none. Labels come out in capitals, so 'Archivo (firma)' is found as 'ARCHIVO (FIRMA)'.
 */
const labelsPrinted = () => simulator.ticketBytes().map((bytes) => /-- (.*) --/.exec(String.fromCharCode(...bytes))?.[1] ?? null);

describe('CorteTicketService.imprimir', () => {
  it('prints the signature copy, asks, then prints the client copy with the settings, town and lines', async () => {
    await service.imprimir(corte, detalles, screen);
    // toEqual on the array also fixes the order of the requests, which the failed-reading test
    // relies on.
    expect(server.asked).toEqual(['ticket_negocio_nombre', 'ticket_telefono', 'ticket_footer', 'ticket_copias']);
    expect(simulator.ticketBytes()).toEqual([expectedTicket('Archivo (firma)'), expectedTicket('Copia cliente')]);
    expect(screen.dialogs).toEqual(['Copia firmada']);
    expect(screen.messages).toEqual([
      ['success', 'Imprimiendo copia para firma…'],
      ['success', 'Imprimiendo copia del cliente…'],
      ['success', 'Tickets impresos'],
    ]);
  });

  // Anything below 2 prints a single unlabelled ticket, and 3 still prints just the two labelled
  // ones. Text that is not a whole number, such as "dos" or "2.5", falls back to two copies.
  it.each([
    ['1', ['Imprimiendo…', 'Ticket impreso'], [null]],
    ['0', ['Imprimiendo…', 'Ticket impreso'], [null]],
    ['-3', ['Imprimiendo…', 'Ticket impreso'], [null]],
    ['3', ['Imprimiendo copia para firma…', 'Imprimiendo copia del cliente…', 'Tickets impresos'], ['ARCHIVO (FIRMA)', 'COPIA CLIENTE']],
    ['dos', ['Imprimiendo copia para firma…', 'Imprimiendo copia del cliente…', 'Tickets impresos'], ['ARCHIVO (FIRMA)', 'COPIA CLIENTE']],
    ['2.5', ['Imprimiendo copia para firma…', 'Imprimiendo copia del cliente…', 'Tickets impresos'], ['ARCHIVO (FIRMA)', 'COPIA CLIENTE']],
  ])('"ticket_copias" %s', async (copias, messages, labels) => {
    server.set({ ticket_copias: copias });
    await service.imprimir(corte, detalles, screen);
    expect(screen.messages.map(([, text]) => text)).toEqual(messages);
    expect(labelsPrinted()).toEqual(labels);
  });

  it('one copy prints without a copy label and without asking', async () => {
    server.set({ ticket_copias: '1' });
    await service.imprimir(corte, detalles, screen);
    expect(simulator.ticketBytes()).toEqual([expectedTicket(null)]);
    expect(screen.dialogs).toEqual([]);
  });

  it('absent settings print with the defaults and two copies', async () => {
    // Every key now answers 404, which counts as an absent setting and not as a failure: the
    // ticket falls back to the default name and footer, with no phone.
    server.replies.clear();
    await service.imprimir(corte, detalles, screen);
    expect(simulator.ticketBytes()[0]).toEqual(
      expectedTicket('Archivo (firma)', { negocio: 'MORLEN KAVRO', telefono: null, footer: 'Gracias por su preferencia' }),
    );
    expect(simulator.tickets).toHaveLength(2);
  });

  it('a failed reading keeps what was read before it and stops asking', async () => {
    // The name is read before the phone fails, so it stays 'Juegos Ñandú'. The footer and the copy
    // count come later and are never requested, so the footer is the default and two tickets print
    // although the server holds '1'.
    server.set({ ticket_telefono: 500, ticket_copias: '1' });
    await service.imprimir(corte, detalles, screen);
    expect(server.asked).toEqual(['ticket_negocio_nombre', 'ticket_telefono']);
    expect(simulator.ticketBytes()[0]).toEqual(expectedTicket('Archivo (firma)', { telefono: null, footer: 'Gracias por su preferencia' }));
    expect(simulator.tickets).toHaveLength(2);
  });

  it('without a local client row the town line is left out', async () => {
    // No condition is given, so this empties the table and the town lookup finds nothing.
    await container.read(databaseProvider).delete('clientes');
    server.set({ ticket_copias: '1' });
    await service.imprimir(corte, detalles, screen);
    expect(simulator.ticketBytes()).toEqual([expectedTicket(null, { poblacion: null })]);
  });

  it('"Todavía no" prints only the signature copy', async () => {
    screen.answerClientCopy = false;
    await service.imprimir(corte, detalles, screen);
    expect(labelsPrinted()).toEqual(['ARCHIVO (FIRMA)']);
    // Declining ends the flow without a closing message; 'Tickets impresos' belongs to the case
    // where both copies came out.
    expect(screen.messages).toEqual([['success', 'Imprimiendo copia para firma…']]);
  });

  it('a failed signature copy shows the error and offers no client copy', async () => {
    // No Bluetooth printer is configured here, so the built-in failure has no fallback, and the
    // printer's own reason is appended in parentheses.
    simulator.fail('builtIn');
    await service.imprimir(corte, detalles, screen);
    expect(screen.dialogs).toEqual([]);
    expect(screen.messages[1]).toEqual([
      'error',
      'La impresora interna no respondió y no hay impresora Bluetooth de respaldo. (Impresora sin papel)',
    ]);
    expect(screen.messages).toHaveLength(2);
  });

  it('a failed client copy shows the error', async () => {
    // Replacing the dialog on this instance makes the printer fail exactly between the two copies:
    // the first has already printed when the question is asked.
    screen.askClientCopy = async () => {
      simulator.fail('builtIn');
      return true;
    };
    await service.imprimir(corte, detalles, screen);
    expect(screen.messages.at(-1)?.[0]).toBe('error');
    expect(labelsPrinted()).toEqual(['ARCHIVO (FIRMA)']);
  });

  it('closing the corte screen while the signature copy prints shows no dialog and no message', async () => {
    // The screen goes away as soon as the first progress message appears. The print under way
    // still finishes, giving one ticket, but the flow checks isShown before it touches the screen
    // again.
    screen.onMessage = () => (screen.isOnDisplay = false);
    await service.imprimir(corte, detalles, screen);
    expect(simulator.tickets).toHaveLength(1);
    expect(screen.dialogs).toEqual([]);
    expect(screen.messages).toHaveLength(1);
  });

  it.each([
    ['Configurar', true, 1],
    ['Ahora no', false, 0],
  ])('no printer at all: "Sin impresora", %s', async (_case, answer, opened) => {
    simulator.setBuiltIn('absent');
    // beforeEach has already run detection with the printer present, so the stored result is reset
    // along with the simulator.
    await container.read(sharedPrefsProvider).setBool('senraise_native_detected', false);
    screen.answerConfigure = answer;
    await service.imprimir(corte, detalles, screen);
    // The empty asked list shows that the printer check comes before any settings request.
    expect([screen.dialogs, screen.printerScreenOpened, screen.messages, simulator.tickets, server.asked]).toEqual([['Sin impresora'], opened, [], [], []]);
  });

  it('bad input: no lines and names outside the code page still print, with "?" for what the printer lacks', async () => {
    server.set({ ticket_copias: '1', ticket_negocio_nombre: 'Máquinas 🎰 Çelik' });
    // With no fecha_corte the ticket is dated by week_start, 2026-07-06, and with no folio it
    // prints as a draft.
    const odd = Corte.fromJson({ ...corteJson, cliente_nombre: 'Tienda €uro 😀', folio: null, fecha_corte: null });
    await service.imprimir(odd, [], screen);
    const text = String.fromCharCode(...simulator.ticketBytes()[0]);
    // The á loses its accent, while Ç and the emoji each become a single "?", even though the
    // emoji takes two UTF-16 units in the string.
    expect(text).toContain('MAQUINAS ? ?ELIK\n');
    expect(text).toContain('FOLIO: (borrador)');
    expect(text).toContain('FECHA: 06/07/2026');
    expect(text).toContain('CLIENTE: Tienda ?uro ?\n');
    // With no lines, the dashed rule is followed directly by the double one, with nothing between
    // them.
    expect(text).toContain(`${'-'.repeat(32)}\n${'='.repeat(32)}\n`);
    expect(screen.messages.at(-1)).toEqual(['success', 'Ticket impreso']);
  });

  it('a printer channel with no native side is shown as an error, not thrown', async () => {
    const platform = container.read(platformProvider) as FakePlatform;
    platform.channelHandlers.setMethodHandler(SenraisePrinter.channelName, null);
    platform.channelHandlers.setMethodHandler(BluetoothPrintChannel.channelName, null);
    // Detection is repeated because the result from beforeEach dates from when the handlers were
    // still installed.
    await container.read(printerGatewayProvider).detectNative(true);
    // A stored address makes a Bluetooth printer count as configured, so the flow goes on to a
    // print attempt instead of the 'Sin impresora' dialog.
    await container.read(sharedPrefsProvider).setString('printer_mac', '66:22:7A:10:00:01');
    server.set({ ticket_copias: '1' });
    await service.imprimir(corte, detalles, screen);
    expect(screen.messages.at(-1)).toEqual([
      'error',
      'No se pudo imprimir el ticket. Revisa la impresora e inténtalo de nuevo.',
    ]);
  });
});

describe('machines left uncaptured', () => {
  it('the client\'s active machines with no line print after the lines, as pending; retired machines and other clients\' do not', async () => {
    const db = container.read(databaseProvider);
    // Inserts an active machine of the test's client; extra is spread last, so a test can retire
    // it or move it to another client.
    const maquina = (uuid: string, codigo: string, extra: Record<string, string | number> = {}) =>
      db.insert('maquinas', { uuid, codigo, barcode: codigo, cliente_id: clienteId, activo: 1, ...extra });
    await maquina('m-captured', 'GCF 101');
    await maquina('m-left-b', 'GCF 909');
    await maquina('m-left-a', 'GCF 404');
    await maquina('m-retired', 'GCF 505', { activo: 0 });
    await maquina('m-other', 'GCF 606', { cliente_id: 'another-client' });
    const lines = [CorteDetalle.fromJson({ uuid: 'd-1', corte_id: corteJson.uuid, maquina_id: 'm-captured', maquina_codigo: 'GCF 101', estado_maquina: 'CAPTURADA', recaudable: 10 })];
    const data = await service.gather(corte, lines);
    // GCF 909 was inserted before GCF 404 but comes after it here, so pending machines do not
    // follow insertion order. GCF 101 appears once, since its line already covers it.
    expect(data.maquinas.map((m) => [m.codigo, m.pendiente])).toEqual([
      ['GCF 101', false],
      ['GCF 404', true],
      ['GCF 909', true],
    ]);
  });

  it('of a corte closed with its machines kept by the server, only those print: a machine placed at the client since does not', async () => {
    const db = container.read(databaseProvider);
    // The phone's copy, as of today: GCF 303 was placed after the close.
    for (const [uuid, codigo] of [['m-captured', 'GCF 101'], ['m-left', 'GCF 404'], ['m-new', 'GCF 303']]) {
      await db.insert('maquinas', { uuid, codigo, barcode: codigo, cliente_id: clienteId, activo: 1 });
    }
    // The list stored with the corte takes precedence over the local maquinas table. GCF 303 is
    // active at the client and has no line, so the table alone would have added it as pending.
    const closed = Corte.fromJson({ ...corteJson, estado: 'CERRADO', maquinas_sin_linea: [{ uuid: 'm-left', codigo: 'GCF 404' }] });
    const lines = [CorteDetalle.fromJson({ uuid: 'd-1', corte_id: corteJson.uuid, maquina_id: 'm-captured', maquina_codigo: 'GCF 101', estado_maquina: 'CAPTURADA', recaudable: 10 })];
    const data = await service.gather(closed, lines);
    expect(data.maquinas.map((m) => [m.codigo, m.pendiente])).toEqual([
      ['GCF 101', false],
      ['GCF 404', true],
    ]);
    // The shared picture is drawn from the same lines.
    const ticket = new TextDecoder('latin1').decode(CorteTicketService.build(closed, data, 'Copia cliente'));
    expect(ticket).toContain('GCF 404');
    expect(ticket).not.toContain('GCF 303');
  });
});

describe('ticket values of a corte', () => {
  // The text is entrada, a dash, then salida, with a lone dash for a missing side: null and 7 give
  // "--7". When both are missing the text is empty, not three dashes.
  it.each([
    [123456, 654321, '123456-654321'],
    [123456, null, '123456--'],
    [null, 7, '--7'],
    [null, null, ''],
  ])('counter text of %s and %s is "%s"', (entrada, salida, text) => {
    expect(CorteTicketService._fmtContador(entrada, salida)).toBe(text);
  });

  // An empty expected value stands for the default of 2. Surrounding spaces and a plus sign are
  // accepted, but "1e1" is refused and does not count as 10. A 3 is returned as it is; the limit
  // of two tickets is applied by imprimir.
  it.each([
    [null, ''],
    ['', ''],
    [' 3 ', 3],
    ['+1', 1],
    ['1e1', ''],
  ])('copies %j', (value, expected) => {
    expect(CorteTicketService.parseCopias(value)).toBe(expected === '' ? 2 : expected);
  });
});
