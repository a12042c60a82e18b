/*
 * Exercises the chat screen's state against a real message store between two connected test
 * devices, faking only the edges: share sheet, clipboard, downloads, direct delivery, picture
 * shrinking and sheet drawing. A typical test sets the composer or attaches a file, lets the state
 * encrypt and store it, and then reads the outcome from three places: the stored message's status,
 * what the fake platform was handed, and the notices shown. A direct delivery is tried first; when
 * there is none or it declines, a text goes to the share sheet and then to the clipboard, and a
 * file goes out as an envelope file. Tests that need a message with nothing copied or shared yet
 * give it a delivery that answers true, so it starts as "delivered".
 */
import { describe, expect, it } from 'vitest';
import { SheetTooLargeError, type QrSheet } from '../../components/qr-sheet.ts';
import { Clock, connect, device } from '../../contacts/testing.ts';
import { randomBytes } from '../../crypto/index.ts';
import {
  MessageStore,
  PartAssembler,
  parseEnvelopeToken,
  splitEnvelope,
  unwrapEnvelopeFile,
  type Delivery,
  type DeliveryReceipt,
  type MessageRecord,
  type PreviewLinks,
} from '../../messages/index.ts';
import type { HandOffOutcome } from '../../platform/index.ts';
import { fillParams, en, type StringKey, type StringParams } from '../../ui/index.ts';
import {
  ChatState,
  envelopeText,
  nextStep,
  rebuildPayload,
  type ChatDeps,
  type ChatPlatform,
} from './chat.svelte.ts';

/**
 * Stands in for browser object URLs, so the store can be built without a page.
 */
const previews: PreviewLinks = { create: () => 'preview:', revoke: () => undefined };
/**
 * Resolves keys through the English table just as the expectations do, so a notice can be compared
 * with the finished sentence.
 */
const t = (key: StringKey, params?: StringParams) => fillParams(en[key], params);

/**
 * A promise the test settles itself, used to hold a delivery open while it looks at the state in
 * between. The promise constructor runs its callback synchronously, so `resolve` is already
 * assigned when the function returns; the `!` tells the type checker so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

/** A share sheet and clipboard that record what they were given; `share` decides what the sheet does. */
class FakePlatform implements ChatPlatform {
  /**
   * Null means nothing has been copied, which the tests tell apart from any copied text; one test
   * sets it back to null to watch a single later action.
   */
  clipboard: string | null = null;
  shared: string[] = [];
  files: { bytes: Uint8Array; name: string; type: string }[] = [];
  downloads: { data: Blob; name: string }[] = [];
  copyFails = false;
  /**
   * `share` has four cases: null is a device without a share sheet, true is a completed share,
   * false is a cancel, and a rejection is a sheet that fails. `fileOutcome` is what each file
   * hand-off reports, whatever the bytes.
   */
  constructor(
    public share: null | (() => Promise<boolean>) = null,
    public fileOutcome: HandOffOutcome = 'downloaded',
  ) {}
  canShare = () => this.share !== null;
  shareText = async (text: string) => {
    // Text is recorded only after the sheet answered true. A cancel leaves `shared` empty, and a
    // rejection passes through to the caller, as a failing sheet would.
    if (!this.share) return false;
    const answer = await this.share();
    if (answer) this.shared.push(text);
    return answer;
  };
  copyText = async (text: string) => {
    if (this.copyFails) throw new Error('clipboard refused');
    this.clipboard = text;
  };
  shareOrSaveBytes = async (bytes: Uint8Array, name: string, type: string) => {
    // The bytes are copied, so a later change to the caller's buffer cannot alter what the test
    // compares.
    this.files.push({ bytes: bytes.slice(), name, type });
    return this.fileOutcome;
  };
  downloadFile = (data: Blob, name: string) => {
    this.downloads.push({ data, name });
  };
}

/**
 * An error with a chosen `name`, standing in for a DOMException. The message is the same word,
 * which is why a test that shows the failure expects the notice "NotAllowedError".
 */
const domError = (name: string) => Object.assign(new Error(name), { name });

