/**
 * Two links over a real WebRTC stack (werift) on loopback: host candidates on 127.0.0.1 only, no ICE server.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CHUNK_BYTES } from './constants.ts';
import { PeerLink } from './peer-link.ts';
import { alice, bob, carry, take, device, seal } from './testing.ts';
import { weriftPeerConnection } from './testing-werift.ts';

/**
 * One end of a link as the test sees it. `opened` and `closed` settle once and stay settled, so
 * they can be awaited after the event, while `nextFrame` covers only frames that arrive after it
 * is called.
 */
interface Side {
  link: PeerLink;
  opened: Promise<void>;
  closed: Promise<void>;
  frames: Uint8Array[];
  nextFrame: () => Promise<Uint8Array>;
}

/**
 * Promise executors run synchronously, so `open` and `close` are assigned before the link exists
 * and its callbacks can call them.
 */
function side(factory: ReturnType<typeof weriftPeerConnection>): Side {
  const frames: Uint8Array[] = [];
  let waiters: ((f: Uint8Array) => void)[] = [];
  let open!: () => void;
  let close!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  const closed = new Promise<void>((r) => (close = r));
  const link = new PeerLink(
    {
      onOpen: () => open(),
      onClose: () => close(),
      onMessage: (f) => {
        frames.push(f);
        // The list is swapped out before waking, so one frame resolves each waiter registered so
        // far and a later `nextFrame` waits for a later frame.
        const w = waiters;
        waiters = [];
        for (const wake of w) wake(f);
      },
    },
    false,
    factory,
  );
  const nextFrame = () => new Promise<Uint8Array>((r) => waiters.push(r));
  return { link, opened, closed, frames, nextFrame };
}

/**
 * The race only stops the waiting: `p` itself is not cancelled. When `p` wins, the timer still
 * fires, but its rejection has no effect on the settled race.
 */
function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([
    p,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`timed out: ${what}`)), ms)),
  ]);
}

/**
 * Repeatable bytes from a linear congruential step: `>>> 0` keeps the state within 32 bits and the
 * top byte is the output. Seed 1 gives state 1103527590, so the first byte is 65; seed 2 starts
 * with 131.
 */
function pattern(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

const links: PeerLink[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its links, so the next test starts with none,
  // even after a failure.
  for (const l of links.splice(0)) l.close();
});

describe('PeerLink over werift on loopback', () => {
  it('sets up from signal texts and carries multi-chunk frames both ways', async () => {
    const factory = weriftPeerConnection({ loopbackOnly: true });
    const a = side(factory);
    const b = side(factory);
    links.push(a.link, b.link);
    // Both connections exist before any offer is made, each with an explicitly empty server list.
    expect(factory.made.map((pc) => pc.config.iceServers)).toEqual([[], []]);

    const offer = await a.link.createOffer();
    expect(JSON.parse(offer).type).toBe('offer');
    // The candidate has to be inside the offer text already, since the two texts are all that the
    // sides exchange.
    expect(JSON.parse(offer).sdp).toMatch(/a=candidate:\S+ 1 udp \d+ 127\.0\.0\.1 \d+ typ host/);
    const answer = await b.link.acceptOffer(offer);
    expect(JSON.parse(answer).type).toBe('answer');
    await a.link.finish(answer);
    await within(Promise.all([a.opened, b.opened]), 20000, 'channel open');
    expect(a.link.open && b.link.open).toBe(true);
    expect(b.link.dc?.readyState).toBe('open');

    // The extra 123 bytes make the length no multiple of the chunk size; the frame sent back below
    // is an exact multiple.
    const big = pattern(5 * CHUNK_BYTES + 123, 1);
    // Asked for before sending, because a frame that arrived earlier would not resolve it.
    const arriving = b.nextFrame();
    expect(await a.link.send(big)).toBe(true);
    const got = await within(arriving, 20000, 'frame a to b');
    expect(got.length).toBe(big.length);
    expect(Buffer.from(got).equals(Buffer.from(big))).toBe(true);

    const back = pattern(2 * CHUNK_BYTES, 2);
    const empty = new Uint8Array(0);
    const arrivingBack = a.nextFrame();
    expect(await b.link.send(back)).toBe(true);
    expect(Buffer.from(await within(arrivingBack, 20000, 'frame b to a')).equals(Buffer.from(back))).toBe(
      true,
    );
    const arrivingEmpty = a.nextFrame();
    expect(await b.link.send(empty)).toBe(true);
    expect((await within(arrivingEmpty, 20000, 'empty frame')).length).toBe(0);
    // Counts whole frames, not chunks: `back` and `empty` at a, `big` at b.
    expect(a.frames).toHaveLength(2);
    expect(b.frames).toHaveLength(1);

    // Leaving on one side ends the link on the other.
    a.link.close();
    await within(b.closed, 5000, 'remote close');
    expect(b.link.closed).toBe(true);
    expect(await b.link.send(empty)).toBe(false);
  });
});

