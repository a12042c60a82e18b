/*
 * Drives a `Platform` through copying, sharing, saving and receiving against a made-up
 * environment, with no real browser or phone behind it. `world` returns the platform together with
 * `w`, one mutable record that the fakes read on each call and log to, so a test steers the
 * platform by assigning to `w` and judges it by what `w` then holds. Virtual time moves through
 * `advance`, which also drains promise chains; `flush` drains them without moving time. The
 * closing groups leave the fake world aside and call `capacitorPlugins` and `bridgeIsNative`
 * directly, the loader tests on real timers because they perform real imports.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { base64Encode } from '../crypto/index.ts';
import { bridgeIsNative, capacitorPlugins, type PlatformEnv, type PluginLoader } from './env.ts';
import { Platform, cacheFileName } from './platform.ts';

/**
 * The name doubles as the message: code that tells failures apart by `name` sees, say, AbortError,
 * while `toThrow('NotAllowedError')`, which looks at the message, matches as well.
 */
const domError = (name: string) => Object.assign(new Error(name), { name });

/** Lets every pending promise chain run. */
async function flush(): Promise<void> {
  // Each await gives up one microtask turn, so chains up to about 50 steps deep finish here. It
  // uses no timer and therefore works while timers are faked, but work that needs a real task may
  // still be open afterwards.
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

/**
 * What the fake document remembers of a download link. `clicked` is a count and not a flag, so a
 * second click would show up as 2.
 */
interface Link {
  href: string;
  download: string;
  rel: string;
  clicked: number;
  removed: boolean;
}

/** A whole fake world: web clipboard, share sheet and document, and native plugins that record each call. */
function world(native: boolean) {
  // The fakes below look these fields up when they are called, so an assignment made after the
  // `Platform` was built takes effect at its next call.
  const w = {
    native,
    webClipboard: {
      text: '',
      reads: 0,
      failRead: false,
      failWrite: false,
      readable: true,
      written: [],
      hold: null,
    } as {
      text: string;
      reads: number;
      failRead: boolean;
      failWrite: boolean;
      /** Whether the page may read without asking (the permission granted). */
      readable: boolean;
      /** Every text written, in the order the writes were issued. */
      written: string[];
      /** While set, a read takes the text at its start and answers only once this settles; so does a write. */
      hold: Promise<void> | null;
    },
    hasClipboard: true,
    share: undefined as undefined | ((data: { text?: string; files?: File[] }) => Promise<void>),
    canShare: undefined as undefined | ((data: { files?: File[] }) => boolean),
    links: [] as Link[],
    appended: 0,
    urls: { created: [] as Blob[], revoked: [] as string[] },
    nativeClipboard: { type: 'text/plain', value: '', reads: 0, failRead: false, failWrite: false },
    nativeShares: [] as { text?: string; files?: string[] }[],
    nativeShareFails: false,
    files: new Map<string, string>(),
    fsCalls: [] as string[],
    failWriteFile: false,
    failDelete: false,
    rmdirNeverSettles: false,
    opened: new Map<string, unknown>(),
    pending: undefined as unknown,
    failPending: false,
    receiverMissing: false,
    shareListener: undefined as undefined | ((item: unknown) => void),
    urlListener: undefined as undefined | ((event: { url: string }) => void),
    loads: [] as string[],
    /** Callbacks waiting for the window to be back in front. */
    focusWaiters: [] as (() => void)[],
  };

  // Unlike the real loader, these do not remember their first call: `w.loads` gains an entry on
  // each load, and an empty list proves that no plugin was asked for.
  const plugins: PluginLoader = {
    clipboard: async () => {
      w.loads.push('clipboard');
      return {
        write: async ({ string }) => {
          if (w.nativeClipboard.failWrite) throw new Error('write failed');
          // The record is replaced, not changed in place, so tests must go through
          // `w.nativeClipboard` each time and not keep a reference. The spread carries the read
          // count and failure flags over, while the type goes back to text.
          w.nativeClipboard = { ...w.nativeClipboard, type: 'text/plain', value: string };
        },
        read: async () => {
          // Counted before the failure check, so a refused read still counts as an attempt.
          w.nativeClipboard.reads++;
          if (w.nativeClipboard.failRead) throw new Error('read failed');
          return { type: w.nativeClipboard.type, value: w.nativeClipboard.value };
        },
      };
    },
    share: async () => {
      w.loads.push('share');
      return {
        share: async (o) => {
          // Logged before the failure, so a share that is then cancelled appears in `nativeShares`
          // too.
          w.nativeShares.push(o);
          if (w.nativeShareFails) throw new Error('Share canceled');
          return {};
        },
      };
    },
    filesystem: async () => {
      w.loads.push('filesystem');
      return {
        writeFile: async ({ path, data, recursive }) => {
          // Logged before the failure: `fsCalls` lists attempts, whereas `files` holds only what
          // was really stored.
          w.fsCalls.push(`write ${path} recursive=${recursive}`);
          if (w.failWriteFile) throw new Error('disk full');
          w.files.set(path, data);
          return { uri: `file:///cache/${path}` };
        },
        deleteFile: async ({ path }) => {
          w.fsCalls.push(`delete ${path}`);
          if (w.failDelete) throw new Error('gone');
          w.files.delete(path);
        },
        // This never succeeds: it rejects by default and stays pending for good when
        // `rmdirNeverSettles` is set. Callers in these tests therefore have to cope with a folder
        // removal that fails or hangs.
        rmdir: ({ path, recursive }) => {
          w.fsCalls.push(`rmdir ${path} recursive=${recursive}`);
          return w.rmdirNeverSettles
            ? new Promise(() => undefined)
            : Promise.reject(new Error('no such folder'));
        },
        readFile: async ({ path }) => {
          w.fsCalls.push(`read ${path}`);
          // Presence is checked with `has` and not by the value, so a test may store any kind of
          // data, even the number 42, and have it returned as it is.
          if (!w.opened.has(path)) throw new Error('not found');
          return { data: w.opened.get(path) };
        },
      };
    },
    app: async () => {
      w.loads.push('app');
      return {
        addListener: async (_event, listener) => {
          // Kept so that a test can play the native side by calling it. Only the latest listener
          // is held.
          w.urlListener = listener;
          return { remove: async () => undefined };
        },
      };
    },
    shareReceiver: async () => {
      w.loads.push('shareReceiver');
      // The load itself rejects here, not a method of the plugin, so the code under test gets no
      // receiver object at all.
      if (w.receiverMissing) throw new Error('"ShareReceiver" plugin is not implemented on web');
      return {
        getPending: async () => {
          if (w.failPending) throw new Error('bridge');
          // The cast lets tests hand over items that break the declared type.
          return { item: w.pending as never };
        },
        addListener: async (_event, listener) => {
          w.shareListener = listener;
          return { remove: async () => undefined };
        },
      };
    },
  };

  const env: PlatformEnv = {
    isNative: () => w.native,
    // A new object is built on each call, so later changes to `hasClipboard`, `share` and
    // `canShare` are seen by the same platform.
    navigator: () => ({
      clipboard: w.hasClipboard
        ? {
            writeText: async (text: string) => {
              // A refused write throws before it is recorded, so `written` lists only the writes
              // that were accepted.
              if (w.webClipboard.failWrite) throw domError('NotAllowedError');
              w.webClipboard.written.push(text);
              // The hold is picked up when the write starts. Setting `hold` to null afterwards
              // frees later calls but leaves this write waiting on the promise it took, which is
              // how tests make an older operation finish after a newer one.
              if (w.webClipboard.hold) await w.webClipboard.hold;
              w.webClipboard.text = text;
            },
            readText: async () => {
              w.webClipboard.reads++;
              if (w.webClipboard.failRead) throw domError('NotAllowedError');
              // The text is taken before the wait, so a held read answers with what the clipboard
              // contained when the read began, even if another write has landed since.
              const text = w.webClipboard.text;
              if (w.webClipboard.hold) await w.webClipboard.hold;
              return text;
            },
          }
        : undefined,
      share: w.share,
      canShare: w.canShare,
    }),
    document: () => ({
      createElement: () => {
        const link: Link & { click(): void; remove(): void } = {
          href: '',
          download: '',
          rel: '',
          clicked: 0,
          removed: false,
          click() {
            this.clicked++;
          },
          remove() {
            this.removed = true;
          },
        };
        // The same object goes into the log and to the caller, so whatever the platform sets on
        // its link can be read from `w.links`.
        w.links.push(link);
        return link as unknown as HTMLAnchorElement;
      },
      body: {
        appendChild: () => {
          w.appended++;
        },
      },
    }),
    createObjectURL: (data) => {
      w.urls.created.push(data);
      // The number is the count after the push: the first blob gets `blob:test/1`.
      return `blob:test/${w.urls.created.length}`;
    },
    revokeObjectURL: (url) => {
      w.urls.revoked.push(url);
    },
    // The global is looked up at call time, so the fake timers installed before each test are the
    // ones used.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    mayReadClipboard: async () => w.webClipboard.readable,
    onNextFocus: (fn) => {
      // Nothing calls these by itself. A test takes one out with `shift` and runs it, which keeps
      // to the rule that a focus callback runs once.
      w.focusWaiters.push(fn);
    },
    plugins,
  };
  return { w, platform: new Platform(env) };
}

// Must come before a test's first copy or share, since timers started on the real clock would not
// move with `advance`.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Moves virtual time and runs the timers that fall due, then drains the promise chains they
 * started, such as a clear that first reads the clipboard and then writes to it.
 */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await flush();
}

