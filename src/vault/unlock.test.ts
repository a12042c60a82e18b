/** Unlocking: the counter, the lockout, the wipe after failures, and stored key material it refuses. */
import { describe, expect, it } from 'vitest';
import { CryptoFailure } from '../crypto/index.ts';
import { DestroyedError, LockoutError } from './errors.ts';
import {
  FAST_KDF,
  HISTORY_TABLES,
  PASS,
  UNDERIVABLE,
  WRONG,
  clock,
  failWith,
  fastVault,
  freshName,
  openVault,
} from './testing.ts';
import { Vault, WIPE_AFTER_FAILURES } from './vault.ts';
import type { VaultStatus } from './types.ts';

describe('unlock', () => {
  it('raises "no vault" without a vault, and before init', async () => {
    // Two different states must give the same message: a status still at its starting value before
    // init has read the database, and a database read and found empty.
    const v = fastVault();
    await expect(v.unlock(PASS)).rejects.toThrow(/^no vault$/);
    await v.init();
    await expect(v.unlock(PASS)).rejects.toThrow(/^no vault$/);
  });

  it('returns at once while unlocked, even with a wrong passphrase', async () => {
    const v = await openVault();
    // The wrong passphrase is the point: if unlock tried it, this call would reject and the stored
    // counter would become 1.
    await v.unlock(WRONG);
    expect(v.status).toBe('unlocked');
    expect((await v.db.meta.get('v1'))?.failedAttempts).toBe(0);
  });

  it('counts a wrong passphrase as CryptoFailure, keeping the counter raised', async () => {
    const v = await openVault();
    v.lock();
    // failWith turns the rejection into a value, so the error and the state left behind can both
    // be checked. An unlock that succeeded would give null and fail the instance check.
    const err = await failWith(v);
    expect(err).toBeInstanceOf(CryptoFailure);
    expect(v.status).toBe('locked');
    expect(v.info?.failedAttempts).toBe(1);
    // The in-memory info and the stored row are checked separately, because a counter kept in
    // memory alone would start again with the next Vault opened on this database.
    expect((await v.db.meta.get('v1'))?.failedAttempts).toBe(1);
  });

  // These inputs are under Argon2id's 8-byte minimum, so no key can be derived from them. They
  // must still cost an attempt and raise the same error as a wrong passphrase that does derive.
  it.each(UNDERIVABLE)('counts a passphrase of %s as a wrong one', async (_what, pass) => {
    const v = await openVault();
    v.lock();
    expect(await failWith(v, pass)).toBeInstanceOf(CryptoFailure);
    expect(v.info?.failedAttempts).toBe(1);
    expect((await v.db.meta.get('v1'))?.failedAttempts).toBe(1);
  });

  it('with the wipe option, destroys everything at the tenth passphrase too short to derive from', async () => {
    const c = clock();
    const v = await openVault('persist', { now: c.fn });
    await v.updateSettings({ destroyAfterFails: true });
    v.lock();
    for (let i = 0; i < 9; i++) {
      // The index cycles through the four short passphrases: 0, 1, 2, 3, 0, 1, 2, 3, 0 over nine
      // rounds, so the wipe count is reached by a mix of them.
      expect(await failWith(v, UNDERIVABLE[i % UNDERIVABLE.length][1])).toBeInstanceOf(CryptoFailure);
      // Jumps to the end of the lockout just set. The first two failures store lockoutUntil as 0,
      // and Math.max keeps the clock from going back to the epoch then.
      c.now = Math.max(c.now, v.info!.lockoutUntil);
    }
    expect(v.status).toBe('locked');
    // The clock already stands at the end of the ninth lockout, so this attempt is counted as the
    // tenth instead of being refused with LockoutError.
    expect(await failWith(v, '')).toBeInstanceOf(DestroyedError);
    expect(v.status).toBe('none');
  });

  it('follows the lockout table and refuses attempts during a lockout without counting them', async () => {
    const c = clock();
    const v = await openVault('ephemeral', { now: c.fn });
    v.lock();
    // Delay in ms after failure 1, 2, 3 and so on: none for two failures, 30 s at the third,
    // doubling to 960 s at the eighth, then held at 1800 s from the ninth on.
    const expected = [
      0, 0, 30_000, 60_000, 120_000, 240_000, 480_000, 960_000, 1_800_000, 1_800_000, 1_800_000,
    ];
    for (const [i, delay] of expected.entries()) {
      // Taken before the attempt, as the lockout is counted from the time of the attempt: a third
      // failure at time x stores x + 30000.
      const attemptAt = c.now;
      expect(await failWith(v)).toBeInstanceOf(CryptoFailure);
      const n = i + 1;
      expect(v.info?.failedAttempts).toBe(n);
      expect(v.info?.lockoutUntil).toBe(delay === 0 ? 0 : attemptAt + delay);
      // The whole record is compared, so memory and database must agree on every field, not just
      // on the two counters.
      expect(await v.db.meta.get('v1')).toEqual(v.info);
      if (delay > 0) {
        // One millisecond early: refused, nothing written, `until` names the end of the lockout.
        c.now = attemptAt + delay - 1;
        // The right passphrase is used here to show that a running lockout is checked first: even
        // PASS gets LockoutError, and the counter stays at n.
        const early = await failWith(v, PASS);
        expect(early).toBeInstanceOf(LockoutError);
        expect((early as LockoutError).name).toBe('LockoutError');
        expect((early as LockoutError).message).toBe('too many attempts');
        expect((early as LockoutError).until).toBe(attemptAt + delay);
        expect(v.info?.failedAttempts).toBe(n);
        expect((await v.db.meta.get('v1'))?.failedAttempts).toBe(n);
        // The end is exclusive: at attemptAt + delay - 1 the attempt was refused, at attemptAt +
        // delay the next round's attempt is counted.
        c.now = attemptAt + delay; // exactly at the end: allowed
      } else {
        // With no lockout to wait for, a small step still gives the next attempt a time of its
        // own.
        c.now += 1000;
      }
    }
    // Eleven failures with the wipe option off: nothing destroyed, still counting.
    expect(v.status).toBe('locked');
    expect(await v.db.meta.count()).toBe(1);
    expect(v.info?.failedAttempts).toBe(11);
  });

  it('unlocks after eight failures and resets the counter and the lockout', async () => {
    const c = clock();
    const v = await openVault('persist', { now: c.fn });
    await v.put('contacts', 'c', { ok: true });
    v.lock();
    for (let i = 0; i < 8; i++) {
      expect(await failWith(v)).toBeInstanceOf(CryptoFailure);
      // From the third to the eighth failure the clock moves by 30 + 60 + 120 + 240 + 480 + 960 =
      // 1890 s, which ends the last lockout before PASS is tried.
      c.now = Math.max(c.now, v.info!.lockoutUntil);
    }
    expect(v.info?.failedAttempts).toBe(8);
    await v.unlock(PASS);
    expect(v.status).toBe('unlocked');
    expect(v.info).toMatchObject({ failedAttempts: 0, lockoutUntil: 0 });
    expect(await v.db.meta.get('v1')).toMatchObject({ failedAttempts: 0, lockoutUntil: 0 });
    // Reading a record written before the lock proves that the unlock brought back the same data
    // key, not merely the status.
    expect(await v.get('contacts', 'c')).toEqual({ ok: true });
  });

  it('with the wipe option, survives nine failures and destroys everything at the tenth', async () => {
    const c = clock();
    // The name is kept in a variable because a second Vault opens the same database below, after
    // the wipe.
    const name = freshName();
    const v = new Vault({ dbName: name, kdf: FAST_KDF, now: c.fn, historyTables: HISTORY_TABLES });
    await v.init();
    await v.create(PASS, { history: 'persist', destroyAfterFails: true });
    await v.put('contacts', 'c', 1);
    v.lock();
    const seen: VaultStatus[] = [];
    // Subscribed after create and lock, so their status changes are not in the list and it starts
    // empty.
    v.onChange((s) => seen.push(s));
    for (let i = 0; i < 9; i++) {
      expect(await failWith(v)).toBeInstanceOf(CryptoFailure);
      c.now = Math.max(c.now, v.info!.lockoutUntil);
    }
    expect(v.status).toBe('locked');
    expect(seen).toEqual([]); // a failed attempt assigns no status
    expect(v.info?.failedAttempts).toBe(9);
    // The record must outlive nine failures; otherwise the count of 0 after the tenth would prove
    // nothing about that attempt.
    expect(await v.db.records.count()).toBe(1);
    const err = await failWith(v);
    expect(err).toBeInstanceOf(DestroyedError);
    expect((err as Error).name).toBe('DestroyedError');
    expect((err as Error).message).toBe('vault destroyed after too many failed attempts');
    expect(v.status).toBe('none');
    expect(seen).toEqual(['none']);
    expect(v.info).toBeNull();
    // A separate instance has no memory of the old vault, so its "none" and its empty records
    // table come from the database itself.
    const fresh = new Vault({ dbName: name, kdf: FAST_KDF, historyTables: HISTORY_TABLES });
    expect(await fresh.init()).toBe('none');
    expect(await fresh.db.records.count()).toBe(0);
    // And a new vault can be made in its place.
    await v.create(PASS, { history: 'ephemeral' });
    expect(v.status).toBe('unlocked');
  });

  it('raises the counter once for each of two unlocks at once from two windows', async () => {
    const name = freshName();
    const a = new Vault({ dbName: name, kdf: FAST_KDF, historyTables: HISTORY_TABLES });
    await a.init();
    await a.create(PASS, { history: 'ephemeral' });
    const b = new Vault({ dbName: name, kdf: FAST_KDF, historyTables: HISTORY_TABLES });
    const c = new Vault({ dbName: name, kdf: FAST_KDF, historyTables: HISTORY_TABLES });
    // Both windows read the meta record while its counter is 0. If unlock relied on that copy,
    // both would write 1 and one failure would be lost.
    await Promise.all([b.init(), c.init()]);
    const results = await Promise.allSettled([b.unlock(WRONG), c.unlock(WRONG)]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect((await a.db.meta.get('v1'))?.failedAttempts).toBe(2);
    // Sorted because either window may go first: the first sees its own raise to 1, the second
    // reads that and raises it to 2.
    expect([b.info?.failedAttempts, c.info?.failedAttempts].sort()).toEqual([1, 2]);
    // A third attempt (counter 3, lockout stored) succeeds and clears both for every window.
    await b.unlock(PASS);
    expect(b.status).toBe('unlocked');
    // Read through the first window's connection, so the reset is seen in the shared database and
    // not just in the instance that unlocked.
    expect(await a.db.meta.get('v1')).toMatchObject({ failedAttempts: 0, lockoutUntil: 0 });
  });

  it('runs two unlocks of one instance one after the other', async () => {
    const v = await openVault();
    v.lock();
    // Both calls start before either is awaited, so they overlap unless the vault queues them. The
    // order of the calls decides which passphrase is tried.
    const [first, second] = await Promise.allSettled([v.unlock(PASS), v.unlock(WRONG)]);
    expect(first.status).toBe('fulfilled');
    // The second found the keys loaded and returned without trying its passphrase.
    expect(second.status).toBe('fulfilled');
    expect(v.info?.failedAttempts).toBe(0);
  });
});

describe('attemptsLeft', () => {
  it('counts down from the wipe threshold with the wipe option on, and is null with it off', async () => {
    expect(WIPE_AFTER_FAILURES).toBe(10);
    const c = clock();
    const v = await openVault('persist', { now: c.fn });
    expect(v.attemptsLeft).toBeNull();
    v.lock();
    await failWith(v);
    // Still null after a counted failure: without the wipe option there is no threshold to count
    // towards.
    expect(v.attemptsLeft).toBeNull();
    await v.unlock(PASS);
    await v.updateSettings({ destroyAfterFails: true });
    expect(v.attemptsLeft).toBe(10);
    v.lock();
    const left: (number | null)[] = [];
    for (let i = 0; i < 9; i++) {
      await failWith(v);
      left.push(v.attemptsLeft);
      c.now = Math.max(c.now, v.info!.lockoutUntil);
    }
    // Each entry is 10 minus the failures so far, so the ninth leaves 1. The clock moves past each
    // lockout, since a refused attempt would repeat a number.
    expect(left).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1]);
    // The right passphrase on the last attempt left must open the vault, not wipe it, and it
    // restores the full count of 10.
    await v.unlock(PASS);
    expect(v.attemptsLeft).toBe(10);
    await v.destroy();
    expect(v.attemptsLeft).toBeNull();
  });
});

