/*
 * Round-trips attachments through a real vault row: `storedAttachment` builds the value, `put` and
 * `get` carry it, and `readStoredAttachment` takes it apart again. Rows of the older JSON form
 * cannot come from `storedAttachment`, so they are sealed by hand with the vault's own keys and
 * placed straight in its record table. Values of neither form go to the reader without a vault and
 * must throw.
 */
import { describe, expect, it } from 'vitest';
import { base64urlEncode, utf8Encode } from '../crypto/index.ts';
import { BinaryValue, hashKey } from '../vault/index.ts';
import { sealRow } from '../vault/rows.ts';
import { keysOf, openVault } from '../vault/testing.ts';
import { readStoredAttachment, storedAttachment } from './stored-attachment.ts';

/**
 * Repeatable bytes: seed 1 gives 1, 132, 7 (263 & 255). Different seeds below 256 differ at every
 * index, so a swapped file and envelope cannot compare equal.
 */
const filled = (n: number, seed: number) => new Uint8Array(n).map((_, i) => (i * 131 + seed) & 255);

describe('the stored attachment', () => {
  it.each([
    ['a received file', filled(1000, 1), undefined],
    ['an own file with its envelope file', filled(1000, 2), filled(1041, 3)],
    ['an empty file', new Uint8Array(0), undefined],
  ])('%s is stored as bytes and read back', async (_what, plain, envelope) => {
    const v = await openVault();
    await v.put('attachments', 'm1', storedAttachment(plain, envelope), { k1: 'c', ts: 1 });
    const back = readStoredAttachment(await v.get('attachments', 'm1'));
    // The empty file is the edge case here: a zero-length `Uint8Array` is still truthy, so it
    // counts as a present part.
    expect(back).toEqual(envelope ? { plain, envelope } : { plain });
  });

  it('of the older form (base64url inside the row JSON) still reads', async () => {
    const v = await openVault();
    const plain = filled(301, 4);
    const envelope = filled(77, 5);
    // Rows as the older writer sealed them: the JSON text of the base64url object, under the row's id.
    const { dek, idxKey } = keysOf(v);
    const texts = {
      own: `{"plain":"${base64urlEncode(plain)}","envelope":"${base64urlEncode(envelope)}"}`,
      received: `{"plain":"${base64urlEncode(plain)}"}`,
    };
    // The ids are hashed with the vault's index key, because the later `get` by plain id must find
    // these rows.
    for (const [id, text] of Object.entries(texts)) {
      const row = await sealRow(
        dek,
        'attachments',
        hashKey(idxKey, id),
        utf8Encode(text),
        hashKey(idxKey, 'c'),
        0,
      );
      await v.db.records.put(row);
    }
    expect(readStoredAttachment(await v.get('attachments', 'own'))).toEqual({ plain, envelope });
    expect(readStoredAttachment(await v.get('attachments', 'received'))).toEqual({ plain });
  });

  // Both forms fail with one message, and the anchored pattern rejects any added detail.
  it.each([
    ['no part', new BinaryValue([])],
    ['three parts', new BinaryValue([filled(1, 1), filled(1, 2), filled(1, 3)])],
    ['an old row without the file', { envelope: 'AAEC' }],
    ['an old row whose file is no text', { plain: 7 }],
    ['nothing', null],
  ])('refuses %s', (_what, value) => {
    expect(() => readStoredAttachment(value)).toThrow(/^bad stored attachment$/);
  });
});
