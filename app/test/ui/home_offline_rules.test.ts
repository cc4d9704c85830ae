/*
 * Checks the two texts homeOfflineTexts gives the home screen, over the four combinations of its
 * two flags. The notice depends on both flags when offline and is null online, whatever hasFigures
 * says; the text for missing figures follows isOffline alone.
 */
import { describe, expect, it } from 'vitest';
import { homeOfflineTexts } from '../../src/ui/screens/home/home_rules';

describe('home without the server', () => {
  it.each([
    ['online with figures', false, true, null, 'Sin datos. Sincroniza para empezar.'],
    ['online without figures', false, false, null, 'Sin datos. Sincroniza para empezar.'],
    [
      'offline showing the figures kept',
      true,
      true,
      'Sin conexión: se muestra lo guardado en el teléfono',
      'Sin conexión y sin cifras guardadas en el teléfono. Sincroniza con señal para verlas.',
    ],
    [
      'offline with none on the phone',
      true,
      false,
      'Sin conexión — guardando en el teléfono',
      'Sin conexión y sin cifras guardadas en el teléfono. Sincroniza con señal para verlas.',
    ],
  ])('%s', (_case, isOffline, hasFigures, notice, noFigures) => {
    expect(homeOfflineTexts(isOffline, hasFigures)).toEqual({ notice, noFigures });
  });
});
