/**
 * The two re-keyings, which seal every row again and commit the set with a new wrapped key in one transaction:
 * the conversion of a vault of the older generation, and the passphrase change. Each runs alone in every window
 * (the windows' exclusive gate) and commits only if no other window re-keyed first.
 *
 * Part of the key lifecycle (lifecycle.ts), which hands it a `RekeyTarget`: the keyring and a way to update its
 * copy of the meta row. Knows keys, passphrases and rows; knows nothing of what the rows hold.
 */
import { base64urlEncode, concatBytes, randomBytes, wipe } from '../crypto/index.ts';
import type { EncryptedRecord, VaultDatabase } from './db.ts';
import { PASSPHRASE_TOO_SHORT } from './errors.ts';
import type { Keyring } from './keyring.ts';
import {
  DATA_KEY_BYTES,
  MIN_PASSPHRASE_LENGTH,
  SALT_BYTES,
  V1_DATA_KEY_BYTES,
  unwrapKey,
  wrapKey,
} from './keys.ts';
import { META_ID } from './meta-reader.ts';
import { hashKey, hourly, openRow, sealRow } from './rows.ts';
import type { KdfParams, VaultMeta } from './types.ts';
import type { VaultWindows } from './windows.ts';

/** What a re-keying may touch in the key lifecycle. */
export interface RekeyTarget {
  readonly windows: VaultWindows;
  /** Parameters for every key a re-keying wraps. */
  readonly kdf: KdfParams;
  readonly ring: Keyring;
  /** Takes a committed change of the stored meta row into the lifecycle's copy, if a vault is still loaded. */
  patchMeta(patch: Partial<VaultMeta>): void;
}

type WrapPatch = Pick<VaultMeta, 'salt' | 'kdf' | 'wrappedDek'>;

/** Every row opened and sealed again, each plaintext wiped once sealed; one row that fails fails them all. */
function resealAll(
  rows: readonly EncryptedRecord[],
  open: (row: EncryptedRecord) => Promise<Uint8Array>,
  seal: (row: EncryptedRecord, plain: Uint8Array) => Promise<EncryptedRecord>,
): Promise<EncryptedRecord[]> {
  return Promise.all(
    rows.map(async (row) => {
      const plain = await open(row);
      try {
        return await seal(row, plain);
      } finally {
        wipe(plain);
      }
    }),
  );
}

/**
 * Converts a vault of the older generation (32-byte data key, plain record ids): a new index key, every row
 * under its hashed id, a new salt. Either everything is converted together with the new wrapped key, or
 * nothing changes. Returns the new 64-byte data key (the caller's to wipe); `oldKey` stays the caller's.
 */
export async function migrateV1(
  target: RekeyTarget,
  db: VaultDatabase,
  meta: Readonly<VaultMeta>,
  oldKey: Uint8Array,
  passphrase: string,
): Promise<Uint8Array> {
  const { windows, kdf } = target;
  // The encryption key stays; a new index key is appended.
  const idx = randomBytes(DATA_KEY_BYTES - V1_DATA_KEY_BYTES);
  const newKey = concatBytes(oldKey, idx);
  try {
    // The new data key wrapped under a new salt.
    const salt = randomBytes(SALT_BYTES);
    const wrappedDek = await wrapKey(newKey, passphrase, salt, kdf);
    const patch: WrapPatch = { salt: base64urlEncode(salt), kdf: { ...kdf }, wrappedDek };
    await windows.exclusive(async () => {
      // Every row sealed again under its hashed id, while no window writes.
      const rows = await db.records.toArray();
      const converted = await resealAll(
        rows,
        (row) => openRow(oldKey, row),
        (row, plain) => {
          const k1 = row.k1 === undefined ? undefined : hashKey(idx, row.k1);
          return sealRow(oldKey, row.table, hashKey(idx, row.id), plain, k1, hourly(row.ts));
        },
      );
      // All rows and the new wrap in one transaction, and only if no other window re-keyed first.
      await windows.rekeyCommit(db, meta.wrappedDek, async () => {
        await db.records.clear();
        await db.records.bulkAdd(converted);
        await db.meta.update(META_ID, patch);
      });
      target.patchMeta(patch);
    });
    windows.announce();
    return newKey;
  } catch (e) {
    wipe(newKey);
    throw e;
  } finally {
    wipe(idx);
  }
}

/**
 * A new encryption key wrapped under the new passphrase, after proof of the old one (the counter is not touched);
 * the index key stays, so record ids stay too. Every row is sealed again under the new key and committed with the
 * new wrap; the new key is loaded if the vault is still unlocked then.
 */
export async function changePassphrase(
  target: RekeyTarget,
  db: VaultDatabase,
  meta: Readonly<VaultMeta>,
  oldPassphrase: string,
  newPassphrase: string,
): Promise<void> {
  const { windows, kdf, ring } = target;
  if (newPassphrase.length < MIN_PASSPHRASE_LENGTH) throw new Error(PASSPHRASE_TOO_SHORT);
  wipe(await unwrapKey(oldPassphrase, meta));
  const newDek = randomBytes(V1_DATA_KEY_BYTES);
  const salt = randomBytes(SALT_BYTES);
  let patch: WrapPatch;
  try {
    const dataKey = ring.dataKeyWith(newDek);
    try {
      patch = {
        salt: base64urlEncode(salt),
        kdf: { ...kdf },
        wrappedDek: await wrapKey(dataKey, newPassphrase, salt, kdf),
      };
    } finally {
      wipe(dataKey);
    }
  } catch (e) {
    wipe(newDek);
    throw e;
  }
  let loaded = false;
  try {
    await windows.exclusive(async () => {
      // Record operations of every window are held off from here until the new key is loaded.
      const rows = await db.records.toArray();
      const keys = ring.recordKeys(meta.wrappedDek);
      const rekeyed = await resealAll(rows, keys.open, (row, plain) =>
        sealRow(newDek, row.table, row.id, plain, row.k1, row.ts),
      );
      // All rows and the new wrap in one transaction, and only if no other window re-keyed first.
      await windows.rekeyCommit(db, meta.wrappedDek, async () => {
        await db.records.bulkPut(rekeyed);
        await db.meta.update(META_ID, patch);
      });
      // If the vault was locked meanwhile, the rows and the wrap are new but no key is loaded.
      target.patchMeta(patch);
      if (ring.loaded) {
        ring.replaceDek(newDek);
        loaded = true;
      }
    });
    windows.announce();
  } finally {
    if (!loaded) wipe(newDek);
  }
}
