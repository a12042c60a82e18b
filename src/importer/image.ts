/**
 * Tells images from other files by their leading bytes: PNG, JPEG, GIF, WebP and BMP. Only these go to the
 * still-image QR decoder.
 */
const SIGNATURES: { name: string; at: number; bytes: number[] }[] = [
  { name: 'png', at: 0, bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
  { name: 'jpeg', at: 0, bytes: [0xff, 0xd8, 0xff] },
  { name: 'gif', at: 0, bytes: [0x47, 0x49, 0x46, 0x38] }, // "GIF8" (87a and 89a)
  { name: 'bmp', at: 0, bytes: [0x42, 0x4d] }, // "BM"
  { name: 'webp', at: 8, bytes: [0x57, 0x45, 0x42, 0x50] }, // "WEBP" after "RIFF" and the size
];

function startsWith(data: Uint8Array, at: number, bytes: number[]): boolean {
  if (data.length < at + bytes.length) return false;
  return bytes.every((b, i) => data[at + i] === b);
}

/** The sizes a bitmap's DIB header can have, from the oldest (BITMAPCOREHEADER) to BITMAPV5HEADER. */
const DIB_HEADER_SIZES = new Set([12, 16, 40, 52, 56, 64, 108, 124]);

/**
 * "BM" alone is too weak: a text file may start with those two letters. A bitmap also holds its 14-byte file
 * header followed by a DIB header whose own size (little-endian, at offset 14) is one of the known sizes.
 */
function isBitmapHeader(data: Uint8Array): boolean {
  if (data.length < 26) return false;
  const dibSize = new DataView(data.buffer, data.byteOffset, data.byteLength).getUint32(14, true);
  return DIB_HEADER_SIZES.has(dibSize);
}

export function imageKind(data: Uint8Array): string | null {
  for (const s of SIGNATURES) {
    if (!startsWith(data, s.at, s.bytes)) continue;
    if (s.name === 'webp' && !startsWith(data, 0, [0x52, 0x49, 0x46, 0x46])) continue; // "RIFF"
    if (s.name === 'bmp' && !isBitmapHeader(data)) continue;
    return s.name;
  }
  return null;
}

export function isImage(data: Uint8Array): boolean {
  return imageKind(data) !== null;
}

/**
 * Pictures whose header declares more pixels than this are not decoded. A 50-megapixel camera photo (8160 × 6120)
 * is the largest picture anyone takes of a code, and every QR sheet we draw is far smaller; a few bytes that
 * declare a larger canvas would make the decoder allocate and fill it, for seconds and gigabytes.
 */
export const MAX_IMAGE_PIXELS = 50_000_000;

/** The JPEG markers that start a frame and carry its size: SOF0 to SOF15, less DHT, JPG and DAC. */
function isFrameMarker(m: number): boolean {
  return m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
}

/** The size of the first frame of a JPEG, found by walking its segments; null if there is none. */
function jpegPixels(data: Uint8Array, view: DataView): number | null {
  let at = 2;
  while (at + 4 <= data.length) {
    if (data[at] !== 0xff) return null;
    if (data[at + 1] === 0xff) {
      at += 1; // fill byte
      continue;
    }
    const marker = data[at + 1];
    // Markers without a length: the restart markers, TEM and another start of image.
    if ((marker >= 0xd0 && marker <= 0xd8) || marker === 0x01) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null; // the end, or scan data, before any frame
    if (isFrameMarker(marker)) {
      if (at + 9 > data.length) return null;
      return view.getUint16(at + 5, false) * view.getUint16(at + 7, false);
    }
    at += 2 + view.getUint16(at + 2, false);
  }
  return null;
}

/**
 * The number of pixels a picture's header declares (width × height), for the formats the decoder reads; null
 * when the header does not say (or the format is one the decoder refuses by itself).
 */
export function imagePixels(data: Uint8Array): number | null {
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  switch (imageKind(data)) {
    case 'png':
      // The IHDR chunk comes first: width and height, 32 bits each, big-endian.
      return data.length >= 24 ? view.getUint32(16, false) * view.getUint32(20, false) : null;
    case 'gif':
      // The logical screen, which the decoder allocates whole: 16 bits each, little-endian.
      return data.length >= 10 ? view.getUint16(6, true) * view.getUint16(8, true) : null;
    case 'bmp': {
      // The oldest header holds 16-bit sizes; the others 32-bit ones, the height negative for top-down rows.
      if (view.getUint32(14, true) === 12) return view.getUint16(18, true) * view.getUint16(20, true);
      if (data.length < 26) return null;
      return Math.abs(view.getInt32(18, true)) * Math.abs(view.getInt32(22, true));
    }
    case 'jpeg':
      return jpegPixels(data, view);
    default:
      return null;
  }
}
