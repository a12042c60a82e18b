/*
 * Checks how an importer turns pasted text, files, pictures and shared items into a single result
 * object. A setup helper builds a fresh importer around a fake store, a clock moved by hand and a
 * recorded signal handler, so no state passes between tests. Text goes through token search and
 * part assembly to the store, whose answer or error decides the result type. Files are first told
 * apart by size, name and leading bytes, then take the same path. What the store received is
 * checked too, since it shows whether a payload got that far.
 */
import { describe, expect, it, vi } from 'vitest';
import { utf8Encode } from '../crypto/index.ts';
import type { ConnBody, PlainBody } from '../messages/body.ts';
import { splitEnvelope, type EnvelopeKind } from '../messages/envelope.ts';
import { makeTransferCode } from '../move/transfer-code.ts';
import { sealTransfer } from '../move/transfer-file.ts';
import { wrapEnvelopeFile, ENVELOPE_FILE_MAGIC } from '../messages/envelope-file.ts';
import { NoMatchingContactError } from '../messages/store.svelte.ts';
import { Importer, MAX_IMPORT_FILE_BYTES, PART_GROUP_MAX_AGE_MS } from './importer.svelte.ts';
import { decodeQrImage } from './qr-image.ts';
import { png, qrSheetPng } from './testing.ts';

/**
 * The importer is generic over its contact and message types, so these carry just the fields the
 * tests compare.
 */
type Contact = { id: string };
type Message = { id: string; body: string };

/**
 * A message store stand-in: a payload whose first byte is 1 is a text for contact "c1", 2 a connection signal,
 * 3 a body that fails to decode; anything else opens no session.
 */
function setup(opts: { signal?: (c: Contact, b: ConnBody) => Promise<void> } = {}) {
  // Each setup call has its own clock. The importer reads it through a closure, so moving it with
  // advance takes effect at the importer's next reading.
  let now = 1_000_000;
  const received: Uint8Array[] = [];
  const handleSignal = vi.fn(opts.signal ?? (async () => {}));
  const importer = new Importer<Contact, Message>({
    now: () => now,
    decodeImage: decodeQrImage,
    readClipboardText: async () => 'clip',
    handleSignal,
    async receive(payload) {
      // Recorded before the first byte is looked at, so payloads that end in an error are listed
      // as well. An empty list therefore proves that the store was not called.
      received.push(payload);
      const contact = { id: 'c1' };
      if (payload[0] === 1) {
        const plain: PlainBody = { t: 'text', body: 'hi', ts: 1 };
        return { contact, plain, message: { id: 'm1', body: 'hi' } };
      }
      if (payload[0] === 2) {
        const plain: PlainBody = { t: 'conn', role: 'answer', sdp: 'v=0', ts: 1 };
        // The message is left empty for a signal. The expected result is built from the contact
        // and the role in the decoded body.
        return { contact, plain, message: { id: '', body: '' } };
      }
      // A plain error comes back as an error result with this text, while the error class below
      // becomes the no-contact result.
      if (payload[0] === 3) throw new Error('invalid body');
      throw new NoMatchingContactError();
    },
  });
  return { importer, received, handleSignal, advance: (ms: number) => (now += ms) };
}

/** A payload of `n` bytes starting with `first`, cut into parts of 100 characters. */
function parts(kind: EnvelopeKind, first: number, n = 500): string[] {
  // The bytes after the first are the low eight bits of their index, so byte 256 is 0 again. Equal
  // arguments give equal payloads.
  const payload = new Uint8Array(n).map((_, i) => (i === 0 ? first : i & 255));
  return splitEnvelope(kind, payload, 100);
}

