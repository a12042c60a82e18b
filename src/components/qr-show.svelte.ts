/**
 * QrShow's state apart from its markup: the frames of the envelope shown, which one is up, the cycling timer and
 * the "copied" flag with its timer. New frames are made only when the kind or the bytes change (a new array with
 * the same bytes changes nothing), a late result for an envelope no longer shown is dropped, and `destroy` stops
 * every timer.
 */
import { bytesEqual } from '../crypto/index.ts';
import type { EnvelopeKind } from '../messages/index.ts';
import { globalTimers, type TimerHandle, type Timers } from '../platform/timers.ts';
import { FRAME_INTERVAL_MS, renderQrFrames, type QrFrames } from './qr-frames.ts';

/** How long the copy button says "copied". */
export const COPIED_MS = 2000;

export interface QrShowDeps {
  render?: (kind: EnvelopeKind, payload: Uint8Array) => Promise<QrFrames>;
  timers?: Timers;
}

export class QrShowState {
  frames = $state.raw<QrFrames | null>(null);
  index = $state(0);
  copied = $state(false);
  readonly #render: (kind: EnvelopeKind, payload: Uint8Array) => Promise<QrFrames>;
  readonly #timers: Timers;
  #kind: EnvelopeKind | null = null;
  #payload: Uint8Array | null = null;
  /** Bumped by every new envelope and by destroy: only the latest rendering may show its frames. */
  #generation = 0;
  #cycle: TimerHandle | null = null;
  #copiedTimer: TimerHandle | null = null;

  constructor(deps: QrShowDeps = {}) {
    this.#render = deps.render ?? ((kind, payload) => renderQrFrames(kind, payload));
    this.#timers = deps.timers ?? globalTimers;
  }

  /** The frame texts joined with line feeds: what copy and share hand over. */
  get joined(): string {
    return this.frames?.texts.join('\n') ?? '';
  }

  /** Shows an envelope; does nothing when it is the one already shown, byte for byte. */
  show(kind: EnvelopeKind, payload: Uint8Array): void {
    if (this.#payload !== null && kind === this.#kind && bytesEqual(payload, this.#payload)) return;
    // A copy: the caller may reuse its array, and the comparison must see the bytes as they were shown.
    this.#kind = kind;
    this.#payload = payload.slice();
    const generation = ++this.#generation;
    this.#setFrames(null);
    this.#render(kind, payload).then(
      (frames) => {
        if (generation === this.#generation) this.#setFrames(frames);
      },
      () => {
        // the placeholder and the disabled buttons stay
      },
    );
  }

  #setFrames(frames: QrFrames | null): void {
    this.#stopCycle();
    this.frames = frames;
    this.index = 0;
    if (frames && frames.texts.length > 1) {
      this.#cycle = this.#timers.setInterval(() => {
        this.index = (this.index + 1) % frames.texts.length;
      }, FRAME_INTERVAL_MS);
    }
  }

  #stopCycle(): void {
    if (this.#cycle !== null) this.#timers.clearInterval(this.#cycle);
    this.#cycle = null;
  }

  /** Says "copied" for two seconds; a copy meanwhile starts the two seconds again. */
  markCopied(): void {
    if (this.#copiedTimer !== null) this.#timers.clearTimeout(this.#copiedTimer);
    this.copied = true;
    this.#copiedTimer = this.#timers.setTimeout(() => {
      this.#copiedTimer = null;
      this.copied = false;
    }, COPIED_MS);
  }

  destroy(): void {
    this.#generation++;
    this.#stopCycle();
    if (this.#copiedTimer !== null) this.#timers.clearTimeout(this.#copiedTimer);
    this.#copiedTimer = null;
  }
}
