/*
 * Checks what a vault does when its stored rows are damaged or misplaced. The meta row cases go
 * through `tampered`, which creates a vault with one instance, changes the row directly in the
 * database and returns a second instance that has read nothing yet, so each test calls `init()`
 * itself. The record cases change a row under a vault that is already open, then read it back
 * through the vault's own calls. Damage to the meta row must surface as an error at unlocking,
 * damage to a record as a failed read, and a moved record as a gap in the listing plus a report.
 */
import { describe, expect, it } from 'vitest';
import { base64urlEncode, isCryptoFailure, randomBytes } from '../crypto/index.ts';
import { FAST_KDF, HISTORY_TABLES, PASS, freshName, keysOf, openVault } from './testkit.ts';
import { hashKey } from './rows.ts';
import type { VaultMeta } from './types.ts';
import { Vault } from './vault.ts';

/** A vault whose stored meta row was changed behind its back, opened again in another instance. */
async function tampered(change: (meta: VaultMeta) => object): Promise<{ v: Vault; stored: object }> {
  const name = freshName('damaged');
  const a = new Vault({ dbName: name, kdf: FAST_KDF, historyTables: HISTORY_TABLES });
  await a.init();
  await a.create(PASS, { history: 'persist', destroyAfterFails: true });
  const stored = change((await a.db.meta.get('v1'))!);
  await a.db.meta.put(stored as VaultMeta);
  a.lock();
  const v = new Vault({ dbName: name, kdf: FAST_KDF, historyTables: HISTORY_TABLES });
  return { v, stored };
}

function without<K extends keyof VaultMeta>(meta: VaultMeta, key: K): object {
  // Works on a copy and deletes the key, so the stored row lacks the field altogether instead of
  // holding it as undefined.
  const copy: Partial<VaultMeta> = { ...meta };
  delete copy[key];
  return copy;
}

describe('a damaged meta row', () => {
  // Fields the attempt counter or the settings depend on: nothing can be counted, so nothing is written.
  const unreadable: [string, (m: VaultMeta) => object][] = [
    [
      'failedAttempts NaN (the lockout and the wipe would never come)',
      (m) => ({ ...m, failedAttempts: NaN }),
    ],
    [
      'failedAttempts "9" (would become "91": wiped at the next wrong try)',
      (m) => ({ ...m, failedAttempts: '9' }),
    ],
    ['failedAttempts negative', (m) => ({ ...m, failedAttempts: -1 })],
    ['failedAttempts missing', (m) => without(m, 'failedAttempts')],
    ['lockoutUntil as text', (m) => ({ ...m, lockoutUntil: 'soon' })],
    ['the wipe option as text', (m) => ({ ...m, destroyAfterFails: 'false' })],
    ['an unknown history mode', (m) => ({ ...m, history: 'forever' })],
    ['another version', (m) => ({ ...m, version: 2 })],
  ];
  // The key material: judged at the attempt, before any derivation; the attempt is counted as before.
  const unusableKeys: [string, (m: VaultMeta) => object][] = [
    ['no salt', (m) => without(m, 'salt')],
    ['a salt that is not text', (m) => ({ ...m, salt: 42 })],
    ['a salt of 8 bytes', (m) => ({ ...m, salt: base64urlEncode(randomBytes(8)) })],
    ['a salt that is not base64url', (m) => ({ ...m, salt: '!'.repeat(22) })],
    ['no wrapped key', (m) => without(m, 'wrappedDek')],
    ['a wrapped key cut short', (m) => ({ ...m, wrappedDek: m.wrappedDek.slice(0, 100) })],
    ['a wrapped key that is not base64url', (m) => ({ ...m, wrappedDek: '*'.repeat(123) })],
    ['parameters Argon2 refuses (m below 8 per lane)', (m) => ({ ...m, kdf: { m: 8, t: 1, p: 2 } })],
    [
      'parameters far costlier than any this system writes',
      (m) => ({ ...m, kdf: { m: 524_288, t: 4, p: 1 } }),
    ],
  ];

  it.each(unreadable)('is reported as damaged and writes nothing: %s', async (_what, change) => {
    const { v, stored } = await tampered(change);
    // Opening does not fail on the damage: the vault still counts as present and locked, and the
    // error comes only with the attempt to unlock.
    expect(await v.init()).toBe('locked');
    await expect(v.unlock(PASS)).rejects.toThrow(/^invalid vault parameters$/);
    expect(v.status).toBe('locked');
    // Even the right passphrase left the row exactly as it was put there, with neither the counter
    // nor the lockout rewritten.
    expect(await v.db.meta.get('v1')).toEqual(stored);
    expect(v.damaged).toBe(true);
    expect(v.info).toBeNull();
    // The way out: a wipe, after which a new vault can be made.
    await v.destroy();
    expect(v.status).toBe('none');
    expect(v.damaged).toBe(false);
    await v.create(PASS, { history: 'ephemeral' });
  });

  it.each(unusableKeys)(
    'is reported as damaged before any key derivation, the counter raised by one: %s',
    async (_what, change) => {
      const { v } = await tampered(change);
      await v.init();
      await expect(v.unlock(PASS)).rejects.toThrow(/^invalid vault parameters$/);
      // A wrong passphrase gets the same error as the right one, since the key material is refused
      // before either is tried.
      await expect(v.unlock('another wrong one')).rejects.toThrow(/^invalid vault parameters$/);
      expect(v.status).toBe('locked');
      // The counter started at 0 and each refused attempt added one. Two attempts also stay below
      // the third failure, which would set a lockout and change the error.
      expect((await v.db.meta.get('v1'))?.failedAttempts).toBe(2);
      expect(v.damaged).toBe(true);
    },
  );

  it('is not reported for a vault that is fine, nor for a stored retention of 0 or less', async () => {
    for (const retentionDays of [7, 0, -1]) {
      // A retention of 0 or -1 is a readable setting, so it must neither mark the vault as damaged
      // nor keep it from unlocking.
      const { v } = await tampered((m) => ({ ...m, retentionDays }));
      await v.init();
      expect(v.damaged).toBe(false);
      await v.unlock(PASS);
      expect(v.status).toBe('unlocked');
    }
  });
});

