/*
 * Pins the byte format that a declared layout produces. One sample with every field kind is
 * written, compared with bytes worked out by hand, and read back, so an error made alike in
 * writing and reading still shows. The other cases cover input that is too short, values out of
 * range and a repeated name.
 */
import { describe, expect, it } from 'vitest';
import { field, layout } from './layout.ts';

const SAMPLE = layout([
  ['version', field.u8],
  ['key', field.bytes(3)],
  ['count', field.u16],
  ['n', field.u32],
  ['ts', field.u64],
]);

const values = {
  version: 7,
  key: Uint8Array.of(0xaa, 0xbb, 0xcc),
  count: 300,
  n: 0x01020304,
  ts: 2 ** 40 + 5,
};
/**
 * 300 is 1 * 256 + 44, hence 1, 44. In the last eight bytes 2^40 is the 1 in the third place, with
 * five lower bytes after it, and the final byte holds the 5.
 */
const encoded = [7, 0xaa, 0xbb, 0xcc, 1, 44, 1, 2, 3, 4, 0, 0, 1, 0, 0, 0, 0, 5];

describe('layout', () => {
  it('places the fields end to end, in the order given', () => {
    expect(SAMPLE.bytes).toBe(18);
    expect(SAMPLE.fields).toEqual({
      version: { at: 0, bytes: 1, end: 1 },
      key: { at: 1, bytes: 3, end: 4 },
      count: { at: 4, bytes: 2, end: 6 },
      n: { at: 6, bytes: 4, end: 10 },
      ts: { at: 10, bytes: 8, end: 18 },
    });
  });

  it('writes integers most significant byte first and reads back what it wrote', () => {
    const out = SAMPLE.write(values);
    expect(Array.from(out)).toEqual(encoded);
    expect(SAMPLE.read(out)).toEqual(values);
  });

  it('reads the head of a longer input, from a view at any offset, and copies the bytes it returns', () => {
    const buffer = new Uint8Array([9, 9, ...encoded, 0xee]);
    // The view starts at byte 2 of its buffer, so a reader that ignored the view's offset would
    // take the 9s as fields. The trailing 0xee must be ignored.
    const input = buffer.subarray(2);
    const read = SAMPLE.read(input);
    expect(read).toEqual(values);
    read.key.fill(0);
    expect(Array.from(input.subarray(1, 4))).toEqual([0xaa, 0xbb, 0xcc]);
  });

  it('refuses an input shorter than the layout', () => {
    // One byte short of the 18 the sample needs.
    expect(() => SAMPLE.read(new Uint8Array(17))).toThrow(RangeError);
  });

  // Each row replaces one field of the valid sample, so the RangeError can only come from that
  // field.
  it.each([
    ['a byte field of the wrong length', { key: Uint8Array.of(1, 2) }],
    ['a byte too large', { version: 256 }],
    ['a negative count', { count: -1 }],
    ['a 16-bit field over 65535', { count: 65536 }],
    ['a 32-bit field over 2^32 - 1', { n: 2 ** 32 }],
    ['a fraction', { n: 1.5 }],
    ['a 64-bit value beyond exact numbers', { ts: 2 ** 53 }],
  ])('refuses to write %s', (_, change) => {
    expect(() => SAMPLE.write({ ...values, ...change })).toThrow(RangeError);
  });

  it('refuses a field declared twice', () => {
    expect(() =>
      layout([
        ['a', field.u8],
        ['a', field.u16],
      ]),
    ).toThrow('field "a" declared twice');
  });
});
