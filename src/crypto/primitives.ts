/**
 * The symmetric primitives and randomness, by role, over WebCrypto and the noble libraries. This file, the
 * public-key primitives (curves.ts) and the Argon2id loader are the only places that import a cryptographic
 * library; everything else calls these functions.
 */
import { sha256 as nobleSha256, sha512 as nobleSha512 } from '@noble/hashes/sha2.js';
import { hmac as nobleHmac } from '@noble/hashes/hmac.js';
import { hkdf as nobleHkdf } from '@noble/hashes/hkdf.js';
import { CryptoFailure } from './errors.ts';
import { utf8Encode } from './bytes.ts';

export type HashName = 'sha256' | 'sha512';

/** A key pair of raw bytes, of any of the three algorithms: `pub` and `sec`. */
export interface KeyPair {
  pub: Uint8Array;
  sec: Uint8Array;
}

const subtle = globalThis.crypto.subtle;

export const AEAD_KEY_BYTES = 32;
export const AEAD_NONCE_BYTES = 12;
export const AEAD_TAG_BYTES = 16;

/** WebCrypto wants a BufferSource backed by an ArrayBuffer; views over other buffers are copied. */
function buf(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

function aeadKey(key: Uint8Array, usage: KeyUsage): Promise<CryptoKey> {
  if (key.length !== AEAD_KEY_BYTES) throw new Error('invalid key length');
  // Non-extractable: the key object cannot be read back out, but note that WebCrypto keys cannot be zeroed.
  return subtle.importKey('raw', buf(key), { name: 'AES-GCM' }, false, [usage]);
}

function checkNonce(nonce: Uint8Array): void {
  if (nonce.length !== AEAD_NONCE_BYTES) throw new Error('invalid nonce length');
}

/** AES-256-GCM; the 16-byte tag is appended to the ciphertext. */
export async function aeadEncrypt(
  key: Uint8Array,
  nonce: Uint8Array,
  data: Uint8Array,
  ad: Uint8Array = new Uint8Array(0),
): Promise<Uint8Array> {
  checkNonce(nonce);
  const k = await aeadKey(key, 'encrypt');
  const out = await subtle.encrypt(
    { name: 'AES-GCM', iv: buf(nonce), additionalData: buf(ad), tagLength: 128 },
    k,
    buf(data),
  );
  return new Uint8Array(out);
}

/** Opens `ct || tag`; a failed tag check (or input shorter than a tag) raises `CryptoFailure`. */
export async function aeadDecrypt(
  key: Uint8Array,
  nonce: Uint8Array,
  data: Uint8Array,
  ad: Uint8Array = new Uint8Array(0),
): Promise<Uint8Array> {
  checkNonce(nonce);
  const k = await aeadKey(key, 'decrypt');
  if (data.length < AEAD_TAG_BYTES) throw new CryptoFailure();
  try {
    const out = await subtle.decrypt(
      { name: 'AES-GCM', iv: buf(nonce), additionalData: buf(ad), tagLength: 128 },
      k,
      buf(data),
    );
    return new Uint8Array(out);
  } catch {
    throw new CryptoFailure();
  }
}

export function sha256(data: Uint8Array): Uint8Array {
  return nobleSha256(data);
}

export function sha512(data: Uint8Array): Uint8Array {
  return nobleSha512(data);
}

const HASHES = { sha256: nobleSha256, sha512: nobleSha512 } as const;

export function hmac(hash: HashName, key: Uint8Array, data: Uint8Array): Uint8Array {
  return nobleHmac(HASHES[hash], key, data);
}

/** RFC 5869 extract-then-expand; an empty salt means HashLen zero bytes; length at most 255 × HashLen. */
export function hkdf(
  hash: HashName,
  ikm: Uint8Array,
  salt: Uint8Array,
  info: Uint8Array,
  length: number,
): Uint8Array {
  return nobleHkdf(HASHES[hash], ikm, salt, info, length);
}

/** PBKDF2 with HMAC-SHA-256 or -SHA-512, 32 bytes of output (the older passphrase formats only). */
export async function pbkdf2(
  hash: HashName,
  passphrase: Uint8Array | string,
  salt: Uint8Array,
  iterations: number,
  length = 32,
): Promise<Uint8Array> {
  const pass = typeof passphrase === 'string' ? utf8Encode(passphrase) : passphrase;
  const base = await subtle.importKey('raw', buf(pass), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: hash === 'sha256' ? 'SHA-256' : 'SHA-512', salt: buf(salt), iterations },
    base,
    length * 8,
  );
  return new Uint8Array(bits);
}

export function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  // getRandomValues fills at most 65536 bytes a call.
  for (let at = 0; at < n; at += 65536)
    globalThis.crypto.getRandomValues(out.subarray(at, Math.min(n, at + 65536)));
  return out;
}

export function randomUuid(): string {
  return globalThis.crypto.randomUUID();
}
