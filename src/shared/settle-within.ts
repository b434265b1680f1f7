// A bounded wait on a promise the caller does not own (a driver, a setup task): the wait ends, the work may go on.

/** Waits for `promise` at most `ms`; answers `fallback` when it has not settled by then. */
export function settleWithin<T, F>(promise: Promise<T>, ms: number, fallback: F): Promise<T | F> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(asError(error));
      },
    );
  });
}

/**
 * An error for a rejection value: an Error as it is, a text as its message, anything else with no message (its
 * `String()` would read "[object Object]"), so the caller's wording for an unknown failure applies.
 */
export function asError(value: unknown): Error {
  if (value instanceof Error) return value;
  return new Error(typeof value === 'string' ? value : '', { cause: value });
}
