/*
 * Checks the notice text directly against a fake clock, with no watcher. Each test stops 1 ms
 * before the expected end and then steps over it, which pins the duration to the exact
 * millisecond.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { Toast } from './toast.svelte.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it('shows a notice for 2500 ms by default', () => {
  const toast = new Toast();
  toast.show('hello');
  expect(toast.text).toBe('hello');
  vi.advanceTimersByTime(2499);
  expect(toast.text).toBe('hello');
  vi.advanceTimersByTime(1);
  expect(toast.text).toBeNull();
});

it('a second notice replaces the first and keeps its full duration', () => {
  const toast = new Toast();
  toast.show('first', 2500);
  vi.advanceTimersByTime(2000);
  toast.show('second', 2500);
  expect(toast.text).toBe('second');
  // Now 4499 ms after the first notice, well past its own end at 2500, so a timer left over from
  // it would already have cleared the text.
  vi.advanceTimersByTime(2499);
  expect(toast.text).toBe('second');
  vi.advanceTimersByTime(1);
  expect(toast.text).toBeNull();
  expect(vi.getTimerCount()).toBe(0);
});

it('honours a longer duration', () => {
  const toast = new Toast();
  toast.show('no contact', 5000);
  vi.advanceTimersByTime(4999);
  expect(toast.text).toBe('no contact');
  vi.advanceTimersByTime(1);
  expect(toast.text).toBeNull();
});
