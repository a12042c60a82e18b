/*
 * Exercises a vault's record operations from both ends: values go in and out through the vault,
 * while `v.db.records` shows what was really stored. Every test opens its own vault with
 * `openVault`, and the exact row counts rely on it starting with no records. Several tests then
 * write to the table directly, bypassing the vault, to see how altered, moved or malformed rows
 * are met on reading. `keysOf` supplies the vault's own keys where a test must compute a stored id
 * or seal a row itself. Expected times are whole hours and expected ids are hashes, because rows
 * carry nothing finer or plainer.
 */
import { describe, expect, it } from 'vitest';
import { CryptoFailure, isCryptoFailure } from '../crypto/index.ts';
import { LockedError } from './errors.ts';
import { HOUR_MS, hashKey, sealRow } from './rows.ts';
import { keysOf, openVault } from './testing.ts';

/**
 * Anchored at both ends, so a longer string, padding with `=` or a leftover plain id fails the
 * match.
 */
const HASHED = /^[A-Za-z0-9_-]{27}$/;
/**
 * Exactly on a whole hour, so rounded times can be written as `T0` plus or minus multiples of
 * `HOUR_MS`; `T0 - 1` already belongs to the hour before.
 */
const T0 = Date.UTC(2025, 0, 15, 10, 0, 0);

