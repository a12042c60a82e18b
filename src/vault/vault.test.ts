/*
 * Drives a vault through its life from outside: creation, locking and unlocking, change of
 * settings and destruction, with the key derivation and the lockout delay checked on their own.
 * The order is init, then create or unlock, after which records can be read and written until lock
 * or destroy wipes the keys. The assertions compare three views that must agree: the status that
 * listeners hear, the info object kept in memory, and the rows in the database. Two Vault
 * instances built on one name share a database, which is how a vault that already exists is met by
 * an instance without its keys.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { argon2id, base64urlDecode, isCryptoFailure, randomBytes, utf8Encode } from '../crypto/index.ts';
import { LockedError } from './errors.ts';
import { DEFAULT_KDF, deriveWrapKey, lockoutDelay } from './keys.ts';
import {
  FAST_KDF,
  HISTORY_TABLES,
  PASS,
  START,
  UNDERIVABLE,
  clock,
  failWith,
  fastVault,
  freshName,
  keysOf,
  openVault,
} from './testing.ts';
import { Vault } from './vault.ts';
import type { VaultStatus } from './types.ts';

// Runs even when a test fails before it restores the globals itself, so a stubbed queueMicrotask
// cannot leak into the tests that follow.
afterEach(() => {
  vi.unstubAllGlobals();
});

/** Settings outside the model, each refused by `create` and by `updateSettings`. */
const BAD_SETTINGS: [string, Record<string, unknown>][] = [
  ['history "bogus"', { history: 'bogus' }],
  ['history null', { history: null }],
  ['retentionDays -3', { retentionDays: -3 }],
  ['retentionDays NaN', { retentionDays: Number.NaN }],
  ['retentionDays 1.5', { retentionDays: 1.5 }],
  ['retentionDays Infinity', { retentionDays: Number.POSITIVE_INFINITY }],
  ['retentionDays "7"', { retentionDays: '7' }],
  ['destroyAfterFails "yes"', { destroyAfterFails: 'yes' }],
];

describe('create', () => {
  // The minimum is 12 UTF-16 units, not characters or bytes. The emoji takes two units, so five of
  // them and a letter make 11 and are refused, while six make 12 and pass; eleven "ü" are 22 bytes
  // and still too short.
  it.each([
    ['11 ASCII', 'a'.repeat(11), false],
    ['12 ASCII', 'a'.repeat(12), true],
    ['11 units, 5 outside the BMP', '🔐'.repeat(5) + 'a', false],
    ['12 units, 6 outside the BMP', '🔐'.repeat(6), true],
    ['11 units, 22 UTF-8 bytes', 'ü'.repeat(11), false],
    ['empty', '', false],
  ])('passphrase of %s', async (_what, pass, ok) => {
    const v = fastVault();
    await v.init();
    const done = v.create(pass, { history: 'ephemeral' });
    if (ok) {
      await done;
      expect(v.status).toBe('unlocked');
    } else {
      await expect(done).rejects.toThrow(/^passphrase too short$/);
      expect(v.status).toBe('none');
      // A refused passphrase must leave no meta row behind, or the next init would find a vault
      // that nobody can open.
      expect(await v.db.meta.count()).toBe(0);
    }
  });

  it('stores the meta record with its defaults and leaves the vault unlocked', async () => {
    const c = clock();
    const v = fastVault({ now: c.fn });
    const seen: VaultStatus[] = [];
    // Subscribed before init, so the "none" that init announces is recorded too; the initial
    // "loading" is a starting value and is not announced.
    v.onChange((s) => seen.push(s));
    expect(v.status).toBe('loading');
    expect(await v.init()).toBe('none');
    expect(v.info).toBeNull();
    await v.create(PASS, { history: 'persist' });
    expect(seen).toEqual(['none', 'unlocked']);
    const info = v.info!;
    expect(info).toMatchObject({
      id: 'v1',
      version: 1,
      kdf: FAST_KDF,
      createdAt: START,
      history: 'persist',
      retentionDays: 7,
      destroyAfterFails: false,
      failedAttempts: 0,
      lockoutUntil: 0,
    });
    // 16 salt bytes are 128 bits, which at 6 bits a character need 22 characters of unpadded
    // base64url.
    expect(info.salt).toMatch(/^[A-Za-z0-9_-]{22}$/);
    // The wrap is 92 bytes: a 12-byte nonce, the 64-byte data key and a 16-byte tag. That is 736
    // bits, hence 123 characters without padding.
    expect(info.wrappedDek).toMatch(/^[A-Za-z0-9_-]{123}$/);
    expect(await v.db.meta.get('v1')).toEqual(info);
    const { dek, idxKey } = keysOf(v);
    expect(dek).toHaveLength(32);
    expect(idxKey).toHaveLength(32);
    // Callers are handed this very object, so freezing keeps them from altering the vault's
    // settings without going through updateSettings.
    expect(Object.isFrozen(info)).toBe(true);
  });

  it('takes the options it is given', async () => {
    const v = fastVault();
    await v.init();
    await v.create(PASS, { history: 'ephemeral', retentionDays: 30, destroyAfterFails: true });
    expect(v.info).toMatchObject({ history: 'ephemeral', retentionDays: 30, destroyAfterFails: true });
  });

  // The added case works because spreading an undefined member still overrides the "persist"
  // before it. It belongs to create alone: creation has no earlier history mode to fall back on.
  it.each([...BAD_SETTINGS, ['no history mode', { history: undefined }]])(
    'refuses %s with "invalid vault settings", writing nothing',
    async (_what, bad) => {
      const v = fastVault();
      await v.init();
      await expect(v.create(PASS, { history: 'persist', ...bad } as never)).rejects.toThrow(
        /^invalid vault settings$/,
      );
      expect(v.status).toBe('none');
      expect(v.info).toBeNull();
      expect(await v.db.meta.count()).toBe(0);
    },
  );

  it('refuses a second vault, also from an instance that never read the database', async () => {
    const name = freshName();
    const a = new Vault({ dbName: name, kdf: FAST_KDF, historyTables: HISTORY_TABLES });
    await a.init();
    await a.create(PASS, { history: 'ephemeral' });
    await expect(a.create(PASS, { history: 'ephemeral' })).rejects.toThrow(/^vault exists$/);
    const before = await a.db.meta.get('v1');
    const b = new Vault({ dbName: name, kdf: FAST_KDF, historyTables: HISTORY_TABLES });
    // This instance has not run init, so its own status cannot tell it that a vault exists; the
    // refusal has to come from the database. The passphrase is long enough, which rules out the
    // length check as the cause.
    await expect(b.create('another passphrase', { history: 'persist' })).rejects.toThrow(/^vault exists$/);
    expect(await a.db.meta.get('v1')).toEqual(before);
    expect(b.status).toBe('loading');
  });

  it('refuses KDF parameters out of bounds at construction', () => {
    // The constructor throws synchronously, so it is wrapped in a function for the matcher to
    // call.
    expect(
      () => new Vault({ dbName: freshName(), kdf: { m: 0, t: 1, p: 1 }, historyTables: HISTORY_TABLES }),
    ).toThrow(/^invalid vault parameters$/);
  });
});