describe('a damaged record row', () => {
  type Row = { iv?: unknown; ct?: unknown; table?: unknown; id?: unknown };
  const damages: [string, (row: Row) => void][] = [
    ['no ciphertext', (row) => delete row.ct],
    ['a ciphertext as text', (row) => (row.ct = 'AAAA')],
    ['no nonce', (row) => delete row.iv],
    ['a nonce of 11 bytes', (row) => (row.iv = new Uint8Array(11))],
    ['a nonce as a list of numbers', (row) => (row.iv = Array.from(row.iv as Uint8Array))],
  ];

  it.each(damages)('fails like any other damaged row, with CryptoFailure: %s', async (_what, damage) => {
    const v = await openVault();
    await v.put('contacts', 'c1', { n: 1 });
    // The single `put` above makes this the only record, so the first row is the one to damage.
    const [row] = await v.db.records.toArray();
    damage(row as Row);
    await v.db.records.put(row);
    // Both ways of reading are tried, because a listing must fail on the damaged row too instead
    // of skipping it.
    for (const read of [() => v.get('contacts', 'c1'), () => v.list('contacts')]) {
      const error = await read().catch((e: unknown) => e);
      expect(isCryptoFailure(error)).toBe(true);
    }
  });
});

describe('a record row moved to another place', () => {
  interface Message {
    contactId: string;
    ts: number;
    text: string;
  }
  // Exactly on the hour, so T + 5 and T + 6 are both stored as T, and adding 3,600,000 ms moves a
  // row to precisely the next hour.
  const T = Date.UTC(2025, 5, 1, 12, 0, 0);
  // Derives from the decrypted message the place its row belongs in, which lets the listing notice
  // a row that sits elsewhere.
  const placed = (m: Message) => ({ k1: m.contactId, ts: m.ts });

  it.each([
    [
      'to another contact',
      (row: { k1?: string; ts?: number }, idx: Uint8Array) => (row.k1 = hashKey(idx, 'bob')),
    ],
    ['to another hour', (row: { k1?: string; ts?: number }) => (row.ts = (row.ts ?? 0) + 3_600_000)],
  ])('is left out of the listing and reported once: %s', async (_what, move) => {
    const misplaced: string[] = [];
    const v = await openVault('persist', { onMisplacedRow: (table) => misplaced.push(table) });
    const put = (id: string, m: Message) => v.put('messages', id, m, { k1: m.contactId, ts: m.ts });
    await put('m1', { contactId: 'alice', ts: T + 5, text: 'for Alice' });
    await put('m2', { contactId: 'bob', ts: T + 6, text: 'for Bob' });
    const rows = await v.db.records.toArray();
    // The stored `k1` is a keyed hash, so Alice's row can be found only by hashing her id with
    // this vault's index key.
    const alices = rows.find((r) => r.k1 === hashKey(keysOf(v).idxKey, 'alice'))!;
    move(alices, keysOf(v).idxKey);
    // The primary key is table and id, so this replaces the same row. The encryption binds those
    // two but not `k1` or `ts`, so the moved row still decrypts and only the comparison with its
    // content gives it away.
    await v.db.records.put(alices);
    // Bob is listed twice so that a report repeated at each listing would show. Moved to Bob, the
    // row turns up in his listings; moved by an hour, it stays in Alice's.
    for (const contact of ['alice', 'bob', 'bob']) {
      const listed = await v.list<Message>('messages', { k1: contact, placed });
      // This also holds for an empty listing, which is what Alice gets once her only message is
      // left out.
      expect(listed.every((e) => e.value.contactId === contact)).toBe(true);
    }
    expect((await v.list<Message>('messages', { k1: 'bob', placed })).map((e) => e.value.text)).toEqual([
      'for Bob',
    ]);
    // One entry although, in the first case, Bob's listing has by now met the misplaced row three
    // times.
    expect(misplaced).toEqual(['messages']);
  });
});
