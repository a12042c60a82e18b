/**
 * The contact book: the user's contacts, each stored with its serialised ratchet session, and the user's own
 * pending handshake offers. It turns handshake results into stored contacts, accepts each answer to an offer once,
 * and runs the operations on the sessions strictly one at a time, in this window and across every window of the
 * vault, on the sessions it holds decrypted while the vault is unlocked (sessions.ts).
 *
 * It owns the tables `contacts` and `offers`; it deletes a removed contact's `messages` and `attachments` rows but
 * knows nothing of their content. The handshake and the ratchet are pure functions it calls; only this module saves
 * a session, and only when the whole task that used it succeeded.
 */
import { base64urlDecode, base64urlEncode, bytesEqual, sha256, wipe } from '../crypto/index.ts';
import { deriveContactId, publicBundle, type OwnIdentity, type PublicBundle } from '../identity/index.ts';
import {
  answerOffer,
  buildOffer,
  finishAnswer,
  offerHash,
  offerHashOfAnswer,
  OFFER_MAX_AGE_MS,
  type NewContact,
} from '../session/handshake.ts';
import { serializeState, type RatchetState, type SerializedState, wipeState } from '../session/ratchet.ts';
import type { Vault } from '../vault/index.ts';
import type { RecordWrite } from '../vault/types.ts';
import { SvelteMap } from 'svelte/reactivity';
import { SerialQueue } from './queue.ts';
import { HeldSessions } from './sessions.ts';

/** Most offers kept: each holds an ephemeral secret, and a user rarely has more codes out at once. */
export const MAX_OFFERS = 5;
/** Offer and answer ids are the first 22 base64url characters (132 bits) of their hashes. */
const ID_CHARS = 22;

/** The table of the contacts, one record (`ContactRecord`, as JSON) per contact. */
export const CONTACTS_TABLE = 'contacts';
const CONTACTS = CONTACTS_TABLE;
const OFFERS = 'offers';
/**
 * The mark of a vault that moved to another device: one row, written when the transfer file was made. From then
 * on no session of this vault is used again, here or in any other window of it.
 */
export const MOVED_TABLE = 'moved';
const MOVED_ID = 'out';
const MESSAGES = 'messages';
const ATTACHMENTS = 'attachments';
/**
 * The lock every window of the vault takes around each read-change-write of a contact and its session: without
 * it two windows would read one session, both send with its next message key, and one save would undo the other.
 */
const SESSIONS_LOCK = 'sessions';

export interface ContactRecord {
  /** `deriveContactId` of the contact's bundle, 16 characters. */
  id: string;
  name: string;
  /** base64url of the contact's Ed25519 public key. */
  ed: string;
  /** base64url of the contact's X25519 public key. */
  x: string;
  verified: boolean;
  createdAt: number;
  /** Time of the latest add or successful session use. */
  lastActivity: number;
  /** Successful session operations since the session was last set. */
  traffic: number;
  session: SerializedState;
  /**
   * base64url of the answer this device made to the contact's offer, kept until a first message of the contact
   * opens with this session: until then the contact may not have scanned it, and the user can show it again.
   * Absent (as in every record written before it existed) means the contact is confirmed.
   */
  reply?: string;
  /**
   * Set on every contact when the vault moved to another device: a window that did not hear of the move yet
   * finds it on the record it reads before any session use.
   */
  moved?: true;
}

/** Whether the contact has yet to show that it holds the session: no message of theirs has opened with it. */
export function isUnconfirmed(record: ContactRecord): boolean {
  return record.reply !== undefined;
}

/** The record with the reply code dropped: the contact is confirmed. */
function confirmed(record: ContactRecord): ContactRecord {
  const copy = { ...record };
  delete copy.reply;
  return copy;
}

/**
 * Both devices answered each other's offer, so each holds two sessions for the other: the one of its own offer
 * (from the other's reply code) and the one of the other's offer (from its own answer). Both keep the session of
 * the offer whose maker's contact id sorts first, a choice each computes alone from the two ids it holds. True
 * when that is the own offer.
 */
