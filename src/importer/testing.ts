/**
 * Test fixture: PNG images of QR codes, drawn from the encoder's module matrices and written with a minimal PNG
 * writer, so that decoding tests need no drawing surface.
 */
import { deflateSync } from 'node:zlib';
import QRCode from 'qrcode';

/** A grayscale PNG of the given QR codes side by side, each with a quiet zone, `scale` pixels a module. */
export function qrSheetPng(texts: string[], scale = 4, perRow = 4): Uint8Array {
  const codes = texts.map((t) => QRCode.create(t, { errorCorrectionLevel: 'M' }).modules);
  const cell = Math.max(...codes.map((m) => m.size)) + 8; // 4 modules of quiet zone on each side
  const cols = Math.min(perRow, codes.length);
  const rows = Math.ceil(codes.length / perRow);
  const width = cols * cell * scale;
  const height = rows * cell * scale;
  const raw = new Uint8Array((width + 1) * height).fill(255);
  for (let y = 0; y < height; y++) raw[y * (width + 1)] = 0; // filter type "none" for every scanline
  codes.forEach((m, i) => {
    const ox = (i % perRow) * cell + 4;
    const oy = Math.floor(i / perRow) * cell + 4;
    for (let r = 0; r < m.size; r++) {
      for (let c = 0; c < m.size; c++) {
        if (!m.get(r, c)) continue;
        for (let dy = 0; dy < scale; dy++) {
          const row = ((oy + r) * scale + dy) * (width + 1) + 1;
          raw.fill(0, row + (ox + c) * scale, row + (ox + c) * scale + scale);
        }
      }
    }
  });
  return png(width, height, raw);
}

export function png(width: number, height: number, scanlines: Uint8Array): Uint8Array {
  const chunk = (type: string, data: Uint8Array) => {
    const out = new Uint8Array(12 + data.length);
    const view = new DataView(out.buffer);
    view.setUint32(0, data.length);
    out.set(new TextEncoder().encode(type), 4);
    out.set(data, 8);
    view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
    return out;
  };
  const header = new Uint8Array(13);
  const hv = new DataView(header.buffer);
  hv.setUint32(0, width);
  hv.setUint32(4, height);
  header.set([8, 0, 0, 0, 0], 8); // 8-bit grayscale
  const parts = [
    new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', new Uint8Array(deflateSync(scanlines))),
    chunk('IEND', new Uint8Array(0)),
  ];
  const total = parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) out.set(p, (at += p.length) - p.length);
  return out;
}

function crc32(bytes: Uint8Array): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

/**
 * A 24-bit bitmap that declares `width` × `height` pixels but holds only the rows of one QR code, on white. A bitmap
 * stores its bottom row first, so the code sits at the bottom left (upside down, which decoders read); the rows
 * missing at the end of the file read as zeros, a black canvas of whatever size the header claims.
 */
export function qrBitmap(text: string, width: number, height: number, scale = 4): Uint8Array {
  const m = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const side = (m.size + 8) * scale;
  const stride = Math.ceil((width * 3) / 4) * 4;
  const rows = new Uint8Array(stride * Math.min(side, height)).fill(255);
  for (let r = 0; r < m.size; r++) {
    for (let c = 0; c < m.size; c++) {
      if (!m.get(r, c)) continue;
      for (let dy = 0; dy < scale; dy++) {
        const at = ((4 + r) * scale + dy) * stride + (4 + c) * scale * 3;
        rows.fill(0, at, at + scale * 3);
      }
    }
  }
  const out = new Uint8Array(54 + rows.length);
  const v = new DataView(out.buffer);
  out.set([0x42, 0x4d]);
  v.setUint32(2, out.length, true);
  v.setUint32(10, 54, true);
  v.setUint32(14, 40, true);
  v.setInt32(18, width, true);
  v.setInt32(22, height, true);
  v.setUint16(26, 1, true);
  v.setUint16(28, 24, true);
  out.set(rows, 54);
  return out;
}
