/**
 * Argon2id over our own WebAssembly builds of `argon2/argon2id.c` (SIMD, with the portable build as fallback):
 * one call into WebAssembly runs the whole derivation. Around it:
 * - we hold the `WebAssembly.Memory` the derivation runs in and zero all of it afterwards. The module itself
 *   zeroes its blocks (64 MiB at our defaults), its stack and the password it was handed; zeroing the whole memory
 *   here as well leaves nothing to chance, whatever the module does;
 * - a failed read or compile of a build is kept nowhere, so the next call tries again;
 * - only a real lack of SIMD (the probe below does not validate) rules the SIMD build out. A SIMD build that did
 *   not load sends that one call to the portable build, and the next call tries SIMD again.
 *
 * The caller supplies how the two .wasm files are read: fetched from the app's own assets in the browser worker,
 * read from disk in Node. Limit: the password also exists as the caller's array and as the copy a worker receives;
 * those are theirs to wipe.
 */

export interface Argon2Request {
  password: Uint8Array;
  salt: Uint8Array;
  t: number;
  m: number;
  p: number;
}

export const ARGON2_TAG_BYTES = 32;
/** The shortest password we hash: no shorter one was ever accepted, so no stored key was derived from one. */
export const ARGON2_MIN_PASSWORD_BYTES = 8;

/** The memory starts at 1040 pages of 64 KiB (65 MiB, room for 64 MiB of blocks) and may grow to 4 GiB. */
const MEMORY_PAGES = { initial: 1040, maximum: 65536 } as const;
const PAGE_BYTES = 65536;
const INITIAL_BYTES = MEMORY_PAGES.initial * PAGE_BYTES;

/** What `argon2id.c` exports. */
interface Argon2Exports {
  /** Where the caller may put its inputs. */
  argon2id_input(): number;
  argon2id_hash(
    tag: number,
    tagLength: number,
    password: number,
    passwordLength: number,
    salt: number,
    saltLength: number,
    secret: number,
    secretLength: number,
    ad: number,
    adLength: number,
    passes: number,
    memoryKiB: number,
    lanes: number,
  ): number;
}

/** The module's answers other than success. */
const FAILURES: Record<number, string> = {
  1: 'argon2id: invalid parameters',
  2: 'argon2id: not enough memory',
};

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
  exports: Argon2Exports;
  memory: WebAssembly.Memory;
}

const isCount = (n: number) => Number.isInteger(n) && n > 0 && n <= 0xffffffff;

/** One derivation in a loaded build; the caller zeroes the memory afterwards. */
function derive({ exports, memory }: Loaded, req: Argon2Request): Uint8Array {
  // Inputs from argon2id_input() on: the tag, the password, the salt. The blocks go after them.
  const tagAt = exports.argon2id_input();
  const passwordAt = tagAt + ARGON2_TAG_BYTES;
  const saltAt = passwordAt + req.password.length;
  const end = saltAt + req.salt.length;
  if (end > memory.buffer.byteLength) memory.grow(Math.ceil((end - memory.buffer.byteLength) / PAGE_BYTES));
  const bytes = new Uint8Array(memory.buffer);
  bytes.set(req.password, passwordAt);
  bytes.set(req.salt, saltAt);
  const result = exports.argon2id_hash(
    tagAt,
    ARGON2_TAG_BYTES,
    passwordAt,
    req.password.length,
    saltAt,
    req.salt.length,
    0,
    0,
    0,
    0,
    req.t,
    req.m,
    req.p,
  );
  if (result !== 0) throw new Error(FAILURES[result] ?? `argon2id: failed (${result})`);
  // The memory may have grown during the call: read through its current buffer.
  return new Uint8Array(memory.buffer, tagAt, ARGON2_TAG_BYTES).slice();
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
    loaded[build] = { exports: instance.exports as unknown as Argon2Exports, memory };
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
    // The module takes 32-bit counts: a fraction or a negative number would arrive as some other count.
    if (!isCount(req.t) || !isCount(req.m) || !isCount(req.p)) throw new Error(FAILURES[1]);
    const [build, held] = await pick();
    // From here to the zeroing everything is synchronous, so two derivations never share the memory at once.
    try {
      return derive(held, req);
    } finally {
      // A grown memory replaces its buffer: take the current one.
      new Uint8Array(held.memory.buffer).fill(0);
      // A memory grown for large parameters is let go rather than kept at that size for every later derivation.
      if (held.memory.buffer.byteLength > INITIAL_BYTES) delete loaded[build];
    }
  };
}
