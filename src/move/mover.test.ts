/*
 * Runs whole moves between simulated devices that share one hand-driven clock. `makeTransfer` on
 * the old device yields a file and a code and closes its book; `moveIn` on a device without a
 * vault builds a new one from them under a new passphrase. The tests then exchange messages with a
 * third device, Carol, to show that the sessions continue on the new device and are refused on the
 * old. Helpers wire up each device's stores and extract payloads, so messages pass directly
 * between stores with no transport.
 */
import { describe, expect, it } from 'vitest';
import { isCryptoFailure, utf8Encode } from '../crypto/index.ts';
import { ContactBook, VaultMovedError } from '../contacts/book.svelte.ts';
import { Clock, connect, device, type Device } from '../contacts/testing.ts';
import { IdentityStore } from '../identity/index.ts';
import { memorySettings, type SettingsStore } from '../platform/settings.ts';
import { MessageStore, type PreviewLinks } from '../messages/store.svelte.ts';
import { unwrapEnvelopeFile } from '../messages/envelope-file.ts';
import { PartAssembler, parseEnvelopeToken } from '../messages/envelope.ts';
import { fastVault, PASS, sharedVault } from '../vault/testing.ts';
import type { Vault } from '../vault/index.ts';
import { formatTransferCode } from './transfer-code.ts';
import { TransferError } from './transfer-file.ts';
import { Mover, VAULT_EXISTS_HERE } from './mover.ts';

/**
 * Only these settings travel. The first test also sets `unrelated`, which is not listed, and
 * expects null for it on the new device.
 */
const PREF_KEYS = ['lang', 'autoLockMinutes', 'stunEnabled'];
const NEW_PASS = 'a new passphrase for the phone';
const noPreviews: PreviewLinks = { create: () => 'preview:', revoke: () => {} };

interface Person extends Device {
  store: MessageStore;
  identity: IdentityStore;
  settings: SettingsStore;
  mover: Mover;
}

/**
 * Book, store, identity and mover all work on the same vault. A new device has no identity yet, so
 * `me` is really undefined there despite the `!`, and the caller must fill it in before using it.
 */
function personOn(d: Pick<Device, 'vault' | 'book'> & { me?: Device['me'] }, clock: Clock): Person {
  const settings = memorySettings();
  const seen: Record<string, string>[] = [];
  const person = {
    ...d,
    me: d.me!,
    settings,
    store: storeOf(d, clock),
    identity: new IdentityStore(d.vault, { now: clock.now }),
    mover: new Mover({
      vault: d.vault,
      contacts: d.book,
      settings,
      prefKeys: PREF_KEYS,
      onPrefs: (prefs) => seen.push(prefs),
      now: clock.now,
    }),
    seenPrefs: seen,
  };
  return person;
}

async function alice(clock: Clock): Promise<Person> {
  const d = await device('Alice', clock);
  const p = personOn(d, clock);
  // Replaces the identity that came with the device by one made through this person's own
  // `IdentityStore`, so that `me` and `identity.profile` agree.
  p.me = await p.identity.create('Alice');
  return p;
}

/** The payload of a message record's envelope texts. */
function payloadOf(texts: readonly string[]): Uint8Array {
  // A message is either one complete token, returned at once, or several parts, which the
  // assembler collects until `add` returns the joined payload. Running out of texts before that is
  // an error.
  const assembler = new PartAssembler();
  for (const text of texts) {
    const token = parseEnvelopeToken(text);
    if (token.type === 'complete') return token.payload;
    if (token.type === 'part') {
      const done = assembler.add(token, 0);
      if (done) return done.payload;
    }
  }
  throw new Error('no payload');
}

/** A device's message store. */
function storeOf(d: Pick<Device, 'vault' | 'book'>, clock: Clock): MessageStore {
  return new MessageStore({ vault: d.vault, contacts: d.book, now: clock.now, previews: noPreviews });
}

