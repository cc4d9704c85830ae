/*
 * Checks how a corte line's two stored columns become one kind and one text. A pending line reads
 * enTelefono with either estado_maquina; once synced, that column chooses between enviada and
 * omitida, and the text is null. Each row passes through CorteDetalle.fromDb first, so its column
 * names count too.
 */
import { describe, expect, it } from 'vitest';
import { CorteDetalle } from '../../src/data/models/corte_detalle';
import { lineStatusOf } from '../../src/ui/screens/corte/line_status_rules';

// What a line's card says about where the line is, for the rows the phone's store holds.

describe('the place a corte line shows it is in', () => {
  it.each([
    ['CAPTURADA', 'synced', 'enviada', null],
    ['OMITIDA', 'synced', 'omitida', null],
    ['CAPTURADA', 'pending', 'enTelefono', 'Guardada en el teléfono — se enviará al sincronizar'],
    ['OMITIDA', 'pending', 'enTelefono', 'Guardada en el teléfono — se enviará al sincronizar'],
    ['CAPTURADA', 'failed', 'rechazada', 'El servidor no la aceptó: revisa «Registros sin sincronizar»'],
  ])('a line %s %s is %s', (estado, syncStatus, kind, text) => {
    const line = CorteDetalle.fromDb({ uuid: 'l1', corte_id: 'c1', maquina_id: 'm1', estado_maquina: estado, sync_status: syncStatus });
    expect(lineStatusOf(line)).toEqual({ kind, text });
  });
});
