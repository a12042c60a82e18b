/*
 * These tests check that `createRoot` gives a usable gate part at once and that `loadDomain` adds
 * the domain objects later. `gateRoot` builds a root over recording fakes, and `testRoot` goes one
 * step further by awaiting `loadDomain`. Neither helper runs the start-up hooks, so a test that
 * needs shares or the offline worker calls `startupHooks.run()` itself. Tests that use a vault
 * call `init` before `create`, and destroy the vault they created at the end.
 */
import { describe, expect, it, vi } from 'vitest';
import { splitEnvelope } from '../messages/envelope.ts';
import { memorySettings, type Platform } from '../platform/index.ts';
import { redirectFor } from '../ui/index.ts';
import { fakeHost } from '../ui/testing.ts';
import { FAST_KDF, HISTORY_TABLES, fastVault, freshName } from '../vault/testing.ts';
import { Vault } from '../vault/vault.ts';
import { createRoot } from './root.ts';

/**
 * The two callbacks the root hands to the platform; a test calls them to play the native side
 * delivering a file or a text.
 */
type Installed = { onFile: (b: Uint8Array, n: string) => void; onText: (t: string) => void };

/**
 * A root over a fresh test vault, an in-memory settings store and a platform that only records the share hook;
 * its domain part not built yet.
 */
function gateRoot(stored: Record<string, string> = {}, start = '/', vault: Vault = fastVault()) {
  const installs: Installed[] = [];
  // The cast hides whatever this object leaves out, so a platform method that the root newly calls
  // has to be added here, or the tests fail at run time instead of at type checking.
  const platform = {
    installNativeIncoming: async (onFile: Installed['onFile'], onText: Installed['onText']) => {
      installs.push({ onFile, onText });
    },
    readClipboardText: async () => undefined,
    runsNatively: () => false,
    onHandOff: () => () => undefined,
  } as unknown as Platform;
  const history = fakeHost(start);
  const registered: string[] = [];
  // The fake `register` only records the URL it is given, so `registered` shows both whether and
  // when the root reached the worker container.
  const root = createRoot({
    vault,
    settings: memorySettings(stored),
    platform,
    history: history.host,
    lockHost: null,
    offlineShell: { container: { register: async (url) => void registered.push(url) }, production: true },
  });
  return { root, installs, history, registered };
}

/** The same with its domain part built. */
async function testRoot(stored: Record<string, string> = {}, start = '/') {
  const built = gateRoot(stored, start);
  await built.root.loadDomain();
  return built;
}

