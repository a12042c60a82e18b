/*
 * Tests the two operations that rewrite a whole vault: a change of passphrase, and the conversion
 * of an older vault at its first unlock. The usual course is to fill a vault, take a `snapshot`,
 * run the operation, often with a failure or a competing call forced into it, and compare the
 * database with the snapshot. Both operations must be all or nothing, because rows under one key
 * beside a wrapped copy of another could not be read again. The helpers that force failures serve
 * both groups.
 */
import { describe, expect, it } from 'vitest';
import {
  aeadEncrypt,
  argon2id,
  base64urlDecode,
  base64urlEncode,
  concatBytes,
  isCryptoFailure,
  randomBytes,
  utf8Encode,
} from '../crypto/index.ts';
import type { EncryptedRecord, VaultDatabase } from './db.ts';
import { LockedError } from './errors.ts';
import { hashKey, HOUR_MS } from './rows.ts';
import { FAST_KDF, HISTORY_TABLES, PASS, freshName, keysOf, openVault } from './testing.ts';
import type { KdfParams, VaultMeta } from './types.ts';
import { Vault } from './vault.ts';

const NEW_PASS = 'a brand new passphrase';
const HASHED = /^[A-Za-z0-9_-]{27}$/;
/**
 * 2 May 2025, 08:00 UTC, since months count from 0; on the hour, so rounding leaves it alone.
 */
const T0 = Date.UTC(2025, 4, 2, 8, 0, 0);

/** Every stored row and the meta record, as plain data, for before/after comparisons. */
async function snapshot(
  db: VaultDatabase,
): Promise<{ rows: EncryptedRecord[]; meta: VaultMeta | undefined }> {
  // The bytes are copied, so nothing done later to the arrays can change the snapshot. Rows come
  // in key order, which lets two snapshots be compared position by position.
  const rows = (await db.records.toArray()).map((r) => ({ ...r, iv: r.iv.slice(), ct: r.ct.slice() }));
  return { rows, meta: await db.meta.get('v1') };
}

/** Makes the next write of a wrapped key to the meta record fail, inside whatever transaction carries it. */
function failWrappedKeyWrite(db: VaultDatabase): () => void {
  // The hook sees just the fields being changed, so other updates of the meta record, such as a
  // reset of the counter, still pass.
  const hook = (mods: object) => {
    if ('wrappedDek' in mods) throw new Error('disk full');
  };
  db.meta.hook('updating', hook);
  // The caller must run the returned function, or later writes of a wrapped key would keep
  // failing.
  return () => db.meta.hook('updating').unsubscribe(hook);
}

/**
 * Flips one bit in the first row in key order: contact "c1" after `seed`, attachment "a1" in the
 * older vault. The row stays well formed but no longer opens.
 */
async function corruptOneRow(db: VaultDatabase): Promise<void> {
  const [row] = await db.records.toArray();
  row.ct[0] ^= 1;
  await db.records.put(row);
}

/**
 * Covers rows with no options, with k1 and time, and with k1 alone. "m1" rounds down to T0 and
 * "m2" lies an hour later, so their listed order does not depend on the hashes.
 */
async function seed(v: Vault): Promise<void> {
  await v.put('identity', 'me', { name: 'Ada' });
  await v.put('contacts', 'c1', { id: 'c1' });
  await v.put('messages', 'm1', { text: 'one' }, { k1: 'c1', ts: T0 + 61_000 });
  await v.put('messages', 'm2', { text: 'two' }, { k1: 'c1', ts: T0 + HOUR_MS });
  await v.put('messages', 'm3', { text: 'three' }, { k1: 'c1' });
}

async function expectSeedReadable(v: Vault): Promise<void> {
  expect(await v.get('identity', 'me')).toEqual({ name: 'Ada' });
  expect(await v.get('contacts', 'c1')).toEqual({ id: 'c1' });
  // "m3" has no time, so a list by k1 leaves it out; it is read by its id instead.
  const listed = await v.list<{ text: string }>('messages', { k1: 'c1' });
  expect(listed.map((e) => e.value.text)).toEqual(['one', 'two']);
  expect(await v.get('messages', 'm3')).toEqual({ text: 'three' });
}