describe('runsNatively', () => {
  it('follows the bridge and counts a failing check as no bridge', () => {
    expect(world(true).platform.runsNatively()).toBe(true);
    expect(world(false).platform.runsNatively()).toBe(false);
    // Only `isNative` exists in this environment, so the constructor cannot call any other part of
    // it without a TypeError. The throwing check has to come out as false, not as an exception.
    const broken = new Platform({
      ...({} as PlatformEnv),
      isNative: () => {
        throw new Error('no bridge');
      },
    });
    expect(broken.runsNatively()).toBe(false);
  });
});

describe('copyText', () => {
  it('clears the clipboard 60 s after a copy, and not a moment before', async () => {
    const { w, platform } = world(false);
    await platform.copyText('secret');
    expect(w.webClipboard.text).toBe('secret');
    // 59999 ms and then 1 ms pin the limit from both sides: a clear at 59 s fails the first check,
    // one at 61 s the second.
    await advance(59999);
    expect(w.webClipboard.text).toBe('secret');
    await advance(1);
    expect(w.webClipboard.text).toBe('');
  });

  it('cancels the timer of an earlier copy: only the latest copy is cleared', async () => {
    const { w, platform } = world(false);
    // Both copies use the same text on purpose. A leftover timer of the first copy would find its
    // own text at 60 s and wipe the second copy after only 30 s.
    await platform.copyText('same');
    await advance(30000);
    await platform.copyText('same');
    await advance(30000); // the first copy's 60-second mark
    // Zero reads shows that the first timer was cancelled, not that it fired and decided to do
    // nothing.
    expect(w.webClipboard.reads).toBe(0);
    expect(w.webClipboard.text).toBe('same');
    await advance(30000);
    expect(w.webClipboard.text).toBe('');
    expect(w.webClipboard.reads).toBe(1);
  });

  it('shares one clear timer between copies of different texts', async () => {
    const { w, platform } = world(false);
    await platform.copyText('one');
    await advance(30000);
    await platform.copyText('two');
    await advance(30000);
    // With different texts a leftover timer would read "two", see a mismatch and leave it alone,
    // so the text would look right either way. Only the read count reveals such a timer.
    expect(w.webClipboard.reads).toBe(0);
    await advance(30000);
    expect(w.webClipboard.text).toBe('');
  });

  it('leaves alone text that was copied elsewhere meanwhile', async () => {
    const { w, platform } = world(false);
    await platform.copyText('envelope');
    // Set directly on the fake, so the platform is not told. It can find out only by reading when
    // its timer fires, which is the one read expected below.
    w.webClipboard.text = 'something the user copied';
    await advance(60000);
    expect(w.webClipboard.reads).toBe(1);
    expect(w.webClipboard.text).toBe('something the user copied');
  });

  it.each([
    ['another text', 'new'],
    ['the same text again', 'old'],
  ])(
    'leaves a copy of %s made while the clear is reading on the clipboard for its own 60 s',
    async (_what, second) => {
      const { w, platform } = world(false);
      await platform.copyText('old');
      let release!: () => void;
      // Put in place before the timer fires, so that the clear at 60 s starts its read, takes
      // "old" and then hangs.
      w.webClipboard.hold = new Promise<void>((r) => (release = r));
      await advance(60000);
      expect(w.webClipboard.reads).toBe(1); // the first copy's clear is reading "old"
      // Lifted so that the second copy lands at once while the first copy's read is still open.
      w.webClipboard.hold = null;
      await platform.copyText(second);
      // The old read now answers "old". In the case with the same text that equals what the
      // clipboard holds, so comparing texts is not enough: the clear must also notice that a newer
      // copy was made.
      release();
      await flush();
      expect(w.webClipboard.text).toBe(second);
      // The second copy was made at 60000, so its own minute ends at 120000: 59999 ms from here it
      // must still be there, and 1 ms later it must be gone.
      await advance(59999);
      expect(w.webClipboard.text).toBe(second);
      await advance(1);
      expect(w.webClipboard.text).toBe('');
    },
  );

  it('does not clear while a newer copy is still being written', async () => {
    const { w, platform } = world(false);
    await platform.copyText('old', 1000);
    let release!: () => void;
    w.webClipboard.hold = new Promise<void>((r) => (release = r));
    // Not awaited, so the write stays open. It is held only if `copyText` issues it before its
    // first await, because the next line lifts the hold.
    const copying = platform.copyText('new', 1000);
    w.webClipboard.hold = null;
    await advance(1000); // the first copy's clear reads "old": the new write has not landed yet
    release();
    await copying;
    // The list of writes is the real check. The held "new" lands last and would cover up a wrong
    // clear in between, so the final text alone would look right; an early clear would show as an
    // extra empty entry.
    expect(w.webClipboard.written).toEqual(['old', 'new']);
    expect(w.webClipboard.text).toBe('new');
    await advance(1000);
    expect(w.webClipboard.written).toEqual(['old', 'new', '']);
  });

  // The number is how many reads are expected: none where reading might bring up a prompt, one
  // where reading is allowed but then refused. In both cases the platform cannot know what the
  // clipboard holds and overwrites it.
  it.each([
    ['may not read it', { readable: false }, 0],
    ['finds the read refused', { failRead: true }, 1],
  ])('overwrites the clipboard when the page %s, without asking the user', async (_why, state, reads) => {
    const { w, platform } = world(false);
    await platform.copyText('envelope');
    // Applied after the copy, so only the clear meets the changed conditions.
    Object.assign(w.webClipboard, state);
    await advance(60000);
    expect(w.webClipboard.reads).toBe(reads);
    expect(w.webClipboard.written).toEqual(['envelope', '']);
  });

  // Without a read there is no text to compare, so the second copy depends wholly on the first
  // timer being cancelled: at 60 s nothing may be written, and at 90 s the empty text follows.
  it('overwrites only for the latest copy when the page may not read the clipboard', async () => {
    const { w, platform } = world(false);
    w.webClipboard.readable = false;
    await platform.copyText('first');
    await advance(30000);
    await platform.copyText('second');
    await advance(30000);
    expect(w.webClipboard.written).toEqual(['first', 'second']);
    await advance(30000);
    expect(w.webClipboard.written).toEqual(['first', 'second', '']);
  });

  it('clears at the next focus when the write is refused while the page is away', async () => {
    const { w, platform } = world(false);
    w.webClipboard.readable = false;
    await platform.copyText('envelope');
    // Turned on only after the copy succeeded, so it is the clear that gets refused.
    w.webClipboard.failWrite = true;
    await advance(60000);
    expect(w.webClipboard.text).toBe('envelope');
    // The refused clear leaves one waiter behind and raises nothing. A waiter is used once, so
    // after the next refusal there must again be exactly one.
    expect(w.focusWaiters).toHaveLength(1);
    // Still not in front: refused again, and waiting again.
    w.focusWaiters.shift()!();
    await flush();
    expect(w.focusWaiters).toHaveLength(1);
    w.webClipboard.failWrite = false;
    w.focusWaiters.shift()!();
    await flush();
    expect(w.webClipboard.text).toBe('');
    expect(w.focusWaiters).toHaveLength(0);
  });

  // Two ways to see that a late clear is out of date: where reading is allowed the foreign text
  // gives it away, and where it is not, the platform must go by its own newer copy.
  it('at the next focus leaves the clipboard to a newer copy, and to text copied elsewhere where it can see it', async () => {
    const { w, platform } = world(false);
    await platform.copyText('envelope');
    w.webClipboard.failWrite = true;
    await advance(60000);
    w.webClipboard.failWrite = false;
    w.webClipboard.text = 'copied in another app';
    w.focusWaiters.shift()!();
    await flush();
    expect(w.webClipboard.text).toBe('copied in another app');

    // The waiter of the first half was taken out and run, and its clear did not queue another. The
    // `shift` further down therefore gets the waiter of "one", which must not wipe "two".
    w.webClipboard.readable = false;
    await platform.copyText('one');
    w.webClipboard.failWrite = true;
    await advance(60000);
    w.webClipboard.failWrite = false;
    await platform.copyText('two');
    w.focusWaiters.shift()!();
    await flush();
    expect(w.webClipboard.text).toBe('two');
  });

  // Zero and negative delays mean the text stays. After a virtual hour without a single read, no
  // timer can have been started.
  it.each([0, -5])('starts no timer for a delay of %i', async (delay) => {
    const { w, platform } = world(false);
    await platform.copyText('keep', delay);
    await advance(3_600_000);
    expect(w.webClipboard.reads).toBe(0);
    expect(w.webClipboard.text).toBe('keep');
  });

  it('honours a custom delay', async () => {
    const { w, platform } = world(false);
    await platform.copyText('short', 5000);
    await advance(5000);
    expect(w.webClipboard.text).toBe('');
  });

  // A copy that failed put nothing on the clipboard, so "first" is still there and still has to go
  // at its own 60 s. Cancelling the old timer before the new write succeeded would leave it there
  // for good.
  it('raises a failed write to the caller and leaves the earlier timer alone', async () => {
    const { w, platform } = world(false);
    await platform.copyText('first');
    w.webClipboard.failWrite = true;
    await expect(platform.copyText('second')).rejects.toThrow('NotAllowedError');
    w.webClipboard.failWrite = false;
    await advance(60000);
    expect(w.webClipboard.text).toBe('');
  });

  it('raises when the web view has no clipboard', async () => {
    const { w, platform } = world(false);
    w.hasClipboard = false;
    await expect(platform.copyText('x')).rejects.toThrow('clipboard unavailable');
  });

  it('goes through the clipboard plugin in the phone app', async () => {
    const { w, platform } = world(true);
    await platform.copyText('native');
    expect(w.nativeClipboard.value).toBe('native');
    // The web clipboard stays empty, so the native path does not write to both.
    expect(w.webClipboard.text).toBe('');
    await advance(60000);
    expect(w.nativeClipboard.value).toBe('');
  });

  it('does not clear a native clipboard that now holds something other than text', async () => {
    const { w, platform } = world(true);
    await platform.copyText('native');
    // The value still equals the copied text, so only the type can stop the clear. The single read
    // shows that the platform looked first and then left it alone.
    w.nativeClipboard.type = 'image/png';
    await advance(60000);
    expect(w.nativeClipboard).toMatchObject({ type: 'image/png', value: 'native', reads: 1 });
  });

  it('raises a failed native write', async () => {
    const { w, platform } = world(true);
    w.nativeClipboard.failWrite = true;
    await expect(platform.copyText('x')).rejects.toThrow('write failed');
  });
});

