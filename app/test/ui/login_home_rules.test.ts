/*
 * Checks the wording and the small decisions behind the login, home and expense screens. Errors,
 * users and sync results are built by hand and handed straight to the rule functions, so no
 * server, store or screen takes part. The login cases feed both plain errors, known only by their
 * text, and HttpError values with a status and a body; the home and expense cases turn results and
 * counts into the exact Spanish sentence shown.
 */
import { describe, expect, it } from 'vitest';
import { formatAmount, homeTileIds, isAdministrator, keptTimeText, seesReports, syncMessage } from '../../src/ui/screens/home/home_rules';
import { _parseError, _passkeyLoginError, _registrationError, validateLoginFields } from '../../src/ui/screens/login/login_screen_state';
import { HttpError } from '../../src/services/http_error';
import { emptyWaiting } from '../../src/services/waiting_records';
import { gastoSaveMessage } from '../../src/ui/screens/gastos/gastos_rules';
import { PasskeyException } from '../../src/services/passkey_service';
import { failureTexts } from '../../src/services/failure_message';
import { _dioDetail } from '../../src/services/api_client';

/**
 * Leaving out the body makes an answer that gives no reason, which is how the fallback sentence
 * for a status is reached.
 */
const answer = (status: number, body?: unknown) => new HttpError({ kind: 'badResponse', detail: `the server answered with status ${status}`, status, body });
/**
 * Only the role varies between users, so a difference in tiles or reports can come from nothing
 * else.
 */
const user = (rol: string) => ({ uuid: 'u', username: 'ana', nombre: 'Ana', rol, activo: true });

describe('login messages', () => {
  // A plain error has no status to read, so its text decides. Either "Credenciales" with 401 or a
  // bare 401 means a wrong password, while a text matching no known case, such as the missing
  // access_token, falls back to the general message.
  it.each([
    ['the server says Credenciales', new Error('HttpError: 401 {"detail":"Credenciales inválidas"}'), 'Usuario o contraseña incorrectos'],
    ['a bare 401', new Error('bad response 401'), 'Usuario o contraseña incorrectos'],
    ['a refused connection', new Error('SocketException: Connection failed (ECONNREFUSED)'), 'Sin conexión al servidor'],
    ['a 403', new Error('bad response 403'), 'Error de inicio de sesión'],
    ['a login answer without tokens', new TypeError('login: access_token must be text'), 'Error de inicio de sesión'],
  ])('%s', (_case, error, message) => {
    expect(_parseError(error)).toBe(message);
  });

  // The same 403 as a plain error gives the general message; here the body carries a Spanish
  // detail, and that sentence is shown unchanged.
  it('a deactivated user reads the server\'s own words, not a wrong password', () => {
    const detail = 'Tu usuario está desactivado. Pide a tu administrador que lo active.';
    const refused = new HttpError({ kind: 'badResponse', detail: 'the server answered with status 403', status: 403, body: { detail } });
    expect(_parseError(refused)).toBe(detail);
  });

  // A detail in the body replaces the fixed sentence only in some cases: the 429 shows it when
  // present, but the English detail on the 403 gives way to the general message. The 503 body has
  // an error field and no detail, so the user reads the fixed text for a failing server.
  it.each([
    ['too many attempts', answer(429, { detail: 'Demasiados intentos. Espera 5 minutos.' }), 'Demasiados intentos. Espera 5 minutos.'],
    ['too many attempts without a reason', answer(429), 'Demasiados intentos. Espera un momento e inténtalo de nuevo.'],
    ['a failing server', answer(503, { error: 'Service Unavailable' }), 'El servidor tuvo un problema. Inténtalo de nuevo en unos minutos.'],
    ['a 403 whose detail is a framework\'s English', answer(403, { detail: 'Forbidden: missing scope tenant.read' }), 'Error de inicio de sesión'],
    ['a time-out', new HttpError({ kind: 'receiveTimeout', detail: 'receive timeout: the server did not answer in time' }), 'El servidor tardó demasiado en responder. Inténtalo de nuevo.'],
  ])('the API client\'s %s', (_case, error, message) => {
    expect(_parseError(error)).toBe(message);
  });

  // The detail "x" must not surface: for a 401 at login the wrong-password sentence wins over
  // whatever the body says.
  it('reads the failures of the API client by their text form', () => {
    const refused = new HttpError({ kind: 'badResponse', detail: 'the server answered with status 401', status: 401, body: { detail: 'x' } });
    expect(_parseError(refused)).toBe('Usuario o contraseña incorrectos');
  });

  // The same 401 reads differently by task. At login it means wrong credentials, but while
  // registering a passkey it gives the session text after the "Error al registrar" prefix. The
  // function that draws the detail out of an error is passed in as an argument.
  it('a cancelled passkey prompt and a registration failure', () => {
    expect(_passkeyLoginError(new Error('NotAllowedError: The operation either timed out or was not allowed'))).toBe('Autenticación cancelada');
    expect(_passkeyLoginError(new Error('Autenticación cancelada'))).toBe('Autenticación cancelada');
    expect(_passkeyLoginError(new Error('SocketException'))).toBe('Sin conexión al servidor');
    expect(_registrationError(new PasskeyException('No se pudo crear la passkey'), _dioDetail)).toBe('Error al registrar: No se pudo crear la passkey');
    const refused = new HttpError({ kind: 'badResponse', detail: 'the server answered with status 401', status: 401 });
    expect(_registrationError(refused, _dioDetail)).toBe(`Error al registrar: ${failureTexts.sesion}`);
  });

  // Tenant and user count as missing when they hold only white space, a tab included. The password
  // is tested for emptiness alone, because blanks can be part of a real one. A field that passes
  // adds no message to the result.
  it('validation: blanks are no tenant or user, but three blanks are a password', () => {
    expect(validateLoginFields(' ', '\t', '   ')).toEqual({ tenant: 'Requerido', username: 'Requerido' });
    expect(validateLoginFields('kavro', 'ana', '')).toEqual({ password: 'Requerido' });
  });
});

