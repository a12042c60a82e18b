import { describe, expect, it } from 'vitest';
import { settle, watch } from '../testing/watch.svelte.ts';
import { PASS } from '../vault/testing.ts';
import type { Vault } from '../vault/index.ts';
import { ContactBook, type ContactVault } from './book.svelte.ts';
import { Clock, connect, device } from './testing.ts';

/** What a contact list draws of each row: who, under which name, how much traffic, whether verified. */
const rows = (book: ContactBook): string[] =>
  book.items.map((c) => `${c.name}:${c.traffic}${c.verified ? ':v' : ''}`);

/**
 * The vault as the book sees it, with a pause that can be put between a finished read or write and the moment the
 * book sees its result: the window in which a lock may land.
 */
function holding(vault: Vault) {
  let gate: Promise<void> = Promise.resolve();
  let open = () => {};
  let arrived = () => {};
  const held: ContactVault & { hold(): void; release(): void; reached: Promise<void> } = {
    reached: Promise.resolve(),
    hold() {
      gate = new Promise((r) => (open = r));
      held.reached = new Promise((r) => (arrived = r));
    },
    release: () => open(),
    get: (table, id) => vault.get(table, id),
    async put(table, id, value, options) {
      await vault.put(table, id, value, options);
      arrived();
      await gate;
    },
    async putMany(writes, beforeCommit) {
      await vault.putMany(writes, beforeCommit);
      arrived();
      await gate;
    },
    async list<T>(table: string, options?: Parameters<Vault['list']>[1]) {
      const entries = await vault.list<T>(table, options);
      arrived();
      await gate;
      return entries;
    },
    delete: (table, id) => vault.delete(table, id),
    deleteWhere: (table, k1) => vault.deleteWhere(table, k1),
    onChange: (listener) => vault.onChange(listener),
    acrossWindows: (name, task) => vault.acrossWindows(name, task),
  };
  return held;
}

/** Alice with Bob and Carol as contacts, added in that order and a minute apart. */
async function aliceWithTwo() {
  const clock = new Clock();
  const alice = await device('Alice', clock);
  const bob = await device('Bob', clock);
  const carol = await device('Carol', clock);
  const items = watch(() => rows(alice.book));
  const loaded = watch(() => alice.book.loaded);
  const { bOnA } = await connect(alice, bob);
  settle();
  clock.advance(60_000);
  const { bOnA: cOnA } = await connect(alice, carol);
  settle();
  return { clock, alice, bob: bOnA, carol: cOnA, items, loaded };
}

describe('ContactBook, observed', () => {
  it('redraws the list after each add, session use, update and removal', async () => {
    const { clock, alice, bob, carol, items, loaded } = await aliceWithTwo();
    const book = alice.book;
    clock.advance(60_000);

    // A saved session moves Bob to the front with one more unit of traffic.
    await book.withSession(bob.id, (state) => ({ state, result: null }));
    settle();
    // A task that saves nothing changes nothing to draw.
    await book.withSession(carol.id, () => ({ result: null }));
    settle();
    await book.update(carol.id, { name: 'Caro', verified: true });
    settle();
    await book.remove(bob.id);
    settle();

    expect(items.seen).toEqual([
      [],
      ['Bob:0'],
      ['Carol:0', 'Bob:0'],
      ['Bob:1', 'Carol:0'],
      ['Bob:1', 'Caro:0:v'],
      ['Caro:0:v'],
    ]);
    expect(loaded.seen).toEqual([false, true]);
    expect(book.get(carol.id)?.name).toBe('Caro');
    items.stop();
    loaded.stop();
  });

  it('empties the list and clears `loaded` on a lock, and fills both again on refresh after unlocking', async () => {
    const { alice, items, loaded } = await aliceWithTwo();
    alice.vault.lock();
    settle();
    expect(items.last).toEqual([]);
    expect(loaded.last).toBe(false);

    await alice.vault.unlock(PASS);
    settle();
    // Unlocking alone shows nothing: the list is read only by refresh.
    expect(items.last).toEqual([]);
    await alice.book.refresh();
    settle();

    expect(items.seen.slice(-3)).toEqual([['Carol:0', 'Bob:0'], [], ['Carol:0', 'Bob:0']]);
    expect(loaded.seen).toEqual([false, true, false, true]);
    items.stop();
    loaded.stop();
  });

  it('draws no list that a read begun before a lock brings back after it', async () => {
    const { clock, alice } = await aliceWithTwo();
    const vault = holding(alice.vault);
    const book = new ContactBook({ vault, now: clock.now });
    await book.refresh();
    const items = watch(() => rows(book));
    const loaded = watch(() => book.loaded);

    // The rows have been read and opened; the lock lands before the list is drawn.
    vault.hold();
    const reading = book.refresh();
    await vault.reached;
    alice.vault.lock();
    vault.release();
    await reading;
    settle();

    expect(items.seen).toEqual([['Carol:0', 'Bob:0'], []]);
    expect(loaded.seen).toEqual([true, false]);
    items.stop();
    loaded.stop();
  });

  it('a session saved just before a lock puts no contact back into the emptied list', async () => {
    const { clock, alice, bob } = await aliceWithTwo();
    const vault = holding(alice.vault);
    const book = new ContactBook({ vault, now: clock.now });
    await book.refresh();
    const items = watch(() => rows(book));
    // The sessions are read before the hold: it is to come between the save and what follows it.
    await book.withSession(bob.id, () => ({ result: null }));

    vault.hold();
    const use = book.withSession(bob.id, (state) => ({ state, result: null }));
    await vault.reached;
    alice.vault.lock();
    vault.release();
    await use;
    settle();

    expect(items.seen).toEqual([['Carol:0', 'Bob:0'], []]);
    items.stop();
  });
});
