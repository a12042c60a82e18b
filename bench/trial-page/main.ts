/**
 * The page of bench/scale-trial.bench.ts: trial decryption in the browser, on devices built through the project's
 * own modules with real handshakes and the browser's own IndexedDB, timed inside the page.
 *
 * - a foreign message (a real message of two other devices) tried on every contact, and its floor: one X25519
 *   per contact, through WebCrypto and through noble;
 * - a crafted foreign message: the same, with counters far ahead (500 in its chain, 500 in the chain before);
 * - a message of a known contact in its current chain, with that contact among many and alone.
 */
import {
  randomBytes,
  utf8Encode,
  x25519PublicKey,
  x25519Shared,
  x25519SharedFast,
} from '../../src/crypto/index.ts';
import { Clock, connect } from '../../src/contacts/testing.ts';
import { generateIdentity } from '../../src/identity/index.ts';
import { answerOffer, OFFER_MAX_AGE_MS } from '../../src/session/handshake.ts';
import { ratchetEncrypt } from '../../src/session/ratchet.ts';
import { base64urlDecode } from '../../src/crypto/index.ts';
import { foreignMessage, messenger, refusedByAll, type Messenger } from '../peers.ts';

/** A device with one real peer, whose next messages are made ahead, and `others` contacts added by answers. */
interface Crowd {
  x: Messenger;
  /** Messages of the peer in its current chain, the next to import first. */
  fromPeer: Uint8Array[];
  clock: Clock;
}

const crowds = new Map<number, Crowd>();
let plain: Uint8Array | null = null;
let crafted: Uint8Array | null = null;
let peerKeys: Uint8Array[] = [];

async function crowd(contacts: number, messages: number): Promise<Crowd> {
  const clock = new Clock();
  const x = await messenger('Xavier', clock, 'ephemeral');
  const peer = await messenger('Pia', clock, 'ephemeral');
  const { aOnB: xOnPeer } = await connect(x, peer);
  const offer = base64urlDecode((await x.book.currentOffer(x.me)).offer);
  for (let i = 1; i < contacts; i++) {
    const { answer } = answerOffer(generateIdentity(), `Peer ${i}`, offer, OFFER_MAX_AGE_MS, {
      now: clock.now,
    });
    await x.book.finalizeAnswer(x.me, answer);
  }
  await x.book.refresh();
  const fromPeer: Uint8Array[] = [];
  for (let i = 0; i < messages; i++) {
    fromPeer.push(await peer.store.encryptFor(xOnPeer, { t: 'text', body: `text ${i}`, ts: clock.t }));
  }
  return { x, fromPeer, clock };
}

/** A real message of two other devices whose counters were set far ahead: 500 in its chain and the one before. */
async function craftedMessage(): Promise<Uint8Array> {
  const clock = new Clock();
  const a = await messenger('Stranger', clock, 'ephemeral');
  const b = await messenger('Other', clock, 'ephemeral');
  const { aOnB } = await connect(a, b);
  return b.book.withSession(aOnB.id, async (state) => {
    const body = utf8Encode('not for you');
    const { message } = await ratchetEncrypt({ ...state, ns: 500, pn: 500 }, body);
    return { result: message };
  });
}

async function timed(op: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await op();
  return performance.now() - start;
}

const bench = {
  /** Devices with these numbers of contacts, and `messages` of the real peer's messages ahead for each. */
  async setUp(sizes: number[], messages: number): Promise<void> {
    for (const size of sizes) crowds.set(size, await crowd(size, messages));
    plain = await foreignMessage();
    crafted = await craftedMessage();
    peerKeys = Array.from({ length: Math.max(...sizes) }, () => x25519PublicKey(randomBytes(32)));
  },
  /** A foreign message (plain or crafted) tried on every contact of the device with `size` contacts. */
  foreign: (size: number, which: 'plain' | 'crafted') =>
    timed(() => refusedByAll(crowds.get(size)!.x, which === 'plain' ? plain! : crafted!)),
  /** The next message of the real peer, on the device with `size` contacts. */
  known: (size: number) =>
    timed(async () => {
      const { x, fromPeer, clock } = crowds.get(size)!;
      // Each arrives a second after the one before, as messages do.
      clock.advance(1000);
      await x.store.receive(fromPeer.shift()!);
    }),
  /** `count` agreements one after another, as a trial makes them: WebCrypto's (where it serves) or noble's. */
  floor: (count: number, how: 'webcrypto' | 'noble') =>
    timed(async () => {
      const sec = randomBytes(32);
      for (const peer of peerKeys.slice(0, count)) {
        if (how === 'webcrypto') await x25519SharedFast(sec, peer);
        else x25519Shared(sec, peer);
      }
    }),
};

(globalThis as unknown as { trialBench: typeof bench }).trialBench = bench;
document.body.dataset.ready = 'true';
