/*
 * Runs two link managers against each other over a fake network and checks their statuses, pending
 * codes, notices and the connections underneath. A link forms in a fixed order: one side offers,
 * `carry` brings the code over, `take` applies it and answers an offer, and the answer goes back
 * the same way. Channels open and frames arrive from a queue, so a test waits with `settle` before
 * it looks at the far side, and skips the wait when it wants the state in between. The fake
 * message stores can hold or fail their calls, which lets a test stop an operation halfway and
 * lock, flood or replace the link at that point.
 */
import { describe, expect, it, vi } from 'vitest';
import { memorySettings, type SettingsStore } from '../platform/settings.ts';
import type { ConnBody } from '../messages/body.ts';
import type { VaultStatus } from '../vault/types.ts';
import {
  LINK_BYTES_PER_MINUTE,
  LINK_MAX_BYTES,
  LINK_MAX_FILES,
  MAX_WAITING_FRAMES,
  PUBLIC_STUN_SERVER,
} from './constants.ts';
import { FakeNetwork } from './testing-fake-peer.ts';
import { PeerLink } from './peer-link.ts';
import type { LinkContact, LinkManager } from './link-manager.svelte.ts';
import { alice, bob, carry, take, device as deviceWith, open, seal } from './testing.ts';

/**
 * Leaves out the clock and the own id. Bodies then carry the fixed time 1700000000000, and two
 * offers made at once are not settled by id; tests that need either call `deviceWith` directly.
 */
const device = (net: FakeNetwork, settings?: SettingsStore) => deviceWith(net.factory, settings);

/** Lets the fake network's queued deliveries and connections run. */
const settle = () => new Promise((r) => setTimeout(r, 5));

/** Alice's device (A, talking to Bob) and Bob's device (B, talking to Alice), linked. */
async function connected() {
  // The order matters to the tests that reach into the network: Alice's connection is made by her
  // offer and is `pcs[0]`, Bob's is made when he answers and is `pcs[1]`.
  const net = new FakeNetwork();
  const a = device(net);
  const b = device(net);
  await a.manager.offer(bob);
  await take(b.manager, alice, carry(a.manager, bob.id));
  await take(a.manager, bob, carry(b.manager, alice.id));
  await settle();
  return { net, a, b };
}

/** Every status the manager records for one contact, in order, from now on (as a redrawing screen sees them). */
function transitions(manager: LinkManager, contactId: string): string[] {
  const seen: string[] = [manager.statusOf(contactId)];
  // The original method is bound before the spy takes its place; calling `manager.status.set` from
  // inside the mock would call the mock again.
  const set = manager.status.set.bind(manager.status);
  vi.spyOn(manager.status, 'set').mockImplementation((id, status) => {
    if (id === contactId && seen.at(-1) !== status) seen.push(status);
    return set(id, status);
  });
  // A reset empties the map without setting anything, so clearing is recorded as idle. Single
  // deletions, as a lock makes them, are not followed here; tests of a lock read the map itself.
  const clear = manager.status.clear.bind(manager.status);
  vi.spyOn(manager.status, 'clear').mockImplementation(() => {
    if (seen.at(-1) !== 'idle') seen.push('idle');
    clear();
  });
  return seen;
}

describe('LinkManager, both offering at once', () => {
  it.each([
    ["Alice takes Bob's offer first", true],
    ["Bob takes Alice's offer first", false],
  ])('%s: the offer of the lower id is used on both sides, and the link comes up', async (_, aliceFirst) => {
    const net = new FakeNetwork();
    // Alice's device talks to Bob and knows itself as alice-id, which sorts before bob-id.
    const a = deviceWith(net.factory, undefined, undefined, alice.id);
    const b = deviceWith(net.factory, undefined, undefined, bob.id);
    await a.manager.offer(bob);
    await b.manager.offer(alice);
    // Both codes are fetched before either is applied. The side that gives way closes its link and
    // loses its pending code, so with Bob going first his offer could no longer be carried
    // afterwards.
    const fromA = carry(a.manager, bob.id);
    const fromB = carry(b.manager, alice.id);
    const steps = [() => a.manager.handleSignal(bob, fromB), () => b.manager.handleSignal(alice, fromA)];
    for (const step of aliceFirst ? steps : steps.reverse()) await step();

    // Alice compares alice-id with bob-id, keeps her offer and returns before anything of hers is
    // touched, code included. Bob makes the same comparison from his end, closes his own link and
    // stores her offer as an invitation.
    expect(a.manager.statusOf(bob.id)).toBe('offering');
    expect(a.manager.crossed.get(bob.id)).toBe('kept');
    expect(a.manager.pending.get(bob.id)?.role).toBe('offer');
    expect(b.manager.statusOf(alice.id)).toBe('invited');
    expect(b.manager.crossed.get(alice.id)).toBe('taken');

    await b.manager.answer(alice);
    // Alice's link is still the one from her first offer, so Bob's answer completes it although
    // his offer reached her in between.
    await a.manager.handleSignal(bob, carry(b.manager, alice.id));
    await settle();
    expect(a.manager.statusOf(bob.id)).toBe('connected');
    expect(b.manager.statusOf(alice.id)).toBe('connected');
    // The note on how the offers were settled lasts for the setup alone: `onOpen` deletes it on
    // both sides.
    expect(a.manager.crossed.size + b.manager.crossed.size).toBe(0);
  });

  it('without the own id known, an offer received while offering is taken as before', async () => {
    const net = new FakeNetwork();
    const a = device(net);
    const b = device(net);
    await a.manager.offer(bob);
    await b.manager.offer(alice);
    // With a null own id the comparison is skipped and this side gives way whatever the ids are.
    // If both devices were in this state, each would drop its own offer.
    await a.manager.handleSignal(bob, carry(b.manager, alice.id));
    expect(a.manager.statusOf(bob.id)).toBe('invited');
  });
});