describe('onHandOff', () => {
  it('hears of copies that went onto the clipboard, shares begun and files handed over, and nothing else', async () => {
    const { w, platform } = world(false);
    let heard = 0;
    // The returned function ends the subscription and is called further down.
    const stop = platform.onHandOff(() => heard++);
    w.webClipboard.failWrite = true;
    // Listeners are told after a successful write only: a refused copy leaves the count at 0, as
    // does sharing where there is no share sheet.
    await expect(platform.copyText('x')).rejects.toThrow();
    expect(heard).toBe(0);
    await platform.shareText('no sheet here');
    expect(heard).toBe(0);
    w.webClipboard.failWrite = false;
    await platform.copyText('x');
    expect(heard).toBe(1);
    w.share = async () => undefined;
    await platform.shareText('x');
    expect(heard).toBe(2);
    await platform.shareOrSaveBytes(new Uint8Array(1), 'a.selvor', 'application/octet-stream');
    expect(heard).toBe(3);
    // Reading is not a hand-off. The last check covers this read and the copy made after `stop`
    // together, since either one would push the count past 3.
    await platform.readClipboardText();
    stop();
    await platform.copyText('y');
    expect(heard).toBe(3);
  });
});

describe('readClipboardText', () => {
  // A failed or refused read, like content that is not text, gives undefined and raises nothing,
  // unlike a failed `copyText`, which rejects.
  it.each([
    ['a native text', true, { type: 'text/plain', value: 'hi' }, 'hi'],
    ['a native type that only starts with "text"', true, { type: 'text', value: 'hi' }, 'hi'],
    ['a native image', true, { type: 'image/png', value: 'data:...' }, undefined],
    ['a failing native read', true, { failRead: true }, undefined],
    ['a web text', false, { text: 'web' }, 'web'],
    ['a refused web read', false, { failRead: true }, undefined],
  ])('gives %s', async (_why, native, state, expected) => {
    const { w, platform } = world(native);
    // Merges the case's state into the clipboard that the chosen platform reads, the native or the
    // web one.
    Object.assign(native ? w.nativeClipboard : w.webClipboard, state);
    expect(await platform.readClipboardText()).toBe(expected);
  });

  it('gives nothing when the web view has no clipboard', async () => {
    const { w, platform } = world(false);
    w.hasClipboard = false;
    expect(await platform.readClipboardText()).toBeUndefined();
  });
});

