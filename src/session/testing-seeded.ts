/**
 * Deterministic randomness for tests and benchmarks, so that a failing conversation or handshake replays exactly.
 * Never used by the system itself: real key material always comes from `randomBytes`.
 */
import { concatBytes, sha256, utf8Encode } from '../crypto/index.ts';
import type { RandomSource } from './ratchet.ts';
import { seededRandom } from '../testing/random.ts';

/** Bytes of SHA-256 (seed ‖ counter), counter big-endian, counting up from 0. */
export function seededBytes(seed: string): RandomSource {
  const s = utf8Encode(seed);
  let counter = 0;
  let pool: Uint8Array = new Uint8Array(0);
  return (n: number) => {
    const out = new Uint8Array(n);
    let at = 0;
    while (at < n) {
      if (pool.length === 0) {
        const c = new Uint8Array(4);
        new DataView(c.buffer).setUint32(0, counter++, false);
        pool = sha256(concatBytes(s, c));
      }
      const take = Math.min(pool.length, n - at);
      out.set(pool.subarray(0, take), at);
      pool = pool.subarray(take);
      at += take;
    }
    return out;
  };
}

/** Small integers below a bound, for choosing among events. */
export function seededInts(seed: number): (below: number) => number {
  const next = seededRandom(seed);
  return (below: number) => (next() * below) | 0;
}