describe('LinkManager, both sides', () => {
  it('walks the offering side idle, offering, connecting, connected and the answering side idle, invited, answering, connected', async () => {
    const net = new FakeNetwork();
    const a = device(net);
    const b = device(net);
    const seenA = transitions(a.manager, bob.id);
    const seenB = transitions(b.manager, alice.id);

    await a.manager.offer(bob);
    expect(a.manager.pending.get(bob.id)?.role).toBe('offer');
    const offer = a.messages.encrypted[0];
    expect(offer.contact).toBe(bob.id);
    expect(offer.body).toEqual({ t: 'conn', role: 'offer', sdp: expect.any(String), ts: 1700000000000 });
    // `toEqual` ignores the order of keys, so the order of the fields in the body is pinned
    // separately.
    expect(Object.keys(offer.body)).toEqual(['t', 'role', 'sdp', 'ts']);
    // The `sdp` field of the body is itself JSON text, holding the type next to the session
    // description.
    expect(JSON.parse(offer.body.sdp)).toEqual({ type: 'offer', sdp: expect.stringContaining('v=0') });

    await take(b.manager, alice, carry(a.manager, bob.id));
    expect(b.manager.pending.get(alice.id)?.role).toBe('answer');
    expect(JSON.parse(b.messages.encrypted[0].body.sdp).type).toBe('answer');
    expect(b.messages.encrypted[0].body.role).toBe('answer');

    await take(a.manager, bob, carry(b.manager, alice.id));
    expect(a.manager.pending.has(bob.id)).toBe(false);
    // The answer is applied but the channel has not opened yet, as the network queue has not run.
    // The status is `connecting`, and a transport is given out for an open link only.
    expect(a.manager.transportFor(bob.id)).toBeUndefined();

    await settle();
    expect(seenA).toEqual(['idle', 'offering', 'connecting', 'connected']);
    expect(seenB).toEqual(['idle', 'invited', 'answering', 'connected']);
    expect(a.manager.pending.size + b.manager.pending.size).toBe(0);
  });

  it('delivers a ratchet message over the link to the one contact and announces it', async () => {
    const { a, b } = await connected();
    const send = a.manager.transportFor(bob.id);
    expect(send).toBeDefined();
    const message = seal({ t: 'text', body: 'x'.repeat(40000), ts: 1 });
    // The transport resolves as soon as the link has taken the message; the acknowledgement is a
    // separate promise inside the result, still to come at this point.
    expect(await send!(message)).toEqual({ acknowledged: expect.any(Promise) });
    await settle();
    expect(b.messages.received).toHaveLength(1);
    expect(b.messages.received[0].contact).toBe(alice.id);
    expect(Buffer.from(b.messages.received[0].payload).equals(Buffer.from(message))).toBe(true);
    // The name stands between U+2068 and U+2069, the Unicode marks that isolate its text
    // direction, so a name cannot reorder the notice around it.
    expect(b.notices).toEqual(['inboxReceived:\u2068Alice\u2069']);
  });

  it('drops frames that do not open, and signals, without a notice', async () => {
    const { a, b } = await connected();
    const send = a.manager.transportFor(bob.id)!;
    // The result speaks of sending alone: the link took the frame, even though an empty one cannot
    // be opened at the other end.
    expect(await send(new Uint8Array(0))).toBeTruthy();
    // This one does open, and is acknowledged, but a signal arriving over a link is not passed to
    // `handleSignal`. An offer in it therefore creates no invitation and does not replace the
    // link.
    expect(await send(seal({ t: 'conn', role: 'offer', sdp: '{}', ts: 1 }))).toBeTruthy();
    await settle();
    expect(b.messages.received).toHaveLength(2);
    expect(b.messages.received[0].payload).toEqual(new Uint8Array(0));
    expect(b.notices).toEqual([]);
    // Neither frame changed the link.
    expect(b.manager.statusOf(alice.id)).toBe('connected');
    expect(b.manager.pending.size).toBe(0);
  });

  it('refuses an answer without an offer in progress', async () => {
    const net = new FakeNetwork();
    const a = device(net);
    const answer: ConnBody = { t: 'conn', role: 'answer', sdp: '{"type":"answer","sdp":"v=0"}', ts: 1 };
    await expect(a.manager.handleSignal(bob, answer)).rejects.toThrow('no pending offer for this answer');
    // An answer while this side is itself answering, or a second answer after the first, is refused too.
    const b = device(net);
    await b.manager.offer(alice);
    await take(a.manager, bob, carry(b.manager, alice.id));
    // Alice does have a link by now, so it is the status `answering`, not a missing link, that
    // refuses the answer.
    await expect(a.manager.handleSignal(bob, answer)).rejects.toThrow('no pending offer for this answer');
    await take(b.manager, alice, carry(a.manager, bob.id));
    // Alice's code can be carried a second time because it stays pending until the channel opens,
    // and nothing here lets the network run. Bob's first use of it moved him to `connecting`,
    // where a repeat is refused without disturbing the link.
    await expect(b.manager.handleSignal(alice, carry(a.manager, bob.id))).rejects.toThrow(
      'no pending offer for this answer',
    );
    expect(b.manager.statusOf(alice.id)).toBe('connecting');
  });

  it('replaces a connected link with a newly received offer: idle first, then invited, then answering with a reply code', async () => {
    const { net, a, b } = await connected();
    const oldPc = net.pcs[1];
    const seen = transitions(b.manager, alice.id);
    // Alice's device offers again (its own old link is replaced as well).
    await a.manager.offer(bob);
    await take(b.manager, alice, carry(a.manager, bob.id));
    expect(oldPc.connectionState).toBe('closed');
    expect(b.manager.statusOf(alice.id)).toBe('answering');
    expect(b.manager.pending.get(alice.id)?.role).toBe('answer');
    // The replaced link's close shows as idle before the new state.
    expect(seen).toEqual(['connected', 'idle', 'invited', 'answering']);
    expect(b.manager.transportFor(alice.id)).toBeUndefined();
  });

  it('ends every link on a lock but the offers of this side; the other side goes idle', async () => {
    const { net, a, b } = await connected();
    const carol: LinkContact = { id: 'carol-id', name: 'Carol' };
    const dave: LinkContact = { id: 'dave-id', name: 'Dave' };
    await a.manager.offer(carol);
    // Dave's offer is only imported, which makes an invitation and no connection. That gives three
    // kinds of entry for the lock to treat: Bob connected, Carol offering, Dave invited.
    await a.manager.handleSignal(dave, {
      t: 'conn',
      role: 'offer',
      sdp: '{"type":"offer","sdp":"v=0"}',
      ts: 1,
    });
    expect(a.manager.status.size).toBe(3);
    // Carol's connection is still the latest one, since Dave's invitation made none.
    const offered = net.last();
    a.vault.emit('locked');
    expect([...a.manager.status]).toEqual([[carol.id, 'offering']]);
    expect([...a.manager.pending.keys()]).toEqual([carol.id]);
    expect(a.manager.transportFor(bob.id)).toBeUndefined();
    // Bob's end, `pcs[1]`, is left out because it closes only after the network has run, and
    // Carol's because it must survive. What remains is Alice's old connection to Bob.
    expect(
      net.pcs
        .filter((pc) => pc !== net.pcs[1] && pc !== offered)
        .every((pc) => pc.connectionState === 'closed'),
    ).toBe(true);
    expect(offered.connectionState).not.toBe('closed');
    await settle();
    expect(b.manager.statusOf(alice.id)).toBe('idle');
  });

  it('keeps its pending offer across a lock: after the unlock the reply completes the link', async () => {
    const net = new FakeNetwork();
    const a = device(net);
    const b = device(net);
    await a.manager.offer(bob);
    const code = a.manager.pending.get(bob.id);
    a.vault.emit('locked');
    a.vault.emit('unlocked');
    expect(a.manager.statusOf(bob.id)).toBe('offering');
    // Compared by identity: the lock leaves the pending entry itself in place, so the code already
    // handed to Bob is the one his reply belongs to.
    expect(a.manager.pending.get(bob.id)).toBe(code);
    await take(b.manager, alice, carry(a.manager, bob.id));
    // Frames are opened with the contact as the reply brought it, not as it was before the lock.
    const fresh = { ...bob, name: 'Bob (renamed)' };
    // The lock took the contact record away from the link. `handleSignal` attaches the one given
    // here before it finishes the link, and without it `receiveFrame` would drop what arrives.
    await a.manager.handleSignal(fresh, carry(b.manager, alice.id));
    await settle();
    expect(a.manager.statusOf(bob.id)).toBe('connected');
    await b.manager.transportFor(alice.id)!(seal({ t: 'text', body: 'hi', ts: 1 }));
    await settle();
    expect(a.notices).toEqual(['inboxReceived:\u2068Bob (renamed)\u2069']);
  });

  it.each<VaultStatus>(['none', 'loading'])(
    'ends even the offers of this side on vault status %s',
    async (s) => {
      const net = new FakeNetwork();
      const a = device(net);
      await a.manager.offer(bob);
      // Neither `locked` nor `unlocked`, so the manager takes the full reset, which spares no
      // offer.
      a.vault.emit(s);
      expect(a.manager.status.size + a.manager.pending.size).toBe(0);
      expect(net.last().connectionState).toBe('closed');
    },
  );

  it.each<VaultStatus>(['none', 'loading', 'locked'])(
    'resets on vault status %s but not on unlocked',
    async (s) => {
      const { a } = await connected();
      // Unlocking touches nothing, so a link that is up stays up. The lock in the list empties the
      // map as well, because a connected link is not an offer still waiting.
      a.vault.emit('unlocked');
      expect(a.manager.statusOf(bob.id)).toBe('connected');
      a.vault.emit(s);
      expect(a.manager.status.size).toBe(0);
    },
  );

  it('does not bring back an offer that was in flight when the vault locked', async () => {
    const net = new FakeNetwork();
    const a = device(net);
    let release!: () => void;
    // Keeps `encryptFor` from returning, so the offer has a recorded link but no status or code
    // yet.
    a.messages.holdEncrypt = new Promise<void>((r) => (release = r));
    const offering = a.manager.offer(bob);
    await settle();
    // An offer is spared only when its status is `offering` and its code is pending, and this one
    // has neither, so the lock closes its link. Once released, `offer` finds its link no longer
    // current and returns without writing the status or the code.
    a.vault.emit('locked');
    release();
    await offering;
    expect(a.manager.status.size).toBe(0);
    expect(a.manager.pending.size).toBe(0);
  });

  it('disconnect ends the link on both sides', async () => {
    const { a, b } = await connected();
    a.manager.disconnect(bob.id);
    expect(a.manager.statusOf(bob.id)).toBe('idle');
    expect(a.manager.pending.has(bob.id)).toBe(false);
    await settle();
    expect(b.manager.statusOf(alice.id)).toBe('idle');
    expect(b.manager.transportFor(alice.id)).toBeUndefined();
  });

  it('a failed connection returns the contact to idle', async () => {
    const { net, b } = await connected();
    // This is Bob's own connection, so his side turns idle at once, with no delivery to wait for.
    net.pcs[1].setConnectionState('failed');
    expect(b.manager.statusOf(alice.id)).toBe('idle');
  });

  it('a transport taken while open answers false once the link has ended', async () => {
    const { a } = await connected();
    // The function keeps hold of the link it was made for. After the link ends its send yields
    // false, which passes through in place of a receipt, so the caller can tell that the message
    // was not taken.
    const send = a.manager.transportFor(bob.id)!;
    a.manager.disconnect(bob.id);
    expect(await send(new Uint8Array(3))).toBe(false);
  });
});

