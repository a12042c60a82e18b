/*
 * Drives PeerLink and the signal functions against a fake network, so connection states,
 * candidates and channel events happen exactly when a test triggers them. `makeLink` builds a link
 * whose callbacks write to two lists, one for open and close events in order and one for received
 * frames. `openLink` continues from there to an open channel, which most sending and receiving
 * tests start from. Those tests then read what the fake channel was given in `sent`, or feed it
 * messages with `deliver`. Tests about waiting switch to fake timers before the code under test
 * sets its timer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CHUNK_BYTES,
  DATA_CHANNEL_LABEL,
  ICE_GATHER_WAIT_MS,
  MAX_FRAME_BYTES,
  PUBLIC_STUN_SERVER,
  SEND_HIGH_WATER_BYTES,
} from './constants.ts';
import { FakeChannel, FakeNetwork } from './testing-fake-peer.ts';
import { PeerLink, parseSignal, signalText } from './peer-link.ts';

function header(length: number): Uint8Array {
  const h = new Uint8Array(4);
  new DataView(h.buffer).setUint32(0, length, false);
  return h;
}

/**
 * The PeerLink constructor calls the factory at once, so the network's gathering mode is set
 * beforehand and `net.last()` can fetch the fake connection right afterwards. Open and close share
 * one list so that tests can check their order and number together.
 */
function makeLink(opts: { stun?: boolean; gather?: 'instant' | 'manual' } = {}) {
  const net = new FakeNetwork();
  net.gather = opts.gather ?? 'instant';
  const events: string[] = [];
  const frames: Uint8Array[] = [];
  const link = new PeerLink(
    {
      onOpen: () => events.push('open'),
      onClose: () => events.push('close'),
      onMessage: (f) => frames.push(f),
    },
    opts.stun ?? false,
    net.factory,
  );
  const pc = net.last();
  return { net, link, pc, events, frames };
}

/** A link whose offer is made and whose channel is open. */
async function openLink() {
  const t = makeLink();
  await t.link.createOffer();
  const dc = t.pc.channels[0];
  // `createOffer` has already wired the handlers of this channel, so opening it reaches `onOpen`
  // and the event list starts with "open".
  dc.openNow();
  return { ...t, dc };
}

// Restores the real clock even after a test that failed halfway, so that fake timers do not leak
// into the next one.
afterEach(() => vi.useRealTimers());

describe('signal texts', () => {
  it('writes "type" then "sdp" and keeps nothing else', () => {
    // Comparing the exact string pins the order of the keys, which an object comparison would not.
    // The cast lets the surplus member past the type checker.
    expect(signalText({ type: 'offer', sdp: 'v=0', extra: 1 } as never)).toBe('{"type":"offer","sdp":"v=0"}');
    expect(parseSignal('{"sdp":"v=0","type":"answer","x":[1]}', 'answer')).toEqual({
      type: 'answer',
      sdp: 'v=0',
    });
  });

  // `parseSignal` turns JSON null and a JSON text into an empty object, while an array passes as
  // an object without a "type". These therefore fail at the same check as a wrong type or a
  // missing "sdp", instead of raising a TypeError.
  it.each([
    ['the other type', '{"type":"answer","sdp":"v=0"}'],
    ['no sdp', '{"type":"offer"}'],
    ['a number as sdp', '{"type":"offer","sdp":5}'],
    ['null sdp', '{"type":"offer","sdp":null}'],
    ['JSON null', 'null'],
    ['a JSON array', '[]'],
    ['a JSON text', '"offer"'],
    ['a type differing in letter case', '{"type":"Offer","sdp":"v=0"}'],
  ])('refuses an offer signal with %s as "invalid session description"', (_, text) => {
    expect(() => parseSignal(text, 'offer')).toThrow(new Error('invalid session description'));
  });

  it("passes the JSON reader's own error on for text that is not JSON", () => {
    expect(() => parseSignal('not json', 'offer')).toThrow(SyntaxError);
  });
});

