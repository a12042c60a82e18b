/**
 * The stored forms of the contact book and the message store, checked from the outside: what they write is read
 * back with the vault's own `get` and `list` (and the raw rows) and compared member by member, in order, with the
 * records written out in this file for `contacts`, `offers`, `messages` and `attachments`. The other way round,
 * records written by hand in that form, as another implementation would write them, are read and used by the book
 * and the store.
 *
 * The expectations are built by hand (hashes over bytes and offsets written out here), not from the modules under
 * test.
 */
import { describe, expect, it } from 'vitest';
import {
  aeadDecrypt,
  base64urlDecode,
  base64urlEncode,
  bytesEqual,
  concatBytes,
  randomBytes,
  randomUuid,
  sha256,
  utf8Decode,
  utf8Encode,
  x25519PublicKey,
} from '../crypto/index.ts';
import { publicBundle } from '../identity/index.ts';
import { ENVELOPE_PREFIXES } from '../messages/envelope.ts';
import { MessageStore, type MessageRecord, type PreviewLinks } from '../messages/store.svelte.ts';
import { answerOffer, buildOffer } from '../session/handshake.ts';
import { serializeState } from '../session/ratchet.ts';
import { hashKey, type Vault } from '../vault/index.ts';
import { keysOf } from '../vault/testing.ts';
import type { ContactRecord, OfferRecord } from './book.svelte.ts';
import { Clock, WEEK_MS, connect, device, type Device } from './testing.ts';

// --- the stored records, as lists of members in their order -----------------------------------------------------

const CONTACT_MEMBERS = [
  'id',
  'name',
  'ed',
  'x',
  'verified',
  'createdAt',
  'lastActivity',
  'traffic',
  'session',
];
const OFFER_MEMBERS = ['id', 'offer', 'ephPub', 'ephSec', 'createdAt', 'used'];
const SESSION_MEMBERS = [
  'v',
  'dhsPub',
  'dhsSec',
  'dhr',
  'rk',
  'cks',
  'ckr',
  'ns',
  'nr',
  'pn',
  'skipped',
  'ad',
];
const MESSAGE_HEAD = ['id', 'contactId', 'dir', 'ts', 'body', 'status'];
const FILE_MEMBERS = ['name', 'mime', 'size'];

/** Offsets of the handshake formats that the records refer to. */
const OFFER_EPH = { at: 1249, len: 32 };
const ANSWER_OFFER_HASH = { at: 1185, len: 32 };
const ENVELOPE_FILE_MAGIC = utf8Encode('SELVRANT-F1\n');
const HOUR_MS = 3_600_000;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Unpadded base64url of `bytes` bytes: the alphabet only, the exact length. */
function expectBase64url(text: unknown, bytes?: number): Uint8Array {
  expect(typeof text).toBe('string');
  expect(text).toMatch(/^[A-Za-z0-9_-]*$/);
  const decoded = base64urlDecode(text as string);
  expect(text).toHaveLength(Math.ceil((decoded.length * 4) / 3));
  if (bytes !== undefined) expect(decoded).toHaveLength(bytes);
  return decoded;
}

const b64 = base64urlEncode;
/** The payload of one whole "msg" envelope text. */
function payloadOf(text: string): Uint8Array {
  expect(text.startsWith(ENVELOPE_PREFIXES.msg)).toBe(true);
  return base64urlDecode(text.slice(ENVELOPE_PREFIXES.msg.length));
}
const prefix22 = (bytes: Uint8Array) => b64(bytes).slice(0, 22);
const contactIdOf = (ed: Uint8Array, x: Uint8Array) => b64(sha256(concatBytes(ed, x))).slice(0, 16);

/** The raw row of a record: its hashed id, and the hashed secondary key and hour it carries, if any. */
async function rawRow(v: Vault, table: string, id: string) {
  const { dek, idxKey } = keysOf(v);
  const storedId = hashKey(idxKey, id);
  const row = await v.db.records.get([table, storedId]);
  expect(row).toBeDefined();
  // The associated data: the table, one zero byte, the id as stored.
  const ad = concatBytes(utf8Encode(table), new Uint8Array([0]), utf8Encode(storedId));
  const plain = await aeadDecrypt(dek, row!.iv, row!.ct, ad);
  return { k1: row!.k1, ts: row!.ts, plain, hash: (text: string) => hashKey(idxKey, text) };
}

/**
 * The parts of a binary record value, read by hand: the mark 0x01, the number of parts, each part's length in
 * four bytes (most significant first), then the parts end to end and nothing after them.
 */
