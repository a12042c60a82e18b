/**
 * The `Translator`: the current language of the screens ("de" or "en") and the lookup of every shown text.
 *
 * It owns the `lang` key of the small settings store and nothing else; it knows no screen. The language follows the
 * device until the user picks one, and the pick is remembered. `lang` is observable, so every text drawn through
 * `t` is drawn again when it changes. Dates and times inside texts are formatted by the callers in the device's
 * locale, not here.
 */
import type { SettingsStore } from '../../platform/settings.ts';
import { PersistedSetting } from '../../platform/persisted.svelte.ts';
import { de } from './de.ts';
import { en, type StringKey } from './en.ts';

export type Lang = 'de' | 'en';

/** Every language the string table carries; German is the reference language. */
export const languages: readonly Lang[] = ['de', 'en'];

/** Values that fill the {name} marks of a text. */
export type StringParams = Readonly<Record<string, string | number>>;

/** The settings-store key that holds the user's choice. */
export const LANG_KEY = 'lang';

const tables: Readonly<Record<Lang, Readonly<Record<string, string>>>> = { de, en };

export function isLang(value: unknown): value is Lang {
  return value === 'de' || value === 'en';
}

/** Where the translator looks at and writes to its surroundings; every member is optional. */
export interface TranslatorEnv {
  /** The device's preferred language tag ("de-AT", "en-GB"), or undefined when the device tells none. */
  deviceLanguage?: () => string | undefined;
  /** The element whose `lang` attribute follows the language (the document root), or null where there is none. */
  root?: { lang: string } | null;
}

function navigatorLanguage(): string | undefined {
  // Node before 21 has no `navigator`; a browser gives its preference list, the first entry being the preferred one.
  const nav = (globalThis as { navigator?: Partial<Navigator> }).navigator;
  return nav?.languages?.[0] ?? nav?.language;
}

function documentRoot(): { lang: string } | null {
  return (globalThis as { document?: Document }).document?.documentElement ?? null;
}

/**
 * The language at start: a stored "de" or "en" wins; otherwise (absent, any other value, unreadable) German when
 * the device's tag, lower-cased, begins with "de" (de, de-AT, de-CH), else English.
 */
export function initialLang(stored: string | null, device: string | undefined): Lang {
  if (isLang(stored)) return stored;
  return (device ?? '').toLowerCase().startsWith('de') ? 'de' : 'en';
}

/** A parameter value as text: whole numbers in plain decimal (never "1e+21", never "-0"), texts as they are. */
function paramText(value: string | number): string {
  if (typeof value === 'number' && Number.isInteger(value)) return BigInt(value).toString();
  return String(value);
}

/**
 * Fills the {name} marks of a text, one parameter after the other in the order given, each on the text produced so
 * far. A mark whose parameter is not given stays as written; a parameter without a mark changes nothing.
 */
export function fillParams(text: string, params?: StringParams): string {
  if (!params) return text;
  let out = text;
  for (const [name, value] of Object.entries(params)) {
    // split/join rather than replaceAll with a string, which would read "$&" and the like in a value as patterns.
    out = out.split(`{${name}}`).join(paramText(value));
  }
  return out;
}

export class Translator {
  readonly #lang: PersistedSetting<Lang>;
  readonly #root: { lang: string } | null;

  constructor(store: SettingsStore, env: TranslatorEnv = {}) {
    this.#root = env.root === undefined ? documentRoot() : env.root;
    let device: string | undefined;
    try {
      device = (env.deviceLanguage ?? navigatorLanguage)();
    } catch {
      // no device preference: English
    }
    this.#lang = new PersistedSetting(store, {
      key: LANG_KEY,
      parse: (stored) => initialLang(stored, device),
      format: (lang) => lang,
    });
    this.#markRoot();
  }

  /** The current language, observable. */
  get lang(): Lang {
    return this.#lang.value;
  }

  /**
   * Switches the language and remembers the choice, also when it equals the device's language, so that a later
   * change of the device does not override it. A value other than "de" or "en" is ignored; a failing store too.
   */
  set(lang: Lang): void {
    if (!isLang(lang)) return;
    this.#lang.set(lang);
    this.#markRoot();
  }

  /**
   * The text of a key in the current language with its parameters filled in; never throws. A key the current
   * language lacks falls back to German, a key no language has to the key itself. Bound, so screens may pass `t`
   * around on its own.
   */
  t = (key: StringKey, params?: StringParams): string => {
    const table = tables[this.#lang.value];
    // Own properties only: a key such as "constructor" must not reach into Object.prototype.
    const text = Object.hasOwn(table, key) ? table[key] : Object.hasOwn(de, key) ? de[key] : key;
    try {
      return fillParams(text, params);
    } catch {
      return text;
    }
  };

  /** Reads the stored choice again, after another part of the app wrote it (a move brought it in). */
  reload(): void {
    this.#lang.reload();
    this.#markRoot();
  }

  /** Keeps the document's language attribute in step, so screen readers and hyphenation follow the texts. */
  #markRoot(): void {
    if (!this.#root) return;
    try {
      this.#root.lang = this.#lang.value;
    } catch {
      // a detached or read-only root changes nothing here
    }
  }
}
