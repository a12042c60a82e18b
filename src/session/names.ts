/**
 * Display names: the rule of offers and answers, the names refused when the user picks one, and how a name is
 * shown. Apart from the handshake so that onboarding and the screens can ask them without loading its code.
 */
import { utf8Encode } from '../crypto/index.ts';

/** The most UTF-8 bytes of a display name this system writes into an offer or answer. */
export const MAX_NAME_BYTES = 48;

/** Why a display name cannot go into an offer or answer. */
export type NameProblem = 'empty' | 'too long';

/**
 * The display-name rule for the name this system writes into its offers and answers: the UTF-8 bytes of the name
 * without its surrounding white space, at least 1 and at most `MAX_NAME_BYTES` of them. Onboarding asks it too, so
 * that nobody picks a name that every later handshake would refuse.
 */
export function judgeName(name: string): { bytes: Uint8Array; problem: NameProblem | null } {
  // trim() removes exactly the system's white space: Unicode spaces, line terminators and U+FEFF.
  const bytes = utf8Encode(name.trim());
  const problem = bytes.length === 0 ? 'empty' : bytes.length > MAX_NAME_BYTES ? 'too long' : null;
  return { bytes, problem };
}

/**
 * Characters that set or turn the direction of the text around them: the Arabic letter mark, the left-to-right and
 * right-to-left marks, the embeddings and overrides and the isolates. In a name they can make "\u202eecilA" read as
 * "Alice", or turn the sentence the name is shown in.
 */
const DIRECTION_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;
/**
 * Characters that draw nothing, kept out of a shown name: controls, zero-width and other default-ignorable
 * characters (fillers such as U+3164 among them). Not the joiners, variation selectors and tags, which shape the
 * visible characters around them (emoji sequences, flags, Indic and Persian writing).
 */
const UNSEEN = /[\p{Cc}\p{Default_Ignorable_Code_Point}]/gu;

/** The joiners, variation selectors and tags among the default-ignorable characters. */
function shapesNeighbours(char: string): boolean {
  const cp = char.codePointAt(0) ?? 0;
  return (
    cp === 0x200c ||
    cp === 0x200d ||
    (cp >= 0xfe00 && cp <= 0xfe0f) ||
    (cp >= 0xe0020 && cp <= 0xe007f) ||
    (cp >= 0xe0100 && cp <= 0xe01ef)
  );
}
/** At least one character that draws something: not white space, nothing of the above, no mark alone, no blank. */
const VISIBLE = /[^\s\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}\p{M}\u2800]/u;
/** Most code points spelled out for a name that shows nothing. */
const SPELLED_OUT = 8;

/** Why a display name that would otherwise fit is refused when the user picks it (at onboarding or a rename). */
export type NameDisguise = 'direction' | 'invisible';

/**
 * Names that would disguise themselves: one holding a direction control, or one without a single visible
 * character. Asked where the user picks a name; a name received from a peer is never refused for this (other
 * programs may write such names), it is shown through `displayName` instead.
 */
export function nameDisguise(name: string): NameDisguise | null {
  if (name.search(DIRECTION_CONTROLS) >= 0) return 'direction';
  return VISIBLE.test(name) ? null : 'invisible';
}

/**
 * A name as it is to be shown: direction controls and characters that draw nothing removed, white space at the
 * ends trimmed. A name with nothing visible left is spelled out as its code points ("U+3164"), so that it never
 * shows as blank or as someone else's. Screens put the result in an isolating element (`<bdi>`), or use
 * `isolatedName` inside a sentence, so that a right-to-left name does not reorder the text around it.
 */
export function displayName(name: string): string {
  const shown = name
    .replace(DIRECTION_CONTROLS, '')
    .replace(UNSEEN, (char) => (shapesNeighbours(char) ? char : ''))
    .trim();
  if (VISIBLE.test(shown)) return shown;
  const points = [...name].map((c) => `U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`);
  return points.length === 0
    ? ''
    : points.slice(0, SPELLED_OUT).join(' ') + (points.length > SPELLED_OUT ? ' …' : '');
}

/**
 * Most characters (grapheme clusters) of a peer's name shown in a heading or a sentence: a received name is not
 * limited in length, and a name of thousands of characters would push the screen's buttons out of reach.
 */
export const SHOWN_NAME_CHARACTERS = 64;

/** `displayName`, cut after `SHOWN_NAME_CHARACTERS` characters with "…": for headings and sentences. */
export function shortName(name: string): string {
  const shown = displayName(name);
  // Cheap test first: a cut can only be needed when the text has more code units than the limit.
  if (shown.length <= SHOWN_NAME_CHARACTERS) return shown;
  const characters = [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(shown)];
  if (characters.length <= SHOWN_NAME_CHARACTERS) return shown;
  return (
    characters
      .slice(0, SHOWN_NAME_CHARACTERS)
      .map((c) => c.segment)
      .join('') + '…'
  );
}

/** `shortName` between a first-strong isolate and its closing mark: for a name inside a sentence of plain text. */
export function isolatedName(name: string): string {
  return `\u2068${shortName(name)}\u2069`;
}

/**
 * Whether two names show alike: equal once shown (`displayName`), compatibility-normalised and without letter
 * case. A new peer whose name shows like a stored contact's is pointed out before it is added.
 */
export function sameShownName(a: string, b: string): boolean {
  const key = (name: string) => displayName(name).normalize('NFKC').toLocaleLowerCase();
  return key(a) === key(b);
}
