/**
 * The lock screen's counted texts, apart from its drawing: which form of the attempts-left line a number takes in
 * each language, and how a lockout's wait reads. Each answers a key with its parameters, so that the screen
 * translates at the last moment and a change of language redraws the text.
 */
import type { Lang, StringKey, StringParams } from '../../ui/index.ts';

export interface KeyedText {
  key: StringKey;
  params: StringParams;
}

/** Waits up to this many seconds read in seconds alone; longer ones in minutes and seconds. */
const SECONDS_ONLY_UP_TO = 60;

const pluralRules = new Map<Lang, Intl.PluralRules>();

function pluralOf(lang: Lang, n: number): Intl.LDMLPluralRule {
  let rules = pluralRules.get(lang);
  if (!rules) pluralRules.set(lang, (rules = new Intl.PluralRules(lang)));
  return rules.select(n);
}

/** "Wrong passphrase. 1 attempt left …" or "… 9 attempts left …", by the plural rules of the language. */
export function attemptsLeftText(lang: Lang, n: number): KeyedText {
  return { key: pluralOf(lang, n) === 'one' ? 'lockWrongLeftOne' : 'lockWrongLeft', params: { n } };
}

/** The wait of a lockout with `seconds` left: "Wait 30 s", or "Wait 4 min 5 s" once it is above a minute. */
export function waitText(seconds: number): KeyedText {
  if (seconds <= SECONDS_ONLY_UP_TO) return { key: 'lockWait', params: { s: seconds } };
  return { key: 'lockWaitLong', params: { m: Math.floor(seconds / 60), s: seconds % 60 } };
}
