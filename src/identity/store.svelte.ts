/**
 * The stored identity record (table "identity", id "me") and the in-memory cache of the current `OwnIdentity`.
 * Only the three secrets, the creation time and the name are stored; everything else is computed again from
 * them at every uncached load. The cache lives exactly as long as the vault stays unlocked.
 */
import { base64urlDecode, base64urlEncode } from '../crypto/index.ts';
import type { Vault } from '../vault/index.ts';
import { deriveContactId, groupId } from './fingerprint.ts';
import { generateIdentity, publicBundle, rebuildIdentity, type Identity, type OwnIdentity } from './keys.ts';

export const IDENTITY_TABLE = 'identity';
export const IDENTITY_ID = 'me';

/** The stored record, members in this order. `v` is written as 1 and not examined when read. */
export interface IdentityRecord {
  v: 1;
  edSec: string;
  xSec: string;
  kemSeed: string;
  createdAt: number;
  name: string;
}

export interface IdentityStoreOptions {
  /** Clock for the creation time of new identities; default `Date.now`. */
  now?: () => number;
  /**
   * Waited for between showing the stored name and rebuilding the keys from the stored secrets (tens of
   * milliseconds of curve and ML-KEM work), so that a screen can draw the name first. Default: no wait.
   */
  beforeRebuild?: () => Promise<void>;
}

function invalidRecord(): never {
  throw new Error('invalid identity record');
}

function secret(text: unknown): Uint8Array {
  if (typeof text !== 'string') invalidRecord();
  try {
    return base64urlDecode(text);
  } catch {
    invalidRecord();
  }
}

/** What screens show of the own identity: the name and the grouped contact id, never a key. */
export interface OwnProfile {
  readonly name: string;
  /** Empty while the keys it is computed from are being rebuilt, right after the stored name was read. */
  readonly id: string;
}

export class IdentityStore {
  /**
   * The cached identity's name and ID, observable: set whenever the cache fills (the name alone already while a
   * load rebuilds the keys), null whenever it empties.
   */
  profile = $state.raw<OwnProfile | null>(null);

  readonly vault: Vault;
  readonly #now: () => number;
  readonly #beforeRebuild: (() => Promise<void>) | null;
  #cached: OwnIdentity | null = null;
  /** The load under way, which a load that overlaps it joins; forgotten when the cache is cleared. */
  #loading: Promise<OwnIdentity | null> | null = null;
  /** Counts cache clearings, so that a load or create that was overtaken by a lock does not refill the cache. */
  #epoch = 0;

  constructor(vault: Vault, options: IdentityStoreOptions = {}) {
    this.vault = vault;
    this.#now = options.now ?? Date.now;
    this.#beforeRebuild = options.beforeRebuild ?? null;
    vault.onChange((status) => {
      if (status !== 'unlocked') this.clear();
    });
  }

  /** The cached identity, or null. */
  get cached(): OwnIdentity | null {
    return this.#cached;
  }

  /** Drops the cached identity (the vault's status listener calls this whenever it leaves "unlocked"). */
  clear(): void {
    this.#cached = null;
    this.#loading = null;
    this.profile = null;
    this.#epoch += 1;
  }

  #fill(me: OwnIdentity, epoch: number): void {
    // A lock that came while the vault was being read leaves the cache empty: no keys outlive an unlock.
    if (epoch === this.#epoch && this.vault.status === 'unlocked') {
      this.#cached = me;
      this.profile = { name: me.name, id: groupId(deriveContactId(publicBundle(me.identity))) };
    }
  }

  /** Generates a new identity, stores its record (replacing any) and caches it. Needs an unlocked vault. */
  async create(name: string): Promise<OwnIdentity> {
    const epoch = this.#epoch;
    const identity = generateIdentity(this.#now);
    const record: IdentityRecord = {
      v: 1,
      edSec: base64urlEncode(identity.ed.sec),
      xSec: base64urlEncode(identity.x.sec),
      kemSeed: base64urlEncode(identity.kemSeed),
      createdAt: identity.createdAt,
      name,
    };
    await this.vault.put(IDENTITY_TABLE, IDENTITY_ID, record);
    const me = { identity, name };
    this.#fill(me, epoch);
    return me;
  }

  /**
   * The cached identity, or the stored one rebuilt and cached, or null when none was created yet. Loads that
   * overlap share one read and one rebuild.
   */
  load(): Promise<OwnIdentity | null> {
    if (this.#cached) return Promise.resolve(this.#cached);
    if (this.#loading) return this.#loading;
    const loading = this.#read();
    this.#loading = loading;
    const done = () => {
      if (this.#loading === loading) this.#loading = null;
    };
    loading.then(done, done);
    return loading;
  }

  async #read(): Promise<OwnIdentity | null> {
    const epoch = this.#epoch;
    const record = await this.vault.get<IdentityRecord>(IDENTITY_TABLE, IDENTITY_ID);
    if (record === undefined || record === null) return null;
    if (
      typeof record !== 'object' ||
      typeof record.createdAt !== 'number' ||
      typeof record.name !== 'string'
    ) {
      invalidRecord();
    }
    const secrets = [secret(record.edSec), secret(record.xSec), secret(record.kemSeed)] as const;
    // The name is known now and shown at once; the ID waits for the keys.
    let shown: OwnProfile | null = null;
    if (epoch === this.#epoch && this.vault.status === 'unlocked' && this.profile === null) {
      shown = this.profile = { name: record.name, id: '' };
    }
    let identity: Identity;
    try {
      if (this.#beforeRebuild) await this.#beforeRebuild();
      identity = rebuildIdentity(...secrets, record.createdAt);
    } catch (e) {
      // Keys that cannot be rebuilt leave nothing shown, as if the name had never been read.
      if (shown !== null && this.profile === shown) this.profile = null;
      throw e;
    }
    const me = { identity, name: record.name };
    this.#fill(me, epoch);
    return me;
  }
}

export function createIdentity(name: string, store: IdentityStore): Promise<OwnIdentity> {
  return store.create(name);
}

export function loadIdentity(store: IdentityStore): Promise<OwnIdentity | null> {
  return store.load();
}
