/*
 * Checks the QR frame view, the two import outcome tables and the import sheet's state without
 * rendering any markup. Each state object is built from hand-made dependencies that record their
 * calls, and promises the tests resolve themselves decide when a rendering or an import ends. Fake
 * timers then move the frame cycle and the "copied" period along exactly. The outcome tables are
 * plain functions, so one shared list of results is run through both and compared as whole
 * objects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ContactRecord } from '../contacts/index.ts';
import type { AppImportResult } from '../importer/index.ts';
import {
  parseEnvelopeToken,
  splitEnvelope,
  type EnvelopeKind,
  type MessageRecord,
} from '../messages/index.ts';
import { settle, watch } from '../testing/watch.svelte.ts';
import { VAULT_MOVED } from '../contacts/index.ts';
import { NO_PENDING_OFFER } from '../link/index.ts';
import { pendingOutcome, sheetOutcome } from './import-outcome.ts';
import { ImportSheetState, type ImportSheetDeps } from './import-sheet.svelte.ts';
import type { QrFrames } from './qr-frames.ts';
import { QrShowState } from './qr-show.svelte.ts';

// Installed before each test body builds its state, so that timers started there are the fake ones
// getTimerCount counts.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * A promise settled from outside. The executor runs synchronously inside the Promise constructor,
 * so resolve is already assigned when the function returns, which is what the "!" relies on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

/**
 * Numbered from 1 so that a test can tell whose frames it sees: ('a', 3) gives texts a1, a2, a3
 * and images in the same order.
 */
const fakeFrames = (label: string, n: number): QrFrames => ({
  texts: Array.from({ length: n }, (_, i) => `${label}${i + 1}`),
  images: Array.from({ length: n }, (_, i) => `data:${label}${i + 1}`),
});

