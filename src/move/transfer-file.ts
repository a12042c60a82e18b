/**
 * Transfer files: everything one device hands to the next when the user moves, sealed under a transfer code. An
 * envelope of its own kind, with a magic line and an extension of its own, so that nothing takes it for a message
 * file, and a format version, so that an older app refuses a newer file by name instead of misreading it.
 *
 *   header   magic "SELVRANT-MOVE\n" (14) | version (1) | salt (16) | check (16) | nonce (12) | length (8)
 *   sealed   AES-256-GCM of the content (length bytes: ciphertext and 16-byte tag), the header as associated data
 *   digest   SHA-256 of header and sealed part (32)
 *
 * Two keys come from the code through HKDF-SHA-256 with the salt: the file key ("SELVORANTH-move-v1", 32 bytes)
 * and the check value ("SELVORANTH-move-check-v1", 16 bytes), which tells a wrong code apart from a damaged file
 * before anything is decrypted. The unkeyed digest at the end tells a damaged file from a wrong code too, without
 * the code. A 160-bit random code needs no stretching, and the check value gives a guesser nothing to work with.
 *
 * Knows bytes, nothing of what the content means (transfer-content.ts).
 */
import {
  AEAD_NONCE_BYTES,
  AEAD_TAG_BYTES,
  aeadDecrypt,
  aeadEncrypt,
  bytesEqual,
  concatBytes,
  field,
  hkdf,
  isCryptoFailure,
  layout,
  randomBytes,
  sha256,
  utf8Encode,
  wipe,
} from '../crypto/index.ts';
import { fileTimeStamp } from '../messages/envelope-file.ts';
import { TRANSFER_CODE_BYTES } from './transfer-code.ts';

export const TRANSFER_FILE_MAGIC = 'SELVRANT-MOVE\n';
export const TRANSFER_FILE_EXTENSION = '.selvmove';
export const TRANSFER_FILE_MEDIA_TYPE = 'application/vnd.selvoranth.move';
/** The format version this app writes, and the newest it reads. */
export const TRANSFER_FORMAT_VERSION = 1;

const KEY_LABEL = utf8Encode('SELVORANTH-move-v1');
const CHECK_LABEL = utf8Encode('SELVORANTH-move-check-v1');
const MAGIC = utf8Encode(TRANSFER_FILE_MAGIC);
const SALT_BYTES = 16;
const CHECK_BYTES = 16;
const DIGEST_BYTES = 32;

/** The part before the version: all that a file of any version shares. */
const LEAD = layout([
  ['magic', field.bytes(MAGIC.length)],
  ['version', field.u8],
] as const);

export const TRANSFER_HEADER = layout([
  ['magic', field.bytes(MAGIC.length)],
  ['version', field.u8],
  ['salt', field.bytes(SALT_BYTES)],
  ['check', field.bytes(CHECK_BYTES)],
  ['nonce', field.bytes(AEAD_NONCE_BYTES)],
  ['length', field.u64],
] as const);

/** Why a transfer file was refused; the message is the fixed English text, `reason` what screens tell apart. */
export type TransferRefusal = 'not-transfer' | 'newer-version' | 'cut' | 'damaged' | 'wrong-code';

const MESSAGES: Record<TransferRefusal, string> = {
  'not-transfer': 'not a transfer file',
  'newer-version': 'transfer file of a newer version',
  cut: 'transfer file cut short',
  damaged: 'transfer file damaged',
  'wrong-code': 'wrong transfer code',
};

export class TransferError extends Error {
  override readonly name = 'TransferError';
  constructor(readonly reason: TransferRefusal) {
    super(MESSAGES[reason]);
  }
}

/** True when the bytes begin with the transfer magic (whatever follows it). */
export function isTransferFile(bytes: Uint8Array): boolean {
  return bytes.length >= MAGIC.length && bytesEqual(bytes.subarray(0, MAGIC.length), MAGIC);
}

function deriveKeys(code: Uint8Array, salt: Uint8Array): { key: Uint8Array; check: Uint8Array } {
  if (code.length !== TRANSFER_CODE_BYTES) throw new RangeError('a transfer code has 20 bytes');
  return {
    key: hkdf('sha256', code, salt, KEY_LABEL, 32),
    check: hkdf('sha256', code, salt, CHECK_LABEL, CHECK_BYTES),
  };
}

/**
 * The transfer file of `content` under `code`. `random` draws the salt and the nonce (in that order); it is
 * injectable for fixed test vectors. Neither the content nor the code is wiped: they are the caller's.
 */
export async function sealTransfer(
  content: Uint8Array,
  code: Uint8Array,
  random: (n: number) => Uint8Array = randomBytes,
): Promise<Uint8Array> {
  const salt = random(SALT_BYTES);
  const nonce = random(AEAD_NONCE_BYTES);
  const { key, check } = deriveKeys(code, salt);
  try {
    const header = TRANSFER_HEADER.write({
      magic: MAGIC,
      version: TRANSFER_FORMAT_VERSION,
      salt,
      check,
      nonce,
      length: content.length + AEAD_TAG_BYTES,
    });
    const sealed = await aeadEncrypt(key, nonce, content, header);
    const body = concatBytes(header, sealed);
    return concatBytes(body, sha256(body));
  } finally {
    wipe(key);
  }
}

/**
 * The content of a transfer file, checked in the order that names the first fault: the magic, the version, the
 * length (a cut file), the digest (a damaged one), the check value (a wrong code), then the tag. Raises
 * `TransferError`; the content is the caller's to wipe.
 */
export async function openTransfer(file: Uint8Array, code: Uint8Array): Promise<Uint8Array> {
  if (!isTransferFile(file)) throw new TransferError('not-transfer');
  if (file.length < LEAD.bytes) throw new TransferError('cut');
  if (LEAD.read(file).version > TRANSFER_FORMAT_VERSION) throw new TransferError('newer-version');
  if (LEAD.read(file).version < 1) throw new TransferError('damaged');
  if (file.length < TRANSFER_HEADER.bytes) throw new TransferError('cut');
  const header = TRANSFER_HEADER.read(file);
  const end = TRANSFER_HEADER.bytes + header.length;
  if (header.length < AEAD_TAG_BYTES) throw new TransferError('damaged');
  if (file.length < end + DIGEST_BYTES) throw new TransferError('cut');
  if (file.length > end + DIGEST_BYTES) throw new TransferError('damaged');
  if (!bytesEqual(sha256(file.subarray(0, end)), file.subarray(end))) throw new TransferError('damaged');
  const { key, check } = deriveKeys(code, header.salt);
  try {
    if (!bytesEqual(check, header.check)) throw new TransferError('wrong-code');
    return await aeadDecrypt(
      key,
      header.nonce,
      file.subarray(TRANSFER_HEADER.bytes, end),
      file.subarray(0, TRANSFER_HEADER.bytes),
    );
  } catch (e) {
    if (isCryptoFailure(e)) throw new TransferError('damaged');
    throw e;
  } finally {
    wipe(key);
  }
}

/** "selvoranth-move-YYYYMMDD-HHMMSS.selvmove" in the device's local time. */
export function transferFileName(ts: number): string {
  return `selvoranth-move-${fileTimeStamp(ts)}${TRANSFER_FILE_EXTENSION}`;
}
