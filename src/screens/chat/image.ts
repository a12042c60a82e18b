/**
 * The chat's picture rules: which media types count as pictures, how a picture is made smaller before it is
 * sent, what an attachment is called after that, and which received pictures are safe to show. The decoder and
 * the drawing surface are handed in (`ImageCodec`), so the rules run without a browser; `browserImageCodec` is
 * the page's own.
 */

/** Longest side of a picture as it is sent, in pixels. */
export const SHRINK_LONGEST_SIDE = 1600;
/** JPEG quality of a shrunk picture. */
export const SHRINK_JPEG_QUALITY = 0.82;

/**
 * Largest picture, in pixels, that the chat draws as a picture. Drawing decodes it to four bytes a pixel whatever
 * its file size, and a file of a few kilobytes can claim 50,000 × 50,000 pixels (10 GB decoded), which would take
 * the tab down; 16 megapixels (64 MiB decoded) is what a phone's web view draws without trouble, and pictures
 * sent from this app are at most 1600 pixels a side anyway. Larger ones are shown as a plain file line.
 */
export const MAX_PREVIEW_PIXELS = 16_777_216;

const IMAGE_SUBTYPES: ReadonlySet<string> = new Set([
  'jpeg',
  'png',
  'webp',
  'gif',
  'heic',
  'heif',
  'avif',
  'bmp',
]);

/** Lower-cases A-Z only, as media types are compared everywhere in the app. */
function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 32));
}

/** True when the whole text is "image/" and one of the picture subtypes the chat handles, in any letter case. */
export function isImageType(mediaType: string): boolean {
  const lower = asciiLower(mediaType);
  return lower.startsWith('image/') && IMAGE_SUBTYPES.has(lower.slice('image/'.length));
}

/** Whether a received picture of these decoded dimensions may be drawn (see `MAX_PREVIEW_PIXELS`). */
export function previewFits(width: number, height: number): boolean {
  return width > 0 && height > 0 && width * height <= MAX_PREVIEW_PIXELS;
}

/** The name of a picture that was re-encoded as JPEG: the last extension goes, ".jpg" comes. */
export function jpegName(name: string): string {
  return name.replace(/\.[^.]*$/, '') + '.jpg';
}

/** A decoded picture, already turned upright by the orientation recorded in it. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** Frees the decoded pixels. */
  close(): void;
}

/** The parts of a 2D drawing context the shrinking uses. */
export interface ShrinkContext<I> {
  fillStyle: unknown;
  fillRect(x: number, y: number, w: number, h: number): void;
  drawImage(image: I, x: number, y: number, w: number, h: number): void;
}

export interface ShrinkSurface<I> {
  context(): ShrinkContext<I> | null;
  /** The drawing as a JPEG, or null when the surface cannot encode one. */
  jpeg(quality: number): Promise<Blob | null>;
}

export interface ImageCodec<I extends DecodedImage = DecodedImage> {
  /** Decodes the picture applying its recorded orientation; rejects when it cannot. */
  decode(file: Blob): Promise<I>;
  /** A blank drawing surface of that size, or null when none can be had. */
  surface(width: number, height: number): ShrinkSurface<I> | null;
}

/** Scales `n` by `scale`, rounding halves upwards, never below one pixel. */
function scaled(n: number, scale: number): number {
  return Math.max(1, Math.floor(n * scale + 0.5));
}

/** The size a picture of width × height is sent at: the longest side at most `longest`, the shape kept. */
export function shrunkSize(
  width: number,
  height: number,
  longest = SHRINK_LONGEST_SIDE,
): { width: number; height: number } {
  const scale = Math.min(1, longest / Math.max(width, height));
  return { width: scaled(width, scale), height: scaled(height, scale) };
}

/**
 * The picture to send in place of `file`: a new JPEG at most `longest` pixels a side when that comes out smaller
 * in bytes, else the file itself. GIFs come back unchanged: re-encoding would keep only their first frame. So does
 * anything the codec cannot decode, draw or encode.
 */
export async function shrinkImage<I extends DecodedImage>(
  file: Blob,
  codec: ImageCodec<I> | null,
  longest = SHRINK_LONGEST_SIDE,
): Promise<Blob> {
  if (!codec || asciiLower(file.type) === 'image/gif') return file;
  let image: I;
  try {
    image = await codec.decode(file);
  } catch {
    return file;
  }
  let jpeg: Blob | null;
  let open = true;
  const release = () => {
    if (open) image.close();
    open = false;
  };
  try {
    const size = shrunkSize(image.width, image.height, longest);
    // White first: JPEG has no transparency, and a blank surface is transparent black.
    const surface = codec.surface(size.width, size.height);
    const ctx = surface?.context() ?? null;
    if (!surface || !ctx) return file;
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.drawImage(image, 0, 0, size.width, size.height);
    release();
    jpeg = await surface.jpeg(SHRINK_JPEG_QUALITY);
  } catch {
    return file;
  } finally {
    release();
  }
  return jpeg && jpeg.size > 0 && jpeg.size < file.size ? jpeg : file;
}

type BrowserImage = ImageBitmap & DecodedImage;

/** The page's decoder (`createImageBitmap`, which applies the recorded orientation) and canvas; null without them. */
export function browserImageCodec(): ImageCodec<BrowserImage> | null {
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return null;
  return {
    decode: (file) => createImageBitmap(file, { imageOrientation: 'from-image' }) as Promise<BrowserImage>,
    surface: (width, height) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      return {
        context: () => canvas.getContext('2d') as ShrinkContext<BrowserImage> | null,
        jpeg: (quality) => new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality)),
      };
    },
  };
}

/**
 * The decoded dimensions of the picture under a preview link, read from its header: an image element that is
 * never attached to the page loads the file but does not decode its pixels. Null when it does not load.
 */
export function imageDimensions(url: string): Promise<{ width: number; height: number } | null> {
  return new Promise((resolve) => {
    const probe = new Image();
    probe.decoding = 'async';
    probe.onload = () => resolve({ width: probe.naturalWidth, height: probe.naturalHeight });
    probe.onerror = () => resolve(null);
    probe.src = url;
  });
}
