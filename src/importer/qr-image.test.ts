import { describe, expect, it } from 'vitest';
import { decodeQrImage } from './qr-image.ts';
import { MAX_IMAGE_PIXELS, imageKind, imagePixels } from './image.ts';
import { png, qrBitmap, qrSheetPng } from './qr-fixture.ts';

/** The leading 30 bytes of a bitmap file: "BM", sizes and offsets, then the DIB header's own size. */
function bmpHeader(dibSize: number): number[] {
  const b = new Uint8Array(30);
  const v = new DataView(b.buffer);
  b.set([0x42, 0x4d]);
  v.setUint32(2, 30, true); // file size
  v.setUint32(10, 14 + dibSize, true); // pixel data offset
  v.setUint32(14, dibSize, true);
  return [...b];
}

describe('image test', () => {
  it.each([
    ['png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0]],
    ['jpeg', [0xff, 0xd8, 0xff, 0xe0]],
    ['gif', [...'GIF89a'].map((c) => c.charCodeAt(0))],
    ['webp', [...'RIFF\0\0\0\0WEBPVP8 '].map((c) => c.charCodeAt(0))],
    ['bmp', bmpHeader(40)],
    ['bmp', bmpHeader(12)],
    ['bmp', bmpHeader(124)],
    // "BM" followed by anything else is not a bitmap: a text file may start so.
    [null, bmpHeader(0)],
    [null, [...'BMW, here is the message: 🛡️MSG:AAAA'].map((c) => c.charCodeAt(0) & 255)],
    [null, [...'RIFF\0\0\0\0WAVEfmt '].map((c) => c.charCodeAt(0))],
    [null, [0x42, 0x4d, 0x20]],
    [null, [...'🛡️'].map((c) => c.charCodeAt(0) & 255)],
    [null, []],
  ])('%s', (kind, bytes) => {
    expect(imageKind(new Uint8Array(bytes))).toBe(kind);
  });
});

describe('still-image QR decoder', () => {
  it('reads every code of a sheet, UTF-8 included', async () => {
    const texts = Array.from({ length: 6 }, (_, i) => `🛡️${i + 1}/6 part ${'x'.repeat(100 + i)}`);
    const found = await decodeQrImage(qrSheetPng(texts, 3, 3));
    expect(found.sort()).toEqual([...texts].sort());
  });
  it('finds nothing in an image without a code, or in bytes that are no image', async () => {
    const blank = png(
      40,
      40,
      new Uint8Array(41 * 40).fill(255).map((v, i) => (i % 41 === 0 ? 0 : v)),
    );
    expect(await decodeQrImage(blank)).toEqual([]);
    expect(await decodeQrImage(new Uint8Array([1, 2, 3]))).toEqual([]);
  });
});

/** A GIF of one frame as large as its screen, both of the given size, with a one-pixel image stream. */
function gif(width: number, height: number): Uint8Array {
  const lo = (n: number) => [n & 255, n >> 8];
  return new Uint8Array([
    ...[...'GIF89a'].map((c) => c.charCodeAt(0)),
    ...lo(width),
    ...lo(height),
    0x80,
    0,
    0,
    ...[0, 0, 0, 255, 255, 255],
    0x2c,
    0,
    0,
    0,
    0,
    ...lo(width),
    ...lo(height),
    0,
    2,
    2,
    0x4c,
    0x01,
    0,
    0x3b,
  ]);
}

/** A JPEG that starts a frame of the given size (after the segments `before`) and ends there. */
function jpeg(width: number, height: number, before: number[] = []): Uint8Array {
  const be = (n: number) => [n >> 8, n & 255];
  const app0 = [0xff, 0xe0, 0, 16, ...[...'JFIF'].map((c) => c.charCodeAt(0)), 0, 1, 1, 0, 0, 1, 0, 1, 0, 0];
  const sof = [0xff, 0xc0, 0, 11, 8, ...be(height), ...be(width), 1, 1, 0x11, 0];
  return new Uint8Array([0xff, 0xd8, ...app0, ...before, ...sof, 0xff, 0xd9]);
}

/** A PNG header (signature and IHDR) of the given size, without image data. */
function pngHeader(width: number, height: number): Uint8Array {
  const out = png(1, 1, new Uint8Array(2)).slice(0, 33);
  const v = new DataView(out.buffer);
  v.setUint32(16, width);
  v.setUint32(20, height);
  return out;
}

describe('declared picture size', () => {
  it.each([
    ['a PNG', pngHeader(640, 480), 307200],
    ['a GIF', gif(24925, 21139), 24925 * 21139],
    ['a bitmap', qrBitmap('x', 300, 200), 60000],
    [
      'a bitmap stored top down',
      (() => {
        const b = qrBitmap('x', 30, 20);
        new DataView(b.buffer).setInt32(22, -20, true);
        return b;
      })(),
      600,
    ],
    ['a JPEG', jpeg(4000, 3000), 12_000_000],
    [
      'a JPEG whose frame follows a comment, a table and fill bytes',
      jpeg(8, 8, [0xff, 0xfe, 0, 4, 0x41, 0x42, 0xff, 0xdb, 0, 3, 0, 0xff, 0xff]),
      64,
    ],
    ['a JPEG without a frame', Uint8Array.of(0xff, 0xd8, 0xff, 0xd9), null],
    ['a WebP', new Uint8Array([...'RIFF\0\0\0\0WEBPVP8 '].map((c) => c.charCodeAt(0))), null],
    ['bytes that are no picture', Uint8Array.of(1, 2, 3), null],
  ])('of %s', (_what, bytes, pixels) => {
    expect(imagePixels(bytes)).toBe(pixels);
  });
});

describe('pictures larger than any photo', () => {
  // Each declares a canvas that the decoder would allocate and fill, for seconds and gigabytes, from a few bytes.
  it.each([
    // Found by the fuzzer: a few hundred bytes that declare a screen of 527 megapixels.
    ['a GIF of 24925 × 21139', gif(24925, 21139)],
    ['a GIF of 65535 × 65535', gif(65535, 65535)],
    ['a JPEG of 65535 × 65535', jpeg(65535, 65535)],
    ['a PNG of 100000 × 100000', pngHeader(100000, 100000)],
    // The code in it is real: this one would be read, after more than a second, without the limit.
    ['a bitmap of 8192 × 8192 that holds a code', qrBitmap('\u{1F6E1}\uFE0FMSG:AAAA', 8192, 8192)],
  ])('are not decoded: %s', async (_what, bytes) => {
    expect(imagePixels(bytes)).toBeGreaterThan(MAX_IMAGE_PIXELS);
    expect(await decodeQrImage(bytes)).toEqual([]);
  });

  it('leaves a picture within the limit to the decoder', async () => {
    expect(MAX_IMAGE_PIXELS).toBeGreaterThanOrEqual(8160 * 6120); // a 50-megapixel camera photo
    expect(await decodeQrImage(qrBitmap('\u{1F6E1}\uFE0FMSG:AAAA', 400, 400))).toEqual([
      '\u{1F6E1}\uFE0FMSG:AAAA',
    ]);
  });
});
