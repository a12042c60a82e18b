/**
 * Direct-link throughput: one 25 MiB frame (the largest file body) from one link to another over werift on
 * loopback, host candidates on 127.0.0.1 only and no ICE server. Measured from `send` to the frame's arrival.
 */
import { maxFileBytes } from '../src/messages/body.ts';
import { PeerLink } from '../src/link/peer-link.ts';
import { weriftPeerConnection } from '../src/link/testing-werift.ts';
import { median, report } from './harness.ts';

export async function run(): Promise<void> {
  const factory = weriftPeerConnection({ loopbackOnly: true });
  let arrived: ((frame: Uint8Array) => void) | null = null;
  let opened = 0;
  // The promise executor runs synchronously, so this is assigned before either link can open.
  let bothOpen!: () => void;
  const ready = new Promise<void>((r) => (bothOpen = r));
  const handlers = (onMessage: (f: Uint8Array) => void) => ({
    onOpen: () => {
      if (++opened === 2) bothOpen();
    },
    onClose: () => undefined,
    onMessage,
  });
  const a = new PeerLink(
    handlers(() => undefined),
    false,
    factory,
  );
  // Looks up `arrived` on each frame, since every transfer installs a new resolver.
  const b = new PeerLink(
    handlers((f) => arrived?.(f)),
    false,
    factory,
  );
  try {
    await a.finish(await b.acceptOffer(await a.createOffer()));
    // The finished offer and answer exchange is not enough to send: both `onOpen` calls must have
    // come.
    await ready;

    const frame = new Uint8Array(maxFileBytes);
    // Marks one byte per 4096 with its block number modulo 256: offset 8192 gets 2, and the last
    // block of 25 MiB, number 6399, gets 255.
    for (let i = 0; i < frame.length; i += 4096) frame[i] = i >>> 12;
    const transfer = async () => {
      // Installed before sending, so that a frame arriving before `send` resolves is not missed.
      const got = new Promise<Uint8Array>((r) => (arrived = r));
      if (!(await a.send(frame))) throw new Error('link not open');
      const f = await got;
      if (f.length !== frame.length || f[frame.length - 4096] !== frame[frame.length - 4096]) {
        throw new Error('frame arrived damaged');
      }
    };
    const ms = await median(transfer, 3);
    report('link: one 25 MiB frame over werift on loopback', ms);
    // Decimal megabytes per second: 26.2144 MB in 500 ms gives about 52.4.
    report(
      'link: throughput of a 25 MiB frame over werift on loopback',
      maxFileBytes / 1e6 / (ms / 1000),
      'MB/s',
    );
  } finally {
    a.close();
    b.close();
  }
}
