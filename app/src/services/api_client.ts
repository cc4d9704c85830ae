import type { ServerClock } from '../core/server_clock';
import axios, { isAxiosError, type AxiosInstance, type AxiosRequestConfig, type InternalAxiosRequestConfig } from 'axios';
import { AppConstants } from '../core/constants';
import type { Reachability } from '../core/reachability';
import { SettingsKeys } from '../core/settings_keys';
import type { SettingsStore } from '../core/settings_store';
import { isJsonMap, parseJson, type JsonMap } from '../data/models/json_reader';
import { noDeviceFiles, type DeviceFileReader } from './api/device_file_reader';
import { slicedFrom, UndecodedJson } from './api/sliced_json';
import { failureMessage, readsAsPeopleText } from './failure_message';
import { HttpError } from './http_error';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Data of our own that travels with a request; "__retried" marks a repeat after a token refresh. */
    extra?: Record<string, unknown>;
  }
}

export type { JsonMap };

/**
 * A list asked for with the entity tag of the copy the phone holds: unchanged (the server answered
 * 304), or the list with the tag of this answer (null when it carries none).
 */
export type ListIfChanged =
  | { readonly isUnchanged: true }
  | { readonly isUnchanged: false; readonly list: JsonMap[]; readonly etag: string | null; readonly cursor: string | null };

/**
 * A list asked for with the change cursor of the phone's last pull: the rows changed since and the
 * ids gone from it, or, when `completo`, the whole list (the server could not use the cursor).
 */
export type ListChangesIfChanged = { readonly isUnchanged: true } | ({ readonly isUnchanged: false; readonly etag: string | null } & ListChanges);

export interface ListChanges {
  readonly completo: boolean;
  readonly cursor: string;
  readonly cambios: JsonMap[];
  readonly bajas: string[];
}

/**
 * Told how much of an answer's body has arrived: bytes as they travel (compressed), and the
 * length the server announced, or null when it announced none.
 */
export type DownloadProgress = (loaded: number, total: number | null) => void;

/** The server's length of a list's JSON text before compression. */
const jsonLengthHeader = 'x-json-length';

/**
 * A browser tells a compressed answer's progress in decoded bytes, against nothing or the
 * compressed length: the length the server gives of the decoded text is the total there.
 */
function progressConfig(onProgress: DownloadProgress | undefined): AxiosRequestConfig {
  if (onProgress === undefined) return {};
  return {
    onDownloadProgress: (event) => {
      const request = (event.event as { target?: unknown } | undefined)?.target;
      const decoded = typeof XMLHttpRequest !== 'undefined' && request instanceof XMLHttpRequest ? Number(request.getResponseHeader(jsonLengthHeader)) : NaN;
      const total = Number.isFinite(decoded) && decoded > 0 ? decoded : event.total !== undefined && event.total > 0 ? event.total : null;
      onProgress(event.loaded, total);
    },
  };
}

/** The header of a whole list naming the point the next pull asks for changes from. */
const cursorHeader = 'x-cursor-cambios';

function expectChanges(method: string, data: unknown): ListChanges {
  if (!isJsonMap(data)) throw new TypeError(`${method}: expected the changes of a list`);
  const { completo, cursor, cambios, bajas } = data;
  if (typeof completo !== 'boolean' || typeof cursor !== 'string' || cursor === '') throw new TypeError(`${method}: the changes carry no cursor`);
  if (!Array.isArray(bajas) || !bajas.every((id) => typeof id === 'string')) throw new TypeError(`${method}: expected a list of removed ids`);
  return { completo, cursor, cambios: expectList(method, cambios), bajas: bajas as string[] };
}

// axios has a single time limit, measured from the start of a request to the end of its answer
// (browsers do not expose the connect phase at all). It is set to the receive limit of 15 s, which
// also bounds the connect phase: an unreachable server fails after 15 s instead of 10 s.
const requestTimeoutMs = 15_000;
const reachabilityTimeoutMs = 3_000;

// Failures on these paths concern the credentials themselves, so a refresh cannot help.
const authPaths = ['/auth/refresh', '/auth/login', '/auth/setup-password'];
// Signing in is always tried, even while the server counts as away: the user asked for it.
const signInPaths = [...authPaths, '/passkeys/authenticate/'];

export interface ApiClientOptions {
  /** Reads the photos given by path to the uploads; the app shell passes the platform's reader. */
  files?: DeviceFileReader;
  /** The time limit of a request in milliseconds; 15 s unless a test needs a shorter one. */
  timeoutMs?: number;
  /** Told of every answer and network failure; while it says the server is unreachable, requests fail at once. */
  reachability?: Reachability;
  /** Told the date of every answer, so the phone knows how far its clock is from the server's. */
  clock?: ServerClock;
}

/** A failure with no answer at all: the server or the network is not there. */
function isNetworkFailure(error: HttpError): boolean {
  if (error.hasResponse) return false;
  return error.kind === 'connectionTimeout' || error.kind === 'sendTimeout' || error.kind === 'receiveTimeout' || error.kind === 'connectionError' || error.kind === 'unknown';
}

