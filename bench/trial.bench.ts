/**
 * Trial decryption of a payload that no contact can open, 100 contacts, in Node, beside its floor from the same
 * run: 100 × (two X25519 agreements and one AES-256-GCM decryption of the payload that fails its tag). Rounds of
 * the two alternate, so that a slower stretch of the machine weighs on both; the figures are medians.
 */
import {
  aeadDecrypt,
  isCryptoFailure,
  randomBytes,
  x25519PublicKey,
  x25519Shared,
} from '../src/crypto/index.ts';
import { report } from './harness.ts';
import { crowded, foreignMessage, middle, refusedByAll } from './peers.ts';

const CONTACTS = 100;
const ROUNDS = 15;
const HEADER_BYTES = 40;

async function timed(op: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await op();
  return performance.now() - start;
}

export async function run(): Promise<void> {
  const foreign = await foreignMessage();
  const x = await crowded(CONTACTS);
  const sealed = foreign.subarray(HEADER_BYTES);
  const peers = Array.from({ length: CONTACTS }, () => x25519PublicKey(randomBytes(32)));

  const receive = () => refusedByAll(x, foreign);
  const floor = async () => {
    for (const peer of peers) {
      x25519Shared(randomBytes(32), peer);
      x25519Shared(randomBytes(32), peer);
      try {
        await aeadDecrypt(randomBytes(32), randomBytes(12), sealed);
      } catch (e) {
        if (!isCryptoFailure(e)) throw e;
      }
    }
  };

  await receive();
  await floor();
  const ops: number[] = [];
  const floors: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    floors.push(await timed(floor));
    ops.push(await timed(receive));
  }
  const op = middle(ops);
  const anchor = middle(floors);
  report(`floor: ${CONTACTS} × (2 X25519 + 1 AES-GCM), Node`, anchor);
  report(`receive, foreign payload, ${CONTACTS} contacts, Node`, op);
  report(`  as a multiple of the floor (goal ≤ 0.8)`, op / anchor, '×');
}
