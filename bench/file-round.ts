/**
 * The largest file the whole way with history kept, the same in Node and in a browser page: Alice sends a 25 MiB
 * file, takes its envelope file from her stored message, Bob imports that file and reads the bytes of the message
 * it made. The anchor is what the bytes cannot do without: one AES-256-GCM encryption and one decryption of the
 * file. A second figure reads Bob's stored attachment back as after the next unlock (a store with an empty cache);
 * a third is what Bob's home screen reads as after an unlock (the pruning, each contact's newest message), to be
 * compared with and without stored files.
 */
import { aeadDecrypt, aeadEncrypt, bytesEqual, randomBytes } from '../src/crypto/index.ts';
import { Clock, connect } from '../src/contacts/testing.ts';
import type { ContactRecord } from '../src/contacts/book.svelte.ts';
import { Importer } from '../src/importer/importer.svelte.ts';
import { maxFileBytes, MessageStore } from '../src/messages/index.ts';
import { messenger, previews, type Messenger } from './peers.ts';

export const FILE_BYTES = maxFileBytes;

export interface FileRound {
  /** Send, envelope file, import, bytes; answers the id of Bob's message. */
  roundTrip(): Promise<string>;
  /** Bob's stored attachment, read by a store that has nothing cached. */
  readBack(messageId: string): Promise<void>;
  /** Alice sends Bob a text, which he receives and keeps. */
  text(): Promise<void>;
  /** What Bob's home screen reads as after an unlock: a store with nothing cached prunes and reads the newest. */
  home(): Promise<void>;
  /** One AES-256-GCM encryption and one decryption of a file of the same size. */
  anchor(): Promise<void>;
  /** Forgets both conversations, in memory and stored. */
  clear(): Promise<void>;
}

export async function fileRound(): Promise<FileRound> {
  const clock = new Clock();
  const alice: Messenger = await messenger('Alice', clock, 'persist');
  const bob: Messenger = await messenger('Bob', clock, 'persist');
  const { bOnA, aOnB }: { bOnA: ContactRecord; aOnB: ContactRecord } = await connect(alice, bob);
  const importer = new Importer({
    receive: (payload) => bob.store.receive(payload),
    handleSignal: async () => undefined,
    decodeImage: async () => [],
    readClipboardText: async () => null,
  });
  const data = randomBytes(FILE_BYTES);
  const key = randomBytes(32);
  const nonce = randomBytes(12);
  const probe = (bytes: Uint8Array) => bytes.subarray(bytes.length - 4096);

  return {
    async roundTrip() {
      const sent = await alice.store.sendFile(bOnA, data, { name: 'big.bin', mime: 'application/zip' });
      const envelope = (await alice.store.attachment(sent.id))?.envelope;
      if (!envelope) throw new Error('no envelope file');
      const result = await importer.importFile({
        name: sent.envelopeFile ?? 'file.selvor',
        size: envelope.length,
        bytes: async () => envelope,
      });
      if (result.type !== 'message') throw new Error(`the envelope file did not import: ${result.type}`);
      const got = await bob.store.attachment(result.message.id);
      if (!got || got.plain.length !== data.length || !bytesEqual(probe(got.plain), probe(data))) {
        throw new Error('the file arrived damaged');
      }
      return result.message.id;
    },
    async readBack(messageId) {
      const fresh = new MessageStore({ vault: bob.vault, contacts: bob.book, now: clock.now, previews });
      const got = await fresh.attachment(messageId);
      if (!got || got.plain.length !== data.length || !bytesEqual(probe(got.plain), probe(data))) {
        throw new Error('the stored file came back damaged');
      }
    },
    async text() {
      const payload = await alice.store.encryptFor(bOnA, { t: 'text', body: 'a text', ts: clock.now() });
      if (!(await bob.store.receive(payload))) throw new Error('the text did not open');
    },
    async home() {
      const fresh = new MessageStore({ vault: bob.vault, contacts: bob.book, now: clock.now, previews });
      await fresh.loadLatest();
      if (fresh.list(aOnB.id).length === 0) throw new Error('home found no message');
    },
    async anchor() {
      const sealed = await aeadEncrypt(key, nonce, data);
      const opened = await aeadDecrypt(key, nonce, sealed);
      if (opened.length !== data.length) throw new Error('AES-GCM anchor failed');
    },
    async clear() {
      await alice.store.clearContact(bOnA.id);
      await bob.store.clearContact(aOnB.id);
    },
  };
}