/**
 * Decodes answers: JSON text keeps the difference between 12 and 12.0 that whole-number fields
 * need; text that is not JSON stays text; bytes stay bytes, except the body of a failed bytes
 * request, which is decoded like text so that its "detail" can be shown.
 */
function decodeBody(data: unknown, _headers: unknown, status?: number): unknown {
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
    if (status === undefined || (status >= 200 && status < 300)) return data;
    data = new TextDecoder().decode(data);
  }
  if (typeof data !== 'string' || data.trim() === '') return data;
  try {
    return parseJson(data);
  } catch {
    return data;
  }
}

/**
 * `decodeBody` for a list asked for as bytes, except that a long successful answer is left undecoded
 * for the caller to decode in slices (the reference lists: thousands of rows). Turning the whole
 * body into text at once is itself a long pause of the page.
 */
function decodeBodyLater(data: unknown, headers: unknown, status?: number): unknown {
  const isSuccess = status !== undefined && status >= 200 && status < 300;
  if (isSuccess && (data instanceof ArrayBuffer || ArrayBuffer.isView(data))) {
    const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    if (bytes.length >= slicedFrom) return new UndecodedJson(bytes);
    data = new TextDecoder().decode(bytes);
  }
  if (isSuccess && typeof data === 'string' && data.length >= slicedFrom) return new UndecodedJson(data);
  return decodeBody(data, headers, status);
}

async function decoded(data: unknown): Promise<unknown> {
  return data instanceof UndecodedJson ? data.decode() : data;
}

function pathSegment(method: string, value: string): string {
  const text = String(value);
  // These would leave the segment out or climb to another path of the API.
  if (text === '' || text === '.' || text === '..') {
    throw new TypeError(`${method}: a path argument must not be empty, "." or ".."`);
  }
  return encodeURIComponent(text);
}

/** A path whose interpolated arguments are each one percent-encoded segment. */
function path(method: string) {
  return (strings: TemplateStringsArray, ...args: string[]): string =>
    strings.reduce((out, literal, i) => out + literal + (i < args.length ? pathSegment(method, args[i]) : ''), '');
}

function expectObject(method: string, data: unknown): JsonMap {
  if (!isJsonMap(data)) throw new TypeError(`${method}: expected an object`);
  return data;
}

function expectList(method: string, data: unknown): JsonMap[] {
  if (!Array.isArray(data)) throw new TypeError(`${method}: expected a list`);
  if (!data.every(isJsonMap)) throw new TypeError(`${method}: expected a list of objects`);
  return data;
}

function expectBytes(method: string, data: unknown): Uint8Array {
  if (data === null || data === undefined || data === '') return new Uint8Array(0);
  if (data instanceof ArrayBuffer) return new Uint8Array(data.slice(0));
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength));
  throw new TypeError(`${method}: expected bytes`);
}