/** Alice's chat with Bob over a real message store; the delivery and shrinking are the test's to set. */
async function chat(
  options: {
    platform?: FakePlatform;
    delivery?: Delivery;
    shrink?: (file: File) => Promise<Blob>;
    sheet?: ChatDeps['sheet'];
    contactKnown?: boolean;
  } = {},
) {
  // Both devices and the store read this one clock, so their times agree.
  const clock = new Clock();
  const alice = await device('Alice', clock);
  const bob = await device('Bob', clock);
  const { bOnA } = await connect(alice, bob);
  const store = new MessageStore({ vault: alice.vault, contacts: alice.book, now: clock.now, previews });
  const platform = options.platform ?? new FakePlatform();
  const notices: string[] = [];
  const sent: { text?: string; file?: string }[] = [];
  // Each call is noted in `sent` before the real store runs. An empty `sent` therefore proves that
  // the chat state stopped by itself, while a send the store refuses would still be listed.
  const messages: ChatDeps['messages'] = {
    send: (c, text, d) => {
      sent.push({ text });
      return store.send(c, text, d);
    },
    sendFile: (c, data, description, d) => {
      sent.push({ file: description.name });
      return store.sendFile(c, data, description, d);
    },
    setStatus: (m, s) => store.setStatus(m, s),
    attachment: (id) => store.attachment(id),
  };
  const state = new ChatState({
    // Compared with `false` explicitly, so leaving the option out means the contact is known.
    contact: () => (options.contactKnown === false ? undefined : bOnA),
    messages,
    // Undefined when the test sets no delivery, which is the case without a direct link: the
    // message has to be handed on by hand.
    delivery: () => options.delivery,
    platform,
    t,
    notify: (text) => notices.push(text),
    shrink: options.shrink ?? (async (file) => file),
    sheet:
      options.sheet ??
      (async (_payload, ts): Promise<QrSheet> => ({
        png: new Uint8Array([1]),
        frames: 1,
        fileName: `sheet-${ts}.png`,
      })),
  });
  // Read from the store at each call, so a test calls `last()` again after an action to see the
  // new status. `last()` assumes at least one message; on an empty chat it yields undefined
  // despite the `!`.
  const list = () => store.list(bOnA.id);
  const last = () => list().at(-1)!;
  return { state, store, platform, notices, sent, list, last, bOnA };
}

describe('rebuildPayload', () => {
  it('gives back the ratchet message of a whole envelope and of every part joined', () => {
    const payload = randomBytes(2500);
    // Only 100_000 is not below the 4000 checked underneath, so the first pass covers a single
    // whole envelope and the passes with 600 and 7 cover joined parts. The length check keeps the
    // test from passing without ever joining anything.
    for (const perPart of [100_000, 600, 7]) {
      const texts = splitEnvelope('msg', payload, perPart);
      expect(texts.length > 1).toBe(perPart < 4000);
      expect(rebuildPayload(texts)).toEqual(payload);
    }
  });
});

describe('nextStep', () => {
  // A minimal outgoing text. The number of envelope parts matters as well as the status: "copied"
  // with one part gives `nextCopied`, with three it gives `nextCopiedParts` and n = 3.
  const text = (status: MessageRecord['status'], parts = 1): MessageRecord => ({
    id: 'm',
    contactId: 'c',
    dir: 'out',
    ts: 0,
    body: 'hi',
    status,
    envelope: Array.from({ length: parts }, (_, i) => `part ${i}`),
  });
  // Built from the text record but with `envelope` cleared and `envelopeFile` set, the shape of a
  // message whose envelope is a file rather than text.
  const file = (status: MessageRecord['status']): MessageRecord => ({
    ...text(status),
    body: '',
    envelope: undefined,
    file: { name: 'a.png', mime: 'image/png', size: 3 },
    envelopeFile: 'selvoranth-1.selvor',
  });

  it('says per hand-off what happened and offers to repeat it; nothing once delivered', () => {
    // The same status can mean different things by kind: "downloaded" on a text is a saved image
    // and repeats with `sheet`, on a file it is the saved envelope file and repeats with `file`,
    // named in the params.
    const cases: [MessageRecord, ReturnType<typeof nextStep>][] = [
      [text('encrypted'), { key: 'nextEncrypted', again: 'copy', againLabel: 'copy' }],
      [text('copied'), { key: 'nextCopied', again: 'copy', againLabel: 'copyAgain' }],
      [
        text('copied', 3),
        { key: 'nextCopiedParts', params: { n: 3 }, again: 'copy', againLabel: 'copyAgain' },
      ],
      [text('shared'), { key: 'nextShared', again: 'share', againLabel: 'fileSendAgain' }],
      [text('downloaded'), { key: 'nextSavedImage', again: 'sheet', againLabel: 'shareImage' }],
      [file('encrypted'), { key: 'nextEncryptedFile', again: 'file', againLabel: 'fileSendAgain' }],
      [file('shared'), { key: 'nextShared', again: 'file', againLabel: 'fileSendAgain' }],
      [
        file('downloaded'),
        {
          key: 'nextSavedFile',
          params: { name: 'selvoranth-1.selvor' },
          again: 'file',
          againLabel: 'fileSendAgain',
        },
      ],
      [text('delivered'), null],
      [file('delivered'), null],
    ];
    // The status is put on both sides of the comparison so that a failure shows which row it came
    // from.
    for (const [message, step] of cases)
      expect([message.status, nextStep(message)]).toEqual([message.status, step]);
  });
});

