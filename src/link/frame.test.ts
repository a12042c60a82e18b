/*
 * Checks how a frame is cut into channel messages and put together again. The sending side is
 * judged by the sizes and bytes that `frameMessages` yields, the receiving side by what a
 * `FrameReader` reports through its two callbacks. Most reader tests build headers by hand, so
 * that the announced length and the data that follows can disagree. Time is faked for the reader,
 * which lets the frame timeout be stepped to the millisecond and leftover timers be counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHUNK_BYTES, FRAME_TIMEOUT_MS, MAX_FRAME_BYTES } from './constants.ts';
import { FrameReader, frameMessages, type FrameFault } from './frame.ts';
import { seededRandom } from '../testing/random.ts';

function header(length: number): Uint8Array {
  const h = new Uint8Array(4);
  new DataView(h.buffer).setUint32(0, length, false);
  return h;
}

/**
 * Neighbouring bytes differ by 31 modulo 256, so a shifted or lost byte shows up in a comparison.
 * Seed 1 starts 7, 38, 69; another seed moves the starting value.
 */
function pattern(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 31 + seed * 7) & 0xff;
  return out;
}

/**
 * Both arrays are filled by the callbacks as the reader runs, so a test can look at them between
 * two pushes.
 */
function recorder() {
  const frames: Uint8Array[] = [];
  const faults: FrameFault[] = [];
  const reader = new FrameReader({ frame: (b) => frames.push(b), fault: (f) => faults.push(f) });
  return { reader, frames, faults };
}

/** Byte-wise equality of two frame lists; far faster than a structural comparison of large arrays. */
function sameFrames(a: Uint8Array[], b: Uint8Array[]): boolean {
  // The length test comes first: without it a list that merely begins like the other would pass.
  return a.length === b.length && a.every((f, i) => Buffer.from(f).equals(Buffer.from(b[i])));
}

describe('frameMessages', () => {
  it('sends a 40000-byte frame as a 4-byte big-endian header and chunks of 16384, 16384 and 7232', () => {
    const frame = pattern(40000);
    const msgs = [...frameMessages(frame)];
    expect(msgs.map((m) => m.length)).toEqual([4, 16384, 16384, 7232]);
    // 0x9c40 is 156 * 256 + 64 = 40000.
    expect([...msgs[0]]).toEqual([0x00, 0x00, 0x9c, 0x40]);
    expect(Buffer.concat(msgs.slice(1))).toEqual(Buffer.from(frame));
  });

  // The edges around a full chunk: an empty frame is its header alone, and an exact multiple of
  // the chunk size ends without an empty last message.
  it.each([
    [0, [4]],
    [1, [4, 1]],
    [CHUNK_BYTES - 1, [4, CHUNK_BYTES - 1]],
    [CHUNK_BYTES, [4, CHUNK_BYTES]],
    [CHUNK_BYTES + 1, [4, CHUNK_BYTES, 1]],
    [3 * CHUNK_BYTES, [4, CHUNK_BYTES, CHUNK_BYTES, CHUNK_BYTES]],
  ])('cuts a frame of %i bytes into messages of %j bytes', (length, sizes) => {
    const msgs = [...frameMessages(pattern(length))];
    expect(msgs.map((m) => m.length)).toEqual(sizes);
    expect(new DataView(msgs[0].buffer).getUint32(0, false)).toBe(length);
  });
});

