/*
 * Checks the transfer code, the content encoding and the sealed file against one fixed vector and
 * against input built here. With the vector's salt and nonce fed in as the randomness, sealing
 * must give its exact bytes, so a change of layout, key label or encoding shows up as a mismatch.
 * The refusal tests alter a good file and pass the opening through `refusal`, which turns the
 * outcome into a word; the word expected follows from the order of checks in `openTransfer`. Tests
 * may change what `hex` returns, since each call builds a new array.
 */
import { describe, expect, it } from 'vitest';
import { sha256, utf8Encode } from '../crypto/index.ts';
import { isEnvelopeFile, wrapEnvelopeFile } from '../messages/envelope-file.ts';
import {
  formatTransferCode,
  makeTransferCode,
  parseTransferCode,
  TRANSFER_CODE_BYTES,
} from './transfer-code.ts';
import { decodeTransferContent, encodeTransferContent, type TransferContent } from './transfer-content.ts';
import {
  isTransferFile,
  openTransfer,
  sealTransfer,
  TRANSFER_FILE_EXTENSION,
  TRANSFER_FILE_MAGIC,
  TRANSFER_HEADER,
  TransferError,
  type TransferRefusal,
} from './transfer-file.ts';
import vector from './vectors/transfer-vector.json' with { type: 'json' };

/**
 * Takes two digits at a time, so an odd last digit would be dropped; the `?? []` turns the null
 * match of an empty text into an empty array.
 */
const hex = (text: string) => Uint8Array.from(text.match(/../g) ?? [], (h) => parseInt(h, 16));

/** The randomness the vector was made with: the salt, then the nonce. */
function vectorRandom(): (n: number) => Uint8Array {
  const draws = [hex(vector.salt), hex(vector.nonce)];
  return (n) => {
    const next = draws.shift()!;
    // Salt and nonce differ in length (16 and 12 bytes), so a swapped order of draws in
    // `sealTransfer` fails here and not as an unexplained byte mismatch.
    expect(next.length).toBe(n);
    return next;
  };
}

const vectorContent: TransferContent = {
  createdAt: vector.content.createdAt,
  vault: vector.content.vault as TransferContent['vault'],
  prefs: vector.content.prefs,
  indexKey: hex(vector.content.indexKey),
  rows: vector.content.rows.map((r) => ({ ...r, value: hex(r.value) })),
};

async function refusal(run: () => Promise<unknown>): Promise<TransferRefusal | 'accepted'> {
  try {
    await run();
    return 'accepted';
  } catch (e) {
    // Only a `TransferError` counts as a refusal. Anything else, such as the `RangeError` for a
    // code of the wrong length, is rethrown and fails the test.
    if (e instanceof TransferError) return e.reason;
    throw e;
  }
}

describe('the committed vector', () => {
  it('is written byte for byte from its code, salt, nonce and content', async () => {
    // The content is compared before it is sealed, so a failure shows whether the encoding or the
    // sealing has drifted.
    const content = encodeTransferContent(vectorContent);
    expect(content).toEqual(hex(vector.contentBytes));
    expect(await sealTransfer(content, hex(vector.code), vectorRandom())).toEqual(hex(vector.file));
  });

  it('opens to its content, and the content reads back field by field', async () => {
    const opened = await openTransfer(hex(vector.file), hex(vector.code));
    expect(opened).toEqual(hex(vector.contentBytes));
    expect(decodeTransferContent(opened)).toEqual(vectorContent);
  });

  it('shows its code in eight groups of four, which parse back to the bytes', () => {
    expect(formatTransferCode(hex(vector.code))).toBe(vector.codeText);
    expect(parseTransferCode(vector.codeText)).toEqual(hex(vector.code));
  });

  it('lays the header out as written down', () => {
    const file = hex(vector.file);
    const f = TRANSFER_HEADER.fields;
    // 14 + 1 + 16 + 16 + 12 + 8 = 67 bytes.
    expect(TRANSFER_HEADER.bytes).toBe(67);
    expect(file.subarray(0, 14)).toEqual(utf8Encode('SELVRANT-MOVE\n'));
    expect(file[f.version.at]).toBe(1);
    expect(file.subarray(f.salt.at, f.salt.end)).toEqual(hex(vector.salt));
    expect(file.subarray(f.check.at, f.check.end)).toEqual(hex(vector.check));
    expect(file.subarray(f.nonce.at, f.nonce.end)).toEqual(hex(vector.nonce));
    const length = TRANSFER_HEADER.read(file).length;
    // The length field counts the ciphertext with its 16-byte tag, but not the 32-byte digest that
    // follows.
    expect(length).toBe(hex(vector.contentBytes).length + 16);
    expect(file.length).toBe(67 + length + 32);
    expect(file.subarray(67 + length)).toEqual(sha256(file.subarray(0, 67 + length)));
  });
});

