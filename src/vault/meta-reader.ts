/**
 * The meta row read with plain IndexedDB, before the database library is loaded: all the first screen needs to
 * know is whether a vault exists and what its row says (lockout, attempts). The library owns the database's
 * schema and versions (its schema version 1 is IndexedDB version 10), so this reader never creates, upgrades or
 * holds the database: it opens it at whatever version it has, gives up on a database that does not exist yet
 * (leaving it uncreated for the library to create with its schema), reads one row and closes at once.
 */
import { browserChannel, vaultChannelName, type VaultChannel } from './channel.ts';
import type { VaultMeta } from './types.ts';

/** The app's database. */
export const DEFAULT_DB_NAME = 'selvoranth';
/** The object store of the meta row, as the library's schema names it (db.ts). */
export const META_STORE = 'meta';
/** The meta row's key. */
export const META_ID = 'v1';

/** What was found: the row, or `undefined` when no vault exists; null when only the library can tell. */
export type MetaReading = { meta: VaultMeta | undefined } | null;

export function readMetaRow(
  dbName: string,
  id: string,
  factory: IDBFactory | null = globalThis.indexedDB ?? null,
): Promise<MetaReading> {
  return new Promise((resolve) => {
    let request: IDBOpenDBRequest;
    try {
      if (!factory) return resolve(null);
      // No version: the database opens as it is, and never at a version of our own.
      request = factory.open(dbName);
    } catch {
      return resolve(null);
    }
    let missing = false;
    request.onupgradeneeded = () => {
      // Only a database that does not exist asks for an upgrade here: abort, so that none is created.
      missing = true;
      request.transaction?.abort();
    };
    request.onerror = (event) => {
      event.preventDefault();
      resolve(missing ? { meta: undefined } : null);
    };
    request.onsuccess = () => {
      const db = request.result;
      // Never stand in the way of the library's own opening or upgrade.
      db.onversionchange = () => db.close();
      if (!db.objectStoreNames.contains(META_STORE)) {
        db.close();
        return resolve(null);
      }
      try {
        const tx = db.transaction(META_STORE, 'readonly');
        const get = tx.objectStore(META_STORE).get(id);
        tx.oncomplete = () => {
          db.close();
          resolve({ meta: get.result as VaultMeta | undefined });
        };
        tx.onerror = tx.onabort = (event) => {
          event.preventDefault();
          db.close();
          resolve(null);
        };
      } catch {
        db.close();
        resolve(null);
      }
    };
  });
}

/**
 * The read started by `readMetaEarly` until the vault takes it, with the vault's channel, on which another window's
 * news makes the reading stale.
 */
let early: {
  dbName: string;
  reading: Promise<MetaReading>;
  channel: VaultChannel | null;
  stale: () => boolean;
} | null = null;

/**
 * Starts reading the meta row of the app's database at once. The page's first, tiny script calls it, so that the
 * database opens while the app's own code is still being fetched and compiled; the vault's `readAhead` takes the
 * result instead of reading again. A call while a read waits to be taken does nothing. Until it is taken, the
 * vault's channel is listened to: a change another window announces meanwhile makes the vault read again.
 */
export function readMetaEarly(
  dbName: string = DEFAULT_DB_NAME,
  channel: VaultChannel | null = browserChannel(vaultChannelName(dbName)),
): void {
  if (early) {
    channel?.close?.();
    return;
  }
  // Listening before the read starts: a change committed after the read's snapshot is announced after this.
  let news = false;
  if (channel) channel.onmessage = () => void (news = true);
  early = { dbName, channel, reading: readMetaRow(dbName, META_ID), stale: () => news };
}

/**
 * The early read of `dbName`'s meta row, for the one caller that takes it; null when there is none, or when
 * another window announced a change since it started.
 */
export function takeEarlyMeta(dbName: string): Promise<MetaReading> | null {
  if (early?.dbName !== dbName) return null;
  const { reading, channel, stale } = early;
  early = null;
  channel?.close?.();
  return stale() ? null : reading;
}