/** A new device: no vault yet, its book and mover. */
async function newDevice(clock: Clock): Promise<Person> {
  // `init` without `create` leaves the vault in status `none`, which `moveIn` requires.
  const vault = fastVault({ now: clock.now });
  await vault.init();
  return personOn({ vault, book: new ContactBook({ vault, now: clock.now }) }, clock);
}

/**
 * Performs both halves of a move and closes `from` on the way, so a test must take any snapshot of
 * the old device's open state before calling this.
 */
async function movedTo(from: Person, clock: Clock, withHistory = true): Promise<Person> {
  const made = await from.mover.makeTransfer(PASS, withHistory);
  const to = await newDevice(clock);
  await to.mover.moveIn(made.file, formatTransferCode(made.code), NEW_PASS);
  // The identity can be loaded only now, since the vault holding it did not exist until `moveIn`
  // finished. The book likewise needs a refresh to show the contacts that arrived.
  to.me = (await to.identity.load())!;
  await to.book.refresh();
  return to;
}

describe('a move to another device', () => {
  it('carries identity, contacts with sessions and marks, offers, settings, history and files', async () => {
    const clock = new Clock();
    const a = await alice(clock);
    const carol = await device('Carol', clock);
    const carolStore = storeOf(carol, clock);
    const { bOnA: carolOnA } = await connect(a, carol);
    await a.book.update(carolOnA.id, { verified: true });
    const offer = await a.book.newOffer(a.me);
    const text = await a.store.send(carolOnA, 'before the move');
    // Gives the text and the file different times, so the order expected from `list` after the
    // move is well defined.
    clock.advance(1000);
    const file = await a.store.sendFile(carolOnA, utf8Encode('a small file'), {
      name: 'n.txt',
      mime: 'text/plain',
    });
    await a.vault.updateSettings({ retentionDays: 30, destroyAfterFails: true });
    a.settings.set('lang', 'de');
    a.settings.set('autoLockMinutes', '5');
    a.settings.set('unrelated', 'stays home');
    // Offers and contacts are captured before the move, as making the file marks the old book as
    // moved. The refresh brings `items` up to date with the sends above.
    const before = await a.book.offers();
    await a.book.refresh();
    const contactsBefore = a.book.items;

    const b = await movedTo(a, clock);

    expect(b.vault.status).toBe('unlocked');
    expect(b.me.name).toBe('Alice');
    expect(b.identity.profile).toEqual(a.identity.profile);
    expect(b.book.items).toEqual(contactsBefore);
    expect(b.book.items[0].verified).toBe(true);
    expect(await b.book.offers()).toEqual(before);
    expect(before.map((o) => o.id)).toContain(offer.id);
    expect(b.vault.info).toMatchObject({ history: 'persist', retentionDays: 30, destroyAfterFails: true });
    expect(b.settings.get('lang')).toBe('de');
    expect(b.settings.get('autoLockMinutes')).toBe('5');
    expect(b.settings.get('unrelated')).toBeNull();
    await b.store.load(carolOnA.id);
    expect(b.store.list(carolOnA.id).map((m) => m.id)).toEqual([text.id, file.id]);
    expect((await b.store.attachment(file.id))?.plain).toEqual(utf8Encode('a small file'));
    // The new vault is its own: a new passphrase, the old one opens nothing.
    b.vault.lock();
    await expect(b.vault.unlock(PASS)).rejects.toSatisfy(isCryptoFailure);
    await b.vault.unlock(NEW_PASS);

    // Carol's next message opens on the new device, and its answer on Carol's.
    await carolStore.receive(payloadOf(text.envelope!));
    // The old device can still read its stored attachment after the move; only its sessions are
    // closed. Carol takes in both earlier messages before she answers, so her reply continues from
    // them.
    await carolStore.receive(unwrapEnvelopeFile(payloadOfFile(await a.store.attachment(file.id))));
    const aOnCarol = carol.book.items[0];
    const fromCarol = await carolStore.send(aOnCarol, 'after the move');
    const got = await b.store.receive(payloadOf(fromCarol.envelope!));
    expect(got.message.body).toBe('after the move');
    // Completes the round trip: the new device has received on the carried session and now sends
    // on it too.
    const reply = await b.store.send(b.book.items[0], 'from the new phone');
    expect((await carolStore.receive(payloadOf(reply.envelope!))).message.body).toBe('from the new phone');
  });

  it('closes the old device for good: no send, no receive, no new contact', async () => {
    const clock = new Clock();
    const a = await alice(clock);
    const carol = await device('Carol', clock);
    const carolStore = storeOf(carol, clock);
    const { bOnA: carolOnA } = await connect(a, carol);
    await movedTo(a, clock);
    // The clock has not been advanced since the move, so the mark's time can be compared exactly.
    expect(a.book.moved).toEqual({ at: clock.now() });
    const fromCarol = await carolStore.send(carol.book.items[0], 'hello?');
    await expect(a.store.send(carolOnA, 'still here')).rejects.toBeInstanceOf(VaultMovedError);
    await expect(a.store.receive(payloadOf(fromCarol.envelope!))).rejects.toBeInstanceOf(VaultMovedError);
    const dave = await device('Dave', clock);
    // The old device takes the second role in `connect` here, and the refusal surfaces as a
    // rejection of the whole exchange.
    await expect(connect(dave, a)).rejects.toBeInstanceOf(VaultMovedError);
    // The mark outlives a lock.
    a.vault.lock();
    await a.vault.unlock(PASS);
    // Reads the mark back from the vault, so the check does not rest on what the book remembered
    // from before the lock.
    await a.book.refresh();
    expect(a.book.moved).not.toBeNull();
    await expect(a.store.send(carolOnA, 'after unlock')).rejects.toBeInstanceOf(VaultMovedError);
  });

  it('makes the file again after the move, for a lost file or code: the same closed state, opened there', async () => {
    const clock = new Clock();
    const a = await alice(clock);
    const carol = await device('Carol', clock);
    const carolStore = storeOf(carol, clock);
    const { bOnA: carolOnA } = await connect(a, carol);
    await a.store.send(carolOnA, 'one');
    const first = await movedTo(a, clock);
    // The second file is made a minute after the first, yet the contacts it carries must equal
    // those of the first, so nothing in them may depend on when the file was made.
    clock.advance(60_000);
    const b = await movedTo(a, clock);
    // Nothing advanced in between: the same sessions as the first file carried, open on the new device.
    expect(b.book.items).toEqual(first.book.items);
    expect(b.book.items[0].moved).toBeUndefined();
    expect(b.book.moved).toBeNull();
    const fromCarol = await carolStore.send(carol.book.items[0], 'to the new one');
    expect((await b.store.receive(payloadOf(fromCarol.envelope!))).message.body).toBe('to the new one');
    await expect(a.store.send(carolOnA, 'old')).rejects.toBeInstanceOf(VaultMovedError);
  });

  it('leaves the history home when asked to', async () => {
    const clock = new Clock();
    const a = await alice(clock);
    const carol = await device('Carol', clock);
    const { bOnA: carolOnA } = await connect(a, carol);
    const file = await a.store.sendFile(carolOnA, utf8Encode('x'), { name: 'x', mime: 'text/plain' });
    // With `withHistory` false both the message list and the attachment are absent on the new
    // device, while the contact itself still moves.
    const b = await movedTo(a, clock, false);
    await b.store.load(carolOnA.id);
    expect(b.store.list(carolOnA.id)).toEqual([]);
    expect(await b.store.attachment(file.id)).toBeUndefined();
    expect(b.book.items.map((c) => c.id)).toEqual([carolOnA.id]);
  });

  it('asks for the passphrase again: a wrong one makes no file and closes nothing', async () => {
    const clock = new Clock();
    const a = await alice(clock);
    const carol = await device('Carol', clock);
    const { bOnA: carolOnA } = await connect(a, carol);
    await expect(a.mover.makeTransfer('not the passphrase', true)).rejects.toSatisfy(isCryptoFailure);
    // Without the refresh, a null `moved` could merely be a stale value. The send afterwards
    // proves that the session still works.
    await a.book.refresh();
    expect(a.book.moved).toBeNull();
    await a.store.send(carolOnA, 'still mine');
  });

  it('closes every window of the old vault, also one that did not hear of it', async () => {
    const clock = new Clock();
    // Both vault objects open the same stored data, and `news: false` keeps one from telling the
    // other about changes. The second window therefore has to find out about the move from the
    // stored data.
    const open = sharedVault({ news: false });
    const first = open({ now: clock.now });
    await first.init();
    await first.create(PASS, { history: 'persist' });
    const second = open({ now: clock.now });
    await second.init();
    await second.unlock(PASS);
    const book = (vault: Vault) => new ContactBook({ vault, now: clock.now });
    const a = personOn({ vault: first, book: book(first) }, clock);
    a.me = await a.identity.create('Alice');
    const other = personOn({ vault: second, book: book(second) }, clock);
    const carol = await device('Carol', clock);
    const { bOnA: carolOnA } = await connect(a, carol);
    await other.book.refresh();

    // A send in the other window that is under way when the file is made ends before the copy is taken.
    let release!: () => void;
    // The promise executor runs synchronously, so `release` is assigned before anything can call
    // it. Until then the callback below keeps Carol's session in use in the other window.
    const held = new Promise<void>((resolve) => (release = resolve));
    const sending = other.book.withSession(carolOnA.id, async (state) => {
      await held;
      return { state, result: 'sent' };
    });
    const making = a.mover.makeTransfer(PASS, true);
    // Gives `makeTransfer` time to run up to the held session. Without this pause the session
    // could end before the two ever overlap, and the test would pass without checking the wait.
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    expect(await sending).toBe('sent');
    const made = await making;
    const to = await newDevice(clock);
    await to.mover.moveIn(made.file, formatTransferCode(made.code), NEW_PASS);
    await to.book.refresh();
    // The copy must already contain the result of the held session: a count of 0 would mean it was
    // taken too early.
    expect(to.book.items[0].traffic).toBe(1);

    // The other window's book still knows nothing of the move. Its attempt to send is what meets
    // the stored mark, is refused, and updates `moved`.
    expect(other.book.moved).toBeNull();
    await expect(other.store.send(carolOnA, 'from the other window')).rejects.toBeInstanceOf(VaultMovedError);
    expect(other.book.moved).not.toBeNull();
  });
});

