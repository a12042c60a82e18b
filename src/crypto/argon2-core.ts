/**
 * Argon2id over the package's WebAssembly builds (SIMD, with the portable build as fallback). We set the builds up
 * ourselves instead of through the package's own set-up, for three reasons:
 * - we hold the `WebAssembly.Memory` the derivation runs in and zero all of it afterwards. The package clears
 *   only its small helper buffers; its 1 KiB blocks (64 MiB at our defaults) would stay, and hashing the last of
 *   them gives the output, that is the wrapping key;
 * - a failed read or compile of a build is kept nowhere, so the next call tries again;
 * - only a real lack of SIMD (the probe below does not validate) rules the SIMD build out. A SIMD build that did
 *   not load sends that one call to the portable build, and the next call tries SIMD again.
 *
 * The caller supplies how the two .wasm files are read: fetched from the app's own assets in the browser worker,
 * read from disk in Node. Limit: the package's JavaScript keeps the password and its 64-byte pre-hash in ordinary
 * arrays that only the garbage collector reclaims; those cannot be wiped from here.
 */
import computeHash from 'argon2id/lib/argon2id.js';

export interface Argon2Request {
  password: Uint8Array;
  salt: Uint8Array;
  t: number;
  m: number;
  p: number;
}

export const ARGON2_TAG_BYTES = 32;
/**
 * The package hashes no shorter password. Its own check compares the array rather than its length, so that it
 * refuses only an empty or a one-byte password; we refuse every one under this length with one clear error.
 */
export const ARGON2_MIN_PASSWORD_BYTES = 8;

/** The builds import a memory of at least 1040 pages of 64 KiB (65 MiB, room for 64 MiB of blocks), at most 4 GiB. */
const MEMORY_PAGES = { initial: 1040, maximum: 65536 } as const;
const INITIAL_BYTES = MEMORY_PAGES.initial * 65536;

/** The smallest module that uses a SIMD instruction: it validates exactly where the engine has SIMD. */
const SIMD_PROBE = new Uint8Array([
  0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253, 15, 253, 98,
  11,
]);

export function engineHasSimd(): boolean {
  return WebAssembly.validate(SIMD_PROBE);
}

type Build = 'simd' | 'portable';

interface Loaded {
  instance: WebAssembly.Instance;
  memory: WebAssembly.Memory;
}

export function makeArgon2(
  readSimd: () => Promise<BufferSource>,
  readPortable: () => Promise<BufferSource>,
  hasSimd: () => boolean = engineHasSimd,
): (req: Argon2Request) => Promise<Uint8Array> {
  let simd: boolean | undefined;
  const loaded: Partial<Record<Build, Loaded>> = {};

  async function load(build: Build): Promise<Loaded> {
    const held = loaded[build];
    if (held) return held;
    const bytes = await (build === 'simd' ? readSimd : readPortable)();
    const memory = new WebAssembly.Memory(MEMORY_PAGES);
    const { instance } = await WebAssembly.instantiate(bytes, { env: { memory } });
    // Only a build that loaded is kept.
    loaded[build] = { instance, memory };
    return loaded[build];
  }

  async function pick(): Promise<[Build, Loaded]> {
    simd ??= hasSimd();
    if (simd) {
      try {
        const ready: [Build, Loaded] = ['simd', await load('simd')];
        // The portable build is not needed while SIMD works: its memory may go.
        delete loaded.portable;
        return ready;
      } catch {
        // This call runs on the portable build; the next one tries SIMD again.
      }
    }
    return ['portable', await load('portable')];
  }

  return async (req) => {
    if (req.password.length < ARGON2_MIN_PASSWORD_BYTES) {
      throw new Error(`argon2id: password shorter than ${ARGON2_MIN_PASSWORD_BYTES} bytes`);
    }
    const [build, { instance, memory }] = await pick();
    // From here to the zeroing everything is synchronous, so two derivations never share the memory at once.
    try {
      return computeHash(
        {
          password: req.password,
          salt: req.salt,
          parallelism: req.p,
          passes: req.t,
          memorySize: req.m,
          tagLength: ARGON2_TAG_BYTES,
        },
        { instance, memory },
      );
    } finally {
      // A grown memory replaces its buffer: take the current one.
      new Uint8Array(memory.buffer).fill(0);
      // A memory grown for large parameters is let go rather than kept at that size for every later derivation.
      if (memory.buffer.byteLength > INITIAL_BYTES) delete loaded[build];
    }
  };
}
