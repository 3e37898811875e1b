/** Comparing a given secret (code, signature, token) with the expected one. */
import { timingSafeEqual } from 'node:crypto';

/** Whether two texts are equal, in a time that does not depend on where they first differ. */
export function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}