describe('moving in', () => {
  it('refuses a wrong code and a device that has a vault, and creates nothing', async () => {
    const clock = new Clock();
    const a = await alice(clock);
    const made = await a.mover.makeTransfer(PASS, true);
    const to = await newDevice(clock);
    // `slice` copies the code, so flipping the lowest bit of its fourth byte leaves `made.code`
    // intact for the last check. The result is a well-formed but wrong code, next to a text that
    // is no code; both must give the same reason.
    const wrong = made.code.slice();
    wrong[3] ^= 1;
    for (const code of [formatTransferCode(wrong), 'not a code']) {
      // Turns a rejection into a value so that its class and reason can both be checked; an
      // unexpected success would fail the class check.
      const refused = await to.mover.moveIn(made.file, code, NEW_PASS).catch((e: unknown) => e);
      expect(refused).toBeInstanceOf(TransferError);
      expect((refused as TransferError).reason).toBe('wrong-code');
    }
    expect(to.vault.status).toBe('none');
    // Uses the correct code, so that the existing vault is the only ground for refusal.
    const withVault = await alice(clock);
    await expect(withVault.mover.moveIn(made.file, formatTransferCode(made.code), NEW_PASS)).rejects.toThrow(
      VAULT_EXISTS_HERE,
    );
  });
});

/** The message payload inside a stored attachment's envelope file. */
function payloadOfFile(attachment: { envelope?: Uint8Array } | undefined): Uint8Array {
  if (!attachment?.envelope) throw new Error('no envelope file');
  // Returned still wrapped, as it was stored; the caller passes it through `unwrapEnvelopeFile`
  // before `receive`.
  return attachment.envelope;
}
