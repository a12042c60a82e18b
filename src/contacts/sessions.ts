/**
 * The contacts' sessions held decrypted in memory while the vault is unlocked, so that a message is tried on every
 * contact without reading and opening every contact's row again. They are read once, in one listing, and kept up
 * to date by this window's own saves; saves of other windows of the vault are seen through a revision stored
 * beside the contacts, which every save raises in its own transaction and names the contact it changed in. The
 * contact book uses this only inside the sessions lock that every window takes, and checks the revision there
 * (`sync`) before it uses any held session: a window never works on a session another window has moved on.
 *
 * It knows records and states, never what a task does with them. Every held state is wiped when it is replaced,
 * dropped, or the vault locks (`clear`).
 */
import { base64urlEncode } from '../crypto/index.ts';
import { deserializeState, wipeState, type RatchetState } from '../session/ratchet.ts';
import { LockedError, type Vault } from '../vault/index.ts';
import type { RecordWrite } from '../vault/types.ts';
import type { ContactRecord } from './book.svelte.ts';

const CONTACTS = 'contacts';
/** Where the revision of the contacts is stored: its own row, beside the contacts. */
const REVISIONS = 'revisions';
const CONTACTS_REVISION = 'contacts';
/**
 * Contacts named by the stored revision: a window that has missed no more saves than this reads only the
 * contacts they changed, one that missed more reads them all again.
 */
const REVISION_LOG = 64;

/** The stored revision: the count of saves of contacts, and the ids changed by the latest ones, oldest first. */
interface Revision {
  n: number;
  ids: string[];
}

const FIRST: Revision = { n: 0, ids: [] };

/** A held contact: its record and session, or why its session cannot be used. */
export type Held = { record: ContactRecord; state: RatchetState } | { record?: ContactRecord; error: Error };

export type SessionsVault = Pick<Vault, 'get' | 'list'>;

/** The stored form of a ratchet key, as skipped keys name their chain. */
const keyText = (key: Uint8Array) => base64urlEncode(key);

function revisionOf(value: unknown): Revision {
  const r = value as Partial<Revision> | undefined;
  if (!r || !Number.isSafeInteger(r.n) || !Array.isArray(r.ids)) return FIRST;
  return { n: r.n as number, ids: r.ids.filter((id): id is string => typeof id === 'string') };
}

export class HeldSessions {
  /** Null until read since the last unlock. */
  #held: Map<string, Held> | null = null;
  #revision: Revision = FIRST;
  /** Ratchet keys (as text) that each held session knows: its peer's current one and those of its skipped keys. */
  readonly #byKey = new Map<string, Set<string>>();
  readonly #keysOf = new Map<string, string[]>();
  /** Bumped by `clear`: a read begun before a lock must not fill the map after it. */
  #epoch = 0;

  constructor(
    private readonly vault: SessionsVault,
    /** The ids of the contacts the book lists, for reading them one by one when the whole listing fails. */
    private readonly listed: () => Iterable<string>,
  ) {}

