/*
 * Runs MessageStore against working vaults, contact books and ratchet sessions, with several
 * devices living in one process. A device is built by messenger, two devices are paired by
 * introduce, and after that payloads pass between them as envelope texts, envelope files or bare
 * bytes, with carry playing the receiving end of the texts. Checks look at three places that must
 * agree: the records the store lists in memory, the rows in the vault, and the contact's saved
 * session with its traffic count. Later groups break the flow on purpose, by locking the vault,
 * refusing database rows or damaging a contact, and check what survives. Time comes from a Clock
 * that moves only when a test advances it, so timestamps and ordering are exact.
 */
import { describe, expect, it, vi } from 'vitest';
import { base64urlDecode, bytesEqual, randomBytes, utf8Encode } from '../crypto/index.ts';
import { ContactBook, type ContactRecord, type ContactVault } from '../contacts/book.svelte.ts';
import { Clock, DAY_MS, device, type Device } from '../contacts/testing.ts';
import { ratchetEncrypt } from '../session/ratchet.ts';
import { PASS, keysOf, until } from '../vault/testing.ts';
import { hashKey } from '../vault/rows.ts';
import { LockedError, type EncryptedRecord, type ListOptions } from '../vault/index.ts';
import { maxFileBytes } from './body.ts';
import {
  PartAssembler,
  envelopeFileName,
  parseEnvelopeToken,
  splitEnvelope,
  unwrapEnvelopeFile,
  type EnvelopeKind,
} from './envelope.ts';
import {
  MessageStore,
  NoMatchingContactError,
  type MessageVault,
  type PreviewLinks,
} from './store.svelte.ts';

/** Preview links that only count: Node has no object URLs worth trusting in a test. */
class FakePreviews implements PreviewLinks {
  /**
   * Entries stay after a revoke, so the length of this list tells how many links were created in
   * total, not how many are still live.
   */
  made: { url: string; bytes: Uint8Array; type: string }[] = [];
  revoked: string[] = [];
  create(bytes: Uint8Array, type: string): string {
    // Numbers start at 1 and follow the order of creation: with nothing made yet the length is 0
    // and the first link is preview:1.
    const url = `preview:${this.made.length + 1}`;
    this.made.push({ url, bytes, type });
    return url;
  }
  /**
   * Only notes the link, without checking that it was made or is still live, so a double release
   * would show up as a repeated entry.
   */
  revoke(url: string): void {
    this.revoked.push(url);
  }
}

/**
 * Keeps the fake previews next to the store that uses them, so a test can see which links that
 * store made and released.
 */
interface Messenger extends Device {
  store: MessageStore;
  previews: FakePreviews;
}

/**
 * Persisted history is the default; tests about memory alone ask for 'ephemeral'. Devices given
 * the same clock share one notion of now, so advancing it moves both sides of a conversation.
 */
async function messenger(
  name: string,
  clock: Clock,
  history: 'ephemeral' | 'persist' = 'persist',
): Promise<Messenger> {
  const d = await device(name, clock, history);
  const previews = new FakePreviews();
  return {
    ...d,
    previews,
    store: new MessageStore({ vault: d.vault, contacts: d.book, now: clock.now, previews }),
  };
}

/** What the other side gets out of envelope texts: one payload of the expected kind, parts joined. */
function carry(texts: string[], kind: EnvelopeKind): Uint8Array {
  // One assembler serves the whole list, because parts of a long payload arrive as separate texts
  // and have to be collected across iterations. A short payload comes as one complete token and
  // never touches it.
  const assembler = new PartAssembler();
  let done: Uint8Array | undefined;
  for (const text of texts) {
    const token = parseEnvelopeToken(text);
    if (token.type === 'complete') {
      expect(token.kind).toBe(kind);
      done = token.payload;
    } else if (token.type === 'part') {
      // The result stays empty until the last missing part is added, and only then holds the
      // joined payload.
      const whole = assembler.add(token);
      if (whole) {
        expect(whole.kind).toBe(kind);
        done = whole.payload;
      }
    } else {
      throw new Error(`not an envelope: ${token.type}`);
    }
  }
  // Reached when the list is empty or a part is missing, so a caller never goes on with half a
  // payload.
  if (!done) throw new Error('incomplete envelope');
  return done;
}

/** The handshake with nothing but envelope texts between the two devices. */
async function introduce(a: Messenger, b: Messenger): Promise<{ bOnA: ContactRecord; aOnB: ContactRecord }> {
  // The order is fixed: b can only accept an offer that a has made, and a can only finalize the
  // answer that came out of that acceptance. In the result, bOnA is b's record in a's book and
  // aOnB is a's record in b's book, so a sends to bOnA and b sends to aOnB.
  const offer = await a.book.currentOffer(a.me);
  // The book hands out the offer as base64url text while envelopes are built from bytes, hence the
  // decoding first. The answer is passed to splitEnvelope as it is.
  const offerText = splitEnvelope('offer', base64urlDecode(offer.offer));
  const { answer, contact: aOnB } = await b.book.acceptOffer(b.me, carry(offerText, 'offer'));
  const bOnA = await a.book.finalizeAnswer(a.me, carry(splitEnvelope('answer', answer), 'answer'));
  return { bOnA, aOnB };
}

/** Each contact's stored record, by id. */
async function records(d: Device): Promise<Map<string, ContactRecord>> {
  // Reads the vault and not the book's own items, so comparisons made with this map are about what
  // was really saved.
  const list = await d.vault.list<ContactRecord>('contacts');
  return new Map(list.map((e) => [e.value.id, e.value]));
}

