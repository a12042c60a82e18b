/** Helpers shared by the tests of this directory: a seeded random source and exact error checks. */
import { expect } from 'vitest';

/** mulberry32: small, fast and deterministic, so a failing fuzz case replays from its seed. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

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
