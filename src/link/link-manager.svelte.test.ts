/*
 * Follows the link manager through reactive watchers, so that what counts is the sequence of
 * states a screen would draw and not just the final one. Two managers on one fake network trade
 * signals with `carry` and `take`, while a panel joins a contact's status and the role of its
 * pending code into one string. Local changes show after `settle`, and what crosses the network
 * shows after `network`, which waits for the queued deliveries first. A test has to draw between
 * two steps when it wants both states recorded.
 */
import { describe, expect, it } from 'vitest';
import { memorySettings, type SettingsStore } from '../platform/settings.ts';
import { settle, watch } from '../testing/watch.svelte.ts';
import { FakeNetwork } from './testing-fake-peer.ts';
import type { LinkManager } from './link-manager.svelte.ts';
import { alice, bob, carry, take, device as deviceWith, open } from './testing.ts';

/** Lets the fake network's queued deliveries and connections run, then draws. */
const network = async () => {
  await new Promise((r) => setTimeout(r, 5));
  settle();
};

/** What a direct-link panel draws for one contact: the status and the role of the code it shows, if any. */
function panel(manager: LinkManager, contactId: string) {
  return watch(() => `${manager.statusOf(contactId)}/${manager.pending.get(contactId)?.role ?? '-'}`);
}

/**
 * Both devices take their connections from the same network, which is what lets an answer made on
 * one reach the offer of the other. The network is returned too, so that a test can fail its
 * latest connection by hand.
 */
function devices() {
  const net = new FakeNetwork();
  return { net, a: deviceWith(net.factory), b: deviceWith(net.factory) };
}

describe('LinkManager, observed', () => {
  it('draws every status and pending code of both sides as a link forms', async () => {
    const { a, b } = devices();
    const onA = panel(a.manager, bob.id);
    const onB = panel(b.manager, alice.id);

    await a.manager.offer(bob);
    settle();
    await take(b.manager, alice, carry(a.manager, bob.id));
    settle();
    await take(a.manager, bob, carry(b.manager, alice.id));
    settle();
    await network();

    // The status and the code change together in the manager, so no mixed state such as
    // `connecting/offer` is drawn. The answering side has no `connecting` step: its code stays up
    // until the channel opens, and `onOpen` then removes it.
    expect(onA.changes).toEqual(['idle/-', 'offering/offer', 'connecting/-', 'connected/-']);
    expect(onB.changes).toEqual(['idle/-', 'invited/-', 'answering/answer', 'connected/-']);
    onA.stop();
    onB.stop();
  });

  it('draws the new code when an offer is made again, and a received offer over a connected link', async () => {
    const { a, b } = devices();
    const code = watch(() => {
      // Reads the session description inside the payload, so the two codes are told apart by the
      // connection they belong to and not by the ratchet message around them.
      const pending = a.manager.pending.get(bob.id);
      return pending ? (open(pending.payload) as { sdp: string }).sdp : null;
    });
    await a.manager.offer(bob);
    settle();
    await a.manager.offer(bob);
    settle();
    // The old code disappears when its link is replaced (an empty panel may be drawn in between), then the new one.
    const codes = code.changes.filter((c) => c !== null);
    expect(codes).toHaveLength(2);
    expect(codes[0]).not.toBe(codes[1]);
    expect(code.last).toBe(codes[1]);

    await take(b.manager, alice, carry(a.manager, bob.id));
    await take(a.manager, bob, carry(b.manager, alice.id));
    await network();
    // Watched from here on, so the first recorded value is the connected state that Bob's new
    // offer is about to replace.
    const onA = panel(a.manager, bob.id);
    // Bob starts over while connected: Alice's old link ends and she shows a reply code.
    await b.manager.offer(alice);
    await take(a.manager, bob, carry(b.manager, alice.id));
    settle();
    expect(onA.last).toBe('answering/answer');
    expect(onA.changes[0]).toBe('connected/-');
    code.stop();
    onA.stop();
  });

  it('draws every link idle after a lock, on both sides, but the offer this side made', async () => {
    const { a, b } = devices();
    await a.manager.offer(bob);
    await take(b.manager, alice, carry(a.manager, bob.id));
    await take(a.manager, bob, carry(b.manager, alice.id));
    await network();
    await a.manager.offer(alice); // a second contact, still offering
    const onA = panel(a.manager, bob.id);
    const other = panel(a.manager, alice.id);
    const onB = panel(b.manager, alice.id);
    // Counts map entries and not drawn statuses, because a contact without an entry reads as
    // `idle` just as one set to `idle` does.
    const entries = watch(() => a.manager.status.size + a.manager.pending.size);

    a.vault.emit('locked');
    settle();
    await network();

    expect(onA.changes).toEqual(['connected/-', 'idle/-']);
    // The offer this side made waits through the lock.
    expect(other.changes).toEqual(['offering/offer']);
    expect(onB.changes).toEqual(['connected/-', 'idle/-']);
    // Three entries before the lock are Bob's status, the second contact's status and its code.
    // The lock deletes Bob's entry and does not write `idle`: the link leaves the registry before
    // it is closed, so its `onClose` finds itself replaced and returns.
    expect(entries.changes).toEqual([3, 2]);
    for (const w of [onA, other, onB, entries]) w.stop();
  });

  it('draws idle after a disconnect, a failed connection and a failed offer', async () => {
    const { net, a, b } = devices();
    const onA = panel(a.manager, bob.id);
    const onB = panel(b.manager, alice.id);
    await a.manager.offer(bob);
    await take(b.manager, alice, carry(a.manager, bob.id));
    await take(a.manager, bob, carry(b.manager, alice.id));
    await network();
    a.manager.disconnect(bob.id);
    settle();
    // Alice's own side is idle at once, but Bob's learns of the end through the network and needs
    // this wait.
    await network();
    expect(onA.last).toBe('idle/-');
    expect(onB.last).toBe('idle/-');

    await a.manager.offer(bob);
    settle();
    // The latest connection is the one of the offer just made, so its failure runs that link's
    // `onClose`, which takes the code down with the status.
    net.last().setConnectionState('failed');
    settle();
    expect(onA.changes.slice(-2)).toEqual(['offering/offer', 'idle/-']);

    await a.manager.offer(bob);
    settle();
    // The second offer first closes the link of the one still showing, which draws idle.
    // Encryption then fails before `offering` is set again, so idle is also where the panel stays.
    a.messages.failEncrypt = new Error('no sending chain');
    await expect(a.manager.offer(bob)).rejects.toThrow('no sending chain');
    settle();
    expect(onA.changes.slice(-2)).toEqual(['offering/offer', 'idle/-']);
    onA.stop();
    onB.stop();
  });

  it('draws the STUN switch as loaded and on every change, also when the choice cannot be stored', () => {
    const on = deviceWith(new FakeNetwork().factory, memorySettings({ stunEnabled: '1' }));
    const refusing: SettingsStore = {
      get: () => '0',
      set: () => {
        throw new Error('quota');
      },
      remove: () => undefined,
    };
    const off = deviceWith(new FakeNetwork().factory, refusing);
    const first = watch(() => on.manager.stunEnabled);
    const second = watch(() => off.manager.stunEnabled);
    on.manager.setStun(false);
    off.manager.setStun(true);
    // Draws the first switch to false before it is turned back on. Without this, off and on would
    // fall into one update and the false would not be seen.
    settle();
    on.manager.setStun(true);
    settle();
    expect(first.seen).toEqual([true, false, true]);
    expect(second.seen).toEqual([false, true]);
    first.stop();
    second.stop();
  });
});
