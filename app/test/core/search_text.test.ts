/*
 * Checks that a name search ignores accents, case and extra spaces, and that each typed word must
 * occur in the name, in any order.
 */
import { describe, expect, it } from 'vitest';
import { foldForSearch, matchesSearch } from '../../src/core/search_text';

describe('searching names as typed', () => {
  it.each([
    // name, what was typed, found
    ['Café Ñandú', 'cafe', true],
    ['Café Ñandú', 'ÑANDU', true],
    ['Cafe Nandu', 'café ñandú', true],
    ['Bar  La   Esquina', 'la esquina', true],
    ['Bar La Esquina', 'esquina bar', true],
    ['Bar La Esquina', '  ', true],
    ['Bar La Esquina', 'esquinas', false],
    ['Bar La Esquina', 'bar centro', false],
    ['Ümit Çelik', 'umit celik', true],
  ])('%j typed as %j: %s', (name, typed, found) => {
    // The typed text goes in raw, so matchesSearch has to fold it itself.
    expect(matchesSearch(foldForSearch(name), typed)).toBe(found);
  });

  it('folds a text once, keeping its letters', () => {
    expect(foldForSearch('  Ángel  PÉREZ ')).toBe('angel perez');
  });
});
