/**
 * The onboarding form's rules, apart from its drawing: when the form is complete, and what stops a submission
 * before the vault is created.
 */
import { judgeName } from '../../session/names.ts';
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
  | { key: 'onbNameMissing' }
  | { key: 'onbNameTooLong' }
  | { key: 'onbPassShort'; params: { min: number } }
  | { key: 'onbPassMismatch' };

export type FormField = keyof OnboardingForm;

/** The fields in the order the screen shows them. */
export const FORM_FIELDS: readonly FormField[] = ['name', 'passphrase', 'repeat'];

/** What is wrong with each field, shown beside it; null where it is fine. */
export function fieldProblems(form: OnboardingForm): Record<FormField, FormProblem | null> {
  const name = form.name.trim();
  return {
    name:
      name === ''
        ? { key: 'onbNameMissing' }
        : judgeName(form.name).problem === 'too long'
          ? { key: 'onbNameTooLong' }
          : null,
    passphrase:
      form.passphrase.length < MIN_PASSPHRASE_LENGTH
        ? { key: 'onbPassShort', params: { min: MIN_PASSPHRASE_LENGTH } }
        : null,
    repeat: form.repeat !== form.passphrase ? { key: 'onbPassMismatch' } : null,
  };
}

/** The first field that stops the vault from being created, with its problem, in the order of the fields. */
export function formProblem(form: OnboardingForm): { field: FormField; problem: FormProblem } | null {
  const problems = fieldProblems(form);
  for (const field of FORM_FIELDS) {
    const problem = problems[field];
    if (problem) return { field, problem };
  }
  return null;
}
