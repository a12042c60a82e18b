/**
 * Cross-checks of the stored format against a writer and a reader built here from the format alone: plain
 * IndexedDB for the database, the crypto facade for the bytes, and none of the vault's own helpers. Another
 * installation that follows the same layout must open what this one writes, and this one what it writes.
 *
 * The layout, as Dexie 4 lays out `meta: 'id'` and `records: '[table+id], table, [table+k1+ts]'` (schema version 1,
 * which Dexie opens as IndexedDB version 10):
 * - `meta`, key path "id", one row "v1";
 * - `records`, key path ["table", "id"], index "table" on "table", index "[table+k1+ts]" on ["table", "k1", "ts"].
 */
import { describe, expect, it } from 'vitest';
import {
  aeadDecrypt,
  aeadEncrypt,
  argon2id,
  base64urlDecode,
  base64urlEncode,
  concatBytes,
  hmac,
  isCryptoFailure,
  randomBytes,
  utf8Encode,
} from '../crypto/index.ts';
import { Vault } from './vault.ts';
import { HISTORY_TABLES } from './testing.ts';

const PASSPHRASE = 'a passphrase from elsewhere';
const WRAP_LABEL = 'SELVORANTH-dek-v1';
const HOUR = 3_600_000;
const DAY = 86_400_000;
const T0 = Date.UTC(2025, 5, 10, 9, 0, 0);
/** What this vault is built with in these tests; stored parameters that differ show which ones a step used. */
const VAULT_KDF = { m: 8, t: 1, p: 1 };
/** What the other installation wrapped its key with. */
const OTHER_KDF = { m: 16, t: 2, p: 1 };
const META_FIELDS = [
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
const dbName = () => `interop-${++names}-${Math.random().toString(36).slice(2)}`;

// --- plain IndexedDB ----------------------------------------------------------------------------------------

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function finished(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

function openRaw(name: string, version?: number, upgrade?: (db: IDBDatabase) => void): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const r = version === undefined ? indexedDB.open(name) : indexedDB.open(name, version);
    r.onupgradeneeded = () => upgrade?.(r.result);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/** Creates the database with the layout above and writes the given meta record and rows. */
async function writeDatabase(name: string, meta: object, rows: object[]): Promise<void> {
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

interface RawRow {
  table: string;
  id: string;
  iv: Uint8Array;
  ct: Uint8Array;
  k1?: string;
  ts?: number;
}

async function readDatabase(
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

async function databaseExists(name: string): Promise<boolean> {
  return (await indexedDB.databases()).some((d) => d.name === name);
}

// --- the format, by hand ------------------------------------------------------------------------------------

/** First 20 bytes of HMAC-SHA-256 under the index key over the UTF-8 text, unpadded base64url. */
function hashed(idxKey: Uint8Array, text: string): string {
  return base64urlEncode(hmac('sha256', idxKey, utf8Encode(text)).slice(0, 20));
}

/** Table name as UTF-8, one zero byte, the id exactly as stored. */
function rowAd(table: string, storedId: string): Uint8Array {
  return concatBytes(utf8Encode(table), new Uint8Array([0]), utf8Encode(storedId));
}

function floorHour(ts: number): number {
  return Math.floor(ts / HOUR) * HOUR;
}

async function wrappingKey(passphrase: string, salt: Uint8Array, kdf: typeof VAULT_KDF): Promise<Uint8Array> {
  return argon2id(utf8Encode(passphrase), salt, kdf.t, kdf.m, kdf.p);
}

async function wrap(dataKey: Uint8Array, passphrase: string, salt: Uint8Array, kdf: typeof VAULT_KDF) {
  const nonce = randomBytes(12);
  const out = await aeadEncrypt(
    await wrappingKey(passphrase, salt, kdf),
    nonce,
    dataKey,
    utf8Encode(WRAP_LABEL),
  );
  return base64urlEncode(concatBytes(nonce, out));
}

async function unwrap(meta: Record<string, unknown>, passphrase: string): Promise<Uint8Array> {
  const salt = base64urlDecode(meta.salt as string);
  const wrapped = base64urlDecode(meta.wrappedDek as string);
  const key = await wrappingKey(passphrase, salt, meta.kdf as typeof VAULT_KDF);
  return aeadDecrypt(key, wrapped.slice(0, 12), wrapped.slice(12), utf8Encode(WRAP_LABEL));
}

interface Rec {
  table: string;
  id: string;
  value: unknown;
  k1?: string;
  ts?: number;
}

/** A row of the current generation: hashed id and k1, time on the hour, value as UTF-8 JSON. */
async function sealByHand(dek: Uint8Array, idxKey: Uint8Array, r: Rec): Promise<RawRow> {
  const id = hashed(idxKey, r.id);
  const iv = randomBytes(12);
  const ct = await aeadEncrypt(dek, iv, utf8Encode(JSON.stringify(r.value)), rowAd(r.table, id));
  const row: RawRow = { table: r.table, id, iv, ct };
  if (r.k1 !== undefined) row.k1 = hashed(idxKey, r.k1);
  if (r.ts !== undefined) row.ts = floorHour(r.ts);
  return row;
}

interface MetaOptions {
  dataKey?: Uint8Array;
  kdf?: typeof VAULT_KDF;
  history?: 'ephemeral' | 'persist';
  retentionDays?: number;
  destroyAfterFails?: boolean;
  failedAttempts?: number;
  lockoutUntil?: number;
}

async function metaByHand(o: MetaOptions = {}) {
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

const RECORDS: Rec[] = [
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

function byText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function vaultOn(name: string, now = () => T0): Vault {
  return new Vault({ dbName: name, kdf: VAULT_KDF, now, historyTables: HISTORY_TABLES });
}

// --- written elsewhere, opened here -------------------------------------------------------------------------

describe('a vault written from the format opens here', () => {
  it('unlocks, and get, list by k1, list of a table, delete and prune see the rows as written', async () => {
    const name = dbName();
    // The other installation wrote "now + 0" as the lockout of its second failure: a time in the past.
    const { meta, dataKey } = await metaByHand({ failedAttempts: 2, lockoutUntil: T0 - 5000 });
    const dek = dataKey.slice(0, 32);
    const idxKey = dataKey.slice(32);
    const rows = await Promise.all(RECORDS.map((r) => sealByHand(dek, idxKey, r)));
    // One writer keeps nonce and ciphertext as views into one buffer; the bytes are what count.
    const joined = concatBytes(rows[1].iv, rows[1].ct);
    rows[1] = { ...rows[1], iv: joined.subarray(0, 12), ct: joined.subarray(12) };
    expect(meta.salt).toHaveLength(22);
    expect(meta.wrappedDek).toHaveLength(123);
    for (const row of rows) expect(row.id).toMatch(/^[A-Za-z0-9_-]{27}$/);
    await writeDatabase(name, meta, rows);

    const v = vaultOn(name);
    expect(await v.init()).toBe('locked');
    expect(v.info).toEqual(meta);
    await v.unlock(PASSPHRASE);
    expect(v.status).toBe('unlocked');
    // The counter and the lockout are cleared; nothing else of the record changed, the key is not rewrapped.
    expect((await readDatabase(name)).meta).toEqual({ ...meta, failedAttempts: 0, lockoutUntil: 0 });

    for (const r of RECORDS) expect(await v.get(r.table, r.id), `${r.table}/${r.id}`).toEqual(r.value);
    expect(await v.get('contacts', 'c-carol')).toBeUndefined();

    // By k1: rounded time first, then hashed id; the row without a time is not in that index.
    const aliceMessages = RECORDS.filter((r) => r.table === 'messages' && r.k1 === 'c-alice' && r.ts)
      .map((r) => ({ r, ts: floorHour(r.ts!), id: hashed(idxKey, r.id) }))
      .sort((a, b) => a.ts - b.ts || byText(a.id, b.id))
      .map((x) => x.r.value);
    expect((await v.list('messages', { k1: 'c-alice' })).map((e) => e.value)).toEqual(aliceMessages);
    expect((await v.list('messages', { k1: 'c-alice', limit: 2 })).map((e) => e.value)).toEqual(
      aliceMessages.slice(0, 2),
    );
    // A whole table: hashed id order.
    const contacts = RECORDS.filter((r) => r.table === 'contacts')
      .sort((a, b) => byText(hashed(idxKey, a.id), hashed(idxKey, b.id)))
      .map((r) => r.value);
    expect((await v.list('contacts')).map((e) => e.value)).toEqual(contacts);

    // Same plain id in two tables: one hashed id, deleted from one table only.
    await v.delete('offers', 'c-alice');
    expect(await v.get('contacts', 'c-alice')).toEqual(RECORDS[1].value);
    await v.deleteWhere('messages', 'c-bob');
    expect(await v.get('messages', 'm-bob')).toBeUndefined();

    // Prune at exactly seven days after the hour of the first message: that hour stays, anything earlier goes.
    const left = (await readDatabase(name)).rows;
    expect(await v.pruneMessages(T0 + 7 * DAY)).toBe(1); // the timeless message counts as time 0
    const after = (await readDatabase(name)).rows;
    expect(left.length - after.length).toBe(1);
    expect(after.some((r) => r.id === hashed(idxKey, 'm-timeless'))).toBe(false);
    expect(await v.pruneMessages(T0 + 7 * DAY + 1)).toBe(6); // five in the first hour and the attachment
    expect((await v.list('messages')).map((e) => e.value)).toEqual([{ text: 'late' }]);
  });

  it('refuses a row of that vault moved to another table, and reads a row written with a plain id as absent', async () => {
    const name = dbName();
    const { meta, dataKey } = await metaByHand();
    const dek = dataKey.slice(0, 32);
    const idxKey = dataKey.slice(32);
    const moved = { ...(await sealByHand(dek, idxKey, RECORDS[1])), table: 'offers' };
    const plainId = { ...(await sealByHand(dek, idxKey, RECORDS[2])), id: 'c-bob' };
    await writeDatabase(name, meta, [moved, plainId]);
    const v = vaultOn(name);
    await v.init();
    await v.unlock(PASSPHRASE);
    expect(isCryptoFailure(await v.get('offers', 'c-alice').catch((e: unknown) => e))).toBe(true);
    expect(await v.get('contacts', 'c-bob')).toBeUndefined();
  });

  /**
   * Attempt counter, lockout and wipe, from a stored record another installation left behind. `at` is the time
   * of the attempt; `until` the stored lockout relative to it.
   */
  const NOW = T0 + 12 * HOUR;
  const cases: {
    what: string;
    failed: number;
    until: number;
    destroy?: boolean;
    kdf?: object;
    right?: boolean;
    expect: { error?: string; failed?: number; until?: number; status: string; gone?: boolean };
  }[] = [
    {
      what: 'second failure stored as "now + 0": no lockout, third sets 30 s',
      failed: 2,
      until: -1,
      expect: { error: 'CryptoFailure', failed: 3, until: NOW + 30_000, status: 'locked' },
    },
    {
      what: 'a lockout ending exactly now is over',
      failed: 3,
      until: 0,
      expect: { error: 'CryptoFailure', failed: 4, until: NOW + 60_000, status: 'locked' },
    },
    {
      what: 'a lockout ending 1 ms from now refuses even the right passphrase, writing nothing',
      failed: 3,
      until: 1,
      right: true,
      expect: { error: 'LockoutError', status: 'locked' },
    },
    {
      what: 'the ninth failure sets 30 minutes',
      failed: 8,
      until: -HOUR,
      expect: { error: 'CryptoFailure', failed: 9, until: NOW + 1_800_000, status: 'locked' },
    },
    {
      what: 'wipe on: the ninth failure leaves the vault',
      failed: 8,
      until: -1,
      destroy: true,
      expect: { error: 'CryptoFailure', failed: 9, until: NOW + 1_800_000, status: 'locked' },
    },
    {
      what: 'wipe on: the tenth failure destroys',
      failed: 9,
      until: -1,
      destroy: true,
      expect: { error: 'DestroyedError', status: 'none', gone: true },
    },
    {
      what: 'wipe on: a failure past the tenth destroys too',
      failed: 14,
      until: -1,
      destroy: true,
      expect: { error: 'DestroyedError', status: 'none', gone: true },
    },
    {
      what: 'wipe on: the right passphrase at the tenth attempt unlocks',
      failed: 9,
      until: -1,
      destroy: true,
      right: true,
      expect: { failed: 0, until: 0, status: 'unlocked' },
    },
    {
      what: 'wipe on: refused parameters at the tenth attempt destroy nothing',
      failed: 9,
      until: -1,
      destroy: true,
      kdf: { m: 16, t: 21, p: 1 },
      expect: { error: 'invalid vault parameters', failed: 10, until: NOW + 1_800_000, status: 'locked' },
    },
    {
      what: 'wipe off: failures past ten keep counting',
      failed: 15,
      until: -1,
      expect: { error: 'CryptoFailure', failed: 16, until: NOW + 1_800_000, status: 'locked' },
    },
  ];

  it.each(cases)('$what', async (c) => {
    const name = dbName();
    const { meta } = await metaByHand({
      failedAttempts: c.failed,
      lockoutUntil: NOW + c.until,
      destroyAfterFails: c.destroy ?? false,
    });
    const stored = c.kdf ? { ...meta, kdf: c.kdf } : meta;
    await writeDatabase(name, stored, []);
    const v = vaultOn(name, () => NOW);
    await v.init();
    const err = await v.unlock(c.right ? PASSPHRASE : 'not that passphrase').then(
      () => null,
      (e: unknown) => e as Error,
    );
    if (c.expect.error === undefined) expect(err).toBeNull();
    else if (/^[A-Z]/.test(c.expect.error)) expect(err?.name).toBe(c.expect.error);
    else expect(err?.message).toBe(c.expect.error);
    expect(v.status).toBe(c.expect.status);
    if (c.expect.error === 'LockoutError') {
      expect((err as Error & { until: number }).until).toBe(NOW + c.until);
      expect((await readDatabase(name)).meta).toEqual(stored);
    }
    if (c.expect.gone) {
      expect(v.info).toBeNull();
      expect(await databaseExists(name)).toBe(false);
    }
    if (c.expect.failed !== undefined) {
      const after = (await readDatabase(name)).meta;
      expect(after).toEqual({ ...stored, failedAttempts: c.expect.failed, lockoutUntil: c.expect.until });
      expect(v.info).toEqual(after);
    }
  });
});

// --- written here, read elsewhere ---------------------------------------------------------------------------

/** Reads the meta record by hand and checks its shape field by field; returns the unwrapped data key. */
async function checkMeta(meta: Record<string, unknown> | undefined, passphrase: string): Promise<Uint8Array> {
  expect(meta).toBeDefined();
  const m = meta!;
  expect(Object.keys(m).sort()).toEqual(META_FIELDS);
  expect(m.id).toBe('v1');
  expect(m.version).toBe(1);
  expect(m.salt).toMatch(/^[A-Za-z0-9_-]{22}$/);
  expect(base64urlDecode(m.salt as string)).toHaveLength(16);
  expect(m.wrappedDek).toMatch(/^[A-Za-z0-9_-]{123}$/);
  expect(Object.keys(m.kdf as object).sort()).toEqual(['m', 'p', 't']);
  for (const x of Object.values(m.kdf as object)) expect(Number.isInteger(x)).toBe(true);
  expect(typeof m.createdAt).toBe('number');
  expect(['ephemeral', 'persist']).toContain(m.history);
  expect(typeof m.retentionDays).toBe('number');
  expect(typeof m.destroyAfterFails).toBe('boolean');
  expect(Number.isInteger(m.failedAttempts)).toBe(true);
  expect(typeof m.lockoutUntil).toBe('number');
  const dataKey = await unwrap(m, passphrase);
  expect(dataKey).toHaveLength(64);
  return dataKey;
}

/** Finds each record's row by hand, checks its fields and opens it; every stored row is accounted for. */
async function checkRows(rows: RawRow[], dek: Uint8Array, idxKey: Uint8Array, records: Rec[]): Promise<void> {
  expect(rows).toHaveLength(records.length);
  for (const r of records) {
    const where = `${r.table}/${r.id}`;
    const row = rows.find((x) => x.table === r.table && x.id === hashed(idxKey, r.id));
    expect(row, where).toBeDefined();
    const fields = ['ct', 'id', 'iv', 'table'];
    if (r.k1 !== undefined) fields.push('k1');
    if (r.ts !== undefined) fields.push('ts');
    expect(Object.keys(row!).sort(), where).toEqual(fields.sort());
    if (r.k1 !== undefined) expect(row!.k1, where).toBe(hashed(idxKey, r.k1));
    if (r.ts !== undefined) expect(row!.ts, where).toBe(floorHour(r.ts));
    expect(Object.prototype.toString.call(row!.iv)).toBe('[object Uint8Array]');
    expect(Object.prototype.toString.call(row!.ct)).toBe('[object Uint8Array]');
    expect(row!.iv).toHaveLength(12);
    const json = utf8Encode(JSON.stringify(r.value));
    expect(row!.ct).toHaveLength(json.length + 16);
    expect(await aeadDecrypt(dek, row!.iv, row!.ct, rowAd(r.table, row!.id)), where).toEqual(json);
  }
}

describe('a vault written here reads back from the format', () => {
  it('with the default parameters: the layout, the meta record, the wrap and every row', async () => {
    const name = dbName();
    const v = new Vault({ dbName: name, now: () => T0, historyTables: HISTORY_TABLES });
    await v.init();
    await v.create(PASSPHRASE, { history: 'persist' });
    for (const r of RECORDS) await v.put(r.table, r.id, r.value, { k1: r.k1, ts: r.ts });

    const raw = await openRaw(name);
    expect(raw.version).toBe(10);
    expect([...raw.objectStoreNames].sort()).toEqual(['meta', 'records']);
    const tx = raw.transaction(['meta', 'records']);
    expect(tx.objectStore('meta').keyPath).toBe('id');
    const records = tx.objectStore('records');
    expect(records.keyPath).toEqual(['table', 'id']);
    expect([...records.indexNames].sort()).toEqual(['[table+k1+ts]', 'table']);
    expect(records.index('table').keyPath).toBe('table');
    expect(records.index('[table+k1+ts]').keyPath).toEqual(['table', 'k1', 'ts']);
    expect(records.index('[table+k1+ts]').unique).toBe(false);
    raw.close();

    const { meta, rows } = await readDatabase(name);
    expect(meta).toMatchObject({
      kdf: { m: 65536, t: 3, p: 1 },
      createdAt: T0,
      history: 'persist',
      retentionDays: 7,
      destroyAfterFails: false,
      failedAttempts: 0,
      lockoutUntil: 0,
    });
    const dataKey = await checkMeta(meta, PASSPHRASE);
    await checkRows(rows, dataKey.slice(0, 32), dataKey.slice(32), RECORDS);
  });

  it('stores the counter of a failed attempt where the other side reads it', async () => {
    const name = dbName();
    const v = vaultOn(name);
    await v.init();
    await v.create(PASSPHRASE, { history: 'ephemeral', retentionDays: 0, destroyAfterFails: true });
    v.lock();
    for (let i = 0; i < 3; i++) await v.unlock('not that passphrase').catch(() => undefined);
    const { meta } = await readDatabase(name);
    // No lockout is written as 0 (the first two attempts); the third stores the start of the attempt plus 30 s.
    expect(meta).toMatchObject({
      history: 'ephemeral',
      retentionDays: 0,
      destroyAfterFails: true,
      failedAttempts: 3,
      lockoutUntil: T0 + 30_000,
    });
    await checkMeta(meta, PASSPHRASE);
  });

  it('after a passphrase change: new salt, the parameters of this vault, same index key, rows under the new key', async () => {
    const name = dbName();
    const { meta, dataKey } = await metaByHand();
    const dek = dataKey.slice(0, 32);
    const idxKey = dataKey.slice(32);
    await writeDatabase(name, meta, await Promise.all(RECORDS.map((r) => sealByHand(dek, idxKey, r))));
    const v = vaultOn(name);
    await v.init();
    await v.unlock(PASSPHRASE);
    await v.changePassphrase(PASSPHRASE, 'the next passphrase');

    const after = await readDatabase(name);
    expect(after.meta?.salt).not.toBe(meta.salt);
    expect(after.meta?.kdf).toEqual(VAULT_KDF);
    expect(after.meta).toMatchObject({ createdAt: meta.createdAt, failedAttempts: 0, lockoutUntil: 0 });
    expect(isCryptoFailure(await unwrap(after.meta!, PASSPHRASE).catch((e: unknown) => e))).toBe(true);
    const newKey = await checkMeta(after.meta, 'the next passphrase');
    expect(newKey.slice(32)).toEqual(idxKey);
    expect(newKey.slice(0, 32)).not.toEqual(dek);
    await checkRows(after.rows, newKey.slice(0, 32), idxKey, RECORDS);
  });

  it('after converting an older vault: hashed ids, hashed k1, times on the hour, a 64-byte key', async () => {
    const name = dbName();
    const oldKey = randomBytes(32);
    const { meta } = await metaByHand({ dataKey: oldKey, failedAttempts: 1 });
    // The older generation: plain ids (also inside the associated data), plain secondary keys, exact times.
    const v1Rows = await Promise.all(
      RECORDS.map(async (r) => {
        const iv = randomBytes(12);
        const ct = await aeadEncrypt(oldKey, iv, utf8Encode(JSON.stringify(r.value)), rowAd(r.table, r.id));
        const row: RawRow = { table: r.table, id: r.id, iv, ct };
        if (r.k1 !== undefined) row.k1 = r.k1;
        if (r.ts !== undefined) row.ts = r.ts;
        return row;
      }),
    );
    await writeDatabase(name, meta, v1Rows);
    const v = vaultOn(name);
    await v.init();
    await v.unlock(PASSPHRASE);

    const after = await readDatabase(name);
    expect(after.meta?.salt).not.toBe(meta.salt);
    expect(after.meta?.kdf).toEqual(VAULT_KDF);
    expect(after.meta).toMatchObject({ failedAttempts: 0, lockoutUntil: 0, createdAt: meta.createdAt });
    const newKey = await checkMeta(after.meta, PASSPHRASE);
    expect(newKey.slice(0, 32)).toEqual(oldKey);
    await checkRows(after.rows, oldKey, newKey.slice(32), RECORDS);
  });
});
