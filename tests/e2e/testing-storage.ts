/**
 * Everything an origin keeps on the device, read back as a thief with the disk would read it (every IndexedDB
 * database with every store, key and value, every Cache Storage entry, local and session storage), and a search
 * of it for secrets in every form a program might have written them: as text in UTF-8 or UTF-16, escaped, or in
 * hex, base64 or base64url, and as raw bytes, also inside any stored text that decodes from base64 or base64url.
 */
import type { Page } from '@playwright/test';

/** One stored item: a text, or bytes (carried as base64), with where it was found. */
export interface Stored {
  where: string;
  text?: string;
  bytes?: string;
}

/** Reads every stored item of the page's origin. */
export function dumpOrigin(page: Page): Promise<Stored[]> {
  return page.evaluate(async () => {
    const out: Stored[] = [];
    const base64 = (bytes: Uint8Array) => {
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000) {
        binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      }
      return btoa(binary);
    };
    /** Every text and byte array inside a value, keys of objects included. */
    const walk = (value: unknown, where: string): void => {
      if (typeof value === 'string') out.push({ where, text: value });
      else if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') {
        out.push({ where, text: String(value) });
      } else if (value instanceof ArrayBuffer) out.push({ where, bytes: base64(new Uint8Array(value)) });
      else if (ArrayBuffer.isView(value)) {
        out.push({ where, bytes: base64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) });
      } else if (value instanceof Blob) out.push({ where, text: `(a blob of ${value.size} bytes)` });
      else if (Array.isArray(value)) value.forEach((v, i) => walk(v, `${where}[${i}]`));
      else if (value instanceof Map) [...value].forEach(([k, v], i) => walk([k, v], `${where}<${i}>`));
      else if (value && typeof value === 'object') {
        for (const [k, v] of Object.entries(value)) {
          out.push({ where: `${where}.${k} (name)`, text: k });
          walk(v, `${where}.${k}`);
        }
      }
    };
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });

    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await request(indexedDB.open(name));
      for (const store of db.objectStoreNames) {
        const objects = db.transaction(store).objectStore(store);
        const [keys, values] = await Promise.all([request(objects.getAllKeys()), request(objects.getAll())]);
        walk(keys, `indexedDB ${name}/${store} keys`);
        walk(values, `indexedDB ${name}/${store}`);
      }
      db.close();
    }
    for (const cacheName of await caches.keys()) {
      const cache = await caches.open(cacheName);
      for (const entry of await cache.keys()) {
        const where = `cache ${cacheName} ${entry.url}`;
        out.push({ where: `${where} (address)`, text: entry.url });
        const response = await cache.match(entry);
        if (!response) continue;
        for (const [k, v] of response.headers) out.push({ where: `${where} header ${k}`, text: v });
        out.push({ where, bytes: base64(new Uint8Array(await response.arrayBuffer())) });
      }
    }
    for (const [label, storage] of [
      ['localStorage', localStorage],
      ['sessionStorage', sessionStorage],
    ] as const) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i)!;
        out.push(
          { where: `${label} key`, text: key },
          { where: `${label} ${key}`, text: storage.getItem(key)! },
        );
      }
    }
    return out;
  });
}

/** A secret to look for: a text (a passphrase, a name, a message) or bytes (a key, a file). */
export type Needle = { label: string; text: string } | { label: string; bytes: Uint8Array };

/**
 * The base64 alphabets' forms of bytes wherever they sit in a longer encoded run: for each of the three offsets
 * modulo 3, the characters that depend on these bytes alone.
 */
function base64Runs(bytes: Buffer): string[] {
  const runs: string[] = [];
  for (const offset of [0, 1, 2]) {
    const padded = Buffer.concat([Buffer.alloc(offset), bytes]);
    const whole = Math.floor(padded.length / 3) * 4;
    const skip = [0, 2, 3][offset];
    const plain = padded.toString('base64').slice(skip, whole);
    runs.push(plain, padded.toString('base64url').slice(skip, whole));
  }
  return runs;
}

/** Pieces of a long byte string, so that any 31 bytes of it stored alone are found too. */
function windows(bytes: Buffer, size = 16, stride = 16): Buffer[] {
  if (bytes.length <= size) return [bytes];
  const out: Buffer[] = [];
  for (let at = 0; at + size <= bytes.length; at += stride) out.push(bytes.subarray(at, at + size));
  return out;
}

interface Forms {
  texts: string[];
  bytes: Buffer[];
}

function formsOf(needle: Needle): Forms {
  if ('text' in needle) {
    const s = needle.text;
    const utf8 = Buffer.from(s, 'utf8');
    const utf16le = Buffer.from(s, 'utf16le');
    const utf16be = Buffer.from(utf16le).swap16();
    const texts = new Set([
      s,
      s.toLowerCase(),
      s.toUpperCase(),
      JSON.stringify(s).slice(1, -1),
      JSON.stringify(s)
        .slice(1, -1)
        .replace(/[^\x20-\x7e]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`),
      encodeURIComponent(s),
      escape(s),
      s.normalize('NFD'),
      utf8.toString('hex'),
      utf8.toString('hex').toUpperCase(),
      utf8.toString('latin1'),
      ...base64Runs(utf8),
      ...base64Runs(utf16le),
    ]);
    return { texts: [...texts], bytes: [utf8, utf16le, utf16be, Buffer.from(s.normalize('NFD'), 'utf8')] };
  }
  const texts: string[] = [];
  const parts = windows(Buffer.from(needle.bytes));
  for (const part of parts) {
    texts.push(
      part.toString('hex'),
      part.toString('hex').toUpperCase(),
      part.toString('latin1'),
      ...base64Runs(part),
    );
  }
  return { texts, bytes: parts };
}

const BASE64ISH = /[A-Za-z0-9+/_-]{16,}={0,2}/g;

/** The bytes that a stored text may be hiding: every run of base64 or base64url in it, decoded. */
function decodedRuns(text: string): Buffer[] {
  const out: Buffer[] = [];
  for (const [run] of text.matchAll(BASE64ISH)) {
    // Decoding from each of the four starting characters finds bytes wherever the run began.
    for (let shift = 0; shift < 4; shift++) {
      const tail = run.slice(shift);
      out.push(Buffer.from(tail.replace(/-/g, '+').replace(/_/g, '/'), 'base64'));
    }
  }
  return out;
}

/** Every place in the stored items where a form of a needle shows, as "needle in where". */
export function findSecrets(stored: Stored[], needles: Needle[]): string[] {
  const prepared = stored.map((item) => {
    const bytes = item.bytes !== undefined ? Buffer.from(item.bytes, 'base64') : null;
    const texts = item.text !== undefined ? [item.text] : [];
    if (bytes) texts.push(bytes.toString('utf8'), bytes.toString('utf16le'), bytes.toString('latin1'));
    const blobs = [...(bytes ? [bytes] : []), ...texts.flatMap(decodedRuns)];
    return { where: item.where, texts, blobs };
  });
  const found: string[] = [];
  for (const needle of needles) {
    const { texts, bytes } = formsOf(needle);
    for (const item of prepared) {
      const hit =
        texts.some((form) => form.length >= 4 && item.texts.some((t) => t.includes(form))) ||
        bytes.some((form) => item.blobs.some((blob) => blob.includes(form)));
      if (hit) found.push(`${needle.label} in ${item.where}`);
    }
  }
  return found;
}
