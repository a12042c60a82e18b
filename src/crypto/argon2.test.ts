// The Argon2id module and its runners: both builds give the published tags and those of the earlier build, the
// module leaves only the tag in its memory and the runner zeroes even that, a failed load or a failed worker never
// sticks, and one SIMD load error does not pin the portable build.
import { readFile } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { makeArgon2, type Argon2Request } from './argon2-core.ts';
import { workerRunner, type DerivationWorker } from './argon2.ts';
import { hex, loadArgon2Cases, toHex } from './vectors.ts';

type Build = 'simd' | 'portable';
const BUILDS: Build[] = ['simd', 'portable'];
/**
 * Gives back a function rather than the bytes, so the file is read only when a runner asks for
 * that build. That lets a test count the reads or make one fail.
 */
const wasmFile = (build: Build) => async (): Promise<BufferSource> =>
  new Uint8Array(await readFile(new URL(`./argon2/argon2id-${build}.wasm`, import.meta.url)));
/** A runner on one build only. */
const runnerOn = (build: Build) =>
  build === 'simd'
    ? makeArgon2(wasmFile('simd'), wasmFile('portable'), () => true)
    : makeArgon2(wasmFile('simd'), wasmFile('portable'), () => false);

/** RFC 9106-style parameters small enough to run often, with a password of its own. */
function request(password = 'a passphrase of ours'): Argon2Request {
  // 1024 KiB of blocks fits the 65 MiB the memory starts with, so it never grows and the runner
  // keeps the loaded build between calls. Every call makes new arrays, so a test may wipe one
  // request and compare it with a new one.
  return {
    password: new TextEncoder().encode(password),
    salt: new Uint8Array(16).fill(7),
    t: 2,
    m: 1024,
    p: 1,
  };
}

/** A reader that fails its first `failures` calls, then reads the file; counts every call. */
function flaky(read: () => Promise<BufferSource>, failures: number) {
  // `read` counts through `reader` and not through `this`, because the tests pass `simd.read` to
  // `makeArgon2` detached from its object.
  const reader = {
    calls: 0,
    read: async () => {
      reader.calls += 1;
      // The count goes up before this check: with `failures` at 1, call 1 throws and call 2 reads
      // the file; with 0, no call throws.
      if (reader.calls <= failures) throw new Error('network down');
      return read();
    },
  };
  return reader;
}

function allZero(memory: WebAssembly.Memory): boolean {
  // Comparing 32-bit words takes a quarter of the steps: 65 MiB is about 17 million words. A
  // WebAssembly memory is a whole number of 64 KiB pages, so no bytes are left over at the end.
  const words = new Uint32Array(memory.buffer);
  for (let i = 0; i < words.length; i++) if (words[i] !== 0) return false;
  return true;
}

const RealMemory = WebAssembly.Memory;
// Undoes `recordMemories` even when a test fails halfway; otherwise later tests would go on using
// the recording class.
afterEach(() => {
  WebAssembly.Memory = RealMemory;
});

/** Records every WebAssembly memory made from here on. */
function recordMemories(): WebAssembly.Memory[] {
  const made: WebAssembly.Memory[] = [];
  // `makeArgon2` looks up `WebAssembly.Memory` each time it loads a build, so the replacement
  // counts from the next load on. As a subclass it still makes a real memory, which `instantiate`
  // accepts as an import.
  WebAssembly.Memory = class extends RealMemory {
    constructor(descriptor: WebAssembly.MemoryDescriptor) {
      super(descriptor);
      made.push(this);
    }
  };
  return made;
}

/** The module's exports, as the runner calls them. */
interface ModuleExports {
  argon2id_input(): number;
  argon2id_hash(...args: number[]): number;
}

