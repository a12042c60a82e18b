/**
 * Argon2id over the WebAssembly build (SIMD, with the portable build as fallback). The caller supplies how the
 * two .wasm files are read: fetched from the app's own assets in the browser worker, read from disk in Node.
 */
import setupWasm from 'argon2id/lib/setup.js';

export interface Argon2Request {
  password: Uint8Array;
  salt: Uint8Array;
  t: number;
  m: number;
  p: number;
}

export const ARGON2_TAG_BYTES = 32;

type Compute = (params: {
  password: Uint8Array;
  salt: Uint8Array;
  parallelism: number;
  passes: number;
  memorySize: number;
  tagLength: number;
}) => Uint8Array;

export function makeArgon2(
  readSimd: () => Promise<BufferSource>,
  readPortable: () => Promise<BufferSource>,
): (req: Argon2Request) => Promise<Uint8Array> {
  let compute: Promise<Compute> | null = null;
  return async (req) => {
    compute ??= setupWasm(
      async (imports) => WebAssembly.instantiate(await readSimd(), imports),
      async (imports) => WebAssembly.instantiate(await readPortable(), imports),
    ) as Promise<Compute>;
    const hash = await compute;
    return hash({
      password: req.password,
      salt: req.salt,
      parallelism: req.p,
      passes: req.t,
      memorySize: req.m,
      tagLength: ARGON2_TAG_BYTES,
    });
  };
}
