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
  hmac,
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
 * A value handed over in its JSON form already, as UTF-8: a writer that can write a large value's text straight
 * into bytes (an attachment of 25 MiB) spares the string, the parse-ready text and their copies. The bytes must be
 * the JSON text `JSON.stringify` would give. They become the vault's: it wipes them once sealed, as it wipes every
 * encoded value.
 */
export class JsonBytes {
  constructor(readonly bytes: Uint8Array) {}
}

/**
 * The JSON text of a value as UTF-8 (`JsonBytes` as they are). A value with no JSON form (undefined, a function)
 * is refused.
 */
export function encodeValue(value: unknown): Uint8Array {
  if (value instanceof JsonBytes) return value.bytes;
  const text = JSON.stringify(value) as string | undefined;
  if (text === undefined) throw new TypeError('value has no JSON form');
  return utf8Encode(text);
}

/** Parses decrypted bytes and wipes them; a text that is not JSON raises the parse error. */
export function decodeValue<T>(plain: Uint8Array): T {
  try {
    return JSON.parse(utf8Decode(plain)) as T;
  } finally {
    wipe(plain);
  }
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