describe('LinkManager, a peer that floods the link', () => {
  const text = (n: number) => seal({ t: 'text', body: `m${n}`, ts: n });

  /** Bob's device holds every receive; Alice's sends the frames. */
  async function flooded(frames: Uint8Array[]) {
    const { a, b } = await connected();
    let release!: () => void;
    // The first frame stays stuck in `receive`, so whatever follows piles up in the inbox until
    // `release` is called.
    b.messages.holdReceive = new Promise<void>((r) => (release = r));
    const send = a.manager.transportFor(bob.id)!;
    for (const frame of frames) await send(frame);
    await settle();
    return { a, b, release };
  }

  it('opens received frames one after another, in order', async () => {
    const { b, release } = await flooded([1, 2, 3].map(text));
    // `received` counts calls that have started. One call for three frames shows that the other
    // two were not begun while the first was being opened.
    expect(b.messages.received).toHaveLength(1);
    release();
    await settle();
    expect(b.messages.received.map((r) => open(r.payload))).toEqual([1, 2, 3].map((n) => open(text(n))));
    expect(b.notices).toEqual([
      'inboxReceived:\u2068Alice\u2069',
      'inboxReceived:\u2068Alice\u2069',
      'inboxReceived:\u2068Alice\u2069',
    ]);
    expect(b.manager.statusOf(alice.id)).toBe('connected');
  });

  it('takes as many waiting frames as the bound allows and keeps the link', async () => {
    // The extra frame is the one being opened: it has left the queue and does not count as
    // waiting. The last frame then meets a queue one short of the bound and still fits.
    const frames = Array.from({ length: 1 + MAX_WAITING_FRAMES }, (_, i) => text(i));
    const { b, release } = await flooded(frames);
    expect(b.manager.statusOf(alice.id)).toBe('connected');
    expect(b.notices).toEqual([]);
    release();
    await settle();
    expect(b.messages.received).toHaveLength(frames.length);
  });

  it('closes the link with a notice when more frames wait than the bound, and still opens those it took', async () => {
    // One frame is being opened and the bound's worth wait behind it, so the second to last frame
    // is the first refused. That closes the link, and the last one brings no second notice.
    const frames = Array.from({ length: 3 + MAX_WAITING_FRAMES }, (_, i) => text(i));
    const { b, release } = await flooded(frames);
    expect(b.manager.statusOf(alice.id)).toBe('idle');
    expect(b.manager.transportFor(alice.id)).toBeUndefined();
    expect(b.notices).toEqual(['liveOverrun:\u2068Alice\u2069']);
    expect(b.messages.receiving).toBe(1);
    release();
    await settle();
    // The one being opened and those waiting within the bound; nothing after the overrun.
    expect(b.messages.received.map((r) => open(r.payload))).toEqual(
      frames.slice(0, 1 + MAX_WAITING_FRAMES).map(open),
    );
  });
});

