/** Helpers for the vault's tests: a fresh database name per test and parameters small enough to unlock often. */
import type { CrossWindowLocks, LockMode } from './gate.ts';
import { Vault, type VaultChannel, type VaultOptions } from './vault.ts';
import type { KdfParams } from './types.ts';

export const FAST_KDF: KdfParams = { m: 8, t: 1, p: 1 };
export const PASS = 'correct horse battery';
export const WRONG = 'not the passphrase';
export const START = Date.UTC(2025, 2, 1, 12, 0, 0);

/** Passphrases too short for Argon2id (under 8 UTF-8 bytes). */
export const UNDERIVABLE: [string, string][] = [
  ['empty', ''],
  ['one byte', 'x'],
  ['one control byte', '\u0005'],
  ['seven bytes', '1234567'],
];

/** A clock the test moves by hand. */
export function clock(at = START) {
  const c = { now: at, fn: () => c.now };
  return c;
}

/** What an unlock with `pass` raises, or null when it succeeds. */
export async function failWith(v: Vault, pass = WRONG): Promise<unknown> {
  return v.unlock(pass).then(
    () => null,
    (e: unknown) => e,
  );
}

let counter = 0;
export function freshName(tag = 'vault'): string {
  counter += 1;
  return `test-${tag}-${counter}-${Math.random().toString(36).slice(2)}`;
}

/** The history tables of the app's vault. */
export const HISTORY_TABLES = ['messages', 'attachments'];

export function fastVault(options: Partial<VaultOptions> = {}): Vault {
  return new Vault({ dbName: freshName(), kdf: FAST_KDF, historyTables: HISTORY_TABLES, ...options });
}

/** A fresh, initialised, unlocked vault with the given history mode. */
export async function openVault(
  history: 'ephemeral' | 'persist' = 'persist',
  options: Partial<VaultOptions> = {},
): Promise<Vault> {
  const v = fastVault(options);
  await v.init();
  await v.create(PASS, { history });
  return v;
}

/** The keys a vault holds right now, or null while it holds none (tests only: they build rows as the vault would). */
export function heldKeys(v: Vault): { dek: Uint8Array; idxKey: Uint8Array } | null {
  type Ring = { dek: Uint8Array | null; idxKey: Uint8Array | null };
  const ring = (v as unknown as { lifecycle: { held: { ring: Ring } } }).lifecycle.held.ring;
  return ring.dek && ring.idxKey ? { dek: ring.dek, idxKey: ring.idxKey } : null;
}

/** The keys a vault holds right now; fails while it holds none. */
export function keysOf(v: Vault): { dek: Uint8Array; idxKey: Uint8Array } {
  const keys = heldKeys(v);
  if (!keys) throw new Error('vault holds no keys');
  return keys;
}

/**
 * A lock manager shared by the "windows" of one test, as the browser's Web Locks behave: per name, any number of
 * shared holders or one exclusive holder, granted in the order asked (a shared request waits behind an exclusive
 * one that waits).
 */
export function memoryLocks(): CrossWindowLocks {
  interface Waiter {
    mode: LockMode;
    start: () => void;
  }
  const states = new Map<string, { holders: number; exclusive: boolean; waiting: Waiter[] }>();
  const pump = (state: { holders: number; exclusive: boolean; waiting: Waiter[] }) => {
    while (state.waiting.length > 0) {
      const next = state.waiting[0];
      const free = next.mode === 'exclusive' ? state.holders === 0 : !state.exclusive;
      if (!free) return;
      state.waiting.shift();
      state.holders++;
      state.exclusive = next.mode === 'exclusive';
      next.start();
    }
  };
  return {
    request<T>(name: string, { mode }: { mode: LockMode }, task: () => Promise<T>): Promise<T> {
      let state = states.get(name);
      if (!state) states.set(name, (state = { holders: 0, exclusive: false, waiting: [] }));
      const held = state;
      return new Promise<T>((resolve, reject) => {
        held.waiting.push({
          mode,
          start: () => {
            void task()
              .then(resolve, reject)
              .finally(() => {
                held.holders--;
                if (held.holders === 0) held.exclusive = false;
                pump(held);
              });
          },
        });
        pump(held);
      });
    },
  };
}

/** Channels that reach each other as a `BroadcastChannel` does: asynchronously, never the sender itself. */
export function channelHub(): () => VaultChannel {
  const members = new Set<VaultChannel>();
  return () => {
    const channel: VaultChannel = {
      onmessage: null,
      postMessage(message: unknown) {
        for (const other of members) {
          if (other === channel) continue;
          setTimeout(() => other.onmessage?.({ data: message } as MessageEvent), 0);
        }
      },
    };
    members.add(channel);
    return channel;
  };
}

/**
 * Several windows of one vault in one test: each call opens another `Vault` on the same database, with the lock
 * manager and (unless `news` is false) the channel that the windows of a browser share.
 */
export function sharedVault(options: { news?: boolean } = {}): (extra?: Partial<VaultOptions>) => Vault {
  const dbName = freshName('windows');
  const locks = memoryLocks();
  const hub = channelHub();
  return (extra = {}) =>
    new Vault({
      dbName,
      kdf: FAST_KDF,
      historyTables: HISTORY_TABLES,
      locks,
      channel: options.news === false ? null : hub(),
      ...extra,
    });
}

/** Waits until `done` holds, checking after every turn of the event loop; fails after `ms`. */
export async function until(done: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
