/** Helpers for the vault's tests: a fresh database name per test and parameters small enough to unlock often. */
import { Vault, type VaultOptions } from './vault.ts';
import type { KdfParams } from './types.ts';

export const FAST_KDF: KdfParams = { m: 8, t: 1, p: 1 };
export const PASS = 'correct horse battery';

let counter = 0;
export function freshName(tag = 'vault'): string {
  counter += 1;
  return `test-${tag}-${counter}-${Math.random().toString(36).slice(2)}`;
}

/** The history tables of the app's vault. */
export const HISTORY_TABLES = ['messages', 'attachments'];

export function fastVault(options: Partial<VaultOptions> = {}): Vault {
  return new Vault({ dbName: freshName(), kdf: FAST_KDF, historyTables: HISTORY_TABLES, ...options });
}

/** A fresh, initialised, unlocked vault with the given history mode. */
export async function openVault(
  history: 'ephemeral' | 'persist' = 'persist',
  options: Partial<VaultOptions> = {},
): Promise<Vault> {
  const v = fastVault(options);
  await v.init();
  await v.create(PASS, { history });
  return v;
}

/** The keys a vault holds right now (tests only: they build rows the way the vault would). */
export function keysOf(v: Vault): { dek: Uint8Array; idxKey: Uint8Array } {
  const inner = v as unknown as { dek: Uint8Array | null; idxKey: Uint8Array | null };
  if (!inner.dek || !inner.idxKey) throw new Error('vault holds no keys');
  return { dek: inner.dek, idxKey: inner.idxKey };
}
