/// <reference lib="webworker" />
// Searches pictures for QR codes off the screen's thread. Each answer carries the request's id.
import { decodeQrImageHere } from './qr-image.ts';

self.onmessage = async (event: MessageEvent<{ id: number; image: Uint8Array }>) => {
  const { id, image } = event.data;
  try {
    (self as unknown as Worker).postMessage({ id, texts: await decodeQrImageHere(image) });
  } catch (e) {
    (self as unknown as Worker).postMessage({ id, error: e instanceof Error ? e.message : String(e) });
  }
};
