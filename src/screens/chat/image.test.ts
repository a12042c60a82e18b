/*
 * Checks the picture rules with tables of inputs and expected results, then runs shrinkImage
 * against an in-memory codec, so neither a browser decoder nor a canvas is needed. The fake codec
 * appends its calls to one log and keeps the images it decodes. The log gives the order of the
 * steps, and the images show whether they were released. Where the original must come back, the
 * tests compare with toBe, because an equal copy would not be enough.
 */
import { describe, expect, it } from 'vitest';
import {
  isImageType,
  jpegName,
  MAX_PREVIEW_PIXELS,
  previewFits,
  shrinkImage,
  shrunkSize,
  SHRINK_JPEG_QUALITY,
  type DecodedImage,
  type ImageCodec,
} from './image.ts';

// What follows "image/" must equal a subtype exactly: "image/jpeg; charset=x" leaves "jpeg;
// charset=x", which is not in the set, and a leading space already fails the prefix test.
describe('isImageType', () => {
  it.each([
    ['image/jpeg', true],
    ['image/png', true],
    ['IMAGE/WebP', true],
    ['image/gif', true],
    ['image/heic', true],
    ['image/HEIF', true],
    ['image/avif', true],
    ['image/bmp', true],
    ['image/svg+xml', false],
    ['image/tiff', false],
    ['image/', false],
    ['image/jpeg; charset=x', false],
    [' image/png', false],
    ['application/pdf', false],
    ['', false],
    // Only A-Z fold: the Kelvin sign is not a "k", nor the dotted capital I an "i".
    ['\u0130mage/png', false],
  ])('%j → %s', (type, expected) => {
    expect(isImageType(type)).toBe(expected);
  });
});

// Only the last dot and what follows it are replaced, so "archive.tar.png" keeps ".tar". A
// trailing dot counts as an empty extension, and a name without a dot just gains ".jpg".
describe('jpegName', () => {
  it.each([
    ['photo.heic', 'photo.jpg'],
    ['photo.png', 'photo.jpg'],
    ['scan', 'scan.jpg'],
    ['archive.tar.png', 'archive.tar.jpg'],
    ['photo.', 'photo.jpg'],
    ['IMG_0001.JPEG', 'IMG_0001.jpg'],
  ])('%s → %s', (name, expected) => {
    expect(jpegName(name)).toBe(expected);
  });
});

// For 4000 × 3000 the scale is 1600 / 4000 = 0.4, giving 1600 × 1200. For 100000 × 1 it is 0.016,
// so the short side would round to 0 and is raised to 1.
describe('shrunkSize', () => {
  it.each([
    // the longest side becomes 1600, the shape stays
    [4000, 3000, 1600, 1200],
    [3000, 4000, 1200, 1600],
    // within the bound: the size stays
    [1600, 900, 1600, 900],
    [20, 10, 20, 10],
    // halves round upwards: 1600 × 1001 / 3200 = 500.5
    [3200, 1001, 1600, 501],
    // never below one pixel
    [100000, 1, 1600, 1],
  ])('%d × %d → %d × %d', (w, h, nw, nh) => {
    expect(shrunkSize(w, h)).toEqual({ width: nw, height: nh });
  });
});

describe('previewFits', () => {
  it('draws pictures up to the pixel bound and refuses larger or empty ones', () => {
    expect(previewFits(4096, 4096)).toBe(true);
    expect(MAX_PREVIEW_PIXELS).toBe(4096 * 4096);
    expect(previewFits(4096, 4097)).toBe(false);
    expect(previewFits(50_000, 50_000)).toBe(false);
    // The bound is on the product, not on either side, so a strip one pixel wide passes at exactly
    // the limit.
    expect(previewFits(1, MAX_PREVIEW_PIXELS)).toBe(true);
    // A product of 0 is below the limit, so empty pictures need the separate test that both sides
    // are positive.
    expect(previewFits(0, 10)).toBe(false);
  });
});

