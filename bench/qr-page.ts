/**
 * The QR figures measured inside Chromium (loaded by qr.bench.ts through Vite's dev server): the scanner loop's
 * cost per camera frame against a bare decoder call on the same pixels, and the import of a ten-code QR sheet
 * against ten bare decodes of its codes one by one.
 */
import { readBarcodes } from 'zxing-wasm/reader';
import { CAMERA_FRAME_OPTIONS, CameraQrScanner, canvasGrabber } from '../src/components/camera-loop.ts';
import { qrPngDataUrl } from '../src/components/qr-code.ts';
import { renderQrSheet } from '../src/components/qr-sheet.ts';
import { loadQrReader, STILL_IMAGE_OPTIONS } from '../src/importer/qr-image.ts';
import { QR_SHEET_PART_SIZE, splitEnvelope } from '../src/messages/envelope.ts';
import { median } from './harness.ts';
import { noContactImporter, pictureFile } from './no-contact-importer.ts';

const payload = (n: number) => new Uint8Array(n).map((_, i) => (i * 131 + 7) & 255);

/**
 * The loop as the scanner runs it on Chromium's fake camera, which plays a 1280 × 720 video of one
 * animated-frame code (600 characters, level L) written by qr.bench.ts.
 */
async function scannerFrame(runs: number): Promise<{ loop: number; bare: number; texts: number }> {
  await loadQrReader();
  const video = document.querySelector('video')!;
  let reported = 0;
  const scanner = new CameraQrScanner(video, () => reported++);
  await scanner.start();
  while (video.readyState < 2 || video.videoWidth < 100) await new Promise((r) => setTimeout(r, 20));
  // One loop step: grab the frame from the video, read its pixels, decode, compare with the last text.
  const loop = await median(
    async () => {
      scanner.lastText = '';
      await scanner.decodeFrame();
    },
    runs,
    3,
  );
  const frame = canvasGrabber()(video, video.videoWidth, video.videoHeight)!;
  const bare = await median(() => readBarcodes(frame, CAMERA_FRAME_OPTIONS), runs, 3);
  scanner.stop();
  return { loop, bare, texts: reported };
}

function dataUrlBytes(url: string): Uint8Array {
  return Uint8Array.from(atob(url.slice(url.indexOf(',') + 1)), (c) => c.charCodeAt(0));
}

async function sheetImport(
  runs: number,
): Promise<{ sheet: number; bare: number; parts: number; result: string }> {
  await loadQrReader();
  const body = payload(2850); // 3800 characters: ten parts of 400
  const { png, frames } = await renderQrSheet(
    'msg',
    body,
    'SELVORANTH – encrypted message',
    'hint',
    Date.now(),
  );
  const importer = noContactImporter();
  const file = pictureFile('sheet.png', png);
  const first = await importer.importFile(file);
  const sheet = await median(() => importer.importFile(file), runs, 1);
  // The same ten codes, each alone in its own picture of the sheet's code size.
  const singles = await Promise.all(
    splitEnvelope('msg', body, QR_SHEET_PART_SIZE).map(async (t) =>
      dataUrlBytes(await qrPngDataUrl(t, 'M', 1, 380)),
    ),
  );
  const bare = await median(
    async () => {
      for (const single of singles) await readBarcodes(single, STILL_IMAGE_OPTIONS);
    },
    runs,
    1,
  );
  return { sheet, bare, parts: frames, result: first.type };
}

(window as unknown as { bench: unknown }).bench = { scannerFrame, sheetImport };
