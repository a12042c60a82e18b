/**
 * The `LockController`: starts the vault, mirrors its status for the screens, and locks it after a stretch without
 * user activity (with a visible countdown over the last 15 s) or shortly after the app is hidden. It owns the
 * privacy blur flag that obscures the window while it is unfocused or hidden.
 *
 * It knows the vault only through `init`, `status`, `onChange` and `lock`, and the window only through the
 * `LockHost` below; it never sees keys or records.
 */
import type { SettingDef, SettingsStore } from '../platform/settings.ts';
import { globalTimers, type TimerHandle, type Timers } from '../platform/timers.ts';
import type { VaultStatus } from '../vault/index.ts';
import { PersistedSetting } from '../platform/persisted.svelte.ts';

/** The part of the vault this controller drives. */
export interface LockableVault {
  readonly status: VaultStatus;
  init(): Promise<VaultStatus>;
  onChange(listener: (status: VaultStatus) => void): () => void;
  lock(): void;
}

/** Window and page events, and the blur flag. */
export interface LockHost {
  window: Pick<EventTarget, 'addEventListener'>;
  document: Pick<EventTarget, 'addEventListener'> & { readonly visibilityState: DocumentVisibilityState };
  /** "1" while the window's content is to be obscured, empty otherwise. */
  setBlurFlag(value: '1' | ''): void;
  /** Events that are not activity: a press on the banner's own "Lock now" must not dismiss the banner first. */
  isExempt?(event: Event): boolean;
}

export interface LockControllerOptions {
  vault: LockableVault;
  settings: SettingsStore;
  timers?: Timers;
  /** Null where there is no window (Node): no listeners are registered. */
  host?: LockHost | null;
}

export const AUTO_LOCK_KEY = 'autoLockMinutes';
export const DEFAULT_AUTO_LOCK_MINUTES = 2;
/** The countdown before an inactivity lock. */
export const WARNING_MS = 15_000;
const TICK_MS = 1000;

const ACTIVITY_EVENTS = ['pointerdown', 'keydown', 'touchstart', 'wheel'] as const;

/** The stored minutes: absent, not a number, zero (or not a positive finite number at all) give the default. */
export function parseAutoLockMinutes(text: string | null): number {
  if (text === null) return DEFAULT_AUTO_LOCK_MINUTES;
  const n = Number(text);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_AUTO_LOCK_MINUTES;
}

export const AUTO_LOCK_SETTING: SettingDef<number> = {
  key: AUTO_LOCK_KEY,
  parse: parseAutoLockMinutes,
  format: String,
};

export class LockController {
  /** Mirror of the vault status. */
  status = $state<VaultStatus>('loading');
  /** Seconds left before the inactivity lock while the countdown runs, else null. */
  lockWarning = $state<number | null>(null);
  lockWhenHiddenSeconds = $state(30);

  #vault: LockableVault;
  #autoLock: PersistedSetting<number>;
  #timers: Timers;
  #host: LockHost | null;
  #inactivityTimer: TimerHandle | null = null;
  #warningTimer: TimerHandle | null = null;
  #hiddenTimer: TimerHandle | null = null;
  /**
   * Set when the app itself handed something off (copied, shared or saved an envelope or a code): the user is
   * expected to leave for another app to deliver it and come back with a reply, which takes longer than the
   * short hidden lock allows. Cleared when the page is visible again after being hidden.
   */
  #handedOff = false;
  #started = false;

