/**
 * What a screen does with an import result: the notice, the error line, the navigation. Two tables, one for the
 * import sheet and one for items shared into the app before it was unlocked (the home screen), so that every
 * source of the same result is handled alike. Pure: the callers carry the outcome out.
 */
import type { AppImportResult } from '../importer/index.ts';
import { IMAGE_TOO_LARGE, MAX_IMAGE_PIXELS } from '../importer/index.ts';
import { NO_PENDING_OFFER } from '../link/index.ts';
import { isolatedName } from '../session/index.ts';
import { VAULT_MOVED } from '../contacts/index.ts';
import type { StringKey, StringParams } from '../ui/index.ts';

/** A notice on the toast; `ms` absent means the toast's default duration. */
export interface Notice {
  key: StringKey;
  params?: StringParams;
  ms?: number;
}

/** The text of an error line: a string-table key, or a failure's own message shown as it stands. */
export type ErrorLine = { key: StringKey; params?: StringParams } | { text: string };

export interface Outcome {
  notice?: Notice;
  error?: ErrorLine;
  /** The error line goes (a part was taken). */
  clearError?: boolean;
  /** The paste field empties, ready for the next part. */
  clearText?: boolean;
  /** Parts gathered so far of a message in parts: the sheet says which one it has and asks for the next. */
  progress?: { have: number; total: number };
  close?: boolean;
  navigate?: string;
  /** A transfer file met where a vault exists: the sheet offers to open it after a wipe. */
  transfer?: { name: string; bytes: Uint8Array };
}

/** How long a notice about a shared item stays: nothing on screen asked for the import, so it is read cold. */
export const PENDING_NOTICE_MS = 5000;

export const chatOf = (id: string): string => `/chat/${id}`;
export const ADD_CONTACT_PATH = '/contacts/add';
export const PASSWORD_TOOL_PATH = '/tools/password';

/** The import sheet's table; a chat already open for the contact is not opened again. */
export function sheetOutcome(result: AppImportResult, currentContactId: string | null): Outcome {
  const chat = (id: string) => (id === currentContactId ? {} : { navigate: chatOf(id) });
  switch (result.type) {
    case 'message':
      return {
        notice: { key: 'inboxReceived', params: { name: isolatedName(result.contact.name) } },
        close: true,
        ...chat(result.contact.id),
      };
    case 'handshake':
      return { close: true, navigate: ADD_CONTACT_PATH };
    case 'live':
      return {
        notice:
          result.role === 'offer'
            ? { key: 'liveOfferReceived', params: { name: isolatedName(result.contact.name) } }
            : { key: 'liveAnswerReceived' },
        close: true,
        ...chat(result.contact.id),
      };
    case 'partial':
      return { clearError: true, clearText: true, progress: { have: result.have, total: result.total } };
    case 'no-contact':
      return { error: { key: 'inboxNoContact' } };
    case 'legacy':
      return { close: true, navigate: PASSWORD_TOOL_PATH };
    case 'transfer':
      return { error: { key: 'moveFileHere' }, transfer: { name: result.name, bytes: result.bytes } };
    case 'unknown':
      return { error: { key: 'scanPasteInvalid' } };
    case 'error':
      if (result.message === VAULT_MOVED) return { error: { key: 'movedNotice' } };
      if (result.message === IMAGE_TOO_LARGE)
        return { error: { key: 'inboxImageTooLarge', params: { mp: MAX_IMAGE_PIXELS / 1e6 } } };
      // A reply code whose offer ended (aborted, replaced, or lost with a closed page) or was never made here.
      if (result.message === NO_PENDING_OFFER) return { error: { key: 'liveNoOffer' } };
      return { error: { text: result.message } };
  }
}

/**
 * The home screen's table for a pending file or text: the same for both, so that a handshake, legacy text or link
 * signal that arrived as a file reaches its screen as it would have as text (and leaves no stale hand-off behind
 * in the importer). Nothing shared is dropped without a word: an item that holds nothing to import, or cannot be
 * read, says so.
 */
export function pendingOutcome(result: AppImportResult): Outcome {
  switch (result.type) {
    case 'message':
      return {
        notice: { key: 'inboxReceived', params: { name: isolatedName(result.contact.name) } },
        navigate: chatOf(result.contact.id),
      };
    case 'handshake':
      return { navigate: ADD_CONTACT_PATH };
    case 'legacy':
      return { navigate: PASSWORD_TOOL_PATH };
    case 'live':
      return { navigate: chatOf(result.contact.id) };
    case 'no-contact':
      return { notice: { key: 'inboxNoContact', ms: PENDING_NOTICE_MS } };
    case 'transfer':
      return { notice: { key: 'moveFileHere', ms: PENDING_NOTICE_MS } };
    case 'partial':
      return { notice: { key: 'partRead', params: { have: result.have, total: result.total } } };
    case 'unknown':
      return { notice: { key: 'sharedNothing', ms: PENDING_NOTICE_MS } };
    case 'error': {
      // The sheet's own words where it has them; the failure's raw text would be English in any language.
      const line = sheetOutcome(result, null).error;
      const notice = line && 'key' in line ? line : { key: 'sharedUnreadable' as const };
      return { notice: { ...notice, ms: PENDING_NOTICE_MS } };
    }
  }
}
