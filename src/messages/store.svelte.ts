/**
 * The message store: every conversation in memory (messages oldest first, file attachments, unread counts), and,
 * when the vault keeps history, its copy in the vault's `messages` and `attachments` tables. It is also the way in
 * and out of the ratchet sessions for message bodies: it encodes and encrypts outgoing bodies through the contact
 * book, and opens an incoming payload by trying the sessions of the contacts one after another.
 *
 * It never touches a session itself: every ratchet operation runs inside `withSession` of the contact book, which
 * saves the new state only when the whole task succeeded. It knows nothing of screens, links or the clipboard; a
 * delivery and the preview links come in from outside.
 */
import { X25519_KEY_BYTES, discard, randomUuid, wipe } from '../crypto/index.ts';
import type { ContactBook, ContactRecord } from '../contacts/book.svelte.ts';
import { SerialQueue } from '../contacts/queue.ts';
import { HEADER_BYTES, isNotForThisSession, ratchetDecrypt, ratchetEncrypt } from '../session/ratchet.ts';
import { LockedError, type Vault } from '../vault/index.ts';
import type { RecordWrite } from '../vault/types.ts';
import { SvelteMap } from 'svelte/reactivity';
import type { Setting } from '../platform/settings.ts';
import { decodeBody, encodeBody, type FileBody, type PlainBody, type TextBody } from './body.ts';
import { envelopeFileAround, envelopeFileMagic, envelopeFileName, splitEnvelope } from './envelope.ts';
import { paddedTextLength } from './padding.ts';
import { readStoredAttachment, storedAttachment } from './stored-attachment.ts';

import { ATTACHMENTS, MESSAGES } from './tables.ts';

export { HISTORY_TABLES } from './tables.ts';

/**
 * `sent`: handed to an open direct link, the peer's acknowledgement still to come (a peer that sends none leaves it
 * so); `delivered`: the peer has it.
 */
export type MessageStatus =
  'encrypted' | 'sent' | 'delivered' | 'copied' | 'shared' | 'downloaded' | 'received';

export interface MessageFile {
  name: string;
  mime: string;
  /** Bytes. */
  size: number;
}

/** One chat message. */
export interface MessageRecord {
  /** A random UUID; empty for the unsaved record of a connection signal. */
  id: string;
  contactId: string;
  dir: 'out' | 'in';
  /** For "out" when it was made (the body's own `ts`); for "in" when it was received on this device. */
  ts: number;
  /** The chat text; empty for file messages. */
  body: string;
  status: MessageStatus;
  file?: MessageFile;
  /** Own text messages: the "msg" envelope texts, one whole envelope or all its parts in order. */
  envelope?: string[];
  /** Own file messages: the envelope file's name. */
  envelopeFile?: string;
}

/** A file message's bytes in memory: the file, and for own files the envelope file made from it. */
export interface Attachment {
  plain: Uint8Array;
  envelope?: Uint8Array;
}

/** What a delivery that handed the message on still waits for: the peer's word that it has the message. */
export interface DeliveryReceipt {
  /** True once the peer acknowledged the message; false when it never will (the link ended first). */
  readonly acknowledged: Promise<boolean>;
}

/**
 * Hands a ratchet message to the peer (an open direct link): false when it could not, true when the peer has it,
 * or a receipt when the message went out and the peer's acknowledgement is still to come.
 */
export type Delivery = (message: Uint8Array) => Promise<boolean | DeliveryReceipt>;

/** A platform handle under which the user interface can show in-memory bytes; released explicitly. */
export interface PreviewLinks {
  create(bytes: Uint8Array, type: string): string;
  revoke(url: string): void;
}

/** The browser's object URLs. */
export const objectUrlPreviews: PreviewLinks = {
  create: (bytes, type) => URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type })),
  revoke: (url) => URL.revokeObjectURL(url),
};

/** What a file message's sender describes; `size` is always taken from the data. */
export interface FileDescription {
  name: string;
  mime: string;
  size?: number;
}