describe('FrameReader', () => {
  // The clock must be faked before a header is pushed, since the frame timer starts there and
  // `getTimerCount` sees fake timers only.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('reassembles the 40000-byte frame from its header and three chunks', () => {
    const { reader, frames, faults } = recorder();
    const frame = pattern(40000);
    const msgs = [...frameMessages(frame)];
    for (const m of msgs.slice(0, -1)) reader.push(m);
    expect(frames).toHaveLength(0);
    expect(reader.inProgress).toBe(true);
    reader.push(msgs[msgs.length - 1]);
    expect(frames).toHaveLength(1);
    expect(frames[0]).toEqual(frame);
    expect(faults).toEqual([]);
    expect(reader.inProgress).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('delivers a zero-length frame at once as empty bytes and leaves no timer behind', () => {
    const { reader, frames, faults } = recorder();
    reader.push(header(0));
    expect(frames).toEqual([new Uint8Array(0)]);
    expect(reader.inProgress).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    // The next header starts a fresh frame.
    reader.push(header(2));
    reader.push(Uint8Array.of(7, 8));
    expect(frames[1]).toEqual(Uint8Array.of(7, 8));
    expect(faults).toEqual([]);
  });

  it('reads the length big-endian', () => {
    const { reader, frames } = recorder();
    // Big-endian this is 256; read the other way round it would be 65536, and the 256 bytes pushed
    // below would not complete the frame.
    reader.push(Uint8Array.of(0, 0, 1, 0));
    reader.push(pattern(255));
    expect(frames).toHaveLength(0);
    reader.push(Uint8Array.of(9));
    expect(frames[0].length).toBe(256);
  });

  // The limit itself is still allowed. 0xffffffff also shows that the length is taken as unsigned:
  // as a signed number it would be -1 and slip under the limit.
  it.each([
    [MAX_FRAME_BYTES, null],
    [MAX_FRAME_BYTES + 1, 'too-large'],
    [0xffffffff, 'too-large'],
  ])('a header announcing %i bytes gives %s', (length, fault) => {
    const { reader, faults } = recorder();
    reader.push(header(length));
    expect(faults).toEqual(fault === null ? [] : [fault]);
    expect(reader.inProgress).toBe(fault === null);
    // An accepted header leaves its frame waiting for data with the timer running, so only the
    // refused ones must have none.
    if (fault !== null) expect(vi.getTimerCount()).toBe(0);
  });

  it('accepts a frame of exactly the largest size', () => {
    const { reader, frames, faults } = recorder();
    const frame = pattern(MAX_FRAME_BYTES, 3);
    for (const m of frameMessages(frame)) reader.push(m);
    expect(faults).toEqual([]);
    expect(frames).toHaveLength(1);
    expect(frames[0].length).toBe(MAX_FRAME_BYTES);
    expect(Buffer.from(frames[0]).equals(Buffer.from(frame))).toBe(true);
  });

  // Length 4 is missing from the list because between frames such a message is a header.
  it.each([0, 1, 3, 5, 8, CHUNK_BYTES])('ignores a first message of %i bytes', (length) => {
    const { reader, frames, faults } = recorder();
    reader.push(new Uint8Array(length));
    expect(reader.inProgress).toBe(false);
    expect(frames).toEqual([]);
    expect(faults).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
    reader.push(header(1));
    reader.push(Uint8Array.of(42));
    expect(frames).toEqual([Uint8Array.of(42)]);
  });

  // The second case overruns only in sum: after 6 of 10 bytes, 4 are left and 5 arrive.
  it.each([
    ['in one message', [11]],
    ['after a partial fill', [6, 5]],
  ])('closes on a message longer than the rest of its frame (%s)', (_, sizes) => {
    const { reader, frames, faults } = recorder();
    reader.push(header(10));
    for (const n of sizes) reader.push(new Uint8Array(n));
    expect(faults).toEqual(['overrun']);
    expect(frames).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('treats a 4-byte message inside a frame as data, not as a header', () => {
    const { reader, frames } = recorder();
    reader.push(header(8));
    // The state of the reader decides, not the message size: 4 + 4 bytes fill the announced 8.
    reader.push(header(5));
    reader.push(header(6));
    expect(frames).toHaveLength(1);
    expect([...frames[0]]).toEqual([0, 0, 0, 5, 0, 0, 0, 6]);
  });

  it('closes a frame that stalls, 60 seconds after its header, however many chunks arrived', () => {
    const { reader, faults } = recorder();
    reader.push(header(3 * CHUNK_BYTES));
    vi.advanceTimersByTime(30000);
    reader.push(new Uint8Array(CHUNK_BYTES));
    // This brings the clock to 59999 ms after the header. The chunks at 30000 and 59999 ms must
    // not restart the timer, so one more millisecond ends the frame.
    vi.advanceTimersByTime(FRAME_TIMEOUT_MS - 30000 - 1);
    reader.push(new Uint8Array(CHUNK_BYTES));
    expect(faults).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(faults).toEqual(['stalled']);
    expect(reader.inProgress).toBe(false);
    // Stopped: the last chunk is ignored, nothing more is reported.
    reader.push(new Uint8Array(CHUNK_BYTES));
    reader.push(header(0));
    expect(faults).toEqual(['stalled']);
  });

  it('cancels the timer of a frame that completed in time', () => {
    const { reader, frames, faults } = recorder();
    reader.push(header(2));
    vi.advanceTimersByTime(FRAME_TIMEOUT_MS - 1);
    reader.push(Uint8Array.of(1, 2));
    vi.advanceTimersByTime(10 * FRAME_TIMEOUT_MS);
    expect(frames).toHaveLength(1);
    expect(faults).toEqual([]);
  });

  it('after stop, drops the partial frame, cancels its timer and ignores input', () => {
    const { reader, frames, faults } = recorder();
    reader.push(header(2));
    reader.stop();
    expect(vi.getTimerCount()).toBe(0);
    reader.push(Uint8Array.of(1, 2));
    // An empty frame would be delivered at once by a running reader, so the empty `frames` below
    // proves it ignores headers too.
    reader.push(header(0));
    vi.advanceTimersByTime(FRAME_TIMEOUT_MS);
    expect(frames).toEqual([]);
    expect(faults).toEqual([]);
  });

  it('copies received bytes, so a reused message buffer cannot change a frame', () => {
    const { reader, frames } = recorder();
    const chunk = Uint8Array.of(1, 2, 3);
    reader.push(header(3));
    reader.push(chunk);
    // The frame was already delivered by the push above; it keeps its values only if it does not
    // share memory with `chunk`.
    chunk.fill(0);
    expect([...frames[0]]).toEqual([1, 2, 3]);
  });

  it('reassembles random frame sequences however they are sliced, skipping stray short messages (seeded)', () => {
    const rnd = seededRandom(0x5e1f);
    for (let round = 0; round < 200; round++) {
      const { reader, frames, faults } = recorder();
      const sent: Uint8Array[] = [];
      const count = 1 + Math.floor(rnd() * 5);
      for (let f = 0; f < count; f++) {
        // Between frames a peer may send stray messages of other than 4 bytes; they must be skipped.
        if (rnd() < 0.3) reader.push(new Uint8Array([0, 1, 2, 3, 5, 7][Math.floor(rnd() * 6)]));
        const sizes = [0, 1, 4, CHUNK_BYTES - 1, CHUNK_BYTES, CHUNK_BYTES + 1];
        // Half the frames take a boundary size, the others any length from 0 to 49151.
        const length =
          rnd() < 0.5 ? sizes[Math.floor(rnd() * sizes.length)] : Math.floor(rnd() * 3 * CHUNK_BYTES);
        // At most five frames a round keep the seeds distinct: round 2, frame 3 gets 23.
        const frame = pattern(length, round * 10 + f);
        sent.push(frame);
        reader.push(header(length));
        for (let off = 0; off < length;) {
          // A step is at least 1 byte, so the loop ends, and at most what is left, so no slice
          // overruns its frame. An empty frame skips the loop, its header being all there is.
          const step = Math.min(length - off, 1 + Math.floor(rnd() * CHUNK_BYTES));
          reader.push(frame.slice(off, off + step));
          off += step;
        }
      }
      expect(faults).toEqual([]);
      expect(sameFrames(frames, sent)).toBe(true);
      expect(reader.inProgress).toBe(false);
    }
  });
});
