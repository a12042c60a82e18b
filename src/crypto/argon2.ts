/**
 * `argon2id`: Argon2 version 0x13, no secret, no associated data, 32 bytes of raw output. In a browser window the
 * derivation runs in a Web Worker so the screen stays responsive; elsewhere (Node, tests) it runs inline.
 */
import { makeArgon2, type Argon2Request } from './argon2-core.ts';

type Runner = (req: Argon2Request) => Promise<Uint8Array>;
let runner: Runner | null = null;

function workerRunner(): Runner {
  const worker = new Worker(new URL('./argon2.worker.ts', import.meta.url), { type: 'module' });
  const waiting = new Map<number, { resolve: (v: Uint8Array) => void; reject: (e: Error) => void }>();
  let next = 1;
  worker.onmessage = (event: MessageEvent<{ id: number; tag?: Uint8Array; error?: string }>) => {
    const { id, tag, error } = event.data;
    const w = waiting.get(id);
    if (!w) return;
    waiting.delete(id);
    if (tag) w.resolve(tag);
    else w.reject(new Error(error ?? 'key derivation failed'));
  };
  worker.onerror = (event) => {
    for (const w of waiting.values()) w.reject(new Error(event.message || 'key derivation failed'));
    waiting.clear();
  };
  return (req) =>
    new Promise((resolve, reject) => {
      const id = next++;
      waiting.set(id, { resolve, reject });
      // The password travels as a copy that the worker wipes; the caller keeps and wipes its own.
      worker.postMessage({ id, ...req, password: req.password.slice(), salt: req.salt.slice() });
    });
}

function nodeRunner(): Runner {
  // Resolved at run time so that the browser build never sees a Node module.
  const load = async (file: string) => {
    const fsName = 'node:fs/promises';
    const moduleName = 'node:module';
    const fs = (await import(/* @vite-ignore */ fsName)) as typeof import('node:fs/promises');
    const { createRequire } = (await import(/* @vite-ignore */ moduleName)) as typeof import('node:module');
    const bytes = await fs.readFile(createRequire(import.meta.url).resolve(`argon2id/dist/${file}`));
    return new Uint8Array(bytes);
  };
  return makeArgon2(
    () => load('simd.wasm'),
    () => load('no-simd.wasm'),
  );
}

function inBrowserWindow(): boolean {
  return typeof window !== 'undefined' && typeof Worker !== 'undefined';
}

export async function argon2id(
  passphrase: Uint8Array,
  salt: Uint8Array,
  t: number,
  m: number,
  p: number,
): Promise<Uint8Array> {
  runner ??= inBrowserWindow() ? workerRunner() : nodeRunner();
  return runner({ password: passphrase, salt, t, m, p });
}
