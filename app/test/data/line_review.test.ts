/*
 * Checks the marks the office puts on a captured line, from the server's JSON to the Spanish texts
 * shown, and the venue position typed on the client form. LineReview reads one line; lineReviews,
 * revisionLineas and anomalyNotices build on such reviews for the ticket flow and the week list.
 * The venue tests take the same form values through venueErrors first and then, if these are
 * valid, through venueBody.
 */
import { describe, expect, it } from 'vitest';
import { CorteDetalle } from '../../src/data/models/corte_detalle';
import { LineReview, lineReviews } from '../../src/data/models/line_review';
import { venueBody, venueErrors } from '../../src/services/venue_rules';
import { clientesSinLocal, revisionLineas } from '../../src/ui/screens/admin/revision_tab_state';
import { anomalyNotices, isReviewShown } from '../../src/ui/screens/corte/line_review_rules';

describe('office marks on a line', () => {
  // The last two columns are the expected visit text and takings text. 1234 m is shown as 1.2 km,
  // while 301.4 m stays in metres and is rounded to 301.
  it.each([
    ['a server without the fields: no mark', {}, null, null],
    ['marks all off', { visita_fuera: false, visita_distancia_m: 20, anomalia_motivo: null }, null, null],
    ['far, in kilometres with one decimal', { visita_fuera: true, visita_distancia_m: 1234 }, 'Captura lejos del local: 1.2 km', null],
    ['far, below a kilometre in metres', { visita_fuera: true, visita_distancia_m: 301.4 }, 'Captura lejos del local: 301 m', null],
    ['far, with the precision of the fix', { visita_fuera: true, visita_sin_posicion: false, visita_distancia_m: 1234, visita_precision_m: 35 }, 'Captura lejos del local: 1.2 km (posición ±35 m)', null],
    ['"true" as text is not a mark', { visita_fuera: 'true', visita_distancia_m: 900 }, null, null],
    ['takings only', { visita_fuera: false, anomalia_motivo: 'Recaudado 40% bajo su mediana de 8 semanas' }, null, 'Recaudado 40% bajo su mediana de 8 semanas'],
    ['a blank reason is none', { anomalia_motivo: '  ' }, null, null],
  ] as const)('%s', (_name, json, visita, anomalia) => {
    const review = LineReview.fromJson(json);
    // A line with neither mark gives no review at all, not an empty one, so callers can test for
    // null. The test ends here because there are no texts to compare.
    if (visita === null && anomalia === null) return expect(review).toBeNull();
    expect(review?.visitaTexto).toBe(visita);
    expect(review?.sinPosicionTexto).toBeNull();
    expect(review?.anomaliaMotivo).toBe(anomalia);
  });

  // Three forms of the same fact: the flag of its own, or a far mark whose distance is null or not
  // a number. Without a distance, the claim of being far cannot be worded.
  it.each([
    ['marked without position', { visita_fuera: false, visita_sin_posicion: true, visita_distancia_m: null }],
    ['a server that marks it as far, without distance', { visita_fuera: true, visita_distancia_m: null }],
    ['the same, with a broken distance', { visita_fuera: true, visita_distancia_m: 'lejos' }],
  ] as const)('no position, %s: its own mark, never "lejos del local"', (_name, json) => {
    const review = LineReview.fromJson(json);
    expect([review?.visitaTexto, review?.sinPosicionTexto]).toEqual([null, 'Captura sin posición: no se puede comprobar la visita']);
  });

  it('the week list names the clients without a known venue', () => {
    // c2 has no name to show and null is no record; both are passed over without an error.
    expect(clientesSinLocal({ clientes_sin_local: [{ uuid: 'c1', nombre: 'Tienda Don Chuy' }, { uuid: 'c2' }, null] })).toEqual(['Tienda Don Chuy']);
    expect(clientesSinLocal({})).toEqual([]);
  });

  it('only supervisors and administrators see them, and the ticket flow lists the odd takings by machine', () => {
    // An undefined role, as before anyone is known to be signed in, sees no marks.
    expect([isReviewShown('ADMIN'), isReviewShown('SUPERVISOR'), isReviewShown('OPERADOR'), isReviewShown(undefined)]).toEqual([true, true, false, false]);
    // Each line has one kind of mark: d1 a far visit, d2 odd takings.
    const lines = [
      { uuid: 'd1', corte_id: 'c', maquina_id: 'm1', maquina_codigo: 'GCF 101', estado_maquina: 'CAPTURADA', visita_fuera: true, visita_distancia_m: 1200 },
      { uuid: 'd2', corte_id: 'c', maquina_id: 'm2', maquina_codigo: 'GCF 102', estado_maquina: 'CAPTURADA', anomalia_motivo: 'Recaudado 60% bajo su mediana de 4 semanas' },
    ];
    const reviews = lineReviews(lines);
    expect([...reviews.keys()]).toEqual(['d1', 'd2']);
    // Both lines have a review, but d1 has no takings reason and so gives no notice. The machine
    // code comes from the line, the reason from the review found under its uuid.
    expect(anomalyNotices(lines.map((l) => CorteDetalle.fromJson(l)), reviews)).toEqual(['GCF 102: Recaudado 60% bajo su mediana de 4 semanas']);
  });

  it('the week list keeps only well-formed marked lines', () => {
    // One entry of five remains. The second has no mark, the third is marked but names neither
    // corte nor machine, and the last two are not objects.
    expect(
      revisionLineas({
        week_start: '2026-11-23',
        lineas: [
          { corte_id: 'c1', cliente_nombre: 'Bar', maquina_codigo: 'GCF 1', fecha_corte: '2026-11-25', visita_fuera: true, visita_distancia_m: 1200 },
          { corte_id: 'c1', maquina_codigo: 'GCF 2', visita_fuera: false },
          { visita_fuera: true },
          null,
          'x',
        ],
      }).map((l) => [l.maquinaCodigo, l.review.visitaTexto]),
    ).toEqual([['GCF 1', 'Captura lejos del local: 1.2 km']]);
    // A list field of the wrong kind counts as an empty list.
    expect(revisionLineas({ lineas: 'nada' })).toEqual([]);
  });
});