function expectWhole(method: string, data: unknown, key: string): number {
  const value = expectObject(method, data)[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError(`${method}: '${key}' must be a number`);
  return Math.trunc(value);
}

function activoQuery(activo: boolean | undefined): Record<string, boolean> {
  return activo === undefined ? {} : { activo };
}

/** The server's "detail" when the failed call's answer carries one written for people, else null. */
export function serverDetail(error: unknown): string | null {
  if (!(error instanceof HttpError) || !isJsonMap(error.body) || !Object.hasOwn(error.body, 'detail')) return null;
  const detail = error.body.detail;
  // Field-by-field checks and texts in a library's words are for logs, not for a screen.
  return typeof detail === 'string' && readsAsPeopleText(detail) ? detail.trim() : null;
}

/**
 * The message shown for a failed server call: the server's "detail" when it is a sentence, else a
 * Spanish one for the kind of failure. The failure's text form is for logs only.
 */
export function _dioDetail(error: unknown): string {
  const detail = serverDetail(error);
  return detail !== null && isSentence(error) ? detail : failureMessage(error);
}

/**
 * A text "detail" written for people reads as a sentence; a list or an object (field-by-field
 * checks) does not, nor a text in a library's or database's words.
 */
function isSentence(error: unknown): boolean {
  return error instanceof HttpError && isJsonMap(error.body) && typeof error.body.detail === 'string' && readsAsPeopleText(error.body.detail);
}

/**
 * The single gateway to the server's REST API. The address is composed from the settings on every
 * request, so a new server URL or tenant applies from the next request on; a 401 leads to one
 * shared token refresh and one repeat of each request that met it.
 *
 * Every method sends one request and returns the decoded answer; failures arrive as `HttpError`,
 * and an answer of the wrong shape as a `TypeError` that names the method.
 */
export class ApiClient {
  static readonly _dioDetail = _dioDetail;

  private readonly _http: AxiosInstance;
  private readonly _files: DeviceFileReader;
  private readonly _timeoutMs: number;
  private readonly _reachability: Reachability | null;
  private readonly _clock: ServerClock | null;
  // Failures made here without asking the server; they say nothing new about it.
  private readonly _skipped = new WeakSet<object>();
  private _idleProbe: ReturnType<typeof setTimeout> | null = null;
  private _pendingRefresh: Promise<boolean> | null = null;

  constructor(
    private readonly _settings: SettingsStore,
    options: ApiClientOptions = {},
  ) {
    this._files = options.files ?? noDeviceFiles;
    this._timeoutMs = options.timeoutMs ?? requestTimeoutMs;
    this._reachability = options.reachability ?? null;
    this._clock = options.clock ?? null;
    this._http = axios.create({
      timeout: this._timeoutMs,
      headers: { 'Content-Type': 'application/json' },
      transformResponse: [decodeBody],
      transitional: { clarifyTimeoutError: true },
    });
    this._http.interceptors.request.use((config) => this._onRequest(config));
    this._http.interceptors.response.use(
      (response) => {
        this._reachability?.reportSuccess();
        this._clock?.report(response.headers.date);
        return response;
      },
      (error: unknown) => this._onError(error),
    );
  }

  /** The underlying client, for the few calls that are not methods here (the passkey exchange). */
  get http(): AxiosInstance {
    return this._http;
  }

  private get _baseUrl(): string {
    // A trailing slash typed into the setting would double the slash before the tenant.
    return SettingsKeys.baseUrl.read(this._settings).replace(/\/+$/, '');
  }

  private get _tenantSlug(): string {
    return SettingsKeys.tenantSlug.read(this._settings);
  }

  private get _fullApiBase(): string {
    return this._baseUrl + AppConstants.apiPrefix(this._tenantSlug);
  }

  private _onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    this._failFastWhenUnreachable(config);
    config.baseURL = this._fullApiBase;
    const token = this._settings.getString('access_token');
    if (token !== undefined) config.headers.set('Authorization', `Bearer ${token}`);
    else config.headers.delete('Authorization');
    return config;
  }

  /**
   * A request that would only wait for its time limit fails at once instead, so that the caller
   * falls back to the phone's store. A login is always tried: the user asked for it.
   */
  private _failFastWhenUnreachable(config: InternalAxiosRequestConfig): void {
    if (this._reachability === null || signInPaths.some((p) => (config.url ?? '').includes(p))) return;
    const verdict = this._reachability.verdict();
    if (verdict === 'try') return;
    if (verdict === 'probe') void this._probe();
    const error = new HttpError({
      kind: 'connectionError',
      detail: 'SocketException: Connection skipped (the server did not answer lately)',
      method: (config.method ?? '').toUpperCase(),
      path: (config.url ?? '').split('?')[0],
    });
    this._skipped.add(error);
    throw error;
  }

  /** One short question to the server; its outcome ends or lengthens the quiet spell. */
  private async _probe(): Promise<void> {
    await this.isServerReachable();
  }

  private _reportOutcome(error: HttpError): void {
    if (this._reachability === null || this._skipped.has(error)) return;
    if (error.hasResponse) this._reachability.reportSuccess();
    else if (isNetworkFailure(error)) this._reportFailure();
  }

  /** While the phone is idle the server is asked again when the quiet spell is over. */
  private _reportFailure(): void {
    const reachability = this._reachability;
    if (reachability === null) return;
    reachability.reportFailure();
    if (this._idleProbe !== null) clearTimeout(this._idleProbe);
    this._idleProbe = setTimeout(() => {
      this._idleProbe = null;
      if (reachability.idleVerdict() === 'probe') void this._probe();
    }, reachability.msUntilIdleProbe);
    // A timer of its own must not keep a Node process (tests, scripts) alive.
    (this._idleProbe as { unref?: () => void }).unref?.();
  }

  private async _onError(error: unknown): Promise<unknown> {
    const failure = HttpError.from(error);
    if (failure instanceof HttpError) this._reportOutcome(failure);
    if (isAxiosError(error)) this._clock?.report(error.response?.headers.date);
    if (isAxiosError(error) && error.config && error.response?.status === 401) {
      const config = error.config;
      const isAuthRequest = authPaths.some((p) => (config.url ?? '').includes(p));
      const wasRetried = config.extra?.__retried === true;
      // A 401 that arrives after the refresh it waited for ended: the token it carried is renewed
      // already, so it is repeated with the new one instead of starting a second refresh.
      const sent = String(config.headers.get('Authorization') ?? '');
      const stored = this._settings.getString('access_token');
      const isRenewedSince = stored !== undefined && sent !== '' && sent !== `Bearer ${stored}`;
      if (!isAuthRequest && !wasRetried && (isRenewedSince || (await this._tryRefresh()))) {
        config.extra = { ...config.extra, __retried: true };
        config.headers.set('Authorization', `Bearer ${this._settings.getString('access_token') ?? ''}`);
        // Through the same client, so the request side runs again and a failure of the repeat
        // comes back as an HttpError whose marker forbids a second refresh.
        return this._http.request(config);
      }
    }
    throw failure;
  }

  /**
   * Renews the token pair ahead of need (the live channel, before its token runs out); joins a
   * refresh already under way. False when it could not be renewed; the stored tokens then stay.
   */
  refreshTokens(): Promise<boolean> {
    return this._tryRefresh();
  }

  /** One refresh at a time: every request that met a 401 meanwhile waits for the same one. */
  private _tryRefresh(): Promise<boolean> {
    if (this._pendingRefresh) return this._pendingRefresh;
    const refresh = this._doRefresh().finally(() => {
      this._pendingRefresh = null;
    });
    this._pendingRefresh = refresh;
    return refresh;
  }

  /** Never fails: any problem yields false and leaves both stored tokens as they were. */
  private async _doRefresh(): Promise<boolean> {
    const refreshToken = this._settings.getString('refresh_token');
    if (refreshToken === undefined) return false;
    try {
      // A plain client without interceptors, so its own failure can never start another refresh.
      // It keeps the time limit: a refresh that never answered would hold every waiting request.
      const plain = axios.create({ baseURL: this._fullApiBase, timeout: this._timeoutMs });
      const response = await plain.post('/auth/refresh', { refresh_token: refreshToken });
      const data: unknown = response.data;
      if (!isJsonMap(data)) return false;
      const { access_token: access, refresh_token: refreshed } = data;
      if (typeof access !== 'string' || typeof refreshed !== 'string') return false;
      await this._settings.setString('access_token', access);
      await this._settings.setString('refresh_token', refreshed);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Ends the session of `accessToken` on the server, so that its refresh token and open event
   * streams stop working. Never fails: a phone without signal has already forgotten the tokens,
   * and the session then ends at its own expiry.
   */
  async endSession(accessToken: string): Promise<boolean> {
    if (this._reachability !== null && !this._reachability.isReachable) return false;
    try {
      const plain = axios.create({ baseURL: this._fullApiBase, timeout: reachabilityTimeoutMs });
      await plain.post('/auth/logout', {}, { headers: { Authorization: `Bearer ${accessToken}` } });
      return true;
    } catch {
      return false;
    }
  }

  /**
   * The user asked to try again: while the server counts as away (requests fail at once), ask it
   * now instead of waiting for the next probe, so that the retry itself goes out.
   */
  async askAgain(): Promise<void> {
    if (this._reachability !== null && !this._reachability.isReachable) await this.isServerReachable();
  }

  /** True only when GET /health on the bare server URL answers 200 within 3 seconds. */
  async isServerReachable(): Promise<boolean> {
    let isReachable = false;
    try {
      const probe = axios.create({ baseURL: this._baseUrl, timeout: reachabilityTimeoutMs });
      const response = await probe.get('/health');
      isReachable = response.status === 200;
    } catch {
      // Unreachable.
    }
    if (isReachable) this._reachability?.reportSuccess();
    else this._reportFailure();
    return isReachable;
  }

  // --- request helpers ---

  private async _data(config: AxiosRequestConfig): Promise<unknown> {
    return (await this._http.request(config)).data;
  }

  private async _object(method: string, config: AxiosRequestConfig): Promise<JsonMap> {
    return expectObject(method, await this._data(config));
  }

  private async _list(method: string, config: AxiosRequestConfig): Promise<JsonMap[]> {
    return expectList(method, await this._data(config));
  }

  /** `_list` with If-None-Match when a tag is given; a 304 is an answer here, not a failure. */
  private async _listIfChanged(method: string, config: AxiosRequestConfig, etag: string | null, onProgress?: DownloadProgress): Promise<ListIfChanged> {
    const response = await this._http.request({
      ...config,
      ...progressConfig(onProgress),
      responseType: 'arraybuffer',
      transformResponse: [decodeBodyLater],
      headers: etag === null ? undefined : { 'If-None-Match': etag },
      validateStatus: (status) => (status >= 200 && status < 300) || (etag !== null && status === 304),
    });
    if (response.status === 304) return { isUnchanged: true };
    const tag: unknown = response.headers.etag;
    const cursor: unknown = response.headers[cursorHeader];
    return {
      isUnchanged: false,
      list: expectList(method, await decoded(response.data)),
      etag: typeof tag === 'string' && tag !== '' ? tag : null,
      cursor: typeof cursor === 'string' && cursor !== '' ? cursor : null,
    };
  }

  /**
   * A reference list's changes since `desde`, the cursor of the last pull, with If-None-Match when
   * a tag is given: a copy the server finds current answers 304.
   */
  private async _listChanges(method: string, config: AxiosRequestConfig, desde: string, etag: string | null, onProgress?: DownloadProgress): Promise<ListChangesIfChanged> {
    const params: Record<string, unknown> = { ...((config.params as Record<string, unknown> | undefined) ?? {}), desde };
    const response = await this._http.request({
      ...config,
      ...progressConfig(onProgress),
      params,
      responseType: 'arraybuffer',
      transformResponse: [decodeBodyLater],
      headers: etag === null ? undefined : { 'If-None-Match': etag },
      validateStatus: (status) => (status >= 200 && status < 300) || (etag !== null && status === 304),
    });
    if (response.status === 304) return { isUnchanged: true };
    const tag: unknown = response.headers.etag;
    // A cursor the server cannot use brings the whole list under "cambios".
    const data: unknown = response.data instanceof UndecodedJson ? await response.data.decode('cambios') : response.data;
    return { isUnchanged: false, etag: typeof tag === 'string' && tag !== '' ? tag : null, ...expectChanges(method, data) };
  }

  private async _nothing(config: AxiosRequestConfig): Promise<void> {
    await this._data(config);
  }

  private async _bytes(method: string, url: string): Promise<Uint8Array> {
    return expectBytes(method, await this._data({ method: 'GET', url, responseType: 'arraybuffer' }));
  }

  /** A multipart body with one part "file" read from the device, sent under a fixed file name. */
  private async _fileForm(filePath: string, fileName: string): Promise<FormData> {
    const content = await this._files.readFile(filePath);
    const blob = content instanceof Blob ? content : new Blob([new Uint8Array(content)], { type: 'image/jpeg' });
    const form = new FormData();
    form.append('file', blob, fileName);
    return form;
  }

  /** The header makes the library pass the form on; it then supplies the boundary itself. */
  private static readonly _multipart = { 'Content-Type': 'multipart/form-data' };

  // --- authentication ---

  /** `dispositivo`: the mark an earlier login of this phone answered ("dispositivo_login"). */
  async login(username: string, password: string, dispositivo?: string): Promise<JsonMap> {
    const headers = dispositivo === undefined ? undefined : { 'X-Kavro-Dispositivo': dispositivo };
    return this._object('login', { method: 'POST', url: '/auth/login', data: { username, password }, headers });
  }

  /** The current user (`Usuario.fromJson`). */
  async getMe(): Promise<JsonMap> {
    return this._object('getMe', { method: 'GET', url: '/auth/me' });
  }

  // --- cortes and their lines ---

  /** Corte summaries (`Corte.fromSummaryJson`), optionally of one state. */
  async getCortes(estado?: string): Promise<JsonMap[]> {
    const params = { ...(estado === undefined ? {} : { estado }), limit: 100, offset: 0 };
    return this._list('getCortes', { method: 'GET', url: '/cortes', params });
  }

  /** The full corte (`Corte.fromJson`). */
  async getCorte(id: string): Promise<JsonMap> {
    return this._object('getCorte', { method: 'GET', url: path('getCorte')`/cortes/${id}` });
  }

  /** The corte's lines (`CorteDetalle.fromJson`). */
  async getCorteDetalles(id: string): Promise<JsonMap[]> {
    return this._list('getCorteDetalles', { method: 'GET', url: path('getCorteDetalles')`/cortes/${id}/detalles` });
  }

  /** Creates or fetches the corte of the client's week; the answer's "uuid" is the server's id. */
  async createCorte(clienteId: string, fechaCorte: string): Promise<JsonMap> {
    return this._object('createCorte', {
      method: 'POST',
      url: '/cortes',
      data: { cliente_id: clienteId, fecha_corte: fechaCorte },
    });
  }

  /** Closes the corte with the signed body, or with no body when no signature could be made. */
  async closeCorte(id: string, body?: JsonMap | null): Promise<JsonMap> {
    return this._object('closeCorte', {
      method: 'POST',
      url: path('closeCorte')`/cortes/${id}/close`,
      data: body ?? undefined,
    });
  }

  async deleteCorte(id: string): Promise<void> {
    return this._nothing({ method: 'DELETE', url: path('deleteCorte')`/cortes/${id}` });
  }

  async captureDetalle(corteId: string, body: JsonMap): Promise<JsonMap> {
    return this._object('captureDetalle', {
      method: 'POST',
      url: path('captureDetalle')`/cortes/${corteId}/detalle/capturada`,
      data: body,
    });
  }

  async omitDetalle(corteId: string, body: JsonMap): Promise<JsonMap> {
    return this._object('omitDetalle', {
      method: 'POST',
      url: path('omitDetalle')`/cortes/${corteId}/detalle/omitida`,
      data: body,
    });
  }

  async uploadCounterPhoto(corteId: string, maquinaId: string, filePath: string): Promise<void> {
    const url = path('uploadCounterPhoto')`/cortes/${corteId}/detalle/${maquinaId}/foto`;
    const data = await this._fileForm(filePath, 'contador.jpg');
    await this._nothing({ method: 'POST', url, data, headers: ApiClient._multipart });
  }

  // --- machines, clients, routes, users ---

  /** Machines (`Maquina.fromJson`); all of them unless `activo` is given. */
  async getMaquinas(activo?: boolean): Promise<JsonMap[]> {
    return this._list('getMaquinas', { method: 'GET', url: '/maquinas', params: activoQuery(activo) });
  }

  /** The active machines of one client, as the server has them now (the corte detail). */
  async getMaquinasDeCliente(clienteId: string): Promise<JsonMap[]> {
    return this._list('getMaquinas', { method: 'GET', url: '/maquinas', params: { activo: true, cliente_id: clienteId } });
  }

  /** `getMaquinas`, conditional on `etag` (the reference pull). */
  async getMaquinasIfChanged(activo: boolean | undefined, etag: string | null, onProgress?: DownloadProgress): Promise<ListIfChanged> {
    return this._listIfChanged('getMaquinas', { method: 'GET', url: '/maquinas', params: activoQuery(activo) }, etag, onProgress);
  }

  /** `getMaquinas`, only what changed since the cursor `desde` of the last pull. */
  async getMaquinasChanges(activo: boolean | undefined, desde: string, etag: string | null, onProgress?: DownloadProgress): Promise<ListChangesIfChanged> {
    return this._listChanges('getMaquinas', { method: 'GET', url: '/maquinas', params: activoQuery(activo) }, desde, etag, onProgress);
  }

  async createMaquina(body: JsonMap): Promise<JsonMap> {
    return this._object('createMaquina', { method: 'POST', url: '/maquinas', data: body });
  }

  async updateMaquina(id: string, body: JsonMap): Promise<JsonMap> {
    return this._object('updateMaquina', { method: 'PATCH', url: path('updateMaquina')`/maquinas/${id}`, data: body });
  }

  /** The PNG of the machine's printable label. */
  async getMachineLabel(id: string): Promise<Uint8Array> {
    return this._bytes('getMachineLabel', path('getMachineLabel')`/maquinas/${id}/etiqueta.png`);
  }

  /** Checks a scanned label; the answer's "valida" tells. */
  async verifyLabel(code: string, signature: string): Promise<JsonMap> {
    return this._object('verifyLabel', {
      method: 'GET',
      url: path('verifyLabel')`/maquinas/verificar/${code}/${signature}`,
    });
  }

  /** Clients (`Cliente.fromJson`); all of them unless `activo` is given. */
  async getClientes(activo?: boolean): Promise<JsonMap[]> {
    return this._list('getClientes', { method: 'GET', url: '/clientes', params: activoQuery(activo) });
  }

  /** `getClientes`, conditional on `etag` (the reference pull). */
  async getClientesIfChanged(activo: boolean | undefined, etag: string | null, onProgress?: DownloadProgress): Promise<ListIfChanged> {
    return this._listIfChanged('getClientes', { method: 'GET', url: '/clientes', params: activoQuery(activo) }, etag, onProgress);
  }

  /** `getClientes`, only what changed since the cursor `desde` of the last pull. */
  async getClientesChanges(activo: boolean | undefined, desde: string, etag: string | null, onProgress?: DownloadProgress): Promise<ListChangesIfChanged> {
    return this._listChanges('getClientes', { method: 'GET', url: '/clientes', params: activoQuery(activo) }, desde, etag, onProgress);
  }

  async createCliente(body: JsonMap): Promise<JsonMap> {
    return this._object('createCliente', { method: 'POST', url: '/clientes', data: body });
  }

  async updateCliente(id: string, body: JsonMap): Promise<JsonMap> {
    return this._object('updateCliente', { method: 'PATCH', url: path('updateCliente')`/clientes/${id}`, data: body });
  }

  /** Routes (`Ruta.fromJson`); all of them unless `activo` is given. */
  async getRutas(activo?: boolean): Promise<JsonMap[]> {
    return this._list('getRutas', { method: 'GET', url: '/rutas', params: activoQuery(activo) });
  }

  /** `getRutas`, conditional on `etag` (the reference pull). */
  async getRutasIfChanged(activo: boolean | undefined, etag: string | null, onProgress?: DownloadProgress): Promise<ListIfChanged> {
    return this._listIfChanged('getRutas', { method: 'GET', url: '/rutas', params: activoQuery(activo) }, etag, onProgress);
  }

  /** `getRutas`, only what changed since the cursor `desde` of the last pull. */
  async getRutasChanges(activo: boolean | undefined, desde: string, etag: string | null, onProgress?: DownloadProgress): Promise<ListChangesIfChanged> {
    return this._listChanges('getRutas', { method: 'GET', url: '/rutas', params: activoQuery(activo) }, desde, etag, onProgress);
  }

  async createRuta(body: JsonMap): Promise<JsonMap> {
    return this._object('createRuta', { method: 'POST', url: '/rutas', data: body });
  }

  async updateRuta(id: string, body: JsonMap): Promise<JsonMap> {
    return this._object('updateRuta', { method: 'PATCH', url: path('updateRuta')`/rutas/${id}`, data: body });
  }

  async getRutaMaquinas(id: string): Promise<JsonMap[]> {
    return this._list('getRutaMaquinas', { method: 'GET', url: path('getRutaMaquinas')`/rutas/${id}/maquinas` });
  }

  async getRutaClientes(id: string): Promise<JsonMap[]> {
    return this._list('getRutaClientes', { method: 'GET', url: path('getRutaClientes')`/rutas/${id}/clientes` });
  }

  async getRutaOperadores(id: string): Promise<JsonMap[]> {
    return this._list('getRutaOperadores', { method: 'GET', url: path('getRutaOperadores')`/rutas/${id}/operadores` });
  }

  async assignMaquinaToRuta(rutaId: string, maquinaId: string): Promise<void> {
    return this._nothing({ method: 'POST', url: path('assignMaquinaToRuta')`/rutas/${rutaId}/maquinas/${maquinaId}` });
  }

  async unassignMaquinaFromRuta(rutaId: string, maquinaId: string): Promise<void> {
    return this._nothing({ method: 'DELETE', url: path('unassignMaquinaFromRuta')`/rutas/${rutaId}/maquinas/${maquinaId}` });
  }

  async assignOperadorToRuta(rutaId: string, usuarioId: string): Promise<void> {
    return this._nothing({ method: 'POST', url: path('assignOperadorToRuta')`/rutas/${rutaId}/operadores/${usuarioId}` });
  }

  async unassignOperadorFromRuta(rutaId: string, usuarioId: string): Promise<void> {
    return this._nothing({
      method: 'DELETE',
      url: path('unassignOperadorFromRuta')`/rutas/${rutaId}/operadores/${usuarioId}`,
    });
  }

  async getUsuarios(activo?: boolean): Promise<JsonMap[]> {
    return this._list('getUsuarios', { method: 'GET', url: '/usuarios', params: activoQuery(activo) });
  }

  async createUsuario(body: JsonMap): Promise<JsonMap> {
    return this._object('createUsuario', { method: 'POST', url: '/usuarios', data: body });
  }

  async updateUsuario(id: string, body: JsonMap): Promise<JsonMap> {
    return this._object('updateUsuario', { method: 'PATCH', url: path('updateUsuario')`/usuarios/${id}`, data: body });
  }

  /** Entries of one catalogue (`CatalogItem.fromJson`): "irregularidad", "omision" or "evento_contador". */
  async getCatalog(tipo: string): Promise<JsonMap[]> {
    return this._list('getCatalog', { method: 'GET', url: path('getCatalog')`/catalogs/${tipo}` });
  }

  /** `getCatalog`, conditional on `etag` (the reference pull). */
  async getCatalogIfChanged(tipo: string, etag: string | null, onProgress?: DownloadProgress): Promise<ListIfChanged> {
    return this._listIfChanged('getCatalog', { method: 'GET', url: path('getCatalog')`/catalogs/${tipo}` }, etag, onProgress);
  }

  /** `getCatalog`, only what changed since the cursor `desde` of the last pull. */
  async getCatalogChanges(tipo: string, desde: string, etag: string | null, onProgress?: DownloadProgress): Promise<ListChangesIfChanged> {
    return this._listChanges('getCatalog', { method: 'GET', url: path('getCatalog')`/catalogs/${tipo}` }, desde, etag, onProgress);
  }

  // --- expenses ---

  /** Expenses (`Gasto.fromJson`). */
  async getGastos(): Promise<JsonMap[]> {
    return this._list('getGastos', { method: 'GET', url: '/gastos' });
  }

  /** Creates an expense from `Gasto.toJson`. */
  async createGasto(body: JsonMap): Promise<JsonMap> {
    return this._object('createGasto', { method: 'POST', url: '/gastos', data: body });
  }

  async deleteGasto(id: string): Promise<void> {
    return this._nothing({ method: 'DELETE', url: path('deleteGasto')`/gastos/${id}` });
  }

  // --- server settings, dashboard, devices, location ---

  /** A server setting as text; null when the server does not know the key (404) or sends no object. */
  async getConfigValue(key: string): Promise<string | null> {
    let data: unknown;
    try {
      data = await this._data({ method: 'GET', url: path('getConfigValue')`/config/${key}` });
    } catch (error) {
      if (error instanceof HttpError && error.status === 404) return null;
      throw error;
    }
    if (!isJsonMap(data)) return null;
    const value = data.value;
    if (value === null || value === undefined) return null;
    if (typeof value !== 'string') throw new TypeError(`getConfigValue: 'value' must be text`);
    return value;
  }

  /** Sets whether counters and the counter photo are mandatory ("contadores_foto_obligatorios"). */
  async setConfigValue(value: string | boolean): Promise<void> {
    return this._nothing({ method: 'PUT', url: '/config/contadores_foto_obligatorios', data: { value: String(value) } });
  }

  /** The week's captured lines marked for the office (far from the venue, without position, odd takings); supervisors and administrators. */
  async getRevisionSemana(fecha: string): Promise<JsonMap> {
    return this._object('getRevisionSemana', { method: 'GET', url: '/revision/semana', params: { fecha } });
  }

  /** Closed takings per week of a run, with the run before it (office only). */
  async getInformeSemanas(query: Readonly<Record<string, string>>): Promise<JsonMap> {
    return this._object('getInformeSemanas', { method: 'GET', url: '/informes/semanas', params: query });
  }

  /** Clients and machines ranked by takings over a run, one page of each. */
  async getInformeRanking(query: Readonly<Record<string, string>>): Promise<JsonMap> {
    return this._object('getInformeRanking', { method: 'GET', url: '/informes/ranking', params: query });
  }

  /** The week's collection per route and collector. */
  async getInformeProgreso(fecha?: string): Promise<JsonMap> {
    return this._object('getInformeProgreso', { method: 'GET', url: '/informes/progreso', params: fecha === undefined ? {} : { fecha } });
  }

  /** A machine's weeks and the venues it stood in. */
  async getInformeMaquina(id: string, query: Readonly<Record<string, string>>): Promise<JsonMap> {
    return this._object('getInformeMaquina', { method: 'GET', url: path('getInformeMaquina')`/informes/maquinas/${id}`, params: query });
  }

  /** One page of the machine lines of a run's closed cortes. */
  async getInformeLineas(query: Readonly<Record<string, string>>): Promise<JsonMap[]> {
    return this._list('getInformeLineas', { method: 'GET', url: '/informes/lineas', params: query });
  }

  /** One page of cortes with the server's filters, and how many there are in all. */
  async getCortesPage(query: Readonly<Record<string, string>>, limit: number, offset: number): Promise<{ cortes: JsonMap[]; total: number | null }> {
    const response = await this._http.request({ method: 'GET', url: '/cortes', params: { ...query, limit, offset } });
    const total = Number(response.headers['x-total-count']);
    return { cortes: expectList('getCortesPage', response.data), total: Number.isFinite(total) ? total : null };
  }

  async getDashboardSummary(): Promise<JsonMap> {
    return this._object('getDashboardSummary', { method: 'GET', url: '/dashboard/summary' });
  }

  /** Enrols this device's attestation key; the answer's "estado" tells its authorisation. */
  async enrollDevice(body: JsonMap): Promise<JsonMap> {
    return this._object('enrollDevice', { method: 'POST', url: '/dispositivos/enroll', data: body });
  }

  /** The device's state ("estado"), or null when the server sends no object. */
  async getDeviceEstado(deviceId: string): Promise<JsonMap | null> {
    const data = await this._data({ method: 'GET', url: path('getDeviceEstado')`/dispositivos/estado/${deviceId}` });
    if (data === null || data === undefined || data === '') return null;
    return expectObject('getDeviceEstado', data);
  }

  async getDispositivos(): Promise<JsonMap[]> {
    return this._list('getDispositivos', { method: 'GET', url: '/dispositivos' });
  }

  async autorizarDispositivo(id: string): Promise<JsonMap> {
    return this._object('autorizarDispositivo', { method: 'POST', url: path('autorizarDispositivo')`/dispositivos/${id}/autorizar` });
  }

  async revocarDispositivo(id: string): Promise<JsonMap> {
    return this._object('revocarDispositivo', { method: 'POST', url: path('revocarDispositivo')`/dispositivos/${id}/revocar` });
  }

  /** Sends queued location pings ("lat", "lng", "precision_m", "timestamp"). */
  async reportUbicacion(pings: readonly JsonMap[]): Promise<void> {
    return this._nothing({ method: 'POST', url: '/ubicacion', data: { pings } });
  }

  // --- chat and notifications ---

  /** The latest chat messages: "mi_id" and "items". */
  async getChat(): Promise<JsonMap> {
    return this._object('getChat', { method: 'GET', url: '/chat', params: { limit: 50 } });
  }

  async sendChatMensaje(texto: string, clientUuid: string): Promise<JsonMap> {
    return this._object('sendChatMensaje', { method: 'POST', url: '/chat', data: { texto, client_uuid: clientUuid } });
  }

  /** Sends a photo with an optional caption; the answer is the stored message. */
  async sendChatFoto(filePath: string, clientUuid: string, texto: string): Promise<JsonMap> {
    const data = await this._fileForm(filePath, 'foto.jpg');
    const params = texto === '' ? { client_uuid: clientUuid } : { client_uuid: clientUuid, texto };
    return this._object('sendChatFoto', { method: 'POST', url: '/chat/foto', params, data, headers: ApiClient._multipart });
  }

  async getChatFoto(id: string): Promise<Uint8Array> {
    return this._bytes('getChatFoto', path('getChatFoto')`/chat/${id}/foto`);
  }

  async editChatMensaje(id: string, texto: string): Promise<JsonMap> {
    return this._object('editChatMensaje', { method: 'PATCH', url: path('editChatMensaje')`/chat/${id}`, data: { texto } });
  }

  /**
   * Marks the chat read up to the message `hasta` (the newest one the user saw); without it, up to
   * the server's newest. A server that does not know the field marks everything, as before.
   */
  async marcarChatLeido(hasta?: string): Promise<void> {
    return this._nothing({ method: 'POST', url: '/chat/leido', data: hasta === undefined ? undefined : { hasta } });
  }

  /** The number of unread chat messages. */
  async getChatNoLeidos(): Promise<number> {
    return expectWhole('getChatNoLeidos', await this._data({ method: 'GET', url: '/chat/estado' }), 'no_leidos');
  }

  /** The latest notifications: "no_leidas" and "items". */
  async getNotificaciones(): Promise<JsonMap> {
    return this._object('getNotificaciones', { method: 'GET', url: '/notificaciones', params: { limit: 100 } });
  }

  async marcarNotifLeida(id: string): Promise<void> {
    return this._nothing({ method: 'POST', url: path('marcarNotifLeida')`/notificaciones/${id}/leer` });
  }

  async marcarNotifsTodas(): Promise<void> {
    return this._nothing({ method: 'POST', url: '/notificaciones/leer-todas' });
  }

  /** The number of unread notifications. */
  async getNotifEstado(): Promise<number> {
    return expectWhole('getNotifEstado', await this._data({ method: 'GET', url: '/notificaciones/estado' }), 'no_leidas');
  }

  async getNotifPrefs(): Promise<JsonMap> {
    return this._object('getNotifPrefs', { method: 'GET', url: '/notificaciones/preferencias' });
  }

  async setNotifPrefs(prefs: JsonMap): Promise<JsonMap> {
    return this._object('setNotifPrefs', { method: 'PUT', url: '/notificaciones/preferencias', data: prefs });
  }
}
