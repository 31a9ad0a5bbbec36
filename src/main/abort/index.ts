// Waiting for a promise only until a signal aborts, for work that cannot take the signal itself.

/**
 * Waits for `work` unless `signal` aborts first, and then fails with `reason()` (the signal's own
 * reason by default), also when the signal has already fired. The work itself keeps running:
 * stopping it is the caller's business; a failure it has after the abort is ignored.
 */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal, reason: () => unknown = () => signal.reason): Promise<T> {
  if (signal.aborted) {
    work.catch(() => {});
    return Promise.reject(reason());
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(reason());
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}
