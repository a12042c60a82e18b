/**
 * The row format of the record store, written once and used by every writer: the record operations, the
 * passphrase change and the conversion of older vaults. Knows keys as bytes and rows as `EncryptedRecord`s; knows
 * nothing of the database or of what the values mean.
 */
import {
  AEAD_NONCE_BYTES,
  CryptoFailure,
  aeadDecrypt,
  aeadEncrypt,
  base64urlEncode,
  concatBytes,
  field,
  hmac,
  layout,
  randomBytes,
  utf8Decode,
  utf8Encode,
  wipe,
} from '../crypto/index.ts';
import type { EncryptedRecord } from './db.ts';

/** Bytes of HMAC-SHA-256 kept for a hashed identifier: 20 bytes give 27 base64url characters. */
export const HASHED_ID_BYTES = 20;
export const HOUR_MS = 3_600_000;

/** The keyed hash of a record id or secondary key: one text gives one hashed form in every table. */
export function hashKey(idxKey: Uint8Array, text: string): string {
  const mac = hmac('sha256', idxKey, utf8Encode(text));
  try {
    return base64urlEncode(mac.subarray(0, HASHED_ID_BYTES));
  } finally {
    wipe(mac);
  }
}

/** Associated data of a row: table name, one zero byte, the id as stored. Binds a row to its place. */
export function rowAd(table: string, storedId: string): Uint8Array {
  return concatBytes(utf8Encode(table), new Uint8Array([0]), utf8Encode(storedId));
}

export function hourly(ts: number | undefined): number | undefined {
  return ts === undefined ? undefined : Math.floor(ts / HOUR_MS) * HOUR_MS;
}

/**
 * A record value of bytes (a kept file and its envelope file): its parts are stored as they are, not as text. The
 * vault copies them into the row's plaintext, so they stay the caller's and are never wiped by it. Read back, such
 * a row answers a `BinaryValue` whose parts are views into one decrypted array, which becomes the reader's.
 */
export class BinaryValue {
  constructor(readonly parts: readonly Uint8Array[]) {}
}

/**
 * The plaintext of a binary value: a version mark, the number of parts and each part's length, then the parts end
 * to end. The mark is a byte no JSON text starts with, so a row of either form is read as what it holds.
 */
const BINARY_HEAD = layout([
  ['mark', field.u8],
  ['count', field.u8],
]);
const PART_LENGTH = layout([['length', field.u32]]);
/** The first binary form; the only one so far. */
export const BINARY_VALUE_V1 = 0x01;
const MAX_PARTS = 0xff;
const BAD_BINARY_VALUE = 'bad binary record value';

/**
 * The plaintext of a value, which the vault owns and wipes once sealed: the parts of a `BinaryValue` laid out
 * behind its mark, any other value as its JSON text in UTF-8. A value with no JSON form (undefined, a function) is
 * refused.
 */
export function encodeValue(value: unknown): Uint8Array {
  if (value instanceof BinaryValue) return encodeBinary(value.parts);
  const text = JSON.stringify(value) as string | undefined;
  if (text === undefined) throw new TypeError('value has no JSON form');
  return utf8Encode(text);
}

function encodeBinary(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length > MAX_PARTS) throw new RangeError('too many parts in a binary record value');
  let size = BINARY_HEAD.bytes + parts.length * PART_LENGTH.bytes;
  for (const part of parts) size += part.length;
  const out = new Uint8Array(size);
  out.set(BINARY_HEAD.write({ mark: BINARY_VALUE_V1, count: parts.length }));
  let at = BINARY_HEAD.bytes;
  for (const part of parts) {
    out.set(PART_LENGTH.write({ length: part.length }), at);
    at += PART_LENGTH.bytes;
  }
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/**
 * The value of decrypted bytes. JSON text is parsed and the bytes wiped (a text that is not JSON raises the parse
 * error); a binary value answers views into the bytes, which become the caller's.
 */
export function decodeValue<T>(plain: Uint8Array): T {
  if (plain[0] === BINARY_VALUE_V1) {
    try {
      return decodeBinary(plain) as T;
    } catch (e) {
      wipe(plain);
      throw e;
    }
  }
  try {
    return JSON.parse(utf8Decode(plain)) as T;
  } finally {
    wipe(plain);
  }
}

function decodeBinary(plain: Uint8Array): BinaryValue {
  // Lengths first: the head, the part lengths it announces, then exactly the bytes they add up to.
  if (plain.length < BINARY_HEAD.bytes) throw new Error(BAD_BINARY_VALUE);
  const { count } = BINARY_HEAD.read(plain);
  let at = BINARY_HEAD.bytes + count * PART_LENGTH.bytes;
  if (plain.length < at) throw new Error(BAD_BINARY_VALUE);
  const parts: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    const { length } = PART_LENGTH.read(plain.subarray(BINARY_HEAD.bytes + i * PART_LENGTH.bytes));
    if (plain.length - at < length) throw new Error(BAD_BINARY_VALUE);
    parts.push(plain.subarray(at, at + length));
    at += length;
  }
  if (at !== plain.length) throw new Error(BAD_BINARY_VALUE);
  return new BinaryValue(parts);
}

/**
 * Encrypts `plain` (not wiped here: the caller owns it) into a row at (table, storedId). `k1` is already hashed
 * and `ts` already rounded; each is set only when given, so a rewrite drops what it does not give again.
 */
export async function sealRow(
  dek: Uint8Array,
  table: string,
  storedId: string,
  plain: Uint8Array,
  k1?: string,
  ts?: number,
): Promise<EncryptedRecord> {
  const iv = randomBytes(AEAD_NONCE_BYTES);
  const ct = await aeadEncrypt(dek, iv, plain, rowAd(table, storedId));
  const row: EncryptedRecord = { table, id: storedId, iv, ct };
  if (k1 !== undefined) row.k1 = k1;
  if (ts !== undefined) row.ts = ts;
  return row;
}

/**
 * Opens a row under its own table and stored id; a failed tag check raises `CryptoFailure`, and so does a row
 * whose nonce, ciphertext, table or id is missing or not of its kind (the storage is outside input too).
 */
export async function openRow(dek: Uint8Array, row: EncryptedRecord): Promise<Uint8Array> {
  const { iv, ct, table, id } = row as Partial<Record<keyof EncryptedRecord, unknown>>;
  if (
    !(iv instanceof Uint8Array) ||
    iv.length !== AEAD_NONCE_BYTES ||
    !(ct instanceof Uint8Array) ||
    typeof table !== 'string' ||
    typeof id !== 'string'
  ) {
    throw new CryptoFailure();
  }
  return aeadDecrypt(dek, iv, ct, rowAd(table, id));
}