describe('shrinkImage', () => {
  interface FakeImage extends DecodedImage {
    /**
     * Counts the releases instead of flagging them, so that closing twice shows up as 2.
     */
    closed: number;
  }

  /** A codec that records every drawing call; `jpegBytes` is the size of the JPEG it encodes. */
  function fakeCodec(options: {
    width?: number;
    height?: number;
    decodeFails?: boolean;
    noSurface?: boolean;
    jpegBytes?: number | null;
  }) {
    const calls: string[] = [];
    const images: FakeImage[] = [];
    const codec: ImageCodec<FakeImage> = {
      async decode() {
        calls.push('decode');
        if (options.decodeFails) throw new Error('undecodable');
        const image: FakeImage = {
          width: options.width ?? 4000,
          height: options.height ?? 3000,
          closed: 0,
          close() {
            this.closed++;
            calls.push('close');
          },
        };
        images.push(image);
        return image;
      },
      surface(width, height) {
        calls.push(`surface ${width}x${height}`);
        if (options.noSurface) return null;
        // One object serves both the code that sets fillStyle and the fillRect that logs it, so
        // the log holds the colour in force at the moment of filling.
        const ctx = {
          fillStyle: '' as unknown,
          fillRect: (x: number, y: number, w: number, h: number) =>
            calls.push(`fill ${String(ctx.fillStyle)} ${x},${y},${w},${h}`),
          drawImage: (_i: FakeImage, x: number, y: number, w: number, h: number) =>
            calls.push(`draw ${x},${y},${w},${h}`),
        };
        return {
          context: () => ctx,
          jpeg: async (quality: number) => {
            calls.push(`jpeg ${quality}`);
            // Compares with undefined instead of using ??, because null has its own meaning here:
            // left out gives 10 bytes, null gives no JPEG, and 0 gives an empty one.
            const n = options.jpegBytes === undefined ? 10 : options.jpegBytes;
            return n === null ? null : new Blob([new Uint8Array(n)], { type: 'image/jpeg' });
          },
        };
      },
    };
    return { codec, calls, images };
  }

  // At 1000 bytes by default, the file is larger than the fake's 10-byte JPEG, so the JPEG wins
  // unless a test changes one of the sizes.
  const photo = (bytes = 1000, type = 'image/png') => new Blob([new Uint8Array(bytes)], { type });

  it('fills the surface white before drawing the picture at its new size, then encodes at 0.82', async () => {
    const { codec, calls, images } = fakeCodec({ width: 3000, height: 4000 });
    const file = photo();
    const out = await shrinkImage(file, codec);
    expect(out).not.toBe(file);
    expect(out.type).toBe('image/jpeg');
    expect(out.size).toBe(10);
    // The whole sequence is compared, because order matters: a fill after the draw would cover the
    // picture. The close comes before the encoding, since the decoded pixels are no longer needed
    // once drawn.
    expect(calls).toEqual([
      'decode',
      'surface 1200x1600',
      'fill #ffffff 0,0,1200,1600',
      'draw 0,0,1200,1600',
      'close',
      `jpeg ${SHRINK_JPEG_QUALITY}`,
    ]);
    // shrinkImage calls its release step again in the finally block; its open flag keeps that from
    // closing the picture a second time.
    expect(images[0].closed).toBe(1);
  });

  it('re-encodes a picture within the bound at its own size', async () => {
    // 1600 / 800 would be a scale of 2, but it is capped at 1, so small pictures are never
    // enlarged.
    const { codec, calls } = fakeCodec({ width: 800, height: 600 });
    await shrinkImage(photo(), codec);
    expect(calls).toContain('draw 0,0,800,600');
  });

  it('sends a GIF unchanged without decoding it, whatever the letter case', async () => {
    for (const type of ['image/gif', 'image/GIF']) {
      const { codec, calls } = fakeCodec({});
      const gif = photo(5000, type);
      expect(await shrinkImage(gif, codec)).toBe(gif);
      // An empty log shows that the type is tested before the codec is touched.
      expect(calls).toEqual([]);
    }
  });

  // The JPEG must be strictly smaller than the 1000-byte file, so an equal size also returns the
  // original. A null entry means that no codec is passed at all.
  it.each([
    ['no codec at all', null],
    ['a picture that does not decode', { decodeFails: true }],
    ['no drawing surface', { noSurface: true }],
    ['an encoder that gives nothing', { jpegBytes: null }],
    ['an empty JPEG', { jpegBytes: 0 }],
    ['a JPEG as large as the file', { jpegBytes: 1000 }],
    ['a JPEG larger than the file', { jpegBytes: 2000 }],
  ] as const)('gives the file itself back for %s', async (_case, options) => {
    const file = photo(1000);
    const fake = options ? fakeCodec(options) : null;
    expect(await shrinkImage(file, fake?.codec ?? null)).toBe(file);
    // Whatever happened, a decoded picture is released exactly once.
    for (const image of fake?.images ?? []) expect(image.closed).toBe(1);
  });

  it('gives the file back and releases the picture when drawing throws', async () => {
    const { codec, images } = fakeCodec({});
    // Borrows the fake's decode so the picture still lands in images. The throw comes before the
    // early release, which leaves the closing to the finally block.
    const broken: ImageCodec<(typeof images)[number]> = {
      decode: codec.decode,
      surface: () => ({
        context: () => ({
          fillStyle: '',
          fillRect: () => undefined,
          drawImage: () => {
            throw new Error('tainted');
          },
        }),
        jpeg: async () => null,
      }),
    };
    const file = photo();
    expect(await shrinkImage(file, broken)).toBe(file);
    expect(images[0].closed).toBe(1);
  });
});
