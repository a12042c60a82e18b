import { describe, expect, it } from 'vitest';
import { MAX_FRAME_BYTES, MAX_WAITING_FRAME_BYTES, MAX_WAITING_FRAMES } from './constants.ts';
import { FrameInbox } from './inbox.ts';

/** An inbox whose handler records each frame's length and finishes only when the test lets it. */
function held() {
  const handled: number[] = [];
  const finish: (() => void)[] = [];
  let running = 0;
  let most = 0;
  const inbox = new FrameInbox(async (frame) => {
    handled.push(frame.length);
    running++;
    most = Math.max(most, running);
    await new Promise<void>((r) => finish.push(r));
    running--;
  });
  /** Lets every handler that has started, and each one after it, finish. */
  const drain = async () => {
    for (let i = 0; i < 10_000 && (finish.length > 0 || inbox.waiting > 0); i++) {
      finish.shift()?.();
      await new Promise((r) => setTimeout(r, 0));
    }
  };
  return { inbox, handled, drain, most: () => most };
}

describe('FrameInbox', () => {
  it('hands frames on one at a time, in order, and goes on after a failing handler', async () => {
    const seen: number[] = [];
    const inbox = new FrameInbox(async (frame) => {
      seen.push(frame[0]);
      if (frame[0] === 2) throw new Error('does not open');
    });
    for (const n of [1, 2, 3]) expect(inbox.push(new Uint8Array([n]))).toBe(true);
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([1, 2, 3]);
    // Idle again: a later frame starts at once.
    inbox.push(new Uint8Array([4]));
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([1, 2, 3, 4]);
  });

  it('takes one frame in hand and exactly the bound waiting; the next is refused', async () => {
    const { inbox, handled, drain, most } = held();
    for (let i = 0; i < 1 + MAX_WAITING_FRAMES; i++) expect(inbox.push(new Uint8Array(0))).toBe(true);
    expect(inbox.waiting).toBe(MAX_WAITING_FRAMES);
    expect(inbox.push(new Uint8Array(0))).toBe(false);
    await drain();
    expect(handled).toHaveLength(1 + MAX_WAITING_FRAMES);
    expect(most()).toBe(1);
  });

  it.each([
    [
      'fill the byte bound exactly are all taken',
      [MAX_FRAME_BYTES, MAX_WAITING_FRAME_BYTES - MAX_FRAME_BYTES],
      true,
    ],
    [
      'pass it by one byte: the last is refused',
      [MAX_FRAME_BYTES, MAX_WAITING_FRAME_BYTES - MAX_FRAME_BYTES + 1],
      false,
    ],
  ])('waiting frames that %s', async (_what, sizes, fits) => {
    const { inbox, handled, drain } = held();
    // The frame in hand does not count: only those waiting behind it hold memory on its account.
    inbox.push(new Uint8Array(MAX_FRAME_BYTES));
    expect(inbox.push(new Uint8Array(sizes[0]))).toBe(true);
    expect(inbox.push(new Uint8Array(sizes[1]))).toBe(fits);
    await drain();
    // Once the queue has drained, its bytes are free again: one frame in hand and the full bound waiting.
    for (let i = 0; i < 3; i++) expect(inbox.push(new Uint8Array(MAX_FRAME_BYTES))).toBe(true);
    await drain();
    expect(handled).toHaveLength(fits ? 6 : 5);
  });
});
