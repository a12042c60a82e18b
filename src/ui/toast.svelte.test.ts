/*
 * Checks the whole sequence of values a watcher of the notice text sees, not just the value at one
 * moment. Each change is followed by `settle()` before the next one, so that no step is missing
 * from the recorded list.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { settle, watch } from '../testing/watch.svelte.ts';
import { Toast } from './toast.svelte.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it('draws each notice as it is shown and removes it when its time is up', () => {
  const toast = new Toast();
  const text = watch(() => toast.text);

  toast.show('first');
  settle();
  vi.advanceTimersByTime(2500);
  settle();
  toast.show('second', 2500);
  settle();
  vi.advanceTimersByTime(2000);
  // Shown at 4500 ms in all: the second notice would have ended at 5000, this one ends at 7000.
  toast.show('third', 2500);
  settle();
  // The replaced notice's timer must not take the new one down early.
  vi.advanceTimersByTime(2499);
  settle();
  expect(text.last).toBe('third');
  vi.advanceTimersByTime(1);
  settle();

  expect(text.seen).toEqual([null, 'first', null, 'second', 'third', null]);
  text.stop();
});

it('keeps a repeated notice drawn for the full time of the repetition', () => {
  const toast = new Toast();
  const text = watch(() => toast.text);
  toast.show('Copied');
  settle();
  vi.advanceTimersByTime(2000);
  toast.show('Copied');
  settle();
  vi.advanceTimersByTime(2499);
  settle();
  // Setting the same text again is no change of the state, so the list gains no entry, although
  // 4499 ms have passed since the first showing.
  expect(text.seen).toEqual([null, 'Copied']);
  vi.advanceTimersByTime(1);
  settle();
  expect(text.seen).toEqual([null, 'Copied', null]);
  text.stop();
});