function binaryParts(plain: Uint8Array): Uint8Array[] {
  expect(plain[0]).toBe(0x01);
  const count = plain[1];
  const view = new DataView(plain.buffer, plain.byteOffset, plain.length);
  let at = 2 + 4 * count;
  const parts: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    const length = view.getUint32(2 + 4 * i, false);
    parts.push(plain.subarray(at, at + length));
    at += length;
  }
  expect(at).toBe(plain.length);
  return parts;
}

function expectContactShape(c: ContactRecord): void {
  expect(Object.keys(c)).toEqual(CONTACT_MEMBERS);
  expect(c.id).toHaveLength(16);
  expect(c.id).toBe(contactIdOf(expectBase64url(c.ed, 32), expectBase64url(c.x, 32)));
  expect(typeof c.name).toBe('string');
  expect(typeof c.verified).toBe('boolean');
  for (const t of [c.createdAt, c.lastActivity]) expect(Number.isFinite(t)).toBe(true);
  expect(Number.isSafeInteger(c.traffic)).toBe(true);
  expect(Object.keys(c.session)).toEqual(SESSION_MEMBERS);
  expect(c.session.v).toBe(1);
}

class NoPreviews implements PreviewLinks {
  create(): string {
    return 'preview:none';
  }
  revoke(): void {}
}

const storeOf = (d: Device, clock: Clock) =>
  new MessageStore({ vault: d.vault, contacts: d.book, now: clock.now, previews: new NoPreviews() });

describe('what the contact book stores', () => {
  it('an offer: its members in order, its id from the offer hash, the ephemeral pair of the offer bytes', async () => {
    const clock = new Clock();
    const alice = await device('Alice', clock);
    const bob = await device('Bob', clock);
    const made = await alice.book.newOffer(alice.me);

    const offer = await alice.vault.get<OfferRecord>('offers', made.id);
    expect(Object.keys(offer!)).toEqual(OFFER_MEMBERS);
    const bytes = expectBase64url(offer!.offer);
    expect(offer!.id).toBe(prefix22(sha256(bytes)));
    const ephPub = expectBase64url(offer!.ephPub, 32);
    expect(bytesEqual(ephPub, bytes.subarray(OFFER_EPH.at, OFFER_EPH.at + OFFER_EPH.len))).toBe(true);
    expect(bytesEqual(x25519PublicKey(expectBase64url(offer!.ephSec, 32)), ephPub)).toBe(true);
    expect(offer!.createdAt).toBe(clock.t);
    // The offer's own date (unsigned 64-bit big-endian, after the ephemeral key) is the record's.
    const view = new DataView(bytes.buffer, bytes.byteOffset);
    expect(Number(view.getBigUint64(OFFER_EPH.at + OFFER_EPH.len, false))).toBe(offer!.createdAt);
    expect(offer!.used).toEqual([]);

    // Finished by an answer: the answer id (its hash, 22 characters) joins `used`; nothing else moves.
    const { answer } = await bob.book.acceptOffer(bob.me, bytes);
    expect(b64(answer.subarray(ANSWER_OFFER_HASH.at, ANSWER_OFFER_HASH.at + 32)).slice(0, 22)).toBe(
      offer!.id,
    );
    await alice.book.finalizeAnswer(alice.me, answer);
    const after = await alice.vault.get<OfferRecord>('offers', made.id);
    expect(Object.keys(after!)).toEqual(OFFER_MEMBERS);
    expect(after).toEqual({ ...offer, used: [prefix22(sha256(answer))] });

    // Listed without a secondary key or a time.
    expect(await alice.vault.list('offers')).toEqual([{ value: after }]);
    expect(await rawRow(alice.vault, 'offers', made.id)).toMatchObject({ k1: undefined, ts: undefined });
  });

  it('a contact: its members in order, its id from the bundle, through add, use, update', async () => {
    const clock = new Clock();
    const alice = await device('Alice', clock);
    const bob = await device('Bob', clock);
    const added = clock.t;
    const { bOnA } = await connect(alice, bob);
    const bobKeys = publicBundle(bob.me.identity);

    const first = await alice.vault.get<ContactRecord>('contacts', bOnA.id);
    expectContactShape(first!);
    expect(first).toMatchObject({
      id: contactIdOf(bobKeys.ed, bobKeys.x),
      name: 'Bob',
      ed: b64(bobKeys.ed),
      x: b64(bobKeys.x),
      verified: false,
      createdAt: added,
      lastActivity: added,
      traffic: 0,
    });

    clock.advance(60_000);
    await alice.book.withSession(bOnA.id, (state) => ({ state, result: null }));
    await alice.book.update(bOnA.id, { verified: true, name: 'Bobby' });
    const later = await alice.vault.get<ContactRecord>('contacts', bOnA.id);
    expectContactShape(later!);
    expect(later).toMatchObject({
      name: 'Bobby',
      verified: true,
      createdAt: added,
      lastActivity: added + 60_000,
      traffic: 1,
    });

    expect((await alice.vault.list<ContactRecord>('contacts')).map((e) => e.value)).toEqual([later]);
    expect(await rawRow(alice.vault, 'contacts', bOnA.id)).toMatchObject({ k1: undefined, ts: undefined });
  });
});

