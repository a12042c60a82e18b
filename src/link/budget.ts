/**
 * What one link has delivered, against the bounds of what a link may deliver without the user: bytes within any
 * minute, bytes in all, and files. It counts only; the link manager decides what a spent budget means.
 */
import { LINK_BUDGET_WINDOW_MS, LINK_BYTES_PER_MINUTE, LINK_MAX_BYTES, LINK_MAX_FILES } from './constants.ts';

const STEP_MS = 1000;
const STEPS = LINK_BUDGET_WINDOW_MS / STEP_MS;

export class LinkBudget {
  /** Bytes per one-second step of the last minute, as a ring indexed by the step's number. */
  readonly #steps = new Float64Array(STEPS);
  readonly #stepOf = new Float64Array(STEPS).fill(-1);
  #total = 0;
  #files = 0;

  /** Counts a received frame; false when it takes the link past the minute's bytes or its bytes in all. */
  takeFrame(bytes: number, now: number): boolean {
    const step = Math.floor(now / STEP_MS);
    const slot = step % STEPS;
    if (this.#stepOf[slot] !== step) {
      this.#stepOf[slot] = step;
      this.#steps[slot] = 0;
    }
    this.#steps[slot] += bytes;
    this.#total += bytes;
    let minute = 0;
    for (let i = 0; i < STEPS; i++) if (step - this.#stepOf[i] < STEPS) minute += this.#steps[i];
    return minute <= LINK_BYTES_PER_MINUTE && this.#total <= LINK_MAX_BYTES;
  }

  /** Counts a received file; false when it is the last one the link may bring. */
  takeFile(): boolean {
    return ++this.#files < LINK_MAX_FILES;
  }
}