describe('the composition root', () => {
  it('wires the importer to the real message store: locked, the store refuses; unlocked with nobody, no contact', async () => {
    const { root } = await testRoot();
    const text = splitEnvelope('msg', new Uint8Array(60).fill(7))[0];
    await root.vault.init();
    // Only `init` has run, so no vault exists yet. The store's refusal comes back as a result of
    // type `error`; `importText` does not reject.
    expect(await root.importer.importText(text)).toEqual({ type: 'error', message: 'vault is locked' });
    await root.vault.create('correct horse battery', { history: 'ephemeral' });
    // `create` leaves the vault open, so the same text now gets past the lock check and fails only
    // because the contact book is empty.
    expect(await root.importer.importText(text)).toEqual({ type: 'no-contact' });
    await root.vault.destroy();
  });

  it('reads the settings it was given: language and STUN', async () => {
    expect((await testRoot({ lang: 'en', stunEnabled: '1' })).root.translator.t('appName')).toBe(
      'SELVORANTH',
    );
    const { root } = await testRoot({ lang: 'de', stunEnabled: '1' });
    expect(root.translator.lang).toBe('de');
    expect(root.linkManager.stunEnabled).toBe(true);
    // With nothing stored, STUN stays off; only the stored `'1'` above turned it on.
    expect((await testRoot()).root.linkManager.stunEnabled).toBe(false);
  });

  it('ends every link when the vault reports no vault', async () => {
    const { root } = await testRoot();
    // The entry is set by hand, with no real connection behind it. The domain part was built
    // before `init`, so it is already listening when the status `none` is reported.
    root.linkManager.status.set('someone', 'offering');
    await root.vault.init();
    expect(root.vault.status).toBe('none');
    expect(root.linkManager.status.size).toBe(0);
  });

  it('installs the native incoming shares once the hooks run, and not before', () => {
    const { root, installs } = gateRoot();
    expect(installs).toHaveLength(0);
    // The expectation below follows without an await: the hook has to call the platform
    // synchronously, and the fake records the callbacks before it yields.
    root.startupHooks.run();
    expect(installs).toHaveLength(1);
  });

  it('keeps a shared text and a shared file for the home screen and moves to "/" in place of the current entry', async () => {
    const { root, installs, history } = await testRoot();
    root.startupHooks.run();
    root.router.navigate('/settings');
    const { onFile, onText } = installs[0];
    onText('🛡️MSG:AAAA');
    expect(root.importer.pendingShare).toBe('🛡️MSG:AAAA');
    // `navigate` had made the stack `['/', '/settings']`; the share replaces the top entry, giving
    // `['/', '/']`. Pushing instead would leave three entries, and going back would return to the
    // settings.
    expect(history.stack).toEqual(['/', '/']);
    onFile(new Uint8Array([1, 2]), 'chat.selvor');
    expect(root.importer.pendingFile).toEqual({ name: 'chat.selvor', bytes: new Uint8Array([1, 2]) });
    expect(history.stack).toEqual(['/', '/']);
    // The text shared first still waits: each kind of item has its own slot.
    expect(root.importer.takePendingShare()).toBe('🛡️MSG:AAAA');
  });

  it('takes a text shared into a locked app before the routing can drop it, and the lock screen comes next', async () => {
    const envelope = splitEnvelope('msg', new Uint8Array(60).fill(7))[0];
    const { root, history } = await testRoot({}, `/share?text=${encodeURIComponent(envelope)}`);
    await root.vault.init();
    await root.vault.create('correct horse battery', { history: 'ephemeral' });
    root.vault.lock();
    root.startupHooks.run();
    // The text is taken from the address synchronously and without decryption, so a locked vault
    // does not hold it up.
    expect(root.importer.pendingShare).toBe(envelope);
    expect(history.stack).toEqual(['/']);
    // The route is judged only after the hooks ran. By then the address is a plain `/`, so going
    // to the lock screen loses nothing of the share.
    expect(redirectFor(root.vault.status, root.router.path)).toBe('/lock');
    await root.vault.destroy();
  });

  it('registers the offline shell once the hooks run, and not before', () => {
    const { root, registered } = gateRoot();
    expect(registered).toEqual([]);
    root.startupHooks.run();
    expect(registered).toEqual(['/sw.js']);
  });

  it('builds separate objects for separate roots: nothing is process-wide by import', async () => {
    const a = (await testRoot()).root;
    const b = (await testRoot()).root;
    expect(a.contactBook).not.toBe(b.contactBook);
    expect(a.messageStore).not.toBe(b.messageStore);
    expect(a.importer).not.toBe(b.importer);
  });

  it('gives a vault that unlocks without an identity one, with a notice; creating a vault makes none', async () => {
    const { root } = await testRoot({ lang: 'en' });
    await root.vault.init();
    // Onboarding writes the vault, then the identity: the window closed in between.
    await root.vault.create('correct horse battery', { history: 'ephemeral' });
    // Gives an identity wrongly made on `create` time to appear; without the wait, the null check
    // below could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await root.identity.load()).toBeNull();
    root.vault.lock();
    await root.vault.unlock('correct horse battery');
    await vi.waitFor(() => expect(root.identity.profile?.name).toBe('Me'));
    expect(root.toast.text).toBe(root.translator.t('idMade', { name: 'Me' }));
    // At the next unlock the identity is there: it stays as it is, and nothing is said.
    const id = root.identity.profile?.id;
    // A marker text: a second notice would overwrite it, so finding it unchanged at the end shows
    // that nothing was said.
    root.toast.show('other');
    root.vault.lock();
    await root.vault.unlock('correct horse battery');
    await vi.waitFor(() => expect(root.identity.profile?.id).toBe(id));
    expect(root.toast.text).toBe('other');
    await root.vault.destroy();
  });

  it('gives it one too when the vault was unlocked before the domain part was built', async () => {
    const { root } = gateRoot({ lang: 'en' });
    await root.vault.init();
    await root.vault.create('correct horse battery', { history: 'ephemeral' });
    root.vault.lock();
    // The change to `unlocked` happens while no domain object exists to hear it, so `loadDomain`
    // has to act on the status it finds as well as on later changes.
    await root.vault.unlock('correct horse battery');
    expect(root.domain).toBeNull();
    const { identity } = await root.loadDomain();
    await vi.waitFor(() => expect(identity.profile?.name).toBe('Me'));
    expect(root.toast.text).toBe(root.translator.t('idMade', { name: 'Me' }));
    await root.vault.destroy();
  });
});