describe('what the message store stores', () => {
  it('messages and attachments: members in order, attachments as bytes, the contact as k1 and the hour as ts', async () => {
    const clock = new Clock();
    const alice = await device('Alice', clock);
    const bob = await device('Bob', clock);
    const { bOnA, aOnB } = await connect(alice, bob);
    const aliceStore = storeOf(alice, clock);
    const bobStore = storeOf(bob, clock);

    const long = 'x'.repeat(6000); // more than one part of envelope text
    const outText = await aliceStore.setStatus(await aliceStore.send(bOnA, long), 'copied');
    clock.advance(1000);
    const data = randomBytes(300);
    const outFile = await aliceStore.sendFile(bOnA, data, {
      name: 'photo.png',
      mime: 'image/png',
      size: 300,
    });
    clock.advance(1000);
    const theirText = await bobStore.send(aOnB, 'hello');
    const theirData = randomBytes(77);
    const theirFile = await bobStore.sendFile(aOnB, theirData, { name: 'n.txt', mime: 'text/plain' });
    clock.advance(1000);
    const inText = (await aliceStore.receive(payloadOf(theirText.envelope![0]))).message;
    const theirEnvelope = (await bobStore.attachment(theirFile.id))!.envelope!;
    const inFile = (await aliceStore.receive(theirEnvelope.subarray(ENVELOPE_FILE_MAGIC.length))).message;

    const stored = new Map(
      (await alice.vault.list<MessageRecord>('messages', { k1: bOnA.id })).map((e) => [e.value.id, e.value]),
    );
    expect(stored.size).toBe(4);
    const expected: [MessageRecord, string[], Partial<MessageRecord>][] = [
      [outText, [...MESSAGE_HEAD, 'envelope'], { dir: 'out', body: long, status: 'copied' }],
      [
        outFile,
        [...MESSAGE_HEAD, 'file', 'envelopeFile'],
        {
          dir: 'out',
          body: '',
          status: 'encrypted',
          file: { name: 'photo.png', mime: 'image/png', size: 300 },
        },
      ],
      [inText, MESSAGE_HEAD, { dir: 'in', body: 'hello', status: 'received', ts: clock.t }],
      [
        inFile,
        [...MESSAGE_HEAD, 'file'],
        { dir: 'in', body: '', status: 'received', file: { name: 'n.txt', mime: 'text/plain', size: 77 } },
      ],
    ];
    for (const [message, members, fields] of expected) {
      const value = stored.get(message.id)!;
      expect(value).toEqual(message);
      expect(Object.keys(value)).toEqual(members);
      expect(value.id).toMatch(UUID);
      expect(value).toMatchObject({ contactId: bOnA.id, ...fields });
      if (value.file) expect(Object.keys(value.file)).toEqual(FILE_MEMBERS);
      const row = await rawRow(alice.vault, 'messages', value.id);
      expect(row.k1).toBe(row.hash(bOnA.id));
      expect(row.ts).toBe(Math.floor(value.ts / HOUR_MS) * HOUR_MS);
    }
    // The own text's envelope texts: all the parts, in order, of one "msg" envelope.
    const envelope = stored.get(outText.id)!.envelope!;
    expect(envelope.length).toBeGreaterThan(1);
    expect(envelope.every((t) => typeof t === 'string')).toBe(true);
    // The own file's envelope file name comes from its own time.
    expect(stored.get(outFile.id)!.envelopeFile).toMatch(/^selvoranth-\d{8}-\d{6}\.selvor$/);

    // Attachments: binary values of the file and, for own files only, the envelope file (the magic line and the
    // ratchet message), as bytes.
    const [ownPlain, envelopeFile, ...more] = binaryParts(
      (await rawRow(alice.vault, 'attachments', outFile.id)).plain,
    );
    expect(more).toEqual([]);
    expect(bytesEqual(ownPlain, data)).toBe(true);
    expect(utf8Decode(envelopeFile.subarray(0, ENVELOPE_FILE_MAGIC.length))).toBe('SELVRANT-F1\n');
    const received = binaryParts((await rawRow(alice.vault, 'attachments', inFile.id)).plain);
    expect(received).toHaveLength(1);
    expect(bytesEqual(received[0], theirData)).toBe(true);
    for (const message of [outFile, inFile]) {
      const row = await rawRow(alice.vault, 'attachments', message.id);
      expect(row.k1).toBe(row.hash(bOnA.id));
      expect(row.ts).toBe(Math.floor(message.ts / HOUR_MS) * HOUR_MS);
    }
    expect(await alice.vault.list('attachments', { k1: bOnA.id })).toHaveLength(2);
  });
});

