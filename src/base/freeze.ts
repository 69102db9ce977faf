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
  if (!isObjectLike(value)) return value as Frozen<T>;
  // Only objects are queued and each once: records of thousands of entries
  // hold mostly primitives, which need no visit.
  const seen = new Set<object>([value]);
  const pending: object[] = [value];
  while (pending.length > 0) {
    const next = pending.pop()!;
    Object.freeze(next);
    for (const key of Reflect.ownKeys(next)) {
      const child: unknown = (next as Record<PropertyKey, unknown>)[key];
      if (isObjectLike(child) && !seen.has(child)) {
        seen.add(child);
        pending.push(child);
      }
    }
  }
  return value as Frozen<T>;
}

function isObjectLike(value: unknown): value is object {
  return (typeof value === 'object' && value !== null) || typeof value === 'function';
}
