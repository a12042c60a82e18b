/*
 * Checks the binary form of record values at two levels. Part lists go through encodeValue and
 * decodeValue directly, then through an opened vault whose rows are decrypted with its own keys to
 * measure their plaintext. Malformed inputs must raise one fixed message and leave the bytes
 * zeroed, while JSON values keep their plain text form.
 */
import { describe, expect, it } from 'vitest';
import { aeadDecrypt, utf8Encode } from '../crypto/index.ts';
import { BINARY_VALUE_V1, BinaryValue, decodeValue, encodeValue, rowAd } from './rows.ts';
import { keysOf, openVault } from './testing.ts';

/**
 * A repeatable pattern: filled(3, 4) gives 4, 135 and 10, since 266 & 255 is 10. Different seeds
 * make swapped parts show up.
 */
const filled = (n: number, seed: number) => new Uint8Array(n).map((_, i) => (i * 131 + seed) & 255);

describe('binary record values', () => {
  const cases: [string, Uint8Array[]][] = [
    ['no part', []],
    ['one empty part', [new Uint8Array(0)]],
    ['one byte', [filled(1, 1)]],
    ['a file and its envelope file', [filled(1000, 2), filled(1029, 3)]],
    ['an empty part between two', [filled(3, 4), new Uint8Array(0), filled(5, 5)]],
    ['a part that starts like JSON', [utf8Encode('{"plain":"AAEC"}')]],
  ];

  it.each(cases)(
    '%s: stored behind the mark and the lengths, read back as views of one array',
    (_what, parts) => {
      const plain = encodeValue(new BinaryValue(parts));
      expect(plain[0]).toBe(BINARY_VALUE_V1);
      expect(plain[1]).toBe(parts.length);
      const total = parts.reduce((n, p) => n + p.length, 0);
      // Two head bytes plus four per length: parts of 1000 and 1029 bytes give 2 + 8 + 2029 =
      // 2039.
      expect(plain).toHaveLength(2 + 4 * parts.length + total);
      const back = decodeValue<BinaryValue>(plain);
      expect(back).toBeInstanceOf(BinaryValue);
      expect(back.parts).toEqual(parts);
      for (const part of back.parts) expect(part.buffer).toBe(plain.buffer);
    },
  );

  it('are written by put and putMany as bytes, leaving the caller its parts, and read back by get and list', async () => {
    const v = await openVault();
    const file = filled(300, 6);
    const envelope = filled(333, 7);
    await v.put('attachments', 'a1', new BinaryValue([file, envelope]), { k1: 'c', ts: 1 });
    await v.putMany([{ table: 'attachments', id: 'a2', value: new BinaryValue([file]), k1: 'c', ts: 2 }]);
    // Fresh patterns are compared with the caller's arrays, so a wipe of the parts during sealing
    // would fail here.
    expect([file, envelope]).toEqual([filled(300, 6), filled(333, 7)]);
    expect((await v.get<BinaryValue>('attachments', 'a1'))?.parts).toEqual([file, envelope]);
    const listed = await v.list<BinaryValue>('attachments', { k1: 'c' });
    // Both times fall in the same hour, so the test sorts the part counts and relies on no order.
    expect(listed.map((e) => e.value.parts.length).sort()).toEqual([1, 2]);
    // The row holds the bytes themselves: its plaintext is the mark, the lengths and the parts, nothing more.
    const { dek } = keysOf(v);
    const rows = await v.db.records.toArray();
    const sizes = await Promise.all(
      rows.map(async (row) => (await aeadDecrypt(dek, row.iv, row.ct, rowAd(row.table, row.id))).length),
    );
    expect(sizes.sort((a, b) => a - b)).toEqual([2 + 4 + 300, 2 + 8 + 300 + 333]);
  });

  it.each([
    ['only the mark', [BINARY_VALUE_V1]],
    ['fewer lengths than announced', [BINARY_VALUE_V1, 2, 0, 0, 0, 1]],
    ['a part longer than what is left', [BINARY_VALUE_V1, 1, 0, 0, 0, 9, 1, 2]],
    ['bytes after the last part', [BINARY_VALUE_V1, 1, 0, 0, 0, 1, 1, 2]],
  ])('refuses %s, wiping the bytes', (_what, bytes) => {
    // The third case announces 9 bytes with 2 left; the fourth uses 1 of its 2.
    const plain = new Uint8Array(bytes);
    expect(() => decodeValue(plain)).toThrow(/^bad binary record value$/);
    expect(plain.every((b) => b === 0)).toBe(true);
  });

  it('leaves a value of the JSON form as it was: its text, parsed and wiped', () => {
    const plain = encodeValue({ plain: 'AAEC' });
    expect(plain).toEqual(utf8Encode('{"plain":"AAEC"}'));
    expect(decodeValue(plain)).toEqual({ plain: 'AAEC' });
    // Parsed JSON shares no memory with the bytes, so they can be zeroed at once.
    expect(plain.every((b) => b === 0)).toBe(true);
  });
});
