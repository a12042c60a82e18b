/*
 * Checks the lock screen's counted texts as a user reads them. The functions under test answer
 * only a key and parameters, so the cases pass these through a real Translator; a wrong key, a
 * misnamed parameter or a changed table entry all show up as a different sentence.
 */
import { describe, expect, it } from 'vitest';
import { Translator, type Lang } from '../../ui/index.ts';
import { memorySettings } from '../../platform/settings.ts';
import { attemptsLeftText, waitText, type KeyedText } from './texts.ts';

function shown(lang: Lang, text: KeyedText): string {
  // A new translator over in-memory settings for each call keeps one case's language out of the
  // next.
  const translator = new Translator(memorySettings({ lang }), { root: null });
  return translator.t(text.key, text.params);
}

describe('attemptsLeftText', () => {
  it.each([
    ['en', 9, 'Wrong passphrase. 9 attempts left before everything is wiped.'],
    ['en', 2, 'Wrong passphrase. 2 attempts left before everything is wiped.'],
    ['en', 1, 'Wrong passphrase. 1 attempt left before everything is wiped.'],
    ['de', 9, 'Falsches Passwort. Noch 9 Versuche, dann wird alles gelöscht.'],
    ['de', 2, 'Falsches Passwort. Noch 2 Versuche, dann wird alles gelöscht.'],
    ['de', 1, 'Falsches Passwort. Noch 1 Versuch, dann wird alles gelöscht.'],
  ] as const)('%s with %d', (lang, n, text) => expect(shown(lang, attemptsLeftText(lang, n))).toBe(text));
});

describe('waitText', () => {
  // 60 is the last wait in seconds alone. 61 splits into floor(61 / 60) = 1 min and 61 % 60 = 1 s,
  // and a full minute keeps its "0 s".
  it.each([
    [1, 'Too many attempts. Wait 1 s.', 'Zu viele Versuche. Warte 1 s.'],
    [30, 'Too many attempts. Wait 30 s.', 'Zu viele Versuche. Warte 30 s.'],
    [60, 'Too many attempts. Wait 60 s.', 'Zu viele Versuche. Warte 60 s.'],
    [61, 'Too many attempts. Wait 1 min 1 s.', 'Zu viele Versuche. Warte 1 min 1 s.'],
    [120, 'Too many attempts. Wait 2 min 0 s.', 'Zu viele Versuche. Warte 2 min 0 s.'],
    [299, 'Too many attempts. Wait 4 min 59 s.', 'Zu viele Versuche. Warte 4 min 59 s.'],
    [1800, 'Too many attempts. Wait 30 min 0 s.', 'Zu viele Versuche. Warte 30 min 0 s.'],
  ])('%d s', (seconds, english, german) => {
    expect(shown('en', waitText(seconds))).toBe(english);
    expect(shown('de', waitText(seconds))).toBe(german);
  });
});