describe('importText', () => {
  it('imports all parts of an envelope given in any order, and looks at nothing after the completing one', async () => {
    const { importer, received } = setup();
    const p = parts('msg', 1);
    // The count fits four characters for every three bytes: 500 bytes make 667 characters, hence
    // six full parts and a shorter seventh.
    expect(p.length).toBe(7);
    // Every index from 0 to 6 appears once, and p[4] is the one that completes the envelope.
    const shuffled = [p[3], p[0], p[6], p[1], p[5], p[2], p[4]];
    // The extra first part comes after the completing one. Had it been read, it could have left a
    // group with one of seven parts, which the checks on progress and groups would show.
    const r = await importer.importText(`Hello!\n${shuffled.join('\n')} ${parts('msg', 1)[0]}  bye`);
    expect(r).toEqual({ type: 'message', contact: { id: 'c1' }, message: { id: 'm1', body: 'hi' } });
    expect(received.length).toBe(1);
    expect(received[0].length).toBe(500);
    expect(importer.progress).toBeNull();
    expect(importer.assembler.groups.size).toBe(0);
  });

  it('remembers the texts it read, and not those it could not', async () => {
    const { importer } = setup();
    const [mine] = splitEnvelope('msg', new Uint8Array([1, 7]));
    // No session opens for a first byte of 9, so this text ends as no-contact and must stay
    // unread.
    const [foreign] = splitEnvelope('msg', new Uint8Array([9, 7]));
    expect(importer.wasRead(mine)).toBe(false);
    expect((await importer.importText(`  ${mine}\n`)).type).toBe('message');
    expect((await importer.importText(foreign)).type).toBe('no-contact');
    // Whitespace around a text does not matter: it was imported with spaces and a newline, and is
    // found both bare and with a leading space.
    expect([importer.wasRead(mine), importer.wasRead(` ${mine}`), importer.wasRead(foreign)]).toEqual([
      true,
      true,
      false,
    ]);
  });

  it('imports only the first of two whole envelopes', async () => {
    const { importer, received } = setup();
    // Without a part length these two-byte payloads each fit in one token. The second byte, 7 or
    // 8, tells which envelope reached the store.
    const a = splitEnvelope('msg', new Uint8Array([1, 7]));
    const b = splitEnvelope('msg', new Uint8Array([1, 8]));
    expect((await importer.importText(`${a[0]} ${b[0]}`)).type).toBe('message');
    expect(received.map((x) => x[1])).toEqual([7]);
  });

  it('counts parts, and forgets a group untouched for more than ten minutes', async () => {
    const { importer, advance } = setup();
    const p = parts('msg', 1, 200); // 3 parts
    expect(p.length).toBe(3);
    expect(await importer.importText(p[0])).toEqual({ type: 'partial', have: 1, total: 3 });
    // The age limit is inclusive: after exactly this long the first part still counts, so the
    // second makes two of three.
    advance(PART_GROUP_MAX_AGE_MS);
    expect(await importer.importText(p[1])).toEqual({ type: 'partial', have: 2, total: 3 });
    expect(importer.progress).toEqual({ have: 2, total: 3 });
    // One millisecond beyond the limit drops both earlier parts, and the third part starts a new
    // group at one of three.
    advance(PART_GROUP_MAX_AGE_MS + 1);
    expect(await importer.importText(p[2])).toEqual({ type: 'partial', have: 1, total: 3 });
  });

  it('reports the numbers of the last group a text touched', async () => {
    const { importer } = setup();
    const a = parts('msg', 1, 200);
    const b = parts('msg', 1, 500);
    // The text touches the three-part group first and the seven-part group twice after it, so the
    // answer is two of seven and not one of three.
    expect(await importer.importText(`${a[0]}\n${b[0]} ${b[1]}`)).toEqual({
      type: 'partial',
      have: 2,
      total: 7,
    });
  });

  it('hands legacy text on ahead of later tokens but not ahead of an earlier envelope', async () => {
    const { importer } = setup();
    const env = splitEnvelope('offer', new Uint8Array([9]))[0];
    expect(await importer.importText(`🔒ENC:abcd ${env}`)).toEqual({ type: 'legacy', text: '🔒ENC:abcd' });
    // Taking the hand-off empties it. This also means that the null check at the end of the test
    // speaks for the second import alone.
    expect(importer.takeLegacyHandoff()).toBe('🔒ENC:abcd');
    expect(importer.takeLegacyHandoff()).toBeNull();
    const r = await importer.importText(`${env} 🔒ENC:abcd`);
    expect(r.type).toBe('handshake');
    expect(importer.legacyHandoff).toBeNull();
  });

  it('leaves handshakes for the wizard unverified', async () => {
    const { importer, received } = setup();
    // The payload starts with 1, which the fake store would accept as a text, so the empty
    // received list shows that the envelope kind alone keeps it away from the store.
    const r = await importer.importText(splitEnvelope('answer', new Uint8Array([1, 2, 3]))[0]);
    expect(r).toEqual({ type: 'handshake', kind: 'answer', payload: new Uint8Array([1, 2, 3]) });
    expect(received).toEqual([]);
    expect(importer.takeHandoff()).toEqual({ kind: 'answer', payload: new Uint8Array([1, 2, 3]) });
    expect(importer.takeHandoff()).toBeNull();
  });

  it('skips a malformed token and imports a later valid one', async () => {
    const { importer } = setup();
    const good = splitEnvelope('msg', new Uint8Array([1]))[0];
    // Just the last character is spoiled, so the token still begins like a real one.
    const bad = good.slice(0, -1) + '*';
    expect((await importer.importText(`${bad} ${good}`)).type).toBe('message');
  });

  // The file-kind row also holds a payload the store would accept, so its result comes from the
  // kind. The last row does reach the store, which finds no contact for a first byte of 0.
  it.each([
    ['a file-kind envelope', () => splitEnvelope('file', new Uint8Array([1]))[0], 'unknown'],
    ['words without a marker', () => 'just a greeting', 'unknown'],
    ['a payload no session opens', () => splitEnvelope('msg', new Uint8Array([0]))[0], 'no-contact'],
  ])('%s gives %s', async (_what, text, type) => {
    const { importer } = setup();
    expect((await importer.importText(text())).type).toBe(type);
  });

  it('passes a decrypted signal to the link, whatever the envelope kind, and reports its failure', async () => {
    const ok = setup();
    // The envelope says msg but the decoded body is a connection signal, and the body decides.
    const r = await ok.importer.importText(splitEnvelope('msg', new Uint8Array([2]))[0]);
    expect(r).toEqual({ type: 'live', contact: { id: 'c1' }, role: 'answer' });
    expect(ok.handleSignal).toHaveBeenCalledWith(
      { id: 'c1' },
      { t: 'conn', role: 'answer', sdp: 'v=0', ts: 1 },
    );

    const failing = setup({
      signal: async () => {
        throw new Error('no pending offer for this answer');
      },
    });
    const e = await failing.importer.importText(splitEnvelope('conn', new Uint8Array([2]))[0]);
    expect(e).toEqual({ type: 'error', message: 'no pending offer for this answer' });
    // Here the store itself throws before there is a signal to pass on, and the failure is
    // reported in the same form.
    const bodyError = await failing.importer.importText(splitEnvelope('conn', new Uint8Array([3]))[0]);
    expect(bodyError).toEqual({ type: 'error', message: 'invalid body' });
  });
});

