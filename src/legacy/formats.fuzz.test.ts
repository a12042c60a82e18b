/**
 * Hostile input for the legacy passphrase formats. Their content is AES-GCM under a PBKDF2 key, so a text or file
 * whose salt, nonce or ciphertext changed must never decrypt; the file format's meta is not authenticated and may
 * change freely, but what it names must come out sanitised. Every failure is a `LegacyError`.
 *
 * PBKDF2 runs here with a thousandth of the formats' iteration counts (100 and 500 instead of 100,000 and
 * 500,000): a million inputs at full cost would take days, and the count changes nothing in how input is read.
 * The counts stay distinct, so that a text relabelled from one format to another still fails.
 */
import fc from 'fast-check';
import { vi } from 'vitest';
import {
  aeadEncrypt,
  base64Decode,
  base64Encode,
  bytesEqual,
  concatBytes,
  pbkdf2,
  utf8Encode,
  type HashName,
} from '../crypto/index.ts';
import { MAX_FILE_NAME_UNITS, sanitizeMediaType } from '../messages/body.ts';
import { trimWhitespace } from '../messages/whitespace.ts';
import { fuzz, judgeError, ok, unexpected, wronglyAccepted, type Verdict } from '../testing/fuzz.ts';
import { applyByteEdits, byteEdits, mutatedText, type TextShape } from '../testing/mutate.ts';
import {
  LEGACY_PREFIXES,
  legacyDecryptFile,
  legacyDecryptText,
  legacyEncryptFile,
  legacyEncryptText,
  type LegacyFormat,
} from './formats.ts';

vi.mock('../crypto/index.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../crypto/index.ts')>();
  return {
    ...real,
    pbkdf2: (
      hash: HashName,
      pass: string | Uint8Array,
      salt: Uint8Array,
      iterations: number,
      length?: number,
    ) => real.pbkdf2(hash, pass, salt, Math.max(1, Math.round(iterations / 1000)), length),
  };
});

const PASS = 'shared secret 🔑';
const WRONG_PASSES = ['', `${PASS} `, PASS.slice(0, -2), PASS.normalize('NFD').toUpperCase()];
const DECLARED = { named: { LegacyError: ['decryption failed', 'not a legacy file'] } } as const;

const TEXT_SHAPE: TextShape = {
  pieces: [...Object.values(LEGACY_PREFIXES), '=', '==', '+', '/', '-', '_', 'A', 'QUFB', '\n', ' '],
  hot: [0, 2, 3, 4, 9, 10],
};

/** The format a text is read as, after trimming, and its base64 part. */
function readAs(text: string): { format: LegacyFormat; rest: string } {
  const trimmed = trimWhitespace(text);
  for (const format of ['military', 'quantum', 'old', 'file'] as const) {
    if (trimmed.startsWith(LEGACY_PREFIXES[format]))
      return { format, rest: trimmed.slice(LEGACY_PREFIXES[format].length) };
  }
  return { format: 'old', rest: trimmed };
}

function decoded(rest: string): Uint8Array | null {
  try {
    return base64Decode(rest);
  } catch {
    return null;
  }
}

const passArb = fc.oneof(
  { weight: 9, arbitrary: fc.constant(PASS) },
  { weight: 1, arbitrary: fc.constantFrom(...WRONG_PASSES) },
);

// --- texts -------------------------------------------------------------------------------------------------

interface TextSeed {
  text: string;
  format: LegacyFormat;
  bytes: Uint8Array;
  plaintext: string;
}

/** Our own encoder for the two text formats the tool reads but no longer writes. */
async function olderText(format: 'quantum' | 'old', plaintext: string, prefixed: boolean): Promise<string> {
  const [saltBytes, hash, iterations]: [number, HashName, number] =
    format === 'quantum' ? [32, 'sha512', 500_000] : [16, 'sha256', 100_000];
  const salt = new Uint8Array(saltBytes).map((_, i) => i * 7 + 1);
  const nonce = new Uint8Array(12).map((_, i) => i * 3 + 2);
  const key = await pbkdf2(hash, PASS, salt, iterations);
  const sealed = await aeadEncrypt(key, nonce, utf8Encode(plaintext));
  return (prefixed ? LEGACY_PREFIXES[format] : '') + base64Encode(concatBytes(salt, nonce, sealed));
}

