/**
 * The still-image QR decoder: every QR code in one picture (an imported photo, a QR sheet), in any order.
 * The decoder's WebAssembly comes from the app's own assets (or, in Node, from the installed package) and is
 * loaded only when the first image is decoded; it is never fetched from anywhere else.
 */
import type { ReaderOptions } from 'zxing-wasm/reader';
import { MAX_IMAGE_PIXELS, imagePixels } from './image.ts';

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

type Reader = typeof import('zxing-wasm/reader');
let reader: Promise<Reader> | null = null;

async function wasmBinary(): Promise<ArrayBuffer> {
  if (typeof window !== 'undefined') {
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

function loadReader(): Promise<Reader> {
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
 * The texts of all QR codes found in the image; an empty list when there is none, when the image does not decode,
 * or when its header declares more pixels than any photo has (the decoder would allocate all of them first).
 */
export async function decodeQrImage(image: Uint8Array): Promise<string[]> {
  if ((imagePixels(image) ?? 0) > MAX_IMAGE_PIXELS) return [];
  const { readBarcodes } = await loadReader();
  const results = await readBarcodes(image, STILL_IMAGE_OPTIONS);
  return results.filter((r) => r.isValid && r.text !== '').map((r) => r.text);
}
