// The Argon2id runners: the working memory is zeroed after every derivation, a failed load or a failed worker
// never sticks, and one SIMD load error does not pin the portable build.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it } from 'vitest';
import { makeArgon2, type Argon2Request } from './argon2-core.ts';
import { workerRunner, type DerivationWorker } from './argon2.ts';

const require = createRequire(import.meta.url);
const wasmFile = (build: 'simd' | 'no-simd') => async (): Promise<BufferSource> =>
  new Uint8Array(await readFile(require.resolve(`argon2id/dist/${build}.wasm`)));

/** RFC 9106-style parameters small enough to run often, with a password of its own. */
function request(password = 'a passphrase of ours'): Argon2Request {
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
  const reader = {
    calls: 0,
    read: async () => {
      reader.calls += 1;
      if (reader.calls <= failures) throw new Error('network down');
      return read();
    },
  };
  return reader;
}

function allZero(memory: WebAssembly.Memory): boolean {
  const words = new Uint32Array(memory.buffer);
  for (let i = 0; i < words.length; i++) if (words[i] !== 0) return false;
  return true;
}

const RealMemory = WebAssembly.Memory;
afterEach(() => {
  WebAssembly.Memory = RealMemory;
});

/** Records every WebAssembly memory made from here on. */
function recordMemories(): WebAssembly.Memory[] {
  const made: WebAssembly.Memory[] = [];
  WebAssembly.Memory = class extends RealMemory {
    constructor(descriptor: WebAssembly.MemoryDescriptor) {
      super(descriptor);
      made.push(this);
    }
  };
  return made;
}

describe('makeArgon2', () => {
  it('leaves nothing of the derivation in the WebAssembly memory', async () => {
    const memories = recordMemories();
    const run = makeArgon2(wasmFile('simd'), wasmFile('no-simd'));
    const first = await run(request());
    const second = await run(request());
    expect(second).toEqual(first);
    expect(memories.length).toBeGreaterThan(0);
    for (const memory of memories) {
      expect(memory.buffer.byteLength).toBeGreaterThan(1024 * 1024);
      expect(allZero(memory)).toBe(true);
    }
  });

  it('tries a failed .wasm read again on the next call', async () => {
    const simd = flaky(wasmFile('simd'), 1);
    const portable = flaky(wasmFile('no-simd'), 1);
    const run = makeArgon2(simd.read, portable.read);
    await expect(run(request())).rejects.toThrow('network down');
    const tag = await run(request());
    expect(tag).toHaveLength(32);
    expect(tag).toEqual(await makeArgon2(wasmFile('simd'), wasmFile('no-simd'))(request()));
  });

  it('falls back to the portable build for one call after a SIMD load error, and tries SIMD again next', async () => {
    const simd = flaky(wasmFile('simd'), 1);
    const portable = flaky(wasmFile('no-simd'), 0);
    const run = makeArgon2(simd.read, portable.read);
    const viaPortable = await run(request());
    expect([simd.calls, portable.calls]).toEqual([1, 1]);
    const viaSimd = await run(request());
    expect(simd.calls).toBe(2);
    expect(viaSimd).toEqual(viaPortable);
    await run(request());
    expect([simd.calls, portable.calls]).toEqual([2, 1]); // both builds stay loaded once read
  });

  it('never reads the SIMD build where the engine lacks SIMD', async () => {
    const simd = flaky(wasmFile('simd'), 0);
    const portable = flaky(wasmFile('no-simd'), 0);
    const run = makeArgon2(simd.read, portable.read, () => false);
    await run(request());
    await run(request());
    expect([simd.calls, portable.calls]).toEqual([0, 1]);
  });

  it.each([
    ['empty', '', false],
    ['one byte', 'x', false],
    ['one control byte', '\u0005', false],
    ['seven bytes', '1234567', false],
    ['eight bytes', '12345678', true],
    ['four characters, eight bytes', 'üüüü', true],
  ])('password %s: accepted %s', async (_what, password, ok) => {
    const run = makeArgon2(wasmFile('simd'), wasmFile('no-simd'));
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
    expect(spawned).toHaveLength(1);
    const [pa, pb] = spawned[0].posted;
    expect(pa.password).toEqual(a.password);
    expect(pa.password.buffer).not.toBe(a.password.buffer);
    pa.password.fill(0);
    expect(a.password).toEqual(request('first passphrase').password);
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
    expect(spawned[0].posted).toHaveLength(2);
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