describe('canShare and shareText', () => {
  it('can always share in the phone app, and on the web only with a share sheet', () => {
    const native = world(true);
    expect(native.platform.canShare()).toBe(true);
    const web = world(false);
    expect(web.platform.canShare()).toBe(false);
    // Added after the platform was built, so `canShare` has to ask the navigator each time and may
    // not remember its first answer.
    web.w.share = async () => undefined;
    expect(web.platform.canShare()).toBe(true);
  });

  // A native failure gives false whatever its cause, while the web path goes by the error's name
  // and passes on all but a cancellation.
  it('shares natively, and counts any native failure as no', async () => {
    const { w, platform } = world(true);
    expect(await platform.shareText('hello')).toBe(true);
    expect(w.nativeShares).toEqual([{ text: 'hello' }]);
    w.nativeShareFails = true;
    expect(await platform.shareText('hello')).toBe(false);
  });

  it('answers no on the web without a share sheet', async () => {
    expect(await world(false).platform.shareText('x')).toBe(false);
  });

  it('answers yes when the web share sheet completes, no when the user cancels, and raises other failures', async () => {
    const { w, platform } = world(false);
    const seen: unknown[] = [];
    // `void` drops the new length that `push` returns, so the function resolves to nothing, as its
    // type asks.
    w.share = async (data) => void seen.push(data);
    expect(await platform.shareText('t')).toBe(true);
    expect(seen).toEqual([{ text: 't' }]);
    // Only the name AbortError reads as the user closing the sheet. NotAllowedError below is a
    // real failure and reaches the caller.
    w.share = async () => Promise.reject(domError('AbortError'));
    expect(await platform.shareText('t')).toBe(false);
    w.share = async () => Promise.reject(domError('NotAllowedError'));
    await expect(platform.shareText('t')).rejects.toThrow('NotAllowedError');
  });
});