describe('status and listeners', () => {
  it('init reports "locked" for an existing vault', async () => {
    const name = freshName();
    const a = new Vault({ dbName: name, kdf: FAST_KDF, historyTables: HISTORY_TABLES });
    await a.init();
    await a.create(PASS, { history: 'ephemeral' });
    const b = new Vault({ dbName: name, kdf: FAST_KDF, historyTables: HISTORY_TABLES });
    expect(await b.init()).toBe('locked');
    // The meta record is readable while locked, since it holds the data key in wrapped form only.
    expect(b.info?.wrappedDek).toBe(a.info?.wrappedDek);
  });

  it('notifies synchronously, in order, on every assignment, and stops after unsubscribing', async () => {
    const v = await openVault();
    const calls: string[] = [];
    const offA = v.onChange((s) => calls.push(`a:${s}`));
    v.onChange((s) => calls.push(`b:${s}`));
    v.lock();
    expect(calls).toEqual(['a:locked', 'b:locked']);
    v.lock(); // unchanged value, still announced
    expect(calls).toEqual(['a:locked', 'b:locked', 'a:locked', 'b:locked']);
    offA();
    // Unsubscribing twice must be harmless: the second call may not remove the listener that is
    // still registered, which the unlock below shows.
    offA();
    await v.unlock(PASS);
    expect(calls.slice(4)).toEqual(['b:unlocked']);
  });

  it('lets a listener unsubscribe itself during a notification without skipping the next one', async () => {
    const v = await openVault();
    const calls: string[] = [];
    // Removing an entry from a list while walking it shifts the later ones down, so "second" would
    // be skipped in the first round. Both must be heard on the first lock, and "second" alone on
    // the next.
    const off = v.onChange(() => {
      calls.push('first');
      off();
    });
    v.onChange(() => calls.push('second'));
    v.lock();
    v.lock();
    expect(calls).toEqual(['first', 'second', 'second']);
  });

  it('keeps notifying the other listeners when one throws, and reports the error', async () => {
    const v = await openVault();
    const seen: VaultStatus[] = [];
    // Registered first on purpose: the listener after it is reached only if the error does not end
    // the loop.
    v.onChange(() => {
      throw new Error('listener broke');
    });
    v.onChange((s) => seen.push(s));
    // The error is rethrown on its own microtask; catch that hand-off for the one synchronous call.
    const reported: (() => void)[] = [];
    vi.stubGlobal('queueMicrotask', (fn: () => void) => reported.push(fn));
    v.lock();
    vi.unstubAllGlobals();
    expect(seen).toEqual(['locked']);
    expect(reported).toHaveLength(1);
    // Running the captured callback is what rethrows the error; had it run as a real microtask, it
    // would have surfaced as an uncaught error outside this test.
    expect(reported[0]).toThrow('listener broke');
  });

  it('lock while "none" changes nothing and notifies no one', async () => {
    const v = fastVault();
    await v.init();
    const seen: VaultStatus[] = [];
    v.onChange((s) => seen.push(s));
    v.lock();
    expect(v.status).toBe('none');
    expect(seen).toEqual([]);
  });

  it('wipes the key halves on lock', async () => {
    const v = await openVault();
    // The references are taken before the lock, because keysOf throws afterwards. Seeing zeros
    // through them proves that the buffers themselves were overwritten, not merely dropped.
    const { dek, idxKey } = keysOf(v);
    v.lock();
    expect(dek.every((b) => b === 0)).toBe(true);
    expect(idxKey.every((b) => b === 0)).toBe(true);
    expect(() => keysOf(v)).toThrow();
  });
});

