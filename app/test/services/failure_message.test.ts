/*
 * Pins down the text a person sees for a failure, and which failures are worth a second try. Two
 * helpers build HTTP failures with or without an answer, and a table pairs these and other thrown
 * values with the expected text. The table runs through _dioDetail, which must give either a
 * sentence from failureTexts or one the failure itself carries. The same pattern of technical
 * words is held against those results and against the fixed sentences.
 */
import { describe, expect, it } from 'vitest';
import { SqlError } from '../../src/platform/sqlite/sql_driver';
import { _dioDetail } from '../../src/services/api_client';
import { CorteRefusal } from '../../src/services/corte_service';
import { failureTexts, isWorthRetrying } from '../../src/services/failure_message';
import { HttpError, type HttpErrorKind } from '../../src/services/http_error';
import { PasskeyException } from '../../src/services/passkey_service';
import { TimeoutException } from '../../src/services/time_limit';

// Every kind of failure a screen can meet, turned into what the screen shows: the server's own
// sentence when it gave one, else Spanish that says what happened, never a failure's text form.

function answered(status: number, body?: unknown): HttpError {
  // The detail holds words such as "status 409", which the technical pattern matches, so a screen
  // text that fell back to this detail would fail the test.
  return new HttpError({ kind: 'badResponse', detail: `the server answered with status ${status}`, status, body });
}

/**
 * No status and no body are set, so apart from the detail the kind is what is left to choose a
 * sentence by: connectionError gives sinConexion, the three time-out kinds give lento.
 */
function unanswered(kind: HttpErrorKind, detail: string): HttpError {
  return new HttpError({ kind, detail });
}

/** Words and marks of a failure's text form that a person must never read. */
const technical = /HttpError|SocketException|Connection|ERR_|status \d|Error:|TypeError|undefined|null|\[object|[a-z]+ [a-z]+ (timeout|response)|\{|\}/;

/**
 * Rows are name, thrown value, expected text. A 409 with { error: 'Conflict' } gives the fixed
 * conflicto text, while a 409 whose detail is a Spanish sentence gives that sentence. A detail
 * that is a list, blank, English or an exception's message falls back to the text for the status.
 */
const cases: [string, unknown, string][] = [
  ['a connection refused', unanswered('connectionError', 'SocketException: Connection failed (ERR_NETWORK)'), failureTexts.sinConexion],
  ['a request skipped while the server is away', unanswered('connectionError', 'SocketException: Connection skipped (the server did not answer lately)'), failureTexts.sinConexion],
  ['a connection time-out', unanswered('connectionTimeout', 'connection timeout: the server could not be reached in time'), failureTexts.lento],
  ['a send time-out', unanswered('sendTimeout', 'send timeout'), failureTexts.lento],
  ['a receive time-out', unanswered('receiveTimeout', 'receive timeout: the server did not answer in time'), failureTexts.lento],
  ['a cancelled request', unanswered('cancel', 'the request was cancelled'), failureTexts.cancelada],
  ['an unknown failure of the library', unanswered('unknown', 'Network Error'), failureTexts.inesperado],
  ['a 400 without detail', answered(400), failureTexts.datos],
  ['a 401 without detail', answered(401), failureTexts.sesion],
  ['a 403 as plain text', answered(403, 'Forbidden'), failureTexts.permiso],
  ['a 404 without detail', answered(404, {}), failureTexts.noEncontrado],
  ['a 408', answered(408), failureTexts.lento],
  ['a 409 without detail', answered(409, { error: 'Conflict' }), failureTexts.conflicto],
  ['a 413 from a proxy', answered(413, '<html>Request Entity Too Large</html>'), failureTexts.muyGrande],
  ['a 422 with field checks', answered(422, { detail: [{ loc: ['body', 'nombre'], msg: 'too short' }] }), failureTexts.datos],
  ['a 429', answered(429), failureTexts.demasiadas],
  ['a 500', answered(500, { error: 'x' }), failureTexts.servidor],
  ['a 502 page of a proxy', answered(502, '<html>Bad Gateway</html>'), failureTexts.servidor],
  ['a 409 with the server reason', answered(409, { detail: 'Ya existe un usuario con ese nombre de usuario' }), 'Ya existe un usuario con ese nombre de usuario'],
  ['a 400 with the server reason', answered(400, { detail: 'El nombre debe tener al menos 2 caracteres' }), 'El nombre debe tener al menos 2 caracteres'],
  ['a blank detail', answered(400, { detail: ' ' }), failureTexts.datos],
  ['a detail in a framework\'s English', answered(400, { detail: 'body/nombre must NOT have fewer than 2 characters' }), failureTexts.datos],
  ['a detail carrying the database\'s words', answered(500, { detail: 'Internal Server Error: SQLITE_CONSTRAINT: UNIQUE constraint failed: usuarios.username' }), failureTexts.servidor],
  ['a detail that is an exception\'s message', answered(500, { detail: "TypeError: Cannot read properties of undefined (reading 'uuid')" }), failureTexts.servidor],
  ['a proxy\'s English detail', answered(431, { detail: 'Request Header Fields Too Large' }), failureTexts.datos],
  ['the server\'s own sentence for a failure of its own', answered(500, { detail: 'Error interno del servidor' }), 'Error interno del servidor'],
  ['a refusal of a corte with its reason', new CorteRefusal('El corte ya está cerrado'), 'El corte ya está cerrado'],
  ['a passkey step that did not happen', new PasskeyException('No se pudo crear la passkey'), 'No se pudo crear la passkey'],
  ['an answer of the wrong shape', new TypeError('getUsuarios: expected a list'), failureTexts.inesperado],
  ['a failure of the phone database', new SqlError('SQLITE_BUSY: database is locked'), failureTexts.inesperado],
  ['a time limit of the phone', new TimeoutException(5000), failureTexts.inesperado],
  ['something thrown that is no error', 'boom', failureTexts.inesperado],
  ['nothing at all', undefined, failureTexts.inesperado],
];

describe('what a screen shows for a failure', () => {
  it.each(cases)('%s', (_case, error, shown) => {
    const text = _dioDetail(error);
    expect(text).toBe(shown);
    // This also guards the table: a row whose expected text held technical words would pass toBe
    // and fail here. The pattern wants "Error:" with its colon, so "Error interno del servidor"
    // passes.
    expect(text).not.toMatch(technical);
  });

  it('says every fixed sentence in Spanish, without a failure\'s words', () => {
    for (const text of Object.values(failureTexts)) {
      expect(text).not.toMatch(technical);
      // One line that starts with a capital or an opening mark and ends in a full stop. Sentences
      // passed on from elsewhere are not held to this: "El corte ya está cerrado" has no full
      // stop.
      expect(text).toMatch(/^[A-ZÁÉÍÓÚÑ¡¿].*\.$/);
    }
  });

  // The line is drawn between trouble that can pass by itself (no answer, a time-out, 503, 429)
  // and a refusal that the same request would meet again (400, 403).
  it.each([
    ['no answer', unanswered('connectionError', 'SocketException: Connection failed (ERR_NETWORK)'), true],
    ['a time-out', unanswered('receiveTimeout', 'receive timeout'), true],
    ['a failing server', answered(503), true],
    ['a busy server', answered(429), true],
    ['a refusal of the data', answered(400, { detail: 'No' }), false],
    ['a missing right', answered(403), false],
  ])('offers to try again after %s: %s', (_case, error, expected) => {
    expect(isWorthRetrying(error)).toBe(expected);
  });
});