describe('records written by another implementation', () => {
  it('are read and used: a stored offer is finished, a stored contact sends, stored history loads', async () => {
    const clock = new Clock();
    const alice = await device('Alice', clock);
    const bob = await device('Bob', clock);

    // Alice's offer, written by hand in the stored form.
    const { offer, eph } = buildOffer(alice.me.identity, 'Alice', { now: clock.now });
    const offerId = prefix22(sha256(offer));
    await alice.vault.put('offers', offerId, {
      id: offerId,
      offer: b64(offer),
      ephPub: b64(eph.pub),
      ephSec: b64(eph.sec),
      createdAt: clock.t,
      used: [],
    });
    expect((await alice.book.currentOffer(alice.me)).id).toBe(offerId);

    // Bob answers it and keeps Alice as a hand-written contact record with his first session.
    const { answer, session } = answerOffer(bob.me.identity, 'Bob', offer, WEEK_MS, { now: clock.now });
    const aliceKeys = publicBundle(alice.me.identity);
    const aliceId = contactIdOf(aliceKeys.ed, aliceKeys.x);
    await bob.vault.put('contacts', aliceId, {
      id: aliceId,
      name: 'Alice',
      ed: b64(aliceKeys.ed),
      x: b64(aliceKeys.x),
      verified: false,
      createdAt: clock.t,
      lastActivity: clock.t,
      traffic: 0,
      session: serializeState(session),
    });

    // Alice finishes the stored offer with the answer.
    const bobOnAlice = await alice.book.finalizeAnswer(alice.me, answer);
    expect((await alice.vault.get<OfferRecord>('offers', offerId))!.used).toEqual([prefix22(sha256(answer))]);

    // Bob's book lists the hand-written contact and writes through its session.
    await bob.book.refresh();
    expect(bob.book.items.map((c) => c.id)).toEqual([aliceId]);
    const bobStore = storeOf(bob, clock);
    clock.advance(1000);
    const sent = await bobStore.send({ id: aliceId }, 'written by hand');
    const aliceStore = storeOf(alice, clock);
    const got = await aliceStore.receive(payloadOf(sent.envelope![0]));
    expect(got.contact.id).toBe(bobOnAlice.id);
    expect(got.plain).toMatchObject({ t: 'text', body: 'written by hand' });
    expect((await bob.vault.get<ContactRecord>('contacts', aliceId))!.traffic).toBe(1);

    // A received file written by hand into Alice's history, earlier than the message just received.
    const earlier = clock.t - 5 * HOUR_MS;
    const fileId = randomUuid();
    const plain = randomBytes(20);
    const handWritten = {
      id: fileId,
      contactId: bobOnAlice.id,
      dir: 'in',
      ts: earlier,
      body: '',
      status: 'received',
      file: { name: 'old.bin', mime: 'application/octet-stream', size: 20 },
    };
    await alice.vault.put('messages', fileId, handWritten, { k1: bobOnAlice.id, ts: earlier });
    await alice.vault.put('attachments', fileId, { plain: b64(plain) }, { k1: bobOnAlice.id, ts: earlier });
    const fresh = storeOf(alice, clock);
    await fresh.load(bobOnAlice.id);
    expect(fresh.list(bobOnAlice.id).map((m) => m.id)).toEqual([fileId, got.message.id]);
    expect(fresh.list(bobOnAlice.id)[0]).toEqual(handWritten);
    const attachment = await fresh.attachment(fileId);
    expect(bytesEqual(attachment!.plain, plain)).toBe(true);
    expect(attachment!.envelope).toBeUndefined();
  });
});
