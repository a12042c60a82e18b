import { describe, expect, it } from 'vitest';
import { decodeQrImage } from './qr-image.ts';
import { imageKind } from './image.ts';
import { png, qrSheetPng } from './qr-fixture.ts';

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
