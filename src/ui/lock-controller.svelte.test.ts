/*
 * Runs the lock controller on fake time and records what a screen would draw of its status,
 * countdown and minutes. A stub vault announces status changes, a bare event target supplies
 * activity, and `tick` advances the clock and draws after each step. The recorded lists are
 * compared whole, so a missing, extra or misplaced redraw fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settle, watch } from '../testing/watch.svelte.ts';
import { LockController, WARNING_MS, type LockHost, type LockableVault } from './lock-controller.svelte.ts';
import { memorySettings } from '../platform/settings.ts';
import type { VaultStatus } from '../vault/index.ts';

/** A vault reduced to its status, which it announces synchronously as the real one does. */
class StatusVault implements LockableVault {
  status: VaultStatus = 'loading';
  #listeners: ((s: VaultStatus) => void)[] = [];
  onChange(listener: (s: VaultStatus) => void) {
    this.#listeners.push(listener);
    return () => undefined;
  }
  async init() {
    // Announced before the promise resolves, so the controller has left "loading" by the time
    // `start` registers its window listeners.
    this.set('locked');
    return this.status;
  }
  lock() {
    this.set('locked');
  }
  set(s: VaultStatus) {
    this.status = s;
    // Has to be synchronous: the controller's countdown expects its timers to be cleared by the
    // time `lock` returns.
    for (const l of this.#listeners) l(s);
  }
}

function host(): LockHost & { activity(): void } {
  const window = new EventTarget();
  return {
    window,
    document: Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState }),
    setBlurFlag: () => undefined,
    // A pointer press is one of the event types the controller counts as activity.
    activity: () => window.dispatchEvent(new Event('pointerdown')),
  };
}

async function controller(stored: Record<string, string> = {}) {
  const vault = new StatusVault();
  const h = host();
  const lc = new LockController({ vault, settings: memorySettings(stored), host: h });
  return { vault, host: h, lc };
}

/** Moves the clock one step at a time and lets the screen draw after each, as the app would between ticks. */
function tick(ms: number, steps = 1): void {
  for (let i = 0; i < steps; i++) {
    vi.advanceTimersByTime(ms);
    // Inside the loop on purpose: drawing once at the end would merge all countdown values into a
    // single entry.
    settle();
  }
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('LockController, observed', () => {
  it('mirrors every vault status as it is announced', async () => {
    const { vault, lc } = await controller();
    const status = watch(() => lc.status);
    await lc.start();
    settle();
    vault.set('unlocked');
    settle();
    lc.lock();
    settle();
    vault.set('none');
    settle();
    expect(status.seen).toEqual(['loading', 'locked', 'unlocked', 'locked', 'none']);
    status.stop();
  });

  it('draws the countdown 15 … 1 and removes the banner in the step that locks, never showing 0', async () => {
    const { vault, lc } = await controller({ autoLockMinutes: '1' });
    await lc.start();
    const warning = watch(() => lc.lockWarning);
    const status = watch(() => lc.status);
    vault.set('unlocked');
    settle();
    // With one minute set, the quiet part lasts 60 - 15 = 45 s, and the banner appears at its end.
    tick(60_000 - WARNING_MS);
    expect(warning.last).toBe(15);
    // The first fourteen steps draw 14 down to 1. The fifteenth sets 0 and locks in the same
    // callback, which resets the warning to null before anything is drawn.
    tick(1000, 15);
    expect(warning.seen).toEqual([null, 15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1, null]);
    expect(status.seen).toEqual(['locked', 'unlocked', 'locked']);
    warning.stop();
    status.stop();
  });

  it('removes the banner on activity and on a lock by hand, and draws the new cycle’s countdown afresh', async () => {
    const { vault, host: h, lc } = await controller({ autoLockMinutes: '1' });
    await lc.start();
    vault.set('unlocked');
    const warning = watch(() => lc.lockWarning);
    tick(45_000);
    tick(1000, 2);
    // Restarts the whole cycle, so another full 45 s must pass before 15 shows again.
    h.activity();
    settle();
    tick(45_000);
    lc.lock();
    settle();
    expect(warning.seen).toEqual([null, 15, 14, 13, null, 15, null]);
    warning.stop();
  });

  it('redraws the auto-lock minutes read at start and set later', async () => {
    const { lc } = await controller({ autoLockMinutes: '5' });
    const minutes = watch(() => lc.autoLockMinutes);
    await lc.start();
    settle();
    lc.setAutoLockMinutes(10);
    settle();
    // 2 is the default held until `start` reads the stored 5.
    expect(minutes.seen).toEqual([2, 5, 10]);
    minutes.stop();
  });
});
