/**
 * The still-image QR decoder: every QR code in one picture (an imported photo, a QR sheet), in any order.
 * The decoder's WebAssembly comes from the app's own assets (or, in Node, from the installed package) and is
 * loaded only when the first image is decoded; it is never fetched from anywhere else.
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

/** The texts of all QR codes found in the image; an empty list when there is none or the image does not decode. */
export function decodeQrImage(image: Uint8Array): Promise<string[]> {
  return readQrTexts(image, STILL_IMAGE_OPTIONS);
}
