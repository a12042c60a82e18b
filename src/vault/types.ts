/** The vault's public shapes: its status, its stored meta record and the parameters it derives keys with. */

export type VaultStatus = 'loading' | 'none' | 'locked' | 'unlocked';

export type HistoryMode = 'ephemeral' | 'persist';

/** Argon2id parameters: `m` memory in KiB, `t` passes, `p` parallelism. */
export interface KdfParams {
  m: number;
  t: number;
  p: number;
}

/** The only row of `meta`. Holds no secret in the clear: the data key is stored wrapped. */
export interface VaultMeta {
  id: 'v1';
  version: 1;
  /** base64url of the 16-byte Argon2id salt. */
  salt: string;
  kdf: KdfParams;
  /** base64url of nonce (12 bytes) followed by the AEAD output of the data key. */
  wrappedDek: string;
  createdAt: number;
  history: HistoryMode;
  retentionDays: number;
  destroyAfterFails: boolean;
  failedAttempts: number;
  lockoutUntil: number;
}

/** The user's settings inside the meta record. */
export interface VaultSettings {
  history: HistoryMode;
  retentionDays: number;
  destroyAfterFails: boolean;
}

export interface CreateOptions {
  history: HistoryMode;
  retentionDays?: number;
  destroyAfterFails?: boolean;
}

export interface PutOptions {
  /** Secondary key (a contact id); stored hashed. */
  k1?: string;
  /** Time in ms since the epoch; stored rounded down to the hour. */
  ts?: number;
}

/** One row of a multi-record write: what `put` takes, as one value. */
export interface RecordWrite extends PutOptions {
  table: string;
  id: string;
  value: unknown;
}

export interface ListOptions<T = unknown> {
  /** Only the rows with this secondary key (and a time); empty or absent lists the whole table. */
  k1?: string;
  /** Keep only the first `limit` rows; 0 or absent means no limit. */
  limit?: number;
  /**
   * The secondary key and time a value is stored under, read from the value itself. Given, a row whose value names
   * another place than its row's `k1` and `ts` is left out (and reported): those two are not covered by the row's
   * encryption, so a row could be moved elsewhere unnoticed.
   */
  placed?: (value: T) => PutOptions;
}

export interface LatestOptions<T = unknown> {
  /** Rows to read at least (when there are that many): the last hour read is always read whole. */
  count: number;
  /** Only rows stored before this hour (a page's `hour`); absent reads from the newest. */
  before?: number;
  /** As for `list`: a value naming another place than its row's is left out. */
  placed?: (value: T) => PutOptions;
}

/** One key's page of `latest`: its values, newest hour first (unordered within an hour), and the oldest hour read. */
export interface LatestPage<T> {
  values: T[];
  /** The hour the oldest row read is stored under; undefined when there was no row. */
  hour?: number;
}

export interface ListEntry<T> {
  value: T;
}

export type StatusListener = (status: VaultStatus) => void;

/**
 * A stored row opened, as it is kept apart from its encryption: its table, its hashed id, its hashed secondary key
 * and hourly time when it has them, and the record's plaintext. What a move to another device copies.
 */
export interface OpenedRow {
  table: string;
  id: string;
  k1?: string;
  ts?: number;
  value: Uint8Array;
}

/** Every row of a vault opened, with the index key their ids are hashed under. */
export interface VaultRows {
  indexKey: Uint8Array;
  rows: OpenedRow[];
}
