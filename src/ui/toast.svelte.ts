/**
 * The one-line notice any part of the system can show for a few seconds. One notice at a time: a new one replaces
 * the one shown and gets its full duration. The root screen draws `text`; this module knows nothing of screens.
 */
import { globalTimers, type TimerHandle, type Timers } from '../platform/timers.ts';

export const TOAST_DEFAULT_MS = 2500;
/** Notices that ask the user to read a sentence or two stay this long. */
export const LONG_NOTICE_MS = 6000;

export class Toast {
  /** The notice shown, or null. */
  text = $state<string | null>(null);

  #timers: Timers;
  #hide: TimerHandle | null = null;

  constructor(timers: Timers = globalTimers) {
    this.#timers = timers;
  }

  show(text: string, durationMs: number = TOAST_DEFAULT_MS): void {
    this.text = text;
    if (this.#hide !== null) this.#timers.clearTimeout(this.#hide);
    this.#hide = this.#timers.setTimeout(() => {
      this.#hide = null;
      this.text = null;
    }, durationMs);
  }
}
