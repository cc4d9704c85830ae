/*
 * Runs each screen action in a table against each failure in another and checks the words a person
 * would see. A case builds a screen state on small stub services, with the call under test made to
 * reject, performs the action and returns the texts it left, either collected from a message
 * callback or read from the state. The loop near the end applies the same rules to all of them, so
 * a new screen needs only a new case. A last test follows one retry through to success.
 */
import { describe, expect, it } from 'vitest';
import { CurrentUserNotifier } from '../../src/core/current_user';
import { SqlError } from '../../src/platform/sqlite/sql_driver';
import { _dioDetail } from '../../src/services/api_client';
import { refusalReason } from '../../src/services/chat_service';
import { lineRefusalText } from '../../src/services/corte_lines_service';
import { refusalText } from '../../src/services/corte_service';
import { isWorthRetrying } from '../../src/services/failure_message';
import { HttpError, type HttpErrorKind } from '../../src/services/http_error';
import type { UnsentRecord } from '../../src/services/unsent_records_service';
import { _ConfigTabState } from '../../src/ui/screens/admin/config_tab_state';
import { _DispositivosScreenState } from '../../src/ui/screens/admin/dispositivos_screen_state';
import { _DeviceSectionState } from '../../src/ui/screens/admin/device_section_state';
import { _RutaMaquinasScreenState } from '../../src/ui/screens/admin/ruta_maquinas_screen_state';
import { _CorteListScreenState } from '../../src/ui/screens/corte/corte_list_screen_state';
import { _HistorialScreenState } from '../../src/ui/screens/historial/historial_screen_state';
import { _InformesScreenState } from '../../src/ui/screens/informes/informes_screen_state';
import { _parseError, _passkeyLoginError, _registrationError } from '../../src/ui/screens/login/login_screen_state';
import { _NotificacionesScreenState } from '../../src/ui/screens/notificaciones/notificaciones_screen_state';
import { _OmitScreenState } from '../../src/ui/screens/corte/omit_screen_state';
import { _KioskScreenState } from '../../src/ui/screens/admin/kiosk_screen_state';
import { SettingsStore } from '../../src/core/settings_store';
import { _ImpresoraScreenState } from '../../src/ui/screens/impresora/impresora_screen_state';
import { _UnsentRecordsScreenState } from '../../src/ui/screens/unsent/unsent_records_screen_state';
import { showDownloadAndInstall } from '../../src/ui/update/update_flow';

// Every screen's error path fed every kind of failure: what reaches the screen (a message, the
// text drawn in place of a list) is the server's Spanish reason or a Spanish sentence of the
// screen's own, never a failure's text form, and "Reintentar" is offered where trying again helps.

const spanishReason = 'Ya existe un registro con esos datos';

/**
 * The detail is worded in technical English on purpose: if a screen printed it in place of its own
 * sentence, words such as "status" would trip the pattern below.
 */
function answered(status: number, body?: unknown): HttpError {
  return new HttpError({ kind: 'badResponse', detail: `the server answered with status ${status}`, status, body });
}

/**
 * Carries neither status nor body, so there is no server sentence to show and the screen must find
 * its own words.
 */
function unanswered(kind: HttpErrorKind, detail: string): HttpError {
  return new HttpError({ kind, detail });
}

/**
 * Each status yields two rows, one without a usable detail and one with the Spanish sentence, so
 * these nine make eighteen failures.
 */
const statuses = [400, 401, 403, 404, 409, 422, 429, 500, 503];

