/**
 * The settings screen's rules apart from its drawing: the choices its selectors offer and the passphrase change,
 * which refuses a short or mistyped new passphrase before anything is derived.
 */
import { isCryptoFailure } from '../../crypto/index.ts';
import type { StringKey, StringParams } from '../../ui/index.ts';
import { MIN_PASSPHRASE_LENGTH } from '../../vault/index.ts';

/** Auto-lock delays offered, in minutes, in the order shown. */
export const AUTO_LOCK_CHOICES: readonly number[] = [1, 2, 5, 10, 30];
/** Retention periods offered, in days, in the order shown; 0 keeps messages for good. */
export const RETENTION_CHOICES: readonly number[] = [1, 7, 30, 0];

/**
 * The choices of a selector, with the value in force added where the offered ones lack it (a delay stored by hand
 * or by an older version), so the selector never shows a value that is not the one in force.
 */
export function choicesWith(offered: readonly number[], current: number): readonly number[] {
  return offered.includes(current) ? offered : [...offered, current].sort((a, b) => a - b);
}

export interface PassphraseForm {
  current: string;
  next: string;
  repeat: string;
}

export type FormError = { key: StringKey; params?: StringParams } | { text: string };

export function isComplete(form: PassphraseForm): boolean {
  return form.current !== '' && form.next !== '' && form.repeat !== '';
}

/** The first reason not to change the passphrase, before any key is derived, or null. */
export function passphraseProblem(form: PassphraseForm): FormError | null {
  if (form.next.length < MIN_PASSPHRASE_LENGTH) {
    return { key: 'onbPassShort', params: { min: MIN_PASSPHRASE_LENGTH } };
  }
  // A typo in the one new field would re-key the vault under a passphrase nobody knows.
  if (form.repeat !== form.next) return { key: 'onbPassMismatch' };
  return null;
}

export interface Rekeyable {
  changePassphrase(oldPassphrase: string, newPassphrase: string): Promise<void>;
}

/** Changes the passphrase; null on success, else the error line to show. */
export async function changePassphrase(vault: Rekeyable, form: PassphraseForm): Promise<FormError | null> {
  const problem = passphraseProblem(form);
  if (problem) return problem;
  try {
    await vault.changePassphrase(form.current, form.next);
    return null;
  } catch (e) {
    // A wrong current passphrase: the check of the old wrap failed.
    if (isCryptoFailure(e)) return { key: 'lockWrong' };
    return { text: e instanceof Error ? e.message : String(e) };
  }
}
