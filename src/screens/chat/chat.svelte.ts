/**
 * The chat screen's state and actions apart from its markup: the composer, the busy flag that makes sending and
 * attaching exclusive, and every way an outgoing message's envelope leaves the device (share sheet, clipboard, QR
 * codes, QR sheet picture, envelope file). Messages themselves live in the message store; this class only asks it
 * to send and to record what became of each envelope. Lives as long as the screen.
 */
import { base64urlDecode } from '../../crypto/index.ts';
import { SheetTooLargeError, type QrSheet } from '../../components/qr-sheet.ts';
import {
  ENVELOPE_FILE_MEDIA_TYPE,
  ENVELOPE_PREFIXES,
  maxFileBytes,
  MAX_TEXT_UNITS,
  sanitizeMediaType,
  trimWhitespace,
  type Attachment,
  type ContactRef,
  type Delivery,
  type FileDescription,
  type MessageRecord,
  type MessageStatus,
} from '../../messages/index.ts';
import { VaultMovedError } from '../../contacts/index.ts';
import type { HandOffOutcome } from '../../platform/index.ts';
import { formatSize, type StringKey, type StringParams } from '../../ui/index.ts';
import { isolatedName } from '../../session/index.ts';
import { isImageType, jpegName } from './image.ts';

/** How an envelope text is handed on: `auto` shares where a share sheet exists and copies otherwise. */
export type HandOffMode = 'auto' | 'share' | 'copy';

/** The status label of an outgoing message, shown after "· 🔒 ". */
export const STATUS_LABELS: Readonly<Partial<Record<MessageStatus, StringKey>>> = Object.freeze({
  encrypted: 'statusEncrypted',
  copied: 'statusCopied',
  shared: 'statusShared',
  downloaded: 'statusDownloaded',
  sent: 'statusSent',
  delivered: 'statusDelivered',
});

/** A message that went over the direct link needs no hand-off of its own, though the user may still give one. */
const overTheLink = (message: MessageRecord): boolean =>
  message.status === 'sent' || message.status === 'delivered';

/** What the newest own message's bubble says its hand-off did and what comes next, with the way to repeat it. */
export interface NextStep {
  key: StringKey;
  params?: StringParams;
  again: 'copy' | 'share' | 'file' | 'sheet';
  againLabel: StringKey;
}

/** The next step of an own message by its status; none once it was delivered. */
export function nextStep(message: MessageRecord): NextStep | null {
  const parts = message.envelope?.length ?? 0;
  switch (message.status) {
    case 'encrypted':
      return message.file
        ? { key: 'nextEncryptedFile', again: 'file', againLabel: 'fileSendAgain' }
        : { key: 'nextEncrypted', again: 'copy', againLabel: 'copy' };
    case 'copied':
      return parts > 1
        ? { key: 'nextCopiedParts', params: { n: parts }, again: 'copy', againLabel: 'copyAgain' }
        : { key: 'nextCopied', again: 'copy', againLabel: 'copyAgain' };
    case 'shared':
      return { key: 'nextShared', again: message.file ? 'file' : 'share', againLabel: 'fileSendAgain' };
    case 'downloaded':
      return message.file
        ? {
            key: 'nextSavedFile',
            params: { name: message.envelopeFile ?? '' },
            again: 'file',
            againLabel: 'fileSendAgain',
          }
        : { key: 'nextSavedImage', again: 'sheet', againLabel: 'shareImage' };
    default:
      return null;
  }
}

export interface ChatMessages {
  send(contact: ContactRef, text: string, delivery?: Delivery): Promise<MessageRecord>;
  sendFile(
    contact: ContactRef,
    data: Uint8Array,
    description: FileDescription,
    delivery?: Delivery,
  ): Promise<MessageRecord>;
  setStatus(message: MessageRecord, status: MessageStatus): Promise<MessageRecord>;
  attachment(messageId: string): Promise<Attachment | undefined>;
}

export interface ChatPlatform {
  canShare(): boolean;
  shareText(text: string): Promise<boolean>;
  copyText(text: string): Promise<void>;
  shareOrSaveBytes(bytes: Uint8Array, name: string, mediaType: string): Promise<HandOffOutcome>;
  downloadFile(data: Blob, name: string): void;
}

