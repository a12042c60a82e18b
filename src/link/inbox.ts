/**
 * The received frames of one link, handed on one after another: the next frame is opened only once the one before
 * it has been handled. The frames waiting their turn are bounded in number and in bytes; a frame that does not fit
 * is refused, and the owner ends the link. It knows frames as bytes only, never what opening one means.
 */
import { MAX_WAITING_FRAME_BYTES, MAX_WAITING_FRAMES } from './constants.ts';

export class FrameInbox {
  readonly #waiting: Uint8Array[] = [];
  #waitingBytes = 0;
  #busy = false;

  /** `handle` opens one frame; its failures are its own and never stop the frames behind it. */
  constructor(private readonly handle: (frame: Uint8Array) => Promise<void>) {}

  /** Frames waiting behind the one being handled. */
  get waiting(): number {
    return this.#waiting.length;
  }

  /** Queues a frame; false, and the frame dropped, when it would take the waiting frames past either bound. */
  push(frame: Uint8Array): boolean {
    if (
      this.#waiting.length >= MAX_WAITING_FRAMES ||
      this.#waitingBytes + frame.length > MAX_WAITING_FRAME_BYTES
    ) {
      return false;
    }
    this.#waiting.push(frame);
    this.#waitingBytes += frame.length;
    if (!this.#busy) void this.#drain();
    return true;
  }

  async #drain(): Promise<void> {
    this.#busy = true;
    try {
      for (let frame = this.#waiting.shift(); frame !== undefined; frame = this.#waiting.shift()) {
        this.#waitingBytes -= frame.length;
        try {
          await this.handle(frame);
        } catch {
          // the handler's to report; the next frame is opened all the same
        }
      }
    } finally {
      this.#busy = false;
    }
  }
}
