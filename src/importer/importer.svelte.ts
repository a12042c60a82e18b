/**
 * The import pipeline: whatever reaches the app from outside (pasted or clipboard text, a scanned envelope, an
 * opened or shared file or image) comes through here once. It finds the envelopes, gathers numbered parts, leaves
 * handshake payloads for the add-contact wizard and legacy text for the passphrase tool, lets the message store
 * try every session on message payloads, passes link signals on, and answers every input with one result value.
 * It never raises. Nothing here is stored, and nothing here is cleared when the vault locks.
 */
import type { ConnBody, PlainBody } from '../messages/body.ts';
import { maxFileBytes } from '../messages/body.ts';
import { PartAssembler, parseEnvelopeToken, type EnvelopeKind } from '../messages/envelope.ts';
import { isEnvelopeFile, unwrapEnvelopeFile } from '../messages/envelope-file.ts';
import { NoMatchingContactError } from '../messages/store.svelte.ts';
import { WHITESPACE_CLASS } from '../messages/whitespace.ts';
import { isTransferFile, TRANSFER_FILE_EXTENSION } from '../move/transfer-file.ts';
import { isImage } from './image.ts';

/** The largest file looked at: the largest file body plus room for its envelope. */
export const MAX_IMPORT_FILE_BYTES = maxFileBytes + 4096;
/** Part groups untouched for longer than this are dropped: ten minutes. */
export const PART_GROUP_MAX_AGE_MS = 600_000;
/** Files of at least this many bytes (two million) are not searched as text. */
export const MAX_TEXT_FILE_BYTES = 2_000_000;

/** A token is looked at only if it holds one of these: the shield (with variation selector), lock with key, lock. */
export const MARKERS = ['\u{1F6E1}\u{FE0F}', '\u{1F510}', '\u{1F512}'] as const;

export type HandshakeKind = 'offer' | 'answer';

export type ImportResult<Contact, Message> =
  | { type: 'message'; contact: Contact; message: Message }
  | { type: 'handshake'; kind: HandshakeKind; payload: Uint8Array }
  | { type: 'live'; contact: Contact; role: ConnBody['role'] }
  | { type: 'partial'; have: number; total: number }
  | { type: 'legacy'; text: string }
  /** A transfer file of a move to another device: never a message, only ever opened where no vault exists yet. */
  | { type: 'transfer'; name: string; bytes: Uint8Array }
  | { type: 'no-contact' }
  | { type: 'unknown' }
  | { type: 'error'; message: string };

export interface ImportFile {
  name: string;
  size: number;
  bytes: () => Promise<Uint8Array>;
}

export interface PendingFile {
  name: string;
  bytes: Uint8Array;
}

/** What the importer needs of the rest of the system; the app wires the real objects in. */
export interface ImporterDeps<Contact, Message> {
  /** Tries every contact's session on the payload; raises NoMatchingContactError when none opens it. */
  receive(payload: Uint8Array): Promise<{ contact: Contact; plain: PlainBody; message: Message }>;
  /** Applies a decrypted direct-link signal for that contact. */
  handleSignal(contact: Contact, body: ConnBody): Promise<void>;
  /** Every QR code text in an image, in any order. */
  decodeImage(bytes: Uint8Array): Promise<string[]>;
  /** The clipboard's text, or nothing when it cannot be read. */
  readClipboardText(): Promise<string | null | undefined>;
  now?: () => number;
}

const SPLIT = new RegExp(`[${WHITESPACE_CLASS}]+`);
// The importer's text files drop a leading byte-order mark; everywhere else a U+FEFF is content.
const textFileDecoder = new TextDecoder('utf-8', { ignoreBOM: false });