describe('PeerLink set-up', () => {
  it.each([
    [false, []],
    [true, [{ urls: PUBLIC_STUN_SERVER }]],
  ])('with STUN %s the ICE server list is %j', (stun, servers) => {
    const { pc } = makeLink({ stun });
    expect(pc.config.iceServers).toEqual(servers);
  });

  it('offers one ordered, reliable channel labelled "selvoranth" that delivers bytes', async () => {
    const { link, pc } = makeLink();
    const text = await link.createOffer();
    expect(pc.channels).toHaveLength(1);
    const dc = pc.channels[0];
    expect(dc.label).toBe(DATA_CHANNEL_LABEL);
    // No retransmission or lifetime limit is set beside `ordered`, and that is what keeps the
    // channel reliable.
    expect(dc.init).toEqual({ ordered: true });
    // The link reads ArrayBuffers and byte views only. A Blob would give null in `asBytes` and the
    // message would be dropped without a sign.
    expect(dc.binaryType).toBe('arraybuffer');
    expect(JSON.parse(text)).toEqual({ type: 'offer', sdp: pc.localDescription?.sdp });
    expect(link.open).toBe(false);
  });

  it('waits for gathering to complete and then stops listening', async () => {
    // The fake clock must be in place before `createOffer`, which starts the timer of the
    // gathering wait.
    vi.useFakeTimers();
    const { link, pc } = makeLink({ gather: 'manual' });
    let text: string | null = null;
    void link.createOffer().then((t) => (text = t));
    await vi.advanceTimersByTimeAsync(1000);
    expect(text).toBeNull();
    pc.addCandidate('192.168.1.5');
    pc.completeGathering();
    // Advancing by zero lets the pending promise steps run, so the text is set without any time
    // passing.
    await vi.advanceTimersByTimeAsync(0);
    expect(text).toContain('192.168.1.5');
    expect(pc.onicegatheringstatechange).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('makes the signal with the candidates found so far when gathering takes longer than 3000 ms', async () => {
    vi.useFakeTimers();
    const { link, pc } = makeLink({ gather: 'manual' });
    let text: string | null = null;
    void link.createOffer().then((t) => (text = t));
    await vi.advanceTimersByTimeAsync(10);
    pc.addCandidate('10.0.0.7');
    // 10 + 2989 = 2999 ms have passed here, one short of the limit. The next single millisecond
    // ends the wait.
    await vi.advanceTimersByTimeAsync(ICE_GATHER_WAIT_MS - 11);
    expect(text).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(text).not.toBeNull();
    expect(JSON.parse(text!).sdp).toContain('10.0.0.7');
    expect(pc.onicegatheringstatechange).toBeNull();
    pc.addCandidate('10.0.0.8');
    expect(text).not.toContain('10.0.0.8');
  });

  it('answers an offer, wiring the channel the other side opens', async () => {
    const offerer = makeLink();
    const answerer = makeLink();
    const offer = await offerer.link.createOffer();
    const answer = await answerer.link.acceptOffer(offer);
    expect(answerer.pc.remoteDescription).toEqual(JSON.parse(offer));
    expect(JSON.parse(answer).type).toBe('answer');
    // Join the two fakes as a network would once the answer is applied.
    await offerer.link.finish(answer);
    expect(offerer.pc.remoteDescription).toEqual(JSON.parse(answer));
    // Applying the answer does not open anything in the fakes. This call does, and the answerer
    // gets its channel through the `ondatachannel` handler that `acceptOffer` installed.
    answerer.net.connect(offerer.pc, answerer.pc);
    expect(offerer.events).toEqual(['open']);
    expect(answerer.events).toEqual(['open']);
    expect(answerer.link.dc?.binaryType).toBe('arraybuffer');
    expect(offerer.link.open && answerer.link.open).toBe(true);
  });

  it('refuses a signal of the wrong type before touching the connection', async () => {
    const { link, pc } = makeLink();
    // `parseSignal` runs while the argument of `setRemoteDescription` is evaluated, so a refused
    // text raises before the connection is called. The null remote description at the end confirms
    // this for all three attempts.
    await expect(link.acceptOffer('{"type":"answer","sdp":"v=0"}')).rejects.toThrow(
      'invalid session description',
    );
    await link.createOffer();
    await expect(link.finish('{"type":"offer","sdp":"v=0"}')).rejects.toThrow('invalid session description');
    await expect(link.finish('{"type":"answer"}')).rejects.toThrow('invalid session description');
    expect(pc.remoteDescription).toBeNull();
  });

  it('passes platform failures on unchanged', async () => {
    const { link, pc } = makeLink();
    await link.createOffer();
    const failure = new Error('OperationError: bad sdp');
    pc.failRemote = failure;
    // Compares identity: `finish` must let the platform's own error object through, not wrap or
    // replace it.
    await expect(link.finish('{"type":"answer","sdp":"v=0"}')).rejects.toBe(failure);
  });
});

describe('PeerLink lifetime', () => {
  // A disconnected WebRTC connection might recover by itself, but the link treats that state as
  // final, just like the other two ending states.
  it.each([
    ['failed', true],
    ['disconnected', true],
    ['closed', true],
    ['connecting', false],
    ['connected', false],
  ])('connection state %s closes the link: %s', async (state, closes) => {
    const { link, pc, events } = await openLink();
    pc.setConnectionState(state);
    expect(link.closed).toBe(closes);
    expect(events).toEqual(closes ? ['open', 'close'] : ['open']);
  });

  it('closes when the channel closes, and closes only once', async () => {
    const { link, pc, dc, events } = await openLink();
    // Three causes follow one another: the channel's close event, an explicit call and a state
    // change. `close` sets its flag before doing anything else, so the later ones return at once.
    dc.shut();
    link.close();
    pc.setConnectionState('closed');
    expect(events).toEqual(['open', 'close']);
    expect(pc.closeCalls).toBe(1);
    expect(link.open).toBe(false);
  });

  it('ignores failures while closing', async () => {
    const { link, pc, dc, events } = await openLink();
    // Both the channel and the connection fail here. Each is closed in its own guarded step, so
    // one failure neither skips the other nor keeps `onClose` from running.
    pc.failClose = new Error('already closed');
    dc.close = () => {
      throw new Error('nope');
    };
    expect(() => link.close()).not.toThrow();
    expect(events).toEqual(['open', 'close']);
  });

  it('reports open once even when an announced channel is already open and then fires its event', async () => {
    const { link, events } = makeLink();
    // The doubled backslashes leave JSON escapes in the text. Real line breaks inside a JSON
    // string would make it invalid, and the offer would be refused.
    await link.acceptOffer('{"type":"offer","sdp":"v=0\\r\\no=fake other"}');
    const ch = new FakeChannel(DATA_CHANNEL_LABEL, { ordered: true });
    // Set before the channel is announced, so that wiring itself reports the open state. The later
    // `onopen` call then meets the `opened` flag and adds no second event.
    ch.readyState = 'open';
    link.pc.ondatachannel?.({ channel: ch });
    ch.onopen?.(undefined as never);
    expect(events).toEqual(['open']);
    expect(link.open).toBe(true);
  });
});

describe('PeerLink sending', () => {
  it('answers false without an open channel', async () => {
    const { link, pc } = makeLink();
    expect(await link.send(new Uint8Array(3))).toBe(false);
    await link.createOffer();
    // Now a channel exists but has not opened, whereas the first attempt had no channel at all.
    expect(await link.send(new Uint8Array(3))).toBe(false);
    expect(pc.channels[0].sent).toEqual([]);
  });

  it('sends a 40000-byte frame as a 4-byte header and chunks of 16384, 16384 and 7232', async () => {
    const { link, dc } = await openLink();
    const frame = new Uint8Array(40000).map((_, i) => i & 0xff);
    expect(await link.send(frame)).toBe(true);
    expect(dc.sent.map((m) => m.length)).toEqual([4, 16384, 16384, 7232]);
    // The length is big-endian: 0x9c40 is 156 * 256 + 64 = 40000.
    expect([...dc.sent[0]]).toEqual([0, 0, 0x9c, 0x40]);
    expect(Buffer.concat(dc.sent.slice(1)).equals(Buffer.from(frame))).toBe(true);
  });

  it('sends a zero-length frame as its header alone', async () => {
    const { link, dc } = await openLink();
    expect(await link.send(new Uint8Array(0))).toBe(true);
    expect(dc.sent).toEqual([header(0)]);
  });

  it('answers false after the link closed', async () => {
    const { link, dc } = await openLink();
    link.close();
    expect(await link.send(new Uint8Array(1))).toBe(false);
    expect(dc.sent).toEqual([]);
  });

  it('pauses while the channel is full, and never interleaves two frames', async () => {
    const { link, dc } = await openLink();
    dc.holdBuffer = true;
    // The comparison is strict, so one byte above the high-water mark is the smallest amount that
    // makes a frame wait.
    dc.bufferedAmount = SEND_HIGH_WATER_BYTES + 1;
    const a = new Uint8Array(2 * CHUNK_BYTES).fill(0xaa);
    const b = new Uint8Array(10).fill(0xbb);
    const first = link.send(a);
    const second = link.send(b);
    // These turns let the first frame reach its wait. That makes the empty `sent` list meaningful,
    // and the waiter has to be registered before `drain` or nothing would be there to wake.
    await Promise.resolve();
    await Promise.resolve();
    expect(dc.sent).toEqual([]);
    dc.drain();
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    // Each pair is a length and a first byte. Headers show 0 because these lengths leave the top
    // byte empty. The second frame's header comes only after both chunks of the first, since
    // `send` chains each frame to the one before.
    expect(dc.sent.map((m) => [m.length, m[0]])).toEqual([
      [4, 0],
      [CHUNK_BYTES, 0xaa],
      [CHUNK_BYTES, 0xaa],
      [4, 0],
      [10, 0xbb],
    ]);
  });

  it('answers false when the link ends while a frame waits for the channel to drain', async () => {
    const { link, dc, events } = await openLink();
    dc.bufferedAmount = SEND_HIGH_WATER_BYTES + 1;
    const pending = link.send(new Uint8Array(5));
    await Promise.resolve();
    // Closing wakes the waiting frame, which then finds the link no longer open and answers false.
    // Without that wake-up the promise would stay pending.
    link.close();
    expect(await pending).toBe(false);
    expect(events).toEqual(['open', 'close']);
  });

  it('closes the link when the channel refuses a message, since the frame is then cut', async () => {
    const { link, dc, events } = await openLink();
    dc.failSend = new Error('OperationError: send queue is full');
    expect(await link.send(new Uint8Array(5))).toBe(false);
    expect(link.closed).toBe(true);
    expect(events).toEqual(['open', 'close']);
  });
});

describe('PeerLink receiving', () => {
  it('hands complete frames to onMessage, from ArrayBuffers and byte views alike', async () => {
    const { dc, frames } = await openLink();
    dc.deliver(header(3));
    dc.deliver(Uint8Array.of(1, 2));
    // A Buffer can be a view into a larger shared block, so its offset and length must be
    // respected. Reading the whole underlying buffer would bring in foreign bytes.
    dc.onmessage?.({ data: Buffer.from([3]) });
    expect(frames).toEqual([Uint8Array.of(1, 2, 3)]);
  });

  it('ignores text messages', async () => {
    const { dc, frames, link } = await openLink();
    // Four characters match the size of a header, and the single "x" below matches the announced
    // payload. Either would disturb the framing if text were counted as bytes.
    dc.deliver('abcd');
    dc.deliver(header(1));
    dc.deliver('x');
    dc.deliver(Uint8Array.of(9));
    expect(frames).toEqual([Uint8Array.of(9)]);
    expect(link.closed).toBe(false);
  });

  it.each([
    [MAX_FRAME_BYTES, false],
    [MAX_FRAME_BYTES + 1, true],
  ])('a header announcing %i bytes closes the link: %s', async (length, closes) => {
    const { dc, link, events } = await openLink();
    dc.deliver(header(length));
    expect(link.closed).toBe(closes);
    expect(events).toEqual(closes ? ['open', 'close'] : ['open']);
    // The accepted header started a frame that is still incomplete. Closing stops its timer; in
    // the other case the link is closed already and this does nothing.
    link.close();
  });

  it('closes on a message longer than the rest of its frame', async () => {
    const { dc, link, frames } = await openLink();
    dc.deliver(header(2));
    // The frame has two bytes left and three arrive. The first two are not delivered as a frame
    // either.
    dc.deliver(Uint8Array.of(1, 2, 3));
    expect(link.closed).toBe(true);
    expect(frames).toEqual([]);
  });

  it('closes a frame that stalls 60 seconds after its header', async () => {
    vi.useFakeTimers();
    const { dc, link } = await openLink();
    dc.deliver(header(10));
    dc.deliver(Uint8Array.of(1));
    // The fake clock stands still between the header and the single byte, so 59999 + 1 = 60000 ms
    // is measured from the header.
    vi.advanceTimersByTime(59999);
    expect(link.closed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(link.closed).toBe(true);
  });

  it('cancels the frame timer when the link closes', async () => {
    vi.useFakeTimers();
    const { dc, link, events } = await openLink();
    dc.deliver(header(10));
    link.close();
    // A count of zero covers the gathering wait as well as the frame timer, so a closed link
    // leaves nothing scheduled.
    expect(vi.getTimerCount()).toBe(0);
    expect(events).toEqual(['open', 'close']);
  });

  it('drops messages that arrive after the link closed', async () => {
    const { dc, link, frames } = await openLink();
    dc.deliver(header(1));
    link.close();
    // Puts the channel back to open after the close, so the drop has to come from the link's own
    // closed state and not from the channel's.
    dc.readyState = 'open';
    dc.deliver(Uint8Array.of(1));
    expect(frames).toEqual([]);
  });
});