describe('transfer files', () => {
  // The rows take the different paths of the encoding: no optional field, a `k1` with an empty
  // value, and a `ts` of 0, which must be written as a time and not treated as absent. The value
  // of 70,000 bytes needs more than two bytes of its length field.
  const content: TransferContent = {
    createdAt: 1,
    vault: { history: 'ephemeral', retentionDays: 0, destroyAfterFails: false },
    prefs: {},
    indexKey: new Uint8Array(32).fill(7),
    rows: [
      { table: 'identity', id: 'x', value: new Uint8Array([1, 2, 3]) },
      { table: 'offers', id: 'y', k1: 'z', value: new Uint8Array(0) },
      { table: 'messages', id: 'w', ts: 0, value: new Uint8Array(70_000).fill(9) },
    ],
  };

  it('round-trip every field under a fresh code, and a fresh file each time', async () => {
    const code = makeTransferCode();
    const bytes = encodeTransferContent(content);
    const file = await sealTransfer(bytes, code);
    expect(decodeTransferContent(await openTransfer(file, code))).toEqual(content);
    // Same content and code, yet other bytes: each sealing draws its own salt and nonce.
    expect(await sealTransfer(bytes, code)).not.toEqual(file);
  });

  it('are their own kind: never taken for an envelope file, and an envelope file is none', () => {
    const file = hex(vector.file);
    expect(isTransferFile(file)).toBe(true);
    expect(isEnvelopeFile(file)).toBe(false);
    expect(isTransferFile(wrapEnvelopeFile(new Uint8Array(100)))).toBe(false);
    expect(TRANSFER_FILE_MAGIC).not.toBe('SELVRANT-F1\n');
    expect(TRANSFER_FILE_EXTENSION).toBe('.selvmove');
  });

  it('refuse a wrong code, and tell it from a damaged file', async () => {
    const wrong = hex(vector.code);
    // The file is untouched, so its digest still matches, and the check value derived from the
    // changed code is the first thing to differ.
    wrong[0] ^= 1;
    expect(await refusal(() => openTransfer(hex(vector.file), wrong))).toBe('wrong-code');
  });

  it('tell every cut apart from damage, at every length', async () => {
    const file = hex(vector.file);
    const seen = new Set<string>();
    for (let n = 0; n < file.length; n++) {
      seen.add(await refusal(() => openTransfer(file.subarray(0, n), hex(vector.code))));
    }
    // The first bytes are not even a magic yet; from there on every shorter file is cut.
    expect([...seen].sort()).toEqual(['cut', 'not-transfer']);
    expect(await refusal(() => openTransfer(file.subarray(0, 14), hex(vector.code)))).toBe('cut');
  });

  it('detect a change of any byte after the magic and version', async () => {
    const file = hex(vector.file);
    const seen: Record<string, number> = {};
    // Starts at 15, past the 14 magic bytes and the version byte, whose changes give other
    // refusals. A changed salt or check byte counts as damage here, not as a wrong code, because
    // the digest is compared before any key is derived.
    for (let at = 15; at < file.length; at++) {
      const changed = file.slice();
      changed[at] ^= 0x40;
      const why = await refusal(() => openTransfer(changed, hex(vector.code)));
      seen[why] = (seen[why] ?? 0) + 1;
    }
    // A changed length moves the end: the file is then cut or has bytes past it; nothing is ever accepted.
    expect(seen.accepted).toBeUndefined();
    expect(Object.keys(seen).sort()).toEqual(['cut', 'damaged']);
  });

  it('refuse bytes past the end, a newer version, and an older version that never was', async () => {
    const file = hex(vector.file);
    const code = hex(vector.code);
    const longer = new Uint8Array(file.length + 1);
    longer.set(file);
    expect(await refusal(() => openTransfer(longer, code))).toBe('damaged');
    // The version is judged before the digest, so a file with a changed version byte is still
    // named as newer although its digest no longer fits.
    for (const [version, why] of [
      [2, 'newer-version'],
      [255, 'newer-version'],
      [0, 'damaged'],
    ] as const) {
      const changed = file.slice();
      changed[14] = version;
      expect(await refusal(() => openTransfer(changed, code))).toBe(why);
    }
  });

  it('detect a change that keeps the digest right: the check value, then the tag', async () => {
    // Someone who recomputes the digest still cannot change the sealed part or the header unnoticed.
    const code = hex(vector.code);
    // Recomputes the SHA-256 over everything but the last 32 bytes, so that a changed file gets
    // past the digest check and reaches the later ones.
    const withDigest = (file: Uint8Array) => {
      const body = file.subarray(0, file.length - 32);
      const out = file.slice();
      out.set(sha256(body), body.length);
      return out;
    };
    const f = TRANSFER_HEADER.fields;
    // A changed salt derives another check value, and a changed check no longer equals the derived
    // one: both read as a wrong code. The nonce, the fourth sealed byte and the last tag byte
    // (just before the 32-byte digest) leave the check value right, so only decryption fails.
    for (const [at, why] of [
      [f.salt.at, 'wrong-code'],
      [f.check.at, 'wrong-code'],
      [f.nonce.at, 'damaged'],
      [TRANSFER_HEADER.bytes + 3, 'damaged'],
      [hex(vector.file).length - 33, 'damaged'],
    ] as const) {
      const changed = hex(vector.file);
      changed[at] ^= 1;
      expect(await refusal(() => openTransfer(withDigest(changed), code))).toBe(why);
    }
  });
});

