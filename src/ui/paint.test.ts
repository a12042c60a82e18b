/*
 * Checks on a fake clock that `afterPaint` resolves after a drawn frame, or at its limit when no
 * frame comes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterPaint } from './paint.ts';

describe('waiting for the screen', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it.each([
    ['just after the next frame', true, 20, 21],
    ['after the limit where no frame comes', false, 100, 100],
  ])('resolves %s', async (_what, frames, early, late) => {
    vi.useFakeTimers();
    // A frame every 20 ms, or none at all (a hidden page).
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) =>
      frames ? setTimeout(() => callback(performance.now()), 20) : 0,
    );
    let done = false;
    void afterPaint(100).then(() => (done = true));
    // With frames, 19 ms is too early; the frame comes at 20 ms and its queued task resolves by 21
    // ms.
    await vi.advanceTimersByTimeAsync(early - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(late - early + 1);
    expect(done).toBe(true);
  });
});
