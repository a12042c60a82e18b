/*
 * Checks the byte helpers with fixed examples and by making independent paths agree. The same data
 * goes through the default encoder (native, Buffer or portable, whichever the engine offers), the
 * portable one and the in-place writer, and the texts must match before they are decoded again.
 * Strict base64url and lenient base64 each have their own lists of accepted and refused texts. The
 * remaining cases cover handing memory back, wiping, comparison and UTF-8 at the edges where a
 * careless change would go unnoticed.
 */
import { describe, expect, it } from 'vitest';
import {
  base64Decode,
  base64Encode,
  base64urlDecode,
  base64urlEncode,
  base64urlEncodeInto,
  base64urlLength,
  bytesEqual,
  concatBytes,
  discard,
  utf8Decode,
  utf8Encode,
  wipe,
  encodePortable,
  decodePortable,
} from './bytes.ts';

const bytes = (...b: number[]) => new Uint8Array(b);

describe('base64url', () => {
  // The byte rows leave 1, 2, 0 and again 1 byte after the whole groups of three. 0xfb is
  // 11111011: its first six bits are 62, "-", and the last two padded with zeros are 110000 = 48,
  // "w".
  it.each([
    [[], ''],
    [[0xfb], '-w'],
    [[0xfb, 0xff], '-_8'],
    [[0xfb, 0xff, 0xbf], '-_-_'],
    [[0, 1, 2, 3], 'AAECAw'],
  ])('%j ⇄ %s', (input, text) => {
    expect(base64urlEncode(new Uint8Array(input))).toBe(text);
    expect(Array.from(base64urlDecode(text))).toEqual(input);
  });

  // With a decoder that skips bad characters only the length check catches some of these.
  // "AAECAw!A" has 8 characters and so promises 6 bytes, but without the "!" only 7 count and give
  // 5.
  it.each([
    ['padding', 'AAECAw=='],
    ['standard alphabet', '+/8'],
    ['white space', 'AAEC Aw'],
    ['newline', 'AAEC\nAw'],
    ['length with remainder 1', 'AAECA'],
    ['non-ASCII', 'AAÉC'],
    ['another character', 'AA!CAw'],
    ['padding inside', 'AA=CAw'],
    ['a character past the first 3 bytes', 'AAECAw!A'],
  ])('refuses %s', (_why, text) => {
    expect(() => base64urlDecode(text)).toThrow('invalid base64url');
  });

  // "x" is 49 (110001) where the encoder writes "w", 48 (110000). Only the top two bits belong to
  // the byte, so both texts give 0xfb. In the second text "9" differs from "8" in the same way, in
  // its two unused low bits.
  it('accepts non-zero unused trailing bits', () => {
    expect(Array.from(base64urlDecode('-x'))).toEqual([0xfb]);
    expect(Array.from(base64urlDecode('-_9'))).toEqual([0xfb, 0xff]);
  });

  it('writes the same text into a larger array, at any offset, and nothing outside it', () => {
    // Lengths 0 to 9 meet every remainder by 3, with up to three whole groups before it.
    for (let n = 0; n <= 9; n++) {
      const data = new Uint8Array(n).map((_, i) => 0xf0 ^ (i * 37));
      const text = base64urlEncode(data);
      expect(base64urlLength(n)).toBe(text.length);
      for (const at of [0, 1, 2, 3]) {
        // The filler 0x2a is "*", which is outside the alphabet, so a store that strays before the
        // offset or into the two spare bytes shows in the decoded text.
        const out = new Uint8Array(at + text.length + 2).fill(0x2a);
        expect(base64urlEncodeInto(data, out, at)).toBe(at + text.length);
        expect(utf8Decode(out)).toBe('*'.repeat(at) + text + '**');
      }
    }
  });

  it('refuses to write past the end of the array', () => {
    // Three bytes need 4 characters, and 2 + 4 = 6 is past the 5 available.
    expect(() => base64urlEncodeInto(bytes(1, 2, 3), new Uint8Array(5), 2)).toThrow(RangeError);
    // Here the end would be -1 + 2 = 1, which fits, so the check on the offset itself has to
    // refuse it.
    expect(() => base64urlEncodeInto(bytes(1), new Uint8Array(5), -1)).toThrow(RangeError);
  });

  it('round-trips large random input', () => {
    // The two long inputs span several of the portable encoder's slices of 24,576 bytes; 65,535
    // divides by 3, while 1,000,001 leaves 2.
    for (const n of [1, 2, 3, 65_535, 1_000_001]) {
      // i * 7 alone repeats every 256 bytes, which would make all full slices alike; the i >> 8
      // term shifts the pattern so that a swapped or repeated slice is noticed.
      const data = new Uint8Array(n).map((_, i) => (i * 7 + (i >> 8)) & 255);
      const text = base64urlEncode(data);
      expect(encodePortable(data, true)).toBe(text);
      expect(encodePortable(data, false)).toBe(base64Encode(data));
      expect(bytesEqual(base64urlDecode(text), data), `${n} bytes`).toBe(true);
      expect(bytesEqual(decodePortable(text), data), `${n} bytes`).toBe(true);
      const into = new Uint8Array(base64urlLength(n));
      base64urlEncodeInto(data, into, 0);
      expect(utf8Decode(into) === text, `${n} bytes`).toBe(true);
    }
  });
});

