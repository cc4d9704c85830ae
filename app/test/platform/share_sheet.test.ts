/*
 * Pins which strings count as a bare file name: empty names, dot segments, and names holding a
 * slash, backslash or NUL are refused.
 */
import { describe, expect, it } from 'vitest';
import { isBareFileName } from '../../src/platform/share/share_sheet';

describe('shared file names', () => {
  it.each([
    ['etiqueta_GCF_184.png', true],
    ['etiqueta_.png', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['../x.png', false],
    ['a/b.png', false],
    ['a\\b.png', false],
    ['a\0b.png', false],
  ])('%j is a bare name: %j', (name, isBare) => {
    expect(isBareFileName(name)).toBe(isBare);
  });
});