/** The contact a message goes to or comes from; only its id is read. */
export type ContactRef = Pick<ContactRecord, 'id'>;

export class NoMatchingContactError extends Error {
  override readonly name = 'NoMatchingContactError';
  constructor() {
    super('no contact could decrypt this message');
  }
}

export type MessageVault = Pick<
  Vault,
  'info' | 'put' | 'putMany' | 'get' | 'latest' | 'deleteWhere' | 'pruneMessages' | 'onChange'
>;

export type MessageContacts = Pick<
  ContactBook,
  'withSession' | 'trySessions' | 'refresh' | 'loaded' | 'items' | 'get'
>;

export interface MessageStoreOptions {
  vault: MessageVault;
  contacts: MessageContacts;
  now?: () => number;
  previews?: PreviewLinks;
  /** "Hide message length": whether text bodies are padded to a few fixed lengths; on when not given. */
  hideLength?: Setting<boolean>;
  /**
   * Told once per contact (until the next lock) that its stored session cannot be read, when a trial decryption
   * left it out for that reason.
   */
  onUnreadableContact?: (contact: ContactRecord) => void;
  /**
   * Told when a message opened on a new chain of the contact that took over from one too far ahead: `count`
   * earlier messages of that contact can no longer be opened.
   */
  onLostMessages?: (contact: ContactRecord, count: number) => void;
}

const EMPTY: readonly MessageRecord[] = Object.freeze([]);

/** Messages read from storage at a time when a chat opens or scrolls back. */
export const PAGE_SIZE = 50;
/** Contacts whose newest message the home screen reads first (about what a screen shows), before the rest. */
const LATEST_BATCH = 20;

/** A setting held in memory for this run only. */
function memorySetting<T>(value: T): Setting<T> {
  return {
    get value() {
      return value;
    },
    set: (next) => void (value = next),
  };
}

/** Where a stored message belongs: the contact index and the time its row must carry. */
function messagePlace(message: MessageRecord): { k1?: string; ts?: number } {
  return { k1: message.contactId, ts: message.ts };
}

/** The stored row of a message. */
function messageRow(message: MessageRecord): RecordWrite {
  return { table: MESSAGES, id: message.id, value: message, k1: message.contactId, ts: message.ts };
}

/** The stored row of a message's attachment: its bytes as a binary value. */
function attachmentRow(message: MessageRecord, attachment: Attachment): RecordWrite {
  const value = storedAttachment(attachment.plain, attachment.envelope);
  return { table: ATTACHMENTS, id: message.id, value, k1: message.contactId, ts: message.ts };
}

/** A received chat message before it is kept: its record and, for a file, its attachment. */
interface Incoming {
  record: MessageRecord;
  attachment?: Attachment;
}

/** What a session task makes of an opened payload: the body and, when it is to be kept, the chat message. */
interface Opened {
  plain: PlainBody;
  incoming?: Incoming;
  /** The message was put into memory inside the transaction that saved its session (no history is kept). */
  admitted?: boolean;
  /** Earlier messages of the contact that can no longer be opened (see `ratchetDecrypt`). */
  lost: number;
}

