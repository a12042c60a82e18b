/*
 * Checks that JSON text already held as bytes is encoded without a copy and, through either write
 * path, reads back as the parsed value while the caller's buffer ends up zeroed.
 */
import { describe, expect, it } from 'vitest';
import { utf8Encode } from '../crypto/index.ts';
import { JsonBytes, encodeValue } from './rows.ts';
import { openVault } from './testkit.ts';

describe('values handed over as JSON bytes', () => {
  it('are encoded as they stand, any other value as its JSON text', () => {
    const bytes = utf8Encode('{"plain":"AAEC"}');
    // `toBe` demands the same array, not an equal copy: wiping the encoded value can then clear
    // the caller's own buffer.
    expect(encodeValue(new JsonBytes(bytes))).toBe(bytes);
    expect(encodeValue({ plain: 'AAEC' })).toEqual(bytes);
  });

  it('are read back as the value they spell, by put and by putMany, and wiped once sealed', async () => {
    const v = await openVault();
    const one = utf8Encode('{"plain":"AAEC","envelope":"-_8"}');
    const two = utf8Encode('{"plain":""}');
    await v.put('attachments', 'a1', new JsonBytes(one), { k1: 'c', ts: 1 });
    await v.putMany([{ table: 'attachments', id: 'a2', value: new JsonBytes(two), k1: 'c', ts: 2 }]);
    expect(await v.get('attachments', 'a1')).toEqual({ plain: 'AAEC', envelope: '-_8' });
    expect(await v.get('attachments', 'a2')).toEqual({ plain: '' });
    // Zeros show the wipe, since both texts held only nonzero bytes when handed over.
    expect([one.every((b) => b === 0), two.every((b) => b === 0)]).toEqual([true, true]);
  });
});
