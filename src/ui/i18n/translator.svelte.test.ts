/*
 * Counts redraws instead of checking only the final text: each case reads the translator inside a
 * watched effect, switches the language, settles, and compares the recorded runs. `settle` follows
 * each `set`, because changes still pending together would merge into one run. The translators get
 * a null root and a fixed device tag, so the machine's own language has no influence.
 */
import { describe, expect, it } from 'vitest';
import { settle, watch } from '../../testing/watch.svelte.ts';
import { memorySettings, type SettingsStore } from '../../platform/settings.ts';
import { Translator, type Lang } from './translator.svelte.ts';

const english = () => new Translator(memorySettings(), { deviceLanguage: () => 'en-GB', root: null });

describe('Translator, observed', () => {
  it('redraws `lang` and every text drawn through `t` on each switch, and not on a switch to the same language', () => {
    const tr = english();
    const lang = watch(() => tr.lang);
    const plain = watch(() => tr.t('lockNow'));
    const filled = watch(() => tr.t('lockSoon', { s: 7 }));
    // Screens pass `t` around on its own; the detached function must still track the language.
    const { t } = tr;
    const detached = watch(() => t('inboxReceived', { name: 'Ada' }));

    tr.set('de');
    settle();
    // Repeats the language already in force; a run caused by this would add a fourth entry to the
    // lists below.
    tr.set('de');
    settle();
    tr.set('en');
    settle();

    expect(lang.seen).toEqual(['en', 'de', 'en']);
    expect(plain.seen).toEqual(['Lock now', 'Jetzt sperren', 'Lock now']);
    expect(filled.seen).toEqual(['Locking in 7 s', 'Sperre in 7 s', 'Locking in 7 s']);
    expect(detached.seen).toEqual([
      'Message from Ada decrypted',
      'Nachricht von Ada entschlüsselt',
      'Message from Ada decrypted',
    ]);
    for (const w of [lang, plain, filled, detached]) w.stop();
  });

  it('ignores a value that is no language without redrawing', () => {
    const tr = english();
    const lang = watch(() => tr.t('lockNow'));
    // The cast only silences the type check; `isLang` turns the value away before the setting is
    // touched.
    tr.set('fr' as Lang);
    settle();
    expect(lang.seen).toEqual(['Lock now']);
    lang.stop();
  });

  it('redraws even when the choice cannot be stored', () => {
    const refusing: SettingsStore = {
      get: () => null,
      set: () => {
        // The write fails, yet the new language must still reach the effect.
        throw new Error('quota');
      },
      remove: () => undefined,
    };
    const tr = new Translator(refusing, { deviceLanguage: () => 'de-AT', root: null });
    const text = watch(() => tr.t('lockNow'));
    tr.set('en');
    settle();
    expect(text.seen).toEqual(['Jetzt sperren', 'Lock now']);
    text.stop();
  });
});