describe('changePassphrase', () => {
  it('re-encrypts every row under a new key; the new passphrase unlocks, the old one no longer does', async () => {
    const v = await openVault('persist');
    await seed(v);
    const before = await snapshot(v.db);
    const { dek: oldDek, idxKey } = keysOf(v);
    // `keysOf` hands out the vault's own arrays, which the change of passphrase wipes, so the
    // comparisons below need copies taken first.
    const oldDekCopy = oldDek.slice();
    const idxCopy = idxKey.slice();
    await v.changePassphrase(PASS, NEW_PASS);
    const after = await snapshot(v.db);
    // Same places, same secondary keys and times (the index key did not change); new nonces and ciphertexts.
    expect(after.rows.map(({ table, id, k1, ts }) => ({ table, id, k1, ts }))).toEqual(
      before.rows.map(({ table, id, k1, ts }) => ({ table, id, k1, ts })),
    );
    // Pairing by index works because the check above showed the same places in the same order.
    for (const [i, row] of after.rows.entries()) {
      expect(row.ct).not.toEqual(before.rows[i].ct);
      expect(row.iv).not.toEqual(before.rows[i].iv);
    }
    expect(after.meta?.salt).not.toBe(before.meta?.salt);
    expect(after.meta?.wrappedDek).not.toBe(before.meta?.wrappedDek);
    // The vault's copy of the meta record in memory must match what was stored.
    expect(after.meta).toEqual(v.info);
    // The old encryption key was wiped; the index key is the same one.
    expect(oldDek.every((b) => b === 0)).toBe(true);
    // Compared with the copy: `oldDek` is all zeros by now, and any new key would differ from
    // that.
    expect(keysOf(v).dek).not.toEqual(oldDekCopy);
    expect(keysOf(v).idxKey).toEqual(idxCopy);
    await expectSeedReadable(v);
    v.lock();
    expect(isCryptoFailure(await v.unlock(PASS).catch((e: unknown) => e))).toBe(true);
    await v.unlock(NEW_PASS);
    await expectSeedReadable(v);
  });

  // The empty and one-byte cases show that the old passphrase is not held to the minimum length:
  // it fails as a wrong one, not as too short.
  it.each([
    ['a wrong', 'wrong old passphrase'],
    ['an empty', ''],
    ['a one-byte', 'x'],
  ])(
    'with %s old passphrase raises CryptoFailure and changes nothing, the counter included',
    async (_what, old) => {
      const v = await openVault('persist');
      await seed(v);
      const before = await snapshot(v.db);
      const err = await v.changePassphrase(old, NEW_PASS).catch((e: unknown) => e);
      expect(isCryptoFailure(err)).toBe(true);
      // Covers the rows as well as the meta record; the next line checks the counter in memory
      // too.
      expect(await snapshot(v.db)).toEqual(before);
      expect(v.info?.failedAttempts).toBe(0);
      await expectSeedReadable(v);
    },
  );

  it('refuses a short new passphrase and a locked vault', async () => {
    const v = await openVault('persist');
    await seed(v);
    const before = await snapshot(v.db);
    // 11 characters is the longest length refused here. The pattern is anchored, so the message
    // must match in full.
    for (const short of ['x'.repeat(11), '1234567', ''])
      await expect(v.changePassphrase(PASS, short)).rejects.toThrow(/^passphrase too short$/);
    v.lock();
    await expect(v.changePassphrase(PASS, NEW_PASS)).rejects.toBeInstanceOf(LockedError);
    // Reading the stored rows takes no key, so the comparison works on a locked vault.
    expect(await snapshot(v.db)).toEqual(before);
  });

  // Each case resolves to a function that undoes the failure. For the corrupted row it does
  // nothing, since the damage is meant to stay.
  it.each([
    ['a row that does not open', (db: VaultDatabase) => corruptOneRow(db).then(() => () => {})],
    ['a failing final transaction', (db: VaultDatabase) => Promise.resolve(failWrappedKeyWrite(db))],
  ])(
    'after %s leaves every row, the wrapped key and the keys in memory as they were',
    async (_what, break_) => {
      const v = await openVault('persist');
      await seed(v);
      const restore = await break_(v.db);
      // Taken after the damage, so a corrupted row is part of the state that must be left alone.
      const before = await snapshot(v.db);
      // Copies, because keys wiped in place would otherwise change the expected values along with
      // them.
      const keys = { dek: keysOf(v).dek.slice(), idxKey: keysOf(v).idxKey.slice() };
      await expect(v.changePassphrase(PASS, NEW_PASS)).rejects.toThrow();
      restore();
      expect(await snapshot(v.db)).toEqual(before);
      expect(v.info).toEqual(before.meta);
      expect(keysOf(v)).toEqual(keys);
      v.lock();
      // The old passphrase must still open the vault from what is stored, not just from the keys
      // left in memory.
      await v.unlock(PASS);
      // The first row in key order ("contacts") may be the corrupted one; read another.
      expect(await v.get('identity', 'me')).toEqual({ name: 'Ada' });
    },
  );

  it('holds record writes and deletes that arrive during the re-encryption until the new key is in place', async () => {
    const v = await openVault('persist');
    await seed(v);
    const records = v.db.records;
    // Bound, because the method would lose its table when called on its own.
    const read = records.toArray.bind(records);
    const during: Promise<unknown>[] = [];
    // Puts a property on the table object that hides the inherited method. The two operations are
    // started but not awaited: they wait for the re-encryption, which is itself waiting for this
    // read, so awaiting them here would never end.
    records.toArray = (async () => {
      const rows = await read();
      // Arrive right after the rows were read: unguarded, the put would stay under the old key and the
      // delete would be undone by the re-encrypted copy.
      during.push(v.put('contacts', 'late', { late: true }), v.delete('contacts', 'c1'));
      return rows;
    }) as typeof records.toArray;
    await v.changePassphrase(PASS, NEW_PASS);
    // The held operations finish only after the change, so their results must be awaited before
    // anything is checked.
    await Promise.all(during);
    // Removing the property brings the inherited method back.
    delete (records as { toArray?: unknown }).toArray;
    expect(await v.get('contacts', 'late')).toEqual({ late: true });
    expect(await v.get('contacts', 'c1')).toBeUndefined();
    // Unlocking again proves that "late" was sealed under the key that is wrapped in the database,
    // not under one that lived only in memory.
    v.lock();
    await v.unlock(NEW_PASS);
    expect(await v.get('contacts', 'late')).toEqual({ late: true });
    expect(await v.get('contacts', 'c1')).toBeUndefined();
    expect(await v.get('identity', 'me')).toEqual({ name: 'Ada' });
  });

  it('lets only the first of two changes at once commit; the second writes nothing', async () => {
    const v = await openVault('persist');
    await seed(v);
    const passes = [NEW_PASS, 'the other new passphrase'];
    // One of the two must reject, and Promise.all would stop at that; allSettled reports both.
    const results = await Promise.allSettled(passes.map((next) => v.changePassphrase(PASS, next)));
    // Which one gets there first depends on when each derivation ends; exactly one commits.
    const won = results.findIndex((r) => r.status === 'fulfilled');
    // findIndex gives -1 when neither succeeded. With two entries, `1 - won` is the other one: 0
    // gives 1 and 1 gives 0.
    expect(won).toBeGreaterThanOrEqual(0);
    expect(results[1 - won]).toMatchObject({ status: 'rejected', reason: { message: 'vault changed' } });
    await expectSeedReadable(v);
    v.lock();
    // The loser's passphrase must not open the vault, which shows that its wrapped key was not
    // stored.
    await expect(v.unlock(passes[1 - won])).rejects.toMatchObject({ name: 'CryptoFailure' });
    await v.unlock(passes[won]);
    await expectSeedReadable(v);
  });

  it('writes nothing when the vault is locked while the rows are read', async () => {
    const v = await openVault('persist');
    await seed(v);
    const before = await snapshot(v.db);
    const records = v.db.records;
    const read = records.toArray.bind(records);
    records.toArray = (async () => {
      const rows = await read();
      // Locks at the worst moment: the old rows are in hand and nothing has been written yet.
      v.lock();
      return rows;
    }) as typeof records.toArray;
    await expect(v.changePassphrase(PASS, NEW_PASS)).rejects.toBeInstanceOf(LockedError);
    delete (records as { toArray?: unknown }).toArray;
    expect(await snapshot(v.db)).toEqual(before);
    await v.unlock(PASS);
    await expectSeedReadable(v);
  });
});

