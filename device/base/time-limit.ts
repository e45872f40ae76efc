// Waiting with a time limit for work whose outcome is told elsewhere: closing down never hangs on it.
import { DeviceError } from './device-error.js';

/** Resolves once every promise has settled, or once `ms` has passed; never rejects. */
export function settleWithin(
  work: Promise<unknown> | ReadonlyArray<Promise<unknown>>,
  ms: number,
): Promise<void> {
  const all = Array.isArray(work) ? work : [work as Promise<unknown>];
  if (all.length === 0) return Promise.resolve();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((done) => {
    timer = setTimeout(done, ms);
  });
  return Promise.race([Promise.allSettled(all).then(() => undefined), limit]).finally(() =>
    clearTimeout(timer),
  );
}

/** Work that did not finish within its time limit. */
export class TimeLimitError extends DeviceError {
  readonly code = 'ERR_TIME_LIMIT';
  constructor(what: string, ms: number) {
    super(`${what} did not finish within ${ms / 1000} s.`);
  }
}

/**
 * The outcome of `work` when it comes within `ms`; else a TimeLimitError, which is what gets reported,
 * so whatever the work gives after that is no longer anybody's news and is let go.
 */
export function withinTime<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      reject(new TimeLimitError(what, ms));
    }, ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        if (!late) resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        if (!late) reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