describe('deriveWrapKey and lockoutDelay', () => {
  it('is Argon2id of the UTF-8 passphrase, refusing salts under 16 bytes', async () => {
    const salt = randomBytes(16);
    const key = await deriveWrapKey('pässwörd 🔐', salt, FAST_KDF);
    expect(key).toHaveLength(32);
    // The literals are t, m and p in the order argon2id takes them, so swapped parameters inside
    // deriveWrapKey would show up as a different key.
    expect(key).toEqual(await argon2id(utf8Encode('pässwörd 🔐'), salt, 1, 8, 1));
    await expect(deriveWrapKey('x', randomBytes(15), FAST_KDF)).rejects.toThrow(/^salt too short$/);
    // Eight units are enough here: the 12-unit minimum is applied by create, not by the
    // derivation.
    expect(await deriveWrapKey('pässwörd', randomBytes(17), FAST_KDF)).toHaveLength(32);
  });

  it.each(UNDERIVABLE)('refuses a passphrase of %s as too short', async (_what, pass) => {
    await expect(deriveWrapKey(pass, randomBytes(16), FAST_KDF)).rejects.toThrow(/^passphrase too short$/);
  });

  // No delay up to two failures, then 30 seconds doubling with each further one: 8 failures give
  // 30_000 * 2^5 = 960_000. The ninth would give 1_920_000 and is held at the cap of 1_800_000,
  // half an hour.
  it.each([
    [0, 0],
    [1, 0],
    [2, 0],
    [3, 30_000],
    [4, 60_000],
    [8, 960_000],
    [9, 1_800_000],
    [10, 1_800_000],
    [50, 1_800_000],
  ])('lockoutDelay(%i) = %i', (n, ms) => {
    expect(lockoutDelay(n)).toBe(ms);
  });
});

describe('with the default parameters', () => {
  it('creates, locks and unlocks end to end', async () => {
    const v = new Vault({ dbName: freshName('default'), historyTables: HISTORY_TABLES });
    await v.init();
    await v.create(PASS, { history: 'persist' });
    expect(v.info?.kdf).toEqual(DEFAULT_KDF);
    await v.put('contacts', 'c', { n: 1 });
    v.lock();
    // failWith resolves with the error instead of rejecting, so its kind can be checked. The right
    // passphrase must work directly afterwards, in line with lockoutDelay(1) being 0.
    expect(isCryptoFailure(await failWith(v))).toBe(true);
    await v.unlock(PASS);
    expect(v.status).toBe('unlocked');
    expect(await v.get('contacts', 'c')).toEqual({ n: 1 });
    expect(base64urlDecode(v.info!.wrappedDek)).toHaveLength(12 + 64 + 16);
  });
});