describe('legacy base64', () => {
  it('writes padded standard base64', () => {
    expect(base64Encode(bytes(0xfb))).toBe('+w==');
    expect(base64Encode(bytes(0xfb, 0xff, 0xbf, 1))).toBe('+/+/AQ==');
  });
  it.each([
    ['padded', '+/+/AQ=='],
    ['unpadded', '+/+/AQ'],
    ['URL-safe', '-_-_AQ'],
    ['with white space', ' +/+/\r\n AQ= =\t'.replace('= =', '==')],
  ])('reads %s', (_why, text) => {
    expect(Array.from(base64Decode(text))).toEqual([0xfb, 0xff, 0xbf, 1]);
  });
  // In order: a remainder of 1, padding left in the middle, a foreign character, and a third "="
  // that stays behind because at most two are stripped.
  it.each([['+/+/A'], ['+/=+/AQ'], ['ab$c'], ['+w===']])('refuses %s', (text) => {
    expect(() => base64Decode(text)).toThrow('invalid base64');
  });
});

describe('discard', () => {
  /** An array over a buffer whose own `transfer` records its calls, as an engine with the method would run it. */
  function transferable(n: number) {
    const buffer = new ArrayBuffer(n);
    const calls: number[] = [];
    // An own property shadows whatever the prototype has, so the result does not depend on the
    // engine and the buffer is not detached.
    Object.defineProperty(buffer, 'transfer', {
      value: (length: number) => (calls.push(length), new ArrayBuffer(0)),
    });
    return { buffer, calls };
  }

  // Each view fails one condition: the second starts at byte 1, the third covers 7 of 8 bytes. The
  // expected [0] is a single call with length 0.
  it('hands back the buffer of an array that owns it whole, and leaves views into larger buffers alone', () => {
    const whole = transferable(8);
    const offset = transferable(8);
    const short = transferable(8);
    discard(
      new Uint8Array(whole.buffer),
      new Uint8Array(offset.buffer, 1),
      new Uint8Array(short.buffer, 0, 7),
      null,
    );
    expect([whole.calls, offset.calls, short.calls]).toEqual([[0], [], []]);
  });

  it('frees the memory where the engine has ArrayBuffer.prototype.transfer, and is harmless where it has not', () => {
    const a = new Uint8Array(16).fill(7);
    discard(a);
    const hasTransfer = typeof (ArrayBuffer.prototype as { transfer?: unknown }).transfer === 'function';
    expect(a.length).toBe(hasTransfer ? 0 : 16);
  });
});

describe('byte helpers', () => {
  it('compares by content and length', () => {
    expect(bytesEqual(bytes(1, 2), bytes(1, 2))).toBe(true);
    expect(bytesEqual(bytes(1, 2), bytes(1, 3))).toBe(false);
    // Without the length check the loop over the first array would find no difference here.
    expect(bytesEqual(bytes(1, 2), bytes(1, 2, 0))).toBe(false);
    expect(bytesEqual(bytes(), bytes())).toBe(true);
  });
  it('concatenates and wipes', () => {
    const a = bytes(1, 2);
    const b = bytes(3);
    expect(Array.from(concatBytes(a, b, bytes()))).toEqual([1, 2, 3]);
    wipe(a, undefined, b);
    expect(Array.from(a)).toEqual([0, 0]);
    expect(Array.from(b)).toEqual([0]);
  });
  it('keeps a leading BOM and replaces bad sequences', () => {
    // A decoder left at its defaults would drop these three bytes and return just "A".
    expect(utf8Decode(bytes(0xef, 0xbb, 0xbf, 0x41))).toBe('\ufeffA');
    expect(utf8Decode(bytes(0xff, 0x41))).toBe('\ufffdA');
    expect(utf8Decode(utf8Encode('grüße 🛡️'))).toBe('grüße 🛡️');
  });
});
