/*
 * Drives `VaultSettingsForm` against a scripted vault, whose writes stay pending until the test
 * settles them, and against a real one from `openVault`. A scripted test makes a change, waits
 * with `flush` until the form has called `updateSettings`, settles the recorded write and then
 * awaits the promise that the change returned. That order is needed: before the flush there is no
 * entry in `writes`, and awaiting a change whose write is unsettled would hang. Failures are
 * collected through the callback, since the form's promises resolve even when a write fails.
 */
import { flushSync } from 'svelte';
import { describe, expect, it } from 'vitest';
import { HISTORY_TABLES } from '../../messages/index.ts';
import { LockedError, type VaultSettings } from '../../vault/index.ts';
import { openVault } from '../../vault/testing.ts';
import { watch } from '../../testing/watch.svelte.ts';
import { VaultSettingsForm, type SettingsVault } from './vault-settings.svelte.ts';

/** A vault whose writes succeed or fail as told, and are released one by one. */
function scriptedVault(initial: VaultSettings) {
  // A copy stands for the stored record. A successful write replaces it with a new object, so the
  // caller's `initial` stays as it was.
  let info = { ...initial };
  const writes: { patch: Partial<VaultSettings>; settle: (ok: boolean) => void }[] = [];
  const vault: SettingsVault = {
    // This has to be a getter: the form reads `info` again once its writes are over, and a plain
    // property would still give the first object.
    get info() {
      return info;
    },
    updateSettings: (patch) =>
      new Promise<void>((resolve, reject) => {
        // A promise's executor runs at once, so the entry is in `writes` as soon as
        // `updateSettings` has been called, with its outcome left to the test.
        writes.push({
          patch,
          // The patch is merged before the promise resolves, because the form rereads `info` in
          // the steps that follow. A failure leaves `info` untouched, which is what the form then
          // falls back to.
          settle: (ok) => {
            if (ok) {
              info = { ...info, ...patch };
              resolve();
            } else reject(new Error('QuotaExceededError'));
          },
        });
      }),
  };
  return { vault, writes };
}