describe('a conversation between two devices', () => {
  it('exchanges texts and files through envelope texts and files only, in both directions', async () => {
    const clock = new Clock();
    const alice = await messenger('Alice', clock);
    const bob = await messenger('Bob', clock);
    const { bOnA, aOnB } = await introduce(alice, bob);

    // The answerer writes first.
    const hello = await bob.store.send(aOnB, 'Hello Alice');
    expect(hello).toMatchObject({ dir: 'out', status: 'encrypted', body: 'Hello Alice', ts: clock.t });
    // Puts a minute between sending and receipt, so the two times can be told apart: the decrypted
    // body keeps the sender's ts, while the stored message gets the receiver's clock.
    clock.advance(60_000);
    const got = await alice.store.receive(carry(hello.envelope!, 'msg'));
    expect(got.contact.id).toBe(bOnA.id);
    expect(got.plain).toEqual({ t: 'text', body: 'Hello Alice', ts: hello.ts });
    expect(got.message).toMatchObject({ dir: 'in', status: 'received', body: 'Hello Alice', ts: clock.t });
    expect(got.message.ts).not.toBe(hello.ts);
    expect(alice.store.unread.get(bOnA.id)).toBe(1);

    // Several turns, with two messages of one chain arriving in reverse order.
    const r1 = await alice.store.send(bOnA, 'one');
    const r2 = await alice.store.send(bOnA, 'two');
    // Opening 'two' first makes Bob's session skip over the key of 'one'. It has to keep that key,
    // or the next line could not decrypt the earlier message.
    expect((await bob.store.receive(carry(r2.envelope!, 'msg'))).plain).toMatchObject({ body: 'two' });
    expect((await bob.store.receive(carry(r1.envelope!, 'msg'))).plain).toMatchObject({ body: 'one' });
    for (let turn = 0; turn < 4; turn++) {
      // Even turns go from Bob to Alice and odd ones from Alice to Bob, so the direction changes
      // on every turn and each side keeps answering a chain the other has just started.
      const [from, to] = turn % 2 ? [alice, bob] : [bob, alice];
      const peer = turn % 2 ? bOnA : aOnB;
      const sent = await from.store.send(peer, `turn ${turn}`);
      expect((await to.store.receive(carry(sent.envelope!, 'msg'))).message.body).toBe(`turn ${turn}`);
    }

    // A long text goes out in parts and comes back whole.
    const long = 'x'.repeat(20000);
    const big = await alice.store.send(bOnA, long);
    expect(big.envelope!.length).toBeGreaterThan(1);
    expect((await bob.store.receive(carry(big.envelope!, 'msg'))).message.body).toBe(long);

    // A file goes out as an envelope file.
    const data = randomBytes(5000);
    const file = await bob.store.sendFile(aOnB, data, { name: 'photo.png', mime: 'image/png' });
    const att = await bob.store.attachment(file.id);
    // An array of its own: a download or a stored copy of it carries nothing else.
    expect(att!.envelope!.buffer.byteLength).toBe(att!.envelope!.length);
    // The receiving side keeps only the plain bytes. The envelope belongs to the sender's copy,
    // where it is needed for handing the file on again.
    const received = await alice.store.receive(unwrapEnvelopeFile(att!.envelope!));
    expect(received.message.file).toEqual({ name: 'photo.png', mime: 'image/png', size: 5000 });
    const theirs = await alice.store.attachment(received.message.id);
    expect(bytesEqual(theirs!.plain, data)).toBe(true);
    expect(theirs!.envelope).toBeUndefined();

    // The list follows Alice's own order of sending and receiving, so 'one' stays before 'two'
    // although Bob opened them the other way round. A file message has an empty body, which is why
    // its name stands in here.
    expect(alice.store.list(bOnA.id).map((m) => `${m.dir}:${m.body || m.file?.name}`)).toEqual([
      'in:Hello Alice',
      'out:one',
      'out:two',
      'in:turn 0',
      'out:turn 1',
      'in:turn 2',
      'out:turn 3',
      `out:${long}`,
      'in:photo.png',
    ]);
    // Counts incoming messages only: the greeting, turn 0, turn 2 and the photo make 4. Alice's
    // own sends add nothing.
    expect(alice.store.unread.get(bOnA.id)).toBe(4);
    alice.store.markRead(bOnA.id);
    // Marking as read leaves the entry in place with a count of 0 instead of removing it.
    expect(alice.store.unread.get(bOnA.id)).toBe(0);
    expect(alice.store.last(bOnA.id)?.file?.name).toBe('photo.png');
  });
});

describe('history setting', () => {
  it('"ephemeral": nothing reaches the vault, and after lock and unlock every conversation is empty', async () => {
    const clock = new Clock();
    const alice = await messenger('Alice', clock, 'ephemeral');
    const bob = await messenger('Bob', clock, 'ephemeral');
    const { bOnA, aOnB } = await introduce(alice, bob);
    // Text and file are both sent, because they would land in different tables, and the loop below
    // checks the two tables on both devices.
    const sent = await alice.store.send(bOnA, 'hi');
    await alice.store.sendFile(bOnA, randomBytes(10), { name: 'a.bin', mime: 'application/octet-stream' });
    const got = await bob.store.receive(carry(sent.envelope!, 'msg'));
    for (const d of [alice, bob]) {
      expect(await d.vault.list('messages')).toEqual([]);
      expect(await d.vault.list('attachments')).toEqual([]);
    }
    bob.vault.lock();
    await bob.vault.unlock(PASS);
    // Gives the store its chance to bring something back. With no rows in the vault there is
    // nothing to read, so the list, the unread counts and the attachment all stay empty.
    await bob.store.loadLatest();
    expect(bob.store.list(aOnB.id)).toEqual([]);
    expect(bob.store.unread.size).toBe(0);
    expect(await bob.store.attachment(got.message.id)).toBeUndefined();
  });

  it('"persist": a message sent before a lock is listed again after unlock and load, and loaded once', async () => {
    const clock = new Clock();
    const alice = await messenger('Alice', clock);
    const bob = await messenger('Bob', clock);
    const { bOnA } = await introduce(alice, bob);
    const sent = await alice.store.send(bOnA, 'kept');
    // One millisecond is enough to give the text and the file different times, so their order
    // after loading is settled by ts.
    clock.advance(1);
    const file = await alice.store.sendFile(bOnA, utf8Encode('file body'), {
      name: 'n.txt',
      mime: 'text/plain',
    });
    alice.vault.lock();
    // Persisted or not, messages leave memory at the lock; only the vault's copy remains.
    expect(alice.store.list(bOnA.id)).toEqual([]);
    await alice.vault.unlock(PASS);

    const latest = vi.spyOn(alice.vault, 'latest');
    await alice.store.load(bOnA.id);
    // Deep equality means the reloaded records match in full what send and sendFile returned, not
    // just their ids.
    expect(alice.store.list(bOnA.id)).toEqual([sent, file]);
    // A second load in the same unlock must not go back to the vault, so the spy still counts a
    // single read afterwards.
    await alice.store.load(bOnA.id);
    expect(latest).toHaveBeenCalledTimes(1);

    // The attachment is read from the vault once, then served from the cache.
    const get = vi.spyOn(alice.vault, 'get');
    const att = await alice.store.attachment(file.id);
    expect(new TextDecoder().decode(att!.plain)).toBe('file body');
    expect(att!.envelope!.length).toBeGreaterThan(12);
    // Compares identity, not content: the second call returns the very object the first one
    // produced, so callers share the same byte arrays.
    expect(await alice.store.attachment(file.id)).toBe(att);
    expect(get).toHaveBeenCalledTimes(1);

    // Cleared: the next load reads the vault again and finds nothing.
    await alice.store.clearContact(bOnA.id);
    await alice.store.load(bOnA.id);
    expect(latest).toHaveBeenCalledTimes(2);
    expect(alice.store.list(bOnA.id)).toEqual([]);
    // Both tables are queried by k1, the contact's id, so an attachment left behind after its
    // message was removed would be found here.
    expect(await alice.vault.list('messages', { k1: bOnA.id })).toEqual([]);
    expect(await alice.vault.list('attachments', { k1: bOnA.id })).toEqual([]);
    expect(await alice.store.attachment(file.id)).toBeUndefined();
  });

  // With t as the starting time, 'a' is stamped t, 'b' t + 10 and the message from Bob t + 20. 'b'
  // and Bob's message are in memory before the load and in the vault as well, so merging has to go
  // by id and then sort by ts.
  it('load merges stored history with messages that arrived meanwhile, without duplicates, by time', async () => {
    const clock = new Clock();
    const alice = await messenger('Alice', clock);
    const bob = await messenger('Bob', clock);
    const { bOnA, aOnB } = await introduce(alice, bob);
    const a = await alice.store.send(bOnA, 'a');
    clock.advance(10);
    const b = await alice.store.send(bOnA, 'b');
    alice.vault.lock();
    await alice.vault.unlock(PASS);
    // In memory before the load: one message that is also stored, and one that arrives now.
    await alice.store.store(b);
    clock.advance(10);
    const fromBob = await bob.store.send(aOnB, 'c');
    const got = await alice.store.receive(carry(fromBob.envelope!, 'msg'));
    await alice.store.load(bOnA.id);
    expect(alice.store.list(bOnA.id).map((m) => m.id)).toEqual([a.id, b.id, got.message.id]);
  });

  it('load leaves out a stored message moved from another contact’s chat', async () => {
    const clock = new Clock();
    const x = await messenger('Xavier', clock);
    const a = await messenger('Anna', clock);
    const b = await messenger('Ben', clock);
    const { bOnA: annaOnX, aOnB: xOnAnna } = await introduce(x, a);
    const { bOnA: benOnX } = await introduce(x, b);
    await x.store.receive(carry((await a.store.send(xOnAnna, 'for Xavier from Anna')).envelope!, 'msg'));
    // Anyone who can write the storage moves Anna's message row into Ben's chat: its index is not encrypted.
    const { idxKey } = keysOf(x.vault);
    const rows = await x.vault.db.records.where('table').equals('messages').toArray();
    expect(rows).toHaveLength(1);
    // Only k1 changes. The sealed content still names Anna's contact, and that mismatch is what
    // load has to notice.
    await x.vault.db.records.put({ ...rows[0], k1: hashKey(idxKey, benOnX.id) });
    // A new store starts with nothing in memory. The original one received the message itself and
    // would list it for Anna whatever the vault holds.
    const fresh = new MessageStore({ vault: x.vault, contacts: x.book, now: clock.now });
    await fresh.load(benOnX.id);
    await fresh.load(annaOnX.id);
    expect(fresh.list(benOnX.id)).toEqual([]);
    // Anna's chat is empty too, since the row is no longer found under her index value.
    expect(fresh.list(annaOnX.id)).toEqual([]);
  });

  it('loadLatest prunes the stored history first', async () => {
    const clock = new Clock();
    const alice = await messenger('Alice', clock);
    const { bOnA } = await introduce(alice, await messenger('Bob', clock));
    const old = await alice.store.send(bOnA, 'old');
    // Eight days put the first message beyond what pruning keeps, while the second is written at
    // the new time and stays.
    clock.advance(8 * DAY_MS);
    const recent = await alice.store.send(bOnA, 'recent');
    alice.vault.lock();
    await alice.vault.unlock(PASS);
    await alice.book.refresh();
    await alice.store.loadLatest();
    expect(alice.store.list(bOnA.id)).toEqual([recent]);
    // The old row is gone from the vault itself, not just left out of the list.
    expect(await alice.vault.get('messages', old.id)).toBeUndefined();
  });
});

