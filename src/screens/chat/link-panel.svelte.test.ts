/*
 * Checks that LinkPanelState lets one step through at a time and keeps the error text of a failed
 * one. Each test runs a real manager's offer through `run`, over a fake network and a message
 * double that can be held or made to fail. The panel holds only busy and error, so status and
 * pending code are read from the manager.
 */
import { describe, expect, it } from 'vitest';
import { FakeNetwork } from '../../link/testing-fake-peer.ts';
import { bob, device } from '../../link/testing.ts';
import { LinkPanelState } from './link-panel.svelte.ts';

describe('LinkPanelState', () => {
  it('makes one offer for two quick presses, and a panel opened again finds the same code', async () => {
    const network = new FakeNetwork();
    const { manager, messages } = device(network.factory);
    let release!: () => void;
    messages.holdEncrypt = new Promise((resolve) => (release = resolve));
    const panel = new LinkPanelState();
    const offer = () => panel.run(() => manager.offer(bob));
    const first = offer();
    // `run` sets busy before its first await, so the flag is already up here without awaiting
    // `first`.
    expect(panel.busy).toBe(true);
    // Returns at the busy check, so its step never runs: hence one connection and one encryption
    // below.
    const second = offer();
    release();
    await Promise.all([first, second]);
    expect(network.pcs).toHaveLength(1);
    expect(messages.encrypted).toHaveLength(1);
    expect(panel.busy).toBe(false);
    expect(manager.statusOf(bob.id)).toBe('offering');
    const code = manager.pending.get(bob.id)?.payload;

    // Closing the panel changes nothing in the manager; a new panel shows what is pending.
    const reopened = new LinkPanelState();
    expect(reopened.error).toBeNull();
    expect(manager.pending.get(bob.id)?.payload).toBe(code);
  });

  it('shows the failure of an offer under the idle view and lets the user try again', async () => {
    const network = new FakeNetwork();
    const { manager, messages } = device(network.factory);
    messages.failEncrypt = new Error('no sending chain');
    const panel = new LinkPanelState();
    const offer = () => panel.run(() => manager.offer(bob));
    await offer();
    expect(panel.error).toBe('no sending chain');
    expect(panel.busy).toBe(false);
    expect(manager.statusOf(bob.id)).toBe('idle');
    expect(manager.pending.has(bob.id)).toBe(false);

    messages.failEncrypt = null;
    // `run` clears the old error before the step starts.
    await offer();
    expect(panel.error).toBeNull();
    expect(manager.statusOf(bob.id)).toBe('offering');
  });
});
