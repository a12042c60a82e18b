/*
 * Tests the two halves of scanning separately. ScanGatherer is fed texts made by splitEnvelope,
 * and its outcomes and progress are compared. CameraQrScanner runs against a fake video, stream
 * and decoder from setup, with a clock that moves only when a test calls advance; the fakes record
 * what was opened, decoded and reported. Timers still pending and the tracks' states show whether
 * stopping or failing leaves anything running.
 */
import { describe, expect, it } from 'vitest';
import { LEGACY_PREFIXES, splitEnvelope, type EnvelopeKind } from '../messages/index.ts';
import type { Timers } from '../platform/timers.ts';
import { CAMERA_CONSTRAINTS, CameraQrScanner, type CameraEnv, type VideoView } from './camera-loop.ts';
import { ScanGatherer } from './scan-gatherer.ts';

/**
 * The bytes depend only on length and seed, so a second call with the same arguments gives the
 * expected payload again.
 */
const bytes = (n: number, seed = 1) => new Uint8Array(n).map((_, i) => (i * 31 + seed) & 255);

describe('ScanGatherer', () => {
  const accept: EnvelopeKind[] = ['msg', 'offer', 'answer', 'conn'];

  it('gathers the five frames of an animated code in any order and gives the envelope once', () => {
    const payload = bytes(2000);
    const parts = splitEnvelope('msg', payload, 600);
    expect(parts).toHaveLength(5);
    const g = new ScanGatherer(accept);
    const seen = [];
    // 2000 bytes are 2667 base64url characters, hence five parts of up to 600. Part 0 comes twice
    // and must not raise the count; part 1 is held back to complete the envelope.
    for (const i of [3, 0, 4, 0, 2]) {
      expect(g.handle(parts[i])).toEqual({ used: true });
      // The values are compared only after the loop, so progress must be a separate object each
      // time; one object updated in place would show 4 throughout.
      seen.push(g.progress);
    }
    expect(seen.map((p) => p?.have)).toEqual([1, 2, 3, 3, 4]);
    expect(g.handle(parts[1])).toEqual({ used: true, envelope: { kind: 'msg', payload } });
    expect(g.progress).toBeNull();
  });

  // The last two columns are `used` and whether an envelope came out. In the greeting, "see:" is
  // skipped as a token of its own, and reading ends at the envelope.
  it.each([
    ['a whole envelope of an accepted kind', ['answer'], splitEnvelope('answer', bytes(30))[0], true, true],
    [
      'an offer while only answers are accepted',
      ['answer'],
      splitEnvelope('offer', bytes(30))[0],
      false,
      false,
    ],
    ['a link code', accept, splitEnvelope('conn', bytes(30))[0], true, true],
    ['legacy passphrase text', accept, `${LEGACY_PREFIXES.military}abc`, false, false],
    ['plain words', accept, 'hello there', false, false],
    ['a greeting around an envelope', accept, `see: ${splitEnvelope('msg', bytes(9))[0]} bye`, true, true],
  ] as const)('%s', (_, kinds, text, used, complete) => {
    const outcome = new ScanGatherer(kinds).handle(text);
    expect(outcome.used).toBe(used);
    expect(outcome.envelope !== undefined).toBe(complete);
  });

  // In the third row the offer is read first and noted as another kind, but the accepted answer
  // after it returns an outcome without that note.
  it.each([
    ['a whole offer', splitEnvelope('offer', bytes(30))[0], 'offer'],
    ['a part of a message', splitEnvelope('msg', bytes(9000), 3800)[1], 'msg'],
    [
      'an accepted answer beside an offer',
      `${splitEnvelope('offer', bytes(30))[0]} ${splitEnvelope('answer', bytes(30))[0]}`,
      undefined,
    ],
    ['plain words', 'hello there', undefined],
  ] as const)('names the kind of %s it does not take, when it took nothing', (_, text, kind) => {
    expect(new ScanGatherer(['answer']).handle(text).otherKind).toBe(kind);
  });

  it('forgets parts not seen for more than ten minutes', () => {
    let now = 1_000_000;
    const g = new ScanGatherer(accept, () => now);
    const parts = splitEnvelope('offer', bytes(500), 400);
    g.handle(parts[0]);
    // One millisecond past ten minutes. The next handle prunes before it adds, so part 0 is gone
    // and part 1 starts the count again at 1 of 2.
    now += 600_001;
    g.handle(parts[1]);
    expect(g.progress).toEqual({ have: 1, total: 2 });
    // Part 1 is still held because the clock has not moved, so sending part 0 again completes the
    // offer.
    expect(g.handle(parts[0]).envelope).toEqual({ kind: 'offer', payload: bytes(500) });
  });
});

/** Timers run by hand; `flush` runs what is due at `now` and everything due up to `ms` later. */
function manualTimers() {
  let now = 0;
  let next = 1;
  const pending = new Map<number, { at: number; fn: () => void }>();
  const timers: Timers = {
    setTimeout: (fn, ms) => {
      pending.set(next, { at: now + ms, fn });
      return next++;
    },
    clearTimeout: (h) => void pending.delete(h as number),
    // Throwing makes a scanner that switched to an interval fail at once, rather than wait for a
    // callback that never comes.
    setInterval: () => {
      throw new Error('not used');
    },
    clearInterval: () => {},
  };
  return {
    timers,
    pending,
    async advance(ms: number) {
      const end = now + ms;
      for (;;) {
        // Looked up afresh on each turn, so a timer set by a callback also runs if it falls within
        // the window. That is how one advance of 600 ms covers four frames.
        const due = [...pending.entries()]
          .filter(([, t]) => t.at <= end)
          .sort((a, b) => a[1].at - b[1].at)[0];
        if (!due) break;
        pending.delete(due[0]);
        // The clock stands at the timer's own time while it runs, so a follow-up counts from
        // there: fired at 150, the next 150 ms timer is due at 300, not 150 after the window's
        // end.
        now = due[1].at;
        due[1].fn();
        // Callbacks start asynchronous work, and the next timer may be set only after several
        // promise steps. These turns let that happen before the next lookup.
        for (let i = 0; i < 10; i++) await Promise.resolve();
      }
      // Time passes even if nothing was due, so advancing by 149 and then by 1 reaches a timer set
      // for 150.
      now = end;
    },
  };
}