describe('LinkManager, acknowledgements', () => {
  it('a message is acknowledged once the peer has opened it; one that does not open is not', async () => {
    const { a, b } = await connected();
    const send = a.manager.transportFor(bob.id)!;
    const opened = await send(seal({ t: 'text', body: 'hi', ts: 1 }));
    const unopened = await send(new Uint8Array(0));
    // Narrows the type: a transport gives false when the link could not take the message, and
    // `acknowledged` exists only on the other result.
    if (typeof opened === 'boolean' || typeof unopened === 'boolean') throw new Error('no receipt');
    expect(await opened.acknowledged).toBe(true);
    await settle();
    expect(b.messages.received).toHaveLength(2);
    let settled = false;
    // A promise that is expected to stay open cannot be awaited, so a flag records whether it
    // settles while the network is given time to run.
    void unopened.acknowledged.then(() => (settled = true));
    await settle();
    expect(settled).toBe(false);
    // The end of the link settles it: no acknowledgement will come.
    a.manager.disconnect(bob.id);
    expect(await unopened.acknowledged).toBe(false);
  });

  it('a peer that sends no acknowledgements leaves the message unacknowledged and the link up', async () => {
    const net = new FakeNetwork();
    const a = device(net);
    await a.manager.offer(bob);
    // An older peer: a bare link whose owner opens frames and never answers them.
    const frames: Uint8Array[] = [];
    // A bare link without a manager: `onMessage` just stores the frame, and nothing calls
    // `acknowledge`. There is no message store at this end either, which is why its answer is
    // wrapped into a body by hand below.
    const older = new PeerLink(
      { onOpen: () => undefined, onClose: () => undefined, onMessage: (f) => frames.push(f) },
      false,
      net.factory,
    );
    const sdp = await older.acceptOffer(carry(a.manager, bob.id).sdp);
    await a.manager.handleSignal(bob, { t: 'conn', role: 'answer', sdp, ts: 1 });
    await settle();
    expect(a.manager.statusOf(bob.id)).toBe('connected');
    // The send succeeds like any other, since the link does not know beforehand whether
    // acknowledgements will come.
    const receipt = await a.manager.transportFor(bob.id)!(seal({ t: 'text', body: 'hi', ts: 1 }));
    if (typeof receipt === 'boolean') throw new Error('no receipt');
    let settled = false;
    void receipt.acknowledged.then(() => (settled = true));
    await settle();
    expect(frames).toHaveLength(1);
    expect(settled).toBe(false);
    expect(a.manager.statusOf(bob.id)).toBe('connected');

    // What the older peer sends is acknowledged in an 8-byte frame, which it tries as a message, cannot open, and
    // drops, as any such frame.
    expect(await older.send(seal({ t: 'text', body: 'from the older one', ts: 2 }))).toBe(true);
    await settle();
    expect(a.notices).toEqual(['inboxReceived:\u2068Bob\u2069']);
    // Alice offered first, so `pcs[0]` is hers and its channel lists what she sent. The last two
    // entries are one frame: its length in four bytes with the highest first, 0, 0, 0, 8, and then
    // the eight bytes themselves.
    const wire = net.pcs[0].channels[0].sent;
    expect(wire.at(-2)).toEqual(new Uint8Array([0, 0, 0, 8]));
    expect(wire.at(-1)).toHaveLength(8);
    expect(() => open(wire.at(-1)!)).toThrow();
    older.close();
    // Closing at the other end settles the receipt as well, so a caller waiting on it is released
    // with false and does not hang.
    expect(await receipt.acknowledged).toBe(false);
  });
});