export function keepsOwnOffer(ownId: string, peerId: string): boolean {
  return ownId < peerId;
}

export interface OfferRecord {
  /** First 22 characters of the base64url `offerHash` of `offer`. */
  id: string;
  /** base64url of the complete offer bytes. */
  offer: string;
  ephPub: string;
  /** The offer's ephemeral secret: every answer to the offer needs it. Stored only inside the vault. */
  ephSec: string;
  createdAt: number;
  /** Answer ids already accepted for this offer, oldest first. */
  used: string[];
}

/** The fields a user may change on a stored contact. */
export type ContactPatch = Partial<Pick<ContactRecord, 'name' | 'verified'>>;

/** What a `withSession` task answers: the new state to save (none leaves the session as it was) and a result. */
export interface SessionStep<T> {
  state?: RatchetState;
  result: T;
  /**
   * Rows stored in the same transaction as the new state, so that either both are kept or neither: a received
   * message must not be lost once its session has advanced past it.
   */
  writes?: readonly RecordWrite[];
  /** The step opened a message of the contact: the contact holds this session, its reply code is no longer kept. */
  opened?: boolean;
  /**
   * Runs inside the transaction that saves the new state, right before it commits; raising there saves nothing.
   * What the task puts into memory it puts there, so that no lock can land between the save and it.
   */
  saving?: () => void;
}

export type SessionTask<T> = (
  state: RatchetState,
  record: ContactRecord,
) => SessionStep<T> | PromiseLike<SessionStep<T>>;

/** Adding a contact would replace a session that has already carried messages. */
export class SessionExistsError extends Error {
  override readonly name = 'SessionExistsError';
  constructor(readonly contact: ContactRecord) {
    super('session exists');
  }
}

/** The message of `VaultMovedError`, which the importer passes on as an error result's text. */
export const VAULT_MOVED = 'vault moved';

/**
 * The vault moved to another device: its sessions are closed for good, for sending and receiving, since the new
 * device goes on with them and two devices must never use one session.
 */
export class VaultMovedError extends Error {
  override readonly name = 'VaultMovedError';
  constructor() {
    super(VAULT_MOVED);
  }
}

/** The stored mark of a move. */
export interface MovedRecord {
  /** When the transfer file was made, milliseconds since the epoch. */
  at: number;
}

/**
 * The stored record of a contact, or the session inside it, cannot be read: the row does not open or parse, or the
 * session is not one this system can use. The message is the underlying failure's ("unsupported ratchet state
 * version", a failed tag check); `contactId` names the contact, so that a trial over every contact can go on.
 */
export class UnreadableContactError extends Error {
  override readonly name = 'UnreadableContactError';
  constructor(
    readonly contactId: string,
    cause: unknown,
  ) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
  }
}

export type ContactVault = Pick<
  Vault,
  'get' | 'put' | 'putMany' | 'list' | 'delete' | 'deleteWhere' | 'onChange' | 'acrossWindows'
>;

export interface ContactBookOptions {
  vault: ContactVault;
  now?: () => number;
}

/** An answer on its way through the offers' queue: the ids it is known by and the stored offer it answers. */
interface AnswerIds {
  offerId: string;
  answerId: string;
  pending: OfferRecord;
}

function byNewest<T>(list: T[], time: (item: T) => number): T[] {
  // Array sort is stable: equal times keep the vault's listing order.
  return [...list].sort((a, b) => time(b) - time(a));
}

function hashId(bytes: Uint8Array): string {
  return base64urlEncode(bytes).slice(0, ID_CHARS);
}

