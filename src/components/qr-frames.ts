/**
 * The animated form of an envelope: its texts cut small enough for one code each, and one PNG code per text.
 * Pure apart from the encoder; the view that cycles through the frames is QrShow.
 */
import { QR_FRAME_PART_SIZE, splitEnvelope, type EnvelopeKind } from '../messages/index.ts';
import { qrPngDataUrl } from './qr-code.ts';

/** Displayed width of an animated code, in pixels. */
export const FRAME_WIDTH = 320;
/** How long each frame of a multi-part code is shown. */
export const FRAME_INTERVAL_MS = 700;

export interface QrFrames {
  /** The envelope texts in part order. */
  texts: string[];
  /** One PNG data address per text, in the same order. */
  images: string[];
}

/** Every frame of the envelope: level L, one module of margin; all images are made before the frames return. */
export async function renderQrFrames(
  kind: EnvelopeKind,
  payload: Uint8Array,
  width = FRAME_WIDTH,
  perPart = QR_FRAME_PART_SIZE,
): Promise<QrFrames> {
  const texts = splitEnvelope(kind, payload, perPart);
  const images = await Promise.all(texts.map((text) => qrPngDataUrl(text, 'L', 1, width)));
  return { texts, images };
}
