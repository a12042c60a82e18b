/**
 * Damaged rows as read from the database: a meta row and record rows written with Dexie directly (whatever the
 * database can hold, not only what the vault writes), then read through the vault's own operations. The wrapped
 * data key and every record are authenticated, so a row whose salt, parameters, wrapped key, nonce, ciphertext,
 * table or id changed must never open; the rest of the meta row (settings and counters) is not, and may change.
 *
 * Argon2id is replaced here by a keyed hash of the passphrase, the salt and the parameters: stored parameters within
 * the bounds may ask for a gigabyte, which is what they are allowed to cost, and a million unlocks at even the
 * smallest cost of the library (some 10 ms) would take hours. The library still judges every set of stored
 * parameters that reaches it (run once for each, with the memory capped at 64 KiB), so that parameters it would
 * refuse are refused here too.
 */
import fc from 'fast-check';
import { vi } from 'vitest';
import {
  aeadEncrypt,
  argon2id,
  base64urlDecode,
  base64urlEncode,
  bytesEqual,
  concatBytes,
  utf8Encode,
} from '../crypto/index.ts';
import { fuzz, judgeError, ok, unexpected, wronglyAccepted, type Verdict } from '../testing/fuzz.ts';
import { mutatedValue } from '../testing/mutate.ts';
import type { EncryptedRecord } from './db.ts';
import { INVALID_PARAMS, NO_VAULT, PASSPHRASE_TOO_SHORT, SALT_TOO_SHORT } from './errors.ts';
import { hashKey, rowAd } from './rows.ts';
import { FAST_KDF, HISTORY_TABLES, PASS, freshName } from './testing.ts';
import type { VaultMeta } from './types.ts';
import { Vault } from './vault.ts';

vi.mock('../crypto/argon2.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../crypto/argon2.ts')>();
  const { hmac } = await import('../crypto/primitives.ts');
  const checked = new Map<string, Promise<void>>();
  return {
    ...real,
    argon2id: async (pass: Uint8Array, salt: Uint8Array, t: number, m: number, p: number) => {
      // The library's own checks, once for each set of parameters (the cap keeps an m of at least 8 per lane so).
      const capped = [Math.min(t, 2), Math.min(m, 64), p] as const;
      let check = checked.get(capped.join());
      if (!check) {
        check = real.argon2id(new Uint8Array(8).fill(1), new Uint8Array(16), ...capped).then(() => undefined);
        check.catch(() => undefined);
        checked.set(capped.join(), check);
      }
      await check;
      // A key that depends on every input, as the derivation's does (the salt inside the data, with its length:
      // as the HMAC key, salts that differ only by trailing zero bytes would give the same key).
      const head = new TextEncoder().encode(`${salt.length}|${t}|${m}|${p}|`);
      const data = new Uint8Array(head.length + salt.length);
      data.set(head);
      data.set(salt, head.length);
      return hmac('sha256', pass, data);
    },
  };
});

const NOW = 1_767_225_600_000;
const WRAP_AD = utf8Encode('SELVORANTH-dek-v1');
const WRONG_PASS = 'not the passphrase at all';

const UNLOCK_ERRORS = {
  named: { CryptoFailure: true, LockoutError: ['too many attempts'], DestroyedError: true },
  plain: [NO_VAULT, INVALID_PARAMS, SALT_TOO_SHORT, PASSPHRASE_TOO_SHORT],
} as const;
const READ_ERRORS = { named: { CryptoFailure: true } } as const;

/** Bytes made from a label: fixtures that are the same in every run, so that a seed replays exactly. */
function fixed(label: string, n: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (label.charCodeAt(i % label.length) * 31 + i * 17) & 0xff;
  return out;
}

/** Our own encoder of the wrap: nonce, then the AEAD output of the data key under the derived key. */
async function wrap(dataKey: Uint8Array, salt: Uint8Array, label: string): Promise<string> {
  const wrapping = await argon2id(utf8Encode(PASS), salt, FAST_KDF.t, FAST_KDF.m, FAST_KDF.p);
  const nonce = fixed(`nonce ${label}`, 12);
  return base64urlEncode(concatBytes(nonce, await aeadEncrypt(wrapping, nonce, dataKey, WRAP_AD)));
}

