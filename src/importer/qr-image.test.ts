/*
 * Covers reading QR codes from pictures: telling formats by their leading bytes, taking width and
 * height from the header, and decoding directly or through a worker. Many inputs are headers put
 * together byte by byte, so offsets and byte order can be read off the tests. The size checks
 * support the pixel bound, which refuses a picture by its header before any pixels are unpacked.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeQrImage,
  IMAGE_TOO_LARGE,
  imageSize,
  MAX_IMAGE_PIXELS,
  workerDecoder,
  type DecoderWorker,
} from './qr-image.ts';
import { Importer } from './importer.svelte.ts';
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
  // A format needs more than its first letters: RIFF counts only with WEBP at byte 8, and BM only
  // with a plausible DIB header size at byte 14. The three-byte BM row is too short to hold that
  // size.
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
    // Sorted on both sides, because the order in which codes are found is not promised.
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

describe('picture size from the header', () => {
  const bytes = (...parts: (number[] | string)[]) =>
    new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
  const le16 = (n: number) => [n & 255, n >> 8];
  // The shifts and masks also encode negatives: -123 becomes 0x85, 0xff, 0xff, 0xff.
  const le32 = (n: number) => [n & 255, (n >> 8) & 255, (n >> 16) & 255, (n >>> 24) & 255];
  const be16 = (n: number) => [n >> 8, n & 255];
  // The APP0 length of 16 counts its own two bytes, so 14 more belong to it: JFIF, nine zeros and
  // the first 0xff. A reader that skips the segment lands on the second 0xff, a fill byte, and
  // must pass it to find the frame marker. In the frame, height comes before width.
  const jpeg = (frame: number) =>
    bytes(
      [0xff, 0xd8],
      [0xff, 0xe0],
      be16(16),
      'JFIF',
      Array(9).fill(0),
      [0xff, 0xff],
      [0xff, frame],
      be16(17),
      [8],
      be16(300),
      be16(400),
      Array(12).fill(0),
    );

  // The BMP height of -123 marks rows stored from the top down, so the size is its absolute value.
  // A 12-byte DIB header has 16-bit sizes in place of 32-bit ones. Lossless and extended WebP
  // store each side less one: 0xe7, 0x03 is 999 for a width of 1000, and 0xbb, 0x02 is 699 for a
  // height of 700. Data that ends before the size, or a scan without a frame, gives null.
  it.each([
    ['PNG', png(7, 5, new Uint8Array(8 * 5)), { width: 7, height: 5 }],
    ['baseline JPEG after an APP0 segment and a fill byte', jpeg(0xc0), { width: 400, height: 300 }],
    ['progressive JPEG', jpeg(0xc2), { width: 400, height: 300 }],
    ['GIF', bytes('GIF89a', le16(640), le16(480), [0, 0, 0]), { width: 640, height: 480 }],
    [
      'BMP',
      bytes('BM', Array(12).fill(0), le32(40), le32(321), le32(-123), Array(8).fill(0)),
      { width: 321, height: 123 },
    ],
    [
      'BMP with the oldest header',
      bytes('BM', Array(12).fill(0), le32(12), le16(20), le16(10), Array(8).fill(0)),
      { width: 20, height: 10 },
    ],
    [
      'WebP, lossy',
      bytes('RIFF', le32(0), 'WEBPVP8 ', le32(0), [0, 0, 0, 0x9d, 0x01, 0x2a], le16(1000), le16(700)),
      { width: 1000, height: 700 },
    ],
    [
      'WebP, lossless',
      bytes('RIFF', le32(0), 'WEBPVP8L', le32(0), [0x2f], le32(((700 - 1) << 14) | (1000 - 1)), [0]),
      { width: 1000, height: 700 },
    ],
    [
      'WebP, extended',
      bytes('RIFF', le32(0), 'WEBPVP8X', le32(10), le32(0), [0xe7, 0x03, 0x00, 0xbb, 0x02, 0x00]),
      { width: 1000, height: 700 },
    ],
    [
      'a JPEG whose scan comes before any frame',
      bytes([0xff, 0xd8, 0xff, 0xda], be16(8), Array(20).fill(0)),
      null,
    ],
    ['a JPEG cut off in its first segment', bytes([0xff, 0xd8, 0xff, 0xe0], be16(300), 'JF'), null],
    ['a PNG cut off before its size', png(7, 5, new Uint8Array(8 * 5)).slice(0, 20), null],
    ['text', bytes('hello, world: no picture'), null],
  ])('%s', (_what, data, size) => {
    expect(imageSize(data)).toEqual(size);
  });
});

describe('the pixel bound', () => {
  /** A PNG that claims the given size in its header; its pixel data is one pixel's. */
  function claiming(width: number, height: number): Uint8Array {
    const image = png(1, 1, new Uint8Array([0, 255]));
    const view = new DataView(image.buffer);
    // After the 8-byte signature, the chunk length and the chunk type, the width sits at byte 16
    // and the height at 20, both big-endian. The view counts from the start of the buffer, so the
    // array from png must start there too.
    view.setUint32(16, width);
    view.setUint32(20, height);
    return image;
  }

  it('refuses a picture above it before decoding anything, and measures one at it', async () => {
    await expect(decodeQrImage(claiming(12_000, 12_000))).rejects.toThrow(IMAGE_TOO_LARGE);
    // One column too many: at a height of 5000 this is 5000 pixels over the bound.
    await expect(decodeQrImage(claiming(MAX_IMAGE_PIXELS / 5000 + 1, 5000))).rejects.toThrow(IMAGE_TOO_LARGE);
    // At the bound the picture goes to the decoder, which finds nothing in these bytes.
    expect(await decodeQrImage(claiming(MAX_IMAGE_PIXELS / 5000, 5000))).toEqual([]);
  });

  it('the import answers such a picture with its error', async () => {
    const importer = new Importer({
      receive: () => Promise.reject(new Error('not reached')),
      handleSignal: () => Promise.resolve(),
      decodeImage: decodeQrImage,
      readClipboardText: () => Promise.resolve(null),
    });
    const image = claiming(12_000, 12_000);
    // The file itself is tiny, so the byte limit does not stop it; the rejection from decodeImage
    // is caught in importFile and its message returned.
    const result = await importer.importFile({
      name: 'bomb.png',
      size: image.length,
      bytes: async () => image,
    });
    expect(result).toEqual({ type: 'error', message: IMAGE_TOO_LARGE });
  });
});