describe('venue position on the client form', () => {
  // A null body marks input with errors, for which no request body is built. When half of the pair
  // is missing, the error goes to the empty field.
  it.each([
    ['both empty: taken from the captures', '', '', {}, {}],
    ['a valid pair', '19.2925', '-99.6569', {}, { local_lat: 19.2925, local_lng: -99.6569 }],
    ['the limits are valid', '-90', '180', {}, { local_lat: -90, local_lng: 180 }],
    ['latitude out of range', '91', '0', { local_lat: 'Latitud de -90 a 90, con punto decimal' }, null],
    ['longitude out of range', '0', '-180.1', { local_lng: 'Longitud de -180 a 180, con punto decimal' }, null],
    ['a comma is not a decimal point', '19,29', '-99.65', { local_lat: 'Latitud de -90 a 90, con punto decimal' }, null],
    ['only the latitude', '19.29', ' ', { local_lng: 'Escribe latitud y longitud, o deja las dos vacías' }, null],
    ['only the longitude', '', '-99.6', { local_lat: 'Escribe latitud y longitud, o deja las dos vacías' }, null],
  ] as const)('%s', (_name, lat, lng, errors, body) => {
    const values = { local_lat: lat, local_lng: lng };
    expect(venueErrors(values)).toEqual(errors);
    // The false says that the client had no venue before. Two empty fields then add nothing to the
    // body, so the position is left to the captures.
    if (body !== null) expect(venueBody(values, false)).toEqual(body);
  });

  it('emptying both fields of a client that had a venue clears it', () => {
    // With true, the same empty input must send explicit nulls: leaving the keys out would not
    // tell the server to clear the old position. A single space counts as empty.
    expect(venueBody({ local_lat: ' ', local_lng: '' }, true)).toEqual({ local_lat: null, local_lng: null });
  });
});
