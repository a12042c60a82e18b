/*
 * Holds the byte-level JSON writer to the text that `JSON.stringify` gives for the same base64url
 * strings, then parses that text back to the original bytes and checks that both inputs stay
 * unmodified.
 */
import { describe, expect, it } from 'vitest';
import { base64urlDecode, base64urlEncode, utf8Decode, utf8Encode } from '../crypto/index.ts';
import { storedAttachmentJson, type StoredAttachment } from './stored-attachment.ts';

const filled = (n: number, seed: number) => new Uint8Array(n).map((_, i) => (i * 131 + seed) & 255);

describe('storedAttachmentJson', () => {
  // Lengths 0 to 4 cover the three remainders modulo 3, where unpadded base64url ends differently:
  // 1 byte gives 2 characters, 2 give 3, 3 give 4. An envelope of 0 bytes must still produce its
  // key.
  it.each([
    [0, undefined],
    [1, undefined],
    [2, 0],
    [3, 1],
    [4, 2],
    [1000, 1013],
  ])('is byte for byte the JSON text of the base64url object (%i bytes, envelope %s)', (n, e) => {
    const plain = filled(n, 7);
    const envelope = e === undefined ? undefined : filled(e, 3);
    const value: StoredAttachment = { plain: base64urlEncode(plain) };
    if (envelope) value.envelope = base64urlEncode(envelope);
    const json = storedAttachmentJson(plain, envelope);
    expect(json).toEqual(utf8Encode(JSON.stringify(value)));
    const back = JSON.parse(utf8Decode(json)) as StoredAttachment;
    expect(base64urlDecode(back.plain)).toEqual(plain);
    expect(back.envelope === undefined ? undefined : base64urlDecode(back.envelope)).toEqual(envelope);
  });

  it('leaves the bytes it was given as they were', () => {
    const plain = filled(301, 1);
    const envelope = filled(77, 2);
    storedAttachmentJson(plain, envelope);
    expect(plain).toEqual(filled(301, 1));
    expect(envelope).toEqual(filled(77, 2));
  });
});
