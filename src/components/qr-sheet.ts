/**
 * The QR sheet: one PNG picture that holds every part of an envelope side by side, with a title, a hint, the
 * label "i/n" under each code and the app's host in the footer, made to travel as a photo and to be imported
 * again from that photo. The geometry is fixed; the size is worked out before anything is drawn, and a sheet
 * taller than every major browser's canvas holds is refused.
 *
 * The drawing surface is handed in, so that the layout can be checked without a browser.
 */
import { QR_SHEET_PART_SIZE, splitEnvelope, type EnvelopeKind } from '../messages/index.ts';
import { darkRuns, qrMatrix, type QrMatrix } from './qr-code.ts';

export const SHEET = Object.freeze({
  cell: 420,
  code: 380,
  /** The code's offset from its cell's left and top edges. */
  inset: 20,
  header: 96,
  footer: 56,
  /** Left end of every text outside the cells, and the room kept free on the right as well. */
  textLeft: 24,
  titleBaseline: 48,
  hintBaseline: 80,
  /** The label's baseline below the code's top edge. */
  labelBaseline: 380 + 26,
  /** The footer's baseline above the image's bottom edge. */
  footerRise: 20,
});

/**
 * The most rows a sheet may have. A canvas larger than the browser allows is silently unusable (it draws
 * nothing and encodes to nothing). The smallest limit among the major browsers is the 16,777,216-pixel area of
 * Safari on iOS; Chromium and Firefox allow 32,767 pixels a side. 40 rows (80 codes, about 24 kB of payload)
 * make an 840 × 16,952 sheet of 14.2 million pixels, within all of them with room to spare.
 */
export const MAX_SHEET_ROWS = 40;

export const SHEET_COLOURS = Object.freeze({
  background: '#ffffff',
  code: '#000000',
  title: '#0b0f14',
  hint: '#3b4756',
  label: '#0b0f14',
  footer: '#6b7785',
});

export const SHEET_FONT_FAMILY =
  'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif';

export interface SheetLayout {
  columns: number;
  rows: number;
  width: number;
  height: number;
}

/** The sheet's size for `parts` codes: one column for one part, else two. */
export function sheetLayout(parts: number): SheetLayout {
  const columns = parts === 1 ? 1 : 2;
  const rows = Math.ceil(parts / columns);
  return {
    columns,
    rows,
    width: columns * SHEET.cell,
    height: SHEET.header + rows * SHEET.cell + SHEET.footer,
  };
}