describe('the domain part of the root', () => {
  it('is built once, when asked for, and its objects are refused before', async () => {
    const { root } = gateRoot();
    expect(root.domain).toBeNull();
    expect(() => root.importer).toThrow('importer is not built yet');
    expect(() => root.identity).toThrow('identity is not built yet');
    // Both calls start before either finishes, so they must share one build in progress; checking
    // only for a finished domain would build two.
    const [a, b] = await Promise.all([root.loadDomain(), root.loadDomain()]);
    expect(a).toBe(b);
    expect(await root.loadDomain()).toBe(a);
    expect(root.domain).toBe(a);
    expect([root.identity, root.contactBook, root.messageStore, root.linkManager, root.importer]).toEqual([
      a.identity,
      a.contactBook,
      a.messageStore,
      a.linkManager,
      a.importer,
    ]);
  });

  it('keeps what is shared in before it is built, and builds it for that', async () => {
    const envelope = splitEnvelope('msg', new Uint8Array(60).fill(7))[0];
    const { root, installs, history } = gateRoot({}, `/share?text=${encodeURIComponent(envelope)}`);
    root.startupHooks.run();
    expect(history.stack).toEqual(['/']);
    installs[0].onFile(new Uint8Array([1, 2]), 'chat.selvor');
    // Still null because the build is asynchronous and nothing has been awaited since the hooks
    // ran. Until it finishes, the root itself holds the text and the file, then passes them to the
    // importer.
    expect(root.domain).toBeNull();
    const { importer } = await root.loadDomain();
    expect(importer.pendingShare).toBe(envelope);
    expect(importer.pendingFile).toEqual({ name: 'chat.selvor', bytes: new Uint8Array([1, 2]) });
  });

  it('reads the own identity as soon as the vault opens, for the home screen to show', async () => {
    const { root } = await testRoot();
    await root.vault.init();
    await root.vault.create('correct horse battery', { history: 'ephemeral' });
    await root.identity.create('Ana');
    root.vault.lock();
    // Locking clears the profile, so the name seen after the unlock must come from a new read,
    // which the test never asks for itself.
    expect(root.identity.profile).toBeNull();
    await root.vault.unlock('correct horse battery');
    await vi.waitFor(() => expect(root.identity.cached?.name).toBe('Ana'));
    expect(root.identity.profile?.name).toBe('Ana');
    await root.vault.destroy();
  });

  it('is tried again after its code could not be loaded', async () => {
    class Offline extends Vault {
      failures = 1;
      override database() {
        // With `failures` at 1, the first call compares 1 > 0 and rejects, leaving 0; the second
        // compares 0 > 0 and reaches the real database, as do later ones.
        return this.failures-- > 0 ? Promise.reject(new Error('offline')) : super.database();
      }
    }
    const vault = new Offline({ dbName: freshName(), kdf: FAST_KDF, historyTables: HISTORY_TABLES });
    const { root } = gateRoot({}, '/', vault);
    await expect(root.loadDomain()).rejects.toThrow('offline');
    expect(root.domain).toBeNull();
    // Succeeds only if the rejected attempt was not kept: a remembered promise would reject again
    // with `offline`.
    const built = await root.loadDomain();
    expect(root.domain).toBe(built);
    expect(root.importer).toBe(built.importer);
  });
});