const fileOf = (bytes: Uint8Array, name = 'x.bin', size = bytes.length) => ({
  name,
  size,
  // The contents come from a call, so a file can be judged by its name and size before anything is
  // read.
  bytes: async () => bytes,
});

describe('importFile', () => {
  it('refuses a file over the limit before reading it, and reads one exactly at the limit', async () => {
    const { importer } = setup();
    const read = vi.fn(async () => new Uint8Array(0));
    const over = await importer.importFile({ name: 'big', size: MAX_IMPORT_FILE_BYTES + 1, bytes: read });
    expect(over).toEqual({ type: 'error', message: 'file too large' });
    expect(read).not.toHaveBeenCalled();
    const atLimit = new Uint8Array(MAX_IMPORT_FILE_BYTES);
    expect(await importer.importFile(fileOf(atLimit))).toEqual({ type: 'unknown' });
    // The checks above follow the constant wherever it goes; this one pins its value, so a changed
    // limit fails here.
    expect(MAX_IMPORT_FILE_BYTES).toBe(26218496);
  });

  it('sends an envelope file to the message path', async () => {
    const { importer, received } = setup();
    const r = await importer.importFile(fileOf(wrapEnvelopeFile(new Uint8Array([1, 42]))));
    expect(r.type).toBe('message');
    // The store gets the bare payload, with the file wrapping removed.
    expect(Array.from(received[0])).toEqual([1, 42]);
  });

  it('searches a text file like pasted text, dropping a byte-order mark, but not one of two million bytes', async () => {
    const { importer } = setup();
    const env = splitEnvelope('msg', new Uint8Array([1]))[0];
    const text = utf8Encode(`\ufeff${env}\n`);
    expect((await importer.importFile(fileOf(text))).type).toBe('message');
    // The envelope sits at the very start and spaces fill the rest, so length alone decides:
    // 2,000,000 bytes are not searched, 1,999,999 are.
    const big = new Uint8Array(2_000_000).fill(0x20);
    big.set(utf8Encode(env), 0);
    expect((await importer.importFile(fileOf(big))).type).toBe('unknown');
    expect((await importer.importFile(fileOf(big.subarray(0, 1_999_999)))).type).toBe('message');
  });

  it('searches a text file that happens to start with "BM" as text, not as a bitmap', async () => {
    const { importer } = setup();
    const env = splitEnvelope('msg', new Uint8Array([1]))[0];
    const text = utf8Encode(`BMW, here is the message:\n${env}\n`);
    expect((await importer.importFile(fileOf(text, 'note.txt'))).type).toBe('message');
  });

  it('never takes a transfer file for a message, whatever its name, size or the text it holds', async () => {
    const { importer, received } = setup();
    const env = splitEnvelope('msg', new Uint8Array([1]))[0];
    // The sealed content is itself a valid message envelope, which must not be found and imported.
    const file = await sealTransfer(utf8Encode(`${env}\n`), makeTransferCode());
    for (const name of ['old-phone.selvmove', 'renamed.txt', 'x.selvor']) {
      expect(await importer.importFile(fileOf(file, name))).toEqual({ type: 'transfer', name, bytes: file });
    }
    // Larger than any message file, and still told apart by its name and magic.
    const big = new Uint8Array(MAX_IMPORT_FILE_BYTES + 10);
    // The transfer file goes to the front, so its magic still leads, and zeros pad it to ten bytes
    // over the limit that stops other files.
    big.set(file);
    const read = vi.fn(async () => big);
    const r = await importer.importFile({ name: 'a.selvmove', size: big.length, bytes: read });
    expect(r.type).toBe('transfer');
    // A file merely named like one, without the magic, is nothing.
    expect(await importer.importFile(fileOf(utf8Encode(env), 'b.selvmove'))).toEqual({ type: 'unknown' });
    expect(received).toEqual([]);
  });

  it('treats the magic alone as text without a marker', async () => {
    const { importer, received } = setup();
    expect(await importer.importFile(fileOf(utf8Encode(ENVELOPE_FILE_MAGIC)))).toEqual({ type: 'unknown' });
    expect(received).toEqual([]);
  });

  it('imports a whole envelope from a QR sheet image, and nothing from an image without codes', async () => {
    const { importer, received } = setup();
    // By the same ratio 900 bytes make exactly 1200 characters, so twelve full parts fill the 3 by
    // 4 sheet.
    const p = parts('msg', 1, 900);
    expect(p.length).toBe(12);
    const r = await importer.importFile(fileOf(qrSheetPng(p, 3, 4), 'sheet.png'));
    expect(r.type).toBe('message');
    expect(received[0].length).toBe(900);
    // Each row is 31 bytes: a PNG filter byte, set to 0 for no filter, then 30 white pixels.
    const blank = png(
      30,
      30,
      new Uint8Array(31 * 30).fill(255).map((v, i) => (i % 31 === 0 ? 0 : v)),
    );
    expect(await importer.importFile(fileOf(blank, 'blank.png'))).toEqual({ type: 'unknown' });
  });

  it('turns a failing read into an error result', async () => {
    const { importer } = setup();
    const r = await importer.importFile({
      name: 'x',
      size: 3,
      // The rejection must not escape from importFile; callers get a resolved result that carries
      // the message.
      bytes: async () => {
        throw new Error('read failed');
      },
    });
    expect(r).toEqual({ type: 'error', message: 'read failed' });
  });
});

describe('hand-offs', () => {
  it('keeps shared items until taken, a newer one replacing an older', async () => {
    const { importer } = setup();
    importer.receiveSharedText('one');
    // There is one slot for shared text and no queue, so the first text is lost once the second
    // arrives.
    importer.receiveSharedText('two');
    expect(importer.takePendingShare()).toBe('two');
    expect(importer.takePendingShare()).toBeNull();
    importer.receiveSharedFile(new Uint8Array([1]), 'a.txt');
    expect(importer.pendingFile).toEqual({ name: 'a.txt', bytes: new Uint8Array([1]) });
    expect(await importer.readClipboard()).toBe('clip');
  });
});
