/**
 * The onboarding form's rules, apart from its drawing: when the form is complete, and what stops a submission
 * before the vault is created.
 */
import { judgeName } from '../../session/handshake.ts';
import { MIN_PASSPHRASE_LENGTH } from '../../vault/index.ts';

/** The name field's limit in UTF-16 code units. */
export const MAX_NAME_LENGTH = 32;
// Every offer and answer carries the name in a limited number of UTF-8 bytes and refuses a longer one ("invalid
// name"). A name within 32 code units can still exceed that (20 CJK characters are 60 bytes) and would make every
// later handshake fail, so onboarding applies the handshake's own rule and refuses it.

export interface OnboardingForm {
  name: string;
  passphrase: string;
  repeat: string;
}

export function isComplete(form: OnboardingForm): boolean {
  return (
    form.name.trim() !== '' &&
    form.passphrase.length >= MIN_PASSPHRASE_LENGTH &&
    form.repeat === form.passphrase
  );
}

export type FormProblem =
  { key: 'onbNameTooLong' } | { key: 'onbPassShort'; params: { min: number } } | { key: 'onbPassMismatch' };

/** The first reason not to create the vault, in the order of the fields, or null. */
export function formProblem(form: OnboardingForm): FormProblem | null {
  // An empty name never gets here: the form is not complete without one.
  if (judgeName(form.name).problem === 'too long') return { key: 'onbNameTooLong' };
  if (form.passphrase.length < MIN_PASSPHRASE_LENGTH) {
    return { key: 'onbPassShort', params: { min: MIN_PASSPHRASE_LENGTH } };
  }
  if (form.repeat !== form.passphrase) return { key: 'onbPassMismatch' };
  return null;
}