describe('shareOrSaveBytes on the web', () => {
  const bytes = new Uint8Array([1, 2, 3]);

  it('downloads when there is no share sheet, and releases the address 10 s later', async () => {
    const { w, platform } = world(false);
    expect(await platform.shareOrSaveBytes(bytes, 'sheet.png', 'image/png')).toBe('downloaded');
    expect(w.links).toHaveLength(1);
    expect(w.links[0]).toMatchObject({
      href: 'blob:test/1',
      download: 'sheet.png',
      rel: 'noopener',
      clicked: 1,
      removed: true,
    });
    expect(w.appended).toBe(1);
    const blob = w.urls.created[0];
    expect(blob.type).toBe('image/png');
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(bytes);
    // The object URL has to outlive the click, because a download may still be reading from it. It
    // is kept for exactly 10000 ms, checked here as 9999 and 1.
    await advance(9999);
    expect(w.urls.revoked).toEqual([]);
    await advance(1);
    expect(w.urls.revoked).toEqual(['blob:test/1']);
  });

  // A share sheet that takes text need not take files, so having `share` is not enough and the
  // answer of `canShare` decides.
  it('downloads when the share sheet does not take files', async () => {
    const { w, platform } = world(false);
    w.share = async () => undefined;
    w.canShare = () => false;
    expect(await platform.shareOrSaveBytes(bytes, 'a.selvor', 'application/vnd.selvoranth')).toBe(
      'downloaded',
    );
    expect(w.links).toHaveLength(1);
  });

  it('shares the file when the share sheet takes it', async () => {
    const { w, platform } = world(false);
    const shared: File[] = [];
    // Says yes only to a list of exactly one file, so the platform must ask about the actual file
    // and not put an empty question.
    w.canShare = ({ files }) => files?.length === 1;
    w.share = async ({ files }) => void shared.push(...(files ?? []));
    expect(await platform.shareOrSaveBytes(bytes, 'a.selvor', 'application/vnd.selvoranth')).toBe('shared');
    expect(shared[0].name).toBe('a.selvor');
    expect(shared[0].type).toBe('application/vnd.selvoranth');
    expect(new Uint8Array(await shared[0].arrayBuffer())).toEqual(bytes);
    expect(w.links).toHaveLength(0);
  });

  // Cancelling is the user's decision, so it must not turn into a download. The empty `created`
  // list shows that not even an object URL was made.
  it('answers cancelled when the user cancels the share sheet, and downloads nothing', async () => {
    const { w, platform } = world(false);
    w.canShare = () => true;
    w.share = () => Promise.reject(domError('AbortError'));
    expect(await platform.shareOrSaveBytes(bytes, 'a.selvor', 'application/vnd.selvoranth')).toBe(
      'cancelled',
    );
    expect(w.links).toHaveLength(0);
    expect(w.urls.created).toHaveLength(0);
  });

  // Where the sheet itself fails, the user still gets the file. In the second case `share` would
  // have worked, but asking `canShare` throws, and that counts as a no.
  it.each([
    ['fails for another reason', () => Promise.reject(domError('NotAllowedError')), () => true],
    [
      'cannot even be asked',
      () => Promise.resolve(),
      () => {
        throw new TypeError('bad data');
      },
    ],
  ])('falls back to a download when the share sheet %s', async (_why, share, canShare) => {
    const { w, platform } = world(false);
    w.share = share;
    w.canShare = canShare;
    expect(await platform.shareOrSaveBytes(bytes, 'a.bin', 'application/octet-stream')).toBe('downloaded');
    expect(w.links).toHaveLength(1);
  });

  // A blob made without a type reports an empty string, so the second file needs the fallback
  // type.
  it('shareOrSaveFile passes on the data and its media type, or application/octet-stream', async () => {
    const { w, platform } = world(false);
    expect(await platform.shareOrSaveFile(new Blob([bytes], { type: 'image/jpeg' }), 'p.jpg')).toBe(
      'downloaded',
    );
    expect(await platform.shareOrSaveFile(new Blob([bytes]), 'p.bin')).toBe('downloaded');
    expect(w.urls.created.map((b) => b.type)).toEqual(['image/jpeg', 'application/octet-stream']);
    expect(new Uint8Array(await w.urls.created[1].arrayBuffer())).toEqual(bytes);
  });

  it('downloadFile removes the link and schedules the release even when the click fails', async () => {
    const { w, platform } = world(false);
    // Reaches the platform's own environment object through a cast, so that `document` can be
    // swapped on a platform that already exists.
    const env = (platform as unknown as { env: PlatformEnv }).env;
    // Taken before the swap. Calling `env.document()` inside the replacement would make it call
    // itself without end.
    const doc = env.document()!;
    env.document = () => ({
      ...doc,
      createElement: (tag: 'a') => {
        // Wraps the link that the fake has already logged, so its removal can still be checked in
        // `w.links`.
        const link = doc.createElement(tag);
        (link as unknown as { click(): void }).click = () => {
          throw new Error('blocked');
        };
        return link;
      },
    });
    // `downloadFile` works synchronously, so the failure is thrown at once. The link must be gone
    // and the release scheduled all the same, or each failed click would leave a link and a blob
    // behind.
    expect(() => platform.downloadFile(new Blob(['x']), 'x.txt')).toThrow('blocked');
    expect(w.links[0].removed).toBe(true);
    await advance(10000);
    expect(w.urls.revoked).toEqual(['blob:test/1']);
  });
});

