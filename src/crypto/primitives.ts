/**
 * The primitives, by role, over WebCrypto and the noble libraries. This file and the Argon2id loader are the only
 * places that import a cryptographic library; everything else calls these functions.
 */
import { sha256 as nobleSha256, sha512 as nobleSha512 } from '@noble/hashes/sha2.js';
import { hmac as nobleHmac } from '@noble/hashes/hmac.js';
import { hkdf as nobleHkdf } from '@noble/hashes/hkdf.js';
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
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

// --- X25519 -----------------------------------------------------------------------------------------------

export const X25519_KEY_BYTES = 32;

export function x25519SecretKey(): Uint8Array {
  return randomBytes(X25519_KEY_BYTES);
}

export function x25519PublicKey(secretKey: Uint8Array): Uint8Array {
  return x25519.getPublicKey(secretKey);
}

/**
 * Shared secret with a peer's public key. A low-order peer key gives an all-zero secret, which is refused;
 * every refusal is a `CryptoFailure`, since the bytes did not open.
 */
export function x25519Shared(secretKey: Uint8Array, peerPublicKey: Uint8Array): Uint8Array {
  if (secretKey.length !== X25519_KEY_BYTES || peerPublicKey.length !== X25519_KEY_BYTES) {
    throw new CryptoFailure('invalid key agreement');
  }
  try {
    return x25519.getSharedSecret(secretKey, peerPublicKey);
  } catch {
    throw new CryptoFailure('invalid key agreement');
  }
}

// --- Ed25519 ----------------------------------------------------------------------------------------------

export const ED25519_KEY_BYTES = 32;
export const ED25519_SIGNATURE_BYTES = 64;

export function ed25519SecretKey(): Uint8Array {
  return randomBytes(ED25519_KEY_BYTES);
}

export function ed25519PublicKey(secretKey: Uint8Array): Uint8Array {
  return ed25519.getPublicKey(secretKey);
}

export function ed25519Sign(secretKey: Uint8Array, message: Uint8Array): Uint8Array {
  return ed25519.sign(message, secretKey);
}

/** Strict RFC 8032 verification (no ZIP-215 leniency); answers false for every malformed input, never raises. */
export function ed25519Verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  if (publicKey.length !== ED25519_KEY_BYTES || signature.length !== ED25519_SIGNATURE_BYTES) return false;
  try {
    return ed25519.verify(signature, message, publicKey, { zip215: false });
  } catch {
    return false;
  }
}

// --- ML-KEM-768 -------------------------------------------------------------------------------------------

export const MLKEM_SEED_BYTES = 64;
export const MLKEM_PUBLIC_BYTES = 1184;
export const MLKEM_SECRET_BYTES = 2400;
export const MLKEM_CIPHERTEXT_BYTES = 1088;
export const MLKEM_SHARED_BYTES = 32;

/** FIPS 203 ML-KEM.KeyGen_internal(d, z) with the 64-byte seed read as d followed by z. */
export function mlKemKeygen(seed: Uint8Array): KeyPair {
  if (seed.length !== MLKEM_SEED_BYTES) throw new Error('invalid ML-KEM seed length');
  const { publicKey, secretKey } = ml_kem768.keygen(seed);
  return { pub: publicKey, sec: secretKey };
}

/**
 * Encapsulates to a public key after the FIPS 203 encapsulation-key check (length and modulus); a key that
 * fails it raises the library's error. `m` injects the 32-byte randomness (tests only).
 */
export function mlKemEncapsulate(
  publicKey: Uint8Array,
  m?: Uint8Array,
): { ciphertext: Uint8Array; shared: Uint8Array } {
  const { cipherText, sharedSecret } = ml_kem768.encapsulate(publicKey, m);
  return { ciphertext: cipherText, shared: sharedSecret };
}

/** Decapsulates with the 2400-byte key; a ciphertext that does not match yields the implicit-rejection key. */
export function mlKemDecapsulate(ciphertext: Uint8Array, secretKey: Uint8Array): Uint8Array {
  return ml_kem768.decapsulate(ciphertext, secretKey);
}
