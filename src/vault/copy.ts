/**
 * Copying a vault's rows to a new vault on another device: every row opened under the old encryption key, and
 * sealed again under the new one at the same place. The index key goes along, so the hashed ids and secondary
 * keys stay valid; the encryption key and the passphrase are new. Knows rows, nothing of what they hold.
 */
import { wipe } from '../crypto/index.ts';
import type { EncryptedRecord } from './db.ts';
import { sealRow } from './rows.ts';
import type { OpenedRow } from './types.ts';

/**
 * The plaintexts of the rows, in the order given (the decryptions run concurrently). If one fails to open, the
 * whole call fails with its error and the plaintexts already opened are wiped.
 */
export async function openAll(
  open: (row: EncryptedRecord) => Promise<Uint8Array>,
  rows: readonly EncryptedRecord[],
): Promise<Uint8Array[]> {
  const plains = await Promise.allSettled(rows.map((row) => open(row)));
  const failed = plains.find((r) => r.status === 'rejected');
  if (failed) {
    for (const r of plains) if (r.status === 'fulfilled') wipe(r.value);
    throw failed.reason;
  }
  return plains.map((r) => (r as PromiseFulfilledResult<Uint8Array>).value);
}

/** The rows opened, in the order given; as `openAll`, all or none. */
export async function openForCopy(
  open: (row: EncryptedRecord) => Promise<Uint8Array>,
  rows: readonly EncryptedRecord[],
): Promise<OpenedRow[]> {
  const opened = await openAll(open, rows);
  return rows.map((row, i) => {
    const out: OpenedRow = { table: row.table, id: row.id, value: opened[i] };
    if (row.k1 !== undefined) out.k1 = row.k1;
    if (row.ts !== undefined) out.ts = row.ts;
    return out;
  });
}

/** The rows sealed under `dek` at their places; the plaintexts stay the caller's. */
export function sealRows(dek: Uint8Array, rows: readonly OpenedRow[]): Promise<EncryptedRecord[]> {
  return Promise.all(rows.map((row) => sealRow(dek, row.table, row.id, row.value, row.k1, row.ts)));
}