export interface ChatDeps {
  /** The chat's contact, or undefined while the book has none under the route's id. */
  contact(): ContactRef | undefined;
  messages: ChatMessages;
  /** The open direct link's delivery for the contact, or undefined when there is no open link. */
  delivery(contactId: string): Delivery | undefined;
  platform: ChatPlatform;
  t(key: StringKey, params?: StringParams): string;
  notify(text: string): void;
  /** The picture to send in place of a chosen one: a smaller JPEG, or the file itself. */
  shrink(file: File): Promise<Blob>;
  /** The QR sheet of a message's ratchet message; raises `SheetTooLargeError` when it would not fit one picture. */
  sheet(payload: Uint8Array, ts: number): Promise<QrSheet>;
}

/** The text of a message's envelope as it is copied or shared: its parts, one a line. */
export function envelopeText(message: MessageRecord): string {
  return (message.envelope ?? []).join('\n');
}

/**
 * The ratchet message an envelope carries, from its stored texts: each part loses the message prefix and, when it
 * has one, its part header (group id, number and count, up to the first ":"); the pieces are joined and decoded.
 */
export function rebuildPayload(envelope: readonly string[]): Uint8Array {
  const prefix = ENVELOPE_PREFIXES.msg;
  const pieces = envelope.map((text) => {
    const rest = text.startsWith(prefix) ? text.slice(prefix.length) : text;
    const colon = rest.indexOf(':');
    return colon < 0 ? rest : rest.slice(colon + 1);
  });
  return base64urlDecode(pieces.join(''));
}

