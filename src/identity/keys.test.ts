/*
 * Covers the identity's life from generation through rebuilding to its public bundle, then signing
 * and verification. Identities come from real randomness, so the checks compare lengths, round
 * trips and rebuilt values instead of fixed bytes. Malformed input is treated in two ways:
 * building and parsing throw, while `verify` answers false.
 */
import { describe, expect, it } from 'vitest';
import { randomBytes, utf8Encode } from '../crypto/index.ts';
import {
  bundleBytes,
  generateIdentity,
  parseBundle,
  publicBundle,
  rebuildIdentity,
  sign,
  verify,
} from './keys.ts';
import { deriveContactId } from './fingerprint.ts';

describe('identity generation', () => {
  it('makes three key pairs of the right sizes and stamps the creation time', () => {
    // The injected clock makes the creation time predictable.
    const id = generateIdentity(() => 1_700_000_000_123);
    expect([id.ed.pub.length, id.ed.sec.length, id.x.pub.length, id.x.sec.length]).toEqual([32, 32, 32, 32]);
    expect(id.kemSeed).toHaveLength(64);
    expect(id.kem.pub).toHaveLength(1184);
    expect(id.kem.sec).toHaveLength(2400);
    expect(id.createdAt).toBe(1_700_000_000_123);
  });

  it('rebuilds the same public keys, ML-KEM pair and contact id from the same secrets', () => {
    const a = generateIdentity();
    // `rebuildIdentity` keeps the arrays it is given, so the slices stop the two identities from
    // sharing secret buffers.
    const b = rebuildIdentity(a.ed.sec.slice(), a.x.sec.slice(), a.kemSeed.slice(), a.createdAt);
    expect(b.ed.pub).toEqual(a.ed.pub);
    expect(b.x.pub).toEqual(a.x.pub);
    expect(b.kem.pub).toEqual(a.kem.pub);
    expect(b.kem.sec).toEqual(a.kem.sec);
    expect(deriveContactId(publicBundle(b))).toBe(deriveContactId(publicBundle(a)));
  });

  it('refuses secrets of the wrong length', () => {
    const s = randomBytes(32);
    expect(() => rebuildIdentity(randomBytes(31), s, randomBytes(64), 0)).toThrow();
    expect(() => rebuildIdentity(s, randomBytes(33), randomBytes(64), 0)).toThrow();
    // `rebuildIdentity` checks the two curve secrets itself but not the seed; the 63-byte seed is
    // refused inside `mlKemKeygen`.
    expect(() => rebuildIdentity(s, s, randomBytes(63), 0)).toThrow();
  });
});

describe('bundle bytes', () => {
  // Runs while the tests are being collected and is shared by the cases below, so none of them may
  // modify these keys.
  const id = generateIdentity();
  const bundle = publicBundle(id);

  it('are ed followed by x and parse back to the same bundle', () => {
    const bytes = bundleBytes(bundle);
    expect(bytes).toEqual(new Uint8Array([...id.ed.pub, ...id.x.pub]));
    expect(parseBundle(bytes)).toEqual(bundle);
  });

  it('parse into copies', () => {
    const bytes = bundleBytes(bundle);
    const parsed = parseBundle(bytes);
    // If `parseBundle` returned views into the buffer, this would zero the parsed keys as well.
    bytes.fill(0);
    expect(parsed).toEqual(bundle);
  });

  it.each([
    ['31-byte ed', { ed: new Uint8Array(31), x: new Uint8Array(32) }],
    ['33-byte ed', { ed: new Uint8Array(33), x: new Uint8Array(32) }],
    ['31-byte x', { ed: new Uint8Array(32), x: new Uint8Array(31) }],
    ['missing x', { ed: new Uint8Array(32) }],
  ])('refuse a bundle with a %s', (_, b) => {
    // An Error object is matched on its whole message. A plain string matches as a substring, so
    // it would also accept "invalid public bundle length". The cast lets the bundle without `x`
    // past the type checker.
    expect(() => bundleBytes(b as never)).toThrow(new Error('invalid public bundle'));
  });

  // 63 and 65 sit on either side of the only accepted length; 128 shows that two bundles' worth of
  // bytes is not cut down to the first.
  it.each([0, 63, 65, 128])('refuse %i bytes when parsing', (n) => {
    expect(() => parseBundle(new Uint8Array(n))).toThrow(new Error('invalid public bundle length'));
  });
});

describe('signatures', () => {
  const id = generateIdentity();
  const message = utf8Encode('SELVORANTH-offer-v1 some bytes');
  const signature = sign(id, message);

  it('verify under the signer key', () => {
    expect(signature).toHaveLength(64);
    expect(verify(id.ed.pub, message, signature)).toBe(true);
  });

  // A y coordinate of 2 has no x on the curve, so this key does not decode to a point.
  const notAPoint = new Uint8Array(32);
  // Ed25519 stores y with its least significant byte first, so setting byte 0 gives y = 2.
  notAPoint[0] = 2;

  // Each call is wrapped in a function so that it runs inside its own test, where an exception
  // fails that case alone. In the flipped-bit case the map changes only index 0, as every later
  // index is truthy.
  it.each([
    ['a 31-byte key', () => verify(id.ed.pub.subarray(0, 31), message, signature)],
    ['a 33-byte key', () => verify(new Uint8Array([...id.ed.pub, 0]), message, signature)],
    ['a 63-byte signature', () => verify(id.ed.pub, message, signature.subarray(0, 63))],
    ['a 65-byte signature', () => verify(id.ed.pub, message, new Uint8Array([...signature, 0]))],
    ['a key that is not a point', () => verify(notAPoint, message, signature)],
    ['a signature over other bytes', () => verify(id.ed.pub, utf8Encode('other bytes'), signature)],
    ['another signer key', () => verify(generateIdentity().ed.pub, message, signature)],
    [
      'a flipped signature bit',
      () =>
        verify(
          id.ed.pub,
          message,
          signature.map((b, i) => (i ? b : b ^ 1)),
        ),
    ],
    ['no key at all', () => verify(undefined as never, message, signature)],
    ['no signature at all', () => verify(id.ed.pub, message, null as never)],
  ])('answer false, without raising, for %s', (_, call) => {
    // `toBe(false)` is strict: undefined would fail here as well as an exception.
    expect(call()).toBe(false);
  });
});