interface Plain {
  table: string;
  id: string;
  value: unknown;
  k1?: string;
  ts?: number;
}

const RECORDS: Plain[] = [
  { table: 'identity', id: 'me', value: { name: 'Ada' } },
  { table: 'contacts', id: 'c1', value: { id: 'c1', name: 'Bo' } },
  { table: 'contacts', id: 'c2', value: { id: 'c2', name: 'Cy' } },
  { table: 'messages', id: 'm1', value: { text: 'one' }, k1: 'c1', ts: NOW - 3_600_000 },
  { table: 'messages', id: 'm2', value: { text: 'two' }, k1: 'c1', ts: NOW },
  { table: 'attachments', id: 'm2', value: { data: 'AAAA' }, k1: 'c1', ts: NOW },
];

/** Rows as the vault writes them; an older vault's rows carry plain ids, keys and times. */
async function rowsOf(dek: Uint8Array, idxKey: Uint8Array | null): Promise<EncryptedRecord[]> {
  const rows: EncryptedRecord[] = [];
  for (const [i, r] of RECORDS.entries()) {
    const id = idxKey ? hashKey(idxKey, r.id) : r.id;
    const iv = fixed(`iv ${i}`, 12);
    const ct = await aeadEncrypt(dek, iv, utf8Encode(JSON.stringify(r.value)), rowAd(r.table, id));
    const row: EncryptedRecord = { table: r.table, id, iv, ct };
    if (r.k1 !== undefined) row.k1 = idxKey ? hashKey(idxKey, r.k1) : r.k1;
    if (r.ts !== undefined) row.ts = idxKey ? Math.floor(r.ts / 3_600_000) * 3_600_000 : r.ts;
    rows.push(row);
  }
  return rows;
}

function vault(): Vault {
  return new Vault({
    dbName: freshName('fuzz'),
    kdf: FAST_KDF,
    historyTables: HISTORY_TABLES,
    now: () => NOW,
  });
}

/** Opens records after a successful unlock, by id and by listing: the keys that were loaded are the right ones. */
async function recordsReadable(v: Vault): Promise<boolean> {
  const c1 = RECORDS[1];
  if (JSON.stringify(await v.get(c1.table, c1.id)) !== JSON.stringify(c1.value)) return false;
  const listed = await v.list('messages', { k1: 'c1' });
  return listed.length === 2;
}

/**
 * A failure of the database itself, which the vault passes on unchanged: copying a deeply nested stored value
 * exhausts the stack inside the database (on writing the row back, or on reading it), and Dexie's own copy of a
 * stored row with a member named "__proto__" fails when the vault writes the counter back.
 */
function fromDatabase(e: unknown): boolean {
  if (!(e instanceof RangeError) && !(e instanceof TypeError)) return false;
  const top = (e.stack ?? '').split('\n').slice(1, 4).join('\n');
  return /node_modules\/(fake-indexeddb|dexie)\//.test(top);
}

// --- the meta row ------------------------------------------------------------------------------------------

interface MetaSeed {
  meta: VaultMeta;
  rows: EncryptedRecord[];
}

async function metaSeeds(): Promise<MetaSeed[]> {
  const salt = fixed('salt', 16);
  const dataKey = fixed('data key', 64);
  const meta: VaultMeta = {
    id: 'v1',
    version: 1,
    salt: base64urlEncode(salt),
    kdf: { ...FAST_KDF },
    wrappedDek: await wrap(dataKey, salt, 'current'),
    createdAt: NOW - 86_400_000,
    history: 'persist',
    retentionDays: 7,
    destroyAfterFails: false,
    failedAttempts: 0,
    lockoutUntil: 0,
  };
  const rows = await rowsOf(dataKey.subarray(0, 32), dataKey.subarray(32));
  const oldKey = fixed('older key', 32);
  const older = { ...meta, wrappedDek: await wrap(oldKey, salt, 'older') };
  return [
    { meta, rows },
    { meta: { ...meta, destroyAfterFails: true, failedAttempts: 9 }, rows },
    { meta: { ...meta, failedAttempts: 4, lockoutUntil: NOW + 60_000 }, rows },
    { meta: older, rows: await rowsOf(oldKey, null) },
  ];
}