describe('updateSettings', () => {
  it('merges the patch into the stored record and into info', async () => {
    const v = await openVault('persist');
    await v.updateSettings({ retentionDays: 30 });
    expect(v.info).toMatchObject({ history: 'persist', retentionDays: 30, destroyAfterFails: false });
    await v.updateSettings({ destroyAfterFails: true });
    expect(await v.db.meta.get('v1')).toEqual(v.info);
    // Only the three settings pass; nothing else of the meta record can be patched this way.
    await v.updateSettings({ wrappedDek: 'x', failedAttempts: 5 } as never);
    expect(await v.db.meta.get('v1')).toEqual(v.info);
    expect(v.info?.failedAttempts).toBe(0);
  });

  it('switching to "ephemeral" deletes the messages and attachments rows and no others', async () => {
    const v = await openVault('persist');
    await v.put('messages', 'm1', 1, { k1: 'a', ts: 1 });
    // Stored without k1 or ts, so a deletion that went through either of those fields would miss
    // this row.
    await v.put('messages', 'm2', 2);
    await v.put('attachments', 'a1', 3, { k1: 'a', ts: 1 });
    // "messages-x" begins with the name of a history table, so a deletion by prefix or by too wide
    // a key range would wrongly take it.
    for (const table of ['identity', 'contacts', 'offers', 'messages-x']) await v.put(table, 'x', table);
    await v.updateSettings({ history: 'ephemeral' });
    expect(v.info?.history).toBe('ephemeral');
    expect(await v.list('messages')).toEqual([]);
    expect(await v.list('attachments')).toEqual([]);
    for (const table of ['identity', 'contacts', 'offers', 'messages-x'])
      expect(await v.get(table, 'x')).toBe(table);
  });

  it.each(BAD_SETTINGS)('refuses %s with "invalid vault settings", changing nothing', async (_what, bad) => {
    const v = await openVault('persist');
    await v.put('messages', 'm', 1);
    const before = v.info;
    // The bad value is paired with a valid switch to "ephemeral" (except where it replaces the
    // history itself). The whole patch must be judged before any row is deleted, or the message
    // would be lost to a refused update.
    await expect(v.updateSettings({ history: 'ephemeral', ...bad })).rejects.toThrow(
      /^invalid vault settings$/,
    );
    // Identity, not just equality: a refused patch does not even replace the info object.
    expect(v.info).toBe(before);
    expect(await v.db.meta.get('v1')).toEqual(before);
    expect(await v.get('messages', 'm')).toBe(1);
    // Zero is the lowest retention allowed, and it also shows that the vault still takes updates
    // after a refusal.
    await v.updateSettings({ retentionDays: 0 });
    expect(v.info?.retentionDays).toBe(0);
  });

  it('empties and prunes the history tables it was given, and no others', async () => {
    let now = START;
    // The closure reads the variable at each call, so assigning to it later moves the vault's
    // clock.
    const v = await openVault('persist', { historyTables: ['notes', 'files'], now: () => now });
    for (const table of ['notes', 'files', 'messages']) {
      await v.put(table, 'old', table, { ts: START });
      await v.put(table, 'new', table, { ts: START + 3 * 86_400_000 });
    }
    // With the default retention of 7 days the cutoff falls at START plus one day. The "old" rows
    // at START go and the "new" ones at plus three days stay, so two tables lose one row each and
    // the count is 2.
    now = START + 8 * 86_400_000;
    expect(await v.pruneMessages()).toBe(2);
    expect(await v.get('notes', 'old')).toBeUndefined();
    expect(await v.get('files', 'new')).toBe('files');
    expect(await v.get('messages', 'old')).toBe('messages');
    await v.updateSettings({ history: 'ephemeral' });
    expect(await v.list('notes')).toEqual([]);
    expect(await v.list('files')).toEqual([]);
    expect(await v.list('messages')).toHaveLength(2);
  });

  it('requires the unlocked state', async () => {
    const v = await openVault();
    v.lock();
    await expect(v.updateSettings({ retentionDays: 1 })).rejects.toBeInstanceOf(LockedError);
    expect(v.info?.retentionDays).toBe(7);
  });
});

describe('destroy', () => {
  it.each(['unlocked', 'locked', 'none'] as const)('works from "%s"', async (from) => {
    const v = await openVault();
    await v.put('contacts', 'c', 1);
    const { dek } = keysOf(v);
    if (from === 'locked') v.lock();
    // A vault from openVault already exists, so "none" is reached by destroying it once; the call
    // under test is then a second destroy on an empty database.
    if (from === 'none') await v.destroy();
    const seen: VaultStatus[] = [];
    v.onChange((s) => seen.push(s));
    await v.destroy();
    // Even from "none" the status is announced again, unlike lock, which stays silent there. The
    // listener is added after the preparation, so the earlier lock or destroy is not counted.
    expect(seen).toEqual(['none']);
    expect(v.status).toBe('none');
    expect(v.info).toBeNull();
    expect(dek.every((b) => b === 0)).toBe(true);
    expect(await v.db.meta.count()).toBe(0);
    expect(await v.db.records.count()).toBe(0);
    // After destruction a read rejects rather than returning undefined, so a missing vault is not
    // mistaken for a missing record.
    await expect(v.get('contacts', 'c')).rejects.toBeInstanceOf(LockedError);
  });
});
