import { HttpError } from './http_error';

/**
 * A refusal for good: the server answered and resending the same request will not change its
 * mind. An expired session (401), a time-out (408) and a busy server (429) are worth another try.
 */
export function isRefusedForGood(error: unknown): error is HttpError {
  if (!(error instanceof HttpError) || error.status === null) return false;
  return error.status >= 400 && error.status < 500 && error.status !== 401 && error.status !== 408 && error.status !== 429;
}