describe('shareOrSaveBytes in the phone app', () => {
  // Includes 0 and 255, the two ends of the byte range, so bytes wrongly treated as text would not
  // survive the base64 comparison.
  const bytes = new Uint8Array([0, 255, 7, 8]);

  it('writes the file into the cache share folder, shares its address and deletes it a minute later', async () => {
    const { w, platform } = world(true);
    expect(await platform.shareOrSaveBytes(bytes, 'selvoranth-1.selvor', 'application/vnd.selvoranth')).toBe(
      'shared',
    );
    expect(w.fsCalls).toEqual(['write share/1/selvoranth-1.selvor recursive=true']);
    expect(w.files.get('share/1/selvoranth-1.selvor')).toBe(base64Encode(bytes));
    expect(w.nativeShares).toEqual([{ files: ['file:///cache/share/1/selvoranth-1.selvor'] }]);
    expect(w.urls.created).toHaveLength(0); // no downloads in the phone app
    await advance(59999);
    expect(w.files.has('share/1/selvoranth-1.selvor')).toBe(true);
    await advance(1);
    // The first entry, the write, is skipped. The file goes first and its numbered folder second,
    // without `recursive`, which is enough for a folder that is empty by then. The fake rejects
    // the folder removal, and the share must not suffer from it.
    expect(w.fsCalls.slice(1)).toEqual([
      'delete share/1/selvoranth-1.selvor',
      'rmdir share/1 recursive=false',
    ]);
    expect(w.files.size).toBe(0);
  });

  // Two shares of `a.png` need separate folders. With one common path the first share's removal at
  // 60 s would delete the second file only 30 s after it was handed over.
  it('gives every share its own cache file, so the removal of an earlier share leaves a later one of the same name', async () => {
    const { w, platform } = world(true);
    await platform.shareOrSaveBytes(bytes, 'a.png', 'image/png');
    await advance(30000);
    await platform.shareOrSaveBytes(new Uint8Array([9]), 'a.png', 'image/png');
    const [first, second] = w.nativeShares.map((s) => s.files![0]);
    expect(first).not.toBe(second);
    // The receiving app still sees the file's own name.
    expect([first, second].map((uri) => uri.slice(uri.lastIndexOf('/') + 1))).toEqual(['a.png', 'a.png']);
    await advance(30000);
    // At 60 s only the second file, the single byte 9, is left. Its own minute ends at 90 s.
    expect([...w.files.values()]).toEqual([base64Encode(new Uint8Array([9]))]);
    await advance(30000);
    expect(w.files.size).toBe(0);
  });

  // The file is written before the sheet opens, so it exists whatever the user decides and must be
  // removed in either case.
  it('answers cancelled when the user cancels, and still deletes the file a minute later', async () => {
    const { w, platform } = world(true);
    w.nativeShareFails = true;
    expect(await platform.shareOrSaveBytes(bytes, 'a.png', 'image/png')).toBe('cancelled');
    expect(w.links).toHaveLength(0);
    await advance(60000);
    expect(w.fsCalls).toEqual([
      'write share/1/a.png recursive=true',
      'delete share/1/a.png',
      'rmdir share/1 recursive=false',
    ]);
  });

  it('ignores a failed deletion', async () => {
    const { w, platform } = world(true);
    w.failDelete = true;
    await platform.shareOrSaveBytes(bytes, 'a.png', 'image/png');
    await advance(60000);
    // The delete is the last call, so after a failed deletion the folder removal is not tried.
    expect(w.fsCalls.at(-1)).toBe('delete share/1/a.png');
  });

  it('raises a failed write, shares nothing and schedules no deletion', async () => {
    const { w, platform } = world(true);
    w.failWriteFile = true;
    await expect(platform.shareOrSaveBytes(bytes, 'a.png', 'image/png')).rejects.toThrow('disk full');
    await advance(60000);
    expect(w.nativeShares).toEqual([]);
    // The failed write is the only call: there is no file to share and none to delete, so no timer
    // may be left for it.
    expect(w.fsCalls).toEqual(['write share/1/a.png recursive=true']);
  });

  // A name must stay a single entry below the share folder. Both kinds of slash and the null
  // character become an underscore, names of dots alone get one in front so that they cannot mean
  // a folder, and an empty name becomes one. Ordinary names pass unchanged.
  it.each([
    ['a/b.txt', 'a_b.txt'],
    ['..\\..\\x', '.._.._x'],
    ['..', '_..'],
    ['.', '_.'],
    ['', '_'],
    ['a\u0000b', 'a_b'],
    ['selvoranth-20250305-090407.png', 'selvoranth-20250305-090407.png'],
  ])('keeps the name %j one entry of the share folder: %j', (name, safe) => {
    expect(cacheFileName(name)).toBe(safe);
  });
});

