/// <reference lib="webworker" />
// Runs Argon2id off the screen's thread. One request at a time arrives; each answer carries the request's id.
import simdUrl from './argon2/argon2id-simd.wasm?url';
import portableUrl from './argon2/argon2id-portable.wasm?url';
import { makeArgon2, type Argon2Request } from './argon2-core.ts';

const read = (url: string) => async () => {
  const response = await fetch(url);
  // An error page is no module: fail the read, so that the next derivation fetches again.
  if (!response.ok) throw new Error(`key derivation module not loaded (${response.status})`);
  return response.arrayBuffer();
};
const run = makeArgon2(read(simdUrl), read(portableUrl));

self.onmessage = async (event: MessageEvent<{ id: number } & Argon2Request>) => {
  const { id, ...req } = event.data;
  try {
    const tag = await run(req);
    (self as unknown as Worker).postMessage({ id, tag }, [tag.buffer]);
  } catch (e) {
    (self as unknown as Worker).postMessage({ id, error: e instanceof Error ? e.message : String(e) });
  } finally {
    req.password.fill(0);
  }
};
