import { describe, expect, it, vi } from 'vitest';
import { splitEnvelope } from '../messages/envelope.ts';
import { memorySettings, type Platform } from '../platform/index.ts';
import { redirectFor } from '../ui/index.ts';
import { fakeHost } from '../ui/router-testing.ts';
import { fastVault } from '../vault/testkit.ts';
import { createRoot } from './root.ts';

type Installed = { onFile: (b: Uint8Array, n: string) => void; onText: (t: string) => void };

/** A root over a fresh test vault, an in-memory settings store and a platform that only records the share hook. */
function testRoot(stored: Record<string, string> = {}, start = '/') {
  const installs: Installed[] = [];
  const platform = {
    installNativeIncoming: async (onFile: Installed['onFile'], onText: Installed['onText']) => {
      installs.push({ onFile, onText });
    },
    readClipboardText: async () => undefined,
    runsNatively: () => false,
  } as unknown as Platform;
  const history = fakeHost(start);
  const registered: string[] = [];
  const root = createRoot({
    vault: fastVault(),
    settings: memorySettings(stored),
    platform,
    history: history.host,
    lockHost: null,
    offlineShell: { container: { register: async (url) => void registered.push(url) }, production: true },
  });
  return { root, installs, history, registered };
}

describe('the composition root', () => {
  it('wires the importer to the real message store: locked, the store refuses; unlocked with nobody, no contact', async () => {
    const { root } = testRoot();
    const text = splitEnvelope('msg', new Uint8Array(60).fill(7))[0];
    await root.vault.init();
    expect(await root.importer.importText(text)).toEqual({ type: 'error', message: 'vault is locked' });
    await root.vault.create('correct horse battery', { history: 'ephemeral' });
    expect(await root.importer.importText(text)).toEqual({ type: 'no-contact' });
    await root.vault.destroy();
  });

  it('reads the settings it was given: language and STUN', () => {
    expect(testRoot({ lang: 'en', stunEnabled: '1' }).root.translator.t('appName')).toBe('SELVORANTH');
    const { root } = testRoot({ lang: 'de', stunEnabled: '1' });
    expect(root.translator.lang).toBe('de');
    expect(root.linkManager.stunEnabled).toBe(true);
    expect(testRoot().root.linkManager.stunEnabled).toBe(false);
  });

  it('ends every link when the vault reports no vault', async () => {
    const { root } = testRoot();
    root.linkManager.status.set('someone', 'offering');
    await root.vault.init();
    expect(root.vault.status).toBe('none');
    expect(root.linkManager.status.size).toBe(0);
  });

  it('installs the native incoming shares once the hooks run, and not before', () => {
    const { root, installs } = testRoot();
    expect(installs).toHaveLength(0);
    root.startupHooks.run();
    expect(installs).toHaveLength(1);
  });

  it('keeps a shared text and a shared file for the home screen and moves to "/" in place of the current entry', () => {
    const { root, installs, history } = testRoot();
    root.startupHooks.run();
    root.router.navigate('/settings');
    const { onFile, onText } = installs[0];
    onText('🛡️MSG:AAAA');
    expect(root.importer.pendingShare).toBe('🛡️MSG:AAAA');
    expect(history.stack).toEqual(['/', '/']);
    onFile(new Uint8Array([1, 2]), 'chat.selvor');
    expect(root.importer.pendingFile).toEqual({ name: 'chat.selvor', bytes: new Uint8Array([1, 2]) });
    expect(history.stack).toEqual(['/', '/']);
    // The text shared first still waits: each kind of item has its own slot.
    expect(root.importer.takePendingShare()).toBe('🛡️MSG:AAAA');
  });

  it('takes a text shared into a locked app before the routing can drop it, and the lock screen comes next', async () => {
    const envelope = splitEnvelope('msg', new Uint8Array(60).fill(7))[0];
    const { root, history } = testRoot({}, `/share?text=${encodeURIComponent(envelope)}`);
    await root.vault.init();
    await root.vault.create('correct horse battery', { history: 'ephemeral' });
    root.vault.lock();
    root.startupHooks.run();
    expect(root.importer.pendingShare).toBe(envelope);
    expect(history.stack).toEqual(['/']);
    expect(redirectFor(root.vault.status, root.router.path)).toBe('/lock');
    await root.vault.destroy();
  });

  it('registers the offline shell once the hooks run, and not before', () => {
    const { root, registered } = testRoot();
    expect(registered).toEqual([]);
    root.startupHooks.run();
    expect(registered).toEqual(['/sw.js']);
  });

  it('builds separate objects for separate roots: nothing is process-wide by import', () => {
    const a = testRoot().root;
    const b = testRoot().root;
    expect(a.contactBook).not.toBe(b.contactBook);
    expect(a.messageStore).not.toBe(b.messageStore);
    expect(a.importer).not.toBe(b.importer);
  });

  it('gives a vault that unlocks without an identity one, with a notice; creating a vault makes none', async () => {
    const { root } = testRoot({ lang: 'en' });
    await root.vault.init();
    // Onboarding writes the vault, then the identity: the window closed in between.
    await root.vault.create('correct horse battery', { history: 'ephemeral' });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await root.identity.load()).toBeNull();
    root.vault.lock();
    await root.vault.unlock('correct horse battery');
    await vi.waitFor(() => expect(root.identity.profile?.name).toBe('Me'));
    expect(root.toast.text).toBe(root.translator.t('idMade', { name: 'Me' }));
    // At the next unlock the identity is there: it stays as it is, and nothing is said.
    const id = root.identity.profile?.id;
    root.toast.show('other');
    root.vault.lock();
    await root.vault.unlock('correct horse battery');
    await vi.waitFor(() => expect(root.identity.profile?.id).toBe(id));
    expect(root.toast.text).toBe('other');
    await root.vault.destroy();
  });
});