describe('installNativeIncoming', () => {
  function collect() {
    const files: [number[], string][] = [];
    const texts: string[] = [];
    return {
      files,
      texts,
      // Copies the bytes into a plain number list, so that expected values can be written as
      // `[[[1, 2], 'm.selvor']]`.
      onFile: (b: Uint8Array, n: string) => void files.push([Array.from(b), n]),
      onText: (t: string) => void texts.push(t),
    };
  }
  const b64 = (...b: number[]) => base64Encode(new Uint8Array(b));

  it('does nothing outside the phone app', async () => {
    const { w, platform } = world(false);
    const c = collect();
    w.pending = { text: 'hi' };
    await platform.installNativeIncoming(c.onFile, c.onText);
    // A text is waiting in `w.pending`, yet no plugin may even be loaded in a browser.
    expect(w.loads).toEqual([]);
    expect(c.texts).toEqual([]);
  });

  it('empties the share folder without waiting for it', async () => {
    const { w, platform } = world(true);
    // If installing waited for this removal, the test would hang; the address listener checked
    // below shows that it went on.
    w.rmdirNeverSettles = true;
    await platform.installNativeIncoming(collect().onFile, collect().onText);
    // Recursive, because each share has a numbered folder of its own below `share`.
    expect(w.fsCalls).toContain('rmdir share recursive=true');
    expect(w.urlListener).toBeDefined();
  });

  // A file wins over a text. An empty `fileBase64` counts as no file, so the text is used, but
  // bytes that do not decode drop the whole item and do not fall back to its text.
  it.each([
    [
      'both a file and a text: only the file',
      { fileBase64: b64(1, 2), fileName: 'm.selvor', text: 't' },
      [[[1, 2], 'm.selvor']],
      [],
    ],
    ['a file without a name', { fileBase64: b64(9) }, [[[9], 'shared.selvor']], []],
    ['a file with an empty name', { fileBase64: b64(9), fileName: '' }, [[[9], 'shared.selvor']], []],
    ['a text', { text: 'hello' }, [], ['hello']],
    ['an empty file and a text', { fileBase64: '', text: 'hello' }, [], ['hello']],
    ['nothing', {}, [], []],
    ['an empty text', { text: '' }, [], []],
    ['undecodable bytes', { fileBase64: '***', text: 'not this' }, [], []],
    ['no item at all', null, [], []],
  ])('delivers a pending item with %s', async (_why, item, files, texts) => {
    const { w, platform } = world(true);
    w.pending = item;
    const c = collect();
    await platform.installNativeIncoming(c.onFile, c.onText);
    expect(c.files).toEqual(files);
    expect(c.texts).toEqual(texts);
  });

  it('delivers each later shared item, bare or wrapped', async () => {
    const { w, platform } = world(true);
    const c = collect();
    await platform.installNativeIncoming(c.onFile, c.onText);
    // The results are checked without a flush, so later items have to be delivered before the
    // listener returns. An undefined item must be passed over, since an exception would come
    // straight out of this call.
    w.shareListener!({ text: 'one' });
    w.shareListener!({ item: { fileBase64: b64(3), fileName: 'x.selvor' } });
    w.shareListener!(undefined);
    expect(c.texts).toEqual(['one']);
    expect(c.files).toEqual([[[3], 'x.selvor']]);
  });

  // The waiting item and later items are separate sources: failing to fetch the first must not
  // cost the listener for the others.
  it('still listens when asking for the pending item fails', async () => {
    const { w, platform } = world(true);
    w.failPending = true;
    const c = collect();
    await platform.installNativeIncoming(c.onFile, c.onText);
    w.shareListener!({ text: 'later' });
    expect(c.texts).toEqual(['later']);
  });

  it('still listens to opened addresses without a share receiver', async () => {
    const { w, platform } = world(true);
    // Makes loading the receiver reject. Opened addresses come through the app plugin, so they
    // must still arrive.
    w.receiverMissing = true;
    const c = collect();
    await platform.installNativeIncoming(c.onFile, c.onText);
    w.urlListener!({ url: 'selvoranth://share?text=hi' });
    await flush();
    expect(c.texts).toEqual(['hi']);
  });

  // Parameters are decoded once: `A%2BB` gives "A+B", with a plus sign and not a space. The scheme
  // does not matter, while a missing or empty `text` and an unreadable address deliver nothing and
  // raise nothing.
  it.each([
    [
      'an address with a text parameter',
      'selvoranth://share?text=hello%20there%20%F0%9F%9B%A1',
      ['hello there 🛡'],
    ],
    ['a web address with a text parameter', 'https://app.example/share?title=x&text=A%2BB', ['A+B']],
    ['an address without one', 'selvoranth://share?title=x', []],
    ['an address with an empty one', 'selvoranth://share?text=', []],
    ['something that is no address', 'not a url', []],
  ])('reads %s', async (_why, url, texts) => {
    const { w, platform } = world(true);
    const c = collect();
    await platform.installNativeIncoming(c.onFile, c.onText);
    w.urlListener!({ url });
    await flush();
    expect(c.texts).toEqual(texts);
    expect(c.files).toEqual([]);
  });

  // The bridge may hand over file data in several forms, and each must end as the same bytes 1, 2,
  // 3.
  it.each([
    ['base64 text', b64(1, 2, 3)],
    ['raw bytes', new Uint8Array([1, 2, 3])],
    ['an array buffer', new Uint8Array([1, 2, 3]).buffer],
    ['a blob', new Blob([new Uint8Array([1, 2, 3])])],
  ])('reads an opened content:// file given as %s', async (_why, data) => {
    const { w, platform } = world(true);
    const url = 'content://com.example.files/document/msg%20one.selvor';
    // Stored under the address exactly as opened, so the read must use it undecoded. Only the file
    // name shown to the handler is decoded, from `msg%20one` to "msg one".
    w.opened.set(url, data);
    const c = collect();
    await platform.installNativeIncoming(c.onFile, c.onText);
    w.urlListener!({ url });
    // Getting the bytes of a blob may take more than microtasks, so the result is polled for and
    // not expected after a `flush`.
    await vi.waitFor(() => expect(c.files).toEqual([[[1, 2, 3], 'msg one.selvor']]));
    expect(w.fsCalls).toContain(`read ${url}`);
  });

  // The name comes from the last path segment, without query or fragment, decoded and cut after
  // its last slash or backslash. `primary%3ADownload%2Fmsg.selvor` decodes to
  // `primary:Download/msg.selvor` and gives `msg.selvor`. A segment that cannot be decoded is used
  // as it stands, and where nothing usable is left the name is `shared.selvor`.
  it.each([
    [
      'a document path',
      'content://com.android.externalstorage.documents/document/primary%3ADownload%2Fmsg.selvor',
      'msg.selvor',
    ],
    [
      'a raw file path',
      'content://com.android.providers.downloads.documents/document/raw%3A%2Fstorage%2Femulated%2F0%2FDownload%2Fx.selvor',
      'x.selvor',
    ],
    ['a path that ends in a folder', 'content://com.example/document/primary%3ADownload%2F', 'shared.selvor'],
    ['a plain name', 'content://com.example/document/msg.selvor?x=1', 'msg.selvor'],
    ['a document id holding a path', 'content://p/document/primary%3ADownload%2Fa.selvor', 'a.selvor'],
    ['a Windows-style path', 'content://p/document/C%3A%5Cmail%5Ca.selvor', 'a.selvor'],
    ['a query and a fragment', 'content://p/files/a.selvor?token=x/y#z', 'a.selvor'],
    ['a bare download number', 'content://p/document/msf%3A24', 'msf:24'],
    ['an undecodable segment', 'content://p/files/a%E0%A4%A.selvor', 'a%E0%A4%A.selvor'],
    ['a segment that decodes to dots', 'content://p/files/x%2F..', 'shared.selvor'],
    ['a trailing slash', 'content://p/files/', 'shared.selvor'],
  ])('names an opened content:// file after %s', async (_why, url, name) => {
    const { w, platform } = world(true);
    w.opened.set(url, b64(7));
    const c = collect();
    await platform.installNativeIncoming(c.onFile, c.onText);
    w.urlListener!({ url });
    await vi.waitFor(() => expect(c.files).toEqual([[[7], name]]));
  });

  it('drops an opened content:// file that cannot be read', async () => {
    const { w, platform } = world(true);
    const c = collect();
    await platform.installNativeIncoming(c.onFile, c.onText);
    w.urlListener!({ url: 'content://com.example/missing' });
    // The other way to fail: this read succeeds but gives a number, none of the accepted forms.
    // The first address is not stored at all, so its read rejects. Neither may reach the file
    // handler.
    w.opened.set('content://com.example/odd', 42);
    w.urlListener!({ url: 'content://com.example/odd' });
    await flush();
    expect(c.files).toEqual([]);
  });
});