/** The module alone, without the runner's zeroing: its memory, and a call that places the inputs as the runner does. */
async function bareModule(build: Build) {
  // The same limits as the runner's: 1040 pages of 64 KiB to start with, 65536 at most.
  const memory = new WebAssembly.Memory({ initial: 1040, maximum: 65536 });
  const { instance } = await WebAssembly.instantiate(await wasmFile(build)(), { env: { memory } });
  const exports = instance.exports as unknown as ModuleExports;
  const hash = (c: {
    password: string;
    salt: string;
    secret: string;
    ad: string;
    t: number;
    mKiB: number;
    p: number;
    tagLength: number;
  }) => {
    // The inputs lie back to back from here: tag, password, salt, secret, associated data. The
    // test of what stays in memory works out its offsets from this order.
    let at = exports.argon2id_input();
    // Returns the address and length of what it wrote, the pair `argon2id_hash` takes for each
    // input. Four bytes placed at 1000 give [1000, 4], and the next input starts at 1004.
    const place = (bytes: Uint8Array) => {
      new Uint8Array(memory.buffer).set(bytes, at);
      at += bytes.length;
      return [at - bytes.length, bytes.length];
    };
    // Writing `tagLength` zero bytes only reserves the room for the result, so that the password
    // does not land on it.
    const [tagAt] = place(new Uint8Array(c.tagLength));
    // `flatMap` turns the four pairs into eight numbers in the order of the module's parameters;
    // reordering this list would pass the wrong input under each one.
    const inputs = [c.password, c.salt, c.secret, c.ad].flatMap((x) => place(hex(x)));
    const result = exports.argon2id_hash(tagAt, c.tagLength, ...inputs, c.t, c.mKiB, c.p);
    // The view is made after the call because a memory that grows detaches its former buffer.
    return { result, tagAt, tag: toHex(new Uint8Array(memory.buffer, tagAt, c.tagLength)) };
  };
  return { memory, hash };
}

/** Tags of the earlier build (the `argon2id` package), each checked against Debian's libargon2 as well. */
const EARLIER_BUILD = [
  [
    '12345678',
    '0101010101010101',
    1,
    8,
    1,
    '535fb87107f37ac676b2db0572b8128945ecea13eff2475b10e1fb7d8da3edc8',
  ],
  [
    'a passphrase of ours',
    '07070707070707070707070707070707',
    1,
    9,
    1,
    '0a13a18a638807dca726f84389c91b933e2fa874085dd1c3bde98dea1f74a5ee',
  ],
  [
    'a passphrase of ours',
    '07070707070707070707070707070707',
    2,
    33,
    4,
    '6a4747c90dfe2ba7e26daa628ffabe5c18a95f2f767f98a402094f6f86ce22d7',
  ],
  [
    'a passphrase of ours',
    '000102030405060708090a0b0c0d0e0f',
    3,
    64,
    2,
    '9080c843b5d155a9f5a440a31792ec73ede8c30c7faa547fc6479d2b85e78f18',
  ],
  [
    'a passphrase of ours',
    '000102030405060708090a0b0c0d0e0f1011121314151617',
    1,
    100,
    3,
    'c7e98b5c44d460def1f64e990c5e0b7687aef57786c4aabb6566dc8de00ab899',
  ],
  [
    'a long passphrase that fills more than one block of the hash: '.repeat(3),
    '07070707070707070707070707070707',
    2,
    1024,
    1,
    'b21acc1b8cceb05d8350e9baf967307e44be024ad572ffd189ca3c1c529618fd',
  ],
  // The default parameters of the vault: a vault made by the earlier build must still open.
  [
    'correct horse battery',
    '07070707070707070707070707070707',
    3,
    65536,
    1,
    'c5a11ba75128bd1b2edc3f948cae6138eb04f2e3f066dd8ade3ed131c7ab04f2',
  ],
] as const;

