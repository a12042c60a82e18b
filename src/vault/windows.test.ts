import { describe, expect, it } from 'vitest';
import { LockedError } from './errors.ts';
import { PASS, sharedVault, until } from './testing.ts';
import type { Vault } from './vault.ts';

const NEW_PASS = 'a brand new passphrase';

/** Two windows of one vault, both unlocked, with one contact row. */
async function twoUnlocked(news = true): Promise<{ a: Vault; b: Vault }> {
  const open = sharedVault({ news });
  const a = open();
  await a.init();
  await a.create(PASS, { history: 'persist' });
  await a.put('contacts', 'c1', { n: 1 });
  const b = open();
  await b.init();
  await b.unlock(PASS);
  return { a, b };
}

/** Makes `a`'s next passphrase change run `between` right after it has read every row, and wait a while. */
function betweenReadAndCommit(a: Vault, between: () => void): void {
  const records = a.db.records;
  const read = records.toArray.bind(records);
  records.toArray = (async () => {
    const rows = await read();
    delete (records as { toArray?: unknown }).toArray;
    between();
    // Long enough for an unguarded write of the other window to commit.
    await new Promise((resolve) => setTimeout(resolve, 50));
    return rows;
  }) as typeof records.toArray;
}

describe('a passphrase change with another window unlocked', () => {
  it.each([
    ['with the news between the windows', true],
    ['without it, by the check inside each write', false],
  ])(
    'holds the other window’s writes, then refuses them and locks it; every row opens %s',
    async (_what, news) => {
      const { a, b } = await twoUnlocked(news);
      const writes: Promise<unknown>[] = [];
      betweenReadAndCommit(a, () => {
        // An update of a row A has already read, and a new row: unguarded, the first would be overwritten by A's
        // stale copy (a ratchet state among them) and the second left under the old key.
        writes.push(b.put('contacts', 'c1', { n: 2 }), b.put('contacts', 'c2', { n: 3 }));
      });
      await a.changePassphrase(PASS, NEW_PASS);
      const results = await Promise.allSettled(writes);
      for (const r of results) {
        expect(r.status).toBe('rejected');
        expect((r as PromiseRejectedResult).reason).toBeInstanceOf(LockedError);
      }
      expect(b.status).toBe('locked');
      // Nothing under the old key: the whole table opens under the new one, as A left it.
      expect((await a.list('contacts')).map((e) => e.value)).toEqual([{ n: 1 }]);
      await b.unlock(NEW_PASS);
      await b.put('contacts', 'c2', { n: 3 });
      expect(await a.get('contacts', 'c2')).toEqual({ n: 3 });
    },
  );

  it('locks every other window as soon as the wrapped key has changed', async () => {
    const { a, b } = await twoUnlocked();
    await a.changePassphrase(PASS, NEW_PASS);
    await until(() => b.status === 'locked');
    expect(b.info?.wrappedDek).toBe(a.info?.wrappedDek);
    await expect(b.unlock(PASS)).rejects.toMatchObject({ name: 'CryptoFailure' });
    await b.unlock(NEW_PASS);
    expect(await b.get('contacts', 'c1')).toEqual({ n: 1 });
  });

  it('keeps the other windows unlocked for a change of the settings, and brings them the new settings', async () => {
    const { a, b } = await twoUnlocked();
    await a.updateSettings({ history: 'ephemeral' });
    await until(() => b.info?.history === 'ephemeral');
    expect(b.status).toBe('unlocked');
    expect(await b.get('contacts', 'c1')).toEqual({ n: 1 });
  });
});

describe('a wipe with another window open', () => {
  it.each([
    ['with the news between the windows', true],
    ['without it', false],
  ])(
    'leaves the other window without a vault and no row of it in the next vault, %s',
    async (_what, news) => {
      const { a, b } = await twoUnlocked(news);
      await a.destroy();
      // The database is gone; a write of the other window must not bring it back with a row under the old key.
      await expect(b.put('contacts', 'late', { late: true })).rejects.toBeInstanceOf(LockedError);
      expect(b.status).toBe('none');
      await a.create('the next passphrase', { history: 'persist' });
      expect(await a.list('contacts')).toEqual([]);
      expect(await a.db.records.count()).toBe(0);
    },
  );

  it('takes a window on the lock screen to "no vault", and a window without a vault to the new one', async () => {
    const open = sharedVault();
    const a = open();
    await a.init();
    await a.create(PASS, { history: 'persist' });
    const b = open();
    expect(await b.init()).toBe('locked');
    await a.destroy();
    await until(() => b.status === 'none');
    expect(b.info).toBeNull();
    await a.create(NEW_PASS, { history: 'ephemeral' });
    await until(() => b.status === 'locked');
    await b.unlock(NEW_PASS);
    expect(b.info?.history).toBe('ephemeral');
  });
});

describe('two windows creating a vault at once', () => {
  it('creates one vault; the other window ends on the lock screen of that vault', async () => {
    const open = sharedVault();
    const a = open();
    const b = open();
    await Promise.all([a.init(), b.init()]);
    const results = await Promise.allSettled([
      a.create(PASS, { history: 'persist' }),
      b.create(NEW_PASS, { history: 'ephemeral' }),
    ]);
    const won = results.findIndex((r) => r.status === 'fulfilled');
    expect(won).toBeGreaterThanOrEqual(0);
    const [winner, loser] = won === 0 ? [a, b] : [b, a];
    expect(results[1 - won]).toMatchObject({ status: 'rejected', reason: { message: 'vault exists' } });
    expect(winner.status).toBe('unlocked');
    expect(loser.status).toBe('locked');
    await loser.unlock(won === 0 ? PASS : NEW_PASS);
    expect(loser.info?.wrappedDek).toBe(winner.info?.wrappedDek);
  });
});

describe('a window still reading the vault when another changes it', () => {
  it('reads the row again after the news: a vault created meanwhile shows as locked', async () => {
    const open = sharedVault();
    const b = open({ lazyDatabase: true });
    b.readAhead();
    const a = open();
    await a.init();
    await a.create(PASS, { history: 'persist' });
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(await b.init()).toBe('locked');
    await b.unlock(PASS);
    expect(b.status).toBe('unlocked');
  });
});