describe('LinkManager, a received offer', () => {
  const candidate = (address: string, type = 'host') =>
    `a=candidate:1 1 udp 2122260223 ${address} 50000 typ ${type} generation 0`;
  // Builds the JSON text that a body carries in `sdp`, with one candidate line per address. An
  // empty list gives a description without candidates.
  const description = (type: 'offer' | 'answer', id: string, addresses: string[]) =>
    JSON.stringify({
      type,
      sdp: ['v=0', `o=fake ${id}`, ...addresses.map((a) => candidate(a))].join('\r\n'),
    });
  // Half of the six belong to a local network: a private IPv4 address, a unique local IPv6 address
  // and an mDNS name. They are mixed with the outside ones, so the filter must pick them out and
  // keep their order.
  const ADDRESSES = ['192.168.1.5', '203.0.113.7', 'fd12::1', '8.8.8.8', '4f1e9a3b.local', '198.51.100.1'];
  const LOCAL = ['192.168.1.5', 'fd12::1', '4f1e9a3b.local'];
  // Reads the addresses back from the description the connection was given, so it shows what the
  // filter let through and not what the signal contained. Without a remote description the list is
  // empty.
  const remoteAddresses = (pc: { remoteDescription: { sdp: string } | null }) =>
    [...(pc.remoteDescription?.sdp ?? '').matchAll(/udp \d+ (\S+) /g)].map((m) => m[1]);

  it('makes no peer connection when imported: the reply is made only when the user asks for it', async () => {
    const net = new FakeNetwork();
    const a = device(net);
    const b = device(net);
    await a.manager.offer(bob);
    // Calls `handleSignal` directly, because `take` would go on to answer the offer.
    await b.manager.handleSignal(alice, carry(a.manager, bob.id));
    expect(net.pcs).toHaveLength(1);
    expect(b.manager.statusOf(alice.id)).toBe('invited');
    expect(b.manager.pending.has(alice.id)).toBe(false);
    // Nothing was encrypted either, so importing a code does not advance the contact's ratchet.
    expect(b.messages.encrypted).toEqual([]);

    await b.manager.answer(alice);
    expect(net.pcs).toHaveLength(2);
    expect(b.manager.statusOf(alice.id)).toBe('answering');
    expect(b.manager.pending.get(alice.id)?.role).toBe('answer');
    await take(a.manager, bob, carry(b.manager, alice.id));
    await settle();
    expect(a.manager.statusOf(bob.id)).toBe('connected');
    expect(b.manager.statusOf(alice.id)).toBe('connected');
  });

  it('is forgotten on Abort and on a lock, with nothing to answer afterwards', async () => {
    const net = new FakeNetwork();
    const b = device(net);
    const offer: ConnBody = { t: 'conn', role: 'offer', sdp: description('offer', 'x', []), ts: 1 };
    // The two ways end differently inside: `disconnect` writes an idle entry, the lock deletes the
    // entry. `statusOf` reads both as idle, and the stored offer is gone in both cases.
    for (const end of [() => b.manager.disconnect(alice.id), () => b.vault.emit('locked')]) {
      await b.manager.handleSignal(alice, offer);
      end();
      expect(b.manager.statusOf(alice.id)).toBe('idle');
      await expect(b.manager.answer(alice)).rejects.toThrow('no offer to answer');
    }
    // `answer` refuses before it creates a link, so even the failed attempts made no connection.
    expect(net.pcs).toHaveLength(0);
  });

  it('gives the connection only candidates within the local network while STUN is off, and counts the rest', async () => {
    const net = new FakeNetwork();
    const b = device(net);
    const offer: ConnBody = { t: 'conn', role: 'offer', sdp: description('offer', 'x', ADDRESSES), ts: 1 };
    await b.manager.handleSignal(alice, offer);
    await b.manager.answer(alice);
    expect(remoteAddresses(net.last())).toEqual(LOCAL);
    // Six candidates came in and three were local, which leaves three to count.
    expect(b.manager.droppedCandidates.get(alice.id)).toBe(3);

    // The offering side filters the answer it takes the same way.
    const a = device(net);
    await a.manager.offer(bob);
    // Kept from before the answer is applied, as this connection is the one that will receive the
    // filtered description.
    const mine = net.last();
    const answer: ConnBody = { t: 'conn', role: 'answer', sdp: description('answer', 'y', ADDRESSES), ts: 1 };
    await a.manager.handleSignal(bob, answer);
    expect(remoteAddresses(mine)).toEqual(LOCAL);
    expect(a.manager.droppedCandidates.get(bob.id)).toBe(3);
    a.manager.disconnect(bob.id);
    expect(a.manager.droppedCandidates.has(bob.id)).toBe(false);
  });

  it('gives the connection every candidate while STUN is on', async () => {
    const net = new FakeNetwork();
    const b = device(net, memorySettings({ stunEnabled: '1' }));
    const offer: ConnBody = { t: 'conn', role: 'offer', sdp: description('offer', 'x', ADDRESSES), ts: 1 };
    await b.manager.handleSignal(alice, offer);
    await b.manager.answer(alice);
    expect(remoteAddresses(net.last())).toEqual(ADDRESSES);
    // A count of zero is not stored, so the entry is absent and does not read 0.
    expect(b.manager.droppedCandidates.has(alice.id)).toBe(false);
  });
});

