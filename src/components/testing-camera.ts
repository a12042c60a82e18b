/**
 * Test and benchmark helper: a Y4M video for Chromium's fake camera (`--use-file-for-fake-video-capture`), made
 * from QR codes drawn by the app's own encoder. 4:2:0 with grey chroma; each code centred on white and held for
 * a number of frames. The fake camera loops the file.
 */
import { lumaPlane, qrMatrix, type QrLevel } from './qr-code.ts';

/** Chromium's flags for a fake camera that plays the Y4M file at `path`, allowed without asking. */
export function fakeCameraArgs(path: string): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${path}`,
  ];
}

export interface QrVideoOptions {
  width?: number;
  height?: number;
  /** The code's width in pixels, quiet zone included. */
  codeWidth?: number;
  /** Frames each code stays in view. */
  hold?: number;
  fps?: number;
  level?: QrLevel;
}

export async function qrVideo(texts: string[], options: QrVideoOptions = {}): Promise<Uint8Array> {
  const { width = 480, height = 480, codeWidth = 400, hold = 6, fps = 10, level = 'L' } = options;
  const left = (width - codeWidth) >> 1;
  const top = (height - codeWidth) >> 1;
  const encoder = new TextEncoder();
  const chroma = new Uint8Array((width >> 1) * (height >> 1) * 2).fill(128);
  const chunks: Uint8Array[] = [
    encoder.encode(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`),
  ];
  for (const text of texts) {
    const code = lumaPlane(await qrMatrix(text, level), 4, codeWidth);
    const luma = new Uint8Array(width * height).fill(255);
    for (let r = 0; r < codeWidth; r++) {
      luma.set(code.subarray(r * codeWidth, (r + 1) * codeWidth), (r + top) * width + left);
    }
    for (let i = 0; i < hold; i++) chunks.push(encoder.encode('FRAME\n'), luma, chroma);
  }
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
