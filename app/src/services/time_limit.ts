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

/**
 * `work`'s answer when it comes within `milliseconds`, or null once they have passed (a failure
 * within them passes on). The work goes on either way: what it does later is the caller's to take
 * from `work` itself.
 */
export function answerWithin<T>(work: Promise<T>, milliseconds: number): Promise<{ readonly value: T } | null> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(null), milliseconds);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve({ value });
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