describe('LinkManager, what one link delivers without the user', () => {
  /** Alice's and Bob's devices linked, Bob's on a clock the test moves. */
  async function linked() {
    const clock = { now: 1700000000000 };
    const net = new FakeNetwork();
    const a = device(net);
    // Only Bob's clock is movable, because the budget belongs to the receiving side and asks the
    // manager that takes the frames for the time.
    const b = deviceWith(net.factory, undefined, () => clock.now);
    await a.manager.offer(bob);
    await take(b.manager, alice, carry(a.manager, bob.id));
    await take(a.manager, bob, carry(b.manager, alice.id));
    await settle();
    const send = a.manager.transportFor(bob.id)!;
    return { clock, a, b, send };
  }
  const ended = ['liveBudget:\u2068Alice\u2069'];
  const file = (n: number) =>
    seal({ t: 'file', name: `f${n}`, mime: 'text/plain', size: 1, ts: n, data: 'x' } as never);
  // Zero bytes that do not open as a message. They still use up the budget, since a frame is
  // charged on arrival, before anything tries to open it.
  const blob = (bytes: number) => new Uint8Array(bytes);

  it('takes one minute of bytes, then ends the link with a notice naming the contact', async () => {
    const { b, send } = await linked();
    const quarter = LINK_BYTES_PER_MINUTE / 4;
    // Four quarters with the clock standing still reach the minute's bound exactly, which is
    // allowed. The single byte after them goes past it.
    for (let i = 0; i < 4; i++) await send(blob(quarter));
    await settle();
    expect(b.manager.statusOf(alice.id)).toBe('connected');
    await send(blob(1));
    await settle();
    expect(b.manager.statusOf(alice.id)).toBe('idle');
    expect(b.notices).toEqual(ended);
    // The frame over the budget is not queued, so it never reaches `receive`; the four before it
    // did, although none of them opened.
    expect(b.messages.received).toHaveLength(4);
  });

  it('takes as much again once the minute has passed, up to what one link may bring in all', async () => {
    const { clock, b, send } = await linked();
    const quarter = LINK_BYTES_PER_MINUTE / 4;
    let sent = 0;
    while (sent + quarter <= LINK_MAX_BYTES) {
      await send(blob(quarter));
      sent += quarter;
      // One quarter every 20 seconds puts at most four into any minute, even counting both of its
      // ends, so the rate bound is met but not passed. The next frame after the loop is therefore
      // stopped by the total for the link and not by the rate.
      clock.now += 20_000;
      // Lets the frame arrive before the clock moves on again; frames left in the queue would
      // later be charged to the same moment.
      await settle();
    }
    expect(b.manager.statusOf(alice.id)).toBe('connected');
    await send(blob(quarter));
    await settle();
    expect(b.manager.statusOf(alice.id)).toBe('idle');
    expect(b.notices).toEqual(ended);
  });

  it('holds at most so many files from one link: the last one ends it', async () => {
    const { b, send } = await linked();
    // Stops one file short of the bound, so the link must still be up when the text is sent.
    for (let i = 0; i < LINK_MAX_FILES - 1; i++) await send(file(i));
    await settle();
    expect(b.manager.statusOf(alice.id)).toBe('connected');
    // Texts do not count.
    await send(seal({ t: 'text', body: 'hi', ts: 1 }));
    await send(file(LINK_MAX_FILES));
    await settle();
    expect(b.manager.statusOf(alice.id)).toBe('idle');
    // The other notices announce files and the text that were received, so they are filtered out
    // before the comparison.
    expect(b.notices.filter((n) => n.startsWith('liveBudget'))).toEqual(ended);
    // One less than the bound, then the text, then the last file make the bound plus one. The last
    // file is among them because files are counted after opening: it is kept and acknowledged, and
    // the link ends afterwards.
    expect(b.messages.received).toHaveLength(LINK_MAX_FILES + 1);
  });
});