describe('sending a text', () => {
  it('without a share sheet copies the envelope at once and says so', async () => {
    const { state, platform, notices, last } = await chat();
    // The spaces around the text check trimming: the stored body is "hello", while the composer,
    // which held the untrimmed text, is still cleared.
    state.composer = '  hello  ';
    await state.send();
    expect(last().body).toBe('hello');
    expect(last().status).toBe('copied');
    expect(platform.clipboard).toBe(envelopeText(last()));
    expect(notices).toEqual([en.chatCopied]);
    expect(state.composer).toBe('');
    expect(state.busy).toBe(false);
  });

  it('copies every part of a long envelope, one a line, and names their number', async () => {
    const { state, platform, notices, last } = await chat();
    state.composer = 'x'.repeat(8000);
    await state.send();
    // Three parts of text, padded to the size of four (message lengths are hidden by default).
    expect(last().envelope).toHaveLength(4);
    // Splitting at line breaks gives back exactly the stored parts, so no part may contain a line
    // break itself.
    expect(platform.clipboard!.split('\n')).toEqual(last().envelope);
    expect(notices).toEqual([fillParams(en.chatCopiedParts, { n: 4 })]);
  });

  // Returns a function instead of a rejected promise, so the error is raised when the sheet is
  // opened and not while the case table is being built.
  const refuse = (error: Error) => async (): Promise<boolean> => {
    throw error;
  };
  // The last column says whether the text must end up on the clipboard. It is true in each case
  // but the completed share, so sending always leaves the envelope somewhere the user can pass it
  // on from.
  it.each([
    ['the sheet shares', 'shared', async (): Promise<boolean> => true, false],
    ['the user cancels the sheet', 'copied', async (): Promise<boolean> => false, true],
    // A share sheet that fails (no user activation left after encrypting, a refused permission) must not leave the
    // message unsent and the user without a word: it falls back to copying as a cancel does.
    ['the sheet fails with NotAllowedError', 'copied', refuse(domError('NotAllowedError')), true],
    ['the sheet fails otherwise', 'copied', refuse(new TypeError('share failed')), true],
  ] as const)('with a share sheet: when %s the status is %s', async (_case, status, share, copied) => {
    const platform = new FakePlatform(share);
    const { state, last, notices } = await chat({ platform });
    state.composer = 'hi';
    await state.send();
    expect(last().status).toBe(status);
    expect(platform.clipboard).toBe(copied ? envelopeText(last()) : null);
    expect(notices).toEqual(copied ? [en.chatCopied] : []);
  });

  // The second case answers with a receipt whose `acknowledged` never settles. The send must
  // finish without waiting for it and leave the message at "sent"; awaiting the receipt inside
  // `send` would hang this test.
  it.each<[string, () => Promise<boolean | DeliveryReceipt>, string]>([
    ['a delivery that knows the peer has it', async () => true, 'delivered'],
    [
      'a link whose peer is still to acknowledge',
      async () => ({ acknowledged: new Promise(() => {}) }),
      'sent',
    ],
  ])('over %s is stored as %s, and nothing is copied or shared', async (_what, answer, status) => {
    // A share sheet that would accept is supplied on purpose: `shared` staying empty then shows
    // that it was not asked, not that there was none.
    const platform = new FakePlatform(async () => true);
    const handed: Uint8Array[] = [];
    const { state, last, notices } = await chat({
      platform,
      delivery: async (m) => {
        handed.push(m);
        return answer();
      },
    });
    state.composer = 'direct';
    await state.send();
    expect(handed).toHaveLength(1);
    expect(last().status).toBe(status);
    expect(platform.clipboard).toBeNull();
    expect(platform.shared).toEqual([]);
    expect(notices).toEqual([]);
  });

  it('a link that does not take the message leaves it to be handed on by hand', async () => {
    // False means the link declined. With no share sheet on this platform the next stop is the
    // clipboard, hence "copied".
    const { state, last, platform } = await chat({ delivery: async () => false });
    state.composer = 'not taken';
    await state.send();
    expect(last().status).toBe('copied');
    expect(platform.clipboard).not.toBeNull();
  });

  it('clears the composer only if it still holds the text that was sent', async () => {
    const gate = deferred<boolean>();
    const { state, list } = await chat({ delivery: () => gate.promise });
    state.composer = 'first';
    // Not awaited, so the next assignment happens while the send is held at the gate. The stored
    // body "first" shows that `send` takes the text before it first yields, and the composer is
    // cleared only if it still equals that text.
    const sending = state.send();
    // The user goes on typing while the message is being encrypted and delivered.
    state.composer = 'first, and more';
    // Declining lets the send run on to copying; the composer check afterwards applies to a send
    // that succeeded.
    gate.resolve(false);
    await sending;
    expect(list().map((m) => m.body)).toEqual(['first']);
    expect(state.composer).toBe('first, and more');

    // Unchanged: cleared.
    const again = await chat();
    again.state.composer = 'second';
    await again.state.send();
    expect(again.state.composer).toBe('');
  });

  it('keeps the text and shows nothing when sending fails', async () => {
    const { state, list, notices } = await chat();
    // This length makes the send fail. Nothing is stored and the composer keeps all 20001
    // characters, so the user loses no typing, and `busy` must drop again or the chat would stay
    // locked.
    const long = 'y'.repeat(20001);
    state.composer = long;
    await state.send();
    expect(list()).toEqual([]);
    expect(state.composer).toBe(long);
    expect(notices).toEqual([]);
    expect(state.busy).toBe(false);
  });

  it('sends nothing for a blank composer, an unknown contact, or while a send runs', async () => {
    const blank = await chat();
    // Only whitespace, which trims to nothing; `canSend` and `send` itself both have to refuse it,
    // since `send` can be called without the button.
    blank.state.composer = ' \n\t ';
    expect(blank.state.canSend).toBe(false);
    await blank.state.send();
    expect(blank.sent).toEqual([]);

    const unknown = await chat({ contactKnown: false });
    unknown.state.composer = 'hello';
    expect(unknown.state.canSend).toBe(false);
    await unknown.state.send();
    expect(unknown.sent).toEqual([]);

    // The closed gate keeps the first send running while a second text and a file are tried.
    // `busy` is already true right after the call, without an await, so there is no gap for a
    // second send to slip through.
    const gate = deferred<boolean>();
    const busy = await chat({ delivery: () => gate.promise });
    busy.state.composer = 'one';
    const first = busy.state.send();
    expect(busy.state.busy).toBe(true);
    expect(busy.state.canSend).toBe(false);
    busy.state.composer = 'two';
    await busy.state.send();
    await busy.state.attach(new File(['x'], 'x.txt', { type: 'text/plain' }));
    gate.resolve(false);
    await first;
    // One entry is left: a second text would add `{ text: 'two' }` and the attachment `{ file:
    // 'x.txt' }`.
    expect(busy.sent).toEqual([{ text: 'one' }]);
  });
});