/** The fields that decide the key: the salt's bytes, the parameters, the wrapped key's bytes. */
function sameWrap(a: unknown, b: VaultMeta): boolean {
  const m = a as Partial<Record<keyof VaultMeta, unknown>>;
  const bytes = (t: unknown) => {
    try {
      return typeof t === 'string' ? base64urlDecode(t) : null;
    } catch {
      return null;
    }
  };
  const kdf = m.kdf as Record<string, unknown> | undefined;
  const salt = bytes(m.salt);
  const wrapped = bytes(m.wrappedDek);
  return (
    salt !== null &&
    wrapped !== null &&
    bytesEqual(salt, base64urlDecode(b.salt)) &&
    bytesEqual(wrapped, base64urlDecode(b.wrappedDek)) &&
    kdf?.m === b.kdf.m &&
    kdf?.t === b.kdf.t &&
    kdf?.p === b.kdf.p
  );
}

fuzz(import.meta.url, {
  name: 'Vault meta row',
  authenticated: true,
  unitRuns: 300,
  reaches: [
    'unlocked',
    'CryptoFailure: decryption failed',
    'error: invalid vault parameters',
    'LockoutError: too many attempts',
    'error: no vault',
  ],
  setup: async () => ({
    v: vault(),
    seeds: await metaSeeds(),
    rows: { current: null as EncryptedRecord[] | null },
  }),
  input: ({ seeds }) =>
    fc.record({
      meta: mutatedValue(
        seeds.map((s) => s.meta),
        'stored',
        { pieces: ['A', '_', '-', '='] },
      ),
      wrong: fc.oneof(
        { weight: 9, arbitrary: fc.constant(false) },
        { weight: 1, arbitrary: fc.constant(true) },
      ),
    }),
  check: async ({ v, seeds, rows }, { meta: { origin, value }, wrong }): Promise<Verdict> => {
    const seed = seeds[origin];
    const db = await v.database();
    // The records are written again only when they may differ: another seed's, converted or destroyed.
    const fresh = rows.current !== seed.rows;
    await db.transaction('rw', db.meta, db.records, async () => {
      await db.meta.clear();
      if (fresh) {
        await db.records.clear();
        await db.records.bulkAdd(seed.rows.map((r) => ({ ...r })));
      }
    });
    rows.current = seed.rows;
    // Written on its own: a row the database refuses (no usable key, a value it cannot copy) must not take the
    // clearing above back with it. The vault then finds none.
    let stored = true;
    try {
      await db.meta.put(value as VaultMeta);
    } catch {
      stored = false;
    }
    v.lock();
    let verdict: Verdict;
    try {
      await v.init();
      await v.unlock(wrong ? WRONG_PASS : PASS);
      if (wrong) verdict = wronglyAccepted('unlocked with a wrong passphrase');
      else if (!sameWrap(value, seed.meta))
        verdict = wronglyAccepted('unlocked with a changed salt, parameters or wrapped key');
      else
        verdict = (await recordsReadable(v)) ? ok('unlocked') : unexpected('records unreadable after unlock');
    } catch (e) {
      verdict = fromDatabase(e) ? ok('database failure passed on') : judgeError(e, UNLOCK_ERRORS);
      if (v.status === 'unlocked') verdict = unexpected(`unlocked, yet raised ${String(e)}`);
      // The lock screen shows when a lockout ends.
      if (
        e instanceof Error &&
        e.name === 'LockoutError' &&
        !Number.isFinite((e as { until?: unknown }).until)
      ) {
        verdict = unexpected(`a lockout until ${String((e as { until?: unknown }).until)}`);
      }
    }
    // The lock screen shows how many attempts are left, from what the vault read.
    let left: unknown;
    try {
      left = v.attemptsLeft;
    } catch (e) {
      return unexpected(`attemptsLeft raised ${String(e)}`);
    }
    if (left !== null && !(Number.isInteger(left) && (left as number) >= 0 && (left as number) <= 10)) {
      return unexpected(`attempts left: ${String(left)}`);
    }
    // A conversion rewrote the rows; a wipe took them.
    const wiped = 'outcome' in verdict && verdict.outcome.startsWith('DestroyedError');
    if ((v.status === 'unlocked' && seed.rows !== seeds[0].rows) || wiped) rows.current = null;
    if (!stored && 'outcome' in verdict) verdict = ok(`not stored, ${verdict.outcome}`);
    return verdict;
  },
});

