/**
 * The passphrase formats against texts built here by a second implementation (node:crypto for PBKDF2 and
 * AES-256-GCM, Buffer for base64, byte layouts written out by hand), so that an error in an offset, a hash, an
 * iteration count, the byte order of the meta length or the base64 alphabet is caught in both directions.
 * Iteration counts are fixed by the formats; each case below costs one or two real derivations.
 */
import { createCipheriv, createDecipheriv, pbkdf2Sync } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { parseEnvelopeToken, LEGACY_PREFIXES as PARSER_PREFIXES } from '../messages/envelope.ts';
import {
  LEGACY_MAX_FILE_BYTES,
  LEGACY_PREFIXES,
  LegacyError,
  isLegacyError,
  legacyDecryptFile,
  legacyDecryptText,
  legacyEncryptFile,
  legacyEncryptText,
  legacyFormatOf,
  type LegacyErrorMessage,
} from './index.ts';

// Every key derivation must go through the facade and leave the thread free: a timer set when it starts has to
// run before it ends. A derivation on the calling thread (or past the facade) fails the quantum case below.
const derivations = vi.hoisted(() => [] as { hash: string; iterations: number; threadFree: boolean }[]);
vi.mock('../crypto/index.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../crypto/index.ts')>();
  return {
    ...real,
    pbkdf2: async (...args: Parameters<typeof real.pbkdf2>) => {
      let threadFree = false;
      const timer = setTimeout(() => (threadFree = true), 0);
      try {
        return await real.pbkdf2(...args);
      } finally {
        clearTimeout(timer);
        derivations.push({ hash: args[0], iterations: args[3], threadFree });
      }
    },
  };
});

/** Text from UTF-8 bytes, so that the prefixes are spelled independently of the module's escapes. */
const utf8 = (...bytes: number[]) => Buffer.from(bytes).toString('utf8');
const SHIELD = utf8(0xf0, 0x9f, 0x9b, 0xa1, 0xef, 0xb8, 0x8f); // U+1F6E1 U+FE0F
const LOCKED_WITH_KEY = utf8(0xf0, 0x9f, 0x94, 0x90); // U+1F510
const LOCKED = utf8(0xf0, 0x9f, 0x94, 0x92); // U+1F512
const PREFIX = {
  military: `${SHIELD}QR-ENC:`,
  quantum: `${LOCKED_WITH_KEY}QR:`,
  old: `${LOCKED}ENC:`,
  file: `${LOCKED_WITH_KEY}FILE:`,
};

const PASS = 'Korrekt Pferd Batterie ä';

/** Distinct fixed bytes, so that a salt read from the wrong offset cannot pass by accident. */
const run = (start: number, length: number) =>
  Buffer.from(Array.from({ length }, (_, i) => (start + i) & 0xff));

/** AES-256-GCM under PBKDF2 of the passphrase, tag appended: what every format carries. */
function seal(
  hash: 'sha256' | 'sha512',
  iterations: number,
  salt: Buffer,
  nonce: Buffer,
  plain: Buffer,
  pass = PASS,
) {
  const key = pbkdf2Sync(Buffer.from(pass, 'utf8'), salt, iterations, 32, hash);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  return Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
}

function open(
  hash: 'sha256' | 'sha512',
  iterations: number,
  salt: Buffer,
  nonce: Buffer,
  sealed: Buffer,
  pass = PASS,
) {
  const key = pbkdf2Sync(Buffer.from(pass, 'utf8'), salt, iterations, 32, hash);
  const decipher = createDecipheriv('aes-256-gcm', key, nonce);
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
}

const TEXT_RULES = {
  military: { saltBytes: 32, hash: 'sha512', iterations: 100_000 },
  quantum: { saltBytes: 32, hash: 'sha512', iterations: 500_000 },
  old: { saltBytes: 16, hash: 'sha256', iterations: 100_000 },
} as const;

/** The raw bytes of a text format: salt, nonce, ciphertext with tag. */
function textBytes(format: keyof typeof TEXT_RULES, plain: string, pass = PASS): Buffer {
  const { saltBytes, hash, iterations } = TEXT_RULES[format];
  const salt = run(1, saltBytes);
  const nonce = run(101, 12);
  return Buffer.concat([salt, nonce, seal(hash, iterations, salt, nonce, Buffer.from(plain, 'utf8'), pass)]);
}

