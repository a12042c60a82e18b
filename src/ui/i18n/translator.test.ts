/*
 * Checks the two string tables against each other, and the `Translator` through its public
 * members, using in-memory or throwing stores and hand-made surroundings. Each behaviour test
 * builds a store, constructs a `Translator` over it and then looks at `lang`, `t`, the store or
 * the root object. Remembering is tested by constructing a second `Translator` over the same
 * store, which stands for the next start of the app. The `t` block is the exception: its tests
 * share one English instance and none of them switches its language.
 */
import { describe, expect, it } from 'vitest';
import { memorySettings, type SettingsStore } from '../../platform/settings.ts';
import { de } from './de.ts';
import { en, type StringKey } from './en.ts';
import { fillParams, initialLang, Translator, type TranslatorEnv } from './translator.svelte.ts';

/**
 * The explicit null root matters: the constructor looks for a document only when `root` is
 * undefined, so these tests touch no global even where a document exists.
 */
const device = (tag: string | undefined): TranslatorEnv => ({ deviceLanguage: () => tag, root: null });

/**
 * A store whose three operations all throw. `writes` counts the attempts, so a test can tell a
 * write that failed from one that was never tried.
 */
function failingStore(): SettingsStore & { writes: number } {
  const store = {
    writes: 0,
    get(): string | null {
      throw new Error('denied');
    },
    set(): void {
      // Counted before the throw, otherwise the failed attempt would leave no trace. It goes
      // through `store` rather than `this`, so the count also works if the method is called
      // detached.
      store.writes++;
      throw new Error('quota');
    },
    remove(): void {
      throw new Error('denied');
    },
  };
  return store;
}

/**
 * The mark names in a text, sorted because a translation may put them in another order. Repeats
 * are kept, so a mark used twice in one language must appear twice in the other. "Step {n} of
 * {total}" gives n and total; a mark with spaces inside the braces does not match.
 */