describe('stored history in pages', () => {
  const MINUTE = 60_000;

  /** Alice with `count` stored messages to Bob, `gap` ms apart, after a lock and unlock (nothing in memory). */
  async function history(count: number, gap: number) {
    const clock = new Clock();
    const alice = await messenger('Alice', clock);
    const bob = await messenger('Bob', clock);
    const { bOnA, aOnB } = await introduce(alice, bob);
    const sent: string[] = [];
    // Message i is stamped start + i × gap. The clock also advances after the last send, so on
    // return it stands one gap past the newest message.
    for (let i = 0; i < count; i++) {
      sent.push((await alice.store.send(bOnA, `m${i}`)).id);
      clock.advance(gap);
    }
    alice.vault.lock();
    await alice.vault.unlock(PASS);
    await alice.book.refresh();
    return { alice, bob, bOnA, aOnB, sent, clock };
  }

  it('opens on the newest page, whole hours of it, and reads older pages until the start', async () => {
    // Three messages an hour: a page of at least 50 ends on a whole hour, so it holds 51.
    const { alice, bOnA, sent } = await history(120, 20 * MINUTE);
    // A function, so each check reads the list again after another page has been merged in.
    const shown = () => alice.store.list(bOnA.id).map((m) => m.id);
    await alice.store.load(bOnA.id);
    expect(shown()).toEqual(sent.slice(-51));
    expect(alice.store.hasOlder(bOnA.id)).toBe(true);
    await alice.store.loadOlder(bOnA.id);
    expect(shown()).toEqual(sent.slice(-102));
    await alice.store.loadOlder(bOnA.id);
    expect(shown()).toEqual(sent);
    expect(alice.store.hasOlder(bOnA.id)).toBe(false);
    const latest = vi.spyOn(alice.vault, 'latest');
    await alice.store.loadOlder(bOnA.id);
    // Once the start is reached, the store knows there is nothing older and answers without
    // touching the vault.
    expect(latest).not.toHaveBeenCalled();
  });

  it('orders a page by the messages’ own times within an hour', async () => {
    // Sixty messages 30 seconds apart span 29.5 minutes. They all come in one page, although 50
    // would fill it, because an hour is read whole.
    const { alice, bOnA, sent } = await history(60, 30_000);
    await alice.store.load(bOnA.id);
    expect(alice.store.list(bOnA.id).map((m) => m.id)).toEqual(sent);
  });

  it('the home screen’s read of the newest message and the chat’s page together read no message twice', async () => {
    const { alice, bob, bOnA, aOnB, sent, clock } = await history(90, 20 * MINUTE);
    await alice.store.loadLatest();
    // The newest hour's messages: one index range, read whole.
    expect(alice.store.list(bOnA.id).map((m) => m.body)).toEqual(['m87', 'm88', 'm89']);
    expect(alice.store.last(bOnA.id)?.body).toBe('m89');
    // A message that comes in between: the chat's page merges it once, in its place.
    clock.advance(MINUTE);
    const got = await alice.store.receive(carry((await bob.store.send(aOnB, 'new')).envelope!, 'msg'));
    await alice.store.load(bOnA.id);
    // The result is m39 to m89 plus the new message, 52 in all. The three read by loadLatest and
    // the one just received were in memory before the page came, and each may appear only once.
    expect(alice.store.list(bOnA.id).map((m) => m.id)).toEqual([...sent.slice(-51), got.message.id]);
  });
});