/** A failure made fresh for every run, and the server's own sentence inside it when it has one. */
const failures: [string, () => unknown, string | null][] = [
  ['no connection', () => unanswered('connectionError', 'SocketException: Connection failed (ERR_NETWORK)'), null],
  ['a request skipped while the server is away', () => unanswered('connectionError', 'SocketException: Connection skipped (the server did not answer lately)'), null],
  ['a time-out', () => unanswered('receiveTimeout', 'receive timeout: the server did not answer in time'), null],
  ['a cancelled request', () => unanswered('cancel', 'the request was cancelled'), null],
  ...statuses.flatMap((status): [string, () => unknown, string | null][] => [
    [`a ${status} without detail`, () => answered(status, { error: 'Bad Request', statusCode: status }), null],
    [`a ${status} with a Spanish detail`, () => answered(status, { detail: spanishReason }), spanishReason],
  ]),
  ['a detail that is technical English', () => answered(500, { detail: 'Internal Server Error: SQLITE_CONSTRAINT: UNIQUE constraint failed: usuarios.username' }), null],
  ['a validation detail in English', () => answered(400, { detail: 'body/nombre must NOT have fewer than 2 characters' }), null],
  ['an answer of the wrong shape', () => new TypeError('getDispositivos: expected a list, got undefined'), null],
  ['a failure of the phone database', () => new SqlError('SQLITE_BUSY: database is locked', 'SQLITE_BUSY'), null],
  ['a plain error', () => new Error('TypeError: x is undefined'), null],
  ['a thrown value that is no error', () => ({ code: 42, reason: 'boom' }), null],
];

