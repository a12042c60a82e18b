/**
 * Hostile input for the transfer file reader. A transfer file comes from anywhere (a cloud drive, a shared file),
 * so it may be cut, damaged or made up. Every refusal must be one of the reader's own; a changed file must never
 * open (the format is authenticated), and what opens must read as content and encode back to the same bytes.
 */
import fc from 'fast-check';
import { bytesEqual, sha256 } from '../crypto/index.ts';
import { fuzz, judgeError, ok, unexpected, wronglyAccepted, type Verdict } from '../testing/fuzz.ts';
import { mutatedBytes } from '../testing/mutate.ts';
import { makeTransferCode } from './transfer-code.ts';
import { decodeTransferContent, encodeTransferContent, type TransferContent } from './transfer-content.ts';
import { openTransfer, sealTransfer, TRANSFER_HEADER } from './transfer-file.ts';

const DECLARED = {
  named: {
    TransferError: [
      'not a transfer file',
      'transfer file of a newer version',
      'transfer file cut short',
      'transfer file damaged',
      'wrong transfer code',
    ],
  },
};

const CONTENTS: TransferContent[] = [
  {
    createdAt: 0,
    vault: { history: 'ephemeral', retentionDays: 0, destroyAfterFails: false },
    prefs: {},
    indexKey: new Uint8Array(32),
    rows: [],
  },
  {
    createdAt: 1_767_225_600_000,
    vault: { history: 'persist', retentionDays: 7, destroyAfterFails: true },
    prefs: { lang: 'de', autoLockMinutes: '5' },
    indexKey: new Uint8Array(32).fill(3),
    rows: [
      { table: 'identity', id: 'a'.repeat(27), value: new Uint8Array([123, 125]) },
      { table: 'messages', id: 'b'.repeat(27), k1: 'c'.repeat(27), ts: 3_600_000, value: new Uint8Array(40) },
    ],
  },
];

interface Ctx {
  code: Uint8Array;
  files: Uint8Array[];
}

const H = TRANSFER_HEADER.fields;

/** The content as one text, its bytes as number lists, for comparing two readings. */
const comparable = (c: TransferContent) =>
  JSON.stringify({
    ...c,
    indexKey: [...c.indexKey],
    rows: c.rows.map((r) => ({ ...r, value: [...r.value] })),
  });

fuzz(import.meta.url, {
  name: 'openTransfer',
  authenticated: true,
  unitRuns: 600,
  reaches: [
    'opened',
    'TransferError: transfer file cut short',
    'TransferError: transfer file damaged',
    'TransferError: not a transfer file',
  ],
  setup: async (): Promise<Ctx> => {
    const code = makeTransferCode();
    const files = await Promise.all(CONTENTS.map((c) => sealTransfer(encodeTransferContent(c), code)));
    return { code, files };
  },
  input: ({ files }) =>
    fc.oneof(
      {
        weight: 4,
        arbitrary: mutatedBytes(files, {
          hot: [0, 13, 14, H.salt.at, H.check.at, H.nonce.at, H.length.at + 7, TRANSFER_HEADER.bytes],
          fields: [
            { at: 14, size: 1, limits: [1, 2] },
            { at: H.length.at, size: 8, limits: [16] },
          ],
        }).map((m) => m.value),
      },
      { weight: 1, arbitrary: fc.uint8Array({ maxLength: 120 }) },
    ),
  check: async ({ code, files }, bytes): Promise<Verdict> => {
    let opened: Uint8Array;
    try {
      opened = await openTransfer(bytes, code);
    } catch (e) {
      return judgeError(e, DECLARED);
    }
    // Only a file exactly as sealed opens; anything else that opened would be a forgery.
    if (!files.some((f) => bytesEqual(f, bytes))) {
      // A change in the digest alone cannot survive it; a change with a matching digest needs the key.
      return wronglyAccepted(`a changed file opened (${bytes.length} bytes, ${sha256(bytes)[0]})`);
    }
    let content: TransferContent;
    try {
      content = decodeTransferContent(opened);
    } catch (e) {
      return unexpected(`a sealed content did not read: ${String(e)}`);
    }
    return bytesEqual(encodeTransferContent(content), opened)
      ? ok('opened')
      : unexpected('reads differently');
  },
});

fuzz(import.meta.url, {
  name: 'decodeTransferContent',
  authenticated: false,
  unitRuns: 1500,
  reaches: ['decoded', 'TransferError: transfer file damaged'],
  setup: () => CONTENTS.map(encodeTransferContent),
  input: (seeds) =>
    fc.oneof(
      {
        weight: 4,
        arbitrary: mutatedBytes(seeds, {
          hot: [0, 1, 2, 3, 4],
          fields: [{ at: 0, size: 4, limits: [2] }],
        }).map((m) => m.value),
      },
      { weight: 1, arbitrary: fc.uint8Array({ maxLength: 60 }) },
    ),
  check: (_seeds, bytes): Verdict => {
    let content: TransferContent;
    try {
      content = decodeTransferContent(bytes);
    } catch (e) {
      return judgeError(e, DECLARED);
    }
    let again: Uint8Array;
    try {
      again = encodeTransferContent(content);
    } catch (e) {
      return unexpected(`decoded content does not encode: ${String(e)}`);
    }
    // JSON may be written differently (spacing, escapes), so the content is compared once read again.
    return comparable(decodeTransferContent(again)) === comparable(content)
      ? ok('decoded')
      : unexpected('decoded content reads differently once encoded again');
  },
});
