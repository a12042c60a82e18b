/**
 * Cross-checks of the stored format against a writer and a reader built here from the format alone
 * (testing-format.ts). Another installation that follows the same layout must open what this one writes, and this
 * one what it writes: here, that it reads what this one wrote.
 */
import { describe, expect, it } from 'vitest';
import {
  aeadDecrypt,
  aeadEncrypt,
  base64urlDecode,
  isCryptoFailure,
  randomBytes,
  utf8Encode,
} from '../crypto/index.ts';
import {
  PASSPHRASE,
  T0,
  VAULT_KDF,
  META_FIELDS,
  dbName,
  openRaw,
  writeDatabase,
  type RawRow,
  readDatabase,
  hashed,
  rowAd,
  floorHour,
  unwrap,
  type Rec,
  sealByHand,
  metaByHand,
  RECORDS,
  vaultOn,
} from './testing-format.ts';
import { Vault } from './vault.ts';
import { HISTORY_TABLES } from './testing.ts';
// --- written here, read elsewhere ---------------------------------------------------------------------------

/** Reads the meta record by hand and checks its shape field by field; returns the unwrapped data key. */
async function checkMeta(meta: Record<string, unknown> | undefined, passphrase: string): Promise<Uint8Array> {
  expect(meta).toBeDefined();
  const m = meta!;
  // Comparing the whole sorted list makes an extra field fail as surely as a missing one.
  expect(Object.keys(m).sort()).toEqual(META_FIELDS);
  expect(m.id).toBe('v1');
  expect(m.version).toBe(1);
  // Unpadded base64url carries 6 bits a character, so 16 bytes (128 bits) take 22 characters.
  expect(m.salt).toMatch(/^[A-Za-z0-9_-]{22}$/);
  expect(base64urlDecode(m.salt as string)).toHaveLength(16);
  // 12 bytes of nonce, 64 of data key and 16 of tag make 92 bytes, or 736 bits: 123 characters. A
  // wrapped 32-byte key of the older generation would be shorter and fail here.
  expect(m.wrappedDek).toMatch(/^[A-Za-z0-9_-]{123}$/);
  expect(Object.keys(m.kdf as object).sort()).toEqual(['m', 'p', 't']);
  for (const x of Object.values(m.kdf as object)) expect(Number.isInteger(x)).toBe(true);
  expect(typeof m.createdAt).toBe('number');
  expect(['ephemeral', 'persist']).toContain(m.history);
  expect(typeof m.retentionDays).toBe('number');
  expect(typeof m.destroyAfterFails).toBe('boolean');
  expect(Number.isInteger(m.failedAttempts)).toBe(true);
  expect(typeof m.lockoutUntil).toBe('number');
  // Unwrapping by hand needs only the passphrase and the stored fields, so a stored lockout does
  // not stand in its way.
  const dataKey = await unwrap(m, passphrase);
  expect(dataKey).toHaveLength(64);
  return dataKey;
}

/** Finds each record's row by hand, checks its fields and opens it; every stored row is accounted for. */
async function checkRows(rows: RawRow[], dek: Uint8Array, idxKey: Uint8Array, records: Rec[]): Promise<void> {
  expect(rows).toHaveLength(records.length);
  for (const r of records) {
    const where = `${r.table}/${r.id}`;
    // The table has to be part of the match: the hash covers the id alone, so one plain id used in
    // two tables gives the same stored id in both.
    const row = rows.find((x) => x.table === r.table && x.id === hashed(idxKey, r.id));
    expect(row, where).toBeDefined();
    // `k1` and `ts` must be absent when the record has none; a property present with the value
    // undefined would still show up in `Object.keys` and fail.
    const fields = ['ct', 'id', 'iv', 'table'];
    if (r.k1 !== undefined) fields.push('k1');
    if (r.ts !== undefined) fields.push('ts');
    expect(Object.keys(row!).sort(), where).toEqual(fields.sort());
    if (r.k1 !== undefined) expect(row!.k1, where).toBe(hashed(idxKey, r.k1));
    if (r.ts !== undefined) expect(row!.ts, where).toBe(floorHour(r.ts));
    // The type tag is compared because `instanceof` fails for an array that comes from another
    // realm. An ArrayBuffer or a plain array of numbers is refused.
    expect(Object.prototype.toString.call(row!.iv)).toBe('[object Uint8Array]');
    expect(Object.prototype.toString.call(row!.ct)).toBe('[object Uint8Array]');
    expect(row!.iv).toHaveLength(12);
    const json = utf8Encode(JSON.stringify(r.value));
    // The ciphertext is the JSON plus the 16-byte tag, which leaves no room for padding or for a
    // copy of the nonce.
    expect(row!.ct).toHaveLength(json.length + 16);
    // The associated data is built from the stored, hashed id, so a row sealed under its plain id
    // or for another table would not open.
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
    // Order matters: with `table` and `k1` fixed, the index runs by time. IndexedDB leaves a row
    // out of a compound index when one of these fields is missing.
    expect(records.index('[table+k1+ts]').keyPath).toEqual(['table', 'k1', 'ts']);
    // Times are rounded to the hour, so several records with one `k1` can share an index key; a
    // unique index would refuse the second.
    expect(records.index('[table+k1+ts]').unique).toBe(false);
    raw.close();

    const { meta, rows } = await readDatabase(name);
    // Only `history` was passed to `create`, so the other settings here are the defaults.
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
    // The attempts run one after another, each counting on from the last. Three is the first count
    // with a delay: 30 000 ms times 2 to the power 0.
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
    // Failed attempts must leave the salt and the wrapped key as they were, so the right
    // passphrase still opens the stored record by hand.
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
    // Re-keying keeps the parameters the vault was stored with and does not go back to the
    // defaults.
    expect(after.meta?.kdf).toEqual(VAULT_KDF);
    expect(after.meta).toMatchObject({ createdAt: meta.createdAt, failedAttempts: 0, lockoutUntil: 0 });
    // The rejection is turned into a value to inspect. If the old passphrase still worked, the
    // value would be a key and the check would fail.
    expect(isCryptoFailure(await unwrap(after.meta!, PASSPHRASE).catch((e: unknown) => e))).toBe(true);
    const newKey = await checkMeta(after.meta, 'the next passphrase');
    // Row ids and `k1` are hashes under the index key; a new one would move every row to another
    // id.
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
        // The plain id is bound into the tag, so converting cannot just rename a row: it has to be
        // sealed again under its hashed id.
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
    // Unlocking is the only step taken here, so the conversion has to be finished by the time it
    // resolves.
    await v.unlock(PASSPHRASE);

    const after = await readDatabase(name);
    expect(after.meta?.salt).not.toBe(meta.salt);
    expect(after.meta?.kdf).toEqual(VAULT_KDF);
    expect(after.meta).toMatchObject({ failedAttempts: 0, lockoutUntil: 0, createdAt: meta.createdAt });
    const newKey = await checkMeta(after.meta, PASSPHRASE);
    // The old 32-byte key stays as the first half and an index key is added as the second, which
    // is why the rows below open under `oldKey`.
    expect(newKey.slice(0, 32)).toEqual(oldKey);
    await checkRows(after.rows, oldKey, newKey.slice(32), RECORDS);
  });
});
