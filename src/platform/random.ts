/*
 * Hands out random bytes and UUIDs from node:crypto through a frozen object; a negative,
 * fractional or unsafely large byte count throws, while zero gives an empty array.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { RandomSource } from '../base/environment.ts';

/** The host's cryptographic source. */
export const systemRandom: RandomSource = Object.freeze({
  bytes: (count: number) => {
    if (!Number.isSafeInteger(count) || count < 0) throw new RangeError('random byte count out of bounds');
    return new Uint8Array(randomBytes(count));
  },
  uuid: () => randomUUID(),
});