export class MessageStore {
  // Observable per contact: a screen that reads one contact's list or count redraws when that entry changes.
  readonly #byContact = new SvelteMap<string, readonly MessageRecord[]>();
  readonly #unread = new SvelteMap<string, number>();
  // The rest is deliberately not reactive: the attachment cache holds decrypted bytes, which never become state.
  /**
   * Per contact, how far its stored history has been read into memory: the hour of the oldest row read, null once
   * all of it is (or none is kept), absent before the first read since the last reset or clear.
   */
  readonly #cursor = new SvelteMap<string, number | null>();
  /** Per contact, how often its conversation was cleared: a read that began before a clear is dropped. */
  // eslint-disable-next-line svelte/prefer-svelte-reactivity -- bookkeeping, never shown
  readonly #clears = new Map<string, number>();
  // eslint-disable-next-line svelte/prefer-svelte-reactivity -- decrypted bytes are never reactive
  readonly #attachments = new Map<string, Attachment>();
  // eslint-disable-next-line svelte/prefer-svelte-reactivity -- handles, read through previewUrl only
  readonly #urls = new Map<string, string>();
  /** All trial decryptions, one payload at a time. */
  readonly #receiveLock = new SerialQueue();
  readonly #vault: MessageVault;
  readonly #contacts: MessageContacts;
  readonly #now: () => number;
  readonly #previews: PreviewLinks;
  readonly #hideLength: Setting<boolean>;
  readonly #onUnreadable: (contact: ContactRecord) => void;
  readonly #onLost: (contact: ContactRecord, count: number) => void;
  /** Contacts already reported as unreadable since the last reset. */
  // eslint-disable-next-line svelte/prefer-svelte-reactivity -- bookkeeping, never shown
  readonly #reportedUnreadable = new Set<string>();
  /** Bumped on every reset: work that began before a lock must not put decrypted state back after it. */
  #epoch = 0;

