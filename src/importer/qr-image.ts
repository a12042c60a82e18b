/**
 * The still-image QR decoder: every QR code in one picture (an imported photo, a QR sheet), in any order.
 * The decoder's WebAssembly comes from the app's own assets (or, in Node, from the installed package) and is
 * loaded only when the first image is decoded; it is never fetched from anywhere else.
 *
 * In a browser window the decoding runs in a worker (qr-image.worker.ts), so that a large picture never stalls
 * the screen; elsewhere (Node, tests, the worker itself) it runs inline. Either way a picture is measured from its
 * header first, and one above `MAX_IMAGE_PIXELS` is refused before anything is decoded.
 */
import type { ReaderOptions } from 'zxing-wasm/reader';

/** QR codes only, full effort, rotated codes too, and room for every code of a sheet. */
export const STILL_IMAGE_OPTIONS: ReaderOptions = {
  formats: ['QRCode'],
  tryHarder: true,
  tryRotate: true,
  tryInvert: true,
  tryDownscale: true,
  maxNumberOfSymbols: 255,
  textMode: 'Plain',
};

/**
 * Most pixels a picture may have to be searched for codes: 50 million, just above the largest photos phone cameras
 * take (48 megapixels). A small file can claim far more (a 165 KB PNG of 12000 × 12000 pixels), and decoding it
 * would take seconds and hundreds of megabytes.
 */
export const MAX_IMAGE_PIXELS = 50_000_000;

/** The failure's message for a picture above `MAX_IMAGE_PIXELS`. */
export const IMAGE_TOO_LARGE = 'image too large';

export interface ImageSize {
  width: number;
  height: number;
}

const u16be = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1];
const u16le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u24le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);
const u32be = (b: Uint8Array, at: number) => u16be(b, at) * 65536 + u16be(b, at + 2);
const i32le = (b: Uint8Array, at: number) => u16le(b, at) | (u16le(b, at + 2) << 16) | 0;
const ascii = (b: Uint8Array, at: number, text: string) =>
  b.length >= at + text.length && [...text].every((c, i) => b[at + i] === c.charCodeAt(0));

/** JPEG markers that start a frame and carry its size: SOF0 to SOF15 but DHT (C4), JPG (C8) and DAC (CC). */
const JPEG_FRAMES = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function jpegSize(b: Uint8Array): ImageSize | null {
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1];
    if (marker === 0xff) {
      at++; // a fill byte
      continue;
    }
    // Markers without a length: restarts, start of image, TEM.
    if ((marker >= 0xd0 && marker <= 0xd8) || marker === 0x01) {
      at += 2;
      continue;
    }
    // The start of the scan or the end of the image before any frame: no size.
    if (marker === 0xda || marker === 0xd9) return null;
    const length = u16be(b, at + 2);
    if (JPEG_FRAMES.has(marker)) {
      if (at + 9 > b.length) return null;
      return { height: u16be(b, at + 5), width: u16be(b, at + 7) };
    }
    if (length < 2) return null;
    at += 2 + length;
  }
  return null;
}

/**
 * The size a picture declares in its header (PNG, JPEG, GIF, BMP, WebP), or null when it declares none that can
 * be read. Only the header is read, whatever the file holds after it.
 */
export function imageSize(b: Uint8Array): ImageSize | null {
  if (ascii(b, 1, 'PNG') && ascii(b, 12, 'IHDR') && b.length >= 24) {
    return { width: u32be(b, 16), height: u32be(b, 20) };
  }
  if (b[0] === 0xff && b[1] === 0xd8) return jpegSize(b);
  if (ascii(b, 0, 'GIF8') && b.length >= 10) return { width: u16le(b, 6), height: u16le(b, 8) };
  if (ascii(b, 0, 'BM') && b.length >= 26) {
    const dib = i32le(b, 14);
    if (dib === 12) return { width: u16le(b, 18), height: u16le(b, 20) };
    if (b.length >= 26) return { width: Math.abs(i32le(b, 18)), height: Math.abs(i32le(b, 22)) };
  }
  if (ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) {
    if (ascii(b, 12, 'VP8 ') && b.length >= 30) {
      return { width: u16le(b, 26) & 0x3fff, height: u16le(b, 28) & 0x3fff };
    }
    if (ascii(b, 12, 'VP8L') && b.length >= 25) {
      return {
        width: 1 + (((b[22] & 0x3f) << 8) | b[21]),
        height: 1 + (((b[24] & 0x0f) << 10) | (b[23] << 2) | ((b[22] & 0xc0) >> 6)),
      };
    }
    if (ascii(b, 12, 'VP8X') && b.length >= 30) return { width: 1 + u24le(b, 24), height: 1 + u24le(b, 27) };
  }
  return null;
}

type Reader = typeof import('zxing-wasm/reader');
let reader: Promise<Reader> | null = null;

/** A window or a worker: the module is fetched from the app's own assets. */
const inBrowser = () => typeof self !== 'undefined';

