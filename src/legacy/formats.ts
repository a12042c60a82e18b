/**
 * The older passphrase formats: three text formats and one file format in which both people share a passphrase
 * instead of contact keys. Texts are always written as `military`, files as `file`; all four are read. Pure: it
 * knows bytes, base64 and the key derivation, never screens, storage, the clipboard or a contact. There is no
 * forward secrecy and nothing is kept between calls.
 *
 * Every format is a prefix followed by standard, padded base64 of salt, nonce and the AES-256-GCM output (16-byte
 * tag appended, no associated data) under a PBKDF2 key of the passphrase as typed. The file format puts a 4-byte
 * big-endian meta length and the meta JSON between nonce and ciphertext; that meta is neither encrypted nor
 * authenticated, so everything read from it is sanitised before it can name or type a download.
 *
 * PBKDF2 runs through WebCrypto, off the calling thread: even the 500,000 iterations of `quantum` never block
 * the screen.
 */
import {
  AEAD_NONCE_BYTES,
  AEAD_TAG_BYTES,
  aeadDecrypt,
  aeadEncrypt,
  base64Decode,
  base64Encode,
  concatBytes,
  pbkdf2,
  randomBytes,
  utf8Decode,
  utf8Encode,
  wipe,
  type HashName,
} from '../crypto/index.ts';
// The received file name and media type are made safe by the same rules as a file in a message.
import { sanitizeFileName, sanitizeMediaType } from '../messages/body.ts';
import { trimWhitespace } from '../messages/whitespace.ts';

export type LegacyTextFormat = 'military' | 'quantum' | 'old';
export type LegacyFormat = LegacyTextFormat | 'file';

/** Prefixes of the four formats. `old` texts may also come without any prefix. */
export const LEGACY_PREFIXES: Readonly<Record<LegacyFormat, string>> = Object.freeze({
  military: '\u{1F6E1}\u{FE0F}QR-ENC:',
  quantum: '\u{1F510}QR:',
  old: '\u{1F512}ENC:',
  file: '\u{1F510}FILE:',
});

/** Largest file content the file format carries (10 MiB): its base64 text must still fit a clipboard. */
export const LEGACY_MAX_FILE_BYTES = 10_485_760;

export type LegacyErrorMessage = 'decryption failed' | 'not a legacy file' | 'file too large';

/**
 * The failure of the legacy operations. Decryption never tells a wrong passphrase from damaged data: both are
 * "decryption failed".
 */
export class LegacyError extends Error {
  override readonly name = 'LegacyError';
  declare readonly message: LegacyErrorMessage;
  constructor(message: LegacyErrorMessage) {
    super(message);
  }
}

export function isLegacyError(e: unknown): e is LegacyError {
  return e instanceof Error && e.name === 'LegacyError';
}

/** What the file format's meta says of a file, and what a decrypted file is offered as. */
export interface LegacyFileMeta {
  name: string;
  type: string;
  size: number;
}

/** A decrypted file: sanitised name and media type, the decrypted bytes and their count. */
export interface LegacyFile extends LegacyFileMeta {
  data: Uint8Array;
}

// --- layouts -----------------------------------------------------------------------------------------------

interface TextLayout {
  saltBytes: number;
  hash: HashName;
  iterations: number;
}

/** Salt, then the 12-byte nonce, then ciphertext with tag; the key is PBKDF2 over `hash` with `iterations`. */
const TEXT_LAYOUTS: Readonly<Record<LegacyTextFormat, TextLayout>> = Object.freeze({
  military: { saltBytes: 32, hash: 'sha512', iterations: 100_000 },
  quantum: { saltBytes: 32, hash: 'sha512', iterations: 500_000 },
  old: { saltBytes: 16, hash: 'sha256', iterations: 100_000 },
});

/** Prefixes in the order they are tested; none is a prefix of another. */
const PREFIX_ORDER: readonly LegacyFormat[] = ['military', 'quantum', 'old', 'file'];

/** The file format: salt, nonce, meta length, meta, ciphertext with tag. */
const FILE = Object.freeze({
  saltBytes: 32,
  nonceBytes: AEAD_NONCE_BYTES,
  metaLengthBytes: 4,
  hash: 'sha512' as HashName,
  iterations: 100_000,
});
const FILE_META_AT = FILE.saltBytes + FILE.nonceBytes + FILE.metaLengthBytes;

// --- recognition -------------------------------------------------------------------------------------------

/**
 * The format of a legacy text, judged after trimming by its prefix; a text with no known prefix counts as `old`
 * (the oldest texts carried none). `file` means the input belongs to `legacyDecryptFile`.
 */
export function legacyFormatOf(text: string): LegacyFormat {
  const trimmed = trimWhitespace(text);
  return PREFIX_ORDER.find((f) => trimmed.startsWith(LEGACY_PREFIXES[f])) ?? 'old';
}

// --- texts -------------------------------------------------------------------------------------------------

/** Encrypts the text exactly as typed (no trimming) as a `military` text. */
export async function legacyEncryptText(text: string, passphrase: string): Promise<string> {
  const layout = TEXT_LAYOUTS.military;
  const salt = randomBytes(layout.saltBytes);
  const nonce = randomBytes(AEAD_NONCE_BYTES);
  const plain = utf8Encode(text);
  let key: Uint8Array | undefined;
  try {
    key = await pbkdf2(layout.hash, passphrase, salt, layout.iterations);
    const sealed = await aeadEncrypt(key, nonce, plain);
    return LEGACY_PREFIXES.military + base64Encode(concatBytes(salt, nonce, sealed));
  } finally {
    wipe(key, plain);
  }
}

