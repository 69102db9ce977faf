type DeepReadonly<T> = T extends (...args: never[]) => unknown
  ? T
  : T extends object
    ? { readonly [K in keyof T]: DeepReadonly<T[K]> }
    : T;

export type Frozen<T> = DeepReadonly<T>;

/**
 * Freezes a value and everything reachable from it; returns the same value.
 * An object that is frozen already is walked too: freezing is shallow, so its
 * children may still be open. Each object is visited once, cycles included.
 */
export function deepFreeze<T>(value: T): Frozen<T> {
  const seen = new WeakSet<object>();
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (next === null || (typeof next !== 'object' && typeof next !== 'function') || seen.has(next)) continue;
    seen.add(next);
    Object.freeze(next);
    for (const key of Reflect.ownKeys(next)) pending.push((next as Record<PropertyKey, unknown>)[key]);
  }
  return value as Frozen<T>;
}
