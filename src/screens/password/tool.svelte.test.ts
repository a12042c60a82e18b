/*
 * Drives the passphrase tool without a screen: a test sets its fields, calls run() and reads the
 * result, the error and the busy flag. Most cases swap the format operations for recording fakes,
 * and gated promises hold a run open while the test acts on the tool. Several cases keep their own
 * reference to a byte array, because the tool zeroes such arrays in place and then forgets them.
 * The last group uses the real operations for a full round trip.
 */
import { describe, expect, it, vi } from 'vitest';
import { LEGACY_MAX_FILE_BYTES, LEGACY_PREFIXES, type LegacyFile } from '../../legacy/index.ts';
import { PasswordTool, type ChosenFile, type LegacyOps } from './tool.svelte.ts';

const PASS = 'geteiltes Geheimnis';

/** Operations that record their calls; each answers what `answer` gives, by default a marked text. */
function fakeOps(answer: Partial<LegacyOps> = {}): LegacyOps & { calls: string[] } {
  // The returned object shares this array, so it can be read after a run. An operation replaced
  // through `answer` no longer records itself here.
  const calls: string[] = [];
  return {
    calls,
    encryptText: vi.fn(async (text: string) => (calls.push('encryptText'), `enc(${text})`)),
    decryptText: vi.fn(async (text: string) => (calls.push('decryptText'), `dec(${text})`)),
    encryptFile: vi.fn(async () => (calls.push('encryptFile'), `${LEGACY_PREFIXES.file}sealed`)),
    decryptFile: vi.fn(async () => (calls.push('decryptFile'), decryptedFile())),
    ...answer,
  };
}

/**
 * Builds new bytes on every call: the tool wipes what it is given, and a shared array would reach
 * the next test already zeroed.
 */
function decryptedFile(): LegacyFile {
  return { name: 'a.txt', type: 'text/plain', size: 3, data: new Uint8Array([1, 2, 3]) };
}

/**
 * `read` counts how often the content was asked for, which lets a test prove that a file was
 * refused on its size alone. The bytes are 7 so that a later wipe to 0 is visible.
 */
function chosen(size: number, name = 'photo.jpg', type = 'image/jpeg'): ChosenFile & { read: number } {
  const file = {
    name,
    type,
    size,
    read: 0,
    async arrayBuffer() {
      file.read++;
      return new Uint8Array(size).fill(7).buffer;
    },
  };
  return file;
}

function deferred<T>() {
  // The promise executor runs synchronously, so `resolve` is set before the function returns; the
  // `!` tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('opening', () => {
  it('starts in encrypt mode with empty fields', () => {
    const tool = new PasswordTool(null, fakeOps());
    expect([tool.mode, tool.input, tool.output, tool.file, tool.error]).toEqual([
      'encrypt',
      '',
      '',
      null,
      null,
    ]);
  });

  it('opens a handed-over legacy text in decrypt mode, prefilled', () => {
    const text = `${LEGACY_PREFIXES.military}AAAA`;
    const tool = new PasswordTool(text, fakeOps());
    expect([tool.mode, tool.input]).toEqual(['decrypt', text]);
  });
});

describe('the run button', () => {
  it.each([
    ['passphrase and text', PASS, 'hi', false, true],
    ['no passphrase', '', 'hi', false, false],
    ['only white space to work on', PASS, ' \n\t', false, false],
    ['a chosen file and no text', PASS, '', true, true],
    ['a file but no passphrase', '', '', true, false],
  ])('%s: %s', (_, passphrase, input, withFile, enabled) => {
    const tool = new PasswordTool(null, fakeOps());
    if (withFile) tool.choose([chosen(10)]);
    // The text is set after choose(), which empties it whenever a file is picked.
    tool.passphrase = passphrase;
    tool.input = input;
    expect(tool.canRun).toBe(enabled);
  });

  it('is off while a run is going, and a passphrase typed with spaces is used as typed', async () => {
    const gate = deferred<string>();
    const ops = fakeOps({ encryptText: vi.fn(() => gate.promise) });
    const tool = new PasswordTool(null, ops);
    tool.passphrase = ' pass ';
    tool.input = '  text  ';
    const running = tool.run();
    // run() works synchronously up to its first await, so the busy flag is already set here
    // although the gate is still shut.
    expect([tool.busy, tool.canRun]).toEqual([true, false]);
    gate.resolve('out');
    await running;
    expect([tool.busy, tool.canRun, tool.output]).toEqual([false, true, 'out']);
    // Trimming only decides whether there is anything to encrypt; the operation receives the
    // untrimmed text, and the passphrase is never trimmed.
    expect(ops.encryptText).toHaveBeenCalledWith('  text  ', ' pass ');
  });

  it('does nothing without a passphrase', async () => {
    const ops = fakeOps();
    const tool = new PasswordTool('text', ops);
    // Calls run() directly, past the disabled button: the method has its own guard, which returns
    // before busy is set and leaves no error.
    await tool.run();
    expect([ops.calls, tool.busy, tool.error]).toEqual([[], false, null]);
  });
});