  constructor(options: MessageStoreOptions) {
    this.#vault = options.vault;
    this.#contacts = options.contacts;
    this.#now = options.now ?? Date.now;
    this.#previews = options.previews ?? objectUrlPreviews;
    this.#hideLength = options.hideLength ?? memorySetting(true);
    this.#onUnreadable =
      options.onUnreadableContact ??
      ((contact) => console.warn(`the stored session of contact ${contact.id} cannot be read`));
    this.#onLost =
      options.onLostMessages ??
      ((contact, count) => console.warn(`${count} earlier messages of contact ${contact.id} were given up`));
    this.#vault.onChange((status) => {
      if (status !== 'unlocked') this.reset();
    });
  }

  /** Each contact's messages, oldest first. */
  get byContact(): ReadonlyMap<string, readonly MessageRecord[]> {
    return this.#byContact;
  }

  /** Messages received per contact since its chat was last opened; a missing entry counts as 0. */
  get unread(): ReadonlyMap<string, number> {
    return this.#unread;
  }

  /** Asked anew by every operation, so a change of the history setting takes effect at once. */
  persist(): boolean {
    return this.#vault.info?.history === 'persist';
  }

  list(contactId: string): readonly MessageRecord[] {
    return this.#byContact.get(contactId) ?? EMPTY;
  }

  last(contactId: string): MessageRecord | undefined {
    return this.list(contactId).at(-1);
  }

  #setList(contactId: string, messages: readonly MessageRecord[]): void {
    this.#byContact.set(contactId, messages);
  }

  #checkEpoch(epoch: number): void {
    if (epoch !== this.#epoch) throw new LockedError();
  }

  // --- history ------------------------------------------------------------------------------------------------

  /**
   * Reads the contact's stored history into memory, newest first, until at least `count` of its messages are
   * there or all of them are: the first call reads the newest page, later ones the pages before the oldest read.
   */
  async load(contactId: string, count: number = PAGE_SIZE): Promise<void> {
    const cursor = this.#cursor.get(contactId);
    if (cursor === null) return;
    if (!this.persist()) {
      this.#cursor.set(contactId, null);
      return;
    }
    const have = this.list(contactId).length;
    if (cursor !== undefined && have >= count) return;
    // Nothing read yet: what memory holds (messages that came meanwhile) is stored too and counts for nothing.
    const need = cursor === undefined ? count : count - have;
    await this.#readPages([contactId], need, cursor);
  }

  /** The next older page of the contact's stored history, if there is one. */
  loadOlder(contactId: string): Promise<void> {
    return this.load(contactId, this.list(contactId).length + PAGE_SIZE);
  }

  /** Whether the contact may have stored messages older than those in memory. */
  hasOlder(contactId: string): boolean {
    return this.#cursor.get(contactId) !== null && this.persist();
  }

  /**
   * Reads, for several contacts in one go, `need` more stored messages each (before the hour `before`, when
   * given) and merges them into memory. A page ends on a whole hour, which the rows carry as their only time, so
   * the messages of a page are ordered by their own times.
   */
  async #readPages(contactIds: readonly string[], need: number, before?: number): Promise<void> {
    const epoch = this.#epoch;
    const clears = contactIds.map((id) => this.#clears.get(id));
    // A row moved here from another contact's chat (or another hour) is left out by the vault.
    const pages = await this.#vault.latest<MessageRecord>(MESSAGES, contactIds, {
      count: need,
      before,
      placed: messagePlace,
    });
    // Reset meanwhile: what was read is no longer wanted.
    if (epoch !== this.#epoch) return;
    contactIds.forEach((contactId, i) => {
      const page = pages.get(contactId)!;
      const cursor = this.#cursor.get(contactId);
      // Cleared meanwhile (its rows are gone), or read to the start by another call.
      if (this.#clears.get(contactId) !== clears[i] || cursor === null) return;
      const complete = page.hour === undefined || page.values.length < need;
      // Two reads may overlap (the home screen's and the chat's): each covers from the newest down to its hour,
      // so together they cover down to the older of the two.
      const oldest = complete ? null : cursor === undefined ? page.hour! : Math.min(cursor, page.hour!);
      this.#cursor.set(contactId, oldest);
      // Merged with memory; the stable sort keeps stored records before memory's among equal times.
      const current = this.list(contactId);
      // eslint-disable-next-line svelte/prefer-svelte-reactivity -- a local lookup, never state
      const known = new Set(current.map((m) => m.id));
      const stored = page.values.filter((m) => !known.has(m.id));
      if (stored.length > 0)
        this.#setList(
          contactId,
          [...stored, ...current].sort((a, b) => a.ts - b.ts),
        );
    });
  }

  /**
   * Prunes the stored history, then reads every contact's newest message (one index range each): those of the
   * most recently active contacts first, so that the rows on screen fill at once, then the rest in one go.
   */
  async loadLatest(): Promise<void> {
    await this.#vault.pruneMessages();
    if (!this.persist()) return;
    const unread = this.#contacts.items.map((c) => c.id).filter((id) => this.#cursor.get(id) === undefined);
    // The rows a screen shows first, then all the rest in one go.
    await this.#readPages(unread.slice(0, LATEST_BATCH), 1);
    if (unread.length > LATEST_BATCH) await this.#readPages(unread.slice(LATEST_BATCH), 1);
  }

  /**
   * Stores a message when history is kept, then appends it to its conversation. Memory follows storage: a write
   * that fails, or that a lock overtakes, leaves the message out of memory too.
   */
  async store(message: MessageRecord): Promise<void> {
    await this.#keep(message);
  }

  /** Stores an attachment when history is kept, then caches it; like `store`, memory follows storage. */
  async storeAttachment(message: MessageRecord, plain: Uint8Array, envelope?: Uint8Array): Promise<void> {
    const attachment: Attachment = envelope ? { plain, envelope } : { plain };
    const epoch = this.#epoch;
    if (this.persist()) await this.#vault.putMany([attachmentRow(message, attachment)]);
    this.#checkEpoch(epoch);
    this.#attachments.set(message.id, attachment);
  }

  /** The rows that keep a message and its attachment, or none when history is not kept. */
  #rows(message: MessageRecord, attachment?: Attachment): RecordWrite[] {
    if (!this.persist()) return [];
    return attachment ? [attachmentRow(message, attachment), messageRow(message)] : [messageRow(message)];
  }

  /** Stores a message with its attachment in one transaction, then puts both into memory unless a lock came first. */
  async #keep(message: MessageRecord, attachment?: Attachment): Promise<void> {
    const epoch = this.#epoch;
    const rows = this.#rows(message, attachment);
    if (rows.length > 0) await this.#vault.putMany(rows);
    this.#checkEpoch(epoch);
    if (attachment) this.#attachments.set(message.id, attachment);
    this.#setList(message.contactId, [...this.list(message.contactId), message]);
  }

  /** The cached attachment, else the stored one (decoded once, then cached), else none. */
  async attachment(messageId: string): Promise<Attachment | undefined> {
    const cached = this.#attachments.get(messageId);
    if (cached) return cached;
    if (!this.persist()) return undefined;
    const epoch = this.#epoch;
    const stored = await this.#vault.get(ATTACHMENTS, messageId);
    if (!stored) return undefined;
    const { plain, envelope } = readStoredAttachment(stored);
    const again = this.#attachments.get(messageId);
    if (again) {
      wipe(plain, envelope);
      return again;
    }
    if (epoch !== this.#epoch) {
      wipe(plain, envelope);
      return undefined;
    }
    const attachment: Attachment = envelope ? { plain, envelope } : { plain };
    this.#attachments.set(messageId, attachment);
    return attachment;
  }

  /** A preview link for a file message's bytes, made once and kept until the conversation is cleared or reset. */
  async previewUrl(message: MessageRecord): Promise<string | undefined> {
    if (!message.file) return undefined;
    const existing = this.#urls.get(message.id);
    if (existing) return existing;
    const epoch = this.#epoch;
    const attachment = await this.attachment(message.id);
    if (!attachment || epoch !== this.#epoch) return undefined;
    const raced = this.#urls.get(message.id);
    if (raced) return raced;
    const url = this.#previews.create(attachment.plain, message.file.mime);
    this.#urls.set(message.id, url);
    return url;
  }

  /** Replaces a message's status in place (its position stays) and in the vault when history is kept. */
  async setStatus(message: MessageRecord, status: MessageStatus): Promise<MessageRecord> {
    const updated: MessageRecord = { ...message, status };
    const messages = this.list(message.contactId);
    const at = messages.findIndex((m) => m.id === message.id);
    // A message no longer in memory (its conversation was cleared) is not written back to the vault either.
    if (at < 0) return updated;
    this.#setList(message.contactId, messages.with(at, updated));
    if (this.persist()) {
      await this.#vault.put(MESSAGES, updated.id, updated, { k1: updated.contactId, ts: updated.ts });
    }
    return updated;
  }

  markRead(contactId: string): void {
    if (!this.#unread.get(contactId)) return;
    this.#unread.set(contactId, 0);
  }

  // --- sending ------------------------------------------------------------------------------------------------

  /** Whether sent texts are padded, so that their envelopes do not show how long they are. */
  get hideLength(): boolean {
    return this.#hideLength.value;
  }

  setHideLength(on: boolean): void {
    this.#hideLength.set(on);
  }

  /**
   * The ratchet message of a body, made on the contact's session. The body is encoded inside the session task,
   * so an encoding error ("message too long", "file too large") leaves the session untouched; a text is padded
   * while "Hide message length" is on. With a `prefix`
   * the message is a view that follows a copy of it in one array (see `ratchetEncrypt`).
   */
  encryptFor(contact: ContactRef, plain: PlainBody, prefix?: Uint8Array): Promise<Uint8Array> {
    return this.#contacts.withSession(contact.id, async (state) => {
      const body = encodeBody(plain, this.#hideLength.value ? { padText: paddedTextLength } : {});
      try {
        const { state: next, message } = await ratchetEncrypt(state, body, prefix);
        return { state: next, result: message };
      } finally {
        wipe(body);
        discard(body);
      }
    });
  }

  async #deliver(
    message: Uint8Array,
    delivery?: Delivery,
  ): Promise<{ status: MessageStatus; receipt?: DeliveryReceipt }> {
    const result = delivery ? await delivery(message) : false;
    if (result === true) return { status: 'delivered' };
    return result === false ? { status: 'encrypted' } : { status: 'sent', receipt: result };
  }

  /** Marks a sent message delivered once the peer acknowledges it; without the word it stays as it is. */
  #whenAcknowledged(record: MessageRecord, receipt: DeliveryReceipt | undefined): void {
    if (!receipt) return;
    void receipt.acknowledged
      .then(async (acknowledged) => {
        // As the message is now: the user may have handed it on meanwhile, or its conversation gone.
        const current = acknowledged && this.list(record.contactId).find((m) => m.id === record.id);
        if (current && current.status !== 'delivered') await this.setStatus(current, 'delivered');
      })
      .catch(() => {
        // a status that cannot be stored (a lock came first) stays as it was
      });
  }

  /** Encrypts and records a text message; its envelope texts are made even when a delivery took it. */
  async send(contact: ContactRef, text: string, delivery?: Delivery): Promise<MessageRecord> {
    const epoch = this.#epoch;
    // Encrypted on the contact's session, then offered to the delivery, if any.
    const t = this.#now();
    const message = await this.encryptFor(contact, { t: 'text', body: text, ts: t });
    const { status, receipt } = await this.#deliver(message, delivery);
    this.#checkEpoch(epoch);
    // The record, with the envelope texts, made even when the delivery took the message.
    const record: MessageRecord = {
      id: randomUuid(),
      contactId: contact.id,
      dir: 'out',
      ts: t,
      body: text,
      status,
      envelope: splitEnvelope('msg', message),
    };
    await this.store(record);
    this.#whenAcknowledged(record, receipt);
    return record;
  }

  /** Encrypts and records a file message with its attachment: the file and the envelope file made from it. */
  async sendFile(
    contact: ContactRef,
    data: Uint8Array,
    description: FileDescription,
    delivery?: Delivery,
  ): Promise<MessageRecord> {
    const epoch = this.#epoch;
    // Encrypted on the contact's session, then offered to the delivery, if any.
    const t = this.#now();
    const body: FileBody = {
      t: 'file',
      name: description.name,
      mime: description.mime,
      size: data.length,
      ts: t,
      data,
    };
    // Written right after the magic, so that the envelope file needs no second copy of the message.
    const message = await this.encryptFor(contact, body, envelopeFileMagic());
    const { status, receipt } = await this.#deliver(message, delivery);
    this.#checkEpoch(epoch);
    // The envelope file, kept even when the delivery took the message.
    const envelope = envelopeFileAround(message);
    // The record and its attachment: the file itself and the envelope file.
    const record: MessageRecord = {
      id: randomUuid(),
      contactId: contact.id,
      dir: 'out',
      ts: t,
      body: '',
      status,
      file: { name: description.name, mime: description.mime, size: data.length },
      envelopeFile: envelopeFileName(t),
    };
    // The attachment and the record are stored together: a failed write leaves no attachment without its message.
    await this.#keep(record, { plain: data, envelope });
    this.#whenAcknowledged(record, receipt);
    return record;
  }

  // --- receiving ----------------------------------------------------------------------------------------------

  /**
   * The body if this contact's session opens the payload, else none. A payload of another session leaves the
   * session unsaved; any other failure, a body that does not decode included, is raised and saves nothing.
   */
  async decryptWith(contact: ContactRef, payload: Uint8Array): Promise<PlainBody | undefined> {
    return (await this.#tryOn(payload, [contact.id], false))?.plain;
  }

  /**
   * Opens a payload with the given contact's session, or else with each contact's in turn, most recently active
   * first. The first error that does not mean "another session" ends the search and reaches the caller.
   */
  async receiveRaw(
    payload: Uint8Array,
    contact?: ContactRecord,
  ): Promise<{ contact: ContactRecord; plain: PlainBody }> {
    const { contact: from, plain } = await this.#receiveLock.run(() => this.#open(payload, contact, false));
    return { contact: from, plain };
  }

  /** The trial decryption of `receiveRaw` and `receive`; run on `receiveLock`. */
  async #open(
    payload: Uint8Array,
    contact: ContactRecord | undefined,
    keep: boolean,
  ): Promise<Opened & { contact: ContactRecord }> {
    // The given contact alone, else every contact, most recently active first.
    if (!this.#contacts.loaded) await this.#contacts.refresh();
    const found = await this.#tryOn(payload, contact ? [contact.id] : null, keep);
    if (!found) throw new NoMatchingContactError();
    // Said once, by the message whose new chain gave the earlier ones up.
    if (found.lost > 0) this.#onLost(found.contact, found.lost);
    return found;
  }

  /**
   * Offers the payload to the sessions of the candidates (every contact when null), under one hold of the
   * sessions. With `keep` a chat message is made of the body inside the session task, so that its rows are stored
   * in the same transaction as the advanced session: either both are kept or neither, and a payload whose message
   * could not be stored can be imported again.
   */
  async #tryOn(
    payload: Uint8Array,
    candidates: readonly string[] | null,
    keep: boolean,
  ): Promise<(Opened & { contact: ContactRecord }) | null> {
    let admitted: Incoming | undefined;
    const epoch = this.#epoch;
    const ratchetKey = payload.length >= HEADER_BYTES ? payload.subarray(0, X25519_KEY_BYTES) : null;
    try {
      const found = await this.#contacts.trySessions<Opened>(
        ratchetKey,
        candidates,
        async (state, record) => {
          let opened;
          try {
            opened = await ratchetDecrypt(state, payload);
          } catch (e) {
            if (isNotForThisSession(e)) return null;
            throw e;
          }
          const plain = decodeBody(opened.plaintext);
          const lost = opened.lost;
          // A message of the contact opened: it holds this session, so the contact is confirmed.
          if (!keep || plain.t === 'conn')
            return { state: opened.state, result: { plain, lost }, opened: true };
          const incoming = this.#incoming(record, plain);
          const written = this.#rows(incoming.record, incoming.attachment);
          if (written.length > 0) {
            return { state: opened.state, result: { plain, incoming, lost }, writes: written, opened: true };
          }
          // Without history the message lives in memory only: it goes there inside the transaction that saves
          // the session, which a lock since the start of the import aborts. So either the session advances and
          // the message is there (until a lock wipes it with the rest), or neither, and the payload imports again.
          const saving = () => {
            this.#checkEpoch(epoch);
            this.#admit(incoming);
            admitted = incoming;
          };
          return {
            state: opened.state,
            result: { plain, incoming, lost, admitted: true },
            saving,
            opened: true,
          };
        },
        // A contact whose stored session cannot be read is left out of the trial, and reported once: it must not
        // keep every other contact's messages from being opened.
        (id) => {
          const record = this.#contacts.get(id);
          if (record) this.#reportUnreadable(record);
        },
      );
      // The record as it is now: its session advanced, its activity and traffic counted.
      return found && { ...found.result, contact: found.contact };
    } catch (e) {
      // Put into memory, but the transaction did not commit after all.
      if (admitted) this.#unadmit(admitted);
      throw e;
    }
  }

  #reportUnreadable(contact: ContactRecord): void {
    if (this.#reportedUnreadable.has(contact.id)) return;
    this.#reportedUnreadable.add(contact.id);
    this.#onUnreadable(contact);
  }

  /** Opens and records an incoming payload. A connection signal comes back with an unsaved record. */
  async receive(
    payload: Uint8Array,
    contact?: ContactRecord,
  ): Promise<{ contact: ContactRecord; plain: PlainBody; message: MessageRecord }> {
    const epoch = this.#epoch;
    // A chat message is stored together with the session that opened it.
    const {
      contact: from,
      plain,
      incoming,
      admitted,
    } = await this.#receiveLock.run(() => this.#open(payload, contact, true));
    this.#checkEpoch(epoch);
    // A connection signal is not a chat message: it comes back with an unsaved record.
    if (!incoming) {
      const message: MessageRecord = {
        id: '',
        contactId: from.id,
        dir: 'in',
        ts: plain.ts,
        body: '',
        status: 'received',
      };
      return { contact: from, plain, message };
    }
    if (admitted) return { contact: from, plain, message: incoming.record };
    return { contact: from, plain, message: await this.#admitIncoming(incoming, epoch) };
  }

  /** Records a received text or file, counted as unread. The sender's `ts` is not used. */
  async storeIncoming(contact: ContactRef, plain: PlainBody): Promise<MessageRecord> {
    if (plain.t === 'conn') throw new Error('not a chat message');
    const epoch = this.#epoch;
    const incoming = this.#incoming(contact, plain);
    const rows = this.#rows(incoming.record, incoming.attachment);
    if (rows.length > 0) await this.#vault.putMany(rows);
    this.#checkEpoch(epoch);
    return this.#admitIncoming(incoming, epoch);
  }

  /** The record of a received text or file, with its attachment for a file. */
  #incoming(contact: ContactRef, plain: TextBody | FileBody): Incoming {
    // Dated by this device's clock on receipt.
    const record: MessageRecord = {
      id: randomUuid(),
      contactId: contact.id,
      dir: 'in',
      ts: this.#now(),
      body: plain.t === 'text' ? plain.body : '',
      status: 'received',
    };
    if (plain.t === 'text') return { record };
    record.file = { name: plain.name, mime: plain.mime, size: plain.size };
    return { record, attachment: { plain: plain.data } };
  }

  /** Puts a received message, already stored where history is kept, into memory and counts it as unread. */
  async #admitIncoming(incoming: Incoming, epoch: number): Promise<MessageRecord> {
    // The newest stored page goes in first, so the new message lands after it; a load that read it keeps it once.
    await this.load(incoming.record.contactId, 1);
    this.#checkEpoch(epoch);
    this.#admit(incoming);
    return incoming.record;
  }

  /** A received message into memory, counted as unread. */
  #admit({ record, attachment }: Incoming): void {
    const contactId = record.contactId;
    if (attachment) this.#attachments.set(record.id, attachment);
    const messages = this.list(contactId);
    if (!messages.some((m) => m.id === record.id)) this.#setList(contactId, [...messages, record]);
    this.#unread.set(contactId, (this.#unread.get(contactId) ?? 0) + 1);
  }

  /** Takes back what `#admit` put into memory, unless a reset has cleared it already. */
  #unadmit({ record }: Incoming): void {
    const contactId = record.contactId;
    const messages = this.list(contactId);
    if (!messages.some((m) => m.id === record.id)) return;
    this.#attachments.delete(record.id);
    this.#setList(
      contactId,
      messages.filter((m) => m.id !== record.id),
    );
    this.#unread.set(contactId, Math.max(0, (this.#unread.get(contactId) ?? 0) - 1));
  }

  // --- forgetting ---------------------------------------------------------------------------------------------

  /**
   * Forgets a contact's conversation: its messages, unread count, attachments and preview links, and their stored
   * copies.
   */
  async clearContact(contactId: string): Promise<void> {
    // The cached attachments and their preview links.
    for (const message of this.list(contactId)) {
      this.#attachments.delete(message.id);
      this.#dropUrl(message.id);
    }
    // The conversation. The unread count goes too: it counted messages that no longer exist, and a contact added
    // again under the same id would otherwise open with a badge for them.
    this.#byContact.delete(contactId);
    this.#unread.delete(contactId);
    this.#cursor.delete(contactId);
    this.#clears.set(contactId, (this.#clears.get(contactId) ?? 0) + 1);
    // The stored copies, when history is kept.
    if (this.persist()) {
      await this.#vault.deleteWhere(MESSAGES, contactId);
      await this.#vault.deleteWhere(ATTACHMENTS, contactId);
    }
  }

  #dropUrl(messageId: string): void {
    const url = this.#urls.get(messageId);
    if (url === undefined) return;
    this.#urls.delete(messageId);
    this.#previews.revoke(url);
  }

  /** Forgets everything; the bytes of every cached attachment are overwritten with zeros first. */
  reset(): void {
    this.#epoch++;
    this.#byContact.clear();
    this.#unread.clear();
    this.#cursor.clear();
    this.#reportedUnreadable.clear();
    for (const attachment of this.#attachments.values()) wipe(attachment.plain, attachment.envelope);
    this.#attachments.clear();
    for (const id of [...this.#urls.keys()]) this.#dropUrl(id);
  }
}
