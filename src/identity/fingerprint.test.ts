/*
 * Pins the contact id, the display grouping, the safety number and the digit extraction to fixed
 * results, so a change of hash, label, iteration count or byte order fails here. Two bundles of
 * consecutive bytes feed the literal comparisons, while freshly generated identities feed
 * properties such as symmetry and stability. The digit tests skip the hashing and hand
 * `fingerprintDigits` a constructed digest, which lets them choose each 40-bit value.
 */
import { describe, expect, it } from 'vitest';
import { sha512 } from '../crypto/index.ts';
import {
  deriveContactId,
  fingerprint,
  fingerprintDigits,
  groupId,
  groupSafetyNumber,
  safetyNumber,
} from './fingerprint.ts';
import { generateIdentity, parseBundle, publicBundle } from './keys.ts';

// Bundles of arbitrary bytes: the fingerprints hash the 64 bytes and never look at the points.
const bundleA = parseBundle(Uint8Array.from({ length: 64 }, (_, i) => i));
const bundleB = parseBundle(Uint8Array.from({ length: 64 }, (_, i) => 64 + i));

describe('contact id', () => {
  // Expected values computed independently (Python hashlib and base64) from the same rule.
  it.each([
    [bundleA, '_eq5rPNxA2K9JljN'],
    [bundleB, 'mvru8AXihpV-6aGK'],
  ])('is the first 16 base64url characters of SHA-256 of the bundle bytes', (bundle, id) => {
    expect(deriveContactId(bundle)).toBe(id);
  });

  it('uses only route-safe characters and is stable for the same bundle', () => {
    for (let i = 0; i < 20; i++) {
      const bundle = publicBundle(generateIdentity());
      const id = deriveContactId(bundle);
      expect(id).toMatch(/^[A-Za-z0-9_-]{16}$/);
      // The id must depend on the 64 bytes alone, so a bundle parsed from a copy of them gives the
      // same text.
      expect(deriveContactId(parseBundle(new Uint8Array([...bundle.ed, ...bundle.x])))).toBe(id);
    }
  });

  it('refuses a malformed bundle', () => {
    // `ed` is one byte short; `bundleBytes` throws before anything is hashed.
    expect(() => deriveContactId({ ed: new Uint8Array(31), x: new Uint8Array(32) })).toThrow(
      'invalid public bundle',
    );
  });
});

describe('display forms', () => {
  it.each([
    ['abcdefghijklmnop', 'abcd-efgh-ijkl-mnop'],
    ['', ''],
    ['abcdef', 'abcd-ef'],
    ['abcd', 'abcd'],
  ])('groupId(%j) = %j', (id, shown) => expect(groupId(id)).toBe(shown));

  it('puts "-" at positions 5, 10 and 15 of a 19-character id', () => {
    const shown = groupId(deriveContactId(bundleA));
    expect(shown).toHaveLength(19);
    // Indexes count from 0, so i + 1 turns the hyphens at 4, 9 and 14 into positions 5, 10 and 15.
    expect([...shown].flatMap((c, i) => (c === '-' ? [i + 1] : []))).toEqual([5, 10, 15]);
  });

  it('shows 60 digits as 12 groups of 5 with 11 spaces, 71 characters', () => {
    const shown = groupSafetyNumber(safetyNumber(bundleA, bundleB));
    expect(shown).toHaveLength(71);
    expect(shown.split(' ')).toHaveLength(12);
    expect(shown.split(' ').every((g) => /^\d{5}$/.test(g))).toBe(true);
  });
});

describe('safety number', () => {
  // Computed independently (Python hashlib): SHA-512 iterated 5200 times, 40-bit big-endian chunks mod 100000.
  const fpA = '707075112366937772186220542299';
  const fpB = '118957482028190791364534337778';

  it('matches the independently computed fingerprints', () => {
    expect(fingerprint(bundleA)).toBe(fpA);
    expect(fingerprint(bundleB)).toBe(fpB);
    // The fingerprints are ordered as texts, not by argument: "1189…" sorts before "7070…", so B's
    // digits come first.
    expect(safetyNumber(bundleA, bundleB)).toBe(fpB + fpA);
  });

  it('is symmetric, 60 digits, and the fingerprint twice with oneself', () => {
    const a = publicBundle(generateIdentity());
    const b = publicBundle(generateIdentity());
    const n = safetyNumber(a, b);
    expect(n).toMatch(/^\d{60}$/);
    expect(safetyNumber(b, a)).toBe(n);
    expect(safetyNumber(a, a)).toBe(fingerprint(a) + fingerprint(a));
    // Both texts have 30 digits, so the default text sort gives the same order as the `<=` in
    // `safetyNumber`.
    expect(n).toBe([fingerprint(a), fingerprint(b)].sort().join(''));
  });

  it('changes with any bundle byte', () => {
    const bytes = Uint8Array.from({ length: 64 }, (_, i) => i);
    // Byte 63 is the last of the X25519 half (63 becomes 62), which shows that the hash reaches
    // the end of the bundle.
    bytes[63] ^= 1;
    expect(fingerprint(parseBundle(bytes))).not.toBe(fpA);
  });
});

describe('fingerprint digits', () => {
  function digest(chunks: number[][]): Uint8Array {
    const h = new Uint8Array(64).fill(0xee); // bytes past 30 must not matter
    // Chunk k starts at byte 5k, so six chunks fill bytes 0 to 29.
    chunks.forEach((c, k) => h.set(c, 5 * k));
    return h;
  }

  it('pads each remainder to five digits', () => {
    // 42 and 100042 both leave 42; 100042 = 0x0186CA.
    const h = digest([
      [0, 0, 0, 0, 42],
      [0, 0, 0x01, 0x86, 0xca],
      [0, 0, 0, 0, 0],
      [0, 0, 0, 0x27, 0x0f], // 9999
      [0, 0, 0x01, 0x86, 0xa0], // 100000
      [0, 0, 0, 0x03, 0xe7], // 999
    ]);
    // Read in fives: 00042 00042 00000 09999 00000 00999. Without padding, the text would be
    // shorter and the groups would shift.
    expect(fingerprintDigits(h)).toBe('000420004200000099990000000999');
  });

  it('reads 40-bit values most significant byte first, high bits included', () => {
    // 0xFFFFFFFFFF = 1099511627775 → 27775; 0x8000000000 = 549755813888 → 13888; 0x0100000000 = 4294967296 → 67296.
    const h = digest([
      [0xff, 0xff, 0xff, 0xff, 0xff],
      [0x80, 0, 0, 0, 0],
      [0x01, 0, 0, 0, 0],
      [0, 0x80, 0, 0, 0], // 2147483648 → 83648
      [0, 0, 0, 0, 1],
      [1, 2, 3, 4, 5], // 4328719365 → 19365
    ]);
    // 32-bit shifts would fail here: a shift by 32 wraps to 0, and 0x80 shifted by 24 turns
    // negative. The arithmetic has to stay in plain multiplication.
    expect(fingerprintDigits(h)).toBe('277751388867296836480000119365');
  });

  it('takes exactly 30 digits from a SHA-512 digest', () => {
    expect(fingerprintDigits(sha512(new Uint8Array(1)))).toMatch(/^\d{30}$/);
  });
});
