/**
 * The stored form of a file message's attachment: a binary record value of one or two parts, the file and (own
 * files only) the envelope file made from it, stored as bytes. Rows of the older form still read: the JSON object
 * of `plain` and `envelope`, both as unpadded base64url text. Knows bytes and those two forms; nothing of the
 * vault's rows or of messages.
 */
import { base64urlDecode } from '../crypto/index.ts';
import { BinaryValue } from '../vault/index.ts';

/** The file, and the envelope file made from it (own files only). */
export interface AttachmentBytes {
  plain: Uint8Array;
  envelope?: Uint8Array;
}

/** The older stored form: both as unpadded base64url inside the row's JSON text. */
interface Base64Attachment {
  plain: string;
  envelope?: string;
}

const BAD_ATTACHMENT = 'bad stored attachment';

/** The value to store: the parts stay the caller's (the vault copies them into the row). */
export function storedAttachment(plain: Uint8Array, envelope?: Uint8Array): BinaryValue {
  return new BinaryValue(envelope ? [plain, envelope] : [plain]);
}

/**
 * The bytes of a stored attachment of either form. Those of the binary form are views into the array the vault
 * decrypted, which becomes the caller's; those of the older form are decoded from their text.
 */
export function readStoredAttachment(value: unknown): AttachmentBytes {
  if (value instanceof BinaryValue) {
    const [plain, envelope, ...rest] = value.parts;
    if (!plain || rest.length > 0) throw new Error(BAD_ATTACHMENT);
    return envelope ? { plain, envelope } : { plain };
  }
  const old = value as Partial<Base64Attachment> | null;
  if (typeof old?.plain !== 'string' || (old.envelope !== undefined && typeof old.envelope !== 'string')) {
    throw new Error(BAD_ATTACHMENT);
  }
  const plain = base64urlDecode(old.plain);
  return old.envelope === undefined ? { plain } : { plain, envelope: base64urlDecode(old.envelope) };
}