describe.each(BUILDS)('the Argon2id module, %s build', (build) => {
  // The id goes first in each row because the `%i` in the title prints the first argument.
  it.each(loadArgon2Cases(() => true).map((c) => [c.tcId, c] as const))(
    'gives the published tag of case %i',
    async (_id, c) => {
      const { hash } = await bareModule(build);
      expect(hash(c)).toMatchObject({ result: 0, tag: c.tag });
    },
  );

  // These rows go through the whole runner, not the bare module. Some memory sizes are no multiple
  // of four blocks per lane, which Argon2 rounds down for the blocks while hashing the number as
  // given: 33 KiB with 4 lanes fills 32 blocks, 100 KiB with 3 lanes fills 96.
  it.each(EARLIER_BUILD)(
    "gives the earlier build's tag for %j, salt %s, t %i, m %i, p %i",
    async (password, salt, t, m, p, tag) => {
      const derived = await runnerOn(build)({
        password: new TextEncoder().encode(password),
        salt: hex(salt),
        t,
        m,
        p,
      });
      expect(toHex(derived)).toBe(tag);
    },
  );

  it('leaves only the tag in its memory: blocks, stack, password and secret are zeroed', async () => {
    const { memory, hash } = await bareModule(build);
    // A case with a secret is needed here; without one there would be no secret region to find
    // zeroed.
    const [c] = loadArgon2Cases((x) => x.secret !== '');
    const { tagAt, tag } = hash(c);
    expect(tag).toBe(c.tag);
    const bytes = new Uint8Array(memory.buffer);
    // What may stay is blanked by hand, so that any byte still set afterwards is something the
    // module left behind.
    bytes.fill(0, tagAt, tagAt + c.tagLength);
    // The salt and the associated data are no secrets: they stay where the caller put them.
    const salt = tagAt + c.tagLength + c.password.length / 2;
    // The case holds its inputs as hex, two digits a byte, hence the halving: 32 digits are 16
    // bytes.
    bytes.fill(0, salt, salt + c.salt.length / 2);
    // Steps over the salt and the secret. The secret's own bytes are not blanked, so the check
    // below covers them.
    const ad = salt + c.salt.length / 2 + c.secret.length / 2;
    bytes.fill(0, ad, ad + c.ad.length / 2);
    expect(bytes.findIndex((b) => b !== 0)).toBe(-1);
  });
});

describe('the Argon2id runner', () => {
  // Each row below replaces part of this request. Eight KiB is the least memory for one lane, and
  // the password has exactly the minimum length, so the length check does not answer first.
  const good: Argon2Request = { password: new Uint8Array(8), salt: new Uint8Array(16), t: 1, m: 8, p: 1 };
  // Zero, negative and fractional counts are stopped by `isCount` before a build is loaded. The 15
  // KiB for two lanes (16 needed), the short salt and 0xffffffff, the largest count `isCount` lets
  // through, reach the module, and its result code picks the message.
  it.each([
    ['no pass', { t: 0 }, 'invalid parameters'],
    ['a fraction of a pass', { t: 1.5 }, 'invalid parameters'],
    ['no lane', { p: 0 }, 'invalid parameters'],
    ['less memory than 8 KiB a lane', { m: 15, p: 2 }, 'invalid parameters'],
    ['a negative memory size', { m: -8 }, 'invalid parameters'],
    ['a salt under 8 bytes', { salt: new Uint8Array(7) }, 'invalid parameters'],
    ['more memory than WebAssembly can address', { m: 0xffffffff }, 'not enough memory'],
  ])('refuses %s', async (_what, change, message) => {
    for (const build of BUILDS) {
      await expect(runnerOn(build)({ ...good, ...change })).rejects.toThrow(
        new RegExp(`^argon2id: ${message}$`),
      );
    }
  });
});