/**
 * Decrypts a `military`, `quantum` or `old` text; surrounding white space is ignored, the passphrase is used as
 * typed. Every failure (bad base64, too few bytes, wrong passphrase, failed tag check) is "decryption failed".
 */
export async function legacyDecryptText(text: string, passphrase: string): Promise<string> {
  // Trim and pick the format by prefix; without one of the three text prefixes the whole text is `old`.
  const trimmed = trimWhitespace(text);
  const found = (['military', 'quantum', 'old'] as const).find((f) => trimmed.startsWith(LEGACY_PREFIXES[f]));
  const format: LegacyTextFormat = found ?? 'old';
  const rest = found ? trimmed.slice(LEGACY_PREFIXES[found].length) : trimmed;
  const layout = TEXT_LAYOUTS[format];

  let key: Uint8Array | undefined;
  let plain: Uint8Array | undefined;
  try {
    // Decode and cut; too few bytes for salt, nonce and tag fail before any key is derived.
    const bytes = base64Decode(rest);
    const nonceAt = layout.saltBytes;
    const sealedAt = nonceAt + AEAD_NONCE_BYTES;
    if (bytes.length < sealedAt + AEAD_TAG_BYTES) throw new Error('too short');
    const salt = bytes.subarray(0, nonceAt);
    const nonce = bytes.subarray(nonceAt, sealedAt);
    // Derive, open, decode.
    key = await pbkdf2(layout.hash, passphrase, salt, layout.iterations);
    plain = await aeadDecrypt(key, nonce, bytes.subarray(sealedAt));
    return utf8Decode(plain);
  } catch {
    // One failure for everything, so that a wrong passphrase and damaged data look alike.
    throw new LegacyError('decryption failed');
  } finally {
    wipe(key, plain);
  }
}

// --- files -------------------------------------------------------------------------------------------------

/**
 * Encrypts file content as a `file` text. The meta is written as compact JSON with `name`, `type` and `size` in
 * that order, exactly as given. Content over `LEGACY_MAX_FILE_BYTES` is refused before any work.
 */
export async function legacyEncryptFile(
  data: Uint8Array,
  meta: LegacyFileMeta,
  passphrase: string,
): Promise<string> {
  if (data.length > LEGACY_MAX_FILE_BYTES) throw new LegacyError('file too large');
  const salt = randomBytes(FILE.saltBytes);
  const nonce = randomBytes(FILE.nonceBytes);
  const metaBytes = utf8Encode(JSON.stringify({ name: meta.name, type: meta.type, size: meta.size }));
  const metaLength = new Uint8Array(FILE.metaLengthBytes);
  new DataView(metaLength.buffer).setUint32(0, metaBytes.length, false);
  let key: Uint8Array | undefined;
  try {
    key = await pbkdf2(FILE.hash, passphrase, salt, FILE.iterations);
    const sealed = await aeadEncrypt(key, nonce, data);
    return LEGACY_PREFIXES.file + base64Encode(concatBytes(salt, nonce, metaLength, metaBytes, sealed));
  } finally {
    wipe(key);
  }
}

/** The meta's `name` as text; absent (or null) gives the empty text, which the sanitiser turns into "file". */
function metaName(meta: Record<string, unknown>): string {
  const name = meta.name;
  return name === undefined || name === null ? '' : String(name);
}

/**
 * Decrypts a `file` text. The name and media type come from the unauthenticated meta and are sanitised; the size
 * is the count of decrypted bytes, whatever the meta claims. Input without the file prefix is "not a legacy
 * file"; every other failure is "decryption failed".
 */
export async function legacyDecryptFile(text: string, passphrase: string): Promise<LegacyFile> {
  // Trim; only a text with the file prefix is a legacy file.
  const trimmed = trimWhitespace(text);
  if (!trimmed.startsWith(LEGACY_PREFIXES.file)) throw new LegacyError('not a legacy file');

  let key: Uint8Array | undefined;
  try {
    // Decode; lengths are checked before any field is read, the meta before any key is derived.
    const bytes = base64Decode(trimmed.slice(LEGACY_PREFIXES.file.length));
    if (bytes.length < FILE_META_AT) throw new Error('too short');
    const nonceAt = FILE.saltBytes;
    const lengthAt = nonceAt + FILE.nonceBytes;
    const metaLength = new DataView(
      bytes.buffer,
      bytes.byteOffset + lengthAt,
      FILE.metaLengthBytes,
    ).getUint32(0, false);
    const sealedAt = FILE_META_AT + metaLength;
    if (bytes.length < sealedAt + AEAD_TAG_BYTES) throw new Error('too short');
    const meta: unknown = JSON.parse(utf8Decode(bytes.subarray(FILE_META_AT, sealedAt)));
    if (typeof meta !== 'object' || meta === null || Array.isArray(meta))
      throw new Error('meta not an object');

    // Derive and open.
    key = await pbkdf2(FILE.hash, passphrase, bytes.subarray(0, nonceAt), FILE.iterations);
    const data = await aeadDecrypt(key, bytes.subarray(nonceAt, lengthAt), bytes.subarray(sealedAt));

    // The file description.
    const fields = meta as Record<string, unknown>;
    return {
      name: sanitizeFileName(metaName(fields)),
      type: sanitizeMediaType(fields.type),
      size: data.length,
      data,
    };
  } catch {
    // One failure for everything past the prefix.
    throw new LegacyError('decryption failed');
  } finally {
    wipe(key);
  }
}