describe('LinkManager failures', () => {
  it('an offer whose encryption fails reaches the caller, leaves nothing pending and the status idle', async () => {
    // Starting from a connected link shows that a failed offer does not bring the old one back:
    // `createLink` closed it before encryption was tried.
    const { a } = await connected();
    a.messages.failEncrypt = new Error('unknown contact');
    await expect(a.manager.offer(bob)).rejects.toThrow('unknown contact');
    expect(a.manager.statusOf(bob.id)).toBe('idle');
    expect(a.manager.pending.has(bob.id)).toBe(false);
  });

  it('a received offer with a bad session description reaches the caller', async () => {
    const net = new FakeNetwork();
    const b = device(net);
    // The role says offer while the description inside says answer. `parseSignal` checks this
    // before any state changes, so a bad code cannot end a link or leave an invitation behind.
    const bad: ConnBody = { t: 'conn', role: 'offer', sdp: '{"type":"answer","sdp":"v=0"}', ts: 1 };
    await expect(b.manager.handleSignal(alice, bad)).rejects.toThrow('invalid session description');
    expect(b.manager.statusOf(alice.id)).toBe('idle');
    expect(b.manager.pending.size).toBe(0);
    expect(b.messages.encrypted).toEqual([]);
  });
});

describe('LinkManager STUN setting', () => {
  const failing: SettingsStore = {
    get: () => {
      throw new Error('denied');
    },
    set: () => {
      throw new Error('quota');
    },
    remove: () => undefined,
  };

  // Just the exact string "1" reads as on; a missing value and other text such as "true" leave
  // STUN off.
  it.each([
    [{}, false],
    [{ stunEnabled: '1' }, true],
    [{ stunEnabled: '0' }, false],
    [{ stunEnabled: 'true' }, false],
  ])('reads %j as %s', (stored, on) => {
    const { manager } = device(new FakeNetwork(), memorySettings(stored));
    expect(manager.stunEnabled).toBe(on);
  });

  it('stays off when the store cannot be read, and keeps a new value when it cannot be written', () => {
    const { manager } = device(new FakeNetwork(), failing);
    expect(manager.stunEnabled).toBe(false);
    // The value in memory changes although the store refuses it, so the switch works for this
    // session without being remembered.
    expect(() => manager.setStun(true)).not.toThrow();
    expect(manager.stunEnabled).toBe(true);
  });

  it('stores "1" and "0" and applies to the next link only', async () => {
    const net = new FakeNetwork();
    const store = memorySettings();
    const { manager } = device(net, store);
    await manager.offer(bob);
    expect(net.pcs[0].config.iceServers).toEqual([]);
    manager.setStun(true);
    expect(manager.stunEnabled).toBe(true);
    expect(store.get('stunEnabled')).toBe('1');
    // The servers are handed over when a connection is created, so switching STUN on leaves an
    // existing one with its empty list.
    expect(net.pcs[0].config.iceServers).toEqual([]);
    // A second contact is used so that the first link is not replaced and both configurations can
    // be compared.
    await manager.offer(alice);
    expect(net.pcs[1].config.iceServers).toEqual([{ urls: PUBLIC_STUN_SERVER }]);
    manager.setStun(false);
    expect(manager.stunEnabled).toBe(false);
    expect(store.get('stunEnabled')).toBe('0');
    expect(net.pcs[1].config.iceServers).toEqual([{ urls: PUBLIC_STUN_SERVER }]);
  });
});
