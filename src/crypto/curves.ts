/**
 * The public-key primitives, by role, over the noble libraries: X25519, Ed25519 and ML-KEM-768. Apart from the
 * symmetric ones (primitives.ts), so that code which needs only those (the vault, the first screens) loads none of
 * the curves.
 */
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { concatBytes, wipe } from './bytes.ts';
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

/** What WebCrypto wants before a raw X25519 secret key to take it in (PKCS #8, RFC 8410). */
const PKCS8_X25519 = Uint8Array.of(
  0x30,
  0x2e,
  0x02,
  0x01,
  0x00,
  0x30,
  0x05,
  0x06,
  0x03,
  0x2b,
  0x65,
  0x6e,
  0x04,
  0x22,
  0x04,
  0x20,
);
const X25519_ALGORITHM = { name: 'X25519' };

async function platformShared(secretKey: Uint8Array, peerPublicKey: Uint8Array): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle;
  const pkcs8 = concatBytes(PKCS8_X25519, secretKey);
  let own: CryptoKey;
  try {
    // Taken in as a key that cannot be read back out; the copy of the secret is wiped at once.
    own = await subtle.importKey('pkcs8', pkcs8 as Uint8Array<ArrayBuffer>, X25519_ALGORITHM, false, [
      'deriveBits',
    ]);
  } finally {
    wipe(pkcs8);
  }
  const peer = await subtle.importKey(
    'raw',
    peerPublicKey as Uint8Array<ArrayBuffer>,
    X25519_ALGORITHM,
    true,
    [],
  );
  const shared = new Uint8Array(await subtle.deriveBits({ name: 'X25519', public: peer }, own, 256));
  if (shared.every((b) => b === 0)) throw new CryptoFailure('invalid key agreement');
  return shared;
}

/** RFC 7748, section 6.1: Alice's secret key, Bob's public key and their shared secret. */
const KNOWN = {
  sec: '77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a',
  pub: 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f',
  shared: '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742',
};
const fromHex = (h: string) => Uint8Array.from(h.match(/../g)!, (b) => parseInt(b, 16));

let platformUsable: Promise<boolean> | null = null;

/** Whether the platform's X25519 is there and gives the known answer (asked once): `x25519SharedFast` uses it. */
export function x25519OnPlatform(): Promise<boolean> {
  platformUsable ??= (async () => {
    try {
      if (!globalThis.crypto?.subtle) return false;
      const shared = await platformShared(fromHex(KNOWN.sec), fromHex(KNOWN.pub));
      return shared.every((b, i) => b === fromHex(KNOWN.shared)[i]);
    } catch {
      return false;
    }
  })();
  return platformUsable;
}

/**
 * `x25519Shared` through the platform's WebCrypto where it has X25519 (in a browser many times faster than the
 * script), with the same bytes and the same refusals; the script's own where the platform has none.
 */
export async function x25519SharedFast(
  secretKey: Uint8Array,
  peerPublicKey: Uint8Array,
): Promise<Uint8Array> {
  if (secretKey.length !== X25519_KEY_BYTES || peerPublicKey.length !== X25519_KEY_BYTES) {
    throw new CryptoFailure('invalid key agreement');
  }
  if (!(await x25519OnPlatform())) return x25519Shared(secretKey, peerPublicKey);
  try {
    return await platformShared(secretKey, peerPublicKey);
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
