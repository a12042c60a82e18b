/**
 * The anchor of the unlock figure: the app's own key derivation with the default parameters, in its worker, in a
 * page that does nothing else. The first derivation starts the worker; the ones after it run warm.
 */
import { DEFAULT_KDF, deriveWrapKey } from '../../src/vault/keys.ts';
import { medianOf } from '../harness.ts';

const PASS = 'correct horse battery';
const salt = new Uint8Array(16).map((_, i) => i * 17 + 3);

async function once(): Promise<number> {
  const start = performance.now();
  (await deriveWrapKey(PASS, salt, DEFAULT_KDF)).fill(0);
  return performance.now() - start;
}

/** The first derivation of the page, then the median of `runs` warm ones. */
async function derive(runs: number): Promise<{ first: number; warm: number }> {
  const first = await once();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await once());
  return { first, warm: medianOf(times) };
}

(window as unknown as { bench: unknown }).bench = { derive };