describe('trial decryption', () => {
  /** X with contacts A, B and C, each of whom can write to X. */
  async function circle() {
    const clock = new Clock();
    const x = await messenger('Xavier', clock);
    const peers: { m: Messenger; onX: ContactRecord; xOnPeer: ContactRecord }[] = [];
    for (const name of ['Anna', 'Ben', 'Cleo']) {
      const m = await messenger(name, clock);
      clock.advance(1000);
      const { bOnA: onX, aOnB: xOnPeer } = await introduce(x, m);
      peers.push({ m, onX, xOnPeer });
    }
    return { clock, x, peers };
  }

  /** The contacts whose sessions the trial tries, in the order it tries them. */
  function triedBy(x: Messenger): string[] {
    const tried: string[] = [];
    // The original has to be taken before the property is replaced, otherwise the wrapper would
    // call itself.
    const trySessions = x.book.trySessions.bind(x.book);
    x.book.trySessions = ((key, candidates, task, unreadable) =>
      trySessions(
        key,
        candidates,
        (state, record) => {
          tried.push(record.id);
          return task(state, record);
        },
        unreadable,
      )) as typeof x.book.trySessions;
    return tried;
  }

  it('tries first the session that knows the ratchet key, on sessions read once per unlock', async () => {
    const { x, peers } = await circle();
    const [a, b, c] = peers;
    // Anna's first reply, on the ratchet key her session with X already holds; she is the least recent.
    await x.store.receive(carry((await a.m.store.send(a.xOnPeer, 'first')).envelope!, 'msg'));
    // Receiving from Anna moved her to the front, which leaves Ben last. A search by recency alone
    // would try two others before him, so the single attempt recorded below can only come from
    // matching the ratchet key.
    expect(x.book.items.map((i) => i.id)).toEqual([a.onX.id, c.onX.id, b.onX.id]);
    // Logging starts after the first receive, whose search has already read the sessions. From
    // here on, a read of the contacts table would be a second one.
    const reads: string[] = [];
    const { get, list } = x.vault;
    // The comma expression notes the table and then returns the original call's promise. The
    // methods were taken off the vault without binding, so call has to supply it as this.
    x.vault.get = ((table: string, id: string) => (
      reads.push(table),
      get.call(x.vault, table, id)
    )) as typeof get;
    x.vault.list = ((table: string, options?: ListOptions) => (
      reads.push(table),
      list.call(x.vault, table, options)
    )) as typeof list;
    const tried = triedBy(x);
    const fromBen = await b.m.store.send(b.xOnPeer, 'from Ben');
    expect((await x.store.receive(carry(fromBen.envelope!, 'msg'))).message.body).toBe('from Ben');
    expect(tried).toEqual([b.onX.id]);
    // A foreign payload is tried on every session, none of them read again from the vault.
    tried.length = 0;
    // Random bytes match no known ratchet key, so there is no session to prefer and the search has
    // to go through all of them.
    await expect(x.store.receive(randomBytes(200))).rejects.toBeInstanceOf(NoMatchingContactError);
    // Sorted on both sides because only the set of contacts matters here, not the order of the
    // attempts.
    expect(tried.sort()).toEqual([a.onX.id, b.onX.id, c.onX.id].sort());
    expect(reads.filter((table) => table === 'contacts')).toEqual([]);
  });

  it('a payload of C among A, B and C advances only C and moves C to the front', async () => {
    const { clock, x, peers } = await circle();
    const [a, b, c] = peers;
    // Make C the least recently active, so that A and B are tried first.
    for (const p of [a, b]) {
      clock.advance(1000);
      await x.store.receive(carry((await p.m.store.send(p.xOnPeer, 'ping')).envelope!, 'msg'));
    }
    expect(x.book.items.map((i) => i.id)).toEqual([b.onX.id, a.onX.id, c.onX.id]);
    // Taken after the two pings, so any difference found later comes from Cleo's message alone.
    const before = await records(x);
    clock.advance(1000);
    const sent = await c.m.store.send(c.xOnPeer, 'from C');
    const got = await x.store.receive(carry(sent.envelope!, 'msg'));
    const after = await records(x);
    // The contact handed back is the record as saved after the receipt, with the advanced session,
    // not the one from before it.
    expect(got.contact).toEqual(after.get(c.onX.id));
    expect(after.get(a.onX.id)).toEqual(before.get(a.onX.id));
    expect(after.get(b.onX.id)).toEqual(before.get(b.onX.id));
    expect(after.get(c.onX.id)!.session).not.toEqual(before.get(c.onX.id)!.session);
    expect(after.get(c.onX.id)!.traffic).toBe(before.get(c.onX.id)!.traffic + 1);
    expect(after.get(c.onX.id)!.lastActivity).toBe(clock.t);
    expect(x.book.items.map((i) => i.id)).toEqual([c.onX.id, b.onX.id, a.onX.id]);
  });

  it('a payload no contact can open raises NoMatchingContactError and changes no session or order', async () => {
    const { x } = await circle();
    const before = await records(x);
    const order = x.book.items.map((i) => i.id);
    // A short and a longer payload of random bytes: both have to end in the same error, so a
    // payload too odd to be parsed must not surface as some other failure.
    for (const payload of [randomBytes(39), randomBytes(200)]) {
      // Turning the rejection into a value allows several checks on one error. Had receive
      // succeeded, the value would be its result and the class check would fail.
      const error = await x.store.receive(payload).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(NoMatchingContactError);
      expect((error as Error).name).toBe('NoMatchingContactError');
      expect((error as Error).message).toBe('no contact could decrypt this message');
    }
    // A real message for someone else entirely.
    const stranger = await messenger('Stranger', new Clock());
    const other = await messenger('Other', new Clock());
    const { aOnB } = await introduce(stranger, other);
    // Unlike the random bytes above, this one is a properly formed message, so it can only be
    // turned away because none of X's sessions holds the key.
    const foreign = await other.store.send(aOnB, 'not for X');
    await expect(x.store.receive(carry(foreign.envelope!, 'msg'))).rejects.toBeInstanceOf(
      NoMatchingContactError,
    );
    expect(await records(x)).toEqual(before);
    expect(x.book.items.map((i) => i.id)).toEqual(order);
    expect(x.store.unread.size).toBe(0);
  });

  // Each row pairs a label with a function that damages one stored contact. The first leaves a row
  // that opens but holds a session the code does not know; the second leaves a row that cannot be
  // opened at all.
  it.each([
    [
      'a session of an unknown version',
      (x: Messenger, c: ContactRecord) =>
        x.vault.put('contacts', c.id, { ...c, session: { ...c.session, v: 2 } } as unknown as ContactRecord),
    ],
    [
      'a record that does not open',
      async (x: Messenger, c: ContactRecord) => {
        // Rows are stored under a keyed hash of the id, so reaching one directly in the database
        // means computing the same hash.
        const hashed = hashKey(keysOf(x.vault).idxKey, c.id);
        const row = (await x.vault.db.records.get(['contacts', hashed]))!;
        // Flipping a single bit of the ciphertext is enough, since authenticated decryption
        // rejects the whole record.
        row.ct[0] ^= 1;
        await x.vault.db.records.put(row);
      },
    ],
  ])('a contact with %s is left out of the trial and reported once', async (_what, damage) => {
    const { x, peers } = await circle();
    const [a, b, c] = peers;
    const reported: string[] = [];
    // A second store over the same vault and book, made only to attach the callback.
    const store = new MessageStore({
      vault: x.vault,
      contacts: x.book,
      onUnreadableContact: (contact) => reported.push(contact.id),
    });
    // The damaged contact is tried first.
    expect(x.book.items[0].id).toBe(c.onX.id);
    // The sessions are read once per unlock, at their first use: the damage comes before it.
    x.vault.lock();
    await x.vault.unlock(PASS);
    // The book is refreshed while the row is still intact, and the damage follows, so the contact
    // is known to the book when the search meets its broken session.
    await x.book.refresh();
    await damage(x, c.onX);
    for (const p of [a, b]) {
      const sent = await p.m.store.send(p.xOnPeer, `from ${p.m.me.name}`);
      const got = await store.receive(carry(sent.envelope!, 'msg'));
      expect(got.message.body).toBe(`from ${p.m.me.name}`);
    }
    await expect(store.receive(randomBytes(200))).rejects.toBeInstanceOf(NoMatchingContactError);
    // Three payloads were received by now, two that opened and one that did not, and the damaged
    // contact is still reported a single time.
    expect(reported).toEqual([c.onX.id]);
    // Given that contact alone, the failure reaches the caller.
    await expect(store.receive(randomBytes(200), c.onX)).rejects.toMatchObject({
      name: 'UnreadableContactError',
      contactId: c.onX.id,
    });
  });

  it('tells once how many earlier messages of a contact were given up when its new chain took over', async () => {
    const clock = new Clock();
    const told: [string, number][] = [];
    const alice = await messenger('Alice', clock, 'ephemeral');
    const bobDevice = await messenger('Bob', clock, 'ephemeral');
    // Bob's device is kept, but his store is replaced by one with the callback, so the vault and
    // contacts made by messenger stay in use.
    const bob: Messenger = {
      ...bobDevice,
      store: new MessageStore({
        vault: bobDevice.vault,
        contacts: bobDevice.book,
        now: clock.now,
        onLostMessages: (contact, count) => told.push([contact.name, count]),
      }),
    };
    const { bOnA, aOnB } = await introduce(alice, bob);
    // Bob has to open one message first, so his session holds the chain whose later messages go
    // missing.
    await bob.store.receive(carry((await alice.store.send(bOnA, 'hi')).envelope!, 'msg'));
    // 501 of Alice's texts never reach Bob.
    for (let i = 0; i < 501; i++)
      await alice.store.encryptFor(bOnA, { t: 'text', body: `${i}`, ts: clock.t });
    // Alice must receive an answer before her next text starts a new chain. That text tells Bob
    // how long the old one was, and 502 - 1 = 501 are given up.
    await alice.store.receive(carry((await bob.store.send(aOnB, 'still there?')).envelope!, 'msg'));
    // The second text belongs to the same new chain and must not cause another report.
    for (const text of ['yes', 'again']) {
      const got = await bob.store.receive(carry((await alice.store.send(bOnA, text)).envelope!, 'msg'));
      expect(got.message.body).toBe(text);
    }
    expect(told).toEqual([['Alice', 501]]);
  });

  it('given a contact, tries only that contact', async () => {
    const { x, peers } = await circle();
    const [a, , c] = peers;
    const before = await records(x);
    // Cleo's message is offered to Anna's session first, where it has to fail although X does have
    // the right contact.
    const sent = await c.m.store.send(c.xOnPeer, 'for X');
    const payload = carry(sent.envelope!, 'msg');
    await expect(x.store.receive(payload, a.onX)).rejects.toBeInstanceOf(NoMatchingContactError);
    expect(await records(x)).toEqual(before);
    // The same payload still opens for the right contact, so the refused attempt has used nothing
    // up.
    expect((await x.store.receive(payload, c.onX)).message.body).toBe('for X');
  });

  it('a payload that decrypts to a bad body ends the search with the body error and saves nothing', async () => {
    const { x, peers } = await circle();
    const c = peers[2];
    // The first candidate (most recent) is C; A and B come after it.
    expect(x.book.items[0].id).toBe(c.onX.id);
    const before = await records(x);
    // Spreads the JSON into plain numbers so it can be joined with the header bytes in the array
    // literals below.
    const meta = (json: string) => [...utf8Encode(json)];
    const signal = meta('{"role":"offer","ts":1}');
    // Every kind of body the decoder refuses; none of them may count as a message of another session.
    const bodies: [number[], string | typeof SyntaxError][] = [
      [[9, 0, 2, ...meta('{}')], 'unknown body type'],
      [[1, 0], 'bad message body'],
      [[1, 0, 9, ...meta('{}')], 'bad message body'],
      [[1, 0, 1, ...meta('{')], SyntaxError],
      [[1, 0, 2, ...meta('{}')], 'bad text body'],
      [[2, 0, 2, ...meta('{}')], 'bad file body'],
      [[3, 0, 2, ...meta('{}')], 'bad conn body'],
      [[3, 0, 12, ...meta('{"role":"x"}')], 'bad conn body'],
      [[3, 0, signal.length, ...signal, ...new Array<number>(65537).fill(0)], 'conn body too large'],
    ];
    const tried = triedBy(x);
    for (const [body, error] of bodies) {
      // Encrypts the raw bytes directly with Cleo's ratchet, because the store's own encoder works
      // from a typed body and could not produce these. Returning the new state moves her session
      // on, so every bad body is a message of its own.
      const bad = await c.m.book.withSession(c.xOnPeer.id, async (state) => {
        const r = await ratchetEncrypt(state, new Uint8Array(body));
        return { state: r.state, result: r.message };
      });
      // Emptied in place, since the wrapper keeps pushing into this same array; a new array would
      // stay empty.
      tried.length = 0;
      await expect(x.store.receive(bad), String(error)).rejects.toThrow(error);
      // The payload did decrypt with Cleo's session, so its sender is settled. Going on to Ben and
      // Anna would end in a misleading no-match error.
      expect(tried).toEqual([c.onX.id]);
    }
    // After nine bad payloads Cleo's record on X is still the one from before: a session step is
    // saved only together with a body that could be read.
    expect(await records(x)).toEqual(before);
    expect(x.store.list(c.onX.id)).toEqual([]);
  });

  it('a connection signal comes back with an unsaved record and is not counted', async () => {
    const clock = new Clock();
    const alice = await messenger('Alice', clock);
    const bob = await messenger('Bob', clock);
    const { bOnA, aOnB } = await introduce(alice, bob);
    const signal = await bob.store.encryptFor(aOnB, {
      t: 'conn',
      role: 'offer',
      sdp: '{"type":"offer"}',
      ts: 42,
    });
    // Separates the receiver's clock from the signal's own time. The record below has ts 42, the
    // sender's value, whereas a chat message would carry the time of receipt.
    clock.advance(5);
    const got = await alice.store.receive(signal);
    expect(got.plain).toEqual({ t: 'conn', role: 'offer', sdp: '{"type":"offer"}', ts: 42 });
    expect(got.message).toEqual({
      id: '',
      contactId: bOnA.id,
      dir: 'in',
      ts: 42,
      body: '',
      status: 'received',
    });
    expect(alice.store.list(bOnA.id)).toEqual([]);
    // No count is created at all, which differs from the 0 that markRead leaves.
    expect(alice.store.unread.get(bOnA.id)).toBeUndefined();
    expect(await alice.vault.list('messages')).toEqual([]);
    // Storing refuses a signal even when asked directly, so one cannot slip into a conversation by
    // that way either.
    await expect(alice.store.storeIncoming(bOnA, got.plain)).rejects.toThrow('not a chat message');
  });

  it('two payloads that arrive together are handled one after the other', async () => {
    const clock = new Clock();
    const alice = await messenger('Alice', clock);
    const bob = await messenger('Bob', clock);
    const { bOnA, aOnB } = await introduce(alice, bob);
    const m1 = await bob.store.send(aOnB, 'first');
    const m2 = await bob.store.send(aOnB, 'second');
    // Both calls start before either has finished. If they ran side by side, both would begin from
    // the same session and one save would overwrite the other; a traffic count of 2 shows that
    // both steps were kept.
    const [r1, r2] = await Promise.all([
      alice.store.receive(carry(m1.envelope!, 'msg')),
      alice.store.receive(carry(m2.envelope!, 'msg')),
    ]);
    expect([r1.message.body, r2.message.body]).toEqual(['first', 'second']);
    expect((await records(alice)).get(bOnA.id)!.traffic).toBe(2);
  });
});