// --- record rows -------------------------------------------------------------------------------------------

interface RecordFixtures {
  v: Vault;
  rows: EncryptedRecord[];
}

async function recordFixtures(): Promise<RecordFixtures> {
  const v = vault();
  const [seed] = await metaSeeds();
  const db = await v.database();
  await db.meta.put(seed.meta);
  await db.records.bulkAdd(seed.rows);
  await v.init();
  await v.unlock(PASS);
  return { v, rows: seed.rows };
}

/** The fields that the row's AEAD covers: its place (table and id), its nonce and its ciphertext. */
function sameSeal(a: unknown, b: EncryptedRecord): boolean {
  const r = a as Partial<Record<keyof EncryptedRecord, unknown>>;
  const same = (x: unknown, y: Uint8Array) => x instanceof Uint8Array && bytesEqual(x, y);
  return r.table === b.table && r.id === b.id && same(r.iv, b.iv) && same(r.ct, b.ct);
}

type Read = 'get' | 'list' | 'list by k1' | 'list with limit' | 'prune';

fuzz(import.meta.url, {
  name: 'Vault record rows',
  authenticated: true,
  unitRuns: 400,
  reaches: ['read', 'CryptoFailure: decryption failed'],
  setup: recordFixtures,
  input: ({ rows }) =>
    fc.record({
      row: mutatedValue(rows, 'stored', { pieces: ['A', '_', '-'] }),
      read: fc.constantFrom<Read>('get', 'list', 'list by k1', 'list with limit', 'prune'),
    }),
  check: async ({ v, rows }, { row: { origin, value }, read }): Promise<Verdict> => {
    const original = rows[origin];
    const plain = RECORDS[origin];
    const db = await v.database();
    let stored = true;
    await db.transaction('rw', db.records, async () => {
      await db.records.delete([original.table, original.id]);
      await db.records.put(value as EncryptedRecord).catch(() => (stored = false));
    });
    let verdict: Verdict;
    try {
      const values = await readBack(v, plain, read);
      const authentic = sameSeal(value, original);
      // The damaged row's own value may come back only if the row is authentic.
      const own = values.some((x) => JSON.stringify(x) === JSON.stringify(plain.value));
      if (own && stored && !authentic) verdict = wronglyAccepted(`a changed row opened (${read})`);
      else if (values.some((x) => !RECORDS.some((r) => JSON.stringify(r.value) === JSON.stringify(x)))) {
        verdict = unexpected('a value that was never stored');
      } else verdict = ok('read');
    } catch (e) {
      verdict = fromDatabase(e) ? ok('database failure passed on') : judgeError(e, READ_ERRORS);
    }
    // Put the rows back as they were: the damaged one, or all of them after a prune.
    await db.transaction('rw', db.records, async () => {
      if (read === 'prune') await db.records.clear();
      else if (stored)
        await db.records.delete([(value as EncryptedRecord).table, (value as EncryptedRecord).id]);
      await db.records.bulkPut((read === 'prune' ? rows : [original]).map((r) => ({ ...r })));
    });
    return verdict;
  },
});

async function readBack(v: Vault, plain: Plain, read: Read): Promise<unknown[]> {
  switch (read) {
    case 'get': {
      const got = await v.get(plain.table, plain.id);
      return got === undefined ? [] : [got];
    }
    case 'list':
      return (await v.list(plain.table)).map((e) => e.value);
    case 'list by k1':
      return (await v.list(plain.table, { k1: plain.k1 ?? 'c1' })).map((e) => e.value);
    case 'list with limit':
      return (await v.list(plain.table, { limit: 1 })).map((e) => e.value);
    case 'prune': {
      const n = await v.pruneMessages(NOW + 30 * 86_400_000);
      if (!Number.isInteger(n) || n < 0) throw new Error(`pruned ${n}`);
      return [];
    }
  }
}
