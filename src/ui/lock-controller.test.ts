/*
 * Drives a `LockController` on a fake clock through a fake vault and a fake window, and checks
 * when it locks, counts down and blurs. `setup` wires the pieces and awaits `start()`, so its
 * tests begin with the listeners registered and the vault in its stored state; they then unlock
 * the vault, send window or page events and move the clock. Status changes reach the controller
 * synchronously through the fake vault's listeners, so expectations can follow an event directly.
 * Times are exact to the millisecond: many tests stop 1 ms short of a deadline, then step onto it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  LockController,
  parseAutoLockMinutes,
  type LockHost,
  type LockableVault,
} from './lock-controller.svelte.ts';
import { memorySettings, storageSettings } from '../platform/settings.ts';
import type { VaultStatus } from '../vault/index.ts';

/** A vault reduced to its status: enough to drive the controller. */
class FakeVault implements LockableVault {
  status: VaultStatus = 'loading';
  initCalls = 0;
  lockCalls = 0;
  #listeners: ((s: VaultStatus) => void)[] = [];
  constructor(private readonly stored: 'none' | 'locked' = 'locked') {}
  onChange(listener: (s: VaultStatus) => void) {
    this.#listeners.push(listener);
    // Unsubscribing replaces the array instead of splicing it, so a listener that removes itself
    // while `set` is looping does not make the loop skip its neighbour.
    return () => void (this.#listeners = this.#listeners.filter((l) => l !== listener));
  }
  async init() {
    this.initCalls++;
    this.set(this.stored);
    return this.status;
  }
  lock() {
    // Counted before the status check, so the tests can tell how often the controller asked for a
    // lock, even where the status does not move.
    this.lockCalls++;
    if (this.status !== 'none') this.set('locked');
  }
  unlock() {
    this.set('unlocked');
  }
  set(s: VaultStatus) {
    // The status is stored before the listeners run, and they run before `set` returns. By the
    // time `lock()` comes back, the controller has therefore already cleared its timers. An
    // unchanged status is announced again too.
    this.status = s;
    for (const l of this.#listeners) l(s);
  }
}

class FakeHost implements LockHost {
  window = new EventTarget();
  document = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  blur = '';
  isExempt?: (event: Event) => boolean;
  passive: (boolean | undefined)[] = [];
  constructor() {
    // The original method is bound and kept before it is replaced below: the replacement would
    // otherwise call itself, and an unbound call would lose its target.
    const add = this.window.addEventListener.bind(this.window);
    this.window.addEventListener = (type, fn, options) => {
      // Listeners added without an options object, such as those for blur and focus, leave no
      // entry, so the list reflects the activity listeners alone.
      if (typeof options === 'object') this.passive.push(options.passive);
      add(type, fn, options);
    };
  }
  setBlurFlag(value: '1' | '') {
    this.blur = value;
  }
  activity(type = 'pointerdown') {
    this.window.dispatchEvent(new Event(type));
  }
  visibility(state: DocumentVisibilityState) {
    // The state has to change before the event goes out, because the controller's handler reads
    // `visibilityState` rather than anything in the event.
    this.document.visibilityState = state;
    this.document.dispatchEvent(new Event('visibilitychange'));
  }
}

/**
 * With nothing stored the auto-lock time is the default of 2 minutes: the countdown starts 105 s
 * after an unlock and the lock follows at 120 s.
 */
async function setup(stored: Record<string, string> = {}, vaultState: 'none' | 'locked' = 'locked') {
  const vault = new FakeVault(vaultState);
  const host = new FakeHost();
  const store = memorySettings(stored);
  const lc = new LockController({ vault, host, settings: store });
  await lc.start();
  return { vault, host, store, lc };
}

// A new fake clock for each test also starts with no pending timers, which the `getTimerCount()`
// checks for zero depend on.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('parseAutoLockMinutes', () => {
  // The rejected texts fail for different reasons: "abc" becomes NaN and "Infinity" is not finite,
  // while "0" and "-3" are finite but not above zero.
  it.each([
    [null, 2],
    ['0', 2],
    ['abc', 2],
    ['', 2],
    ['-3', 2],
    ['Infinity', 2],
    ['5', 5],
    ['1', 1],
    ['30', 30],
  ])('%j gives %d', (text, minutes) => expect(parseAutoLockMinutes(text)).toBe(minutes));
});