describe('the actions under an outgoing text', () => {
  it('copy copies, share shares; a cancelled share leaves the status as it was', async () => {
    // Read by the sheet each time it opens, so changing it later turns the same platform from
    // sharing to cancelling.
    let answer = true;
    const platform = new FakePlatform(async () => answer);
    const { state, last, store } = await chat({ platform, delivery: async () => true });
    state.composer = 'later';
    await state.send();
    const message = last();
    expect(message.status).toBe('delivered');

    // The status follows the latest hand-off, even down from "delivered" to "copied".
    await state.handOff(message, 'copy');
    expect(last().status).toBe('copied');
    expect(platform.clipboard).toBe(envelopeText(message));

    await state.handOff(last(), 'share');
    expect(last().status).toBe('shared');

    answer = false;
    // Put back to "copied" first because the message is already "shared": a cancel wrongly
    // recorded as a share would otherwise go unnoticed. The clipboard is emptied for the same
    // reason, as an explicit share that is cancelled must not fall back to copying the way `send`
    // does.
    await store.setStatus(last(), 'copied');
    platform.clipboard = null;
    await state.handOff(last(), 'share');
    expect(last().status).toBe('copied');
    expect(platform.clipboard).toBeNull();
  });

  it('a share sheet that fails in share mode shows its failure and changes nothing', async () => {
    const platform = new FakePlatform(async () => {
      throw domError('NotAllowedError');
    });
    const { state, last, notices } = await chat({ platform, delivery: async () => true });
    state.composer = 'x';
    await state.send();
    // `handOff` lets the sheet's failure through and `act` turns it into a notice. In `send` the
    // same failure falls back to copying; here the user asked for sharing in particular, so status
    // and clipboard stay untouched.
    await state.act(() => state.handOff(last(), 'share'));
    expect(notices).toEqual(['NotAllowedError']);
    expect(last().status).toBe('delivered');
    expect(platform.clipboard).toBeNull();
  });

  it('QR shows the ratchet message the envelope carries', async () => {
    const { state, last } = await chat({ delivery: async () => true });
    // Long enough to be split into several parts, which the length check below confirms, so the QR
    // payload has to come from joined parts.
    state.composer = 'z'.repeat(6000);
    await state.send();
    state.showQr(last());
    // What an importer makes of the same parts.
    const assembler = new PartAssembler();
    let whole: Uint8Array | undefined;
    for (const text of last().envelope!) {
      const token = parseEnvelopeToken(text);
      // A part that completes nothing yields no payload, and `?? whole` then keeps the value so
      // far; after the loop `whole` is the joined message.
      if (token.type === 'part') whole = assembler.add(token)?.payload ?? whole;
    }
    expect(last().envelope!.length).toBeGreaterThan(1);
    expect(state.qrPayload).toEqual(whole);
    state.hideQr();
    expect(state.qrPayload).toBeNull();
  });

  it.each([
    ['downloaded', 'downloaded', true],
    ['shared', 'shared', false],
    ['cancelled', 'delivered', false],
  ] as const)('as image: a sheet that was %s leaves the status %s', async (outcome, status, notice) => {
    // No share sheet for text is needed here: the picture goes through the file hand-off, whose
    // outcome is set by the second argument.
    const platform = new FakePlatform(null, outcome);
    const seen: { payload: Uint8Array; ts: number }[] = [];
    const { state, last, notices } = await chat({
      platform,
      delivery: async () => true,
      sheet: async (payload, ts) => {
        seen.push({ payload, ts });
        return { png: new Uint8Array([137, 80]), frames: 1, fileName: 'selvoranth-x.png' };
      },
    });
    state.composer = 'pic';
    await state.send();
    // "cancelled" keeps the "delivered" that the delivery set. Only a saved picture brings a
    // notice, because the user has to be told the name to look for.
    await state.shareSheet(last());
    expect(seen[0].payload).toEqual(rebuildPayload(last().envelope!));
    // The sheet is dated with the message's own time rather than the time of the click.
    expect(seen[0].ts).toBe(last().ts);
    expect(platform.files[0]).toMatchObject({ name: 'selvoranth-x.png', type: 'image/png' });
    expect(last().status).toBe(status);
    expect(notices).toEqual(notice ? [fillParams(en.sheetSaved, { name: 'selvoranth-x.png' })] : []);
  });

  it('a sheet too large for one picture is refused for that message, and a later try starts afresh', async () => {
    let refuse = true;
    const { state, last, platform } = await chat({
      delivery: async () => true,
      sheet: async () => {
        if (refuse) throw new SheetTooLargeError(41);
        return { png: new Uint8Array([1]), frames: 1, fileName: 'ok.png' };
      },
    });
    state.composer = 'big';
    await state.send();
    // `act` absorbs the refusal, so the await does not reject. The message's id in `sheetRefused`
    // ties the refusal to that one message, and no file has been handed on.
    await state.act(() => state.shareSheet(last()));
    expect(state.sheetRefused).toBe(last().id);
    expect(platform.files).toEqual([]);
    refuse = false;
    // The second try on the same message succeeds, which must clear the earlier refusal as well as
    // hand over the picture.
    await state.shareSheet(last());
    expect(state.sheetRefused).toBeNull();
    expect(platform.files).toHaveLength(1);
  });

  it('any other failure of the sheet shows its text', async () => {
    const { state, last, notices } = await chat({
      delivery: async () => true,
      sheet: async () => {
        throw new Error('canvas unavailable');
      },
    });
    state.composer = 'x';
    await state.send();
    // Only `SheetTooLargeError` marks the message as refused; a plain error becomes a notice and
    // leaves `sheetRefused` null.
    await state.act(() => state.shareSheet(last()));
    expect(notices).toEqual(['canvas unavailable']);
    expect(state.sheetRefused).toBeNull();
  });
});

