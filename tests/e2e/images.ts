/**
 * Pictures the chat's browser tests send: PNGs written here byte by byte (so that their size, transparency and
 * compression are the test's to choose), and an orientation tag put into a JPEG the page drew.
 */
import { crc32, deflateSync } from 'node:zlib';

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

function png(
  width: number,
  height: number,
  depth: number,
  colour: number,
  rows: Buffer,
  level: number,
): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([depth, colour, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * An RGBA PNG whose left half is fully transparent (colour values 0, as a drawing program leaves them) and whose
 * right half is opaque green. Stored without compression, so that its JPEG form is far smaller.
 */
export function halfTransparentPng(width: number, height: number): Buffer {
  const stride = 1 + width * 4;
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    for (let x = Math.floor(width / 2); x < width; x++) rows.set([0, 160, 0, 255], y * stride + 1 + x * 4);
  }
  return png(width, height, 8, 6, rows, 0);
}

/** A white one-bit PNG: a few kilobytes however many pixels it claims. */
export function blankPng(width: number, height: number): Buffer {
  const stride = 1 + Math.ceil(width / 8);
  const rows = Buffer.alloc(stride * height, 0xff);
  for (let y = 0; y < height; y++) rows[y * stride] = 0;
  return png(width, height, 1, 0, rows, 9);
}

/**
 * The JPEG with an Exif segment right after its start marker that records `orientation` (6: the stored picture
 * is to be turned 90° clockwise to stand upright).
 */
export function withOrientation(jpeg: Buffer, orientation: number): Buffer {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('not a JPEG');
  // A big-endian TIFF header and one IFD with the one entry 0x0112 (orientation), type SHORT, count 1.
  const tiff = Buffer.from([
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0x00,
    0x00,
    0x00,
    0x08,
    0x00,
    0x01,
    0x01,
    0x12,
    0x00,
    0x03,
    0x00,
    0x00,
    0x00,
    0x01,
    0x00,
    orientation,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
    0x00,
  ]);
  const payload = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const marker = Buffer.from([0xff, 0xe1, 0, 0]);
  marker.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), marker, payload, jpeg.subarray(2)]);
}
