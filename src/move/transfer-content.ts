/**
 * What a transfer file carries once opened: the vault's settings, the device's small settings, the index key and
 * every stored record as the vault keeps it (its table, its hashed id, hashed secondary key and hourly time, and
 * the record's plaintext: the identity with its keys and name, the contacts with their sessions and verified
 * marks, the pending offers and, when chosen, the history with its attachments). The records are copied as they
 * are, so the new vault holds exactly what the old one held, under the same index key and a new encryption key.
 *
 *   content  u32 head length | head (UTF-8 JSON) | rows
 *   head     {"createdAt", "vault": {"history", "retentionDays", "destroyAfterFails"}, "prefs": {key: text},
 *             "indexKey": base64url of 32 bytes, "rows": count}
 *   row      u8 table length | table | u8 id length | id | u8 flags (1: k1, 2: ts) | [u8 k1 length | k1]
 *            | [u64 ts] | u32 value length | value
 *
 * Pure: knows the encoding, nothing of storage or what the records mean.
 */
import { base64urlDecode, base64urlEncode, utf8Decode, utf8Encode } from '../crypto/index.ts';
import type { OpenedRow, VaultSettings } from '../vault/index.ts';
import { TransferError } from './transfer-file.ts';

/** One stored record, as the vault keeps it apart from its encryption (hashed id and secondary key, hourly time). */
export type TransferRow = OpenedRow;

export interface TransferContent {
  /** When the file was made, milliseconds since the epoch. */
  createdAt: number;
  vault: VaultSettings;
  /** The small settings store's entries that travel (language, auto-lock, STUN), as their texts. */
  prefs: Record<string, string>;
  /** The vault's 32-byte index key, under which the rows' ids and secondary keys are hashed. */
  indexKey: Uint8Array;
  rows: TransferRow[];
}

export const INDEX_KEY_BYTES = 32;
const K1 = 1;
const TS = 2;

function damaged(): never {
  throw new TransferError('damaged');
}

/** The content's bytes, in one array of the exact size. */
export function encodeTransferContent(content: TransferContent): Uint8Array {
  if (content.indexKey.length !== INDEX_KEY_BYTES) throw new RangeError('an index key has 32 bytes');
  const head = utf8Encode(
    JSON.stringify({
      createdAt: content.createdAt,
      vault: {
        history: content.vault.history,
        retentionDays: content.vault.retentionDays,
        destroyAfterFails: content.vault.destroyAfterFails,
      },
      prefs: content.prefs,
      indexKey: base64urlEncode(content.indexKey),
      rows: content.rows.length,
    }),
  );
  const texts = content.rows.map((row) => ({
    table: utf8Encode(row.table),
    id: utf8Encode(row.id),
    k1: row.k1 === undefined ? null : utf8Encode(row.k1),
  }));
  let size = 4 + head.length;
  content.rows.forEach((row, i) => {
    const { table, id, k1 } = texts[i];
    for (const text of [table, id, k1])
      if (text && text.length > 255) throw new RangeError('row key too long');
    size += 1 + table.length + 1 + id.length + 1 + (k1 ? 1 + k1.length : 0);
    size += (row.ts === undefined ? 0 : 8) + 4 + row.value.length;
  });
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  let at = 0;
  const put = (bytes: Uint8Array) => {
    out.set(bytes, at);
    at += bytes.length;
  };
  const short = (bytes: Uint8Array) => {
    view.setUint8(at++, bytes.length);
    put(bytes);
  };
  view.setUint32(at, head.length);
  at += 4;
  put(head);
  content.rows.forEach((row, i) => {
    const { table, id, k1 } = texts[i];
    short(table);
    short(id);
    view.setUint8(at++, (k1 ? K1 : 0) | (row.ts === undefined ? 0 : TS));
    if (k1) short(k1);
    if (row.ts !== undefined) {
      if (!Number.isSafeInteger(row.ts) || row.ts < 0) throw new RangeError('row time out of range');
      view.setBigUint64(at, BigInt(row.ts));
      at += 8;
    }
    view.setUint32(at, row.value.length);
    at += 4;
    put(row.value);
  });
  return out;
}

function readHead(value: unknown): Omit<TransferContent, 'rows'> & { count: number } {
  if (typeof value !== 'object' || value === null) damaged();
  const head = value as Record<string, unknown>;
  const vault = head.vault as Record<string, unknown> | null;
  const prefs = head.prefs as Record<string, unknown> | null;
  if (
    !Number.isSafeInteger(head.createdAt) ||
    !Number.isSafeInteger(head.rows) ||
    (head.rows as number) < 0 ||
    typeof head.indexKey !== 'string' ||
    typeof vault !== 'object' ||
    vault === null ||
    (vault.history !== 'ephemeral' && vault.history !== 'persist') ||
    !Number.isSafeInteger(vault.retentionDays) ||
    (vault.retentionDays as number) < 0 ||
    typeof vault.destroyAfterFails !== 'boolean' ||
    typeof prefs !== 'object' ||
    prefs === null ||
    Array.isArray(prefs) ||
    Object.values(prefs).some((v) => typeof v !== 'string')
  ) {
    damaged();
  }
  let indexKey: Uint8Array;
  try {
    indexKey = base64urlDecode(head.indexKey);
  } catch {
    damaged();
  }
  if (indexKey.length !== INDEX_KEY_BYTES) damaged();
  return {
    createdAt: head.createdAt as number,
    vault: {
      history: vault.history,
      retentionDays: vault.retentionDays as number,
      destroyAfterFails: vault.destroyAfterFails,
    },
    prefs: { ...(prefs as Record<string, string>) },
    indexKey,
    count: head.rows as number,
  };
}

/** The content of the bytes; anything malformed raises `TransferError` "damaged". Rows are views into `bytes`. */
export function decodeTransferContent(bytes: Uint8Array): TransferContent {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 0;
  const take = (n: number) => {
    if (at + n > bytes.length) damaged();
    const part = bytes.subarray(at, at + n);
    at += n;
    return part;
  };
  const u8 = () => take(1)[0];
  const u32 = () => (take(4), view.getUint32(at - 4));
  const text = (n: number) => {
    const raw = take(n);
    const decoded = utf8Decode(raw);
    if (decoded.includes('\uFFFD')) damaged();
    return decoded;
  };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text(u32()));
  } catch (e) {
    if (e instanceof TransferError) throw e;
    damaged();
  }
  const { count, ...head } = readHead(parsed);
  const rows: TransferRow[] = [];
  for (let i = 0; i < count; i++) {
    const table = text(u8());
    const id = text(u8());
    const flags = u8();
    if (flags & ~(K1 | TS)) damaged();
    const row: TransferRow = { table, id, value: new Uint8Array(0) };
    if (flags & K1) row.k1 = text(u8());
    if (flags & TS) {
      take(8);
      const ts = view.getBigUint64(at - 8);
      if (ts > BigInt(Number.MAX_SAFE_INTEGER)) damaged();
      row.ts = Number(ts);
    }
    row.value = take(u32());
    rows.push(row);
  }
  if (at !== bytes.length) damaged();
  return { ...head, rows };
}