const marks = (text: string): string[] => [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();

describe('string tables', () => {
  it('carry the same keys and the same marks per key in both languages', () => {
    expect(Object.keys(de).sort()).toEqual(Object.keys(en).sort());
    for (const key of Object.keys(en) as StringKey[]) {
      // The key is passed as the assertion message, so a failure inside the loop names the text
      // concerned.
      expect(marks(de[key]), key).toEqual(marks(en[key]));
    }
  });

  it('leave no text empty except the about line', () => {
    for (const key of Object.keys(en) as StringKey[]) {
      if (key === 'setAbout') continue;
      // Trimmed first, so a text of blanks alone fails as well.
      expect(en[key].trim(), key).not.toBe('');
      expect(de[key].trim(), key).not.toBe('');
    }
    expect(en.setAbout).toBe('');
    expect(de.setAbout).toBe('');
  });

  it('hold the fixed texts character for character', () => {
    // Written with escapes, so that a look-alike character in the table (a hyphen for the dash, straight quotes,
    // three dots, a missing emoji variation selector) fails here.
    const cases: [Record<StringKey, string>, StringKey, string][] = [
      [en, 'onbPassShort', 'Too short \u2013 at least {min} characters.'],
      [en, 'onbCreating', 'Generating keys \u2026'],
      [
        en,
        'homeEmptyHint',
        'Add a contact by scanning each other\u2019s QR codes \u2013 or by exchanging the code as text.',
      ],
      [en, 'roleShowHint', 'Your partner picks \u201cI scan first\u201d.'],
      [
        en,
        'sheetHint',
        'Tap the image \u2192 Share \u2192 SELVORANTH (or \u201cImport image\u201d in the app)',
      ],
      [en, 'chatEphemeral', 'ephemeral \u00b7 memory only'],
      [
        en,
        'pwSettingsHint',
        'Encrypt and decrypt the legacy passphrase format (\u{1f6e1}\ufe0fQR-ENC:, \u{1f510}FILE:).',
      ],
      [
        en,
        'nextCopiedParts',
        'Copied, {n} parts. Paste them all together into your other messenger; bring the reply back here with \u201cPaste reply\u201d.',
      ],
      [de, 'chatPasteReply', 'Antwort einf\u00fcgen'],
      [en, 'roleStep3', 'Done \u2013 from now on your messages are readable by the two of you only.'],
      [
        en,
        'onbNameTooLong',
        'This display name is too long for a contact code \u2013 please choose a shorter one.',
      ],
      [en, 'appName', 'SELVORANTH'],
      [
        de,
        'bShowThem',
        '{name}: tippt \u201eGegen\u00fcber hat gescannt \u2013 weiter\u201c (oder \u201eDen anderen Code scannen\u201c) und fotografiert deinen Code.',
      ],
      [de, 'scanProgress', 'Bild {have} von {total} erfasst \u2026'],
      [de, 'fileTooLarge', 'Datei zu gro\u00df (max. {max}).'],
      [de, 'setRetentionDays', '{n} Tagen'],
      [de, 'lockWrongLeft', 'Falsches Passwort. Noch {n} Versuche, dann wird alles gel\u00f6scht.'],
    ];
    for (const [table, key, text] of cases) expect(table[key], key).toBe(text);
  });

  // The words around the prefixes are translated, so only the prefixes are compared, including the
  // variation selector after the first emoji.
  it('keep the legacy prefixes of the passphrase tool unchanged in German', () => {
    expect(de.pwSettingsHint).toContain('\u{1f6e1}\ufe0fQR-ENC:');
    expect(de.pwSettingsHint).toContain('\u{1f510}FILE:');
  });
});

describe('initial language', () => {
  // A stored value counts only on an exact match: "EN" is rejected and the German device decides,
  // while the device tag is lower-cased, so "DE-ch" still gives German.
  it.each([
    [null, 'de-DE', 'de'],
    [null, 'de', 'de'],
    [null, 'de-AT', 'de'],
    [null, 'DE-ch', 'de'],
    [null, 'fr-FR', 'en'],
    [null, 'en-GB', 'en'],
    [null, undefined, 'en'],
    [null, '', 'en'],
    ['en', 'de-DE', 'en'],
    ['de', 'en-US', 'de'],
    ['EN', 'de-DE', 'de'],
    ['fr', 'fr-FR', 'en'],
    ['', 'de', 'de'],
  ] as const)('stored %j on a %j device gives %s', (stored, tag, lang) => {
    expect(initialLang(stored, tag)).toBe(lang);
    // Each row runs twice, through the pure function and through a real `Translator`. A null turns
    // into a store without the key, not into a stored text.
    const store = memorySettings(stored === null ? {} : { lang: stored });
    expect(new Translator(store, device(tag)).lang).toBe(lang);
  });

  it('follows the device when the store cannot be read, and English when the device cannot tell', () => {
    // The German result can come only from the device tag, so a read that throws must end like an
    // absent value.
    expect(new Translator(failingStore(), device('de-CH')).lang).toBe('de');
    const throwing: TranslatorEnv = {
      deviceLanguage: () => {
        throw new Error('no navigator');
      },
      root: null,
    };
    // The constructor catches the throw and leaves the device undefined, which `initialLang`
    // treats as not German.
    expect(new Translator(memorySettings(), throwing).lang).toBe('en');
  });

  it('reads the store under the key "lang" and writes nothing at start', () => {
    const store = memorySettings({ lang: 'en', autoLockMinutes: '5' });
    new Translator(store, device('de-DE'));
    expect(store.get('lang')).toBe('en');
    const fresh = memorySettings();
    new Translator(fresh, device('de-DE'));
    // The language taken from the device must stay unstored; once written, it would count as a
    // choice and the app would stop following the device.
    expect(fresh.get('lang')).toBeNull();
  });
});

describe('set', () => {
  it('switches the texts and is remembered for the next start', () => {
    const store = memorySettings();
    const tr = new Translator(store, device('de-DE'));
    expect(tr.t('lockUnlock')).toBe('Entsperren');
    tr.set('en');
    expect(tr.lang).toBe('en');
    expect(tr.t('lockUnlock')).toBe('Unlock');
    expect(store.get('lang')).toBe('en');
    // The device is German, so English here can come only from the store.
    expect(new Translator(store, device('de-DE')).lang).toBe('en');
  });

  it('remembers a choice equal to the device language', () => {
    const store = memorySettings();
    new Translator(store, device('de-DE')).set('de');
    expect(store.get('lang')).toBe('de');
    // Had `set` skipped the write because nothing changed, this English device would give "en".
    expect(new Translator(store, device('en-US')).lang).toBe('de');
  });

  it('still switches when the store fails to write', () => {
    const store = failingStore();
    const tr = new Translator(store, device('en-US'));
    expect(() => tr.set('de')).not.toThrow();
    // Exactly one attempt, with no retry, and the new language holds in memory although the write
    // threw.
    expect(store.writes).toBe(1);
    expect(tr.lang).toBe('de');
    expect(tr.t('cancel')).toBe('Abbrechen');
  });

  it('ignores a value that is no language', () => {
    const store = memorySettings();
    const tr = new Translator(store, device('en-US'));
    // The cast gets past the compiler to reach the runtime check, which returns before the value,
    // the store or the root is touched.
    tr.set('fr' as never);
    expect(tr.lang).toBe('en');
    expect(store.get('lang')).toBeNull();
  });

  it('keeps the document language in step', () => {
    const root = { lang: '' };
    const tr = new Translator(memorySettings(), { deviceLanguage: () => 'de-AT', root });
    // Already set by the constructor, before any call of `set`.
    expect(root.lang).toBe('de');
    tr.set('en');
    expect(root.lang).toBe('en');
  });

  it('works without a document', () => {
    // Node has no document: the default root is absent and nothing is touched.
    expect(() => new Translator(memorySettings(), { deviceLanguage: () => 'de' }).set('en')).not.toThrow();
  });
});

describe('t', () => {
  // Shared by the whole block: a test that called `set` here would change the texts expected by
  // those after it.
  const tr = new Translator(memorySettings({ lang: 'en' }), device('en'));

  it('fills the marks of the key', () => {
    expect(tr.t('setMinutes', { n: 5 })).toBe('5 min');
    expect(tr.t('stepOf', { n: 2, total: 3 })).toBe('Step 2 of 3');
    expect(tr.t('inboxReceived', { name: 'Ada' })).toBe('Message from Ada decrypted');
  });

  it('leaves a mark without its parameter as written, and ignores a parameter without a mark', () => {
    expect(tr.t('onbPassShort')).toBe('Too short \u2013 at least {min} characters.');
    expect(tr.t('stepOf', { n: 1 })).toBe('Step 1 of {total}');
    expect(tr.t('lockTitle', { name: 'Ada' })).toBe('Locked');
  });

  it('returns the name of a key that no language has', () => {
    expect(tr.t('noSuchKey' as StringKey)).toBe('noSuchKey');
    // Inherited members of plain objects are not texts.
    expect(tr.t('constructor' as StringKey)).toBe('constructor');
    // A plain lookup would find the inherited function instead of a text; the own-property checks
    // on both tables fail, so the key comes back.
    expect(tr.t('toString' as StringKey)).toBe('toString');
  });

  it('is usable on its own', () => {
    // Taking `t` off the object works because it is an arrow function held by the instance; a
    // prototype method would lose `this` and fail on the private field.
    const { t } = tr;
    expect(t('yes')).toBe('Yes');
  });
});

describe('fillParams', () => {
  // Whole numbers pass through BigInt, so 1e21 is written out and -0 loses its sign, while 2.5
  // takes the plain string path. The dollar signs must survive unchanged, and "{ name }" stays
  // because the mark looked for is exactly "{name}".
  it.each([
    ['{n} min', { n: 30 }, '30 min'],
    ['{n}', { n: 1e21 }, '1000000000000000000000'],
    ['{n}', { n: -0 }, '0'],
    ['{n}', { n: 2.5 }, '2.5'],
    ['{a}{a}-{a}', { a: 'x' }, 'xx-x'],
    ['{name}', { name: '$&$1$$' }, '$&$1$$'],
    ['{name}', { name: '' }, ''],
    ['{ name }', { name: 'x' }, '{ name }'],
    ['no marks', { n: 1 }, 'no marks'],
  ] as const)('%j with %j gives %j', (text, params, out) => {
    expect(fillParams(text, params)).toBe(out);
  });

  it('fills one parameter after the other on the text produced so far', () => {
    // The order of the parameters decides: a value holding a later mark is filled too, an earlier one is not.
    expect(fillParams('{a} {b}', { a: '{b}', b: 'B' })).toBe('B B');
    // First b turns the text into "{a} {a}", then a fills both places.
    expect(fillParams('{a} {b}', { b: '{a}', a: 'A' })).toBe('A A');
    // Here b is already done when a brings in a new "{b}", so that mark stays as written.
    expect(fillParams('{a} {b}', { b: 'B', a: '{b}' })).toBe('{b} B');
  });
});