class FakeTrack {
  readyState: 'live' | 'ended' = 'live';
  stop() {
    this.readyState = 'ended';
  }
}

function fakeStream(tracks = 2) {
  const list = Array.from({ length: tracks }, () => new FakeTrack());
  // getTracks hands out the same list that is returned to the test, so the test sees the very
  // tracks the scanner stops.
  return { stream: { getTracks: () => list } as unknown as MediaStream, tracks: list };
}

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before the object is returned.
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

function setup(options: { frames?: string[][]; open?: () => Promise<MediaStream> } = {}) {
  const clock = manualTimers();
  const video: VideoView & { plays: number } = {
    srcObject: null,
    videoWidth: 640,
    videoHeight: 480,
    readyState: 4,
    plays: 0,
    play() {
      this.plays++;
      return Promise.resolve();
    },
  };
  const frames = options.frames ?? [];
  const decoded: number[] = [];
  const reported: string[] = [];
  const constraints: MediaStreamConstraints[] = [];
  const { stream, tracks } = fakeStream();
  const env: CameraEnv = {
    open: async (c) => {
      constraints.push(c);
      return options.open ? options.open() : stream;
    },
    prepare: async () => undefined,
    decode: async () => {
      // The length doubles as the frame counter: after the push, length - 1 is the index of this
      // frame's texts. Past the end of the list a frame holds no code.
      decoded.push(decoded.length);
      return frames[decoded.length - 1] ?? [];
    },
    // Only the size is filled in, since the fake decoder never looks at pixels.
    grabber: () => (_, w, h) => ({ width: w, height: h }) as ImageData,
    timers: clock.timers,
  };
  const scanner = new CameraQrScanner(video, (t) => reported.push(t), env);
  return { clock, video, decoded, reported, constraints, scanner, tracks, stream };
}

describe('CameraQrScanner', () => {
  it('opens the back camera, reads a frame every 150 ms after the last, and reports only changes of text', async () => {
    // The second A is a repeat and is not reported, nor is the empty text. The last A is reported
    // again because B came between.
    const s = setup({ frames: [['A'], ['A'], [''], ['B'], ['A']] });
    await s.scanner.start();
    expect(s.constraints).toEqual([CAMERA_CONSTRAINTS]);
    expect(s.video.srcObject).toBe(s.stream);
    expect(s.decoded).toHaveLength(0);
    await s.clock.advance(149);
    expect(s.decoded).toHaveLength(0);
    await s.clock.advance(1);
    expect(s.decoded).toHaveLength(1);
    await s.clock.advance(150 * 4);
    expect(s.decoded).toHaveLength(5);
    expect(s.reported).toEqual(['A', 'B', 'A']);
  });

  it('stop ends every track, cancels the next frame and detaches the stream', async () => {
    const s = setup();
    await s.scanner.start();
    s.scanner.stop();
    expect(s.tracks.map((t) => t.readyState)).toEqual(['ended', 'ended']);
    expect(s.video.srcObject).toBeNull();
    expect(s.clock.pending.size).toBe(0);
    await s.clock.advance(1000);
    expect(s.decoded).toHaveLength(0);
  });

  it('a stop while the camera is still opening ends the tracks it then obtains, and nothing runs', async () => {
    const opening = deferred<MediaStream>();
    const s = setup({ open: () => opening.promise });
    // Kept rather than awaited, because the stream is delivered only after stop has been called.
    const started = s.scanner.start();
    await Promise.resolve();
    s.scanner.stop();
    opening.resolve(s.stream);
    await started;
    expect(s.tracks.map((t) => t.readyState)).toEqual(['ended', 'ended']);
    expect(s.video.srcObject).toBeNull();
    expect(s.scanner.stream).toBeNull();
    expect(s.clock.pending.size).toBe(0);
  });

  it('a refused camera raises from start', async () => {
    const s = setup({ open: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) });
    await expect(s.scanner.start()).rejects.toThrow('denied');
    expect(s.clock.pending.size).toBe(0);
  });

  it('skips frames without a picture and frames whose decoding fails', async () => {
    const s = setup();
    let fail = true;
    const env = s.scanner as unknown as { decodeFrame(): Promise<void> };
    const original = env.decodeFrame.bind(s.scanner);
    // Replaced on the instance, so the loop meets a rejection before the fake decoder is reached
    // and `decoded` stays empty. The original is bound to keep its `this`.
    env.decodeFrame = () => (fail ? Promise.reject(new Error('bad frame')) : original());
    await s.scanner.start();
    await s.clock.advance(150);
    fail = false;
    (s.video as { videoWidth: number }).videoWidth = 0;
    await s.clock.advance(150);
    expect(s.decoded).toHaveLength(0);
    (s.video as { videoWidth: number }).videoWidth = 640;
    // A frame is decoded at last, which shows that neither the failure nor the zero width ended
    // the loop.
    await s.clock.advance(150);
    expect(s.decoded).toHaveLength(1);
  });
});
