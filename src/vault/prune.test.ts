/** Pruning of the history tables by the retention setting: which rows go, and that no stored value is read. */
import { describe, expect, it } from 'vitest';
import { HOUR_MS } from './rows.ts';
import { PASS, openVault } from './testing.ts';

const T0 = Date.UTC(2025, 0, 15, 10, 0, 0);

describe('pruneMessages', () => {
  const DAY = 86_400_000;
  const T = T0 + 5 * 60_000;

  async function seeded(history: 'persist' | 'ephemeral', retentionDays?: number) {
    const v = await openVault(history);
    if (retentionDays !== undefined && retentionDays < 0) {
      // Refused by updateSettings, but a stored row is outside input: written directly, read back by an unlock.
      await v.db.meta.update('v1', { retentionDays });
      v.lock();
      await v.unlock(PASS);
    } else if (retentionDays !== undefined) {
      await v.updateSettings({ retentionDays });
    }
    const cutoff = T - 7 * DAY;
    await v.put('messages', 'old', 'old', { k1: 'a', ts: cutoff - HOUR_MS });
    await v.put('attachments', 'old-att', 'x', { k1: 'a', ts: cutoff - HOUR_MS });
    await v.put('messages', 'no-ts', 'n', { k1: 'a' });
    await v.put('messages', 'new', 'new', { k1: 'a', ts: T });
    await v.put('contacts', 'ancient', 'c', { ts: 0 });
    return v;
  }

  it('removes history rows whose rounded time is below the cutoff and keeps one exactly at it', async () => {
    const v = await openVault('persist');
    const cutoff = T0 + 3 * HOUR_MS - 7 * DAY; // on the hour
    const now = cutoff + 7 * DAY;
    await v.put('messages', 'at', 'at', { k1: 'a', ts: cutoff + 59 * 60_000 }); // rounds to cutoff: stays
    await v.put('messages', 'below', 'below', { k1: 'a', ts: cutoff - 1 }); // rounds below: goes
    await v.put('attachments', 'att-below', 'x', { k1: 'a', ts: cutoff - HOUR_MS });
    await v.put('messages', 'no-ts', 'n', { k1: 'a' }); // counts as time 0: goes
    await v.put('messages', 'recent', 'recent', { k1: 'a', ts: now });
    await v.put('contacts', 'ancient', 'c', { ts: 0 }); // not history: stays
    expect(await v.pruneMessages(now)).toBe(3);
    expect((await v.list<string>('messages')).map((e) => e.value).sort()).toEqual(['at', 'recent']);
    expect(await v.list('attachments')).toEqual([]);
    expect(await v.get('contacts', 'ancient')).toBe('c');
  });

  it.each([
    ['history "ephemeral"', 'ephemeral' as const, undefined],
    ['retention 0', 'persist' as const, 0],
    ['a negative retention', 'persist' as const, -1],
  ])('removes nothing with %s', async (_what, history, retention) => {
    const v = await seeded(history, retention);
    const before = await v.db.records.count();
    expect(await v.pruneMessages(T + 365 * DAY)).toBe(0);
    expect(await v.db.records.count()).toBe(before);
  });

  it('reads no stored value: the index is walked by its keys, a row outside it read alone', async () => {
    const v = await openVault('persist');
    const now = T0 + 30 * DAY; // on the hour, and so is the cutoff
    const cutoff = now - 7 * DAY;
    // Three contacts with rows on both sides of the cutoff, and one history row outside the index (no time).
    for (const k1 of ['a', 'b', 'c']) {
      for (let i = 0; i < 4; i++) {
        await v.put('messages', `${k1}-old-${i}`, 'o', { k1, ts: cutoff - (i + 1) * HOUR_MS });
        await v.put('attachments', `${k1}-new-${i}`, 'n', { k1, ts: cutoff + i * HOUR_MS });
      }
    }
    await v.put('messages', 'no-ts', 'n', { k1: 'a' });
    await v.put('contacts', 'ancient', 'c', { k1: 'a', ts: 0 });
    // Every read of a stored record's value, by any of IndexedDB's ways to read one.
    const valuesRead: string[] = [];
    const watched = [
      [IDBObjectStore.prototype, ['get', 'getAll', 'openCursor']],
      [IDBIndex.prototype, ['get', 'getAll', 'openCursor']],
    ] as const;
    const restore: (() => void)[] = [];
    for (const [proto, methods] of watched) {
      const target = proto as unknown as Record<string, (...args: unknown[]) => unknown>;
      for (const method of methods) {
        const original = target[method];
        target[method] = function (this: IDBObjectStore | IDBIndex, ...args: unknown[]) {
          const store = this instanceof IDBIndex ? this.objectStore : this;
          if (store.name === 'records') valuesRead.push(`${method}(${JSON.stringify(args[0] ?? null)})`);
          return original.apply(this, args);
        };
        restore.push(() => (target[method] = original));
      }
    }
    try {
      expect(await v.pruneMessages(now)).toBe(13);
    } finally {
      for (const undo of restore) undo();
    }
    // The one row outside the index, by its key; nothing else.
    expect(valuesRead).toHaveLength(1);
    expect(valuesRead[0]).toMatch(/^get\(\["messages",/);
    expect((await v.list('attachments')).length).toBe(12);
    expect(await v.list('messages')).toEqual([]);
    expect(await v.get('contacts', 'ancient')).toBe('c');
  });

  it('defaults to the injected clock', async () => {
    let now = T;
    const v = await openVault('persist', { now: () => now });
    await v.put('messages', 'm', 'm', { k1: 'a', ts: T });
    expect(await v.pruneMessages()).toBe(0);
    now = T + 8 * DAY;
    expect(await v.pruneMessages()).toBe(1);
  });
});
