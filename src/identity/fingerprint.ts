/**
 * The two fingerprints users compare: the 16-character contact id (key of every contact, "My ID") and the
 * 60-digit safety number, with their display forms. Every installation must compute the same values for the same
 * bundles, so the hashes and encodings here are fixed for good.
 */
import { base64urlEncode, concatBytes, sha256, sha512, utf8Encode } from '../crypto/index.ts';
import { bundleBytes, type PublicBundle } from './keys.ts';

export const CONTACT_ID_LENGTH = 16;

/**
 * SHA-256 of the bundle bytes as unpadded base64url, first 16 characters. The alphabet (letters, digits, "-",
 * "_") lets the id sit unescaped in routes; it is the primary key of the contact's records, so it never changes.
 */
export function deriveContactId(bundle: PublicBundle): string {
  return base64urlEncode(sha256(bundleBytes(bundle))).slice(0, CONTACT_ID_LENGTH);
}

function groups(text: string, size: number, separator: string): string {
  const out: string[] = [];
  for (let at = 0; at < text.length; at += size) out.push(text.slice(at, at + size));
  return out.join(separator);
}

/** "abcdefghijklmnop" → "abcd-efgh-ijkl-mnop"; the last group may be shorter, an empty text stays empty. */
export function groupId(id: string): string {
  return groups(id, 4, '-');
}

/** 60 digits → 12 groups of 5 joined by single spaces (71 characters). */
export function groupSafetyNumber(number: string): string {
  return groups(number, 5, ' ');
}

const SAFETY_LABEL = utf8Encode('SELVORANTH-SN-v1');
/** H is applied this many times in all: iterating makes a search for a colliding bundle that much dearer. */
export const FINGERPRINT_ITERATIONS = 5200;
const FINGERPRINT_CHUNKS = 6;
const CHUNK_BYTES = 5;

/**
 * The 30 digits of a fingerprint digest: bytes 5k..5k+4 (k = 0..5) read as unsigned 40-bit big-endian integers,
 * each taken modulo 100000 and written as exactly five digits.
 */
export function fingerprintDigits(h: Uint8Array): string {
  if (h.length < FINGERPRINT_CHUNKS * CHUNK_BYTES) throw new Error('fingerprint digest too short');
  let out = '';
  for (let k = 0; k < FINGERPRINT_CHUNKS; k++) {
    const at = k * CHUNK_BYTES;
    // 2^40 is far below 2^53, so plain number arithmetic is exact.
    const value =
      h[at] * 2 ** 32 + h[at + 1] * 2 ** 24 + h[at + 2] * 2 ** 16 + h[at + 3] * 2 ** 8 + h[at + 4];
    out += String(value % 100000).padStart(5, '0');
  }
  return out;
}

/** The 30-digit fingerprint of one bundle: H = SHA-512, h = H(label ‖ b), then 5199 times h = H(h ‖ b). */
export function fingerprint(bundle: PublicBundle): string {
  const b = bundleBytes(bundle);
  let h = sha512(concatBytes(SAFETY_LABEL, b));
  // One buffer for h ‖ b: h occupies the first 64 bytes, b stays in place behind it.
  const input = new Uint8Array(h.length + b.length);
  input.set(b, h.length);
  for (let i = 1; i < FINGERPRINT_ITERATIONS; i++) {
    input.set(h, 0);
    h = sha512(input);
  }
  return fingerprintDigits(h);
}

/** Both fingerprints sorted as texts and joined: the same 60 digits whichever bundle is one's own. */
export function safetyNumber(a: PublicBundle, b: PublicBundle): string {
  const fa = fingerprint(a);
  const fb = fingerprint(b);
  return fa <= fb ? fa + fb : fb + fa;
}