function hasMarker(token: string): boolean {
  return MARKERS.some((m) => token.includes(m));
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** How many of the latest texts read are remembered for `wasRead`. */
const READ_TEXTS_KEPT = 20;

export class Importer<Contact = unknown, Message = unknown> {
  readonly assembler: PartAssembler;
  progress = $state<{ have: number; total: number } | null>(null);
  handoff: { kind: HandshakeKind; payload: Uint8Array } | null = null;
  legacyHandoff: string | null = null;
  pendingShare = $state<string | null>(null);
  pendingFile = $state.raw<PendingFile | null>(null);

  readonly #deps: ImporterDeps<Contact, Message>;
  readonly #now: () => number;
  /** The latest texts that were read (trimmed), so that a screen does not offer one of them again. */
  readonly #read: string[] = [];

  constructor(deps: ImporterDeps<Contact, Message>) {
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
    this.assembler = new PartAssembler(this.#now);
  }

  async importText(text: string): Promise<ImportResult<Contact, Message>> {
    let result: ImportResult<Contact, Message>;
    try {
      result = await this.#importText(text);
    } catch (e) {
      return { type: 'error', message: messageOf(e) };
    }
    if (result.type !== 'error' && result.type !== 'unknown' && result.type !== 'no-contact') {
      this.#read.push(text.trim());
      if (this.#read.length > READ_TEXTS_KEPT) this.#read.shift();
    }
    return result;
  }

  /** Whether this text (trimmed) is one of the latest that an import has read. */
  wasRead(text: string): boolean {
    return this.#read.includes(text.trim());
  }

  async #importText(text: string): Promise<ImportResult<Contact, Message>> {
    // Part groups left too long are forgotten first.
    this.assembler.prune(PART_GROUP_MAX_AGE_MS, this.#now());
    // Only tokens with a marker are looked at.
    const tokens = text.split(SPLIT).filter(hasMarker);
    let partial: ImportResult<Contact, Message> | null = null;
    // The parts are added synchronously, so two imports never interleave inside the assembler.
    for (const token of tokens) {
      const parsed = parseEnvelopeToken(token);
      switch (parsed.type) {
        case 'complete':
          return this.#complete(parsed.kind, parsed.payload);
        case 'legacy':
          this.legacyHandoff = parsed.text;
          return { type: 'legacy', text: parsed.text };
        case 'part': {
          const done = this.assembler.add(parsed, this.#now());
          if (done) {
            this.progress = null;
            return this.#complete(done.kind, done.payload);
          }
          const held = this.assembler.progress(parsed.gid);
          if (held) {
            this.progress = { have: held.have, total: held.total };
            partial = { type: 'partial', have: held.have, total: held.total };
          }
          break;
        }
        case 'none':
          break;
      }
    }
    return partial ?? { type: 'unknown' };
  }

  #complete(
    kind: EnvelopeKind,
    payload: Uint8Array,
  ): Promise<ImportResult<Contact, Message>> | ImportResult<Contact, Message> {
    switch (kind) {
      case 'offer':
      case 'answer':
        // Nothing is verified here: the wizard parses and checks the payload when it takes it.
        this.handoff = { kind, payload };
        return { type: 'handshake', kind, payload };
      case 'msg':
      case 'conn':
        // The kind does not decide what the body is; the decrypted body does.
        return this.#receive(payload);
      default:
        return { type: 'unknown' };
    }
  }

  async #receive(payload: Uint8Array): Promise<ImportResult<Contact, Message>> {
    try {
      const { contact, plain, message } = await this.#deps.receive(payload);
      if (plain.t === 'conn') {
        await this.#deps.handleSignal(contact, plain);
        return { type: 'live', contact, role: plain.role };
      }
      return { type: 'message', contact, message };
    } catch (e) {
      if (e instanceof NoMatchingContactError) return { type: 'no-contact' };
      return { type: 'error', message: messageOf(e) };
    }
  }

  async importFile(file: ImportFile): Promise<ImportResult<Contact, Message>> {
    try {
      // A transfer file carries a whole vault: it may be larger than any message file.
      const transfer = file.name.toLowerCase().endsWith(TRANSFER_FILE_EXTENSION);
      if (file.size > MAX_IMPORT_FILE_BYTES && !transfer) return { type: 'error', message: 'file too large' };
      // The size a file claims is checked again on the bytes actually read.
      const bytes = await file.bytes();
      if (isTransferFile(bytes)) return { type: 'transfer', name: file.name, bytes };
      if (transfer) return { type: 'unknown' };
      if (bytes.length > MAX_IMPORT_FILE_BYTES) return { type: 'error', message: 'file too large' };
      if (isEnvelopeFile(bytes)) return await this.#receive(unwrapEnvelopeFile(bytes));
      // An image: every QR code in it, read as text.
      if (isImage(bytes)) {
        const texts = await this.#deps.decodeImage(bytes);
        return texts.length === 0 ? { type: 'unknown' } : await this.importText(texts.join('\n'));
      }
      // A small text file that holds a marker is read as text.
      if (bytes.length < MAX_TEXT_FILE_BYTES) {
        const text = textFileDecoder.decode(bytes);
        if (hasMarker(text)) return await this.importText(text);
      }
      return { type: 'unknown' };
    } catch (e) {
      return { type: 'error', message: messageOf(e) };
    }
  }

  async readClipboard(): Promise<string | null> {
    try {
      return (await this.#deps.readClipboardText()) ?? null;
    } catch {
      return null;
    }
  }

  takeHandoff(): { kind: HandshakeKind; payload: Uint8Array } | null {
    const h = this.handoff;
    this.handoff = null;
    return h;
  }

  takeLegacyHandoff(): string | null {
    const h = this.legacyHandoff;
    this.legacyHandoff = null;
    return h;
  }

  takePendingShare(): string | null {
    const s = this.pendingShare;
    this.pendingShare = null;
    return s;
  }

  /** Where items shared into the phone app land: kept for the home screen, which imports them once unlocked. */
  receiveSharedFile(bytes: Uint8Array, name: string): void {
    this.pendingFile = { name, bytes };
  }

  receiveSharedText(text: string): void {
    this.pendingShare = text;
  }
}