describe('sending', () => {
  it('a delivery that answers true gives "delivered" and the envelope texts are still made', async () => {
    const clock = new Clock();
    const alice = await messenger('Alice', clock);
    const bob = await messenger('Bob', clock);
    const { bOnA } = await introduce(alice, bob);
    const handed: Uint8Array[] = [];
    // The callback gets the encrypted payload, the same bytes the envelope texts carry, so the
    // message can travel either way.
    const delivered = await alice.store.send(bOnA, 'over the link', async (m) => {
      handed.push(m);
      return true;
    });
    expect(delivered.status).toBe('delivered');
    expect(bytesEqual(carry(delivered.envelope!, 'msg'), handed[0])).toBe(true);
    // A refused delivery is no error: the message ends up as if no link had been given, ready to
    // be passed on by hand.
    expect((await alice.store.send(bOnA, 'refused', async () => false)).status).toBe('encrypted');
    expect((await alice.store.send(bOnA, 'none')).status).toBe('encrypted');
    const file = await alice.store.sendFile(
      bOnA,
      randomBytes(3),
      { name: 'f', mime: 'text/plain' },
      async () => true,
    );
    expect(file.status).toBe('delivered');
    expect(file.envelopeFile).toBe(envelopeFileName(file.ts));
    // The bytes given to the link are received as they are, without any envelope around them.
    expect((await bob.store.receive(handed[0])).message.body).toBe('over the link');
  });

  it('a delivery that is still to be acknowledged gives "sent", and "delivered" once the peer acknowledges', async () => {
    const clock = new Clock();
    const alice = await messenger('Alice', clock, 'persist');
    const { bOnA } = await introduce(alice, await messenger('Bob', clock));
    // Collects the resolvers in the order of sending, so index 0 is the text, 1 the file and 2 the
    // message that is never confirmed.
    const acks: ((ok: boolean) => void)[] = [];
    // The link answers at once with a promise still open. Sending must not wait for it, or the
    // first send would hang, as nothing is acknowledged until all three are out.
    const link = async () => ({ acknowledged: new Promise<boolean>((resolve) => acks.push(resolve)) });
    const text = await alice.store.send(bOnA, 'over the link', link);
    const file = await alice.store.sendFile(bOnA, randomBytes(3), { name: 'f', mime: 'text/plain' }, link);
    const lost = await alice.store.send(bOnA, 'never acknowledged', link);
    expect([text.status, file.status, lost.status]).toEqual(['sent', 'sent', 'sent']);
    acks[0](true);
    acks[1](true);
    // A negative answer leaves the status at 'sent'; it does not fall back to 'encrypted'.
    acks[2](false);
    // The status changes some time after the promise resolves, so the test waits for both changes
    // instead of checking at once.
    await until(() => alice.store.list(bOnA.id).filter((m) => m.status === 'delivered').length === 2);
    expect(alice.store.list(bOnA.id).map((m) => m.status)).toEqual(['delivered', 'delivered', 'sent']);
    // The stored rows follow.
    const stored = async () =>
      Object.fromEntries(
        (await alice.vault.list<{ id: string; status: string }>('messages')).map((e) => [
          e.value.id,
          e.value.status,
        ]),
      );
    await expect.poll(stored).toEqual({ [text.id]: 'delivered', [file.id]: 'delivered', [lost.id]: 'sent' });
  });

  it('a failing delivery reaches the caller: the session has advanced and no record is stored', async () => {
    const clock = new Clock();
    const alice = await messenger('Alice', clock);
    const { bOnA } = await introduce(alice, await messenger('Bob', clock));
    await expect(
      alice.store.send(bOnA, 'x', async () => {
        throw new Error('link dropped');
      }),
    ).rejects.toThrow('link dropped');
    // The traffic count is 1 although the delivery threw. The payload may already have left the
    // device, so its key must count as used even though no message is kept.
    expect((await records(alice)).get(bOnA.id)!.traffic).toBe(1);
    expect(alice.store.list(bOnA.id)).toEqual([]);
    expect(await alice.vault.list('messages')).toEqual([]);
  });

  it('an encoding error stores nothing and leaves the session untouched', async () => {
    const clock = new Clock();
    const alice = await messenger('Alice', clock);
    const { bOnA } = await introduce(alice, await messenger('Bob', clock));
    const before = await records(alice);
    // One character over the limit fails while the body is being encoded, before the session is
    // touched, so no message key is spent on it.
    await expect(alice.store.send(bOnA, 'x'.repeat(20001))).rejects.toThrow('message too long');
    await expect(alice.store.send({ id: 'nobody' }, 'x')).rejects.toThrow('unknown contact');
    expect(await records(alice)).toEqual(before);
    expect(alice.store.list(bOnA.id)).toEqual([]);
  });

  it('sendFile takes exactly 25 MiB and refuses one byte more', async () => {
    const clock = new Clock();
    const alice = await messenger('Alice', clock, 'ephemeral');
    const bob = await messenger('Bob', clock, 'ephemeral');
    const { bOnA } = await introduce(alice, bob);

    const data = new Uint8Array(maxFileBytes);
    // Marks one byte in every 4096 instead of filling 25 MiB: positions 0, 4096 and 8192 get 0, 80
    // and 160. Blocks that were swapped or shifted would therefore fail the comparison at the end.
    for (let i = 0; i < data.length; i += 4096) data[i] = i % 251;
    // The size of 1 given here is wrong on purpose: the record must show the real length of the
    // data, whatever the caller claims.
    const sent = await alice.store.sendFile(bOnA, data, {
      name: 'big.bin',
      mime: 'application/zip',
      size: 1,
    });
    expect(sent).toMatchObject({
      body: '',
      file: { name: 'big.bin', mime: 'application/zip', size: maxFileBytes },
      envelopeFile: envelopeFileName(sent.ts),
      status: 'encrypted',
    });
    // A file has no envelope texts; it goes out as an envelope file, whose name is on the message
    // and whose bytes are with the attachment.
    expect(sent.envelope).toBeUndefined();
    const att = await alice.store.attachment(sent.id);
    // The store keeps the caller's own array and not a copy, so changing that array after sending
    // would change the attachment too.
    expect(att!.plain).toBe(data);
    const got = await bob.store.receive(unwrapEnvelopeFile(att!.envelope!));
    expect(got.message.file).toEqual({ name: 'big.bin', mime: 'application/zip', size: maxFileBytes });
    expect(bytesEqual((await bob.store.attachment(got.message.id))!.plain, data)).toBe(true);

    const before = await records(alice);
    await expect(
      alice.store.sendFile(bOnA, new Uint8Array(maxFileBytes + 1), {
        name: 'big.bin',
        mime: 'application/zip',
      }),
    ).rejects.toThrow('file too large');
    // The size check comes before any encryption, so the refusal leaves the session, and the list
    // with its one earlier file, as they were.
    expect(await records(alice)).toEqual(before);
    expect(alice.store.list(bOnA.id)).toEqual([sent]);
  });
});