  /** Drops and wipes every held session (on a lock). */
  clear(): void {
    this.#epoch++;
    if (this.#held) for (const held of this.#held.values()) if ('state' in held) wipeState(held.state);
    this.#held = null;
    this.#revision = FIRST;
    this.#byKey.clear();
    this.#keysOf.clear();
  }

  /**
   * Brings the held sessions up to the stored revision: all of them on first use, else the contacts that other
   * windows saved since. Runs inside the sessions lock.
   */
  async sync(): Promise<void> {
    const epoch = this.#epoch;
    const stored = revisionOf(await this.vault.get<Revision>(REVISIONS, CONTACTS_REVISION));
    this.#check(epoch);
    if (this.#held && stored.n === this.#revision.n) return;
    const missed = stored.n - this.#revision.n;
    if (this.#held && missed > 0 && missed <= stored.ids.length) {
      for (const id of new Set(stored.ids.slice(stored.ids.length - missed))) await this.#reread(id, epoch);
    } else {
      await this.#readAll(epoch);
    }
    this.#revision = stored;
  }

  #check(epoch: number): void {
    if (epoch !== this.#epoch) throw new LockedError();
  }

  async #readAll(epoch: number): Promise<void> {
    let records: ContactRecord[] | null = null;
    try {
      records = (await this.vault.list<ContactRecord>(CONTACTS)).map((e) => e.value);
    } catch (e) {
      // One row that does not open fails the listing: then each listed contact is read on its own, so that the
      // others stay usable.
      if (e instanceof LockedError) throw e;
    }
    this.#check(epoch);
    for (const id of [...(this.#held?.keys() ?? [])]) this.#drop(id);
    this.#held = new Map();
    if (records) {
      for (const record of records) this.#hold(record);
      return;
    }
    for (const id of [...this.listed()]) await this.#reread(id, epoch);
  }

  async #reread(id: string, epoch: number): Promise<void> {
    let record: ContactRecord | undefined;
    let failure: unknown = null;
    try {
      record = await this.vault.get<ContactRecord>(CONTACTS, id);
    } catch (e) {
      if (e instanceof LockedError) throw e;
      failure = e;
    }
    this.#check(epoch);
    this.#held ??= new Map();
    if (failure !== null) {
      this.#set(id, { error: failure as Error });
    } else if (record) {
      this.#hold(record);
    } else {
      this.#drop(id);
    }
  }

  /** Holds a stored record with its session decoded; a session that cannot be decoded is held as its error. */
  #hold(record: ContactRecord): void {
    let held: Held;
    try {
      held = { record, state: deserializeState(record.session) };
    } catch (e) {
      held = { record, error: e as Error };
    }
    this.#set(record.id, held);
  }

  #set(id: string, held: Held): void {
    this.#drop(id);
    this.#held!.set(id, held);
    if (!('state' in held)) return;
    const keys = new Set<string>();
    if (held.state.dhr) keys.add(keyText(held.state.dhr));
    for (const name of held.state.skipped.keys()) keys.add(name.slice(0, name.lastIndexOf(':')));
    this.#keysOf.set(id, [...keys]);
    for (const key of keys) {
      let ids = this.#byKey.get(key);
      if (!ids) this.#byKey.set(key, (ids = new Set()));
      ids.add(id);
    }
  }

  #drop(id: string): void {
    const old = this.#held?.get(id);
    if (!old) return;
    this.#held!.delete(id);
    if ('state' in old) wipeState(old.state);
    for (const key of this.#keysOf.get(id) ?? []) {
      const ids = this.#byKey.get(key);
      ids?.delete(id);
      if (ids?.size === 0) this.#byKey.delete(key);
    }
    this.#keysOf.delete(id);
  }

  /** The held contact, after `sync`. */
  get(id: string): Held | undefined {
    return this.#held?.get(id);
  }

  /** Every held contact's id, after `sync`. */
  ids(): string[] {
    return [...(this.#held?.keys() ?? [])];
  }

  /** The contacts whose sessions already know this ratchet key: a message that carries it is most likely theirs. */
  knowing(ratchetKey: Uint8Array): readonly string[] {
    return [...(this.#byKey.get(keyText(ratchetKey)) ?? [])];
  }

  /**
   * The revision row to write with a save of this contact, in the same transaction; with no id, a save that
   * changed every contact, which every window then reads again.
   */
  nextRevision(id: string | null): RecordWrite {
    const ids = id === null ? [] : [...this.#revision.ids, id].slice(-REVISION_LOG);
    const value: Revision = { n: this.#revision.n + 1, ids };
    return { table: REVISIONS, id: CONTACTS_REVISION, value };
  }

  /**
   * After a save of this contact (with `nextRevision`) has committed: the record and its new state are held,
   * the state given over to this holder. No record: the contact was removed.
   */
  saved(id: string, record: ContactRecord | null, state?: RatchetState): void {
    this.#revision = { n: this.#revision.n + 1, ids: [...this.#revision.ids, id].slice(-REVISION_LOG) };
    if (!this.#held) return;
    if (!record) this.#drop(id);
    else if (state) this.#set(id, { record, state });
    else this.#hold(record);
  }
}
