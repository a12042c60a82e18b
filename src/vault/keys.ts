/**
 * Passphrase to wrapping key, and the wrap of the data key. Knows passphrases, salts and Argon2id parameters;
 * knows nothing of the database. The wrapping key lives only inside `wrapKey` and `unwrapKey`.
 */
import {
  AEAD_NONCE_BYTES,
  AEAD_TAG_BYTES,
  ARGON2_MIN_PASSWORD_BYTES,
  CryptoFailure,
  aeadDecrypt,
  aeadEncrypt,
  argon2id,
  base64urlDecode,
  base64urlEncode,
  concatBytes,
  randomBytes,
  utf8Encode,
  wipe,
} from '../crypto/index.ts';
import { INVALID_PARAMS, PASSPHRASE_TOO_SHORT, SALT_TOO_SHORT } from './errors.ts';
import type { KdfParams, VaultMeta } from './types.ts';

export const DEFAULT_KDF: Readonly<KdfParams> = Object.freeze({ m: 65536, t: 3, p: 1 });

/**
 * Bounds on stored parameters, checked before any derivation: the meta row is outside input, and unbounded
 * values would let a tampered row exhaust memory (m, p) or time (t) before the tag check could refuse it.
 */
export const KDF_BOUNDS = Object.freeze({ m: 1_048_576, t: 20, p: 4 });

/**
 * Most work one derivation may take, as memory (KiB) times passes: eight times the default's. Each field within its
 * bound can still add up to a minute or more per attempt on a phone (a gibibyte over twenty passes); a vault this
 * system wrote never needs more than the default, so a stored row asking for more is damaged.
 */
export const MAX_KDF_WORK = 8 * DEFAULT_KDF.m * DEFAULT_KDF.t;
/** Argon2 needs at least 8 KiB of memory per lane and refuses less. */
const MIN_KIB_PER_LANE = 8;

export const SALT_BYTES = 16;
export const DATA_KEY_BYTES = 64;
/** The older generation's data key: an encryption key alone. */
export const V1_DATA_KEY_BYTES = 32;
export const MIN_PASSPHRASE_LENGTH = 12;

const WRAP_AD = utf8Encode('SELVORANTH-dek-v1');

export function validKdf(kdf: unknown): kdf is KdfParams {
  if (typeof kdf !== 'object' || kdf === null) return false;
  const { m, t, p } = kdf as Record<string, unknown>;
  const within = (v: unknown, max: number) =>
    typeof v === 'number' && Number.isInteger(v) && v > 0 && v <= max;
  return (
    within(m, KDF_BOUNDS.m) &&
    within(t, KDF_BOUNDS.t) &&
    within(p, KDF_BOUNDS.p) &&
    (m as number) >= MIN_KIB_PER_LANE * (p as number) &&
    (m as number) * (t as number) <= MAX_KDF_WORK
  );
}

/** Bytes of a wrapped data key: the nonce, the key (64 bytes, or 32 for the older generation) and the tag. */
const WRAPPED_SIZES = new Set(
  [DATA_KEY_BYTES, V1_DATA_KEY_BYTES].map((n) => AEAD_NONCE_BYTES + n + AEAD_TAG_BYTES),
);
/** Salts this system writes are 16 bytes; a longer one is accepted, up to this. */
const MAX_SALT_BYTES = 64;

function decodedLength(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  try {
    return base64urlDecode(text).length;
  } catch {
    return null;
  }
}

/**
 * True when the stored key material can be used as it stands: parameters within their bounds, a salt of at least
 * 16 bytes and a wrapped key of one of the two sizes, each as base64url text. Checked before any derivation.
 */
export function usableKeyMaterial(meta: { kdf?: unknown; salt?: unknown; wrappedDek?: unknown }): boolean {
  const salt = decodedLength(meta.salt);
  const wrapped = decodedLength(meta.wrappedDek);
  return (
    validKdf(meta.kdf) &&
    salt !== null &&
    salt >= SALT_BYTES &&
    salt <= MAX_SALT_BYTES &&
    wrapped !== null &&
    WRAPPED_SIZES.has(wrapped)
  );
}