describe('status, previews and forgetting', () => {
  it('setStatus replaces the status in place and in the vault', async () => {
    const clock = new Clock();
    const alice = await messenger('Alice', clock);
    const { bOnA } = await introduce(alice, await messenger('Bob', clock));
    const first = await alice.store.send(bOnA, '1');
    const second = await alice.store.send(bOnA, '2');
    const third = await alice.store.send(bOnA, '3');
    const copied = await alice.store.setStatus(second, 'copied');
    // All three messages have the same ts, as the clock never moved. Removing and adding again
    // could therefore put the changed one last; it has to be replaced where it stands.
    expect(alice.store.list(bOnA.id)).toEqual([first, { ...second, status: 'copied' }, third]);
    expect(copied.status).toBe('copied');
    expect(await alice.vault.get('messages', second.id)).toEqual(copied);
  });

  it('setStatus of a message whose conversation was cleared brings nothing back, in memory or the vault', async () => {
    const clock = new Clock();
    const alice = await messenger('Alice', clock);
    const { bOnA } = await introduce(alice, await messenger('Bob', clock));
    const held = await alice.store.send(bOnA, 'gone');
    await alice.store.clearContact(bOnA.id);
    // The caller still gets a record with the new status, but the store must first see that it no
    // longer has this message. A plain write here would bring a deleted message back.
    expect((await alice.store.setStatus(held, 'shared')).status).toBe('shared');
    expect(alice.store.list(bOnA.id)).toEqual([]);
    expect(await alice.vault.get('messages', held.id)).toBeUndefined();
  });

  it('markRead of a contact without a count creates none', async () => {
    const alice = await messenger('Alice', new Clock());
    // Setting the count to 0 without looking would add an entry for a contact that never had one.
    alice.store.markRead('someone');
    expect(alice.store.unread.has('someone')).toBe(false);
  });

  it('previewUrl makes one link per file, and clearContact releases it', async () => {
    const clock = new Clock();
    const alice = await messenger('Alice', clock);
    const { bOnA } = await introduce(alice, await messenger('Bob', clock));
    const text = await alice.store.send(bOnA, 'no file');
    // A message without a file has nothing to preview, so no link is created; that is why the file
    // below gets number 1.
    expect(await alice.store.previewUrl(text)).toBeUndefined();
    const file = await alice.store.sendFile(bOnA, randomBytes(8), { name: 'p.png', mime: 'image/png' });
    const url = await alice.store.previewUrl(file);
    expect(url).toBe('preview:1');
    expect(await alice.store.previewUrl(file)).toBe(url);
    expect(alice.previews.made).toHaveLength(1);
    expect(alice.previews.made[0].type).toBe('image/png');
    await alice.store.clearContact(bOnA.id);
    expect(alice.previews.revoked).toEqual([url]);
    // With the attachment gone there are no bytes to make a link from, even though the caller
    // still holds the message.
    expect(await alice.store.previewUrl(file)).toBeUndefined();
  });

  it('a lock zeroes the attachment bytes a caller still holds and releases every link', async () => {
    const clock = new Clock();
    const alice = await messenger('Alice', clock);
    const bob = await messenger('Bob', clock);
    const { bOnA, aOnB } = await introduce(alice, bob);
    const sent = await bob.store.sendFile(aOnB, randomBytes(64), { name: 'x.gif', mime: 'image/gif' });
    const got = await alice.store.receive(
      unwrapEnvelopeFile((await bob.store.attachment(sent.id))!.envelope!),
    );
    const held = (await alice.store.attachment(got.message.id))!;
    // Adds a file of Alice's own, because only a sent file holds envelope bytes besides the plain
    // ones, and a lock has to clear both.
    const own = (await alice.store.sendFile(bOnA, randomBytes(32), { name: 'y', mime: 'text/plain' }))!;
    const ownHeld = (await alice.store.attachment(own.id))!;
    const url = await alice.store.previewUrl(got.message);
    // Makes sure the bytes are not zero to begin with, so the check after the lock proves
    // something.
    expect(held.plain.some((v) => v !== 0)).toBe(true);

    // Nothing is awaited between the lock and the checks, so the clearing has to happen within the
    // call itself.
    alice.vault.lock();
    for (const bytes of [held.plain, ownHeld.plain, ownHeld.envelope!])
      expect(bytes.every((v) => v === 0)).toBe(true);
    expect(alice.previews.revoked).toEqual([url]);
    expect(alice.store.byContact.size).toBe(0);
    expect(alice.store.unread.size).toBe(0);

    // The stored copy is intact and is read again after unlocking.
    await alice.vault.unlock(PASS);
    // A new attachment is read and decrypted from the vault; the arrays held from before stay
    // zeroed.
    const again = await alice.store.attachment(got.message.id);
    expect(again!.plain).toHaveLength(64);
    expect(again!.plain.some((v) => v !== 0)).toBe(true);
  });

  it('a message whose receipt finishes after a lock is not put back into memory', async () => {
    const clock = new Clock();
    const alice = await messenger('Alice', clock, 'ephemeral');
    const bob = await messenger('Bob', clock, 'ephemeral');
    const { aOnB } = await introduce(alice, bob);
    const sent = await bob.store.send(aOnB, 'late');
    // Deliberately not awaited, so that the lock on the next line lands while the message is still
    // being received.
    const receiving = alice.store.receive(carry(sent.envelope!, 'msg'));
    alice.vault.lock();
    await expect(receiving).rejects.toThrow('vault is locked');
    expect(alice.store.byContact.size).toBe(0);
  });
});

