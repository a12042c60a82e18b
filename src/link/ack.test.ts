/*
 * Checks that a frame number survives writing and reading, and that only exactly 8 bytes starting
 * with the right marker count as an acknowledgement.
 */
import { describe, expect, it } from 'vitest';
import { ackFrame, readAck } from './ack.ts';

describe('acknowledgement frames', () => {
  it('writes the marker and the frame number big-endian, and reads them back', () => {
    expect([...ackFrame(1)]).toEqual([0x41, 0x43, 0x4b, 0x00, 0, 0, 0, 1]);
    expect([...ackFrame(0x01020304)]).toEqual([0x41, 0x43, 0x4b, 0x00, 1, 2, 3, 4]);
    // 0xffffffff is the largest number the field holds; read as signed it would come back as -1.
    for (const n of [1, 2, 65536, 0xffffffff]) expect(readAck(ackFrame(n))).toBe(n);
  });

  it.each([
    ['an empty frame', new Uint8Array(0)],
    ['one byte short', ackFrame(1).subarray(0, 7)],
    ['one byte long', new Uint8Array([...ackFrame(1), 0])],
    ['another marker', new Uint8Array([0x41, 0x43, 0x4b, 0x01, 0, 0, 0, 1])],
    ['a ratchet-sized frame', new Uint8Array(56)],
  ])('reads %s as no acknowledgement', (_what, bytes) => expect(readAck(bytes)).toBeNull());
});