describe('LinkManager over werift on loopback', () => {
  it('connects both sides from carried signals once the reply is asked for, delivers a message, and a lock ends it on both sides', async () => {
    const a = device(weriftPeerConnection({ loopbackOnly: true }));
    // B has its own factory, so `made` counts B's connections alone.
    const madeByB = weriftPeerConnection({ loopbackOnly: true });
    const b = device(madeByB);
    try {
      await a.manager.offer(bob);
      expect(a.manager.statusOf(bob.id)).toBe('offering');
      // The imported offer starts nothing: no connection, no ICE, until the reply code is asked for.
      await b.manager.handleSignal(alice, carry(a.manager, bob.id));
      expect(madeByB.made).toHaveLength(0);
      expect(b.manager.statusOf(alice.id)).toBe('invited');
      await b.manager.answer(alice);
      expect(madeByB.made).toHaveLength(1);
      expect(b.manager.statusOf(alice.id)).toBe('answering');
      // This signal is an answer, so `take` only imports it and asks for no reply.
      await take(a.manager, bob, carry(b.manager, alice.id));
      await within(
        until(
          () => a.manager.statusOf(bob.id) === 'connected' && b.manager.statusOf(alice.id) === 'connected',
        ),
        20000,
        'both connected',
      );
      expect(a.manager.pending.size + b.manager.pending.size).toBe(0);

      const send = a.manager.transportFor(bob.id);
      expect(send).toBeDefined();
      const receipt = await send!(seal({ t: 'text', body: 'y'.repeat(3 * CHUNK_BYTES), ts: 5 }));
      if (typeof receipt === 'boolean') throw new Error('no receipt');
      // Bob's side opens the message and acknowledges it.
      expect(await within(receipt.acknowledged, 20000, 'acknowledgement')).toBe(true);
      await within(
        until(() => b.notices.length > 0),
        20000,
        'notice',
      );
      // The name stands between the Unicode isolate marks U+2068 and U+2069, which keep its text
      // direction from affecting the text around it.
      expect(b.notices).toEqual(['inboxReceived:\u2068Alice\u2069']);
      expect(b.messages.received[0].contact).toBe(alice.id);

      a.vault.emit('locked');
      // Checked without waiting: the lock clears A's own state during `emit`, while B learns of it
      // over the connection and has to be polled.
      expect(a.manager.status.size).toBe(0);
      await within(
        until(() => b.manager.statusOf(alice.id) === 'idle'),
        5000,
        'remote idle',
      );
    } finally {
      // These links are not in `links`, so `afterEach` does not close them.
      a.manager.reset();
      b.manager.reset();
    }
  });
});

/**
 * Checks once at once, then every 10 ms. It has no limit of its own, so callers wrap it in
 * `within`.
 */
function until(check: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const poll = () => (check() ? resolve() : setTimeout(poll, 10));
    poll();
  });
}