describe('a lock while a write is in flight', () => {
  /**
   * The vault, with a lock landing right after a write to `table` has gone through: the write sealed its row
   * with the keys it took before the lock, as a long attachment write does when the app locks meanwhile. The
   * store and the book both see it: the book stores a received message with its session.
   */
  function lockingAfter(v: Device['vault'], table: string): MessageVault & ContactVault {
    return {
      // A getter, so the store sees the vault's current info on each access and not the value from
      // when the wrapper was made.
      get info() {
        return v.info;
      },
      put: async (t, id, value, options) => {
        // The write is awaited before the lock, so the row is already stored when the store gets
        // control back. The store has to notice the lock by itself, as no write fails.
        await v.put(t, id, value, options);
        if (t === table) v.lock();
      },
      putMany: async (writes, beforeCommit) => {
        // The hook that runs before the commit is passed on unchanged, and the lock comes only
        // after the whole batch is stored.
        await v.putMany(writes, beforeCommit);
        if (writes.some((w) => w.table === table)) v.lock();
      },
      get: <T>(t: string, id: string) => v.get<T>(t, id),
      list: <T>(t: string, options?: ListOptions) => v.list<T>(t, options),
      latest: (t, keys, options) => v.latest(t, keys, options),
      delete: (t, id) => v.delete(t, id),
      deleteWhere: (t, k1) => v.deleteWhere(t, k1),
      pruneMessages: (now) => v.pruneMessages(now),
      onChange: (listener) => v.onChange(listener),
      acrossWindows: (name, task) => v.acrossWindows(name, task),
    };
  }

  const cases: { what: string; table: string; act: (p: Pair) => Promise<unknown> }[] = [
    {
      what: 'an own file during its attachment write',
      table: 'attachments',
      // Uses the store from the argument, which sits on the locking wrapper, while Bob's own store
      // stays ordinary and can prepare payloads undisturbed.
      act: ({ bOnA, store }) => store.sendFile(bOnA, randomBytes(40), { name: 'a.png', mime: 'image/png' }),
    },
    {
      what: 'a received file during its attachment write',
      table: 'attachments',
      act: async ({ bob, aOnB, store }) => {
        const sent = await bob.store.sendFile(aOnB, randomBytes(40), { name: 'b.png', mime: 'image/png' });
        return store.receive(unwrapEnvelopeFile((await bob.store.attachment(sent.id))!.envelope!));
      },
    },
    {
      what: 'a received text during its message write',
      table: 'messages',
      act: async ({ bob, aOnB, store }) => {
        const sent = await bob.store.send(aOnB, 'late');
        return store.receive(carry(sent.envelope!, 'msg'));
      },
    },
  ];

  // What each case gets to work with. Alice's original store is left out, since it does not go
  // through the wrapper.
  interface Pair {
    bob: Messenger;
    bOnA: ContactRecord;
    aOnB: ContactRecord;
    store: MessageStore;
  }

  it.each(cases)('$what leaves nothing of it in memory and reports the lock', async ({ table, act }) => {
    const clock = new Clock();
    const alice = await messenger('Alice', clock);
    const bob = await messenger('Bob', clock);
    const { bOnA, aOnB } = await introduce(alice, bob);
    const vault = lockingAfter(alice.vault, table);
    // Store and book are new, but they work on Alice's existing vault, so the pairing made above
    // is still there for them to find.
    const store = new MessageStore({
      vault,
      contacts: new ContactBook({ vault, now: clock.now }),
      now: clock.now,
      previews: new FakePreviews(),
    });
    // The write itself went through, yet the call must report the lock: a result returned now
    // would hand out content of a locked vault.
    await expect(act({ bob, bOnA, aOnB, store })).rejects.toThrow('vault is locked');
    // Confirms that the wrapper really locked, so the error did not come from somewhere else.
    expect(alice.vault.status).toBe('locked');
    expect(store.byContact.size).toBe(0);
    expect(store.unread.size).toBe(0);
  });
});