describe('LockController', () => {
  it('mirrors the vault status and starts once', async () => {
    const { vault, lc } = await setup();
    expect(lc.status).toBe('locked');
    // The second call returns at the started flag, before it could open the vault again or
    // register the listeners twice.
    await lc.start();
    expect(vault.initCalls).toBe(1);
    vault.unlock();
    expect(lc.status).toBe('unlocked');
  });

  it('stays "loading" until the vault has been read', async () => {
    const vault = new FakeVault();
    const lc = new LockController({ vault, host: new FakeHost(), settings: memorySettings() });
    expect(lc.status).toBe('loading');
    const started = lc.start();
    await started;
    expect(lc.status).toBe('locked');
  });

  it.each([1, 2, 5, 10, 30])(
    'with %d min shows 15 at total − 15 s, counts down and locks at total',
    async (m) => {
      const { vault, lc } = await setup({ autoLockMinutes: String(m) });
      vault.unlock();
      const total = m * 60_000;
      // For 1 minute this stops at 44,999 ms; the countdown opens at 60,000 − 15,000 = 45,000 ms,
      // and its fifteenth tick locks at 60,000 ms.
      vi.advanceTimersByTime(total - 15_001);
      expect(lc.lockWarning).toBeNull();
      vi.advanceTimersByTime(1);
      expect(lc.lockWarning).toBe(15);
      const seen: (number | null)[] = [];
      for (let i = 0; i < 14; i++) {
        vi.advanceTimersByTime(1000);
        seen.push(lc.lockWarning);
      }
      expect(seen).toEqual([14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1]);
      expect(vault.status).toBe('unlocked');
      vi.advanceTimersByTime(999);
      expect(vault.status).toBe('unlocked');
      vi.advanceTimersByTime(1);
      expect(vault.status).toBe('locked');
      expect(lc.lockWarning).toBeNull();
      // The interval is not stopped by its own tick but by the status change that `lock()` causes,
      // so zero here shows that the path through the vault cleans up.
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it.each(['pointerdown', 'keydown', 'touchstart', 'wheel'])(
    '%s during the countdown removes the banner and starts a full cycle',
    async (type) => {
      const { vault, host, lc } = await setup();
      vault.unlock();
      vi.advanceTimersByTime(110_000);
      // The countdown opened at 105 s with 15, and five ticks have passed by 110 s. The activity
      // below starts a whole new 105 s wait.
      expect(lc.lockWarning).toBe(10);
      host.activity(type);
      expect(lc.lockWarning).toBeNull();
      vi.advanceTimersByTime(104_999);
      expect(lc.lockWarning).toBeNull();
      vi.advanceTimersByTime(1);
      expect(lc.lockWarning).toBe(15);
      vi.advanceTimersByTime(15_000);
      expect(vault.status).toBe('locked');
    },
  );

  it('registers passive activity listeners only after the vault was read', async () => {
    const vault = new FakeVault();
    const host = new FakeHost();
    let release!: () => void;
    // `init` is held open so the test can look at the host while `start()` is suspended. The
    // promise's executor runs synchronously, so `release` is set as soon as `start()` has been
    // called.
    vault.init = () =>
      new Promise((resolve) => {
        release = () => {
          vault.set('locked');
          resolve('locked');
        };
      });
    const lc = new LockController({ vault, host, settings: memorySettings() });
    const started = lc.start();
    expect(host.passive).toEqual([]);
    release();
    await started;
    expect(host.passive).toEqual([true, true, true, true]);
  });

  it('activity while locked starts nothing', async () => {
    const { host, lc } = await setup();
    host.activity();
    expect(vi.getTimerCount()).toBe(0);
    expect(lc.lockWarning).toBeNull();
  });

  it('setAutoLockMinutes stores the value and restarts the cycle under it at once', async () => {
    const { vault, store, lc } = await setup();
    vault.unlock();
    vi.advanceTimersByTime(50_000);
    // The 50 s already idle are not credited to the new time: the countdown opens 45 s after this
    // call and the lock comes 60 s after it.
    lc.setAutoLockMinutes(1);
    expect(store.get('autoLockMinutes')).toBe('1');
    vi.advanceTimersByTime(44_999);
    expect(lc.lockWarning).toBeNull();
    vi.advanceTimersByTime(1);
    expect(lc.lockWarning).toBe(15);
    vi.advanceTimersByTime(15_000);
    expect(vault.status).toBe('locked');
  });

  it('ignores a failing settings store: default on read, the new value in force on write', async () => {
    // Every access to the storage throws. The setting must still read as the default, and a new
    // value must hold in memory although it cannot be written.
    const broken = storageSettings(() => {
      throw new Error('no storage');
    });
    const vault = new FakeVault();
    const lc = new LockController({ vault, host: new FakeHost(), settings: broken });
    await lc.start();
    expect(lc.autoLockMinutes).toBe(2);
    vault.unlock();
    lc.setAutoLockMinutes(5);
    expect(lc.autoLockMinutes).toBe(5);
    vi.advanceTimersByTime(5 * 60_000);
    expect(vault.status).toBe('locked');
  });

  it('locks 30 s after the app is hidden unless it becomes visible first', async () => {
    // Thirty minutes keep the inactivity lock far away, so a lock seen here can only come from the
    // hidden timer.
    const { vault, host } = await setup({ autoLockMinutes: '30' });
    vault.unlock();
    host.visibility('hidden');
    vi.advanceTimersByTime(29_999);
    host.visibility('visible');
    vi.advanceTimersByTime(60_000);
    expect(vault.status).toBe('unlocked');
    // Hiding again starts a full 30 s; the 29,999 ms spent hidden earlier do not count.
    host.visibility('hidden');
    vi.advanceTimersByTime(29_999);
    expect(vault.status).toBe('unlocked');
    vi.advanceTimersByTime(1);
    expect(vault.status).toBe('locked');
  });

  it('after a hand-off, hiding locks only after the auto-lock time, until the user is back', async () => {
    const { vault, host, lc } = await setup({ autoLockMinutes: '5' });
    vault.unlock();
    lc.handedOff();
    host.visibility('hidden');
    vi.advanceTimersByTime(5 * 60_000 - 1);
    expect(vault.status).toBe('unlocked');
    // Back before the lock: the next time away is the short one again.
    host.visibility('visible');
    // Becoming visible does not restart the inactivity cycle, which is due 1 ms from now. Without
    // this activity that lock would fire first and hide what the 30 s check is about.
    host.activity();
    host.visibility('hidden');
    vi.advanceTimersByTime(29_999);
    expect(vault.status).toBe('unlocked');
    vi.advanceTimersByTime(1);
    expect(vault.status).toBe('locked');
  });

  it('a hand-off that completes while the page is hidden lengthens the running hidden lock', async () => {
    const { vault, host, lc } = await setup({ autoLockMinutes: '2' });
    vault.unlock();
    host.visibility('hidden');
    vi.advanceTimersByTime(20_000);
    lc.handedOff();
    // This reaches 80 s after the unlock, well past the 30 s at which the first hidden timer would
    // have locked. The hand-off moved that timer to 140 s, so the lock found below is the
    // inactivity one, at 120 s.
    vi.advanceTimersByTime(60_000);
    expect(vault.status).toBe('unlocked');
    vi.advanceTimersByTime(60_000);
    expect(vault.status).toBe('locked');
  });

  it('a hand-off before a lock does not carry over to the next unlock', async () => {
    const { vault, host, lc } = await setup({ autoLockMinutes: '5' });
    vault.unlock();
    lc.handedOff();
    // Any status other than unlocked drops the hand-off mark, so hiding after the second unlock
    // gets 30 s again instead of 5 minutes.
    lc.lock();
    vault.unlock();
    host.visibility('hidden');
    vi.advanceTimersByTime(30_000);
    expect(vault.status).toBe('locked');
  });

  it('an unlock that finishes while the page is hidden blurs at once and locks 30 s later', async () => {
    const { vault, host, lc } = await setup({ autoLockMinutes: '30' });
    host.visibility('hidden');
    vault.unlock();
    // The controller restarts the inactivity cycle first, which empties the blur flag, and only
    // then handles the hidden page. In the reverse order the flag and the hidden timer would be
    // lost.
    expect(host.blur).toBe('1');
    vi.advanceTimersByTime(29_999);
    expect(vault.status).toBe('unlocked');
    vi.advanceTimersByTime(1);
    expect(vault.status).toBe('locked');
    expect(vault.lockCalls).toBe(1);
    expect(lc.lockWarning).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an unlock on a hidden page that becomes visible again stays open and clears the blur', async () => {
    const { vault, host } = await setup({ autoLockMinutes: '30' });
    host.visibility('hidden');
    vault.unlock();
    vi.advanceTimersByTime(10_000);
    host.visibility('visible');
    expect(host.blur).toBe('');
    vi.advanceTimersByTime(60_000);
    expect(vault.status).toBe('unlocked');
  });

  it('hiding a locked app starts no timer', async () => {
    const { vault, host } = await setup();
    host.visibility('hidden');
    expect(vi.getTimerCount()).toBe(0);
    expect(vault.lockCalls).toBe(0);
  });

  it('the inactivity timer keeps running while hidden: whichever fires first locks', async () => {
    const { vault, host, lc } = await setup({ autoLockMinutes: '1' });
    vault.unlock();
    vi.advanceTimersByTime(40_000);
    // Hidden at 40 s, the page would lock at 70 s, but the inactivity cycle carries on: countdown
    // at 45 s, lock at 60 s.
    host.visibility('hidden');
    vi.advanceTimersByTime(5_000);
    expect(lc.lockWarning).toBe(15);
    vi.advanceTimersByTime(15_000);
    expect(vault.status).toBe('locked');
    expect(vault.lockCalls).toBe(1);
  });

  it('sets the blur flag on blur and hiding while unlocked, and clears it on focus, showing and activity', async () => {
    const { vault, host } = await setup();
    vault.unlock();
    host.window.dispatchEvent(new Event('blur'));
    expect(host.blur).toBe('1');
    host.window.dispatchEvent(new Event('focus'));
    expect(host.blur).toBe('');
    host.visibility('hidden');
    expect(host.blur).toBe('1');
    host.visibility('visible');
    expect(host.blur).toBe('');
    host.window.dispatchEvent(new Event('blur'));
    // No focus event comes before this key press: restarting the inactivity cycle clears the flag
    // by itself.
    host.activity('keydown');
    expect(host.blur).toBe('');
  });

  it('leaves the blur flag alone while locked or without a vault', async () => {
    for (const state of ['locked', 'none'] as const) {
      const { host } = await setup({}, state);
      // The flag is preset to each value in turn, after `setup` because the status change in
      // `init` empties it. That way a stray write in either direction would show.
      host.blur = '';
      host.window.dispatchEvent(new Event('blur'));
      host.visibility('hidden');
      expect(host.blur).toBe('');
      host.blur = '1';
      host.window.dispatchEvent(new Event('focus'));
      host.visibility('visible');
      expect(host.blur).toBe('1');
    }
  });

  it('locking clears the countdown and the blur flag at once', async () => {
    const { vault, host, lc } = await setup();
    vault.unlock();
    vi.advanceTimersByTime(106_000);
    host.window.dispatchEvent(new Event('blur'));
    expect(lc.lockWarning).toBe(14);
    lc.lock();
    expect(vault.status).toBe('locked');
    expect(lc.lockWarning).toBeNull();
    expect(host.blur).toBe('');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an exempt press (the banner button) does not count as activity', async () => {
    const vault = new FakeVault();
    const host = new FakeHost();
    // Only pointer presses are exempt here, so the same host shows both outcomes: the press leaves
    // the countdown at 14, the key ends it.
    host.isExempt = (e: Event) => e.type === 'pointerdown';
    const lc = new LockController({ vault, host, settings: memorySettings() });
    await lc.start();
    vault.unlock();
    vi.advanceTimersByTime(106_000);
    host.activity('pointerdown');
    expect(lc.lockWarning).toBe(14);
    host.activity('keydown');
    expect(lc.lockWarning).toBeNull();
  });

  it('random activity: the vault locks exactly when a full period has passed since the last activity', async () => {
    // Deterministic generator, so a failure replays exactly.
    let seed = 0x5eed1234;
    // `Math.imul` keeps the product within 32 bits and `>>> 0` makes it unsigned, so the quotient
    // lies in [0, 1). The seed runs on across rounds, which gives each round a different sequence.
    const rand = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
    for (let round = 0; round < 20; round++) {
      const minutes = [1, 2, 5][round % 3];
      const { vault, host, lc } = await setup({ autoLockMinutes: String(minutes) });
      vault.unlock();
      const total = minutes * 60_000;
      let now = 0;
      let last = 0;
      for (let step = 0; step < 200 && vault.status === 'unlocked'; step++) {
        if (rand() < 0.3) {
          host.activity(['pointerdown', 'keydown', 'touchstart', 'wheel'][Math.floor(rand() * 4)]);
          last = now;
        }
        // Steps stay below 20 s but can exceed the 15 s countdown, so some may jump over it
        // entirely and find the vault locked.
        const dt = Math.floor(rand() * 20_000);
        vi.advanceTimersByTime(dt);
        now += dt;
        const idle = now - last;
        if (idle >= total) {
          expect(vault.status).toBe('locked');
        } else {
          expect(vault.status).toBe('unlocked');
          // With 1 minute and 47,500 ms idle, 2,500 ms of the countdown have passed, so 15 − 2 =
          // 13 is shown; at 59,999 ms idle it is still 1.
          const expected = idle < total - 15_000 ? null : 15 - Math.floor((idle - (total - 15_000)) / 1000);
          expect(lc.lockWarning).toBe(expected);
        }
      }
      // Rounds share one fake clock, so a round that ends unlocked must clear its timers before
      // the next begins.
      vault.lock();
    }
  });
});
