// Alt+X: the hexadecimal code typed before the caret becomes its character.

/** The code at the end of the text and the length of the text it takes up (with its "U+"), or none. */
export function codeBeforeCaret(before: string): { char: string; length: number } | null {
  const text = before.slice(-6);
  const m = /(?:U\+)?([0-9a-fA-F]{4,6})$/.exec(text) ?? /([0-9a-fA-F]{2,3})$/.exec(text);
  if (!m) return null;
  const code = Number.parseInt(m[1], 16);
  if (!(code > 31 && code <= 0x10ffff)) return null;
  return { char: String.fromCodePoint(code), length: m[0].length };
}