describe('attaching a file', () => {
  const bytes = (n: number, fill = 7) => new Uint8Array(n).fill(fill);

  it('sends a shrunk picture as JPEG under a ".jpg" name and saves its envelope file', async () => {
    const jpeg = new Blob([bytes(300)], { type: 'image/jpeg' });
    // The shrunk blob replaces the original throughout: 300 bytes instead of 5000, type JPEG, and
    // the ".heic" ending changed to ".jpg" so that name and content agree.
    const { state, last, platform, notices, store } = await chat({ shrink: async () => jpeg });
    await state.attach(new File([bytes(5000)], 'holiday.heic', { type: 'image/heic' }));
    const message = last();
    expect(message.file).toEqual({ name: 'holiday.jpg', mime: 'image/jpeg', size: 300 });
    expect(message.status).toBe('downloaded');
    const envelope = platform.files[0];
    expect(envelope.name).toBe(message.envelopeFile);
    expect(envelope.type).toBe('application/vnd.selvoranth');
    // What is handed on must be the stored envelope byte for byte. Once unwrapped it is still
    // longer than the 300 picture bytes, since it carries more than the picture alone.
    expect(envelope.bytes).toEqual((await store.attachment(message.id))!.envelope);
    expect(unwrapEnvelopeFile(envelope.bytes).length).toBeGreaterThan(300);
    expect(notices).toEqual([fillParams(en.fileDownloaded, { name: message.envelopeFile! })]);
  });

  it('sends a picture that did not get smaller with its own name and type', async () => {
    // Returning the very file it was given is how `shrink` says there was no gain; name and type
    // then stay as they were.
    const { state, last } = await chat({ shrink: async (file) => file });
    await state.attach(new File([bytes(100)], 'logo.png', { type: 'image/png' }));
    expect(last().file).toEqual({ name: 'logo.png', mime: 'image/png', size: 100 });
  });

  it('never shrinks what is not a picture; a file without a type is sent as octet-stream', async () => {
    const shrunk: string[] = [];
    const { state, last } = await chat({
      shrink: async (file) => {
        shrunk.push(file.name);
        return file;
      },
    });
    // A File made without a type has the empty string as its `type`, so it does not count as a
    // picture and gets the general binary type instead.
    await state.attach(new File([bytes(10)], 'notes'));
    expect(shrunk).toEqual([]);
    expect(last().file).toEqual({ name: 'notes', mime: 'application/octet-stream', size: 10 });
  });

  it('refuses what is over 25 MiB after shrinking, before anything is encrypted', async () => {
    // 25 × 1024 × 1024 bytes. One byte more is refused and exactly this many are accepted, so the
    // bound is inclusive.
    const limit = 26_214_400;
    const over = await chat();
    await over.state.attach(new File([bytes(limit + 1)], 'big.pdf', { type: 'application/pdf' }));
    // Nothing reached the store's `sendFile`, so the refusal came before any encryption.
    expect(over.sent).toEqual([]);
    expect(over.notices).toEqual(['File too large (max. 25.0 MB).']);
    expect(over.state.busy).toBe(false);

    // A 30 MB photo that shrinks below the limit goes; exactly the limit goes too.
    const photo = await chat({ shrink: async () => new Blob([bytes(limit)], { type: 'image/jpeg' }) });
    await photo.state.attach(new File([bytes(30_000_000)], 'raw.png', { type: 'image/png' }));
    expect(photo.last().file).toEqual({ name: 'raw.jpg', mime: 'image/jpeg', size: limit });
  });

  it('over an open direct link the file is delivered and no envelope file is handed on', async () => {
    const { state, last, platform } = await chat({ delivery: async () => true });
    await state.attach(new File([bytes(10)], 'a.txt', { type: 'text/plain' }));
    expect(last().status).toBe('delivered');
    expect(platform.files).toEqual([]);
  });

  // The last column is the number of notices, none in both cases: the sheet itself told the user
  // what happened. A cancelled file stays "encrypted", as nothing has been handed on, and has no
  // clipboard to fall back to.
  it.each([
    ['shared', 'shared', 0],
    ['cancelled', 'encrypted', 0],
  ] as const)('an envelope file that was %s leaves the status %s', async (outcome, status, count) => {
    const { state, last, notices } = await chat({ platform: new FakePlatform(null, outcome) });
    await state.attach(new File([bytes(10)], 'a.txt', { type: 'text/plain' }));
    expect(last().status).toBe(status);
    expect(notices).toHaveLength(count);
  });

  it('does nothing without a file or a contact, and a failure shows nothing', async () => {
    const none = await chat();
    // Undefined is what the first entry of an empty file selection gives.
    await none.state.attach(undefined);
    expect(none.sent).toEqual([]);
    const unknown = await chat({ contactKnown: false });
    await unknown.state.attach(new File(['x'], 'x.txt'));
    expect(unknown.sent).toEqual([]);
    const failing = await chat({
      shrink: async () => {
        throw new Error('decoder crashed');
      },
    });
    // The image type is needed to reach the failing `shrink`. `attach` must resolve all the same
    // and release `busy`, or no further message could be sent.
    await failing.state.attach(new File(['x'], 'x.png', { type: 'image/png' }));
    expect(failing.notices).toEqual([]);
    expect(failing.state.busy).toBe(false);
  });

  it('Save downloads the plain bytes under the file name with a safe media type', async () => {
    // Delivered directly, so no envelope file is handed on while attaching; the single entry in
    // `files` at the end comes from `shareFile` alone.
    const { state, last, platform } = await chat({ delivery: async () => true });
    const data = bytes(64, 3);
    await state.attach(new File([data], 'page.svg', { type: 'image/svg+xml' }));
    await state.save(last());
    const [download] = platform.downloads;
    expect(download.name).toBe('page.svg');
    // not on the whitelist: the saved file carries no type a browser would render as a page
    expect(download.data.type).toBe('application/octet-stream');
    expect(new Uint8Array(await download.data.arrayBuffer())).toEqual(data);

    // Share again hands the same envelope file on once more.
    await state.shareFile(last());
    expect(platform.files).toHaveLength(1);
  });

  it('Save and Share again do nothing once the attachment is gone', async () => {
    const { state, last, platform, store, bOnA } = await chat({ delivery: async () => true });
    await state.attach(new File(['abc'], 'a.txt', { type: 'text/plain' }));
    // Kept before the chat is cleared, because `last()` would find nothing afterwards. It plays
    // the part of a message still on screen whose stored attachment has gone; both actions must
    // then end quietly instead of throwing.
    const message: MessageRecord = last();
    await store.clearContact(bOnA.id);
    await state.save(message);
    await state.shareFile(message);
    expect(platform.downloads).toEqual([]);
    expect(platform.files).toEqual([]);
  });
});