describe('switching tabs and choosing files', () => {
  it('clears result, error and decrypted file; decrypt also drops the chosen file; text and passphrase stay', async () => {
    const tool = new PasswordTool(`${LEGACY_PREFIXES.file}x`, fakeOps());
    tool.passphrase = PASS;
    await tool.run();
    // Kept before the switch, since setMode sets tool.decrypted to null and the wiped bytes could
    // then no longer be reached.
    const decrypted = tool.decrypted!;
    expect(decrypted.name).toBe('a.txt');

    tool.setMode('encrypt');
    expect([tool.mode, tool.output, tool.decrypted, tool.error]).toEqual(['encrypt', '', null, null]);
    // The plaintext bytes do not outlive the box that offered them.
    expect([...decrypted.data]).toEqual([0, 0, 0]);
    expect([tool.input, tool.passphrase]).toEqual([`${LEGACY_PREFIXES.file}x`, PASS]);

    tool.choose([chosen(5)]);
    // Choosing encrypt again discards results but not the file; only the switch to decrypt drops
    // it.
    tool.setMode('encrypt');
    expect(tool.file).not.toBeNull();
    tool.setMode('decrypt');
    expect(tool.file).toBeNull();
  });

  it('takes the first file picked and empties the text; picking none leaves no file and keeps the text', () => {
    const tool = new PasswordTool(null, fakeOps());
    tool.input = 'typed';
    tool.choose([]);
    expect([tool.file, tool.input]).toEqual([null, 'typed']);
    const first = chosen(1, 'one.bin');
    tool.choose([first, chosen(2, 'two.bin')]);
    expect([tool.file, tool.input]).toEqual([first, '']);
    // Picking nothing after a file was chosen removes that file, as choose() stores null for null
    // as well as for an empty list.
    tool.choose(null);
    expect(tool.file).toBeNull();
  });

  it('ignores a file picked in decrypt mode', () => {
    const tool = new PasswordTool('text', fakeOps());
    tool.choose([chosen(1)]);
    expect([tool.file, tool.input]).toEqual([null, 'text']);
  });

  // The run takes generation 1 and the switch raises the counter to 2. When the gate opens, 1 is
  // no longer current, so the run wipes its file and returns without touching the tool's state.
  it('lets the result of a run fall that was still going when the tab changed', async () => {
    const gate = deferred<LegacyFile>();
    const ops = fakeOps({ decryptFile: vi.fn(() => gate.promise) });
    const tool = new PasswordTool(`${LEGACY_PREFIXES.file}x`, ops);
    tool.passphrase = PASS;
    const running = tool.run();
    tool.setMode('encrypt');
    // The switch itself clears busy, so a new run needn't wait for the abandoned one.
    expect(tool.busy).toBe(false);
    // Held by the test because the tool never publishes this file; only this reference can show
    // that its bytes were zeroed.
    const late = decryptedFile();
    gate.resolve(late);
    await running;
    expect([tool.mode, tool.decrypted, tool.output, tool.busy]).toEqual(['encrypt', null, '', false]);
    expect([...late.data]).toEqual([0, 0, 0]);
  });

  it('wipes a decrypted file when the screen goes', async () => {
    const tool = new PasswordTool(`${LEGACY_PREFIXES.file}x`, fakeOps());
    tool.passphrase = PASS;
    await tool.run();
    const data = tool.decrypted!.data;
    tool.dispose();
    expect([...data]).toEqual([0, 0, 0]);
  });
});

