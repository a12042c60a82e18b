/**
 * The one whitespace set of the system: wherever text is split into tokens or trimmed (envelope tokens, names,
 * file names), these characters and only these count. It is exactly what JavaScript's `trim()` and `\s` cover;
 * it is written out here so that the rule does not silently follow an engine.
 */

/** The whitespace set as a regular-expression character class body. */
export const WHITESPACE_CLASS =
  '\\t-\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';

/** True for a UTF-16 code unit of the whitespace set. */
export function isWhitespace(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** Removes whitespace at both ends. Linear in the length whatever the text holds. */
export function trimWhitespace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhitespace(text.charCodeAt(start))) start++;
  while (end > start && isWhitespace(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

// Shared by indexOfWhitespace only; every use resets lastIndex first and runs synchronously.
const WHITESPACE_SEARCH = new RegExp(`[${WHITESPACE_CLASS}]`, 'g');

/** Index of the first whitespace code unit at or after `from`, or the text's length when there is none. */
export function indexOfWhitespace(text: string, from = 0): number {
  WHITESPACE_SEARCH.lastIndex = from;
  const found = WHITESPACE_SEARCH.exec(text);
  return found ? found.index : text.length;
}