describe('transfer codes', () => {
  it('hold at least 128 random bits', () => {
    expect(TRANSFER_CODE_BYTES * 8).toBeGreaterThanOrEqual(128);
    expect(makeTransferCode()).not.toEqual(makeTransferCode());
  });

  it('read back as typed: any case, spaces or none, look-alike letters', () => {
    const code = hex(vector.code);
    const text = vector.codeText;
    // The lower-case "l" is read as 1 only because `parseTransferCode` raises the case before it
    // replaces look-alikes.
    for (const typed of [
      text,
      text.toLowerCase(),
      text.replace(/-/g, ''),
      ` ${text.replace(/-/g, ' ')}\n`,
      text.replace(/0/g, 'O').replace(/1/g, 'l'),
    ]) {
      expect(parseTransferCode(typed)).toEqual(code);
    }
  });

  it('refuse anything that is not exactly one code', () => {
    const text = vector.codeText;
    // The first three have the wrong count: 0, 31 and 33 characters once the dashes are gone. The
    // last two have 32, but end in a character outside the alphabet; U is no look-alike, so it is
    // not replaced.
    for (const typed of [
      '',
      text.slice(0, -1),
      `${text}A`,
      text.replace(/.$/, 'U'),
      `${text.slice(0, -1)}!`,
    ]) {
      expect(parseTransferCode(typed)).toBeNull();
    }
  });
});

describe('transfer content', () => {
  it('refuses malformed bytes as damaged', () => {
    const good = encodeTransferContent(vectorContent);
    // In turn: no room for the head length, a last field one byte short, and a byte left over
    // after the last row. The final two hold as many head bytes as they announce, so the refusal
    // has to come from the head itself.
    const cases: Uint8Array[] = [
      new Uint8Array(0),
      good.subarray(0, good.length - 1),
      new Uint8Array([...good, 0]),
      new Uint8Array([0, 0, 0, 2, 0x7b, 0x7d]),
      new Uint8Array([0, 0, 0, 4, 0x6e, 0x75, 0x6c, 0x6c]),
    ];
    for (const bytes of cases) expect(() => decodeTransferContent(bytes)).toThrow(TransferError);
  });
});