// --- vaults of the older generation ----------------------------------------------------------------------

interface V1Row {
  table: string;
  id: string;
  value: unknown;
  k1?: string;
  ts?: number;
}

/**
 * Covers each mix of k1 and time: neither, both, k1 alone and time alone. The id "me" stands in
 * two tables, so the conversion must keep the two rows apart.
 */
const V1_ROWS: V1Row[] = [
  { table: 'identity', id: 'me', value: { name: 'Old' } },
  { table: 'contacts', id: 'c1', value: { id: 'c1' } },
  { table: 'contacts', id: 'me', value: { id: 'me as a contact' } },
  { table: 'messages', id: 'm1', value: { text: 'first' }, k1: 'c1', ts: T0 + 5 * 60_000 },
  { table: 'messages', id: 'm2', value: { text: 'second' }, k1: 'c1', ts: T0 + 3 * HOUR_MS + 1 },
  { table: 'attachments', id: 'a1', value: 'AAEC', k1: 'c1' },
  { table: 'offers', id: 'o1', value: { used: false }, ts: T0 + 17 },
];

/**
 * Writes a vault of the older generation straight into the database, independently of the vault's own code:
 * a 32-byte data key wrapped under PASS, and rows under their plain ids with plain secondary keys and exact times.
 */
async function writeV1Vault(
  db: VaultDatabase,
  kdf: KdfParams = FAST_KDF,
): Promise<{ key: Uint8Array; meta: VaultMeta }> {
  // 32 bytes, for encryption alone; the converted vault holds 64, with an index key beside it.
  const key = randomBytes(32);
  const salt = randomBytes(16);
  const wrapping = await argon2id(utf8Encode(PASS), salt, kdf.t, kdf.m, kdf.p);
  const nonce = randomBytes(12);
  // The label goes in as associated data, so the key unwraps only for a reader that gives the same
  // label.
  const wrapped = await aeadEncrypt(wrapping, nonce, key, utf8Encode('SELVORANTH-dek-v1'));
  // The values are chosen to show up after conversion: two failed attempts that must be reset, and
  // a creation time and a 30-day retention that must be carried over.
  const meta: VaultMeta = {
    id: 'v1',
    version: 1,
    salt: base64urlEncode(salt),
    kdf,
    wrappedDek: base64urlEncode(concatBytes(nonce, wrapped)),
    createdAt: 1_600_000_000_000,
    history: 'persist',
    retentionDays: 30,
    destroyAfterFails: false,
    failedAttempts: 2,
    lockoutUntil: 0,
  };
  await db.meta.put(meta);
  for (const r of V1_ROWS) {
    const iv = randomBytes(12);
    // The zero byte marks where the table ends; without it, "ab" with "c" would give the same
    // bytes as "a" with "bc".
    const ad = concatBytes(utf8Encode(r.table), new Uint8Array([0]), utf8Encode(r.id));
    const ct = await aeadEncrypt(key, iv, utf8Encode(JSON.stringify(r.value)), ad);
    const row: EncryptedRecord = { table: r.table, id: r.id, iv, ct };
    // Set only when given, so that an absent field is really absent from the row and not stored as
    // undefined.
    if (r.k1 !== undefined) row.k1 = r.k1;
    if (r.ts !== undefined) row.ts = r.ts;
    await db.records.put(row);
  }
  return { key, meta };
}