/** The raw bytes of a file text: salt, nonce, big-endian meta length, meta, ciphertext with tag. */
function fileBytes(metaJson: string, content: Buffer, pass = PASS): Buffer {
  const salt = run(7, 32);
  const nonce = run(201, 12);
  const meta = Buffer.from(metaJson, 'utf8');
  const length = Buffer.from([
    meta.length >>> 24,
    (meta.length >>> 16) & 0xff,
    (meta.length >>> 8) & 0xff,
    meta.length & 0xff,
  ]);
  return Buffer.concat([salt, nonce, length, meta, seal('sha512', 100_000, salt, nonce, content, pass)]);
}

const b64 = (bytes: Buffer) => bytes.toString('base64');

async function expectLegacyError(work: Promise<unknown>, message: LegacyErrorMessage): Promise<void> {
  const caught = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(caught, `expected LegacyError "${message}"`).toBeInstanceOf(LegacyError);
  expect(isLegacyError(caught)).toBe(true);
  expect((caught as Error).name).toBe('LegacyError');
  expect((caught as Error).message).toBe(message);
}

describe('prefixes and recognition', () => {
  it('spells the four prefixes as the formats do, and as the envelope parser does', () => {
    expect(LEGACY_PREFIXES).toEqual(PREFIX);
    expect(LEGACY_PREFIXES).toEqual(PARSER_PREFIXES);
  });

  it.each([
    [`${PREFIX.military}AAAA`, 'military'],
    [`${PREFIX.quantum}AAAA`, 'quantum'],
    [`${PREFIX.old}AAAA`, 'old'],
    [`${PREFIX.file}AAAA`, 'file'],
    [`\n\t ${PREFIX.file}AAAA \r\n`, 'file'],
    ['\u3000' + PREFIX.quantum + 'AAAA', 'quantum'],
    ['AAAA', 'old'],
    ['', 'old'],
    // The shield without its variation selector is not the prefix; such a text can only be tried as `old`.
    [`\u{1F6E1}QR-ENC:AAAA`, 'old'],
    // A prefix counts only at the start of the trimmed text.
    [`x${PREFIX.file}AAAA`, 'old'],
  ])('%j is %s', (text, format) => {
    expect(legacyFormatOf(text)).toBe(format);
  });
});

