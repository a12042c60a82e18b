/**
 * The camera loop: watches the back camera, decodes at most one QR code per frame with the decoder's fast
 * settings, and reports each newly seen text. Frames are decoded one at a time; the next one is read a fixed
 * pause after the previous decoding ended, so decodings never overlap and a slow phone is never flooded.
 *
 * It knows pixels and texts, not envelopes. The camera, the decoder, the frame grabber and the timers are handed
 * in; `browserCameraEnv` gives the real ones.
 */
import type { ReaderOptions } from 'zxing-wasm/reader';
import { loadQrReader, readQrTexts } from '../importer/index.ts';
import { globalTimers, type TimerHandle, type Timers } from '../platform/timers.ts';

/** The pause between the end of one frame's decoding and the next frame. */
export const FRAME_PAUSE_MS = 150;

/** Fast settings for camera frames: QR codes only, no extra effort, rotated codes too, one code a frame. */
export const CAMERA_FRAME_OPTIONS: ReaderOptions = {
  formats: ['QRCode'],
  tryHarder: false,
  tryRotate: true,
  tryInvert: false,
  maxNumberOfSymbols: 1,
  textMode: 'Plain',
};

/** Video only, the camera facing away from the user preferred, ideally full HD. */
export const CAMERA_CONSTRAINTS: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1920 }, height: { ideal: 1080 } },
};

/** The parts of a video element the loop uses. */
export interface VideoView {
  srcObject: MediaProvider | null;
  readonly videoWidth: number;
  readonly videoHeight: number;
  /** HTMLMediaElement.HAVE_CURRENT_DATA (2) or more once a frame can be drawn. */
  readonly readyState: number;
  play(): Promise<void>;
}

/** Reads the video's current frame as pixels; one per camera loop, sized anew for every frame. */
export type FrameGrabber = (video: VideoView, width: number, height: number) => ImageData | null;

export interface CameraEnv {
  /** Opens the camera; raises when it cannot be opened (refused, absent). */
  open(constraints: MediaStreamConstraints): Promise<MediaStream>;
  /** Loads the decoder once per run. */
  prepare(): Promise<unknown>;
  decode(frame: ImageData): Promise<string[]>;
  /** Made once for each camera loop. */
  grabber(): FrameGrabber;
  timers?: Timers;
}

const HAVE_CURRENT_DATA = 2;

/** Whether the platform offers any camera access at all. */
export function hasCameraAccess(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
}

/** An off-screen canvas prepared for frequent pixel reads, created once and resized to every frame. */
export function canvasGrabber(): FrameGrabber {
  let ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null = null;
  let canvas: HTMLCanvasElement | OffscreenCanvas | null = null;
  return (video, width, height) => {
    if (!canvas) {
      canvas =
        typeof OffscreenCanvas === 'function'
          ? new OffscreenCanvas(width, height)
          : document.createElement('canvas');
      ctx = canvas.getContext('2d', { willReadFrequently: true }) as typeof ctx;
    }
    if (!ctx) return null;
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    ctx.drawImage(video as unknown as CanvasImageSource, 0, 0, width, height);
    return ctx.getImageData(0, 0, width, height);
  };
}

export function browserCameraEnv(): CameraEnv {
  return {
    open: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    prepare: loadQrReader,
    decode: (frame) => readQrTexts(frame, CAMERA_FRAME_OPTIONS),
    grabber: canvasGrabber,
  };
}

function endTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

export class CameraQrScanner {
  readonly interval = FRAME_PAUSE_MS;
  stream: MediaStream | null = null;
  busy = false;
  lastText = '';
  #timer: TimerHandle | null = null;
  /** Bumped by every stop: a start still waiting for the decoder, the camera or the first frame then gives up. */
  #run = 0;
  readonly #video: VideoView;
  readonly #onText: (text: string) => void;
  readonly #env: CameraEnv;
  readonly #timers: Timers;
  readonly #grab: FrameGrabber;

  constructor(video: VideoView, onText: (text: string) => void, env: CameraEnv = browserCameraEnv()) {
    this.#video = video;
    this.#onText = onText;
    this.#env = env;
    this.#timers = env.timers ?? globalTimers;
    this.#grab = env.grabber();
  }

  /**
   * Opens the camera and starts reading frames. Raises when the camera cannot be opened. A stop while this is
   * still under way wins: whatever camera it obtained is ended at once, and it resolves without running.
   */
  async start(): Promise<void> {
    const run = ++this.#run;
    await this.#env.prepare();
    if (run !== this.#run) return;
    const stream = await this.#env.open(CAMERA_CONSTRAINTS);
    if (run !== this.#run) {
      endTracks(stream);
      return;
    }
    this.stream = stream;
    this.#video.srcObject = stream;
    try {
      await this.#video.play();
    } catch (e) {
      // A stop meanwhile interrupts play(); that is no failure of the camera.
      if (run !== this.#run) return;
      this.stop();
      throw e;
    }
    if (run !== this.#run) return;
    this.#schedule();
  }

  /** Ends every track of the camera, cancels the next frame and detaches the stream from the view. */
  stop(): void {
    this.#run++;
    if (this.#timer !== null) this.#timers.clearTimeout(this.#timer);
    this.#timer = null;
    if (this.stream) endTracks(this.stream);
    this.stream = null;
    this.#video.srcObject = null;
  }

  #schedule(): void {
    this.#timer = this.#timers.setTimeout(() => void this.#frame(), this.interval);
  }

  async #frame(): Promise<void> {
    this.#timer = null;
    if (!this.stream) return;
    if (!this.busy && this.#video.readyState >= HAVE_CURRENT_DATA) {
      this.busy = true;
      try {
        await this.decodeFrame();
      } catch {
        // a frame that does not decode is skipped
      } finally {
        this.busy = false;
      }
    }
    if (this.stream) this.#schedule();
  }

  /** 3. Reads the current frame and reports every non-empty text that differs from the last one reported. */
  async decodeFrame(): Promise<void> {
    const width = this.#video.videoWidth;
    const height = this.#video.videoHeight;
    if (width === 0 || height === 0) return;
    const frame = this.#grab(this.#video, width, height);
    if (!frame) return;
    const run = this.#run;
    const texts = await this.#env.decode(frame);
    // Nothing is reported after a stop: the view that would take it is gone.
    if (run !== this.#run) return;
    for (const text of texts) {
      if (text === '' || text === this.lastText) continue;
      this.lastText = text;
      this.#onText(text);
    }
  }
}