/** The top left corner of part `i` (from 0)'s code: column i mod columns, row i div columns. */
export function codeOrigin(i: number, columns: number): { x: number; y: number } {
  return {
    x: (i % columns) * SHEET.cell + SHEET.inset,
    y: SHEET.header + Math.floor(i / columns) * SHEET.cell + SHEET.inset,
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/** "selvoranth-YYYYMMDD-HHMMSS.png" in the device's local time. */
export function sheetFileName(ts: number): string {
  const d = new Date(ts);
  const date = `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}`;
  const time = `${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
  return `selvoranth-${date}-${time}.png`;
}

/** The parts of a 2D drawing context the sheet uses. */
export interface SheetContext {
  fillStyle: unknown;
  font: string;
  textAlign: string;
  textBaseline: string;
  fillRect(x: number, y: number, w: number, h: number): void;
  fillText(text: string, x: number, y: number): void;
  measureText(text: string): { width: number };
}

export interface SheetSurface {
  context(): SheetContext | null;
  /** The drawing as PNG bytes, or null when the surface cannot encode it. */
  png(): Promise<Uint8Array | null>;
}

export interface SheetEnv {
  /** A surface of that size, or null when none can be had. */
  surface(width: number, height: number): SheetSurface | null;
  /** The host printed in the footer. */
  host: string;
  qr?: (text: string) => Promise<QrMatrix>;
}

export interface QrSheet {
  png: Uint8Array;
  frames: number;
  fileName: string;
}

/** The envelope needs more rows than a sheet may have; the text and file hand-offs still work. */
export class SheetTooLargeError extends Error {
  override readonly name = 'SheetTooLargeError';
  constructor(readonly rows: number) {
    super('sheet too large');
  }
}

/**
 * Sets a font of `size` pixels, or smaller when the text would be wider than `maxWidth`: the size is scaled
 * down by the overshoot, then by steps of 5 % until the text fits (not below one pixel).
 */
export function fitFont(
  ctx: SheetContext,
  text: string,
  weight: 'bold' | 'normal',
  size: number,
  maxWidth: number,
): number {
  const set = (px: number) => (ctx.font = `${weight} ${px}px ${SHEET_FONT_FAMILY}`);
  set(size);
  const width = ctx.measureText(text).width;
  if (width <= maxWidth) return size;
  let px = Math.max(1, Math.floor(((size * maxWidth) / width) * 2) / 2);
  set(px);
  while (ctx.measureText(text).width > maxWidth && px > 1) {
    px = Math.max(1, Math.floor(px * 0.95 * 2) / 2);
    set(px);
  }
  return px;
}

function browserSurface(width: number, height: number): SheetSurface | null {
  if (typeof document === 'undefined') return null;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return {
    context: () => canvas.getContext('2d'),
    png: () =>
      new Promise((resolve) =>
        canvas.toBlob((blob) => {
          if (!blob) return resolve(null);
          blob.arrayBuffer().then(
            (buffer) => resolve(new Uint8Array(buffer)),
            () => resolve(null),
          );
        }, 'image/png'),
      ),
  };
}

/** The page's canvas and the host of the origin the app is served from. */
export function browserSheetEnv(): SheetEnv {
  return { surface: browserSurface, host: typeof location === 'undefined' ? '' : location.host };
}

/**
 * Draws the sheet of an envelope (400 characters a part, level M, one module of margin, 380 pixels a code) and
 * encodes it as PNG. Raises `SheetTooLargeError` before drawing anything when the sheet would need more than
 * `MAX_SHEET_ROWS` rows, "canvas unavailable" without a drawing surface and "png encoding failed" when the
 * encoding gives nothing; a text too long for a code raises from the encoder.
 */
export async function renderQrSheet(
  kind: EnvelopeKind,
  payload: Uint8Array,
  title: string,
  hint: string,
  ts: number = Date.now(),
  env: SheetEnv = browserSheetEnv(),
): Promise<QrSheet> {
  const texts = splitEnvelope(kind, payload, QR_SHEET_PART_SIZE);
  const n = texts.length;
  // Sized first: a sheet the browsers cannot hold is refused before any memory is spent on it.
  const layout = sheetLayout(n);
  if (layout.rows > MAX_SHEET_ROWS) throw new SheetTooLargeError(layout.rows);
  const encode = env.qr ?? ((text: string) => qrMatrix(text, 'M'));
  const matrices = await Promise.all(texts.map(encode));
  const target = env.surface(layout.width, layout.height);
  const drawing = target?.context() ?? null;
  if (!target || !drawing) throw new Error('canvas unavailable');
  drawSheet(drawing, layout, matrices, title, hint, env.host);
  const png = await target.png();
  if (!png || png.length === 0) throw new Error('png encoding failed');
  return { png, frames: n, fileName: sheetFileName(ts) };
}

function drawSheet(
  ctx: SheetContext,
  layout: SheetLayout,
  codes: QrMatrix[],
  title: string,
  hint: string,
  host: string,
): void {
  const textWidth = layout.width - 2 * SHEET.textLeft;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  ctx.fillStyle = SHEET_COLOURS.background;
  ctx.fillRect(0, 0, layout.width, layout.height);
  ctx.fillStyle = SHEET_COLOURS.title;
  fitFont(ctx, title, 'bold', 34, textWidth);
  ctx.fillText(title, SHEET.textLeft, SHEET.titleBaseline);
  ctx.fillStyle = SHEET_COLOURS.hint;
  fitFont(ctx, hint, 'normal', 22, textWidth);
  ctx.fillText(hint, SHEET.textLeft, SHEET.hintBaseline);
  codes.forEach((matrix, i) => {
    const { x, y } = codeOrigin(i, layout.columns);
    ctx.fillStyle = SHEET_COLOURS.code;
    for (const run of darkRuns(matrix, 1, SHEET.code)) ctx.fillRect(x + run.x, y + run.y, run.w, run.h);
    if (codes.length > 1) {
      const label = `${i + 1}/${codes.length}`;
      ctx.fillStyle = SHEET_COLOURS.label;
      fitFont(ctx, label, 'bold', 20, SHEET.code);
      ctx.fillText(label, x, y + SHEET.labelBaseline);
    }
  });
  ctx.fillStyle = SHEET_COLOURS.footer;
  fitFont(ctx, host, 'normal', 18, textWidth);
  ctx.fillText(host, SHEET.textLeft, layout.height - SHEET.footerRise);
}