/**
 * A timer callback runs after the microtasks already queued, so the `then` steps of the form's
 * queue have reached `updateSettings` by the time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const shown = (f: VaultSettingsForm) => ({
  history: f.history,
  retentionDays: f.retentionDays,
  destroyAfterFails: f.destroyAfterFails,
});

describe('the vault settings on the settings screen', () => {
  it('start from what the vault holds, or the defaults without a record', () => {
    const { vault } = scriptedVault({ history: 'persist', retentionDays: 30, destroyAfterFails: true });
    expect(shown(new VaultSettingsForm(vault, () => {}))).toEqual({
      history: 'persist',
      retentionDays: 30,
      destroyAfterFails: true,
    });
    // With `info` null each field takes its own fallback, among them 7 days for the retention.
    const none = new VaultSettingsForm({ info: null, updateSettings: async () => {} }, () => {});
    expect(shown(none)).toEqual({ history: 'ephemeral', retentionDays: 7, destroyAfterFails: false });
  });

  it('show a change at once, and after a failed write go back to what is stored and report it', async () => {
    const { vault, writes } = scriptedVault({
      history: 'persist',
      retentionDays: 7,
      destroyAfterFails: false,
    });
    const failures: unknown[] = [];
    const form = new VaultSettingsForm(vault, (e) => failures.push(e));
    const drawn = watch(() => form.retentionDays);
    const done = form.change({ retentionDays: 30 });
    // Runs the pending Svelte effects now, so the 30 is observed before the write has even
    // started.
    flushSync();
    expect(drawn.last).toBe(30);
    await flush();
    writes[0].settle(false);
    await done;
    flushSync();
    // The 7 is the stored value, 30 comes from `change`, and the second 7 from the reread when the
    // failed write takes the pending count from 1 to 0.
    expect(drawn.changes).toEqual([7, 30, 7]);
    expect(failures).toEqual([new Error('QuotaExceededError')]);
    drawn.stop();
  });

  it('write changes one after another, undo only the failed ones, and keep the last good one', async () => {
    const { vault, writes } = scriptedVault({
      history: 'persist',
      retentionDays: 7,
      destroyAfterFails: false,
    });
    const failures: unknown[] = [];
    const form = new VaultSettingsForm(vault, (e) => failures.push(e));
    const first = form.change({ retentionDays: 30 });
    const second = form.change({ destroyAfterFails: true });
    await flush();
    // The second write starts only once the first is done.
    expect(writes.map((w) => w.patch)).toEqual([{ retentionDays: 30 }]);
    writes[0].settle(true);
    await first;
    // While the second is in flight, both changes stay shown.
    expect(shown(form)).toEqual({ history: 'persist', retentionDays: 30, destroyAfterFails: true });
    // `writes[1]` exists here without another flush: the second change was chained to the first
    // promise before the test awaited it, so its `updateSettings` call ran first.
    writes[1].settle(false);
    await second;
    // Only now does the pending count reach 0 and the form reread the vault, which holds 30 from
    // the first write and still false from before the second.
    expect(shown(form)).toEqual({ history: 'persist', retentionDays: 30, destroyAfterFails: false });
    expect(failures).toHaveLength(1);
  });

  it('ask before switching to "ephemeral", and write nothing until the yes', async () => {
    const { vault, writes } = scriptedVault({
      history: 'persist',
      retentionDays: 7,
      destroyAfterFails: false,
    });
    const form = new VaultSettingsForm(vault, () => {});
    form.chooseHistory('ephemeral');
    expect(form.confirmingEphemeral).toBe(true);
    expect(form.history).toBe('persist');
    form.cancelEphemeral();
    await flush();
    expect(form.confirmingEphemeral).toBe(false);
    expect(writes).toEqual([]);

    form.chooseHistory('ephemeral');
    const done = form.confirmEphemeral();
    // `change` assigns the field synchronously, so the new mode shows before the write is queued
    // up to the vault.
    expect(form.history).toBe('ephemeral');
    await flush();
    writes[0].settle(true);
    await done;
    expect(writes.map((w) => w.patch)).toEqual([{ history: 'ephemeral' }]);
  });

  it('switch to "persist" without asking', async () => {
    const { vault, writes } = scriptedVault({
      history: 'ephemeral',
      retentionDays: 7,
      destroyAfterFails: false,
    });
    const form = new VaultSettingsForm(vault, () => {});
    form.chooseHistory('persist');
    expect(form.confirmingEphemeral).toBe(false);
    expect(form.history).toBe('persist');
    await flush();
    expect(writes.map((w) => w.patch)).toEqual([{ history: 'persist' }]);
  });

  it('on a real vault: kept history survives a lock, and the confirmed switch to "ephemeral" deletes it', async () => {
    const vault = await openVault('persist');
    const ts = Date.now();
    await vault.put(HISTORY_TABLES[0], 'm1', { text: 'hi' }, { k1: 'bob', ts });
    await vault.put(HISTORY_TABLES[1], 'm1', { bytes: 'AAAA' }, { k1: 'bob', ts });
    await vault.put('contacts', 'bob', { name: 'Bob' });
    vault.lock();
    await vault.unlock('correct horse battery');
    const failures: unknown[] = [];
    const form = new VaultSettingsForm(vault, (e) => failures.push(e));
    expect(form.history).toBe('persist');
    expect(await vault.list(HISTORY_TABLES[0])).toHaveLength(1);

    form.chooseHistory('ephemeral');
    await form.confirmEphemeral();
    // `confirmEphemeral` resolves after a failed write too, so the empty list is what proves that
    // the write went through.
    expect(failures).toEqual([]);
    expect(vault.info?.history).toBe('ephemeral');
    for (const table of HISTORY_TABLES) expect(await vault.list(table)).toEqual([]);
    // The deletion is confined to the history tables: a contact stored beside them must survive
    // the switch.
    expect(await vault.get('contacts', 'bob')).toEqual({ name: 'Bob' });
    await vault.destroy();
  });

  it('on a locked vault: the write fails, the controls show what is stored, the failure is reported', async () => {
    const vault = await openVault('ephemeral');
    const failures: unknown[] = [];
    const form = new VaultSettingsForm(vault, (e) => failures.push(e));
    vault.lock();
    // Both fields of the patch change on screen first and are undone together by the reread.
    // Awaiting is enough, as the rejection ends in the failure callback.
    await form.change({ history: 'persist', destroyAfterFails: true });
    expect(shown(form)).toEqual({ history: 'ephemeral', retentionDays: 7, destroyAfterFails: false });
    expect(failures).toEqual([expect.any(LockedError)]);
    await vault.destroy();
  });
});
