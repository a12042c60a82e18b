/**
 * The onboarding form's rules, apart from its drawing: when the form is complete, and what stops a submission
 * before the vault is created.
 */
import { judgeName, nameDisguise } from '../../session/names.ts';
import { MIN_PASSPHRASE_LENGTH } from '../../vault/index.ts';

/** The name field's limit in UTF-16 code units. */
export const MAX_NAME_LENGTH = 32;
// Every offer and answer carries the name in a limited number of UTF-8 bytes and refuses a longer one ("invalid
// name"). A name within 32 code units can still exceed that (20 CJK characters are 60 bytes) and would make every
// later handshake fail, so onboarding applies the handshake's own rule and refuses it. A name that would disguise
// itself (a direction override, nothing visible) is refused too, although a handshake could carry it.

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
  | { key: 'onbNameDirection' }
  | { key: 'onbNameInvisible' }
  | { key: 'onbPassShort'; params: { min: number } }
  | { key: 'onbPassMismatch' };

export type FormField = keyof OnboardingForm;

/** The fields in the order the screen shows them. */
export const FORM_FIELDS: readonly FormField[] = ['name', 'passphrase', 'repeat'];

function nameProblem(name: string): FormProblem | null {
  if (name.trim() === '') return { key: 'onbNameMissing' };
  if (judgeName(name).problem === 'too long') return { key: 'onbNameTooLong' };
  const disguise = nameDisguise(name);
  if (disguise === 'direction') return { key: 'onbNameDirection' };
  if (disguise === 'invisible') return { key: 'onbNameInvisible' };
  return null;
}

/** What is wrong with each field, shown beside it; null where it is fine. */
export function fieldProblems(form: OnboardingForm): Record<FormField, FormProblem | null> {
  return {
    name: nameProblem(form.name),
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
