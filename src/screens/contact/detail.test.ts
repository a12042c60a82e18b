/*
 * Covers the two decisions behind the contact screen: what a typed name leads to, and in which
 * order a contact is taken apart. Renaming is a plain table of input and outcome. Deletion runs
 * against real link managers joined by a fake network, while the message store and contact book
 * are recorders that write down each call, so the order of steps can be compared.
 */
import { describe, expect, it } from 'vitest';
import { FakeNetwork } from '../../link/testing-fake-peer.ts';
import { alice, bob, carry, device, take } from '../../link/testing.ts';
import { deleteContact, renameOutcome, type DeleteServices } from './detail.ts';

describe('renameOutcome', () => {
  // The length is taken after trimming and in UTF-16 code units: 32 letters inside spaces still
  // save, while 17 emoji at two units each make 34 and are too long.
  it.each([
    ['a plain name', 'Bob', { kind: 'save', name: 'Bob' }],
    ['white space around it, trimmed', ' \t Bob \n', { kind: 'save', name: 'Bob' }],
    ['only spaces', '    ', { kind: 'keep' }],
    ['nothing', '', { kind: 'keep' }],
    ['exactly 32 code units', 'x'.repeat(32), { kind: 'save', name: 'x'.repeat(32) }],
    ['32 code units inside spaces', `  ${'x'.repeat(32)}  `, { kind: 'save', name: 'x'.repeat(32) }],
    ['33 code units', 'x'.repeat(33), { kind: 'too-long' }],
    ['16 emoji (32 code units)', '😀'.repeat(16), { kind: 'save', name: '😀'.repeat(16) }],
    ['17 emoji (34 code units in 17 characters)', '😀'.repeat(17), { kind: 'too-long' }],
    ['a direction override', '\u202eecilA', { kind: 'disguised', problem: 'direction' }],
    ['only invisible characters', '\u200b\u3164', { kind: 'disguised', problem: 'invisible' }],
    ['a right-to-left name without controls', 'سارا', { kind: 'save', name: 'سارا' }],
  ])('%s', (_, input, outcome) => {
    expect(renameOutcome(input, 'Carol')).toEqual(outcome);
  });

  // An unchanged name is kept even where it would be refused as a new one, since a peer may have
  // chosen it. Adding "!" makes it a new name, so the usual rules apply again: 40 characters
  // become 41, over the limit of 32.
  it.each([
    ['40 characters', 'x'.repeat(40)],
    ['a direction mark', 'Bob\u200f'],
    ['a direction override', '\u202eboB'],
  ])('keeps a name a peer chose with %s when it is saved unchanged', (_, peerName) => {
    expect(renameOutcome(peerName, peerName)).toEqual({ kind: 'keep' });
    expect(renameOutcome(` ${peerName} `, peerName)).toEqual({ kind: 'keep' });
    expect(renameOutcome(`${peerName}!`, peerName).kind).not.toBe('save');
  });
});

/** The message store and contact book as deletion sees them, recording what the link looked like at each step. */
function deletion(manager: DeleteServices['linkManager'] & { transportFor(id: string): unknown }) {
  const steps: string[] = [];
  const services: DeleteServices = {
    linkManager: manager,
    messageStore: {
      async clearContact(id) {
        // Reads the link when the store is called, not afterwards, so a link ended too late would
        // show up in the recorded text.
        steps.push(`clear ${id}: link ${manager.statusOf(id)}${manager.transportFor(id) ? ', open' : ''}`);
      },
    },
    contactBook: {
      async remove(id) {
        steps.push(`remove ${id}`);
      },
    },
  };
  return { steps, services };
}

/**
 * Gives work that no awaited promise covers, such as the other device noticing a change, a few
 * milliseconds to finish.
 */
const settle = () => new Promise((r) => setTimeout(r, 5));

describe('deleteContact', () => {
  it('ends an open direct link before the conversation is cleared, then removes the contact', async () => {
    const net = new FakeNetwork();
    const a = device(net.factory);
    const b = device(net.factory);
    // Each step needs the code made by the one before: the offer is carried to `b`, then the reply
    // of `b` back to `a`.
    await a.manager.offer(bob);
    await take(b.manager, alice, carry(a.manager, bob.id));
    await take(a.manager, bob, carry(b.manager, alice.id));
    await settle();
    expect(a.manager.statusOf(bob.id)).toBe('connected');

    const { steps, services } = deletion(a.manager);
    await deleteContact(services, bob.id);
    expect(steps).toEqual([`clear ${bob.id}: link idle`, `remove ${bob.id}`]);
    await settle();
    // The far side was never told directly; it goes idle because its peer closed.
    expect(b.manager.statusOf(alice.id)).toBe('idle');
  });

  it('also drops a link still being set up, with its code waiting to be shown', async () => {
    const a = device(new FakeNetwork().factory);
    await a.manager.offer(bob);
    // Without a pending code here, the last check would pass even if deletion dropped nothing.
    expect(a.manager.pending.has(bob.id)).toBe(true);
    const { steps, services } = deletion(a.manager);
    await deleteContact(services, bob.id);
    expect(steps[0]).toBe(`clear ${bob.id}: link idle`);
    expect(a.manager.pending.has(bob.id)).toBe(false);
  });

  it('leaves the links of other contacts alone', async () => {
    const a = device(new FakeNetwork().factory);
    await a.manager.offer(alice);
    const { services } = deletion(a.manager);
    await deleteContact(services, bob.id);
    expect(a.manager.statusOf(alice.id)).toBe('offering');
  });
});