async function textSeeds(): Promise<TextSeed[]> {
  const texts: [string, string][] = [];
  for (const plain of ['Hello', '', '  spaced  ', 'ü😀'.repeat(300)])
    texts.push([await legacyEncryptText(plain, PASS), plain]);
  texts.push([await olderText('quantum', 'quantum text', true), 'quantum text']);
  texts.push([await olderText('old', 'old text', true), 'old text']);
  texts.push([await olderText('old', 'bare text', false), 'bare text']);
  return texts.map(([text, plaintext]) => {
    const { format, rest } = readAs(text);
    return { text, format, bytes: base64Decode(rest), plaintext };
  });
}

/** A seed's bytes edited as bytes and written again as base64 behind a prefix (its own, or another's). */
function reencodedTextArb(seeds: TextSeed[]): fc.Arbitrary<string> {
  return fc
    .record({
      origin: fc.nat(seeds.length - 1),
      edits: byteEdits({ hot: [0, 16, 28, 32, 44] }),
      prefix: fc.option(fc.constantFrom(...Object.values(LEGACY_PREFIXES), ''), { freq: 3 }),
    })
    .map(({ origin, edits, prefix }) => {
      const seed = seeds[origin];
      const own = seed.text.startsWith(LEGACY_PREFIXES[seed.format]) ? LEGACY_PREFIXES[seed.format] : '';
      return (
        (prefix ?? own) +
        base64Encode(
          applyByteEdits(
            seed.bytes,
            edits,
            seeds.map((s) => s.bytes),
          ),
        )
      );
    });
}

fuzz(import.meta.url, {
  name: 'legacyDecryptText',
  authenticated: true,
  unitRuns: 600,
  reaches: ['decrypted', 'LegacyError: decryption failed'],
  setup: textSeeds,
  input: (seeds) =>
    fc.record({
      text: fc.oneof(
        mutatedText(
          seeds.map((s) => s.text),
          TEXT_SHAPE,
        ).map((m) => m.value),
        reencodedTextArb(seeds),
      ),
      pass: passArb,
    }),
  check: async (seeds, { text, pass }): Promise<Verdict> => {
    let plain: string;
    try {
      plain = await legacyDecryptText(text, pass);
    } catch (e) {
      return judgeError(e, DECLARED);
    }
    if (pass !== PASS) return wronglyAccepted('decrypted with a wrong passphrase');
    const { format, rest } = readAs(text);
    const bytes = decoded(rest);
    const seed = seeds.find((s) => s.format === format && bytes !== null && bytesEqual(s.bytes, bytes));
    if (!seed) return wronglyAccepted('changed salt, nonce or ciphertext decrypted');
    return plain === seed.plaintext ? ok('decrypted') : unexpected('decrypted to another text');
  },
});

// --- files -------------------------------------------------------------------------------------------------

interface FileSeed {
  text: string;
  data: Uint8Array;
  /** Salt, nonce and ciphertext: everything but the meta and its length, which are not authenticated. */
  sealed: Uint8Array;
  bytes: Uint8Array;
}

const META_AT = 48;

function sealedPart(bytes: Uint8Array): Uint8Array | null {
  if (bytes.length < META_AT) return null;
  const metaLength = new DataView(bytes.buffer, bytes.byteOffset).getUint32(44, false);
  if (bytes.length < META_AT + metaLength) return null;
  return concatBytes(bytes.subarray(0, 44), bytes.subarray(META_AT + metaLength));
}