describe('record store', () => {
  it('round-trips a value and answers undefined for a missing row', async () => {
    const v = await openVault();
    const value = { name: 'Ada', n: 3, nested: { list: [1, 'two', null], flag: true } };
    await v.put('contacts', 'c1', value);
    expect(await v.get('contacts', 'c1')).toEqual(value);
    expect(await v.get('contacts', 'c2')).toBeUndefined();
  });

  it('stores no plaintext id, secondary key or exact time', async () => {
    const v = await openVault();
    await v.put('messages', 'msg-1', { text: 'hello' }, { k1: 'contact-A', ts: T0 + 1234 });
    const rows = await v.db.records.toArray();
    expect(rows).toHaveLength(1);
    const row = rows[0];
    expect(row.table).toBe('messages');
    expect(row.id).toMatch(HASHED);
    expect(row.k1).toMatch(HASHED);
    // The time given was 1234 ms past the hour; only the hour is kept.
    expect(row.ts).toBe(T0);
    expect(row.iv).toBeInstanceOf(Uint8Array);
    expect(row.iv).toHaveLength(12);
    expect(row.ct).toBeInstanceOf(Uint8Array);
    // The JSON text `{"text":"hello"}` is 16 characters, all ASCII and so 16 bytes; with the
    // 16-byte tag the ciphertext is 32 bytes. Text outside ASCII would need its encoded length
    // here instead.
    expect(row.ct.length).toBe(JSON.stringify({ text: 'hello' }).length + 16);
    // Byte arrays become lists of numbers, so the two searches below concern the row's text
    // fields.
    const text = JSON.stringify(row, (_k, x) => (x instanceof Uint8Array ? Array.from(x) : x));
    expect(text).not.toContain('msg-1');
    expect(text).not.toContain('contact-A');
  });

  it('hashes ids to 27 characters of the URL-safe alphabet', async () => {
    const v = await openVault();
    // Extremes for the hash input: empty, multi-byte, very long, and a lone NUL character. They
    // are all distinct, so the row count below also shows that no two share a stored id.
    const ids = ['', 'a', 'me', 'ü', '🔐'.repeat(100), 'x'.repeat(5000), '\u0000'];
    // The id doubles as the value, so the final reads would notice one row answering for another.
    for (const id of ids) await v.put('t', id, id);
    const rows = await v.db.records.toArray();
    expect(rows).toHaveLength(ids.length);
    for (const row of rows) expect(row.id).toMatch(HASHED);
    for (const id of ids) expect(await v.get('t', id)).toBe(id);
  });

  it('gives one id the same hashed form in two tables; deleting from one leaves the other', async () => {
    const v = await openVault();
    await v.put('contacts', 'same', { a: 1 });
    await v.put('offers', 'same', { b: 2 });
    const rows = await v.db.records.toArray();
    expect(rows).toHaveLength(2);
    // The hash takes in the id but not the table. The rows stay apart because the primary key is
    // the pair of table and stored id, which is also what `delete` addresses.
    expect(rows[0].id).toBe(rows[1].id);
    await v.delete('contacts', 'same');
    expect(await v.get('contacts', 'same')).toBeUndefined();
    expect(await v.get('offers', 'same')).toEqual({ b: 2 });
    // Deleting an absent row resolves quietly; a rejection here would fail the test.
    await v.delete('contacts', 'never-there');
  });

  it('refuses a row copied to another table or to another id', async () => {
    const v = await openVault();
    await v.put('contacts', 'c1', { secret: 1 });
    const { idxKey } = keysOf(v);
    const [row] = await v.db.records.toArray();
    // Since both tables hash an id alike, the copy is found under `c1` in `offers`. It fails only
    // on opening, because the encryption binds the row to its original table and id.
    await v.db.records.put({ ...row, table: 'offers' });
    await expect(v.get('offers', 'c1')).rejects.toBeInstanceOf(CryptoFailure);
    // One row that does not open fails the whole list; it is not skipped.
    await expect(v.list('offers')).rejects.toBeInstanceOf(CryptoFailure);
    // The id must be hashed with the vault's own index key, or `get` would find no row and answer
    // undefined instead of raising.
    await v.db.records.put({ ...row, id: hashKey(idxKey, 'c2') });
    await expect(v.get('contacts', 'c2')).rejects.toBeInstanceOf(CryptoFailure);
    expect(await v.get('contacts', 'c1')).toEqual({ secret: 1 });
  });

  // Each case flips a single bit in place, in the first ciphertext byte, the last tag byte or the
  // last nonce byte.
  it.each([
    ['a ciphertext byte', (r: { ct: Uint8Array; iv: Uint8Array }) => (r.ct[0] ^= 1)],
    ['the tag', (r: { ct: Uint8Array; iv: Uint8Array }) => (r.ct[r.ct.length - 1] ^= 0x80)],
    ['the nonce', (r: { ct: Uint8Array; iv: Uint8Array }) => (r.iv[11] ^= 1)],
  ])('refuses a row with altered %s', async (_what, alter) => {
    const v = await openVault();
    await v.put('contacts', 'c1', { secret: 1 });
    const [row] = await v.db.records.toArray();
    alter(row);
    await v.db.records.put(row);
    // The rejection is turned into a value. Should `get` succeed, `err` would be the record itself
    // and the next check would fail.
    const err = await v.get('contacts', 'c1').catch((e: unknown) => e);
    expect(isCryptoFailure(err)).toBe(true);
  });

  // Rows the fuzzer wrote with the database directly: a nonce or ciphertext of another shape does not open either.
  it.each([
    ['a nonce written as text', { iv: '0,91,2,96,251,159,70,164,63,227,138,232' }],
    ['a nonce of 11 bytes', { iv: new Uint8Array(11) }],
    ['a nonce of 12 characters', { iv: 'abcdefghijkl' }],
    ['no nonce', { iv: undefined }],
    ['a nonce in a plain buffer', { iv: new ArrayBuffer(12) }],
    ['no ciphertext', { ct: undefined }],
    ['a ciphertext of null', { ct: null }],
    ['a ciphertext written as a list of numbers', { ct: Array.from({ length: 40 }, () => 0) }],
  ])('refuses a row with %s as a row that does not open', async (_what, patch) => {
    const v = await openVault();
    await v.put('contacts', 'c1', { secret: 1 });
    const [row] = await v.db.records.toArray();
    // The patch is spread last so that it overrides one field, and the cast lets a shape through
    // that the row type forbids. Table and id stay intact, so both reads below still find the row.
    await v.db.records.put({ ...row, ...patch } as never);
    expect(isCryptoFailure(await v.get('contacts', 'c1').catch((e: unknown) => e))).toBe(true);
    expect(isCryptoFailure(await v.list('contacts').catch((e: unknown) => e))).toBe(true);
  });

  it('replaces a row on rewrite, dropping k1 and ts that are not given again', async () => {
    const v = await openVault();
    await v.put('messages', 'm1', { v: 1 }, { k1: 'c', ts: T0 });
    await v.put('messages', 'm1', { v: 2 });
    const rows = await v.db.records.toArray();
    expect(rows).toHaveLength(1);
    expect(rows[0].k1).toBeUndefined();
    expect(rows[0].ts).toBeUndefined();
    // A field holding undefined would pass the two checks above; this one requires that the
    // property is absent altogether.
    expect('k1' in rows[0]).toBe(false);
    expect(await v.get('messages', 'm1')).toEqual({ v: 2 });
    // The old secondary key must no longer lead to the row, even though the row itself still
    // exists.
    expect(await v.list('messages', { k1: 'c' })).toEqual([]);
  });

  it('lists by k1 in order of the rounded time, then of the hashed id within one hour', async () => {
    const v = await openVault();
    const { idxKey } = keysOf(v);
    const ids = Array.from({ length: 8 }, (_, i) => `m${i}`);
    // Eight messages 10 minutes apart within one hour, one an hour earlier, one an hour later, one of bob's.
    for (const [i, id] of ids.entries()) {
      // The offsets run 0, 10, 20, 30, 40, 50 and then wrap to 0 and 10 minutes, each plus 1 ms.
      // All eight therefore round down to `T0`, leaving the hashed id as the only thing to order
      // them by.
      await v.put('messages', id, { id }, { k1: 'alice', ts: T0 + ((i * 10) % 60) * 60_000 + 1 });
    }
    // One millisecond before `T0` rounds down to a full hour earlier, which places this row first.
    await v.put('messages', 'early', { id: 'early' }, { k1: 'alice', ts: T0 - 1 });
    await v.put('messages', 'late', { id: 'late' }, { k1: 'alice', ts: T0 + HOUR_MS });
    await v.put('messages', 'bob', { id: 'bob' }, { k1: 'bob', ts: T0 });
    const stored = await v.db.records.toArray();
    expect(stored.filter((r) => r.ts === T0 && r.k1 === hashKey(idxKey, 'alice'))).toHaveLength(8);
    // Compares with `<`, by code unit, as the database orders string keys. A locale-aware
    // comparison could place upper case, `-` and `_` differently.
    const byHash = [...ids].sort((a, b) => {
      const [x, y] = [hashKey(idxKey, a), hashKey(idxKey, b)];
      return x < y ? -1 : x > y ? 1 : 0;
    });
    expect(byHash).not.toEqual(ids); // the order is the hash's, not the writer's
    const listed = (await v.list<{ id: string }>('messages', { k1: 'alice' })).map((e) => e.value.id);
    expect(listed).toEqual(['early', ...byHash, 'late']);
    const three = await v.list<{ id: string }>('messages', { k1: 'alice', limit: 3 });
    expect(three.map((e) => e.value.id)).toEqual(listed.slice(0, 3));
    // A limit of 0 is no limit: eight rows within the hour plus `early` and `late` make 10,
    // without bob's.
    expect(await v.list('messages', { k1: 'alice', limit: 0 })).toHaveLength(10);
  });

  it('reads the newest rows per key in pages that end on a whole hour, older pages before a given hour', async () => {
    const v = await openVault();
    // alice: hours 0 (two rows), 1 (three rows), 2 (one row); bob: one row; carol: none.
    const alice: [string, number][] = [
      ['a0', T0 + 1],
      ['a1', T0 + 2],
      ['b0', T0 + HOUR_MS + 1],
      ['b1', T0 + HOUR_MS + 2],
      ['b2', T0 + HOUR_MS + 3],
      ['c0', T0 + 2 * HOUR_MS],
    ];
    for (const [id, ts] of alice) await v.put('messages', id, { id }, { k1: 'alice', ts });
    await v.put('messages', 'bob', { id: 'bob' }, { k1: 'bob', ts: T0 });
    // Same secondary key and the newest time of all, but in another table: it would head alice's
    // pages if the range were not confined to `messages`.
    await v.put('contacts', 'alice', { id: 'x' }, { k1: 'alice', ts: T0 + 3 * HOUR_MS });
    // Rows within one hour come in hash order, so the ids are sorted to compare the content of a
    // page, not its order.
    const ids = (page: { values: { id: string }[] } | undefined) => page?.values.map((m) => m.id).sort();
    // `count` is a minimum that is rounded up to whole hours. With 2, the read takes `c0` and one
    // row of hour 1, then finishes that hour, giving four rows; with 5, the fifth row lies in hour
    // 0, so all six come back. `before` is exclusive: `T0 + HOUR_MS` yields hour 0 only, and `T0`
    // yields nothing.
    const cases: [count: number, before: number | undefined, want: string[], hour: number | undefined][] = [
      [1, undefined, ['c0'], T0 + 2 * HOUR_MS],
      [2, undefined, ['b0', 'b1', 'b2', 'c0'], T0 + HOUR_MS],
      [4, undefined, ['b0', 'b1', 'b2', 'c0'], T0 + HOUR_MS],
      [5, undefined, ['a0', 'a1', 'b0', 'b1', 'b2', 'c0'], T0],
      [1, T0 + 2 * HOUR_MS, ['b0', 'b1', 'b2'], T0 + HOUR_MS],
      [1, T0 + HOUR_MS, ['a0', 'a1'], T0],
      [9, T0, [], undefined],
    ];
    for (const [count, before, want, hour] of cases) {
      const pages = await v.latest<{ id: string }>('messages', ['alice'], { count, before });
      // Count and `before` are included on both sides so that a failure shows which case it was.
      expect([count, before, ids(pages.get('alice'))]).toEqual([count, before, want]);
      expect(pages.get('alice')?.hour).toBe(hour);
    }
    const several = await v.latest<{ id: string }>('messages', ['bob', 'carol', 'alice'], { count: 1 });
    // The map keeps the order in which the keys were asked for, including keys without rows.
    expect([...several.keys()]).toEqual(['bob', 'carol', 'alice']);
    expect(several.get('bob')).toEqual({ values: [{ id: 'bob' }], hour: T0 });
    expect(several.get('carol')).toEqual({ values: [], hour: undefined });
    expect(ids(several.get('alice'))).toEqual(['c0']);
    // Claims that `c0` belongs to bob although it is stored under alice; the time agrees, so the
    // key alone makes it misplaced.
    const placed = (m: { id: string }) => ({ k1: m.id === 'c0' ? 'bob' : 'alice', ts: T0 + 2 * HOUR_MS });
    const misplaced = await v.latest<{ id: string }>('messages', ['alice'], { count: 1, placed });
    // The value is left out but the hour still comes from the stored row, so a caller can go on to
    // older pages. No hour would mean that nothing is left.
    expect(misplaced.get('alice')).toEqual({ values: [], hour: T0 + 2 * HOUR_MS });
  });

  it('lists a whole table in order of the hashed id; empty k1 and limit 0 mean everything', async () => {
    const v = await openVault();
    for (let i = 0; i < 6; i++) await v.put('contacts', `c${i}`, { i });
    await v.put('offers', 'o', { i: 99 });
    const rows = (await v.db.records.where('table').equals('contacts').toArray()).map((r) => r.id);
    // Rows with equal `table` come back in primary key order, which here means by stored id.
    expect([...rows].sort()).toEqual(rows);
    const all = (await v.list<{ i: number }>('contacts')).map((e) => e.value.i);
    // The default sort compares as text, which matches numeric order for these single digits.
    expect(all.sort()).toEqual([0, 1, 2, 3, 4, 5]);
    expect(await v.list('contacts', { k1: '' })).toEqual(await v.list('contacts'));
    expect(await v.list('contacts', { limit: 0 })).toHaveLength(6);
    expect(await v.list('contacts', { limit: 2 })).toHaveLength(2);
    expect(await v.list('nothing')).toEqual([]);
  });

  it('neither lists by k1 nor deletes by k1 a row that has k1 but no time', async () => {
    const v = await openVault();
    await v.put('messages', 'timeless', { a: 1 }, { k1: 'alice' });
    await v.put('messages', 'timed', { a: 2 }, { k1: 'alice', ts: T0 });
    await v.put('messages', 'other', { a: 3 }, { k1: 'bob', ts: T0 });
    // The lookup by secondary key uses an index that also includes the time, and a row lacking one
    // of the indexed fields has no entry in it. `timeless` is thus reachable by its id or a
    // whole-table list, but not by `k1`.
    expect((await v.list<{ a: number }>('messages', { k1: 'alice' })).map((e) => e.value.a)).toEqual([2]);
    await v.deleteWhere('messages', 'alice');
    expect(await v.get('messages', 'timeless')).toEqual({ a: 1 });
    expect(await v.get('messages', 'timed')).toBeUndefined();
    expect(await v.get('messages', 'other')).toEqual({ a: 3 });
  });

  it('deleteWhere removes every time of that key in that table only', async () => {
    const v = await openVault();
    // Steps of 30 hours spread the rows from 0 to 120 hours after `T0`, so the deletion must cover
    // the key's whole time range rather than a single hour or day.
    for (let i = 0; i < 5; i++)
      await v.put('messages', `m${i}`, i, { k1: 'alice', ts: T0 + i * HOUR_MS * 30 });
    await v.put('attachments', 'a0', 'x', { k1: 'alice', ts: T0 });
    await v.deleteWhere('messages', 'alice');
    expect(await v.list('messages')).toEqual([]);
    expect(await v.list('attachments', { k1: 'alice' })).toEqual([{ value: 'x' }]);
  });

  it('raises the parse error for plaintext that is not JSON', async () => {
    const v = await openVault();
    await v.put('contacts', 'c1', 'placeholder');
    const [row] = await v.db.records.toArray();
    // Text that is not JSON, sealed under the right key at the right place, so only the parse can fail.
    const bad = await sealRow(keysOf(v).dek, row.table, row.id, new TextEncoder().encode('{not json'));
    await v.db.records.put(bad);
    // The row decrypts properly, so the error comes from parsing and reaches the caller as it is,
    // distinct from a `CryptoFailure`.
    await expect(v.get('contacts', 'c1')).rejects.toBeInstanceOf(SyntaxError);
    await expect(v.list('contacts')).rejects.toBeInstanceOf(SyntaxError);
  });

  it('refuses a value with no JSON form and drops absent fields', async () => {
    const v = await openVault();
    await expect(v.put('t', 'x', undefined)).rejects.toThrow('value has no JSON form');
    // Encoding fails before the write transaction begins, so no row is left behind.
    expect(await v.get('t', 'x')).toBeUndefined();
    await v.put('t', 'y', { a: 1, b: undefined });
    expect(await v.get('t', 'y')).toEqual({ a: 1 });
    // `toEqual` treats a field holding undefined like a missing one; only the key list shows that
    // `b` is really gone.
    expect(Object.keys((await v.get<object>('t', 'y'))!)).toEqual(['a']);
  });

  it('refuses every record operation after lock with "vault is locked", and prune answers 0', async () => {
    const v = await openVault();
    await v.put('contacts', 'c1', { a: 1 }, { k1: 'k', ts: T0 });
    v.lock();
    // Wrapped in functions so that each operation starts inside the loop, after the lock, and its
    // rejection is caught there.
    const ops: [string, () => Promise<unknown>][] = [
      ['get', () => v.get('contacts', 'c1')],
      ['put', () => v.put('contacts', 'c2', 1)],
      ['list', () => v.list('contacts')],
      ['list k1', () => v.list('contacts', { k1: 'k' })],
      ['delete', () => v.delete('contacts', 'c1')],
      ['deleteWhere', () => v.deleteWhere('contacts', 'k')],
    ];
    for (const [, op] of ops) {
      const err = await op().catch((e: unknown) => e);
      expect(err).toBeInstanceOf(LockedError);
      expect((err as Error).name).toBe('LockedError');
      expect((err as Error).message).toBe('vault is locked');
    }
    // Pruning treats a locked vault as nothing to do and answers a count instead of raising.
    expect(await v.pruneMessages()).toBe(0);
    // Neither the refused `put` nor the refused deletions changed the stored rows; the direct
    // database handle still works after locking.
    expect(await v.db.records.count()).toBe(1);
  });
});

