// Bridge calls as promises, whichever way they fail.
/** Calls a bridge operation so that a synchronous throw becomes a rejected promise. */
export function call<T>(operation: () => T | Promise<T>): Promise<T> {
  try {
    return Promise.resolve(operation());
  } catch (error) {
    return Promise.reject(error);
  }
}
