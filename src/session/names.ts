/**
 * The display-name rule of offers and answers, apart from the handshake so that onboarding can ask it without
 * loading the handshake's code.
 */
import { utf8Encode } from '../crypto/index.ts';

/** The most UTF-8 bytes of a display name this system writes into an offer or answer. */
export const MAX_NAME_BYTES = 48;

/** Why a display name cannot go into an offer or answer. */
export type NameProblem = 'empty' | 'too long';

/**
 * The display-name rule for the name this system writes into its offers and answers: the UTF-8 bytes of the name
 * without its surrounding white space, at least 1 and at most `MAX_NAME_BYTES` of them. Onboarding asks it too, so
 * that nobody picks a name that every later handshake would refuse.
 */
export function judgeName(name: string): { bytes: Uint8Array; problem: NameProblem | null } {
  // trim() removes exactly the system's white space: Unicode spaces, line terminators and U+FEFF.
  const bytes = utf8Encode(name.trim());
  const problem = bytes.length === 0 ? 'empty' : bytes.length > MAX_NAME_BYTES ? 'too long' : null;
  return { bytes, problem };
}
