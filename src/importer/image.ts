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
