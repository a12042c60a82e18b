/**
 * `argon2id`: Argon2 version 0x13, no secret, no associated data, 32 bytes of raw output. In a browser window the
 * derivation runs in a Web Worker so the screen stays responsive; elsewhere (Node, tests) it runs inline.
 */
import { ARGON2_MIN_PASSWORD_BYTES, makeArgon2, type Argon2Request } from './argon2-core.ts';

type Runner = (req: Argon2Request) => Promise<Uint8Array>;
let runner: Runner | null = null;

const WORKER_FAILED = 'key derivation failed';

/** What the worker runner needs of a `Worker`; tests hand in a stand-in. */
export interface DerivationWorker {
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  postMessage(message: { id: number } & Argon2Request): void;
  terminate(): void;
}

interface Waiting {
  resolve: (tag: Uint8Array) => void;
  reject: (e: Error) => void;
}

/**
 * Runs derivations in a worker from `spawn`, started at the first call. A worker that fails (an error it did not
 * handle, a script that did not load, an answer that cannot be read) is ended and forgotten, its pending calls
 * are rejected, and the next call starts a new one: a dead worker would leave every later derivation waiting.
 */
export function workerRunner(spawn: () => DerivationWorker): Runner {
  let worker: DerivationWorker | null = null;
  const waiting = new Map<number, Waiting>();
  let next = 1;

  const fail = (failed: DerivationWorker, message: string) => {
    if (worker !== failed) return;
    worker = null;
    failed.terminate();
    const error = new Error(message || WORKER_FAILED);
    for (const w of waiting.values()) w.reject(error);
    waiting.clear();
  };

  const start = (): DerivationWorker => {
    const started = spawn();
    started.onmessage = (event: MessageEvent<{ id: number; tag?: Uint8Array; error?: string }>) => {
      if (worker !== started) return;
      const { id, tag, error } = event.data;
      const w = waiting.get(id);
      if (!w) return;
      waiting.delete(id);
      if (tag) w.resolve(tag);
      else w.reject(new Error(error ?? WORKER_FAILED));
    };
    started.onerror = (event) => fail(started, event.message);
    started.onmessageerror = () => fail(started, WORKER_FAILED);
    return started;
  };

  return (req) =>
    new Promise((resolve, reject) => {
      // A worker that cannot be started rejects this call (the Promise catches the throw); the next tries again.
      worker ??= start();
      const id = next++;
      waiting.set(id, { resolve, reject });
      try {
        // The password travels as a copy that the worker wipes; the caller keeps and wipes its own.
        worker.postMessage({ id, ...req, password: req.password.slice(), salt: req.salt.slice() });
      } catch (e) {
        waiting.delete(id);
        throw e;
      }
    });
}

function spawnWorker(): DerivationWorker {
  return new Worker(new URL('./argon2.worker.ts', import.meta.url), { type: 'module' });
}

function nodeRunner(): Runner {
  // Resolved at run time so that the browser build never sees a Node module nor bundles the files a second time.
  const load = async (build: 'simd' | 'portable') => {
    const fsName = 'node:fs/promises';
    const fs = (await import(/* @vite-ignore */ fsName)) as typeof import('node:fs/promises');
    const file = `./argon2/argon2id-${build}.wasm`;
    return new Uint8Array(await fs.readFile(new URL(file, import.meta.url)));
  };
  return makeArgon2(
    () => load('simd'),
    () => load('portable'),
  );
}

function inBrowserWindow(): boolean {
  return typeof window !== 'undefined' && typeof Worker !== 'undefined';
}

/**
 * The warm-up: as many block compressions as one pass over the default 64 MiB, done in 1 MiB (about 35 ms of
 * computing in the worker). The engine optimises a function of the module only once it has run for a while, and
 * the loop over a segment's blocks takes the longest: after a warm-up of one pass over 1 MiB, the first unlock
 * still ran partly unoptimised, 5 to 30 % slower than the next one.
 */
const WARM_UP = { t: 64, m: 1024, p: 1, passwordBytes: ARGON2_MIN_PASSWORD_BYTES, saltBytes: 16 } as const;

function runnerHere(): Runner {
  runner ??= inBrowserWindow() ? workerRunner(spawnWorker) : nodeRunner();
  return runner;
}

let warmedUp: Promise<unknown> | null = null;

/**
 * Starts the derivation worker and runs a warm-up derivation in it, so that the first real one (an unlock, a new
 * vault) finds the worker started, the module loaded and its code optimised instead of paying for all of that.
 * For screens that will derive a key soon. Once per page: the worker stays warm, so a lock screen shown again
 * after an automatic lock costs nothing. Nothing happens outside a browser window.
 */
export function warmUpArgon2(): void {
  if (!inBrowserWindow() || warmedUp) return;
  warmedUp = runnerHere()({
    password: new Uint8Array(WARM_UP.passwordBytes),
    salt: new Uint8Array(WARM_UP.saltBytes),
    t: WARM_UP.t,
    m: WARM_UP.m,
    p: WARM_UP.p,
  }).catch(() => {
    // A failed warm-up costs nothing but leaves the worker cold (or replaced): the next screen tries again.
    warmedUp = null;
  });
}

export async function argon2id(
  passphrase: Uint8Array,
  salt: Uint8Array,
  t: number,
  m: number,
  p: number,
): Promise<Uint8Array> {
  return runnerHere()({ password: passphrase, salt, t, m, p });
}
