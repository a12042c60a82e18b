/*
 * Runs real message stores between two connected devices and checks what a reactive reader of them
 * would draw. Each test starts watchers over `list`, `last`, `byContact` or `unread`, drives the
 * stores through sends, receives, clears and locks, and calls `settle` between steps so that each
 * step's result is recorded separately. The recorded sequences are then compared in full, so a
 * missing redraw fails a test as surely as a wrong one. Messages travel from Bob to Alice as
 * payloads handed over directly, and the watchers are stopped at the end of each test.
 */
import { describe, expect, it } from 'vitest';
import { utf8Encode } from '../crypto/index.ts';
import { ContactBook, type ContactVault } from '../contacts/book.svelte.ts';
import { Clock, connect, device, type Device } from '../contacts/testing.ts';
import { settle, watch } from '../testing/watch.svelte.ts';
import { PASS } from '../vault/testing.ts';
import type { Vault } from '../vault/index.ts';
import { parseEnvelopeToken, unwrapEnvelopeFile } from './envelope.ts';
import { MessageStore, type MessageRecord, type MessageVault, type PreviewLinks } from './store.svelte.ts';

/**
 * Stands in for real preview links: the result depends on the type alone, and there is nothing to
 * release.
 */
const previews: PreviewLinks = { create: (_b, type) => `preview:${type}`, revoke: () => undefined };

interface Messenger extends Device {
  store: MessageStore;
}

/** The vault as the store and the book see it: a received message is stored by the book, with its session. */
type SeenVault = MessageVault & ContactVault;

/**
 * Without `vault` the device's own book and vault are used. With it, the store needs a new book as
 * well, because a received message is written by the book: wrapping the vault for the store alone
 * would let that write bypass the wrapper.
 */
async function messenger(name: string, clock: Clock, vault?: (v: Vault) => SeenVault): Promise<Messenger> {
  const d = await device(name, clock);
  if (!vault)
    return { ...d, store: new MessageStore({ vault: d.vault, contacts: d.book, now: clock.now, previews }) };
  const seen = vault(d.vault);
  const book = new ContactBook({ vault: seen, now: clock.now });
  // `book` comes after the spread so that it replaces the device's own book, and tests that use
  // `alice.book` reach the one the store works with.
  return { ...d, book, store: new MessageStore({ vault: seen, contacts: book, now: clock.now, previews }) };
}

/** Alice and Bob, contacts of each other; `vault` may wrap the vault Alice's store and book see. */
async function pair(vault?: (v: Vault) => SeenVault) {
  // Both sides share one clock, so advancing it between messages moves time for sender and
  // receiver alike.
  const clock = new Clock();
  const alice = await messenger('Alice', clock, vault);
  const bob = await messenger('Bob', clock);
  // `bOnA` is Bob as Alice's book holds him and `aOnB` the reverse, so Alice's store takes the
  // first and Bob's the second.
  const { bOnA, aOnB } = await connect(alice, bob);
  return { clock, alice, bob, bOnA, aOnB };
}

/** The payload of a short text message's one envelope, as the other side imports it. */
function payloadOf(message: MessageRecord): Uint8Array {
  expect(message.envelope).toHaveLength(1);
  const token = parseEnvelopeToken(message.envelope![0]);
  if (token.type !== 'complete') throw new Error(`not one whole envelope: ${token.type}`);
  return token.payload;
}

/** What a chat bubble draws of a message. */
const bubble = (m: MessageRecord): string => `${m.dir}:${m.body || m.file?.name}:${m.status}`;

