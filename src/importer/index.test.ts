/*
 * Drives an importer wired to the real vault and message store, so the lock state and the contacts
 * decide the result.
 */
import { describe, expect, it } from 'vitest';
import { importer } from './index.ts';
import { splitEnvelope } from '../messages/envelope.ts';
import { vault } from '../vault/index.ts';

describe('the process-wide importer', () => {
  it('reaches the real message store: locked, the store refuses; unlocked with no contacts, nobody matches', async () => {
    const text = splitEnvelope('msg', new Uint8Array(60).fill(7))[0];
    await vault.init();
    // The store's refusal is not a NoMatchingContactError, so its own message comes through as an
    // error result.
    expect(await importer.importText(text)).toEqual({ type: 'error', message: 'vault is locked' });
    await vault.create('correct horse battery', { history: 'ephemeral' });
    expect(await importer.importText(text)).toEqual({ type: 'no-contact' });
    await vault.destroy();
  });
});
