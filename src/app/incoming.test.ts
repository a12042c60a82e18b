/**
 * The phone app receiving from other apps, end to end on the web side: the native side (faked as the Android
 * project hands things over) delivers shared texts, shared envelope files and opened content:// files; the
 * composition root keeps them for the home screen, which imports them once the vault is unlocked.
 */
import { describe, expect, it, vi } from 'vitest';
import { Clock, connect, device } from '../contacts/testing.ts';
import type { AppImportResult } from '../importer/index.ts';
import { MessageStore, type MessageRecord } from '../messages/index.ts';
import { memorySettings, Platform } from '../platform/index.ts';
import { FakeNativeSide } from '../platform/testing.ts';
import { fakeHost } from '../ui/testing.ts';
import { PASS } from '../vault/testing.ts';
import { createRoot, type AppRoot } from './root.ts';

const previews = { create: () => 'preview:', revoke: () => undefined };
const photo = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 4]);

/** Alice, who writes, and Bob's phone, which receives: its root over Bob's vault, with Alice as a contact. */
async function phoneOfBob(start = '/') {
  const clock = new Clock();
  const alice = await device('Alice', clock);
  const bob = await device('Bob', clock);
  const { bOnA, aOnB } = await connect(alice, bob);
  const aliceWrites = new MessageStore({
    vault: alice.vault,
    contacts: alice.book,
    now: clock.now,
    previews,
  });
  const native = new FakeNativeSide();
  const history = fakeHost(start);
  const root = createRoot({
    vault: bob.vault,
    settings: memorySettings(),
    platform: new Platform(native.env()),
    history: history.host,
    lockHost: null,
  });
  await root.loadDomain();
  /** Alice's envelope file of a file message to Bob, and its name. */
  const envelopeFile = async (name: string, data: Uint8Array) => {
    const sent = await aliceWrites.sendFile(bOnA, data, { name, mime: 'image/png' });
    const attachment = await aliceWrites.attachment(sent.id);
    return { bytes: attachment!.envelope!, name: sent.envelopeFile! };
  };
  return { root, native, history, bob, alice: aOnB, aliceWrites, bOnA, envelopeFile };
}

/** What the home screen does with shared items once the vault is unlocked: the file first, then the text. */
async function homeImports(root: AppRoot) {
  const results = [];
  const file = root.importer.pendingFile;
  if (file) {
    root.importer.pendingFile = null;
    const { name, bytes } = file;
    results.push(await root.importer.importFile({ name, size: bytes.length, bytes: async () => bytes }));
  }
  const text = root.importer.takePendingShare();
  if (text !== null) results.push(await root.importer.importText(text));
  return results;
}

function received(result: AppImportResult | undefined): MessageRecord {
  if (result?.type !== 'message') throw new Error(`no message but ${result?.type}`);
  return result.message;
}

describe('the phone app receiving from other apps', () => {
  it('keeps a text shared while the vault is locked and imports it after unlocking', async () => {
    const { root, native, history, bob, alice, aliceWrites, bOnA } = await phoneOfBob('/lock');
    const sent = await aliceWrites.send(bOnA, 'Meet at nine');
    const text = `Forwarded from Alice:\n${sent.envelope!.join('\n')}`;
    bob.vault.lock();

    // The share starts the app: the text waits on the native side until the web side asks for it.
    native.shareText(text);
    root.startupHooks.run();
    await vi.waitFor(() => expect(root.importer.pendingShare).toBe(text));
    expect(history.stack).toEqual(['/']);
    expect(native.waiting).toEqual([]);
    expect(root.messageStore.list(alice.id)).toEqual([]);

    await bob.vault.unlock(PASS);
    const [result] = await homeImports(root);
    expect(received(result)).toMatchObject({ contactId: alice.id, dir: 'in', body: 'Meet at nine' });
    expect(root.messageStore.list(alice.id).map((m) => m.body)).toEqual(['Meet at nine']);
    expect(root.importer.pendingShare).toBeNull();
  });

  it('opens the message of an envelope file shared while the app runs, from whatever screen was open', async () => {
    const { root, native, history, alice, envelopeFile } = await phoneOfBob();
    const file = await envelopeFile('holiday.png', photo);
    root.startupHooks.run();
    root.router.navigate('/settings');
    await vi.waitFor(() => expect(native.waiting).toEqual([]));

    native.shareFile(file.bytes, file.name);
    await vi.waitFor(() => expect(root.importer.pendingFile?.name).toBe(file.name));
    expect(history.stack).toEqual(['/', '/']);

    const message = received((await homeImports(root))[0]);
    expect(message).toMatchObject({ contactId: alice.id, dir: 'in', file: { name: 'holiday.png', size: 8 } });
    expect((await root.messageStore.attachment(message.id))?.plain).toEqual(photo);
  });

  it.each([
    [
      'a storage document whose id is a whole path',
      'content://com.android.externalstorage.documents/document/primary%3ADownload%2Fchat.selvor',
      'chat.selvor',
    ],
    ['a path that climbs out', 'content://com.example.files/root/..%2F..%2Fdatabases%2Fvault', 'vault'],
    ['a name that is only dots', 'content://com.example.files/root/%2E%2E', 'shared.selvor'],
  ])(
    'keeps an opened content:// file from %s under a plain file name and imports it',
    async (_why, url, name) => {
      const { root, native, alice, envelopeFile } = await phoneOfBob();
      const file = await envelopeFile('holiday.png', photo);
      // The address opens the app: it waits until the web side listens.
      native.open(url, file.bytes);
      root.startupHooks.run();
      await vi.waitFor(() => expect(root.importer.pendingFile).not.toBeNull());
      expect(root.importer.pendingFile).toEqual({ name, bytes: file.bytes });
      expect(received((await homeImports(root))[0]).contactId).toBe(alice.id);
    },
  );

  it('takes everything shared before the app listened, and the native side then holds nothing', async () => {
    const { root, native, envelopeFile } = await phoneOfBob();
    const file = await envelopeFile('holiday.png', photo);
    native.shareText('first');
    native.shareFile(file.bytes);
    root.startupHooks.run();
    await vi.waitFor(() => expect(root.importer.pendingFile).not.toBeNull());
    expect(root.importer.pendingShare).toBe('first');
    expect(root.importer.pendingFile?.name).toBe('shared.selvor');
    expect(native.waiting).toEqual([]);
  });
});
