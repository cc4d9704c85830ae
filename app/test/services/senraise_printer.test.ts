/*
 * Exercises SenraisePrinter on a FakePlatform whose channel handlers answer in place of the native
 * printer. Print calls go to a PrinterSimulator that records the method names and argument maps,
 * while the scanner tests install their own method or stream handler. Scanner subscriptions start
 * and fail asynchronously, so the stream tests wait one timer tick before they emit a code or look
 * at the errors.
 */
import { describe, expect, it } from 'vitest';
import { PrinterSimulator } from '../../src/platform/printer/simulator';
import { SenraisePrinter } from '../../src/services/senraise_printer';
import { FakePlatform } from '../support/fake_platform';

/**
 * Resolves from a zero-delay timer, after the promise callbacks already queued, so a stream has
 * been opened or has failed by the time the test goes on.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('SenraisePrinter', () => {
  it('sends each call with its argument map', async () => {
    const platform = new FakePlatform('/nonexistent');
    const simulator = new PrinterSimulator().install(platform.channelHandlers);
    simulator.setBuiltIn('present');
    const printer = new SenraisePrinter(platform);
    await printer.setAlignment(1);
    await printer.setTextBold(true);
    await printer.printText('MORLEN KAVRO\n');
    await printer.printQRCode('https://kavro.example');
    await printer.nextLine();
    await printer.printEpson(Uint8Array.from([1, 2, 255]));
    expect(simulator.calls.map((c) => [c.method, c.args])).toEqual([
      ['setAlignment', { alignment: 1 }],
      ['setTextBold', { bold: true }],
      ['printText', { text: 'MORLEN KAVRO\n' }],
      ['printQRCode', { data: 'https://kavro.example', modulesize: 8, errorlevel: 2 }],
      ['nextLine', { line: 3 }],
      ['printEpson', { data: Uint8Array.from([1, 2, 255]) }],
    ]);
    // Just the raw bytes given to printEpson show up as ticket bytes; the text and QR calls are
    // recorded but add nothing here.
    expect(simulator.ticketBytes()).toEqual([[1, 2, 255]]);
  });

  it('a missing scanner status reply reads as false', async () => {
    const platform = new FakePlatform('/nonexistent');
    platform.channelHandlers.setMethodHandler(SenraisePrinter.channelName, () => null);
    expect(await new SenraisePrinter(platform).getScannerStatus()).toBe(false);
  });

  it('shares one native scanner stream among every listener of the process', async () => {
    const platform = new FakePlatform('/nonexistent');
    let opened = 0;
    let cancelled = 0;
    let emit: (code: string) => void = () => {};
    platform.channelHandlers.setStreamHandler(SenraisePrinter.scannerChannelName, {
      onListen: (_args, sink) => {
        opened++;
        emit = (code) => sink.success(code);
      },
      onCancel: () => void cancelled++,
    });
    const first: string[] = [];
    const second: string[] = [];
    const a = new SenraisePrinter(platform).onScannerResult((code) => first.push(code));
    const b = new SenraisePrinter(platform).onScannerResult((code) => second.push(code));
    await flush();
    emit('GCF 101');
    await a.cancel();
    emit('GCF 102');
    // The first code arrives while both listen, the second after one has cancelled, so only the
    // other gets it. The native stream was opened once and stays open while a listener is left.
    expect([first, second, opened, cancelled]).toEqual([['GCF 101'], ['GCF 101', 'GCF 102'], 1, 0]);
    await b.cancel();
    expect(cancelled).toBe(1);
  });

  it('reports a stream without native side to every listener', async () => {
    const platform = new FakePlatform('/nonexistent');
    const errors: string[] = [];
    new SenraisePrinter(platform).onScannerResult(() => {}, (error) => errors.push(String(error)));
    await flush();
    expect(errors).toEqual(['MissingPluginException(No implementation found for method listen on channel senraise_printer/scanner)']);
  });
});
