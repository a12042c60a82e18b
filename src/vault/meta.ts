/**
 * The meta row as the vault judges it: which stored rows it can use, which settings it accepts, and the frozen copy
 * it keeps in memory. Pure functions over values; knows neither the database nor any key.
 */
import { INVALID_SETTINGS } from './errors.ts';
import { lockoutDelay } from './keys.ts';
import { META_ID } from './meta-reader.ts';
import type { CreateOptions, HistoryMode, KdfParams, VaultMeta, VaultSettings } from './types.ts';

/** How many days a kept history is kept when the user has not chosen. */
export const DEFAULT_RETENTION_DAYS = 7;
const HISTORY_MODES: readonly HistoryMode[] = ['ephemeral', 'persist'];

/** Whether two meta rows derive the same wrapping key from one passphrase: the same salt and parameters. */
export function sameDerivation(a: VaultMeta, b: VaultMeta): boolean {
  return a.salt === b.salt && a.kdf.m === b.kdf.m && a.kdf.t === b.kdf.t && a.kdf.p === b.kdf.p;
}

/**
 * True when a stored meta row has every field the vault reads, each of its kind: the counter a whole number that
 * `+ 1` keeps one, the times numbers, the history mode one of the two, the wipe option a yes or no (a text would
 * count as yes). A retention of 0 or less means "never" wherever it is read. The key material is judged apart
 * (`usableKeyMaterial`), at the attempt that would use it.
 */
export function wellFormed(row: unknown): row is VaultMeta {
  if (typeof row !== 'object' || row === null) return false;
  const m = row as Record<string, unknown>;
  const count = (v: unknown) => Number.isSafeInteger(v) && (v as number) >= 0;
  const time = (v: unknown) => typeof v === 'number' && Number.isFinite(v) && v >= 0;
  return (
    m.id === META_ID &&
    m.version === 1 &&
    time(m.createdAt) &&
    HISTORY_MODES.includes(m.history as HistoryMode) &&
    typeof m.retentionDays === 'number' &&
    typeof m.destroyAfterFails === 'boolean' &&
    count(m.failedAttempts) &&
    time(m.lockoutUntil)
  );
}

/**
 * Refuses settings outside the model before anything is written: a known history mode, a whole number of
 * retention days (0 for never), a yes or no for the wipe option. Each may be left out, the history mode only if
 * `historyRequired` is false.
 */
export function checkSettings(
  settings: Partial<Record<keyof VaultSettings, unknown>>,
  historyRequired = false,
): void {
  const { history, retentionDays, destroyAfterFails } = settings;
  const valid =
    ((history === undefined && !historyRequired) || HISTORY_MODES.includes(history as HistoryMode)) &&
    (retentionDays === undefined ||
      (Number.isSafeInteger(retentionDays) && (retentionDays as number) >= 0)) &&
    (destroyAfterFails === undefined || typeof destroyAfterFails === 'boolean');
  if (!valid) throw new Error(INVALID_SETTINGS);
}

/** The settings of a patch that the vault writes, and nothing else a caller slipped in. */
export function pickSettings(patch: Partial<VaultSettings>): Partial<VaultSettings> {
  const picked: Partial<VaultSettings> = {};
  if (patch.history !== undefined) picked.history = patch.history;
  if (patch.retentionDays !== undefined) picked.retentionDays = patch.retentionDays;
  if (patch.destroyAfterFails !== undefined) picked.destroyAfterFails = patch.destroyAfterFails;
  return picked;
}

export function frozenMeta(meta: VaultMeta): Readonly<VaultMeta> {
  return Object.freeze({ ...meta, kdf: Object.freeze({ ...meta.kdf }) });
}

/** The meta row of a new vault: its key material, its time of creation and the settings chosen at creation. */
export function newMeta(
  salt: string,
  kdf: KdfParams,
  wrappedDek: string,
  createdAt: number,
  options: CreateOptions,
): VaultMeta {
  return {
    id: META_ID,
    version: 1,
    salt,
    kdf: { ...kdf },
    wrappedDek,
    createdAt,
    history: options.history,
    retentionDays: options.retentionDays ?? DEFAULT_RETENTION_DAYS,
    destroyAfterFails: options.destroyAfterFails ?? false,
    failedAttempts: 0,
    lockoutUntil: 0,
  };
}

/**
 * The row an unlock attempt at `now` stores before its passphrase is tried: the counter raised and the lockout
 * that the new count sets (none is stored as 0, as for a fresh vault). Null while a lockout runs: the attempt is
 * refused and nothing is written.
 */
export function countedAttempt(stored: VaultMeta, now: number): VaultMeta | null {
  if (stored.lockoutUntil > now) return null;
  const failedAttempts = stored.failedAttempts + 1;
  const delay = lockoutDelay(failedAttempts);
  return { ...stored, failedAttempts, lockoutUntil: delay > 0 ? now + delay : 0 };
}
