/** The string tables and the `Translator`, in one import. */
export {
  Translator,
  languages,
  isLang,
  initialLang,
  LANG_KEY,
  fillParams,
  type Lang,
  type StringParams,
  type TranslatorEnv,
} from './translator.svelte.ts';
export { en, type StringKey } from './en.ts';
export { de } from './de.ts';
