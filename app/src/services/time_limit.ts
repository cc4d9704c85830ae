/** A native call that did not answer within its time limit. */
export class TimeoutException extends Error {
  constructor(readonly milliseconds: number) {
    super(`timeout after ${milliseconds / 1000} s`);
    this.name = 'TimeoutException';
  }

  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

/**
 * The answer of `work`, or a `TimeoutException` once `milliseconds` have passed. The work itself
 * is not stopped: a late answer is simply ignored.
 */
export function timeLimit<T>(work: Promise<T>, milliseconds: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutException(milliseconds)), milliseconds);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The text form of a failure as it is shown to the user. */
export function failureText(error: unknown): string {
  return String(error);
}