export class ContactBook {
  /** The contacts by id: adding, changing or removing one changes its entry alone. */
  readonly #byId = new SvelteMap<string, ContactRecord>();
  /** The map's records, newest first; drawn anew whenever an entry changes. */
  #items: readonly ContactRecord[] = $state.raw([]);
  #moved = $state<MovedRecord | null>(null);
  #loaded = $state(false);
  /**
   * The queue of every operation on a session or a contact record (`withSession`, `trySessions`, `add`, `update`,
   * `remove`): one at a time in this window, and inside it each takes the vault's cross-window lock of the
   * sessions (`#exclusive`). One queue for all, since a trial decryption works on every session at once.
   */
  readonly #sessionQueue = new SerialQueue();
  /** The sessions, decrypted while the vault is unlocked; used inside `#exclusive` only. */
  readonly #held: HeldSessions;
  /**
   * The offers' own queue: finishing an answer (read, check, add, mark used) and trimming after a new offer never
   * overlap, so an answer is accepted once, no mark in `used` is lost and a trimmed offer is not written back.
   */
  readonly #offerQueue = new SerialQueue();
  readonly #vault: ContactVault;
  readonly #now: () => number;
  /** Bumped on every reset: a read that started before a lock must not refill the list after it. */
  #epoch = 0;