describe('texts written by another implementation', () => {
  const plain = '  Grüße 👋\nzweite Zeile  ';
  it.each([
    ['military', `${PREFIX.military}${b64(textBytes('military', plain))}`],
    ['old with prefix', `${PREFIX.old}${b64(textBytes('old', plain))}`],
    ['old without prefix', b64(textBytes('old', plain))],
  ])('reads %s byte for byte, ignoring white space around it', async (_format, text) => {
    expect(await legacyDecryptText(text, PASS)).toBe(plain);
    expect(await legacyDecryptText(`\r\n \t${text}\u00a0\n`, PASS)).toBe(plain);
  });

  const quantum = `${PREFIX.quantum}${b64(textBytes('quantum', plain))}`;

  it('reads quantum with its 500,000 iterations, derived through the facade with the thread left free', async () => {
    derivations.length = 0;
    expect(await legacyDecryptText(quantum, PASS)).toBe(plain);
    expect(derivations).toEqual([{ hash: 'sha512', iterations: 500_000, threadFree: true }]);
  });

  it('reads an empty text, the shortest that exists (salt, nonce and tag only)', async () => {
    const bytes = textBytes('military', '');
    expect(bytes.length).toBe(60);
    expect(await legacyDecryptText(PREFIX.military + b64(bytes), PASS)).toBe('');
  });

  // The reader takes what other writers may have produced: no padding, line breaks, URL-safe characters.
  const tolerant = b64(textBytes('military', 'tolerant'));
  it('fixture holds padding and both non-alphanumeric characters', () => {
    expect(tolerant).toMatch(/=$/);
    expect(tolerant).toMatch(/[+/]/);
  });
  it.each([
    ['without padding', tolerant.replace(/=+$/, '')],
    ['wrapped at 76 characters', tolerant.replace(/(.{76})/g, '$1\r\n')],
    ['in the URL-safe alphabet', tolerant.replace(/\+/g, '-').replace(/\//g, '_')],
  ])('reads base64 %s', async (_how, body) => {
    expect(await legacyDecryptText(PREFIX.military + body, PASS)).toBe('tolerant');
  });
});

describe('texts written here', () => {
  it('are military texts that another implementation reads', async () => {
    const text = 'Grüße 👋';
    const out = await legacyEncryptText(text, PASS);
    expect(out.startsWith(PREFIX.military)).toBe(true);
    const body = out.slice(PREFIX.military.length);
    // Standard alphabet, padded: exactly what Buffer writes for the same bytes.
    expect(body).toMatch(/^[A-Za-z0-9+/]*={0,2}$/);
    const bytes = Buffer.from(body, 'base64');
    expect(b64(bytes)).toBe(body);
    expect(bytes.length).toBe(32 + 12 + Buffer.byteLength(text) + 16);
    const plain = open('sha512', 100_000, bytes.subarray(0, 32), bytes.subarray(32, 44), bytes.subarray(44));
    expect(plain.toString('utf8')).toBe(text);
  });

  it('draw a fresh salt and nonce every time', async () => {
    const [a, b] = await Promise.all([legacyEncryptText('same', PASS), legacyEncryptText('same', PASS)]);
    const [x, y] = [a, b].map((t) => Buffer.from(t.slice(PREFIX.military.length), 'base64'));
    expect(x.subarray(0, 32).equals(y.subarray(0, 32))).toBe(false);
    expect(x.subarray(32, 44).equals(y.subarray(32, 44))).toBe(false);
  });

  it.each([
    ['spaces around it', '   leading and trailing   '],
    ['an empty text', ''],
    ['line breaks and emoji', 'Zeile 1\r\nZeile 2 🛡️🔐'],
    ['a leading byte-order mark', '\ufeffkept'],
    ['a long text', 'x'.repeat(20_000)],
  ])('come back unchanged with %s', async (_what, text) => {
    expect(await legacyDecryptText(await legacyEncryptText(text, PASS), PASS)).toBe(text);
  });

  it('are recognised by the envelope parser as they stand', async () => {
    const out = await legacyEncryptText('hallo', PASS);
    expect(parseEnvelopeToken(`  ${out}\n`)).toEqual({ type: 'legacy', format: 'military', text: out });
  });

  it('use the passphrase as typed, never trimmed', async () => {
    const out = await legacyEncryptText('geheim', ' pass ');
    await expectLegacyError(legacyDecryptText(out, 'pass'), 'decryption failed');
    expect(await legacyDecryptText(out, ' pass ')).toBe('geheim');
  });
});

describe('texts that do not open', () => {
  const military = textBytes('military', 'hi');
  const quantumWrong = `${PREFIX.quantum}${b64(textBytes('quantum', 'hi', 'other'))}`;
  const flipped = Buffer.from(military);
  flipped[flipped.length - 1] ^= 1;
  const flippedSalt = Buffer.from(military);
  flippedSalt[0] ^= 1;

  it.each([
    ['military, wrong passphrase', PREFIX.military + b64(textBytes('military', 'hi', 'other'))],
    ['quantum, wrong passphrase', quantumWrong],
    ['old, wrong passphrase', b64(textBytes('old', 'hi', 'other'))],
    ['a changed tag', PREFIX.military + b64(flipped)],
    ['a changed salt', PREFIX.military + b64(flippedSalt)],
    ['the last byte cut off', PREFIX.military + b64(military.subarray(0, -1))],
    ['military, one byte short of salt, nonce and tag', PREFIX.military + b64(run(0, 59))],
    ['old, one byte short of salt, nonce and tag', PREFIX.old + b64(run(0, 43))],
    ['old bytes under the military prefix', PREFIX.military + b64(textBytes('old', 'hi'))],
    ['a foreign character', PREFIX.military + b64(military).replace(/^./, '$')],
    ['padding inside', PREFIX.military + 'AA==AAAA'],
    ['a dangling character', PREFIX.military + b64(military) + 'A'],
    ['the prefix alone', PREFIX.military],
    ['nothing', ''],
    ['only white space', ' \n\t '],
    ['a file text', PREFIX.file + b64(military)],
  ])('%s: decryption failed', async (_why, text) => {
    await expectLegacyError(legacyDecryptText(text, PASS), 'decryption failed');
  });
});

describe('files written by another implementation', () => {
  const content = run(0, 300);

  it('reads name, type and content byte for byte, ignoring white space around the text', async () => {
    const text =
      PREFIX.file + b64(fileBytes('{"name":"Bericht ü.pdf","type":"application/pdf","size":300}', content));
    const file = await legacyDecryptFile(` \n${text}\r\n`, PASS);
    expect(file).toEqual({
      name: 'Bericht ü.pdf',
      type: 'application/pdf',
      size: 300,
      data: new Uint8Array(content),
    });
  });

  it('reads a meta longer than 255 bytes (its length spans two bytes)', async () => {
    const name = 'n'.repeat(280);
    const meta = JSON.stringify({ name, type: 'text/plain', size: 300 });
    expect(Buffer.byteLength(meta)).toBeGreaterThan(255);
    const file = await legacyDecryptFile(PREFIX.file + b64(fileBytes(meta, content)), PASS);
    expect(file.name).toBe('n'.repeat(120));
    expect(file.data).toEqual(new Uint8Array(content));
  });

  // The meta is neither encrypted nor authenticated: whatever it says is made safe to offer as a download.
  it.each([
    ['a path in the name', '{"name":"../x.exe","type":"text/plain","size":3}', '_x.exe', 'text/plain'],
    [
      'a type not on the whitelist',
      '{"name":"a.exe","type":"application/x-msdownload","size":3}',
      'a.exe',
      'application/octet-stream',
    ],
    ['no type', '{"name":"a.bin","size":3}', 'a.bin', 'application/octet-stream'],
    ['an empty type', '{"name":"a.bin","type":"","size":3}', 'a.bin', 'application/octet-stream'],
    ['a type in capitals', '{"name":"p.png","type":"IMAGE/PNG","size":3}', 'p.png', 'image/png'],
    ['no name', '{"type":"text/plain","size":3}', 'file', 'text/plain'],
    ['a number as name', '{"name":42,"type":"text/plain"}', '42', 'text/plain'],
    ['a size that is not the content’s', '{"name":"a","type":"text/plain","size":999999}', 'a', 'text/plain'],
    ['an empty meta', '{}', 'file', 'application/octet-stream'],
  ])('with %s', async (_what, meta, name, type) => {
    const file = await legacyDecryptFile(PREFIX.file + b64(fileBytes(meta, Buffer.from('abc'))), PASS);
    expect(file).toEqual({ name, type, size: 3, data: new Uint8Array(Buffer.from('abc')) });
  });
});

describe('files written here', () => {
  it('are file texts that another implementation reads, meta length big-endian', async () => {
    const data = new Uint8Array(run(50, 1000));
    const out = await legacyEncryptFile(data, { name: 'a b ü.txt', type: 'text/plain', size: 1000 }, PASS);
    expect(out.startsWith(PREFIX.file)).toBe(true);
    const body = out.slice(PREFIX.file.length);
    expect(body).toMatch(/^[A-Za-z0-9+/]*={0,2}$/);
    const bytes = Buffer.from(body, 'base64');
    expect(b64(bytes)).toBe(body);
    const metaLength = bytes.readUInt32BE(44);
    expect(bytes.subarray(48, 48 + metaLength).toString('utf8')).toBe(
      '{"name":"a b ü.txt","type":"text/plain","size":1000}',
    );
    const sealed = bytes.subarray(48 + metaLength);
    expect(sealed.length).toBe(1000 + 16);
    expect(
      open('sha512', 100_000, bytes.subarray(0, 32), bytes.subarray(32, 44), sealed).equals(
        Buffer.from(data),
      ),
    ).toBe(true);
    expect(parseEnvelopeToken(out)).toEqual({ type: 'legacy', format: 'file', text: out });
  });

  it.each([0, 1, 17, 4096])('come back unchanged with %i bytes', async (length) => {
    const data = new Uint8Array(run(length, length));
    const out = await legacyEncryptFile(data, { name: 'Bild.png', type: 'image/png', size: length }, PASS);
    expect(await legacyDecryptFile(out, PASS)).toEqual({
      name: 'Bild.png',
      type: 'image/png',
      size: length,
      data,
    });
    expect(data).toEqual(new Uint8Array(run(length, length)));
  });

  it('take exactly 10,485,760 bytes', async () => {
    const data = new Uint8Array(LEGACY_MAX_FILE_BYTES);
    expect(data.length).toBe(10_485_760);
    for (let i = 0; i < data.length; i += 4093) data[i] = i & 0xff;
    const out = await legacyEncryptFile(data, { name: 'big.bin', type: '', size: data.length }, PASS);
    const file = await legacyDecryptFile(out, PASS);
    expect(file.size).toBe(LEGACY_MAX_FILE_BYTES);
    expect(Buffer.from(file.data).equals(Buffer.from(data))).toBe(true);
  });

  it('refuse one byte more', async () => {
    const data = new Uint8Array(LEGACY_MAX_FILE_BYTES + 1);
    await expectLegacyError(
      legacyEncryptFile(data, { name: 'big.bin', type: '', size: data.length }, PASS),
      'file too large',
    );
  });
});

describe('files that do not open', () => {
  const good = fileBytes('{"name":"a","type":"text/plain","size":2}', Buffer.from('hi'));
  const metaLength = good.readUInt32BE(44);
  const withLength = (length: number) => {
    const copy = Buffer.from(good);
    copy.writeUInt32BE(length, 44);
    return copy;
  };
  const withMeta = (meta: string) => fileBytes(meta, Buffer.from('hi'));
  const flipped = Buffer.from(good);
  flipped[flipped.length - 1] ^= 1;
  // The bytes of a little-endian writer: the same length, low byte first.
  const littleEndian = Buffer.from(good);
  littleEndian.writeUInt32LE(metaLength, 44);

  it.each([
    ['a military text', PREFIX.military + b64(good)],
    ['bare base64', b64(good)],
    ['the quantum prefix', PREFIX.quantum + b64(good)],
    ['a prefix that is not at the start', `x${PREFIX.file}${b64(good)}`],
    ['nothing', ''],
  ])('%s: not a legacy file', async (_why, text) => {
    await expectLegacyError(legacyDecryptFile(text, PASS), 'not a legacy file');
  });

  it.each([
    [
      'a wrong passphrase',
      PREFIX.file + b64(fileBytes('{"name":"a","type":"text/plain","size":2}', Buffer.from('hi'), 'other')),
    ],
    ['a changed tag', PREFIX.file + b64(flipped)],
    ['the last byte cut off', PREFIX.file + b64(good.subarray(0, -1))],
    ['fewer bytes than salt, nonce and meta length', PREFIX.file + b64(good.subarray(0, 47))],
    ['a meta length beyond the end', PREFIX.file + b64(withLength(good.length))],
    ['a meta length that leaves no room for the tag', PREFIX.file + b64(withLength(good.length - 48 - 15))],
    ['the largest meta length', PREFIX.file + b64(withLength(0xffffffff))],
    ['a little-endian meta length', PREFIX.file + b64(littleEndian)],
    ['a meta that is not JSON', PREFIX.file + b64(withMeta('{"name":'))],
    ['a meta that is an array', PREFIX.file + b64(withMeta('["a"]'))],
    ['a meta that is null', PREFIX.file + b64(withMeta('null'))],
    ['a meta that is a text', PREFIX.file + b64(withMeta('"a.txt"'))],
    ['a foreign character', PREFIX.file + '$' + b64(good)],
    ['the prefix alone', PREFIX.file],
  ])('%s: decryption failed', async (_why, text) => {
    await expectLegacyError(legacyDecryptFile(text, PASS), 'decryption failed');
  });
});
