/**
 * The stored form of a file message's attachment: the JSON object of `plain`, the file, and `envelope`, the
 * envelope file made from it (own files only), both as unpadded base64url. Knows bytes and that one text; nothing
 * of the vault's rows or of messages.
 *
 * A 25 MiB file and its envelope file make 67 MiB of text. It is written straight into one array of the exact
 * size, no string in between: the bytes are those of `JSON.stringify` of the two base64url texts (base64url
 * needs no escaping), so the vault's JSON reader reads them back as ever.
 */
import { base64urlEncodeInto, base64urlLength, utf8Encode } from '../crypto/index.ts';

export interface StoredAttachment {
  plain: string;
  envelope?: string;
}

const OPEN = utf8Encode('{"plain":"');
const BETWEEN = utf8Encode('","envelope":"');
const CLOSE = utf8Encode('"}');

/** The UTF-8 JSON text of the stored attachment; `envelope` left out when there is none. */
export function storedAttachmentJson(plain: Uint8Array, envelope?: Uint8Array): Uint8Array {
  const size =
    OPEN.length +
    base64urlLength(plain.length) +
    (envelope ? BETWEEN.length + base64urlLength(envelope.length) : 0) +
    CLOSE.length;
  const out = new Uint8Array(size);
  out.set(OPEN);
  let at = base64urlEncodeInto(plain, out, OPEN.length);
  if (envelope) {
    out.set(BETWEEN, at);
    at = base64urlEncodeInto(envelope, out, at + BETWEEN.length);
  }
  out.set(CLOSE, at);
  return out;
}
