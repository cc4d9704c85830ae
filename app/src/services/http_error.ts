import { AxiosError, isAxiosError, isCancel } from 'axios';

/** How a request to the server failed. */
export type HttpErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

const kindLabels: Record<HttpErrorKind, string> = {
  connectionTimeout: 'connection timeout',
  sendTimeout: 'send timeout',
  receiveTimeout: 'receive timeout',
  badResponse: 'bad response',
  cancel: 'cancelled',
  connectionError: 'connection error',
  unknown: 'unknown',
};

// Socket-level failures of Node and of the browser ("ERR_NETWORK") that mean the server could not
// be reached at all.
const connectionCodes = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ECONNRESET',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'ERR_NETWORK',
]);

/**
 * A request that did not end in a 2xx answer. Screens classify it by searching its text form for
 * the status digits ("401", "403"), "timeout", "SocketException" or "Connection", so the text
 * never holds an address, a port or a body, whose digits or words could be mistaken for those.
 */
export class HttpError extends Error {
  override readonly name = 'HttpError';
  readonly kind: HttpErrorKind;
  /** The answer's status when an answer arrived, else null. */
  readonly status: number | null;
  /** The answer's decoded body (object, list, text or bytes) when an answer arrived. */
  readonly body: unknown;
  /** The request, for logs: the verb and the path without the query. */
  readonly method: string;
  readonly path: string;

  constructor(options: {
    kind: HttpErrorKind;
    detail: string;
    status?: number | null;
    body?: unknown;
    method?: string;
    path?: string;
  }) {
    super(`HttpError [${kindLabels[options.kind]}]: ${options.detail}`);
    this.kind = options.kind;
    this.status = options.status ?? null;
    this.body = options.body;
    this.method = options.method ?? '';
    this.path = options.path ?? '';
  }

  get hasResponse(): boolean {
    return this.status !== null;
  }

  /** The text form that callers search. */
  override toString(): string {
    return this.message;
  }

  /** Maps a failure of the HTTP library to the kinds above. */
  static fromAxios(error: AxiosError): HttpError {
    const request = {
      method: (error.config?.method ?? '').toUpperCase(),
      path: (error.config?.url ?? '').split('?')[0],
    };
    const response = error.response;
    if (response) {
      return new HttpError({
        kind: 'badResponse',
        detail: `the server answered with status ${response.status}`,
        status: response.status,
        body: response.data,
        ...request,
      });
    }
    const code = error.code ?? '';
    if (isCancel(error) || code === AxiosError.ERR_CANCELED) {
      return new HttpError({ kind: 'cancel', detail: 'the request was cancelled', ...request });
    }
    if (code === AxiosError.ETIMEDOUT || (code === AxiosError.ECONNABORTED && /timeout/i.test(error.message))) {
      // A time-out raised by the system while connecting; the library's own limit runs from the
      // start of the request to the end of the answer and is reported as a receive time-out.
      const isConnectPhase = !/^timeout of|timeout exceeded/.test(error.message);
      return new HttpError({
        kind: isConnectPhase ? 'connectionTimeout' : 'receiveTimeout',
        detail: isConnectPhase ? 'connection timeout: the server could not be reached in time' : 'receive timeout: the server did not answer in time',
        ...request,
      });
    }
    if (connectionCodes.has(code)) {
      return new HttpError({ kind: 'connectionError', detail: `SocketException: Connection failed (${code})`, ...request });
    }
    return new HttpError({ kind: 'unknown', detail: error.message || code || 'request failed', ...request });
  }

  /** Wraps any failure of a request; an HttpError passes through unchanged. */
  static from(error: unknown): unknown {
    if (error instanceof HttpError) return error;
    return isAxiosError(error) ? HttpError.fromAxios(error) : error;
  }
}
