/** Test helpers of this directory: the error a call raises, and the exact handshake error. */
import { expect } from 'vitest';
import { HandshakeError } from './handshake.ts';

/** The error a call raises; fails the test if it returns. */
export function raised(call: () => unknown): Error {
  try {
    call();
  } catch (e) {
    return e as Error;
  }
  throw new Error('expected a failure');
}

/** The error a promise rejects with; fails the test if it resolves. */
export async function rejected(p: Promise<unknown>): Promise<Error> {
  try {
    await p;
  } catch (e) {
    return e as Error;
  }
  throw new Error('expected a failure');
}

export function expectHandshakeError(call: () => unknown, message: string): void {
  const e = raised(call);
  expect(e).toBeInstanceOf(HandshakeError);
  expect(e.name).toBe('HandshakeError');
  expect(e.message).toBe(message);
}