async function wasmBinary(): Promise<ArrayBuffer> {
  if (inBrowser()) {
    const { default: url } = await import('zxing-wasm/reader/zxing_reader.wasm?url');
    const response = await fetch(url);
    if (!response.ok) throw new Error('QR decoder could not be loaded');
    return response.arrayBuffer();
  }
  const fsName = 'node:fs/promises';
  const moduleName = 'node:module';
  const fs = (await import(/* @vite-ignore */ fsName)) as typeof import('node:fs/promises');
  const { createRequire } = (await import(/* @vite-ignore */ moduleName)) as typeof import('node:module');
  const bytes = await fs.readFile(
    createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'),
  );
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

/** Loads and prepares the decoder once per run; a failed load is tried again on the next call. */
export function loadQrReader(): Promise<Reader> {
  reader ??= (async () => {
    const mod = await import('zxing-wasm/reader');
    const binary = await wasmBinary();
    await mod.prepareZXingModule({
      // wasmBinary makes the loader skip its own fetch, whose default address is not ours.
      overrides: { wasmBinary: binary, locateFile: (path: string) => path },
      fireImmediately: true,
    });
    return mod;
  })();
  reader.catch(() => (reader = null));
  return reader;
}

/**
 * The non-empty texts of the valid QR codes in an encoded image or in raw pixels, read with the given options.
 * The camera scanner reads its frames through here with its own, faster options.
 */
export async function readQrTexts(input: Uint8Array | ImageData, options: ReaderOptions): Promise<string[]> {
  const { readBarcodes } = await loadQrReader();
  const results = await readBarcodes(input, options);
  return results.filter((r) => r.isValid && r.text !== '').map((r) => r.text);
}

/** Refuses a picture above the pixel bound; answers false for one whose size cannot be read (it does not decode). */
function measured(image: Uint8Array): boolean {
  const size = imageSize(image);
  if (!size || size.width === 0 || size.height === 0) return false;
  if (size.width * size.height > MAX_IMAGE_PIXELS) throw new Error(IMAGE_TOO_LARGE);
  return true;
}

/** The decoding itself, on this thread. The worker runs this too. */
export async function decodeQrImageHere(image: Uint8Array): Promise<string[]> {
  if (!measured(image)) return [];
  return readQrTexts(image, STILL_IMAGE_OPTIONS);
}

/** What the worker runner needs of a `Worker`; tests hand in a stand-in. */
export interface DecoderWorker {
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  postMessage(message: { id: number; image: Uint8Array }, transfer: Transferable[]): void;
  terminate(): void;
}

const WORKER_FAILED = 'QR decoder failed';

/**
 * Decodes in a worker from `spawn`, started at the first call. A worker that fails is ended and forgotten, its
 * pending calls are rejected, and the next call starts a new one.
 */
export function workerDecoder(spawn: () => DecoderWorker): (image: Uint8Array) => Promise<string[]> {
  let worker: DecoderWorker | null = null;
  const waiting = new Map<number, { resolve: (texts: string[]) => void; reject: (e: Error) => void }>();
  let next = 1;
  const fail = (failed: DecoderWorker, message: string) => {
    if (worker !== failed) return;
    worker = null;
    failed.terminate();
    for (const w of waiting.values()) w.reject(new Error(message || WORKER_FAILED));
    waiting.clear();
  };
  const start = () => {
    const started = spawn();
    started.onmessage = (event: MessageEvent<{ id: number; texts?: string[]; error?: string }>) => {
      const { id, texts, error } = event.data;
      const w = waiting.get(id);
      if (!w) return;
      waiting.delete(id);
      if (texts) w.resolve(texts);
      else w.reject(new Error(error ?? WORKER_FAILED));
    };
    started.onerror = (event) => fail(started, event.message);
    return started;
  };
  return (image) =>
    new Promise((resolve, reject) => {
      worker ??= start();
      const id = next++;
      waiting.set(id, { resolve, reject });
      // A copy travels, so the caller's bytes stay where they are.
      const copy = image.slice();
      try {
        worker.postMessage({ id, image: copy }, [copy.buffer]);
      } catch (e) {
        waiting.delete(id);
        throw e;
      }
    });
}

let inWorker: ((image: Uint8Array) => Promise<string[]>) | null = null;

/**
 * The texts of all QR codes found in the image; an empty list when there is none or the image does not decode.
 * A picture above `MAX_IMAGE_PIXELS` raises `IMAGE_TOO_LARGE` without being decoded.
 */
export async function decodeQrImage(image: Uint8Array): Promise<string[]> {
  if (!measured(image)) return [];
  if (typeof window === 'undefined' || typeof Worker === 'undefined') return decodeQrImageHere(image);
  inWorker ??= workerDecoder(
    () => new Worker(new URL('./qr-image.worker.ts', import.meta.url), { type: 'module' }),
  );
  return inWorker(image);
}