  constructor(options: LockControllerOptions) {
    this.#vault = options.vault;
    this.#autoLock = new PersistedSetting(options.settings, AUTO_LOCK_SETTING, false);
    this.#timers = options.timers ?? globalTimers;
    this.#host = options.host ?? null;
    this.status = this.#vault.status;
    this.#vault.onChange((status) => {
      this.status = status;
      if (status === 'unlocked') {
        this.resetInactivity();
        // An unlock that finishes while the page is hidden (the user switched away during the derivation) saw
        // no visibility change while unlocked: blur and start the hidden lock now, as hiding would have.
        if (this.#host?.document.visibilityState === 'hidden') this.onVisibility();
      } else this.clearTimers();
    });
  }

  /** Idempotent start-up: reads the setting, opens the vault, then starts watching the window. */
  async start(): Promise<void> {
    if (this.#started) return;
    this.#started = true;
    this.#autoLock.reload();
    await this.#vault.init();
    const host = this.#host;
    if (!host) return;
    const onActivity = (event: Event) => {
      if (!host.isExempt?.(event)) this.resetInactivity();
    };
    for (const type of ACTIVITY_EVENTS) host.window.addEventListener(type, onActivity, { passive: true });
    host.document.addEventListener('visibilitychange', () => this.onVisibility());
    host.window.addEventListener('blur', () => this.setBlur(true));
    host.window.addEventListener('focus', () => this.setBlur(false));
  }

  /** Minutes without activity before the vault locks; observable. */
  get autoLockMinutes(): number {
    return this.#autoLock.value;
  }

  setAutoLockMinutes(minutes: number): void {
    this.#autoLock.set(minutes);
    this.resetInactivity();
  }

  /** Reads the stored auto-lock setting again, after another part of the app wrote it (a move brought it in). */
  reloadAutoLock(): void {
    this.#autoLock.reload();
    this.resetInactivity();
  }

  lock(): void {
    this.#vault.lock();
  }

  /** How long the app may stay hidden now before it locks, in ms. */
  get hiddenLockMs(): number {
    return this.#handedOff ? this.autoLockMinutes * 60_000 : this.lockWhenHiddenSeconds * 1000;
  }

  /**
   * The app handed something off: until the user is back, hiding the app locks it only after the auto-lock
   * time. A hand-off that completes while the page is hidden already (a share sheet over the app) lengthens
   * the running hidden lock.
   */
  handedOff(): void {
    if (this.status !== 'unlocked') return;
    this.#handedOff = true;
    if (this.#hiddenTimer !== null) this.#startHiddenTimer();
  }

  #startHiddenTimer(): void {
    if (this.#hiddenTimer !== null) this.#timers.clearTimeout(this.#hiddenTimer);
    this.#hiddenTimer = this.#timers.setTimeout(() => {
      this.#hiddenTimer = null;
      this.lock();
    }, this.hiddenLockMs);
  }

  resetInactivity(): void {
    if (this.status !== 'unlocked') return;
    this.clearTimers();
    const total = this.autoLockMinutes * 60_000;
    const delay = Math.max(total - WARNING_MS, 0);
    this.#inactivityTimer = this.#timers.setTimeout(() => {
      this.#inactivityTimer = null;
      let n = Math.round((total - delay) / 1000);
      this.lockWarning = n;
      this.#warningTimer = this.#timers.setInterval(() => {
        n -= 1;
        this.lockWarning = n;
        if (n <= 0) {
          this.lock();
          // The vault's status change has cleared the countdown already; should the status not have changed,
          // stop here rather than count below zero.
          if (this.#warningTimer !== null) this.clearTimers();
        }
      }, TICK_MS);
    }, delay);
  }

  clearTimers(): void {
    if (this.#inactivityTimer !== null) this.#timers.clearTimeout(this.#inactivityTimer);
    if (this.#warningTimer !== null) this.#timers.clearInterval(this.#warningTimer);
    if (this.#hiddenTimer !== null) this.#timers.clearTimeout(this.#hiddenTimer);
    this.#inactivityTimer = this.#warningTimer = this.#hiddenTimer = null;
    this.lockWarning = null;
    if (this.status !== 'unlocked') this.#handedOff = false;
    this.#host?.setBlurFlag('');
  }

  onVisibility(): void {
    if (!this.#host) return;
    if (this.#host.document.visibilityState === 'hidden') {
      this.setBlur(true);
      if (this.status === 'unlocked') this.#startHiddenTimer();
    } else {
      this.setBlur(false);
      this.#handedOff = false;
      if (this.#hiddenTimer !== null) this.#timers.clearTimeout(this.#hiddenTimer);
      this.#hiddenTimer = null;
    }
  }

  setBlur(on: boolean): void {
    if (this.status === 'unlocked') this.#host?.setBlurFlag(on ? '1' : '');
  }
}

/**
 * Marks the element that holds the lock-warning banner. A press on its button is not activity: as activity it
 * would take the banner, and the button with it, away before the press could lock. Anything else in the banner
 * (a tap on its text, a wheel turned over it) is activity like anywhere else.
 */
export const LOCK_BANNER_ATTR = 'data-lock-banner';

export function browserLockHost(): LockHost | null {
  if (typeof window === 'undefined' || typeof document === 'undefined') return null;
  return {
    window,
    document,
    setBlurFlag: (value) => {
      document.documentElement.dataset.blur = value;
    },
    isExempt: (event) =>
      event.type !== 'wheel' &&
      event.target instanceof Element &&
      event.target.closest(`[${LOCK_BANNER_ATTR}] button`) !== null,
  };
}