function failureText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class ChatState {
  composer = $state('');
  busy = $state(false);
  /** What the busy chat is doing, as a text of the string table, while it may take a while; else null. */
  work = $state<{ key: StringKey; params: StringParams } | null>(null);
  /** The message whose QR codes are shown, or null. */
  qrMessage = $state.raw<MessageRecord | null>(null);
  /** The message whose QR sheet was refused as too large, or null: its bubble says so and offers the rest. */
  sheetRefused = $state<string | null>(null);
  readonly #deps: ChatDeps;

  constructor(deps: ChatDeps) {
    this.#deps = deps;
  }

  get canSend(): boolean {
    return (
      !this.busy &&
      trimWhitespace(this.composer) !== '' &&
      this.room >= 0 &&
      this.#deps.contact() !== undefined
    );
  }

  /** Characters (UTF-16 code units, as the limit counts them) the text may still grow by; below 0 it is too long. */
  get room(): number {
    return MAX_TEXT_UNITS - trimWhitespace(this.composer).length;
  }

  /** The payload of the QR overlay: the shown message's ratchet message. */
  get qrPayload(): Uint8Array | null {
    return this.qrMessage ? rebuildPayload(this.qrMessage.envelope ?? []) : null;
  }

  // --- sending ------------------------------------------------------------------------------------------------

  /** Sends the composer text; a failure (a text over the body limit) keeps the text and shows nothing. */
  async send(): Promise<void> {
    const typed = this.composer;
    const text = trimWhitespace(typed);
    const contact = this.#deps.contact();
    if (text === '' || !contact || this.busy || this.room < 0) return;
    this.busy = true;
    try {
      const message = await this.#deps.messages.send(contact, text, this.#deps.delivery(contact.id));
      // Only what was sent goes: text typed while the message was being encrypted stays.
      if (this.composer === typed) this.composer = '';
      if (!overTheLink(message)) await this.handOff(message, 'auto');
    } catch (e) {
      // Sending shows nothing on failure, but for a vault that moved away: that is to be said each time.
      this.#sayIfMoved(e);
    } finally {
      this.busy = false;
    }
  }

  /**
   * Hands a message's envelope text on. `share` opens the share sheet and stops there, whatever the user did;
   * `copy` copies; `auto` shares where a share sheet exists and copies whenever sharing did not happen, the user's
   * cancel and a share sheet that failed (a lost user activation, a refused permission) alike. A failure of
   * `share` or of the clipboard reaches the caller.
   */
  async handOff(message: MessageRecord, mode: HandOffMode): Promise<void> {
    const { platform, messages } = this.#deps;
    const text = envelopeText(message);
    if (mode === 'share' || (mode === 'auto' && platform.canShare())) {
      let shared = false;
      try {
        shared = await platform.shareText(text);
      } catch (e) {
        if (mode === 'share') throw e;
      }
      if (shared) {
        await messages.setStatus(message, 'shared');
        return;
      }
      if (mode === 'share') return;
    }
    await platform.copyText(text);
    await messages.setStatus(message, 'copied');
    const parts = message.envelope?.length ?? 0;
    this.#deps.notify(parts > 1 ? this.#deps.t('chatCopiedParts', { n: parts }) : this.#deps.t('chatCopied'));
  }

  // --- attaching ----------------------------------------------------------------------------------------------

  /** Sends a chosen file: pictures are shrunk first, and the limit applies to what would be sent. */
  async attach(file: File | undefined): Promise<void> {
    const contact = this.#deps.contact();
    if (!file || !contact || this.busy) return;
    this.busy = true;
    // A large file takes seconds to read and encrypt on a phone: the screen says what is under way.
    this.work = { key: 'chatEncryptingFile', params: { name: isolatedName(file.name) } };
    try {
      const chosen = isImageType(file.type) ? await this.#deps.shrink(file) : file;
      if (chosen.size > maxFileBytes) {
        this.#deps.notify(this.#deps.t('fileTooLarge', { max: formatSize(maxFileBytes) }));
        return;
      }
      const data = new Uint8Array(await chosen.arrayBuffer());
      const mime = chosen.type || file.type || 'application/octet-stream';
      const name = chosen !== file && mime === 'image/jpeg' ? jpegName(file.name) : file.name;
      const message = await this.#deps.messages.sendFile(
        contact,
        data,
        { name, mime, size: data.length },
        this.#deps.delivery(contact.id),
      );
      if (!overTheLink(message)) await this.shareFile(message);
    } catch (e) {
      // Attaching shows nothing on failure, but for a vault that moved away.
      this.#sayIfMoved(e);
    } finally {
      this.busy = false;
      this.work = null;
    }
  }

  #sayIfMoved(e: unknown): void {
    if (e instanceof VaultMovedError) this.#deps.notify(this.#deps.t('movedNotice'));
  }

  /** The envelope-file hand-off: the share sheet takes the file, or it is saved as a download. */
  async shareFile(message: MessageRecord): Promise<void> {
    const attachment = await this.#deps.messages.attachment(message.id);
    if (!attachment?.envelope || !message.envelopeFile) return;
    const name = message.envelopeFile;
    const outcome = await this.#deps.platform.shareOrSaveBytes(
      attachment.envelope,
      name,
      ENVELOPE_FILE_MEDIA_TYPE,
    );
    await this.#outcome(message, outcome, () => this.#deps.t('fileDownloaded', { name }));
  }

  /** Saves a file message's own bytes under its file name. */
  async save(message: MessageRecord): Promise<void> {
    const attachment = await this.#deps.messages.attachment(message.id);
    if (!attachment || !message.file) return;
    const data = new Blob([attachment.plain as Uint8Array<ArrayBuffer>], {
      type: sanitizeMediaType(message.file.mime),
    });
    this.#deps.platform.downloadFile(data, message.file.name);
  }

  // --- QR -----------------------------------------------------------------------------------------------------

  showQr(message: MessageRecord): void {
    this.qrMessage = message;
  }

  hideQr(): void {
    this.qrMessage = null;
  }

  /** The QR sheet picture of a text message, shared or saved. A sheet too large for one picture is refused. */
  async shareSheet(message: MessageRecord): Promise<void> {
    if (this.sheetRefused === message.id) this.sheetRefused = null;
    let sheet: QrSheet;
    try {
      sheet = await this.#deps.sheet(rebuildPayload(message.envelope ?? []), message.ts);
    } catch (e) {
      if (!(e instanceof SheetTooLargeError)) throw e;
      this.sheetRefused = message.id;
      return;
    }
    const name = sheet.fileName;
    const outcome = await this.#deps.platform.shareOrSaveBytes(sheet.png, name, 'image/png');
    await this.#outcome(message, outcome, () => this.#deps.t('sheetSaved', { name }));
  }

  async #outcome(message: MessageRecord, outcome: HandOffOutcome, saved: () => string): Promise<void> {
    if (outcome === 'shared') {
      await this.#deps.messages.setStatus(message, 'shared');
    } else if (outcome === 'downloaded') {
      await this.#deps.messages.setStatus(message, 'downloaded');
      this.#deps.notify(saved());
    }
  }

  /**
   * Runs a hand-off the user started from a message's actions. These are not guarded by busy; a failure shows
   * its own text, as no other line on screen would tell that nothing happened.
   */
  async act(action: () => Promise<void>): Promise<void> {
    try {
      await action();
    } catch (e) {
      this.#deps.notify(failureText(e));
    }
  }
}
