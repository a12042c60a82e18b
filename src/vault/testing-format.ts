/**
 * A writer and a reader of the stored format built from the format alone, for the cross-checks in interop*.test.ts:
 * plain IndexedDB for the database, the crypto facade for the bytes, and none of the vault's own helpers.
 *
 * The layout, as Dexie 4 lays out `meta: 'id'` and `records: '[table+id], table, [table+k1+ts]'` (schema version 1,
 * which Dexie opens as IndexedDB version 10):
 * - `meta`, key path "id", one row "v1";
 * - `records`, key path ["table", "id"], index "table" on "table", index "[table+k1+ts]" on ["table", "k1", "ts"].
 */
import {
  aeadDecrypt,
  aeadEncrypt,
  argon2id,
  base64urlDecode,
  base64urlEncode,
  concatBytes,
  hmac,
  randomBytes,
  utf8Encode,
} from '../crypto/index.ts';
import { Vault } from './vault.ts';
import { HISTORY_TABLES } from './testing.ts';

export const PASSPHRASE = 'a passphrase from elsewhere';
export const WRAP_LABEL = 'SELVORANTH-dek-v1';
export const HOUR = 3_600_000;
export const DAY = 86_400_000;
export const T0 = Date.UTC(2025, 5, 10, 9, 0, 0);
/** What this vault is built with in these tests; stored parameters that differ show which ones a step used. */
export const VAULT_KDF = { m: 8, t: 1, p: 1 };
/** What the other installation wrapped its key with. */
export const OTHER_KDF = { m: 16, t: 2, p: 1 };
export const META_FIELDS = [
  'createdAt',
  'destroyAfterFails',
  'failedAttempts',
  'history',
  'id',
  'kdf',
  'lockoutUntil',
  'retentionDays',
  'salt',
  'version',
  'wrappedDek',
];

let names = 0;
export const dbName = () => `interop-${++names}-${Math.random().toString(36).slice(2)}`;

// --- plain IndexedDB ----------------------------------------------------------------------------------------

export function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

export function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

export function openRaw(
  name: string,
  version?: number,
  upgrade?: (db: IDBDatabase) => void,
): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const r = version === undefined ? indexedDB.open(name) : indexedDB.open(name, version);
    r.onupgradeneeded = () => upgrade?.(r.result);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/** Creates the database with the layout above and writes the given meta record and rows. */
export async function writeDatabase(name: string, meta: object, rows: object[]): Promise<void> {
  const db = await openRaw(name, 10, (d) => {
    d.createObjectStore('meta', { keyPath: 'id' });
    const records = d.createObjectStore('records', { keyPath: ['table', 'id'] });
    records.createIndex('table', 'table');
    records.createIndex('[table+k1+ts]', ['table', 'k1', 'ts']);
  });
  const tx = db.transaction(['meta', 'records'], 'readwrite');
  tx.objectStore('meta').put(meta);
  for (const row of rows) tx.objectStore('records').put(row);
  await finished(tx);
  db.close();
}

export interface RawRow {
  table: string;
  id: string;
  iv: Uint8Array;
  ct: Uint8Array;
  k1?: string;
  ts?: number;
}

export async function readDatabase(
  name: string,
): Promise<{ meta: Record<string, unknown> | undefined; rows: RawRow[] }> {
  const db = await openRaw(name);
  try {
    const tx = db.transaction(['meta', 'records']);
    const meta = (await request(tx.objectStore('meta').get('v1'))) as Record<string, unknown> | undefined;
    const rows = (await request(tx.objectStore('records').getAll())) as RawRow[];
    return { meta, rows };
  } finally {
    db.close();
  }
}

export async function databaseExists(name: string): Promise<boolean> {
  return (await indexedDB.databases()).some((d) => d.name === name);
}

// --- the format, by hand ------------------------------------------------------------------------------------

/** First 20 bytes of HMAC-SHA-256 under the index key over the UTF-8 text, unpadded base64url. */
export function hashed(idxKey: Uint8Array, text: string): string {
  return base64urlEncode(hmac('sha256', idxKey, utf8Encode(text)).slice(0, 20));
}

/** Table name as UTF-8, one zero byte, the id exactly as stored. */
export function rowAd(table: string, storedId: string): Uint8Array {
  return concatBytes(utf8Encode(table), new Uint8Array([0]), utf8Encode(storedId));
}

export function floorHour(ts: number): number {
  return Math.floor(ts / HOUR) * HOUR;
}