describe('putMany', () => {
  it('writes every row as put would, each under its own table, id, secondary key and time', async () => {
    const v = await openVault();
    // An existing row under the same id, so the batch has to replace as well as add.
    await v.put('contacts', 'c1', { old: true });
    await v.putMany([
      { table: 'contacts', id: 'c1', value: { session: 2 } },
      { table: 'messages', id: 'm1', value: { body: 'hi' }, k1: 'c1', ts: T0 + 5 },
      { table: 'attachments', id: 'm1', value: { plain: 'AAA' }, k1: 'c1', ts: T0 + 5 },
    ]);
    expect(await v.get('contacts', 'c1')).toEqual({ session: 2 });
    expect(await v.list('messages', { k1: 'c1' })).toEqual([{ value: { body: 'hi' } }]);
    expect(await v.list('attachments', { k1: 'c1' })).toEqual([{ value: { plain: 'AAA' } }]);
    const rows = await v.db.records.where('table').equals('messages').toArray();
    expect(rows.map((r) => r.ts)).toEqual([T0]);
    // An empty batch is accepted and writes nothing: the count stays at three, one row per table.
    await v.putMany([]);
    expect(await v.db.records.count()).toBe(3);
  });

  it('stores none of the rows when one of them fails', async () => {
    const v = await openVault();
    await v.put('contacts', 'c1', { kept: 1 });
    // A value with no JSON form fails before anything is written.
    await expect(
      v.putMany([
        { table: 'contacts', id: 'c1', value: { kept: 2 } },
        { table: 'messages', id: 'm1', value: undefined },
      ]),
    ).rejects.toThrow('value has no JSON form');
    // The database refuses the second row: the first, already written in the transaction, goes with it.
    const refuse = (_key: unknown, row: { table: string }) => {
      if (row.table === 'attachments') throw new Error('disk full');
    };
    // The hook runs for newly created rows. The contact already exists and is merely updated, so
    // the failure comes from the attachment, the last of the batch.
    v.db.records.hook('creating', refuse);
    await expect(
      v.putMany([
        { table: 'contacts', id: 'c1', value: { kept: 3 } },
        { table: 'messages', id: 'm2', value: 'm', k1: 'c1', ts: T0 },
        { table: 'attachments', id: 'm2', value: 'a', k1: 'c1', ts: T0 },
      ]),
    ).rejects.toThrow('disk full');
    // Removes the hook by the same function reference it was registered with.
    v.db.records.hook('creating').unsubscribe(refuse);
    // The value from before both attempts: neither `kept: 2` nor `kept: 3` survived, and the count
    // below rules out `m1` and `m2`.
    expect(await v.get('contacts', 'c1')).toEqual({ kept: 1 });
    expect(await v.db.records.count()).toBe(1);
  });

  it('raises "vault is locked" once locked', async () => {
    const v = await openVault();
    v.lock();
    // The keys are asked for before anything is sealed, so a locked vault refuses the batch at
    // once.
    await expect(v.putMany([{ table: 't', id: 'x', value: 1 }])).rejects.toBeInstanceOf(LockedError);
  });
});