describe('makeArgon2', () => {
  it('leaves nothing of the derivation in the WebAssembly memory', async () => {
    // Must come before the first run, since the memory is made when a build loads.
    const memories = recordMemories();
    const run = makeArgon2(wasmFile('simd'), wasmFile('portable'));
    const first = await run(request());
    const second = await run(request());
    // The second run uses the same instance after its memory was filled with zeros, so equal tags
    // show that the zeroing does not spoil a kept build.
    expect(second).toEqual(first);
    // Without this, an empty list would let the loop below pass with nothing checked.
    expect(memories.length).toBeGreaterThan(0);
    for (const memory of memories) {
      // A detached buffer has length 0 and would count as all zero; this makes sure there is a
      // memory to look through.
      expect(memory.buffer.byteLength).toBeGreaterThan(1024 * 1024);
      expect(allZero(memory)).toBe(true);
    }
  });

  it('tries a failed .wasm read again on the next call', async () => {
    // Both readers fail once: if only SIMD failed, the first call would succeed on the portable
    // build and no error would reach the caller.
    const simd = flaky(wasmFile('simd'), 1);
    const portable = flaky(wasmFile('portable'), 1);
    const run = makeArgon2(simd.read, portable.read);
    await expect(run(request())).rejects.toThrow('network down');
    const tag = await run(request());
    expect(tag).toHaveLength(32);
    expect(tag).toEqual(await makeArgon2(wasmFile('simd'), wasmFile('portable'))(request()));
  });

  it('falls back to the portable build for one call after a SIMD load error, and tries SIMD again next', async () => {
    const simd = flaky(wasmFile('simd'), 1);
    const portable = flaky(wasmFile('portable'), 0);
    const run = makeArgon2(simd.read, portable.read);
    const viaPortable = await run(request());
    expect([simd.calls, portable.calls]).toEqual([1, 1]);
    const viaSimd = await run(request());
    expect(simd.calls).toBe(2);
    expect(viaSimd).toEqual(viaPortable);
    // The SIMD build is held by now, so a third call reads nothing and both counts stand still.
    await run(request());
    expect([simd.calls, portable.calls]).toEqual([2, 1]); // both builds stay loaded once read
  });

  it('never reads the SIMD build where the engine lacks SIMD', async () => {
    const simd = flaky(wasmFile('simd'), 0);
    const portable = flaky(wasmFile('portable'), 0);
    // The third argument takes the place of the probe, so the test gives the same result on an
    // engine that has SIMD.
    const run = makeArgon2(simd.read, portable.read, () => false);
    await run(request());
    await run(request());
    expect([simd.calls, portable.calls]).toEqual([0, 1]);
  });

  // The limit counts UTF-8 bytes, not characters: each ü takes two, so four of them make exactly 8
  // and pass.
  it.each([
    ['empty', '', false],
    ['one byte', 'x', false],
    ['one control byte', '\u0005', false],
    ['seven bytes', '1234567', false],
    ['eight bytes', '12345678', true],
    ['four characters, eight bytes', 'üüüü', true],
  ])('password %s: accepted %s', async (_what, password, ok) => {
    const run = makeArgon2(wasmFile('simd'), wasmFile('portable'));
    const done = run(request(password));
    if (ok) expect(await done).toHaveLength(32);
    else await expect(done).rejects.toThrow(/^argon2id: password shorter than 8 bytes$/);
  });
});

/** A stand-in for the browser's Worker: records what is posted; the test answers or fails it by hand. */
class FakeWorker implements DerivationWorker {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  /**
   * Keeps the very objects posted, where a real worker would get clones. Only so can a test see
   * whether the runner made copies of its own.
   */
  readonly posted: ({ id: number } & Argon2Request)[] = [];
  terminated = false;

  postMessage(message: { id: number } & Argon2Request): void {
    this.posted.push(message);
  }

  terminate(): void {
    this.terminated = true;
  }

  reply(data: unknown): void {
    this.onmessage?.({ data } as MessageEvent);
  }

  crash(message = 'worker crashed'): void {
    this.onerror?.({ message } as ErrorEvent);
  }
}

function fakeWorkers() {
  const spawned: FakeWorker[] = [];
  const spawn = () => {
    const w = new FakeWorker();
    spawned.push(w);
    return w;
  };
  return { spawned, spawn };
}

