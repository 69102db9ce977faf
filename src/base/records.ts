// Closed-key validation of records that cross a boundary: exactly the required
// keys, any of the optional ones, nothing else.

export type PlainRecord = Record<string, unknown>;

/** An object that is neither null nor a list. */
export function isRecord(value: unknown): value is PlainRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Whether the record has every required key and no key outside required and optional. */
export function hasClosedKeys(
  value: PlainRecord,
  required: readonly string[],
  optional: readonly string[] = [],
): boolean {
  for (const key of required) if (!Object.hasOwn(value, key)) return false;
  for (const key of Object.keys(value)) {
    if (!required.includes(key) && !optional.includes(key)) return false;
  }
  return true;
}

/** A record with a closed key set, as one test. */
export function isClosedRecord(
  value: unknown,
  required: readonly string[],
  optional: readonly string[] = [],
): value is PlainRecord {
  return isRecord(value) && hasClosedKeys(value, required, optional);
}

/** A whole number from min to max inclusive. */
export function isWholeNumber(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max;
}
