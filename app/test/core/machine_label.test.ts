import { describe, expect, it } from 'vitest';
import { barcodeFromScan, parseScan } from '../../src/core/machine_label';

describe('barcodeFromScan (starting a corte)', () => {
  it.each([
    ['https://kavro.example/m/ABC%2F12/x', 'ABC/12'],
    ['  00123  ', '00123'],
    ['https://kavro.example/m/KV-0001/sig?x=1', 'KV-0001'],
    ['https://kavro.example/m/M%C3%81Q%201/s', 'MÁQ 1'],
    // No slash after the code: not a label address, the whole text is the code.
    ['https://kavro.example/m/ABC', 'https://kavro.example/m/ABC'],
    // A malformed escape stays as written, so no machine is found by it.
    ['https://kavro.example/m/AB%ZZ/s', 'AB%ZZ'],
  ])('%j looks up %j', (scan, code) => {
    expect(barcodeFromScan(scan)).toBe(code);
  });
});

describe('parseScan (inside a corte)', () => {
  it.each([
    ['https://kavro.example/m/ABC%2F12/SiGn-_1', { code: 'ABC/12', signature: 'SiGn-_1' }],
    ['https://kavro.example/m/KV-0001/abc%2Bdef?utm=1', { code: 'KV-0001', signature: 'abc%2Bdef' }],
    [' KV-0002 ', { code: 'KV-0002', signature: null }],
    // No signature segment: the whole trimmed text is the code, without verification.
    ['https://kavro.example/m/ABC/', { code: 'https://kavro.example/m/ABC/', signature: null }],
    ['https://kavro.example/m/ABC', { code: 'https://kavro.example/m/ABC', signature: null }],
  ])('%j reads as %j', (scan, expected) => {
    expect(parseScan(scan)).toEqual(expected);
  });
});