describe('decoding in a worker', () => {
  /** A worker stand-in: answers each request as `answer` says, or fails as a whole. */
  class FakeWorker implements DecoderWorker {
    onmessage: ((event: MessageEvent) => void) | null = null;
    onerror: ((event: ErrorEvent) => void) | null = null;
    terminated = false;
    received: Uint8Array[] = [];
    constructor(private readonly answer: (image: Uint8Array) => object | 'crash') {}
    postMessage(message: { id: number; image: Uint8Array }): void {
      this.received.push(message.image);
      const reply = this.answer(message.image);
      queueMicrotask(() => {
        // This event carries no request id, so it stands for the failure of the whole worker.
        if (reply === 'crash') this.onerror?.({ message: 'worker crashed' } as ErrorEvent);
        else this.onmessage?.({ data: { id: message.id, ...reply } } as MessageEvent);
      });
    }
    terminate(): void {
      this.terminated = true;
    }
  }

  it('sends a copy, answers the texts or the error, and starts a new worker after one failed', async () => {
    const workers: FakeWorker[] = [];
    let crash = false;
    const decode = workerDecoder(() => {
      const w = new FakeWorker((image) =>
        crash ? 'crash' : image[0] === 1 ? { texts: ['found'] } : { error: IMAGE_TOO_LARGE },
      );
      workers.push(w);
      return w;
    });
    const image = new Uint8Array([1, 2, 3]);
    expect(await decode(image)).toEqual(['found']);
    expect(workers[0].received[0]).not.toBe(image);
    expect(image).toEqual(new Uint8Array([1, 2, 3]));
    await expect(decode(new Uint8Array([2]))).rejects.toThrow(IMAGE_TOO_LARGE);
    crash = true;
    await expect(decode(image)).rejects.toThrow('worker crashed');
    expect(workers[0].terminated).toBe(true);
    crash = false;
    expect(await decode(image)).toEqual(['found']);
    // The error reply left the first worker running, so it served three requests; only the crash
    // led to a second one.
    expect(workers).toHaveLength(2);
  });
});
