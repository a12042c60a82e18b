/**
 * The move-in form's rules, apart from its drawing: when it may be submitted, and which text each refusal shows.
 */
import {
  parseTransferCode,
  TransferError,
  VAULT_EXISTS_HERE,
  type TransferRefusal,
} from '../../move/index.ts';
import type { StringKey } from '../../ui/index.ts';
import { MIN_PASSPHRASE_LENGTH } from '../../vault/index.ts';

export interface MoveInForm {
  file: { name: string; bytes: Uint8Array } | null;
  code: string;
  passphrase: string;
  repeat: string;
}

export function codeComplete(code: string): boolean {
  return parseTransferCode(code) !== null;
}

export function moveInComplete(form: MoveInForm): boolean {
  return (
    form.file !== null &&
    codeComplete(form.code) &&
    form.passphrase.length >= MIN_PASSPHRASE_LENGTH &&
    form.repeat === form.passphrase
  );
}

const REFUSALS: Record<TransferRefusal, StringKey> = {
  'wrong-code': 'moveErrWrongCode',
  cut: 'moveErrCut',
  damaged: 'moveErrDamaged',
  'newer-version': 'moveErrNewer',
  'not-transfer': 'moveErrNotTransfer',
};

/** The text of a failed move-in: a string-table key for every refusal the move knows, else the failure's own text. */
export function moveInError(e: unknown): { key: StringKey } | { text: string } {
  if (e instanceof TransferError) return { key: REFUSALS[e.reason] };
  if (e instanceof Error && e.message === VAULT_EXISTS_HERE) return { key: 'moveErrVaultExists' };
  return { text: e instanceof Error ? e.message : String(e) };
}
