/** Helpers shared by the tests of this directory: a seeded random source and exact error checks. */
import { expect } from 'vitest';

export { seededRandom } from '../testing/random.ts';

export function randomInt(random: () => number, below: number): number {
  return Math.floor(random() * below);
}

export function randomByteArray(random: () => number, length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = randomInt(random, 256);
  return out;
}

/** Asserts that `fn` raises a plain Error whose message is exactly `message`. */
export function expectError(fn: () => unknown, message: string): void {
  let caught: unknown;
  try {
    fn();
  } catch (e) {
    caught = e;
  }
  expect(caught, `expected "${message}"`).toBeInstanceOf(Error);
  expect((caught as Error).constructor).toBe(Error);
  expect((caught as Error).message).toBe(message);
}