async function fileSeeds(): Promise<FileSeed[]> {
  const files: [Uint8Array, { name: string; type: string; size: number }][] = [
    [new Uint8Array(0), { name: 'empty.txt', type: 'text/plain', size: 0 }],
    [new Uint8Array(100).fill(1), { name: '../x.exe', type: 'image/PNG', size: 100 }],
    [new Uint8Array(5000).fill(2), { name: `a\u202etxt.exe${'n'.repeat(150)}`, type: 'text/html', size: 1 }],
  ];
  const seeds: FileSeed[] = [];
  for (const [data, meta] of files) {
    const text = await legacyEncryptFile(data, meta, PASS);
    const bytes = base64Decode(text.slice(LEGACY_PREFIXES.file.length));
    seeds.push({ text, data, bytes, sealed: sealedPart(bytes) as Uint8Array });
  }
  // A meta written by hand in shapes the encoder never writes: members missing, of other types, or no object.
  const base = seeds[1].bytes;
  for (const meta of [
    '{}',
    '{"name":5,"type":null}',
    '{"name":["a",["b"]],"type":"IMAGE/png"}',
    '[1]',
    '"x"',
  ]) {
    const m = utf8Encode(meta);
    const length = new Uint8Array(4);
    new DataView(length.buffer).setUint32(0, m.length, false);
    const bytes = concatBytes(base.subarray(0, 44), length, m, seeds[1].sealed.subarray(44));
    seeds.push({
      text: LEGACY_PREFIXES.file + base64Encode(bytes),
      data: seeds[1].data,
      bytes,
      sealed: seeds[1].sealed,
    });
  }
  return seeds;
}

function fileArb(seeds: FileSeed[]): fc.Arbitrary<string> {
  const reencoded = fc
    .record({
      origin: fc.nat(seeds.length - 1),
      edits: byteEdits({
        hot: [0, 32, 44, 48, 60],
        fields: [{ at: 44, size: 4, limits: [0, 40, 100, 10_485_760] }],
      }),
    })
    .map(
      ({ origin, edits }) =>
        LEGACY_PREFIXES.file +
        base64Encode(
          applyByteEdits(
            seeds[origin].bytes,
            edits,
            seeds.map((s) => s.bytes),
            { fields: [{ at: 44, size: 4 }] },
          ),
        ),
    );
  return fc.oneof(
    mutatedText(
      seeds.map((s) => s.text),
      TEXT_SHAPE,
    ).map((m) => m.value),
    reencoded,
  );
}

fuzz(import.meta.url, {
  name: 'legacyDecryptFile',
  authenticated: true,
  unitRuns: 600,
  reaches: ['decrypted', 'LegacyError: decryption failed', 'LegacyError: not a legacy file'],
  setup: fileSeeds,
  input: (seeds) => fc.record({ text: fileArb(seeds), pass: passArb }),
  check: async (seeds, { text, pass }): Promise<Verdict> => {
    let file: Awaited<ReturnType<typeof legacyDecryptFile>>;
    try {
      file = await legacyDecryptFile(text, pass);
    } catch (e) {
      return judgeError(e, DECLARED);
    }
    if (pass !== PASS) return wronglyAccepted('decrypted with a wrong passphrase');
    const bytes = decoded(readAs(text).rest);
    const sealed = bytes && sealedPart(bytes);
    const seed = seeds.find((s) => sealed && bytesEqual(s.sealed, sealed));
    if (!seed) return wronglyAccepted('changed salt, nonce or ciphertext decrypted');
    if (!bytesEqual(file.data, seed.data) || file.size !== file.data.length)
      return unexpected('wrong content or size');
    // What the unauthenticated meta names comes out safe.
    if (file.name.length === 0 || file.name.length > MAX_FILE_NAME_UNITS)
      return unexpected(`name of ${file.name.length} units`);
    // eslint-disable-next-line no-control-regex -- a sanitised name holds no control characters
    if (/[/\\\u0000-\u001f\u202a-\u202e\u2066-\u2069]/.test(file.name)) return unexpected('unsafe file name');
    if (sanitizeMediaType(file.type) !== file.type)
      return unexpected(`media type ${file.type} not from the list`);
    return ok('decrypted');
  },
});