describe('stored KDF parameters', () => {
  // Together with the two acceptance tests below, these cases mark the ranges: t from 1 to 20, p
  // from 1 to 4, m at most 1048576 and at least 8 times p. So m 31 with p 4 fails, as 32 is
  // needed.
  const bad: [string, unknown][] = [
    ['m 0', { m: 0, t: 1, p: 1 }],
    ['m above 1048576', { m: 1_048_577, t: 1, p: 1 }],
    ['t 0', { m: 8, t: 0, p: 1 }],
    ['t 21', { m: 8, t: 21, p: 1 }],
    ['p 0', { m: 8, t: 1, p: 0 }],
    ['p 5', { m: 8, t: 1, p: 5 }],
    ['m not whole', { m: 8.5, t: 1, p: 1 }],
    ['m as text', { m: '8', t: 1, p: 1 }],
    ['t NaN', { m: 8, t: Number.NaN, p: 1 }],
    ['m missing', { t: 1, p: 1 }],
    ['p missing', { m: 8, t: 1 }],
    ['no kdf at all', undefined],
    ['kdf null', null],
    // Argon2id needs 8 KiB of memory per lane: the library refuses less with an error of its own.
    ['m below 8 per lane (found by the fuzzer)', { m: 8, t: 1, p: 2 }],
    ['m 31 for 4 lanes', { m: 31, t: 1, p: 4 }],
  ];

  it.each(bad)('%s: "invalid vault parameters", counter raised', async (_what, kdf) => {
    const name = freshName();
    const a = new Vault({ dbName: name, kdf: FAST_KDF, historyTables: HISTORY_TABLES });
    await a.init();
    await a.create(PASS, { history: 'ephemeral' });
    const stored = (await a.db.meta.get('v1'))!;
    // The vault is created with valid parameters first and then one field is replaced, so the rest
    // of the record stays good. The cast lets a value of the wrong type past the compiler.
    await a.db.meta.put({ ...stored, kdf: kdf as never });
    const b = new Vault({ dbName: name, kdf: FAST_KDF, historyTables: HISTORY_TABLES });
    // init accepts the damaged record and finds a locked vault; the parameters are refused at
    // unlock.
    await b.init();
    await expect(b.unlock(PASS)).rejects.toThrow(/^invalid vault parameters$/);
    expect(b.status).toBe('locked');
    // The attempt is counted although PASS is right, so the counter must be written before the
    // parameters are checked.
    expect((await a.db.meta.get('v1'))?.failedAttempts).toBe(1);
  });

  it('accepts 8 KiB per lane', async () => {
    const name = freshName();
    // Exactly on the limit: 4 lanes times 8 KiB is 32, one more than the refused case with m 31.
    const a = new Vault({ dbName: name, kdf: { m: 32, t: 1, p: 4 }, historyTables: HISTORY_TABLES });
    await a.init();
    await a.create(PASS, { history: 'ephemeral' });
    a.lock();
    await a.unlock(PASS);
    expect(a.status).toBe('unlocked');
  });

  it('accepts the bounds themselves', async () => {
    const name = freshName();
    // t is at its upper bound, while m and p are the smallest pair that fits the rule of 8 KiB per
    // lane.
    const a = new Vault({ dbName: name, kdf: { m: 8, t: 20, p: 1 }, historyTables: HISTORY_TABLES });
    await a.init();
    await a.create(PASS, { history: 'ephemeral' });
    a.lock();
    // Locking first matters: unlock returns early while keys are held, so without it the stored
    // parameters would not be used again.
    await a.unlock(PASS);
    expect(a.status).toBe('unlocked');
  });
});

