/**
 * The QR encoder as this app uses it: every text goes in as one byte segment of its UTF-8 bytes (the emoji
 * prefixes included), and a code is drawn on whole pixels, so that no module edge is smeared across two pixels.
 * The encoder itself is loaded on first use only; the first page never carries it.
 */
import type { QRCodeErrorCorrectionLevel } from 'qrcode';

type Encoder = typeof import('qrcode');
let encoder: Promise<Encoder> | null = null;

function loadEncoder(): Promise<Encoder> {
  encoder ??= import('qrcode').then((m) => (m.default ?? m) as Encoder);
  encoder.catch(() => (encoder = null));
  return encoder;
}

/** The modules of a code: `size` × `size`, read by row and column. */
export interface QrMatrix {
  readonly size: number;
  get(row: number, col: number): boolean | number;
}

export type QrLevel = Extract<QRCodeErrorCorrectionLevel, 'L' | 'M'>;

function segments(text: string) {
  return [{ data: new TextEncoder().encode(text), mode: 'byte' as const }];
}

/** The module matrix of a text; raises when the text is too long for any code at that level. */
export async function qrMatrix(text: string, level: QrLevel): Promise<QrMatrix> {
  const { create } = await loadEncoder();
  return create(segments(text), { errorCorrectionLevel: level }).modules;
}

/** A PNG data address of the code: black on white, `margin` modules of quiet zone, `width` pixels wide. */
export async function qrPngDataUrl(
  text: string,
  level: QrLevel,
  margin: number,
  width: number,
): Promise<string> {
  const { toDataURL } = await loadEncoder();
  return toDataURL(segments(text), {
    errorCorrectionLevel: level,
    margin,
    width,
    color: { dark: '#000000', light: '#ffffff' },
  });
}

/**
 * Where the `count` modules across a code of `width` pixels begin and end: `count + 1` whole-pixel edges from 0
 * to `width`, every module `floor(width / count)` or one pixel more.
 */
export function moduleEdges(count: number, width: number): number[] {
  return Array.from({ length: count + 1 }, (_, i) => Math.round((i * width) / count));
}

/** One rectangle of dark modules, in pixels from the code's top left corner (quiet zone included). */
export interface DarkRun {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * The dark parts of a code drawn `width` pixels wide with `margin` modules of quiet zone on every side, as one
 * rectangle per horizontal run of dark modules.
 */
export function darkRuns(matrix: QrMatrix, margin: number, width: number): DarkRun[] {
  const count = matrix.size + 2 * margin;
  const edge = moduleEdges(count, width);
  const runs: DarkRun[] = [];
  for (let row = 0; row < matrix.size; row++) {
    let col = 0;
    while (col < matrix.size) {
      if (!matrix.get(row, col)) {
        col++;
        continue;
      }
      const start = col;
      while (col < matrix.size && matrix.get(row, col)) col++;
      const y = edge[row + margin];
      const x = edge[start + margin];
      runs.push({ x, y, w: edge[col + margin] - x, h: edge[row + margin + 1] - y });
    }
  }
  return runs;
}

/** The code as a `width` × `width` luma plane: 0 for dark, 255 for light, row after row. */
export function lumaPlane(matrix: QrMatrix, margin: number, width: number): Uint8Array {
  const plane = new Uint8Array(width * width).fill(255);
  for (const { x, y, w, h } of darkRuns(matrix, margin, width)) {
    for (let r = y; r < y + h; r++) plane.fill(0, r * width + x, r * width + x + w);
  }
  return plane;
}