describe('MessageStore, observed', () => {
  it('redraws the conversation, the last message and the unread count on every change to them', async () => {
    const { clock, alice, bob, bOnA, aOnB } = await pair();
    const store = alice.store;
    // The watchers start before anything is sent, which is why the expected sequences begin with
    // an empty thread, `undefined` and 0.
    const thread = watch(() => store.list(bOnA.id).map(bubble));
    const last = watch(() => store.last(bOnA.id)?.body);
    const overview = watch(() =>
      [...store.byContact].map(([id, list]) => `${id === bOnA.id}:${list.length}`),
    );
    const unread = watch(() => store.unread.get(bOnA.id) ?? 0);

    const one = await store.send(bOnA, 'one');
    settle();
    clock.advance(1000);
    // The third argument is a delivery callback; answering true makes this message `delivered`,
    // where the first one, sent without it, stays `encrypted`.
    await store.send(bOnA, 'two', async () => true);
    settle();
    // The status changes in place: the bubble keeps its position.
    await store.setStatus(one, 'copied');
    settle();
    clock.advance(1000);
    await store.receive(payloadOf(await bob.store.send(aOnB, 'hi')));
    settle();
    clock.advance(1000);
    // A file takes another route than a text: its envelope is read back from Bob's attachment as
    // bytes and unwrapped, not parsed as a token.
    const file = await bob.store.sendFile(aOnB, utf8Encode('bytes'), { name: 'a.txt', mime: 'text/plain' });
    const envelope = (await bob.store.attachment(file.id))!.envelope!;
    await store.receive(unwrapEnvelopeFile(envelope));
    settle();
    store.markRead(bOnA.id);
    settle();

    const expected = [
      [],
      ['out:one:encrypted'],
      ['out:one:encrypted', 'out:two:delivered'],
      ['out:one:copied', 'out:two:delivered'],
      ['out:one:copied', 'out:two:delivered', 'in:hi:received'],
      ['out:one:copied', 'out:two:delivered', 'in:hi:received', 'in:a.txt:received'],
    ];
    // Receiving merges the stored history in first, which may draw the same thread once more: compare changes.
    expect(thread.changes).toEqual(expected);
    // The file message has an empty body, hence the final ''. Changing the status of 'one' adds no
    // entry here or in the overview, since neither the last body nor the number of messages moves.
    expect(last.changes).toEqual([undefined, 'one', 'two', 'hi', '']);
    expect(overview.changes).toEqual([[], ...[1, 2, 3, 4].map((n) => [`true:${n}`])]);
    expect(unread.seen).toEqual([0, 1, 2, 0]);
    for (const w of [thread, last, overview, unread]) w.stop();
  });

  it('redraws nothing for a connection signal, a markRead with nothing unread, or a status on a cleared message', async () => {
    const { alice, bob, bOnA, aOnB } = await pair();
    const store = alice.store;
    const sent = await store.send(bOnA, 'kept');
    const thread = watch(() => store.list(bOnA.id).map(bubble));
    const unread = watch(() => store.unread.get(bOnA.id) ?? 0);

    // A connection signal goes through the same `receive` as a text, but comes back with an empty
    // id and must add neither a bubble nor an unread count.
    const signal = await bob.store.encryptFor(aOnB, { t: 'conn', role: 'offer', sdp: '{}', ts: 1 });
    expect((await store.receive(signal)).message.id).toBe('');
    store.markRead(bOnA.id);
    settle();
    await store.clearContact(bOnA.id);
    settle();
    // `sent` is still held here although its conversation is gone; setting its status must not
    // bring the bubble back, so the thread ends at the empty list.
    await store.setStatus(sent, 'shared');
    settle();

    expect(thread.seen).toEqual([['out:kept:encrypted'], []]);
    expect(unread.seen).toEqual([0]);
    thread.stop();
    unread.stop();
  });

  it('empties every conversation and count on a lock, and draws stored history again after unlock and load', async () => {
    const { clock, alice, bob, bOnA, aOnB } = await pair();
    const store = alice.store;
    await store.send(bOnA, 'mine');
    clock.advance(1000);
    await store.receive(payloadOf(await bob.store.send(aOnB, 'theirs')));
    const thread = watch(() => store.list(bOnA.id).map(bubble));
    const unread = watch(() => store.unread.get(bOnA.id) ?? 0);
    const size = watch(() => store.byContact.size + store.unread.size);

    alice.vault.lock();
    // Settling while still locked lets the watchers record the emptied state before history is
    // loaded again.
    settle();
    await alice.vault.unlock(PASS);
    // As the home screen does: the contact list first, then every contact's newest stored messages.
    await alice.book.refresh();
    await store.loadLatest();
    settle();

    expect(thread.seen).toEqual([
      ['out:mine:encrypted', 'in:theirs:received'],
      [],
      ['out:mine:encrypted', 'in:theirs:received'],
    ]);
    expect(unread.seen).toEqual([1, 0]);
    // Before the lock there is one conversation and one unread entry, 1 + 1 = 2. The lock clears
    // both, and loading brings back only the conversation, 0 + 1 = 1: unread counts are not
    // rebuilt from stored history.
    expect(size.seen).toEqual([2, 0, 1]);
    for (const w of [thread, unread, size]) w.stop();
  });

  it('a cleared conversation leaves no unread count behind for the contact', async () => {
    const { clock, alice, bob, bOnA, aOnB } = await pair();
    const store = alice.store;
    await store.receive(payloadOf(await bob.store.send(aOnB, 'one')));
    clock.advance(1000);
    await store.receive(payloadOf(await bob.store.send(aOnB, 'two')));
    const unread = watch(() => store.unread.get(bOnA.id) ?? 0);

    // Deleting the contact clears its conversation first; were the contact added again, its badge must not
    // count messages that no longer exist.
    await store.clearContact(bOnA.id);
    settle();

    expect(unread.seen).toEqual([2, 0]);
    // The watcher reads a missing entry as 0, so it could not tell a removed entry from one left
    // at zero; this checks that the entry itself is gone.
    expect(store.unread.has(bOnA.id)).toBe(false);
    unread.stop();
  });

  it('a message whose write a lock cuts short is drawn neither in the thread nor in the count', async () => {
    let hold: (() => Promise<void>) | null = null;
    let reached = () => {};
    const { alice, bob, bOnA, aOnB } = await pair((vault) => ({
      // A getter, so that `info` is read from the real vault at each access and follows a later
      // lock, where a copied value would stay as it was when wrapped.
      get info() {
        return vault.info;
      },
      put: (table, id, value, options) => vault.put(table, id, value, options),
      async putMany(writes, beforeCommit) {
        // The real write finishes first and only then is the caller held, so the lock falls
        // between the stored write and whatever the caller does after it. While `hold` is null, as
        // during the connection of the two devices, writes pass straight through.
        await vault.putMany(writes, beforeCommit);
        if (hold && writes.some((w) => w.table === 'messages')) {
          reached();
          await hold();
        }
      },
      get: (table, id) => vault.get(table, id),
      list: (table, options) => vault.list(table, options),
      latest: (table, keys, options) => vault.latest(table, keys, options),
      delete: (table, id) => vault.delete(table, id),
      deleteWhere: (table, k1) => vault.deleteWhere(table, k1),
      pruneMessages: (now) => vault.pruneMessages(now),
      onChange: (listener) => vault.onChange(listener),
      acrossWindows: (name, task) => vault.acrossWindows(name, task),
    }));
    const store = alice.store;
    const thread = watch(() => store.list(bOnA.id).map(bubble));
    const unread = watch(() => store.unread.get(bOnA.id) ?? 0);

    let release = () => {};
    // Promise executors run at once, so `release` and `reached` are both set before `receive` can
    // get to the held write.
    const gate = new Promise<void>((r) => (release = r));
    const arrived = new Promise<void>((r) => (reached = r));
    hold = () => gate;
    const receiving = store.receive(payloadOf(await bob.store.send(aOnB, 'late')));
    // Waiting for `arrived` ensures the lock comes while the write is held, not before it began;
    // only then is the write released, and `receive` must reject.
    await arrived;
    alice.vault.lock();
    release();
    await expect(receiving).rejects.toThrow();
    settle();

    expect(thread.last).toEqual([]);
    expect(unread.seen).toEqual([0]);
    thread.stop();
    unread.stop();
  });
});
