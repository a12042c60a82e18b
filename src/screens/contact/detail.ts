/**
 * The contact detail screen's rules, apart from its drawing: what saving a new name does, and the order in which
 * a contact is deleted.
 */
import { trimWhitespace } from '../../messages/index.ts';
import { nameDisguise, type NameDisguise } from '../../session/index.ts';

/** The rename field's limit, in UTF-16 code units (a character outside the basic plane counts twice). */
export const MAX_CONTACT_NAME_LENGTH = 32;

export type RenameOutcome =
  /** Nothing to store: the name was empty after trimming. Renaming ends, the old name stays. */
  | { kind: 'keep' }
  /** Store this trimmed name. */
  | { kind: 'save'; name: string }
  /** Over the limit: refused, renaming stays open so nothing typed is lost. */
  | { kind: 'too-long' }
  /** A name that would disguise itself (a direction control, nothing visible): refused like a long one. */
  | { kind: 'disguised'; problem: NameDisguise };

/**
 * What saving `input` does to a contact named `current`. The name as it stands is kept whatever it holds: a peer
 * chose it, under the rules of the peer's own software (longer, with direction marks), and the field is filled
 * with it.
 */
export function renameOutcome(input: string, current: string): RenameOutcome {
  const name = trimWhitespace(input);
  if (name === '' || name === trimWhitespace(current)) return { kind: 'keep' };
  if (name.length > MAX_CONTACT_NAME_LENGTH) return { kind: 'too-long' };
  const problem = nameDisguise(name);
  if (problem) return { kind: 'disguised', problem };
  return { kind: 'save', name };
}

/** What deleting needs of the process-wide objects. */
export interface DeleteServices {
  linkManager: { statusOf(contactId: string): string; disconnect(contactId: string): void };
  messageStore: { clearContact(contactId: string): Promise<void> };
  contactBook: { remove(contactId: string): Promise<void> };
}

/**
 * Deletes a contact with everything kept of it. A direct link to the contact ends first: a message arriving over
 * it after the conversation was cleared would otherwise be stored for a contact that is gone.
 */
export async function deleteContact(services: DeleteServices, contactId: string): Promise<void> {
  if (services.linkManager.statusOf(contactId) !== 'idle') services.linkManager.disconnect(contactId);
  await services.messageStore.clearContact(contactId);
  await services.contactBook.remove(contactId);
}