describe('home rules', () => {
  // Only a number is formatted. The text "120" is not converted and reads $0.00, as null and
  // undefined do.
  it.each([
    [1234.5, '$1234.50'],
    [0, '$0.00'],
    [null, '$0.00'],
    ['120', '$0.00'],
    [undefined, '$0.00'],
  ])('amount %s reads %s', (value, text) => {
    expect(formatAmount(value)).toBe(text);
  });

  // Roles are compared with their case: "supervisor" sees no reports where "SUPERVISOR" does, and
  // having no user at all counts as no permission. The third argument of homeTileIds adds informes
  // right after historial, without needing the administrator flag. Administrators get their three
  // further tiles at the end, and the build text is searched for "senraise" as written.
  it('only "ADMIN" exactly is an administrator, and only a lower-case "senraise" build shows the test tile', () => {
    expect(isAdministrator(user('ADMIN'))).toBe(true);
    expect(isAdministrator(user('admin'))).toBe(false);
    expect([user('ADMIN'), user('SUPERVISOR'), user('OPERADOR'), user('supervisor'), null].map(seesReports)).toEqual([true, true, false, false, false]);
    expect(isAdministrator(user('SUPERVISOR'))).toBe(false);
    expect(homeTileIds(false, 'v1.4.0-senraise+10400')).toEqual(['nuevoCorte', 'historial', 'chat', 'senraise']);
    expect(homeTileIds(false, 'v1.4.0-SENRAISE+10400')).toEqual(['nuevoCorte', 'historial', 'chat']);
    expect(homeTileIds(true, '')).toEqual(['nuevoCorte', 'historial', 'chat', 'gastos', 'administracion', 'kiosko']);
    expect(homeTileIds(true, '', true)).toEqual(['nuevoCorte', 'historial', 'informes', 'chat', 'gastos', 'administracion', 'kiosko']);
    expect(homeTileIds(false, '', true)).toEqual(['nuevoCorte', 'historial', 'informes', 'chat']);
  });

  // A result without a refused count is a plain success, even though zero records would be just as
  // valid there. An error replaces the counts altogether.
  it('the manual sync message', () => {
    expect(syncMessage({ pushed: 2, pulled: 6, error: null })).toEqual({ text: 'Sincronizado: 2 enviados, 6 recibidos', isSuccess: true });
    expect(syncMessage({ pushed: 0, pulled: 0, error: 'Servidor no disponible' })).toEqual({ text: 'Error: Servidor no disponible', isSuccess: false });
    // A run that left refused records says so and is not shown as a success.
    expect(syncMessage({ pushed: 1, pulled: 6, error: null, refused: 2 })).toEqual({
      text: 'Sincronizado: 1 enviados, 6 recibidos. 2 registros rechazados por el servidor: revisa «Registros sin sincronizar»',
      isSuccess: false,
    });
  });

  // Each row names just the counts that matter; the others come from emptyWaiting. Anything left
  // waiting turns success off even when error is null. The order of the list is fixed by the
  // function: fotos 1, mensajes 2, gastos 1 reads "1 foto, 1 gasto y 2 mensajes", with singular
  // and plural chosen per count. An error that already ends in a full stop gets no second one.
  it.each([
    ['nothing left', { pushed: 2, pulled: 6, error: null }, {}, 'Sincronizado: 2 enviados, 6 recibidos', true],
    ['the corte went, its line did not', { pushed: 1, pulled: 6, error: null }, { lineas: 1 }, 'Sincronizado: 1 enviados, 6 recibidos. Quedan sin enviar: 1 captura.', false],
    [
      'a photo and messages left, one refused',
      { pushed: 0, pulled: 6, error: null, refused: 1 },
      { fotos: 1, mensajes: 2, gastos: 1 },
      'Sincronizado: 0 enviados, 6 recibidos. Quedan sin enviar: 1 foto, 1 gasto y 2 mensajes. 1 registro rechazado por el servidor: revisa «Registros sin sincronizar»',
      false,
    ],
    ['a failed run', { pushed: 0, pulled: 0, error: 'Servidor no disponible' }, { pings: 3 }, 'Error: Servidor no disponible. Quedan sin enviar: 3 ubicaciones.', false],
    ['a failed run ending in a full stop', { pushed: 0, pulled: 0, error: 'No se pudo sincronizar. Intenta de nuevo.' }, { cortes: 1 }, 'Error: No se pudo sincronizar. Intenta de nuevo. Quedan sin enviar: 1 corte.', false],
  ])('the sync message says what is still waiting: %s', (_case, result, left, text, isSuccess) => {
    expect(syncMessage(result, { ...emptyWaiting(), ...left })).toEqual({ text, isSuccess });
  });
});