describe('the Capacitor plugin loader', () => {
  // A registered plugin answers `then` with a bridge call, so a loader that resolved to the plugin itself would
  // never settle. Each must resolve, and only once per plugin.
  it.each(['clipboard', 'share', 'filesystem', 'app', 'shareReceiver'] as const)(
    'resolves %s to a plain adapter',
    async (name) => {
      // The imports take real time and the time limit below must really run out, so the fake clock
      // set up before each test is switched off.
      vi.useRealTimers();
      const loader = capacitorPlugins();
      // Turns a load that never settles into a clear failure. When the loader wins, this still
      // rejects later, but the race has already attached a handler, so it is not reported as
      // unhandled.
      const timeout = new Promise((_, reject) => setTimeout(() => reject(new Error('loader hangs')), 5000));
      const plugin = await Promise.race([loader[name](), timeout]);
      expect(Object.getPrototypeOf(plugin)).toBe(Object.prototype);
      // `toBe` compares identity: the second call must give the very same adapter, which holds
      // because `once` keeps the promise of the first load.
      expect(await loader[name]()).toBe(plugin);
    },
  );
});

describe('the phone app, told apart without the bridge library', () => {
  it.each([
    ['no bridge global (a browser)', {}, false],
    ['a bridge that says native', { Capacitor: { isNativePlatform: () => true } }, true],
    ['a bridge that says web', { Capacitor: { isNativePlatform: () => false } }, false],
    ['a bridge global without the question', { Capacitor: {} }, false],
  ])('%s', (_what, scope, native) => {
    // Only an answer of exactly true counts as native. With no global, or one without the
    // function, the optional calls give undefined, which comes out as false.
    expect(bridgeIsNative(scope)).toBe(native);
  });

  it('agrees with the bridge library once that is loaded in a browser', async () => {
    const { Capacitor } = await import('@capacitor/core');
    expect(Capacitor.isNativePlatform()).toBe(false);
    // The library answers through the same global the phone app's bridge fills in.
    expect((globalThis as { Capacitor?: unknown }).Capacitor).toBe(Capacitor);
    // Called without an argument, so it reads the real global, which the import above has filled
    // in.
    expect(bridgeIsNative()).toBe(Capacitor.isNativePlatform());
  });
});
