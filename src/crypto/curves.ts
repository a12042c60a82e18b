/**
 * The public-key primitives, by role, over the noble libraries: X25519, Ed25519 and ML-KEM-768. Apart from the
 * symmetric ones (primitives.ts), so that code which needs only those (the vault, the first screens) loads none of
 * the curves.
 */
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { CryptoFailure } from './errors.ts';
import { randomBytes, type KeyPair } from './primitives.ts';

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
