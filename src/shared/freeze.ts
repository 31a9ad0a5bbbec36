// Deep freezing for records that never change again (ended runs, defaults): a `Frozen` value may be
// shared by reference between copies of a state, since nobody can change it.

export type Frozen<T> = T extends (...args: never[]) => unknown
  ? T
  : T extends ReadonlyArray<infer U>
    ? ReadonlyArray<Frozen<U>>
    : T extends object
      ? { readonly [K in keyof T]: Frozen<T[K]> }
      : T;

/**
 * Freezes a value and everything inside it, also what lies under an object that was frozen
 * already. Iterative, so that a deep value cannot exhaust the stack; each object is visited once.
 */
export function deepFreeze<T>(value: T): Frozen<T> {
  const stack: unknown[] = [value];
  const seen = new Set<object>();
  while (stack.length > 0) {
    const item = stack.pop();
    if (typeof item !== 'object' || item === null || seen.has(item)) continue;
    seen.add(item);
    Object.freeze(item);
    for (const key of Reflect.ownKeys(item)) stack.push((item as Record<PropertyKey, unknown>)[key]);
  }
  return value as Frozen<T>;
}