describe('a lock that cuts the import of a text in ephemeral history', () => {
  /** Locks the vault once, at the moment `arm` picks: right after the session was read, or inside its write. */
  const moments: { what: string; arm: (v: Device['vault']) => void }[] = [
    {
      what: 'after its first read',
      arm: (v) => {
        const get = v.get.bind(v);
        v.get = (async (table: string, id: string) => {
          const value = await get(table, id);
          // The original is put back before the lock, so this happens once and reads after
          // unlocking work normally. The value was read before the lock, so the caller gets a good
          // session from a vault that is already locked.
          v.get = get;
          v.lock();
          return value;
        }) as typeof v.get;
      },
    },
    {
      what: 'inside the write of the advanced session',
      arm: (v) => {
        const records = v.db.records;
        // Covers both single and bulk writes, so the lock lands whichever way the session is
        // saved.
        for (const name of ['put', 'bulkPut'] as const) {
          // Binds the original while the table still has it; after the assignment below, this name
          // leads to the replacement.
          const original = records[name].bind(records) as (...args: unknown[]) => unknown;
          (records as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
            // Deleting the two own properties uncovers the table's normal methods again. Both go,
            // whichever was called, so the trap fires once.
            delete (records as unknown as Record<string, unknown>).put;
            delete (records as unknown as Record<string, unknown>).bulkPut;
            v.lock();
            return original(...args);
          };
        }
      },
    },
  ];

  it.each(moments)('$what: the session stays, and the same text imports after unlocking', async ({ arm }) => {
    const clock = new Clock();
    const alice = await messenger('Alice', clock, 'ephemeral');
    const bob = await messenger('Bob', clock, 'ephemeral');
    const { bOnA, aOnB } = await introduce(alice, bob);
    const payload = carry((await bob.store.send(aOnB, 'not lost')).envelope!, 'msg');
    // Taken just before the trap is set, as the state the session must still have after the
    // interrupted import.
    const before = (await records(alice)).get(bOnA.id);
    arm(alice.vault);
    await expect(alice.store.receive(payload)).rejects.toBeInstanceOf(LockedError);
    expect(alice.store.byContact.size).toBe(0);
    await alice.vault.unlock(PASS);
    // In ephemeral history the text exists nowhere but in the payload. Had the advanced session
    // been saved, the key would be spent and the message lost for good.
    expect((await records(alice)).get(bOnA.id)).toEqual(before);
    const got = await alice.store.receive(payload);
    expect(got.message.body).toBe('not lost');
    expect(alice.store.list(bOnA.id).map((m) => m.body)).toEqual(['not lost']);
  });
});

describe('a write that fails', () => {
  /** The database refuses new rows of one table, as a full disk would, until the returned function is called. */
  function refuse(d: Device, table: string): () => void {
    // The creating hook fires for new rows only. The contact's row already exists, so saving its
    // session is an update that would pass; a session that stays unchanged is therefore the
    // store's doing and not the hook's.
    const creating = (_key: unknown, row: EncryptedRecord) => {
      if (row.table === table) throw new Error('disk full');
    };
    d.vault.db.records.hook('creating', creating);
    // Removing a hook takes the same function that was registered, which is why the closure keeps
    // it.
    return () => d.vault.db.records.hook('creating').unsubscribe(creating);
  }

  async function pair() {
    const clock = new Clock();
    const alice = await messenger('Alice', clock);
    const bob = await messenger('Bob', clock);
    return { alice, bob, ...(await introduce(alice, bob)) };
  }

  it.each([
    { what: 'a text whose message row', table: 'messages', file: false },
    { what: 'a file whose message row', table: 'messages', file: true },
    { what: 'a file whose attachment row', table: 'attachments', file: true },
  ])('sending $what is refused reaches the caller and leaves nothing listed or stored', async (c) => {
    const { alice, bOnA } = await pair();
    // The returned function is ignored: the refusal lasts for the rest of this test.
    refuse(alice, c.table);
    const sending = c.file
      ? alice.store.sendFile(bOnA, randomBytes(40), { name: 'a.png', mime: 'image/png' })
      : alice.store.send(bOnA, 'lost?');
    await expect(sending).rejects.toThrow('disk full');
    expect(alice.store.list(bOnA.id)).toEqual([]);
    // Both tables are checked in all three cases. When only one of a file's two rows is refused,
    // the other must not stay behind alone.
    expect(await alice.vault.list('messages')).toEqual([]);
    expect(await alice.vault.list('attachments')).toEqual([]);
  });

  it.each([
    { what: 'a text whose message row', table: 'messages', file: false },
    { what: 'a file whose message row', table: 'messages', file: true },
    { what: 'a file whose attachment row', table: 'attachments', file: true },
  ])(
    'receiving $what is refused keeps the session as it was, so the same payload imports again',
    async (c) => {
      const { alice, bob, bOnA, aOnB } = await pair();
      let payload: Uint8Array;
      if (c.file) {
        const sent = await bob.store.sendFile(aOnB, randomBytes(40), { name: 'b.png', mime: 'image/png' });
        payload = unwrapEnvelopeFile((await bob.store.attachment(sent.id))!.envelope!);
      } else {
        payload = carry((await bob.store.send(aOnB, 'kept')).envelope!, 'msg');
      }
      const before = await records(alice);
      // Installed only after the payload was made and the records were read, so it affects nothing
      // but Alice's receipt.
      const allow = refuse(alice, c.table);
      await expect(alice.store.receive(payload)).rejects.toThrow('disk full');
      // Message and session have to be saved together or not at all. An advanced session without
      // its message would make the payload impossible to open again.
      expect(await records(alice)).toEqual(before);
      expect(alice.store.list(bOnA.id)).toEqual([]);
      expect(alice.store.unread.get(bOnA.id)).toBeUndefined();

      allow();
      const got = await alice.store.receive(payload);
      expect(got.message.body || got.message.file?.name).toBe(c.file ? 'b.png' : 'kept');
      expect(alice.store.list(bOnA.id)).toEqual([got.message]);
      expect(alice.store.unread.get(bOnA.id)).toBe(1);
      // Up by one and not by two: the failed attempt left no trace in the count.
      expect((await records(alice)).get(bOnA.id)!.traffic).toBe(before.get(bOnA.id)!.traffic + 1);
      // Exactly one row, equal to the returned message, so the first attempt left no half-written
      // copy either.
      expect(await alice.vault.list('messages')).toEqual([{ value: got.message }]);
    },
  );

  it('a lock that lands as the session is saved leaves the received message stored with it', async () => {
    const { alice, bob, bOnA, aOnB } = await pair();
    const payload = carry((await bob.store.send(aOnB, 'not lost')).envelope!, 'msg');
    // The updating hook runs for changes to existing rows, and the saved session is such a change.
    // The lock thus falls inside the write, when the rows have already been sealed.
    const updating = (_changes: unknown, _key: unknown, row: EncryptedRecord) => {
      if (row.table === 'contacts') alice.vault.lock();
    };
    alice.vault.db.records.hook('updating', updating);
    // The caller is told about the lock even though the message did reach the vault, so this error
    // does not mean that the message is lost.
    await expect(alice.store.receive(payload)).rejects.toThrow('vault is locked');
    // Taken off before the vault is used again, or the next save of a contact would lock it once
    // more.
    alice.vault.db.records.hook('updating').unsubscribe(updating);
    expect(alice.store.byContact.size).toBe(0);

    await alice.vault.unlock(PASS);
    // Memory was emptied by the lock, so the text listed next can only have come from the stored
    // row.
    await alice.store.load(bOnA.id);
    expect(alice.store.list(bOnA.id).map((m) => m.body)).toEqual(['not lost']);
    // The session was saved with it: the payload is spent.
    await expect(alice.store.receive(payload)).rejects.toBeInstanceOf(NoMatchingContactError);
  });
});