describe('migrateV1', () => {
  it('converts a 32-byte-key vault at its first unlock: hashed ids, 64-byte key, new salt', async () => {
    const name = freshName('v1');
    // Given to the vault alone; the older vault is written with FAST_KDF, the helper's default.
    const kdf = { m: 16, t: 1, p: 1 };
    const v = new Vault({ dbName: name, kdf, historyTables: HISTORY_TABLES });
    // The database is opened and filled before `init`, which then finds an existing vault and
    // reports it as locked.
    const { key, meta: old } = await writeV1Vault(await v.database());
    expect(await v.init()).toBe('locked');
    await v.unlock(PASS);
    expect(v.status).toBe('unlocked');
    const { dek, idxKey } = keysOf(v);
    expect(dek).toEqual(key); // the encryption key does not change
    expect(idxKey).toHaveLength(32);
    const meta = (await v.db.meta.get('v1'))!;
    expect(meta).toEqual(v.info);
    expect(meta.salt).not.toBe(old.salt);
    // 16 bytes are 128 bits, which take 22 base64url characters without padding.
    expect(meta.salt).toHaveLength(22);
    expect(meta.kdf).toEqual(kdf); // wrapped anew with this vault's parameters
    // A 12-byte nonce, then 32 bytes of encryption key and 32 of index key, then the 16-byte tag:
    // 92 in all.
    expect(base64urlDecode(meta.wrappedDek)).toHaveLength(12 + 64 + 16);
    expect(meta).toMatchObject({
      failedAttempts: 0,
      lockoutUntil: 0,
      createdAt: old.createdAt,
      retentionDays: 30,
    });
    const rows = await v.db.records.toArray();
    // The same number as before: each converted row took the place of its plain one and was not
    // added beside it.
    expect(rows).toHaveLength(V1_ROWS.length);
    for (const r of V1_ROWS) {
      const row = rows.find((x) => x.table === r.table && x.id === hashKey(idxKey, r.id));
      expect(row, `${r.table}/${r.id}`).toBeDefined();
      expect(row!.id).toMatch(HASHED);
      if (r.k1 === undefined) expect('k1' in row!).toBe(false);
      else expect(row!.k1).toBe(hashKey(idxKey, r.k1));
      // "m1" goes from 08:05 to 08:00, "m2" from 1 ms past 11:00 to 11:00.
      if (r.ts === undefined) expect('ts' in row!).toBe(false);
      else expect(row!.ts).toBe(Math.floor(r.ts / HOUR_MS) * HOUR_MS);
      expect(await v.get(r.table, r.id)).toEqual(r.value);
    }
    expect(rows.some((r) => V1_ROWS.some((x) => x.id === r.id))).toBe(false);
    const messages = await v.list<{ text: string }>('messages', { k1: 'c1' });
    expect(messages.map((e) => e.value.text)).toEqual(['first', 'second']);
    // Converted once: the next unlock, from another window too, finds a 64-byte key and leaves the rows alone.
    const converted = await snapshot(v.db);
    v.lock();
    const other = new Vault({ dbName: name, kdf, historyTables: HISTORY_TABLES });
    await other.init();
    await other.unlock(PASS);
    // Sealing again would have drawn new nonces, so equal rows mean that none was rewritten.
    expect((await snapshot(v.db)).rows).toEqual(converted.rows);
    expect(await other.get('identity', 'me')).toEqual({ name: 'Old' });
  });

  it.each([
    ['a row that does not open', (db: VaultDatabase) => corruptOneRow(db).then(() => () => {})],
    ['a failing final transaction', (db: VaultDatabase) => Promise.resolve(failWrappedKeyWrite(db))],
  ])(
    'after %s leaves the vault locked, its rows and wrapped key as they were, counter reset',
    async (_w, break_) => {
      const v = new Vault({ dbName: freshName('v1'), kdf: FAST_KDF, historyTables: HISTORY_TABLES });
      await writeV1Vault(await v.database());
      const restore = await break_(v.db);
      const before = await snapshot(v.db);
      await v.init();
      await expect(v.unlock(PASS)).rejects.toThrow();
      restore();
      expect(v.status).toBe('locked');
      const after = await snapshot(v.db);
      expect(after.rows).toEqual(before.rows);
      // The passphrase was right, so the counter goes from 2 to 0 even though the conversion
      // failed; that reset is not undone with it.
      expect(after.meta).toEqual({ ...before.meta, failedAttempts: 0, lockoutUntil: 0 });
      expect(v.info).toEqual(after.meta);
      // No keys may be left in memory after the failed unlock.
      expect(() => keysOf(v)).toThrow();
    },
  );

  it('succeeds at a later unlock once the failure has gone', async () => {
    const v = new Vault({ dbName: freshName('v1'), kdf: FAST_KDF, historyTables: HISTORY_TABLES });
    await writeV1Vault(await v.database());
    await v.init();
    const restore = failWrappedKeyWrite(v.db);
    await expect(v.unlock(PASS)).rejects.toThrow('disk full');
    restore();
    // The same vault object tries again and starts from the untouched older rows, so a failed
    // conversion must leave nothing behind that gets in the way.
    await v.unlock(PASS);
    expect(keysOf(v).idxKey).toHaveLength(32);
    expect(await v.get('contacts', 'c1')).toEqual({ id: 'c1' });
  });
});