describe('workerRunner', () => {
  it('answers each call by its id, posting copies that the worker may wipe', async () => {
    const { spawned, spawn } = fakeWorkers();
    const run = workerRunner(spawn);
    const a = request('first passphrase');
    const b = request('second passphrase');
    const ra = run(a);
    const rb = run(b);
    // No await is needed before this: the runner spawns and posts synchronously while `run`
    // creates its promise.
    expect(spawned).toHaveLength(1);
    const [pa, pb] = spawned[0].posted;
    expect(pa.password).toEqual(a.password);
    expect(pa.password.buffer).not.toBe(a.password.buffer);
    pa.password.fill(0);
    expect(a.password).toEqual(request('first passphrase').password);
    // The second request is answered first, so the test fails if answers are matched by order
    // instead of by id.
    spawned[0].reply({ id: pb.id, tag: new Uint8Array(32).fill(2) });
    spawned[0].reply({ id: pa.id, tag: new Uint8Array(32).fill(1) });
    expect(await ra).toEqual(new Uint8Array(32).fill(1));
    expect(await rb).toEqual(new Uint8Array(32).fill(2));
  });

  it('rejects one call with the error the worker reports, and keeps the worker', async () => {
    const { spawned, spawn } = fakeWorkers();
    const run = workerRunner(spawn);
    const failing = run(request());
    spawned[0].reply({ id: spawned[0].posted[0].id, error: 'out of memory' });
    await expect(failing).rejects.toThrow(/^out of memory$/);
    const next = run(request());
    expect(spawned).toHaveLength(1);
    spawned[0].reply({ id: spawned[0].posted[1].id, tag: new Uint8Array(32) });
    await expect(next).resolves.toHaveLength(32);
  });

  // The empty message takes the `||` branch in `fail`, which puts the general text in its place.
  it.each([
    ['an error', (w: FakeWorker) => w.crash('worker crashed'), /^worker crashed$/],
    ['an error without a message', (w: FakeWorker) => w.crash(''), /^key derivation failed$/],
    [
      'an answer that cannot be read',
      (w: FakeWorker) => w.onmessageerror?.({} as MessageEvent),
      /^key derivation failed$/,
    ],
  ])('after %s, rejects every pending call and replaces the worker', async (_what, fail, message) => {
    const { spawned, spawn } = fakeWorkers();
    const run = workerRunner(spawn);
    const pending = [run(request()), run(request())];
    fail(spawned[0]);
    for (const p of pending) await expect(p).rejects.toThrow(message);
    expect(spawned[0].terminated).toBe(true);
    const next = run(request());
    expect(spawned).toHaveLength(2);
    // Still two: the third request went to the new worker and not to the ended one.
    expect(spawned[0].posted).toHaveLength(2);
    // Ids keep counting across workers, so this request has id 3; the reply takes it from the
    // posted message instead of assuming 1.
    const [posted] = spawned[1].posted;
    spawned[1].reply({ id: posted.id, tag: new Uint8Array(32).fill(9) });
    expect(await next).toEqual(new Uint8Array(32).fill(9));
    // A late word from the replaced worker changes nothing.
    spawned[0].crash();
    expect(spawned).toHaveLength(2);
  });

  it('rejects when no worker can be started, and tries again on the next call', async () => {
    const { spawned, spawn } = fakeWorkers();
    let refuse = true;
    // The throw happens before the runner stores a worker or takes an id, so the refused call
    // leaves nothing behind and the next one calls this function again.
    const run = workerRunner(() => {
      if (refuse) throw new Error('workers are not allowed here');
      return spawn();
    });
    await expect(run(request())).rejects.toThrow(/^workers are not allowed here$/);
    refuse = false;
    const next = run(request());
    expect(spawned).toHaveLength(1);
    spawned[0].reply({ id: spawned[0].posted[0].id, tag: new Uint8Array(32) });
    await expect(next).resolves.toHaveLength(32);
  });
});
