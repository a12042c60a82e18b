/**
 * The long-term identity: its three key pairs, the public bundle and its 64-byte form, signing and verification.
 * Pure: knows nothing of the vault, the cache or the stored record (those live in `store.ts`).
 */
import {
  ED25519_KEY_BYTES,
  MLKEM_SEED_BYTES,
  X25519_KEY_BYTES,
  concatBytes,
  ed25519PublicKey,
  ed25519SecretKey,
  ed25519Sign,
  ed25519Verify,
  mlKemKeygen,
  randomBytes,
  x25519PublicKey,
  x25519SecretKey,
  type KeyPair,
} from '../crypto/index.ts';

/** The user's keys, in memory only; never serialised as a whole (the stored record keeps only the secrets). */
export interface Identity {
  /** Ed25519: signs offers and answers. */
  ed: KeyPair;
  /** X25519: takes part in the handshake's key agreement. */
  x: KeyPair;
  /** The 64-byte ML-KEM-768 key-generation seed (d followed by z). */
  kemSeed: Uint8Array;
  /** ML-KEM-768 made from `kemSeed`: 1184-byte encapsulation key, 2400-byte decapsulation key. */
  kem: KeyPair;
  /** Milliseconds since 1970-01-01 UTC when the identity was generated. */
  createdAt: number;
}

/** "Me", as the rest of the system passes it around. */
export interface OwnIdentity {
  identity: Identity;
  name: string;
}

/** The public identity that contacts learn and remember; its byte form is `ed` followed by `x`. */
export interface PublicBundle {
  ed: Uint8Array;
  x: Uint8Array;
}

export const BUNDLE_BYTES = ED25519_KEY_BYTES + X25519_KEY_BYTES;

/** A new identity from fresh randomness; `now` gives its creation time. */
export function generateIdentity(now: () => number = Date.now): Identity {
  return rebuildIdentity(ed25519SecretKey(), x25519SecretKey(), randomBytes(MLKEM_SEED_BYTES), now());
}

/**
 * The identity for three stored secrets: the public keys and the whole ML-KEM pair are computed again, so that
 * the same secrets always give the same identity. The secrets passed in become part of the identity.
 */
export function rebuildIdentity(
  edSec: Uint8Array,
  xSec: Uint8Array,
  kemSeed: Uint8Array,
  createdAt: number,
): Identity {
  if (edSec.length !== ED25519_KEY_BYTES) throw new Error('invalid Ed25519 secret key length');
  if (xSec.length !== X25519_KEY_BYTES) throw new Error('invalid X25519 secret key length');
  const kem = mlKemKeygen(kemSeed);
  return {
    ed: { pub: ed25519PublicKey(edSec), sec: edSec },
    x: { pub: x25519PublicKey(xSec), sec: xSec },
    kemSeed,
    kem: { pub: kem.pub, sec: kem.sec },
    createdAt,
  };
}

export function publicBundle(identity: Identity): PublicBundle {
  return { ed: identity.ed.pub, x: identity.x.pub };
}

export function bundleBytes(bundle: PublicBundle): Uint8Array {
  if (
    !(bundle?.ed instanceof Uint8Array) ||
    !(bundle.x instanceof Uint8Array) ||
    bundle.ed.length !== ED25519_KEY_BYTES ||
    bundle.x.length !== X25519_KEY_BYTES
  ) {
    throw new Error('invalid public bundle');
  }
  return concatBytes(bundle.ed, bundle.x);
}

/** The bundle of exactly 64 bytes; the two keys are copies, so the caller's buffer stays its own. */
export function parseBundle(bytes: Uint8Array): PublicBundle {
  if (bytes.length !== BUNDLE_BYTES) throw new Error('invalid public bundle length');
  return { ed: bytes.slice(0, ED25519_KEY_BYTES), x: bytes.slice(ED25519_KEY_BYTES, BUNDLE_BYTES) };
}

/** Ed25519 (RFC 8032) over exactly the given bytes. */
export function sign(identity: Identity, message: Uint8Array): Uint8Array {
  return ed25519Sign(identity.ed.sec, message);
}

/** True only for a valid signature; every malformed input answers false, nothing raises. */
export function verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  try {
    return ed25519Verify(publicKey, message, signature);
  } catch {
    return false;
  }
}