describe('stored salt and wrapped key', () => {
  // Rows the fuzzer wrote: a damaged salt or wrapped key is a damaged vault, not a wrong passphrase.
  const bad: [string, Record<string, unknown>][] = [
    ['a salt that is a number', { salt: Number.NaN }],
    ['no salt', { salt: undefined }],
    ['a salt of astral characters', { salt: '\u{D2F0E}\u{E4806}\u{C105D}' }],
    ['no wrapped key', { wrappedDek: undefined }],
    ['a wrapped key that is a number', { wrappedDek: 7 }],
    ['a wrapped key that is a list', { wrappedDek: [null, true] }],
    ['a wrapped key with an ideographic space inside', { wrappedDek: 'UoJ0MH81Y6JWZ-UN1LL\u3000cstwxz' }],
    ['a wrapped key of one control character', { wrappedDek: '\u0014' }],
    ['a wrapped key too short for its nonce', { wrappedDek: 'AAAA' }],
  ];

  it.each(bad)('%s: "invalid vault parameters", counter raised', async (_what, patch) => {
    const name = freshName();
    const a = new Vault({ dbName: name, kdf: FAST_KDF, historyTables: HISTORY_TABLES });
    await a.init();
    await a.create(PASS, { history: 'ephemeral' });
    const stored = (await a.db.meta.get('v1'))!;
    // The patch is spread last, so its fields win. An undefined value overwrites the stored one,
    // which is how the missing salt and the missing wrapped key are made.
    await a.db.meta.put({ ...stored, ...patch } as never);
    const b = new Vault({ dbName: name, kdf: FAST_KDF, historyTables: HISTORY_TABLES });
    await b.init();
    // PASS is right, so the refusal comes from the record alone. "AAAA" for instance decodes to 3
    // bytes, fewer than the 12 of the nonce, and must give this message instead of a CryptoFailure
    // that reads as a wrong passphrase.
    await expect(b.unlock(PASS)).rejects.toThrow(/^invalid vault parameters$/);
    expect(b.status).toBe('locked');
    expect((await a.db.meta.get('v1'))?.failedAttempts).toBe(1);
  });
});