/** Argon2id of the passphrase's UTF-8 bytes: 32 bytes of raw output. */
export async function deriveWrapKey(
  passphrase: string,
  salt: Uint8Array,
  params: KdfParams = DEFAULT_KDF,
): Promise<Uint8Array> {
  if (salt.length < SALT_BYTES) throw new Error(SALT_TOO_SHORT);
  const pass = utf8Encode(passphrase);
  try {
    // Argon2id takes no shorter passphrase. A new one is refused earlier (12 characters are at least 12 bytes).
    if (pass.length < ARGON2_MIN_PASSWORD_BYTES) throw new Error(PASSPHRASE_TOO_SHORT);
    return await argon2id(pass, salt, params.t, params.m, params.p);
  } finally {
    wipe(pass);
  }
}

/** base64url of nonce || AEAD(data key) under the key derived from the passphrase. */
export async function wrapKey(
  dataKey: Uint8Array,
  passphrase: string,
  salt: Uint8Array,
  params: KdfParams,
): Promise<string> {
  const wrapping = await deriveWrapKey(passphrase, salt, params);
  try {
    const nonce = randomBytes(AEAD_NONCE_BYTES);
    return base64urlEncode(concatBytes(nonce, await aeadEncrypt(wrapping, nonce, dataKey, WRAP_AD)));
  } finally {
    wipe(wrapping);
  }
}

/** The data key (64 bytes, or 32 for the older generation); a wrong passphrase raises `CryptoFailure`. */
export async function unwrapKey(
  passphrase: string,
  meta: Pick<VaultMeta, 'kdf' | 'salt' | 'wrappedDek'>,
): Promise<Uint8Array> {
  return openWrappedKey(await wrappingKeyFor(passphrase, meta), meta);
}

/**
 * The first, slow half of `unwrapKey`: the wrapping key from the passphrase and the stored salt and parameters.
 * It tells nothing about the passphrase until `openWrappedKey` tries it.
 */
export async function wrappingKeyFor(
  passphrase: string,
  meta: Pick<VaultMeta, 'kdf' | 'salt' | 'wrappedDek'>,
): Promise<Uint8Array> {
  // Bounds first: nothing is derived from parameters (or a salt, or a wrapped key) we would refuse.
  if (!usableKeyMaterial(meta)) throw new Error(INVALID_PARAMS);
  // No key is ever wrapped under a passphrase too short to derive from, so such a passphrase is wrong, and it
  // fails as a wrong one does: counted toward the lockout and the wipe.
  if (utf8Length(passphrase) < ARGON2_MIN_PASSWORD_BYTES) throw new CryptoFailure();
  return deriveWrapKey(passphrase, base64urlDecode(meta.salt), meta.kdf);
}

/**
 * The second half of `unwrapKey`: opens nonce || AEAD output with the wrapping key, which is wiped whatever the
 * outcome. A wrong passphrase raises `CryptoFailure`.
 */
export async function openWrappedKey(
  wrapping: Uint8Array,
  meta: Pick<VaultMeta, 'wrappedDek'>,
): Promise<Uint8Array> {
  try {
    const wrapped = base64urlDecode(meta.wrappedDek);
    const key = await aeadDecrypt(
      wrapping,
      wrapped.subarray(0, AEAD_NONCE_BYTES),
      wrapped.subarray(AEAD_NONCE_BYTES),
      WRAP_AD,
    );
    if (key.length !== DATA_KEY_BYTES && key.length !== V1_DATA_KEY_BYTES) {
      wipe(key);
      throw new Error(INVALID_PARAMS);
    }
    return key;
  } finally {
    wipe(wrapping);
  }
}

function utf8Length(text: string): number {
  const bytes = utf8Encode(text);
  const length = bytes.length;
  wipe(bytes);
  return length;
}

/** Lockout in ms set by the attempt that makes the counter `n`. */
export function lockoutDelay(n: number): number {
  if (n < 3) return 0;
  return Math.min(30_000 * 2 ** (n - 3), 1_800_000);
}