/** Words and marks of a failure's text form that a person must never read. */
const technical =
  /HttpError|SocketException|Connection|ERR_|\bstatus\b|statusCode|Error:|TypeError|undefined|\bnull\b|SQLITE|\[object|[{}]|\bat \S+ \(|\b(the|is|was|not|must|failed|fewer|expected|lately|request|answered|cancelled|timeout|boom|locked|database|constraint|Internal|Server|Bad|Request)\b/;

/** What a failing action left on the screen. */
interface Shown {
  /**
   * An empty array means nothing was shown, while an empty string means the place for a message
   * was left blank. The checks treat the two differently.
   */
  readonly texts: readonly string[];
  /** Whether "Reintentar" is on the screen, for the screens that offer it after a failure. */
  readonly canRetry?: boolean;
}

interface ScreenCase {
  readonly name: string;
  /** The path shows the server's own sentence when it gave one (some say a fixed sentence instead). */
  readonly saysServerReason: boolean;
  /** The screen puts "Reintentar" beside the message where trying again may help. */
  readonly offersRetry?: boolean;
  /** The path says nothing for some failures (they are tried again later without a word). */
  readonly mayShowNothing?: boolean;
  /**
   * Takes a maker of failures, not a failure, so a case can put it behind several stubs and each
   * call gets its own error object.
   */
  run(failure: () => unknown): Promise<Shown>;
}

function failing(failure: () => unknown): () => Promise<never> {
  // The rejection is created only when the stub is called. A promise rejected while the stubs are
  // being set up could be reported as unhandled before the screen gets to it.
  return () => Promise.reject(failure());
}

function collector() {
  const texts: string[] = [];
  // Both parts share one array, so a case can return texts after the action and have all that was
  // shown by then.
  return { texts, show: (text: string) => void texts.push(text) };
}

const unsentRecord: UnsentRecord = {
  kind: 'corte',
  id: 'c-1',
  what: 'Corte de Bar Centro',
  reason: 'Cliente no encontrado',
  lineCount: 0,
} as unknown as UnsentRecord;

/**
 * The service needs only the methods a case reaches, hence the cast. The discard question is
 * answered with yes, so that path goes on to the service.
 */
function unsentState(service: object, show: (text: string) => void) {
  const state = new _UnsentRecordsScreenState(service as never, { showMessage: show, confirmDiscard: async () => true });
  state.initState();
  return state;
}

/**
 * The default api answers with an empty page, so a case that passes only informes has its failure
 * come from there alone.
 */
function informesState(informes: object, api: object = { getCortesPage: async () => ({ cortes: [], total: 0 }) }) {
  const state = new _InformesScreenState(informes as never, api as never, {} as never, async () => 'demo');
  // Not initState: it also subscribes to live updates, which this screen's error path does not need.
  (state as unknown as { _isMounted: boolean })._isMounted = true;
  return state;
}

/**
 * The stubs of a case are spread last and so replace the defaults of the same name. The user is
 * set before initState, so the screen starts with somebody signed in.
 */
function corteListState(cortes: object, show: (text: string) => void) {
  const user = new CurrentUserNotifier();
  user.set({ uuid: 'u-1', rol: 'ADMIN' } as never);
  const state = new _CorteListScreenState(
    { loadList: async () => null, today: () => '2031-01-08', localLineCount: async () => 0, ...cortes } as never,
    user,
    {
      showMessage: show,
      // The questions to the person are answered at once with a code, a client and date, or a yes,
      // so the action moves on to the service call that fails.
      openScan: async () => 'GCF-1',
      openNuevoCorte: async () => ({ clienteId: 'cl-1', fecha: '2031-01-08' }),
      openDetail: async () => undefined,
      confirmDelete: async () => true,
    },
  );
  state.initState();
  return state;
}

/**
 * An api where every call works. Cases spread it first and then override one method, so the
 * failure has a single source. The two machines are the ones the assignment case asks for.
 */
const rutaApi = {
  getRutaMaquinas: async () => [],
  getMaquinas: async () => [{ uuid: 'm-1', codigo: 'GCF 101' }, { uuid: 'm-2', codigo: 'GCF 102' }],
  getRutaClientes: async () => [],
  getRutaOperadores: async () => [],
  getUsuarios: async () => [],
};

/**
 * Success, refusal and error messages all go to the same callback, so a failure's text is checked
 * whichever way the screen reports it. The load is awaited first, so the action does not race it.
 */
async function kioskState(kiosk: object, show: (text: string) => void) {
  const state = new _KioskScreenState(
    { isDeviceOwner: async () => true, isKioskActive: async () => false, deviceInfo: async () => 'POS', ...kiosk } as never,
    await SettingsStore.open(),
    { confirm: async () => true, showSuccess: show, showRefusal: show, showError: show },
  );
  state.initState();
  await state._load();
  return state;
}

/**
 * The override replaces a whole service and is not merged into it: a case that passes api or wipe
 * must also supply the methods of that service which should keep working, such as getConfigValue
 * or unsentCount.
 */
async function configState(services: object, show: (text: string) => void) {
  const state = new _ConfigTabState(
    {
      settings: await SettingsStore.open(),
      api: { getConfigValue: async () => 'true', setConfigValue: async () => undefined },
      sync: { fullSync: async () => ({ error: null, refused: 0 }) },
      wipe: { unsentCount: async () => 0, wipe: async () => undefined },
      location: { consentGiven: false, requestPermission: async () => false, setConsent: async () => undefined },
      messaging: { start: async () => undefined, stop: async () => undefined },
      ...services,
    } as never,
    { showMessage: show, confirmWipe: async () => true, confirmWipeUnsent: async () => true },
  );
  state.initState();
  // Awaited so that reading the setting is over before a case changes it.
  await state._loadProtocolo();
  return state;
}

const screens: ScreenCase[] = [
  {
    // The capture and omission screens show a refused line with these words.
    name: 'capture: a line the server did not take',
    saysServerReason: true,
    // No state is needed here: the function turns the error straight into the words shown.
    run: async (failure) => ({ texts: [lineRefusalText(failure())] }),
  },
  {
    name: 'corte detail: a close the server did not take',
    saysServerReason: true,
    run: async (failure) => ({ texts: [refusalText(failure())] }),
  },
  {
    // Null for a failure that may pass: the message waits in the queue without a reason.
    name: 'chat: the reason under "No enviado"',
    saysServerReason: true,
    // A null reason is dropped, which leaves an empty array. Only the mayShowNothing flag lets
    // that pass.
    run: async (failure) => ({ texts: [refusalReason(failure())].filter((text) => text !== null) }),
    mayShowNothing: true,
  },
  {
    // A wrong password reads as one whatever the server says; other refusals carry its words.
    name: 'login: "Iniciar sesión"',
    saysServerReason: false,
    run: async (failure) => ({ texts: [_parseError(failure())] }),
  },
  {
    name: 'login: "Entrar con passkey"',
    saysServerReason: false,
    run: async (failure) => ({ texts: [_passkeyLoginError(failure())] }),
  },
  {
    name: 'login: "Registrar Passkey nueva"',
    saysServerReason: true,
    // The function that reads the server's detail out of an error is handed in, so the real one is
    // used and its reason must come through.
    run: async (failure) => ({ texts: [_registrationError(failure(), _dioDetail)] }),
  },
  {
    // Not "No hay registros rechazados": the records may be there.
    name: 'unsent records: reading the list',
    saysServerReason: false,
    async run(failure) {
      const state = unsentState({ list: failing(failure) }, () => undefined);
      await state.load();
      // With no error set this gives an empty string, which the blank check in the loop rejects. A
      // screen that swallows the failure therefore fails the test. The other cases that read a
      // field of the state work the same way.
      return { texts: [state.view.get().loadError ?? ''] };
    },
  },
  {
    name: 'unsent records: "Reintentar" on a record',
    saysServerReason: true,
    async run(failure) {
      const { texts, show } = collector();
      const state = unsentState({ list: async () => [unsentRecord], retry: failing(failure) }, show);
      // The list itself succeeds, so the only failure left to report is that of the retry.
      await state.load();
      await state.retry(unsentRecord);
      return { texts };
    },
  },
  {
    name: 'unsent records: "Descartar" on a record',
    saysServerReason: false,
    async run(failure) {
      const { texts, show } = collector();
      const state = unsentState({ list: async () => [unsentRecord], discard: failing(failure) }, show);
      await state.discard(unsentRecord);
      return { texts };
    },
  },
  {
    name: 'reports: loading the figures',
    saysServerReason: true,
    offersRetry: true,
    async run(failure) {
      // Both sources of the figures reject, so the result does not depend on which is asked first.
      const state = informesState({ semanas: failing(failure), ranking: failing(failure) });
      await state.load();
      return { texts: [state.view.get().error ?? ''], canRetry: state.view.get().canRetry };
    },
  },
  {
    name: 'reports: exporting a corte',
    saysServerReason: true,
    async run(failure) {
      const state = informesState({ compartir: failing(failure) }, { getCorte: failing(failure), getCorteDetalles: failing(failure) });
      // The export returns its notice to the caller, so the text is taken from the result and not
      // from the view.
      const aviso = await state.exportarCorte('c-1');
      return { texts: [aviso.text] };
    },
  },
  {
    name: 'corte list: a scanned machine',
    saysServerReason: true,
    async run(failure) {
      const { texts, show } = collector();
      await corteListState({ maquinaForStart: failing(failure) }, show).escanearMaquina();
      return { texts };
    },
  },
  {
    name: 'corte list: a new corte',
    saysServerReason: true,
    async run(failure) {
      const { texts, show } = collector();
      const state = corteListState({ createOrGetCorte: failing(failure) }, show);
      // The client is written straight into the state, with the same id that openNuevoCorte
      // answers, so the choice can be matched to a client without loading a list.
      (state as unknown as { _update(change: object): void })._update({ clientes: [{ uuid: 'cl-1', nombre: 'Bar Centro' }] });
      await state.elegirCliente();
      return { texts };
    },
  },
  {
    name: 'corte list: deleting a draft',
    saysServerReason: true,
    async run(failure) {
      const { texts, show } = collector();
      await corteListState({ deleteCorte: failing(failure) }, show).performDelete({ uuid: 'c-1', folio: null } as never);
      return { texts };
    },
  },
  {
    name: 'devices: loading the list',
    saysServerReason: true,
    async run(failure) {
      // Messages are dropped because a failed load is judged by the error kept in the view.
      const state = new _DispositivosScreenState({ getDispositivos: failing(failure) } as never, { showMessage: () => undefined, confirmRevocar: async () => true });
      state.initState();
      await state._load();
      return { texts: [state.view.get().error ?? ''] };
    },
  },
  {
    name: 'devices: "Autorizar"',
    saysServerReason: true,
    async run(failure) {
      const { texts, show } = collector();
      const state = new _DispositivosScreenState({ getDispositivos: async () => [], autorizarDispositivo: failing(failure) } as never, { showMessage: show, confirmRevocar: async () => true });
      state.initState();
      // True picks the authorising branch, the one whose stub rejects; the list loads normally.
      await state._setEstado({ uuid: 'd-1' }, true);
      return { texts };
    },
  },
  {
    name: 'route machines: loading the route',
    saysServerReason: true,
    async run(failure) {
      const { texts, show } = collector();
      const state = new _RutaMaquinasScreenState({ ...rutaApi, getRutaMaquinas: failing(failure) } as never, 'r-1', show);
      state.initState();
      // initState starts a load of its own and this is a second one that can be awaited. The
      // message may therefore be collected twice, which the checks accept, since they look at
      // every text and set no exact count.
      await state._load();
      return { texts };
    },
  },
  {
    name: 'route machines: assigning two machines',
    saysServerReason: true,
    async run(failure) {
      const { texts, show } = collector();
      const state = new _RutaMaquinasScreenState({ ...rutaApi, assignMaquinaToRuta: failing(failure) } as never, 'r-1', show);
      state.initState();
      // Loaded first so the machines are known when the refusals are put into words. Both
      // assignments then fail, which is the case where none was assigned.
      await state._load();
      await state._assignMany(['m-1', 'm-2']);
      return { texts };
    },
  },
  {
    name: 'this phone: "Registrar este teléfono"',
    saysServerReason: true,
    async run(failure) {
      const { texts, show } = collector();
      const state = new _DeviceSectionState({ estadoLocal: undefined, refreshEstado: async () => undefined, enroll: failing(failure) } as never, show);
      state.initState();
      // The local state is undefined and its refresh succeeds, so only the enrolment can fail.
      await state._enrollDevice();
      return { texts };
    },
  },
  {
    name: 'omission: "Guardar"',
    saysServerReason: false,
    async run(failure) {
      const { texts, show } = collector();
      const state = new _OmitScreenState({ omitir: failing(failure), motivosOmision: async () => [] } as never, 'c-1', { uuid: 'm-1', codigo: 'GCF 101' } as never, {
        showMessage: show,
        close: () => undefined,
      });
      state.initState();
      // The list of reasons is empty in this stub, so one is set directly in the state before
      // submitting.
      (state as unknown as { _update(change: object): void })._update({ motivoId: 'mo-1' });
      await state.submit();
      return { texts };
    },
  },
  {
    name: 'kiosk: "Activar"',
    saysServerReason: false,
    async run(failure) {
      const { texts, show } = collector();
      // The inner await builds and loads the screen, the outer one waits for the action; only then
      // is the array complete.
      await (await kioskState({ enableKiosk: failing(failure) }, show))._enable();
      return { texts };
    },
  },
  {
    name: 'kiosk: "Salir del kiosko"',
    saysServerReason: false,
    async run(failure) {
      const { texts, show } = collector();
      await (await kioskState({ disableKiosk: failing(failure) }, show))._disable();
      return { texts };
    },
  },
  {
    name: 'kiosk: "Dar de baja este equipo"',
    saysServerReason: false,
    async run(failure) {
      const { texts, show } = collector();
      await (await kioskState({ clearDeviceOwner: failing(failure) }, show))._decommission();
      return { texts };
    },
  },
  {
    name: 'printer: listing the paired printers',
    saysServerReason: false,
    async run(failure) {
      const state = new _ImpresoraScreenState({ detectNative: async () => false } as never, { searchMode: failing(failure) } as never, () => undefined);
      state.initState();
      await state.loadPaired();
      // This screen keeps its message on the state itself and not in a view.
      return { texts: [state.message ?? ''] };
    },
  },
  {
    name: 'printer: "Buscar"',
    saysServerReason: false,
    async run(failure) {
      // searchMode answers here, so the failure comes from choosing a printer and not from the
      // step that the case above covers.
      const state = new _ImpresoraScreenState({ detectNative: async () => false } as never, { choosePrinter: failing(failure), searchMode: async () => 'missing' } as never, () => undefined);
      state.initState();
      await state.search();
      return { texts: [state.message ?? ''] };
    },
  },
  {
    name: 'printer: "Imprimir prueba"',
    saysServerReason: false,
    async run(failure) {
      const { texts, show } = collector();
      const state = new _ImpresoraScreenState({ detectNative: async () => false, printTest: failing(failure) } as never, { searchMode: async () => 'missing' } as never, () => undefined);
      // The print result goes through this callback, which is assigned after construction, so it
      // must be in place before printTest runs.
      state.snack = show;
      state.initState();
      await state.printTest();
      return { texts };
    },
  },
  {
    name: 'settings: "Protocolo estricto"',
    saysServerReason: true,
    async run(failure) {
      const { texts, show } = collector();
      // getConfigValue is given again because this api replaces the default one. It reads "true",
      // so setting false below is a real change.
      const state = await configState({ api: { getConfigValue: async () => 'true', setConfigValue: failing(failure) } }, show);
      await state._setProtocolo(false);
      return { texts };
    },
  },
  {
    name: 'settings: "Sincronizar todo"',
    saysServerReason: true,
    async run(failure) {
      const { texts, show } = collector();
      await (await configState({ sync: { fullSync: failing(failure) } }, show)).runFullSync();
      return { texts };
    },
  },
  {
    name: 'settings: "Borrar datos del teléfono"',
    saysServerReason: false,
    async run(failure) {
      const { texts, show } = collector();
      // With a count of 0 there is nothing unsent, and both questions are answered with yes, so
      // the wipe is reached.
      await (await configState({ wipe: { unsentCount: async () => 0, wipe: failing(failure) } }, show)).wipeLocalData();
      return { texts };
    },
  },
  {
    // Not "Sin notificaciones": they may be there.
    name: 'notifications: reading the list',
    saysServerReason: false,
    async run(failure) {
      // The refresh succeeds, so the error can only come from reading the list.
      const state = new _NotificacionesScreenState({ refresh: async () => undefined, list: failing(failure) } as never);
      state.initState();
      await state._load();
      return { texts: [state.view.get().loadError ?? ''] };
    },
  },
  {
    name: 'history: loading the closed cortes',
    saysServerReason: false,
    async run(failure) {
      const state = new _HistorialScreenState({ getCortesPage: failing(failure) } as never);
      // Set by hand because initState is not called here; the load is run directly instead.
      (state as unknown as { _isMounted: boolean })._isMounted = true;
      await state._load();
      return { texts: [state.view.get().error ?? ''] };
    },
  },
  {
    name: 'update: downloading the new version',
    saysServerReason: true,
    async run(failure) {
      const { texts, show } = collector();
      // The person accepts the update and the progress dialog does nothing. Download and install
      // both reject, so whichever is reached gives the failure.
      await showDownloadAndInstall(
        { isMounted: true, showUpdateDialog: async () => true, openProgressDialog: () => ({ isOpen: true, close: () => undefined, show: () => undefined }), showError: show },
        { downloadApk: failing(failure), installApk: failing(failure) } as never,
        'https://example.test/kavro.apk',
      );
      return { texts };
    },
  },
];

describe.each(screens)('$name', (screen) => {
  // The three values come from one row of failures: its name for the title, the maker, and the
  // server's sentence or null.
  it.each(failures)('after %s', async (_kind, failure, reason) => {
    const shown = await screen.run(failure);
    // Needed apart from the loop, which would pass without checking anything if the array were
    // empty.
    if (screen.mayShowNothing !== true) expect(shown.texts.length, 'nothing was shown').toBeGreaterThan(0);
    for (const text of shown.texts) {
      expect(text.trim()).not.toBe('');
      // The pattern is case-sensitive and asks for a colon after "Error", so a Spanish sentence
      // with that word alone is not caught.
      expect(text).not.toMatch(technical);
      // Contains, not equals, because a screen may wrap the reason in a longer sentence, as the
      // assignment of several machines does.
      if (reason !== null && screen.saysServerReason) expect(text).toContain(reason);
    }
    // The expected value comes from the shared rule applied to a fresh failure of the same kind,
    // so the button must be there when that rule says so and absent otherwise.
    if (screen.offersRetry === true) expect(shown.canRetry, '"Reintentar" offered').toBe(isWorthRetrying(failure()));
  });
});

describe('"Reintentar" on the reports', () => {
  it('asks again for the load that failed and clears the message once it is answered', async () => {
    let calls = 0;
    const informe = { desde: '2031-01-06', hasta: '2031-01-12', semanas: [] };
    const state = informesState({
      semanas: async () => {
        calls += 1;
        // Only the first request fails. The load takes call 1 and shows the error, the retry takes
        // call 2 and gets the report.
        if (calls === 1) throw unanswered('connectionError', 'SocketException: Connection failed (ERR_NETWORK)');
        return informe;
      },
      ranking: async () => ({ maquinas: [], clientes: [] }),
    });
    await state.load();
    expect(state.view.get().canRetry).toBe(true);
    await state.retry();
    expect(calls).toBe(2);
    // All three are checked together: the new data must be in, and the message and its button must
    // be gone.
    expect(state.view.get()).toMatchObject({ error: null, canRetry: false, informe });
  });
});