  constructor(options: ContactBookOptions) {
    this.#vault = options.vault;
    this.#now = options.now ?? Date.now;
    this.#held = new HeldSessions(this.#vault, () => this.#byId.keys());
    this.#vault.onChange((status) => {
      if (status !== 'unlocked') this.#reset();
    });
  }

  /** The contacts, newest `lastActivity` first. */
  get items(): readonly ContactRecord[] {
    return this.#items;
  }

  /** Sets or (with no record) removes one entry, and orders the list again. */
  #set(id: string, record?: ContactRecord): void {
    if (record) this.#byId.set(id, record);
    else this.#byId.delete(id);
    // A contact just used is newer than every other one: it goes first without sorting them all again.
    const newest = this.#items[0];
    if (record && newest && record.lastActivity > newest.lastActivity) {
      this.#items = [record, ...this.#items.filter((c) => c.id !== id)];
    } else {
      this.#order();
    }
  }

  #order(): void {
    this.#items = byNewest([...this.#byId.values()], (c) => c.lastActivity);
  }

  /** The mark of a move to another device, once this vault moved (known from the last `refresh` on). */
  get moved(): MovedRecord | null {
    return this.#moved;
  }

  /** True once `refresh` has run since the start or the last lock. */
  get loaded(): boolean {
    return this.#loaded;
  }

  #reset(): void {
    this.#epoch++;
    this.#held.clear();
    this.#byId.clear();
    this.#order();
    this.#loaded = false;
    this.#moved = null;
  }

  async refresh(): Promise<void> {
    const epoch = this.#epoch;
    const entries = await this.#vault.list<ContactRecord>(CONTACTS);
    if (epoch !== this.#epoch) return;
    const moved = await this.#vault.get<MovedRecord>(MOVED_TABLE, MOVED_ID);
    if (epoch !== this.#epoch) return;
    this.#moved = moved ?? null;
    this.#byId.clear();
    for (const { value } of entries) this.#byId.set(value.id, value);
    this.#order();
    this.#loaded = true;
  }

  get(id: string): ContactRecord | undefined {
    return this.#byId.get(id);
  }

  /**
   * Runs a task on the sessions' queue, holding the lock that every window of the vault takes for the sessions,
   * with the held sessions brought up to what is stored: a record is read, changed and written by one window at
   * a time. The task must not enter another operation of the book (the lock is not re-entrant).
   */
  #exclusive<T>(task: () => Promise<T>): Promise<T> {
    return this.#sessionQueue.run(() =>
      this.#vault.acrossWindows(SESSIONS_LOCK, async () => {
        await this.#held.sync();
        return task();
      }),
    );
  }

  /** The held record and session of a contact; one that cannot be read raises `UnreadableContactError`. */
  #session(id: string): { stored: ContactRecord; state: RatchetState } {
    const held = this.#held.get(id);
    if (!held) throw new Error('unknown contact');
    if ('error' in held) throw new UnreadableContactError(id, held.error);
    return { stored: held.record, state: held.state };
  }

  /**
   * Saves a task's step on the contact's session: the new state (with the activity time and one more unit of
   * traffic) and the rows it asks for, with the contacts' revision, in one transaction. Answers the saved record,
   * or none when the step had no new state.
   */
  async #saveStep<T>(id: string, stored: ContactRecord, step: SessionStep<T>): Promise<ContactRecord | null> {
    const writes = step.writes ?? [];
    if (!step.state) {
      if (writes.length > 0) await this.#vault.putMany(writes, step.saving);
      else step.saving?.();
      return null;
    }
    const updated: ContactRecord = {
      ...(step.opened ? confirmed(stored) : stored),
      session: serializeState(step.state),
      lastActivity: this.#now(),
      traffic: stored.traffic + 1,
    };
    await this.#vault.putMany(
      [{ table: CONTACTS, id, value: updated }, this.#held.nextRevision(id), ...writes],
      step.saving,
    );
    this.#held.saved(id, updated, step.state);
    if (this.#byId.has(id)) this.#set(id, updated);
    return updated;
  }

  /** Writes a contact's record (none: deletes it) with the contacts' revision. */
  async #writeRecord(id: string, record: ContactRecord | null): Promise<void> {
    if (record) {
      await this.#vault.putMany([{ table: CONTACTS, id, value: record }, this.#held.nextRevision(id)]);
    } else {
      // The revision first: a deletion that fails after it only makes other windows read the contact again.
      await this.#vault.putMany([this.#held.nextRevision(id)]);
      await this.#vault.delete(CONTACTS, id);
    }
    this.#held.saved(id, record);
  }

  /**
   * Runs a task on the contact's session, on the sessions' queue, and answers the task's result. The task gets
   * the stored state and record; a new state it returns is saved (with the activity time and one more unit of
   * traffic) only after the task succeeded, together with the rows the task asks for. An error of the task reaches
   * the caller unchanged; nothing is saved.
   */
  withSession<T>(id: string, task: SessionTask<T>): Promise<T> {
    return this.#exclusive(async () => {
      if (this.#moved) throw new VaultMovedError();
      const { stored, state } = this.#session(id);
      if (stored.moved) {
        await this.refresh();
        throw new VaultMovedError();
      }
      const step = await task(state, stored);
      // Saved only when the task handed back a new state, together with the rows it asked to store.
      await this.#saveStep(id, stored, step);
      return step.result;
    });
  }

  /**
   * Offers one message to the sessions of the given contacts (every contact when none are given) under one hold
   * of the sessions lock: the sessions that already know the message's ratchet key first, then the rest in the
   * order given. The first whose task answers a step wins, and the step is saved as `withSession` saves it; a task
   * answers none for a message that is not its session's. A contact whose session cannot be read is passed to
   * `unreadable` and left out (given alone, its error is raised). Answers the winner's saved record (or its record,
   * for a step without a new state) and the result, or none when no session took the message.
   */
  trySessions<T>(
    ratchetKey: Uint8Array | null,
    candidates: readonly string[] | null,
    task: (state: RatchetState, record: ContactRecord) => Promise<SessionStep<T> | null>,
    unreadable: (id: string, error: UnreadableContactError) => void = () => {},
  ): Promise<{ contact: ContactRecord; result: T } | null> {
    return this.#exclusive(async () => {
      if (this.#moved) throw new VaultMovedError();
      // The sessions that know the ratchet key first; the rest (every held contact when none are given, those
      // the list does not show yet last) only if none of those took the message.
      const routed = ratchetKey ? this.#held.knowing(ratchetKey) : [];
      const first = candidates ? routed.filter((id) => candidates.includes(id)) : routed;
      const rest = () => {
        const all = candidates ?? [
          ...this.#items.map((c) => c.id),
          ...this.#held.ids().filter((id) => !this.#byId.has(id)),
        ];
        return all.filter((id) => !first.includes(id));
      };
      for (const group of [() => first, rest]) {
        for (const id of group()) {
          let session;
          try {
            session = this.#session(id);
          } catch (e) {
            if (candidates?.length === 1 || !(e instanceof UnreadableContactError)) throw e;
            unreadable(id, e);
            continue;
          }
          if (session.stored.moved) {
            await this.refresh();
            throw new VaultMovedError();
          }
          const step = await task(session.state, session.stored);
          if (!step) continue;
          const saved = await this.#saveStep(id, session.stored, step);
          return { contact: saved ?? session.stored, result: step.result };
        }
      }
      return null;
    });
  }

  /**
   * Stores a contact from a handshake with its first session. A confirmed contact's session is replaced only with
   * `replace`; an unconfirmed one's without question (the peer cannot rely on it yet). With `reply`, the answer
   * this device made, the contact is stored unconfirmed. Re-adding keeps the user's name for the contact, the
   * verified mark and the first date.
   */
  add(contact: NewContact, state: RatchetState, replace = false, reply?: Uint8Array): Promise<ContactRecord> {
    return this.#exclusive(async () => {
      // A moved vault starts no session either: the new device would not know it.
      await this.#refuseIfMoved();
      const stored = this.#held.get(contact.id)?.record;
      if (stored && !replace && !isUnconfirmed(stored)) throw new SessionExistsError(stored);
      return this.#write(contact, state, stored, reply);
    });
  }

  /** Writes the contact with a new first session over what was stored; inside `#exclusive`. */
  async #write(
    contact: NewContact,
    state: RatchetState,
    stored: ContactRecord | undefined,
    reply: Uint8Array | undefined,
  ): Promise<ContactRecord> {
    const now = this.#now();
    const record: ContactRecord = {
      id: contact.id,
      name: stored ? stored.name : contact.name,
      ed: base64urlEncode(contact.bundle.ed),
      x: base64urlEncode(contact.bundle.x),
      verified: stored ? stored.verified : false,
      createdAt: stored ? stored.createdAt : now,
      lastActivity: now,
      traffic: 0,
      session: serializeState(state),
      ...(reply ? { reply: base64urlEncode(reply) } : {}),
    };
    const epoch = this.#epoch;
    await this.#writeRecord(record.id, record);
    // The new entry alone; the list is read whole only by `refresh`.
    if (epoch === this.#epoch && this.#loaded) this.#set(record.id, record);
    else await this.refresh();
    return record;
  }

  /**
   * Closes every session of the vault for good, for a move to another device: waits until no session is in use
   * in any window, runs `copy` (which reads what the transfer file carries), and only once that succeeded marks
   * the vault and every contact moved, in one write. Between the copy and the mark no session can advance, so the
   * copy holds every session exactly as this device leaves it. Answers what `copy` answered.
   */
  closeForMove<T>(copy: () => Promise<T>): Promise<T> {
    return this.#exclusive(async () => {
      // Moved already: the sessions stay as the first file left them, so a new file (for a lost file or code)
      // carries that same state, as a copy of the first one would; nothing is left to close.
      if (this.#moved || (await this.#vault.get<MovedRecord>(MOVED_TABLE, MOVED_ID))) return copy();
      const copied = await copy();
      const at = this.#now();
      const contacts = await this.#vault.list<ContactRecord>(CONTACTS);
      await this.#vault.putMany([
        { table: MOVED_TABLE, id: MOVED_ID, value: { at } satisfies MovedRecord },
        ...contacts.map(({ value }) => ({
          table: CONTACTS,
          id: value.id,
          value: { ...value, moved: true } satisfies ContactRecord,
        })),
        // Every contact changed: every window reads them all again, this one too.
        this.#held.nextRevision(null),
      ]);
      this.#held.clear();
      await this.refresh();
      return copied;
    });
  }

  /** Raises `VaultMovedError` once the vault moved, as this window knows it or as the stored mark says. */
  async #refuseIfMoved(): Promise<void> {
    if (this.#moved || (await this.#vault.get<MovedRecord>(MOVED_TABLE, MOVED_ID))) {
      await this.refresh();
      throw new VaultMovedError();
    }
  }

  /** Merges a patch (name, verified mark) into the stored contact; the list keeps its order. */
  update(id: string, patch: ContactPatch): Promise<ContactRecord> {
    return this.#exclusive(async () => {
      const stored = this.#held.get(id)?.record;
      if (!stored) throw new Error('unknown contact');
      const updated: ContactRecord = { ...stored, ...patch };
      await this.#writeRecord(id, updated);
      if (this.#byId.has(id)) this.#set(id, updated);
      return updated;
    });
  }

  /**
   * Deletes the contact with its stored messages and attachments. The message store's in-memory conversation is
   * not touched here: the caller clears it first.
   */
  remove(id: string): Promise<void> {
    return this.#exclusive(async () => {
      await this.#writeRecord(id, null);
      await this.#vault.deleteWhere(MESSAGES, id);
      await this.#vault.deleteWhere(ATTACHMENTS, id);
      this.#set(id);
    });
  }

  /** The contact's public bundle, as the safety number needs it. */
  bundleOfContact(record: ContactRecord): PublicBundle {
    return { ed: base64urlDecode(record.ed), x: base64urlDecode(record.x) };
  }

  // --- offers -------------------------------------------------------------------------------------------------

  /** All stored offers, newest first. */
  async offers(): Promise<OfferRecord[]> {
    const entries = await this.#vault.list<OfferRecord>(OFFERS);
    return byNewest(
      entries.map((e) => e.value),
      (o) => o.createdAt,
    );
  }

  /** The offer to show: the newest one younger than seven days, else a new one. */
  async currentOffer(me: OwnIdentity): Promise<OfferRecord> {
    const now = this.#now();
    const recent = (await this.offers()).find((o) => now - o.createdAt < OFFER_MAX_AGE_MS);
    return recent ?? this.newOffer(me);
  }

  /** Makes and stores a new offer, then trims the stored ones: at most five remain, none older than seven days. */
  async newOffer(me: OwnIdentity): Promise<OfferRecord> {
    // One reading of the clock dates both the offer's bytes and its record.
    const createdAt = this.#now();
    const { offer, eph } = buildOffer(me.identity, me.name, { now: () => createdAt });
    // Stored under the hash of its bytes, which every answer names; the ephemeral secret goes with it.
    const record: OfferRecord = {
      id: hashId(offerHash(offer)),
      offer: base64urlEncode(offer),
      ephPub: base64urlEncode(eph.pub),
      ephSec: base64urlEncode(eph.sec),
      createdAt,
      used: [],
    };
    wipe(eph.sec);
    return this.#offerQueue.run(async () => {
      await this.#vault.put(OFFERS, record.id, record);
      // The new offer leads the list whatever the stored times say: offers dated after it (a clock set back)
      // or in the same millisecond would otherwise push it past the fifth place, and the code just shown would
      // find no offer.
      const listed = [record, ...(await this.offers()).filter((o) => o.id !== record.id)];
      const now = this.#now();
      for (const extra of listed.slice(MAX_OFFERS)) await this.#vault.delete(OFFERS, extra.id);
      for (const old of listed.slice(1, MAX_OFFERS)) {
        if (now - old.createdAt > OFFER_MAX_AGE_MS) await this.#vault.delete(OFFERS, old.id);
      }
      return record;
    });
  }

  /**
   * Answers someone's offer and stores its maker as an unconfirmed contact that keeps the answer as its reply
   * code. The same offer scanned again while its reply is awaited gives the reply already made, and the session
   * stays: the peer may have scanned it. Over a confirmed contact it raises `SessionExistsError` (the answer is
   * dropped; a retry with `replace` computes a fresh one).
   */
  async acceptOffer(
    me: OwnIdentity,
    offer: Uint8Array,
    replace = false,
  ): Promise<{ answer: Uint8Array; contact: ContactRecord }> {
    const { answer, session, contact } = answerOffer(me.identity, me.name, offer, OFFER_MAX_AGE_MS, {
      now: this.#now,
    });
    return this.#exclusive(async () => {
      await this.#refuseIfMoved();
      const stored = this.#held.get(contact.id)?.record;
      if (stored?.reply !== undefined && !replace) {
        const reply = base64urlDecode(stored.reply);
        if (bytesEqual(offerHashOfAnswer(reply), offerHash(offer))) {
          wipeState(session);
          return { answer: reply, contact: stored };
        }
      }
      if (stored && !replace && !isUnconfirmed(stored)) {
        wipeState(session);
        throw new SessionExistsError(stored);
      }
      return { answer, contact: await this.#write(contact, session, stored, answer) };
    });
  }

  /**
   * Withdraws every stored offer: codes shown before (to anyone) are then refused like trimmed ones, with
   * "offer-not-found". The wizard makes a new code afterwards.
   */
  withdrawOffers(): Promise<void> {
    return this.#offerQueue.run(async () => {
      for (const offer of await this.offers()) await this.#vault.delete(OFFERS, offer.id);
    });
  }

  /**
   * What finishing the answer would add, checked exactly as `finalizeAnswer` checks it (stored offer, not used
   * yet, valid and matching), with nothing stored: the answerer, for the user to confirm before anything is kept.
   */
  previewAnswer(me: OwnIdentity, answer: Uint8Array): Promise<NewContact> {
    return this.#onAnswer(answer, async (ids) => {
      const { session, contact } = await this.#verifyAnswer(me, answer, ids);
      wipeState(session);
      return contact;
    });
  }

  /**
   * Finishes one of the own offers with an answer and stores the answerer as a confirmed contact. Each answer is
   * accepted once ("answer-used"); it is marked used only after its contact was stored, so a failed verification
   * or a `SessionExistsError` leaves it open for a retry. When this device has answered the answerer's offer as
   * well (the contact is unconfirmed), `keepsOwnOffer` decides which session stays; if it is the stored one, the
   * stored record comes back unchanged, still unconfirmed with its reply code.
   */
  finalizeAnswer(me: OwnIdentity, answer: Uint8Array, replace = false): Promise<ContactRecord> {
    return this.#onAnswer(answer, async (ids) => {
      const { session, contact } = await this.#verifyAnswer(me, answer, ids);
      const ownId = deriveContactId(publicBundle(me.identity));
      const stored = await this.#exclusive(async () => {
        await this.#refuseIfMoved();
        const stored = this.#held.get(contact.id)?.record;
        if (stored && !replace) {
          if (!isUnconfirmed(stored)) throw new SessionExistsError(stored);
          // This device answered the peer's offer too: the rule picks one of the two sessions, without asking.
          if (!keepsOwnOffer(ownId, contact.id)) {
            wipeState(session);
            return stored;
          }
        }
        return this.#write(contact, session, stored, undefined);
      });
      // Marked used only now that its contact is stored.
      await this.#vault.put(OFFERS, ids.offerId, {
        ...ids.pending,
        used: [...ids.pending.used, ids.answerId],
      });
      return stored;
    });
  }

  /**
   * Runs work on an answer on the offers' queue, with its offer id and answer id. It enters the sessions' lock
   * (through `add`); no contact task ever enters the offers' queue, so the nesting cannot wait on itself.
   */
  #onAnswer<T>(answer: Uint8Array, work: (ids: AnswerIds) => Promise<T>): Promise<T> {
    // Before anything is verified: "answer too short" comes from here.
    let offerId: string;
    try {
      offerId = hashId(offerHashOfAnswer(answer));
    } catch (e) {
      return Promise.reject(e);
    }
    const answerId = hashId(sha256(answer));
    return this.#offerQueue.run(async () => {
      // The offer must still be stored and not be older than seven days.
      const pending = await this.#vault.get<OfferRecord>(OFFERS, offerId);
      if (!pending || this.#now() - pending.createdAt > OFFER_MAX_AGE_MS) throw new Error('offer-not-found');
      // Each answer counts once.
      if (pending.used.includes(answerId)) throw new Error('answer-used');
      return work({ offerId, answerId, pending });
    });
  }

  async #verifyAnswer(
    me: OwnIdentity,
    answer: Uint8Array,
    { pending }: AnswerIds,
  ): Promise<ReturnType<typeof finishAnswer>> {
    const ephSec = base64urlDecode(pending.ephSec);
    try {
      return finishAnswer(
        me.identity,
        {
          offer: base64urlDecode(pending.offer),
          eph: { pub: base64urlDecode(pending.ephPub), sec: ephSec },
        },
        answer,
      );
    } finally {
      wipe(ephSec);
    }
  }
}