export async function wrappingKey(
  passphrase: string,
  salt: Uint8Array,
  kdf: typeof VAULT_KDF,
): Promise<Uint8Array> {
  return argon2id(utf8Encode(passphrase), salt, kdf.t, kdf.m, kdf.p);
}

export async function wrap(dataKey: Uint8Array, passphrase: string, salt: Uint8Array, kdf: typeof VAULT_KDF) {
  const nonce = randomBytes(12);
  const out = await aeadEncrypt(
    await wrappingKey(passphrase, salt, kdf),
    nonce,
    dataKey,
    utf8Encode(WRAP_LABEL),
  );
  return base64urlEncode(concatBytes(nonce, out));
}

export async function unwrap(meta: Record<string, unknown>, passphrase: string): Promise<Uint8Array> {
  const salt = base64urlDecode(meta.salt as string);
  const wrapped = base64urlDecode(meta.wrappedDek as string);
  const key = await wrappingKey(passphrase, salt, meta.kdf as typeof VAULT_KDF);
  return aeadDecrypt(key, wrapped.slice(0, 12), wrapped.slice(12), utf8Encode(WRAP_LABEL));
}

export interface Rec {
  table: string;
  id: string;
  value: unknown;
  k1?: string;
  ts?: number;
}

/** A row of the current generation: hashed id and k1, time on the hour, value as UTF-8 JSON. */
export async function sealByHand(dek: Uint8Array, idxKey: Uint8Array, r: Rec): Promise<RawRow> {
  const id = hashed(idxKey, r.id);
  const iv = randomBytes(12);
  const ct = await aeadEncrypt(dek, iv, utf8Encode(JSON.stringify(r.value)), rowAd(r.table, id));
  const row: RawRow = { table: r.table, id, iv, ct };
  if (r.k1 !== undefined) row.k1 = hashed(idxKey, r.k1);
  if (r.ts !== undefined) row.ts = floorHour(r.ts);
  return row;
}

export interface MetaOptions {
  dataKey?: Uint8Array;
  kdf?: typeof VAULT_KDF;
  history?: 'ephemeral' | 'persist';
  retentionDays?: number;
  destroyAfterFails?: boolean;
  failedAttempts?: number;
  lockoutUntil?: number;
}

export async function metaByHand(o: MetaOptions = {}) {
  const dataKey = o.dataKey ?? randomBytes(64);
  const kdf = o.kdf ?? OTHER_KDF;
  const salt = randomBytes(16);
  const meta = {
    id: 'v1',
    version: 1,
    salt: base64urlEncode(salt),
    kdf: { ...kdf },
    wrappedDek: await wrap(dataKey, PASSPHRASE, salt, kdf),
    createdAt: T0 - 30 * DAY,
    history: o.history ?? 'persist',
    retentionDays: o.retentionDays ?? 7,
    destroyAfterFails: o.destroyAfterFails ?? false,
    failedAttempts: o.failedAttempts ?? 0,
    lockoutUntil: o.lockoutUntil ?? 0,
  };
  return { meta, dataKey };
}

export const RECORDS: Rec[] = [
  { table: 'identity', id: 'me', value: { name: 'Ada', keys: 'AAECAw' } },
  { table: 'contacts', id: 'c-alice', value: { id: 'c-alice', name: 'Alice', n: 1 } },
  { table: 'contacts', id: 'c-bob', value: { id: 'c-bob', name: 'Bob 🔐', n: 2 } },
  { table: 'offers', id: 'c-alice', value: { used: false } },
  // Five messages of one contact within one hour, one an hour later, one of another contact.
  ...[0, 10, 20, 30, 50].map((min) => ({
    table: 'messages',
    id: `m-${min}`,
    value: { text: `at ${min}`, ts: T0 + min * 60_000 },
    k1: 'c-alice',
    ts: T0 + min * 60_000 + 7,
  })),
  { table: 'messages', id: 'm-late', value: { text: 'late' }, k1: 'c-alice', ts: T0 + HOUR + 1 },
  { table: 'messages', id: 'm-bob', value: { text: 'bob' }, k1: 'c-bob', ts: T0 },
  { table: 'attachments', id: 'a-1', value: { bytes: 'AAEC' }, k1: 'c-alice', ts: T0 + 5 },
  // A secondary key without a time: in neither the k1 listing nor deleteWhere.
  { table: 'messages', id: 'm-timeless', value: { text: 'timeless' }, k1: 'c-alice' },
];

export function byText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function vaultOn(name: string, now = () => T0): Vault {
  return new Vault({ dbName: name, kdf: VAULT_KDF, now, historyTables: HISTORY_TABLES });
}
