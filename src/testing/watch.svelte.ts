/**
 * Reactivity tests: an effect that reads a value the way a screen's template would, and records what it saw on its
 * first run and on every re-run. A value that changes without notifying leaves no new entry behind.
 */
import { flushSync } from 'svelte';

export interface Watch<T> {
  /** One entry per run of the effect: the first draw, then one per change that reached it. */
  readonly seen: T[];
  /**
   * `seen` without the runs that drew the same as the run before (compared as JSON): what changed on screen. A
   * re-run that draws the same again is harmless; a change that never re-ran is the fault these tests look for.
   */
  readonly changes: T[];
  /** The value the last run saw. */
  readonly last: T;
  stop(): void;
}

/**
 * Starts an effect that reads `read` and runs it once. `read` should copy what it returns (a list of names rather
 * than the list itself), so an entry shows the value as it was at that run.
 */
export function watch<T>(read: () => T): Watch<T> {
  const seen: T[] = [];
  const stop = $effect.root(() => {
    $effect(() => {
      seen.push(read());
    });
  });
  flushSync();
  return {
    seen,
    get changes() {
      return seen.filter((v, i) => i === 0 || JSON.stringify(v) !== JSON.stringify(seen[i - 1]));
    },
    get last() {
      return seen[seen.length - 1];
    },
    stop,
  };
}

/** Runs the effects that the changes made so far have scheduled, as the next frame of the app would. */
export const settle = (): void => flushSync();
