// Alt+X: the hexadecimal code typed before the caret becomes its character.
// The code is read whole, with its "U+", so "U+1F600" gives one emoji; text
// that ends in no code of a character is left as it is.

/** How far back a code can reach: "U+" and six digits. */
export const CODE_LOOK_BACK = 8;

/** The code at the end of the text and the length of the text it takes up (with its "U+"), or none. */
export function codeBeforeCaret(before: string): { char: string; length: number } | null {
  const text = before.slice(-CODE_LOOK_BACK);
  const m = /(?:U\+)?([0-9a-fA-F]{4,6})$/.exec(text) ?? /([0-9a-fA-F]{2,3})$/.exec(text);
  if (!m) return null;
  const code = Number.parseInt(m[1], 16);
  // Surrogates are halves of a character, never characters of their own.
  if (!(code > 31 && code <= 0x10ffff) || (code >= 0xd800 && code <= 0xdfff)) return null;
  return { char: String.fromCodePoint(code), length: m[0].length };
}
