/** Sessions: ratchet operations on 1 KiB messages, the longest skip, and a whole handshake. */
import { generateIdentity } from '../src/identity/index.ts';
import {
  MAX_SKIP,
  OFFER_MAX_AGE_MS,
  answerOffer,
  buildOffer,
  finishAnswer,
  ratchetDecrypt,
  ratchetEncrypt,
  type RatchetState,
} from '../src/session/index.ts';
import { randomBytes } from '../src/crypto/index.ts';
import { median, report } from './harness.ts';

export async function run(): Promise<void> {
  const alice = generateIdentity();
  const bob = generateIdentity();
  const pending = buildOffer(alice, 'Ana');
  const answered = answerOffer(bob, 'Bo', pending.offer, OFFER_MAX_AGE_MS);
  const finished = finishAnswer(alice, pending, answered.answer);
  const a0: RatchetState = finished.session;
  const b0: RatchetState = answered.session;
  const kib = randomBytes(1024);

  // The operations never change the state they are given, so one state can be measured again and again.
  report('ratchetEncrypt 1 KiB', await median(() => ratchetEncrypt(a0, kib), 500, 20));

  // In order, no DH step: the offerer reads the answerer's chain message by message.
  const RUNS = 400;
  const inOrder: Uint8Array[] = [];
  let s = b0;
  for (let i = 0; i < RUNS + 20; i++) {
    const r = await ratchetEncrypt(s, kib);
    inOrder.push(r.message);
    s = r.state;
  }
  let reader = a0;
  let next = 0;
  report(
    'ratchetDecrypt 1 KiB in order (no DH step)',
    await median(
      async () => {
        reader = (await ratchetDecrypt(reader, inOrder[next++])).state;
      },
      RUNS,
      20,
    ),
  );

  // With a DH step: the answerer reading the offerer's first message takes one every time from its first state.
  const fromA = (await ratchetEncrypt(a0, kib)).message;
  report('ratchetDecrypt 1 KiB with a DH step', await median(() => ratchetDecrypt(b0, fromA), 300, 20));

  // The longest skip: message number 500 of a chain, read by a state that expects number 0 (500 keys stored).
  let t = b0;
  let far: Uint8Array = new Uint8Array(0);
  for (let i = 0; i <= MAX_SKIP; i++) {
    const r = await ratchetEncrypt(t, kib);
    far = r.message;
    t = r.state;
  }
  report('ratchetDecrypt skipping 500 keys', await median(() => ratchetDecrypt(a0, far), 50, 3));

  report(
    'handshake build + answer + finish',
    await median(() => {
      const p = buildOffer(alice, 'Ana');
      const ans = answerOffer(bob, 'Bo', p.offer, OFFER_MAX_AGE_MS);
      finishAnswer(alice, p, ans.answer);
    }, 50),
  );
}
