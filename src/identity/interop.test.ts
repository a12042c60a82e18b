/**
 * Identity values checked against a second computation: the bundles, contact ids, fingerprints, safety number
 * and signature below were computed with Python (hashlib, and `cryptography` over OpenSSL for the curves) from
 * the same secrets, and the by-hand TypeScript fingerprint below uses only the facade.
 */
import { describe, expect, it } from 'vitest';
import {
  base64urlDecode,
  base64urlEncode,
  concatBytes,
  ed25519Verify,
  sha256,
  sha512,
  utf8Encode,
} from '../crypto/index.ts';
import {
  bundleBytes,
  deriveContactId,
  fingerprint,
  groupId,
  groupSafetyNumber,
  parseBundle,
  publicBundle,
  rebuildIdentity,
  safetyNumber,
  sign,
  verify,
} from './index.ts';

/**
 * SHA-256 of a label gives a reproducible 32-byte secret, the length `rebuildIdentity` requires
 * for both the Ed25519 and the X25519 key.
 */
const secret = (label: string) => sha256(utf8Encode(label));
/**
 * The ML-KEM seed and the creation time enter none of the values compared below; the seed only has
 * to be 64 bytes long.
 */
const one = rebuildIdentity(
  secret('identity-interop-ed'),
  secret('identity-interop-x'),
  new Uint8Array(64),
  0,
);
const two = rebuildIdentity(
  secret('identity-interop-ed-2'),
  secret('identity-interop-x-2'),
  new Uint8Array(64).fill(1),
  0,
);

/**
 * Changing a secret label above invalidates these values, which then have to be computed again
 * outside this code. The bundles and the signature are 64 bytes each, hence 86 unpadded base64url
 * characters.
 */
const PY = {
  bundle1: 'lR1I2WkJAZHpfvXM5-tQZ55Ado4dIw11pRwpYOXMTQ_DJ5ETmPyX441M1Q3fbfIay9qX4VONz-WU_2_fmMksOQ',
  bundle2: 'MwmQjDXDp4qzGLl0qfmUGZbicjKndevsqJdvfh3NZFGyw0-1vMvw9XHUMcMIFpQKu1N88AaLLBH6Sy6oTe54YA',
  id1: '34h1HQ-vrJ_dOIgP',
  id2: 'DYFpUNe6nGqWGECI',
  fp1: '835755095170549839704972925393',
  fp2: '785650907090898165465447386148',
  sig: 'VE5VMa6U23JYupyLyOAm0qf9mtpNfy-0zz4HRiryCJgvvZEiCPNrvXU8LTN2prvjh_cOueEmUI_qJph-xEp4AQ',
};

/** The fingerprint by hand: h = H(label ‖ b), then h = H(h ‖ b) until H ran 5200 times; 6 × 40-bit chunks. */
function handFingerprint(b: Uint8Array): string {
  // Label, count and chunk sizes are written out instead of imported, so changing a constant in
  // `fingerprint` shows up as a mismatch.
  let h = sha512(concatBytes(utf8Encode('SELVORANTH-SN-v1'), b));
  for (let i = 1; i < 5200; i++) h = sha512(concatBytes(h, b));
  let out = '';
  for (let k = 0; k < 6; k++) {
    let v = 0n;
    // BigInt shifts build the value exactly and by a different route from the number arithmetic in
    // `fingerprintDigits`: bytes 1, 2, 3, 4, 5 give 4328719365.
    for (let j = 0; j < 5; j++) v = (v << 8n) | BigInt(h[5 * k + j]);
    out += (v % 100000n).toString().padStart(5, '0');
  }
  return out;
}

describe('identity values against a second computation', () => {
  it('bundle bytes are the Ed25519 key then the X25519 key, as the other implementation has them', () => {
    expect(base64urlEncode(bundleBytes(publicBundle(one)))).toBe(PY.bundle1);
    expect(base64urlEncode(bundleBytes(publicBundle(two)))).toBe(PY.bundle2);
    // Decoding, splitting into two keys and joining again must return the same 64 bytes.
    expect(bundleBytes(parseBundle(base64urlDecode(PY.bundle1)))).toEqual(base64urlDecode(PY.bundle1));
  });

  it('contact ids: SHA-256, unpadded base64url, first 16 characters', () => {
    expect(deriveContactId(publicBundle(one))).toBe(PY.id1);
    expect(deriveContactId(publicBundle(two))).toBe(PY.id2);
    expect(deriveContactId(publicBundle(one))).toBe(
      base64urlEncode(sha256(base64urlDecode(PY.bundle1))).slice(0, 16),
    );
    // This id contains a "-" of its own, so hyphens in the shown form are not all separators;
    // deleting them would not give the id back.
    expect(groupId(PY.id1)).toBe('34h1-HQ-v-rJ_d-OIgP');
  });

  it('fingerprints and the safety number, in both argument orders', () => {
    const [a, b] = [publicBundle(one), publicBundle(two)];
    expect(fingerprint(a)).toBe(PY.fp1);
    expect(fingerprint(b)).toBe(PY.fp2);
    expect(handFingerprint(base64urlDecode(PY.bundle1))).toBe(PY.fp1);
    // "7856…" sorts before "8357…", so the second identity's digits lead in both argument orders.
    expect(safetyNumber(a, b)).toBe(PY.fp2 + PY.fp1);
    expect(safetyNumber(b, a)).toBe(PY.fp2 + PY.fp1);
    expect(groupSafetyNumber(safetyNumber(a, b))).toBe(
      '78565 09070 90898 16546 54473 86148 83575 50951 70549 83970 49729 25393',
    );
  });

  it('signs exactly the bytes given, as RFC 8032 does elsewhere', () => {
    const message = concatBytes(
      utf8Encode('SELVORANTH-offer-v1'),
      Uint8Array.from({ length: 40 }, (_, i) => i),
    );
    const signature = sign(one, message);
    // Ed25519 signatures are deterministic, so the same key and message can be compared with a
    // fixed text.
    expect(base64urlEncode(signature)).toBe(PY.sig);
    expect(verify(one.ed.pub, message, base64urlDecode(PY.sig))).toBe(true);
    expect(ed25519Verify(one.ed.pub, message, signature)).toBe(true);
    expect(verify(two.ed.pub, message, signature)).toBe(false);
    // Dropping just the first byte of the message must already break the signature.
    expect(verify(one.ed.pub, message.subarray(1), signature)).toBe(false);
  });
});