describe('the expense screen after a save', () => {
  // Null means there is nothing to tell. The server's own reason is shown for a refusal, but the
  // SQL detail of a failing store is replaced by a sentence the user can act on.
  it.each([
    ['kept by the server', { kind: 'servidor' as const }, null],
    ['kept on the phone', { kind: 'local' as const }, { text: 'Sin conexión: el gasto se guardó en el teléfono y se enviará al sincronizar', tone: 'offline' }],
    ['refused and kept', { kind: 'rechazado' as const, detail: 'Permiso denegado', isKept: true }, { text: 'Permiso denegado — se guardó en el teléfono', tone: 'refusal' }],
    ['a failing store', { kind: 'error' as const, detail: 'SqlError: disk I/O error' }, { text: 'No se pudo guardar el gasto en el teléfono. Intenta de nuevo.', tone: 'error' }],
  ])('%s', (_case, result, message) => {
    expect(gastoSaveMessage(result)).toEqual(message);
  });
});

describe('keptTimeText', () => {
  const fetchedAt = Date.UTC(2026, 11, 16, 10, 0, 0);
  const minute = 60_000;
  // Each unit is rounded down: 3 minutes and 59 seconds still read 3 min, and 23 hours and 59
  // minutes read 23 h. The unit changes exactly at 60 minutes and at 24 hours, where one day takes
  // the singular.
  it.each([
    [0, 'actualizado hace menos de 1 min'],
    [59_999, 'actualizado hace menos de 1 min'],
    [minute, 'actualizado hace 1 min'],
    [3 * minute + 59_000, 'actualizado hace 3 min'],
    [59 * minute, 'actualizado hace 59 min'],
    [60 * minute, 'actualizado hace 1 h'],
    [23 * 60 * minute + 59 * minute, 'actualizado hace 23 h'],
    [24 * 60 * minute, 'actualizado hace 1 día'],
    [3 * 24 * 60 * minute, 'actualizado hace 3 días'],
    // A phone clock set back since then: just now, never a time to come.
    [-5 * minute, 'actualizado hace menos de 1 min'],
  ])('%i ms after the fetch: "%s"', (elapsed, text) => {
    // The current time is an argument, so the elapsed time is exact and no clock has to be faked.
    expect(keptTimeText(fetchedAt, fetchedAt + elapsed)).toBe(text);
  });
});