describe('decrypting', () => {
  // Only the file prefix, looked for after trimming, selects the file path. Any other text that
  // isn't blank goes to decryptText, with or without a known prefix.
  it.each([
    ['a file text', `${LEGACY_PREFIXES.file}abc`, 'decryptFile'],
    ['a file text with white space around it', ` \n${LEGACY_PREFIXES.file}abc \n`, 'decryptFile'],
    ['a military text', `${LEGACY_PREFIXES.military}abc`, 'decryptText'],
    ['bare base64', 'QUJD', 'decryptText'],
  ])('%s takes the %s path', async (_, input, path) => {
    const ops = fakeOps();
    const tool = new PasswordTool(input, ops);
    tool.passphrase = PASS;
    await tool.run();
    expect(ops.calls).toEqual([path]);
    if (path === 'decryptFile') {
      // a file is offered for saving, never as text output
      expect(tool.output).toBe('');
      expect(tool.decrypted?.name).toBe('a.txt');
    } else {
      expect(tool.output).toBe(`dec(${input.trim()})`);
      expect(tool.decrypted).toBeNull();
    }
  });

  it('says the same for every failure: a wrong passphrase, damaged data, anything else', async () => {
    // The last value isn't an Error at all: in decrypt mode the tool doesn't look at what was
    // thrown.
    for (const failure of [new Error('decryption failed'), new TypeError('odd'), 'thrown text']) {
      const tool = new PasswordTool(
        'text',
        fakeOps({ decryptText: vi.fn(async () => Promise.reject(failure)) }),
      );
      tool.passphrase = PASS;
      await tool.run();
      expect(tool.error).toEqual({ key: 'pwDecryptFailed' });
      expect(tool.busy).toBe(false);
    }
  });
});

describe('encrypting a file', () => {
  it('takes exactly the largest file, hands over name, type and size, and wipes its bytes after', async () => {
    let handed: Uint8Array | undefined;
    const ops = fakeOps({
      encryptFile: vi.fn(async (data: Uint8Array) => {
        // Keeps the very array the tool passed in, not a copy, so that the wipe after encryption
        // can be seen from outside.
        handed = data;
        return 'sealed';
      }),
    });
    const tool = new PasswordTool(null, ops);
    // Exactly at the limit, since the tool refuses only sizes above it. The empty type must arrive
    // as it is, without a substitute.
    const file = chosen(LEGACY_MAX_FILE_BYTES, 'big.bin', '');
    tool.choose([file]);
    tool.passphrase = PASS;
    await tool.run();
    expect([tool.output, tool.error]).toEqual(['sealed', null]);
    expect(ops.encryptFile).toHaveBeenCalledWith(
      expect.any(Uint8Array),
      { name: 'big.bin', type: '', size: LEGACY_MAX_FILE_BYTES },
      PASS,
    );
    expect(handed!.length).toBe(LEGACY_MAX_FILE_BYTES);
    // The file was filled with 7, so zeros throughout can only come from the wipe that follows the
    // operation.
    expect(handed!.every((b) => b === 0)).toBe(true);
  });

  it('refuses one byte more before reading anything', async () => {
    const ops = fakeOps();
    const tool = new PasswordTool(null, ops);
    const file = chosen(LEGACY_MAX_FILE_BYTES + 1);
    tool.choose([file]);
    tool.passphrase = PASS;
    await tool.run();
    expect(tool.error).toEqual({ key: 'fileTooLarge', params: { max: '10.0 MB' } });
    // The refusal returns from inside the try block, so its finally still runs and busy ends up
    // false.
    expect([file.read, ops.calls, tool.busy, tool.output]).toEqual([0, [], false, '']);
  });

  it('shows the message of any other failure as it is', async () => {
    const tool = new PasswordTool(
      null,
      fakeOps({ encryptText: vi.fn(async () => Promise.reject(new Error('no randomness'))) }),
    );
    tool.passphrase = PASS;
    tool.input = 'x';
    await tool.run();
    // In encrypt mode only the legacy "file too large" error gets a table text; other errors keep
    // their own message.
    expect(tool.error).toEqual({ text: 'no randomness' });
  });
});

describe('with the real formats', () => {
  it('gives back a text with its surrounding spaces, and refuses a wrong passphrase', async () => {
    const plain = '  Treffen um 8 – Bahnhof \n';
    // With no second argument the tool uses the real legacy operations.
    const tool = new PasswordTool(null);
    tool.passphrase = PASS;
    tool.input = plain;
    await tool.run();
    expect(tool.output.startsWith(LEGACY_PREFIXES.military)).toBe(true);
    const sealed = tool.output;

    tool.setMode('decrypt');
    // White space around the sealed text is trimmed before decryption, while the spaces inside the
    // plaintext must come back unchanged.
    tool.input = `\n ${sealed} \n`;
    await tool.run();
    expect([tool.output, tool.error]).toEqual([plain, null]);

    tool.passphrase = `${PASS}!`;
    await tool.run();
    // The output is empty because a run discards the last result before it starts, so a failure
    // can't leave the earlier plaintext showing.
    expect([tool.output, tool.error]).toEqual(['', { key: 'pwDecryptFailed' }]);
  });
});
