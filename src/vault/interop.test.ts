/**
 * Cross-checks of the stored format against a writer and a reader built here from the format alone
 * (testing-format.ts). Another installation that follows the same layout must open what this one writes, and this
 * one what it writes: here, what it wrote.
 */
import { describe, expect, it } from 'vitest';
import { concatBytes, isCryptoFailure } from '../crypto/index.ts';
import {
  PASSPHRASE,
  HOUR,
  DAY,
  T0,
  dbName,
  writeDatabase,
  readDatabase,
  databaseExists,
  hashed,
  floorHour,
  sealByHand,
  metaByHand,
  RECORDS,
  byText,
  vaultOn,
} from './testing-format.ts';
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