describe('QrShowState', () => {
  function setup() {
    // One entry per render request, in call order. Nothing finishes until a test resolves that
    // entry's done, so renderings can be completed late or out of order.
    const calls: { kind: EnvelopeKind; payload: Uint8Array; done: ReturnType<typeof deferred<QrFrames>> }[] =
      [];
    const view = new QrShowState({
      render: (kind, payload) => {
        const done = deferred<QrFrames>();
        calls.push({ kind, payload, done });
        return done.promise;
      },
    });
    return { view, calls };
  }

  it('makes frames again only when the kind or the bytes change', async () => {
    const { view, calls } = setup();
    view.show('msg', new Uint8Array([1, 2, 3]));
    calls[0].done.resolve(fakeFrames('a', 3));
    // The async form also lets promise callbacks run, so the resolved frames arrive before the 700
    // ms pass and the index steps from 0 to 1.
    await vi.advanceTimersByTimeAsync(700);
    expect(view.index).toBe(1);
    // The same bytes in a new array: the frames and their position stay.
    view.show('msg', new Uint8Array([1, 2, 3]));
    expect(calls).toHaveLength(1);
    expect(view.frames?.texts[0]).toBe('a1');
    expect(view.index).toBe(1);
    view.show('offer', new Uint8Array([1, 2, 3]));
    view.show('offer', new Uint8Array([1, 2, 4]));
    // The second offer differs from the first only in its last byte, 4 instead of 3, and still
    // asks for a new rendering. Neither offer is resolved, hence no frames and index 0 below.
    expect(calls.map((c) => c.kind)).toEqual(['msg', 'offer', 'offer']);
    expect(view.frames).toBeNull();
    expect(view.index).toBe(0);
  });

  it('compares against the bytes as shown, not an array the caller changed since', () => {
    const { view, calls } = setup();
    const bytes = new Uint8Array([1, 2, 3]);
    view.show('msg', bytes);
    // Changes the very array that was shown. A view that kept only the reference would compare the
    // array with itself, see no difference and render once instead of twice.
    bytes[0] = 9;
    view.show('msg', bytes);
    expect(calls).toHaveLength(2);
  });

  it('drops the frames of a payload replaced while they were being made', async () => {
    const { view, calls } = setup();
    view.show('msg', new Uint8Array([1]));
    view.show('msg', new Uint8Array([2]));
    // The newer rendering finishes first and the replaced one last. A view that took whatever
    // arrived last would end up with old1 to old4.
    calls[1].done.resolve(fakeFrames('new', 2));
    calls[0].done.resolve(fakeFrames('old', 4));
    await vi.advanceTimersByTimeAsync(0);
    expect(view.frames?.texts).toEqual(['new1', 'new2']);
  });

  it('cycles five frames every 700 ms, back to the first after 3.5 s; one frame does not cycle', async () => {
    const { view, calls } = setup();
    const seen = watch(() => view.index);
    view.show('msg', new Uint8Array([1]));
    calls[0].done.resolve(fakeFrames('f', 5));
    // 3500 / 700 = 5 steps, which take the index through 1, 2, 3, 4 and back to 0.
    await vi.advanceTimersByTimeAsync(3500);
    settle();
    expect(seen.changes).toEqual([0, 1, 2, 3, 4, 0]);
    view.show('msg', new Uint8Array([2]));
    calls[1].done.resolve(fakeFrames('one', 1));
    await vi.advanceTimersByTimeAsync(0);
    // Zero timers shows two things: a single frame starts no cycle, and the cycle of the five
    // earlier frames has ended.
    expect(vi.getTimerCount()).toBe(0);
    seen.stop();
  });

  it('says "copied" for two seconds, and destroy stops both timers', async () => {
    const { view, calls } = setup();
    view.show('msg', new Uint8Array([1]));
    calls[0].done.resolve(fakeFrames('f', 3));
    await vi.advanceTimersByTimeAsync(0);
    view.markCopied();
    expect(view.copied).toBe(true);
    // 1999 ms and then 1 ms pin the boundary: still "copied" just short of 2000 ms, gone at 2000.
    await vi.advanceTimersByTimeAsync(1999);
    expect(view.copied).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(view.copied).toBe(false);
    view.markCopied();
    // The two are the frame cycle, running because there are three frames, and the new "copied"
    // period.
    expect(vi.getTimerCount()).toBe(2);
    view.destroy();
    expect(vi.getTimerCount()).toBe(0);
    // A rendering that finishes after the view went away starts nothing.
    view.show('msg', new Uint8Array([2]));
    view.destroy();
    // Three frames would normally start a cycle, so a count of zero afterwards proves the late
    // result was ignored.
    calls[1].done.resolve(fakeFrames('late', 3));
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

/**
 * The casts leave out the other fields. The outcome tables read only the contact's id and name, so
 * a table that starts using another field would get undefined here without a type error.
 */
const alice = { id: 'AAAAAAAAAAAAAAAA', name: 'Alice' } as ContactRecord;
const message = { id: 'm', contactId: alice.id } as MessageRecord;

describe('import outcomes', () => {
  // The labels become object keys in both table tests, so they must be unique, and a new row needs
  // an entry in both expected objects. The message row has to stay first, because results[0] is
  // used on its own.
  const results: [string, AppImportResult][] = [
    ['message', { type: 'message', contact: alice, message }],
    ['handshake', { type: 'handshake', kind: 'offer', payload: new Uint8Array(1) }],
    ['live offer', { type: 'live', contact: alice, role: 'offer' }],
    ['live answer', { type: 'live', contact: alice, role: 'answer' }],
    ['partial', { type: 'partial', have: 1, total: 3 }],
    ['no-contact', { type: 'no-contact' }],
    ['legacy', { type: 'legacy', text: 'x' }],
    ['unknown', { type: 'unknown' }],
    ['error', { type: 'error', message: 'file too large' }],
    ['reply without an offer', { type: 'error', message: NO_PENDING_OFFER }],
    ['transfer file', { type: 'transfer', name: 'm.selvmove', bytes: new Uint8Array(1) }],
    ['moved vault', { type: 'error', message: VAULT_MOVED }],
  ];

  it('the sheet: notices, errors, close and navigation', () => {
    expect(Object.fromEntries(results.map(([name, r]) => [name, sheetOutcome(r, null)]))).toEqual({
      message: {
        notice: { key: 'inboxReceived', params: { name: '\u2068Alice\u2069' } },
        close: true,
        navigate: '/chat/AAAAAAAAAAAAAAAA',
      },
      handshake: { close: true, navigate: '/contacts/add' },
      'live offer': {
        notice: { key: 'liveOfferReceived', params: { name: '\u2068Alice\u2069' } },
        close: true,
        navigate: '/chat/AAAAAAAAAAAAAAAA',
      },
      'live answer': {
        notice: { key: 'liveAnswerReceived' },
        close: true,
        navigate: '/chat/AAAAAAAAAAAAAAAA',
      },
      partial: { clearError: true, clearText: true, progress: { have: 1, total: 3 } },
      'no-contact': { error: { key: 'inboxNoContact' } },
      legacy: { close: true, navigate: '/tools/password' },
      unknown: { error: { key: 'scanPasteInvalid' } },
      error: { error: { text: 'file too large' } },
      'reply without an offer': { error: { key: 'liveNoOffer' } },
      'transfer file': {
        error: { key: 'moveFileHere' },
        transfer: { name: 'm.selvmove', bytes: new Uint8Array(1) },
      },
      'moved vault': { error: { key: 'movedNotice' } },
    });
    // With Alice's chat already open the navigation drops out, while the notice and the close
    // remain.
    expect(sheetOutcome(results[0][1], alice.id)).toEqual({
      notice: { key: 'inboxReceived', params: { name: '\u2068Alice\u2069' } },
      close: true,
    });
  });

  it('pending items: a file and a text with the same result are handled alike', () => {
    // Error rows go through the sheet's table first. One that gets a string key there keeps it,
    // such as liveNoOffer; "file too large" gets only raw text and becomes sharedUnreadable. The
    // part notice has no ms and so uses the toast's default duration.
    expect(Object.fromEntries(results.map(([name, r]) => [name, pendingOutcome(r)]))).toEqual({
      message: {
        notice: { key: 'inboxReceived', params: { name: '\u2068Alice\u2069' } },
        navigate: '/chat/AAAAAAAAAAAAAAAA',
      },
      handshake: { navigate: '/contacts/add' },
      'live offer': { navigate: '/chat/AAAAAAAAAAAAAAAA' },
      'live answer': { navigate: '/chat/AAAAAAAAAAAAAAAA' },
      partial: { notice: { key: 'partRead', params: { have: 1, total: 3 } } },
      'no-contact': { notice: { key: 'inboxNoContact', ms: 5000 } },
      legacy: { navigate: '/tools/password' },
      unknown: { notice: { key: 'sharedNothing', ms: 5000 } },
      error: { notice: { key: 'sharedUnreadable', ms: 5000 } },
      'reply without an offer': { notice: { key: 'liveNoOffer', ms: 5000 } },
      'transfer file': { notice: { key: 'moveFileHere', ms: 5000 } },
      'moved vault': { notice: { key: 'movedNotice', ms: 5000 } },
    });
  });
});

describe('ImportSheetState', () => {
  // Overrides are spread last and replace the default whole, its logging included: an overridden
  // importText shows up in the log only if it pushes there itself.
  function setup(overrides: Partial<ImportSheetDeps> = {}) {
    const log: string[] = [];
    const deps: ImportSheetDeps = {
      importText: async (text) => (log.push(`import ${text}`), { type: 'unknown' }),
      importFile: async (file) => (log.push(`file ${file.name}`), { type: 'unknown' }),
      readClipboard: async () => 'clip',
      notify: (n) => log.push(`notice ${n.key}`),
      navigate: (p) => log.push(`go ${p}`),
      close: () => log.push('close'),
      currentContactId: () => null,
      ...overrides,
    };
    return { sheet: new ImportSheetState(deps), log };
  }

  it('stays busy until a clipboard import has been handled, so a second tap imports nothing', async () => {
    const result = deferred<AppImportResult>();
    const { sheet, log } = setup({
      importText: (text) => (log.push(`import ${text}`), result.promise),
    });
    const first = sheet.fromClipboard();
    // Lets the clipboard read finish, since importText is called only after it.
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(['import clip']);
    expect(sheet.busy).toBe(true);
    // This await returns at once only because the busy sheet refuses the tap. A second import
    // would wait on the same unresolved result and the test would hang here.
    await sheet.fromClipboard();
    expect(log).toEqual(['import clip']);
    result.resolve({ type: 'message', contact: alice, message });
    await first;
    expect(sheet.busy).toBe(false);
    // The order matters: handle goes on to navigate after closing, because it checks for a closed
    // sheet only on entry.
    expect(log).toEqual(['import clip', 'notice inboxReceived', 'close', `go /chat/${alice.id}`]);
  });

  it('refused clipboard access opens the paste body with the error', async () => {
    const { sheet, log } = setup({ readClipboard: async () => null });
    await sheet.fromClipboard();
    expect(sheet.mode).toBe('paste');
    expect(sheet.error).toEqual({ key: 'inboxClipboardDenied' });
    expect(sheet.text).toBe('');
    expect(log).toEqual([]);
  });

  it('a part empties the field and clears the error; a later failure sets it again', async () => {
    const answers: AppImportResult[] = [
      { type: 'unknown' },
      { type: 'partial', have: 1, total: 3 },
      { type: 'no-contact' },
    ];
    // Answers are used up in order, so this test can make exactly three imports.
    const { sheet } = setup({ importText: async () => answers.shift()! });
    sheet.text = 'first';
    await sheet.importPasted();
    expect(sheet.error).toEqual({ key: 'scanPasteInvalid' });
    // A failed import leaves the text in place, which is why the next importPasted can run without
    // refilling the field.
    expect(sheet.text).toBe('first');
    await sheet.importPasted();
    expect(sheet.error).toBeNull();
    expect(sheet.text).toBe('');
    // Needed because the part emptied the field: importPasted does nothing with blank text, and
    // the error would stay null.
    sheet.text = 'third';
    await sheet.importPasted();
    expect(sheet.error).toEqual({ key: 'inboxNoContact' });
  });

  it('a pasted part is said in the paste body, a part from a file as a notice', async () => {
    const { sheet, log } = setup({ importText: async () => ({ type: 'partial', have: 1, total: 3 }) });
    // The mode decides where a part is reported. importPasted does not set it, so without this
    // line the part would become a notice.
    sheet.mode = 'paste';
    sheet.text = 'part one';
    await sheet.importPasted();
    expect(sheet.progress).toEqual({ have: 1, total: 3 });
    expect(log).toEqual([]); // no passing notice

    // This sheet is still in its initial menu mode, so the part goes to notify and progress stays
    // null.
    const fromFile = setup({ importFile: async () => ({ type: 'partial', have: 2, total: 3 }) });
    await fromFile.sheet.importFile(new File(['x'], 'part.txt'));
    expect(fromFile.sheet.progress).toBeNull();
    expect(fromFile.log).toEqual(['notice partRead']);
  });

  it('a scanned envelope reaches the importer whole, however long', async () => {
    const { sheet, log } = setup();
    const payload = new Uint8Array(5000).fill(7);
    await sheet.scanned('msg', payload);
    const text = log[0].slice('import '.length);
    expect(parseEnvelopeToken(text)).toEqual({ type: 'complete', kind: 'msg', payload });
    // Guards the premise: at the default part size these 5000 bytes take two parts, so the single
    // complete token above shows that scanned avoided the split.
    expect(splitEnvelope('msg', payload)).toHaveLength(2);
  });

  it('imports the same file chosen twice; once closed, a late result moves nothing', async () => {
    const { sheet, log } = setup();
    const file = new File(['x'], 'a.selvor');
    await sheet.importFile(file);
    await sheet.importFile(file);
    expect(log).toEqual(['file a.selvor', 'file a.selvor']);
    expect(sheet.error).toEqual({ key: 'scanPasteInvalid' });

    const late = deferred<AppImportResult>();
    const other = setup({ importFile: () => late.promise });
    const running = other.sheet.importFile(file);
    // Closing logs "close" once and marks the sheet closed. Without the check in handle, the late
    // handshake would add "go /contacts/add".
    other.sheet.close();
    late.resolve({ type: 'handshake', kind: 'offer', payload: new Uint8Array(1) });
    await running;
    expect(other.log).toEqual(['close']);
  });
});
