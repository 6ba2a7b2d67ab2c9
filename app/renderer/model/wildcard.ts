// Wildcard patterns of the find box turned into regular expressions. The
// sources are meant to be compiled with the "u" flag: word boundaries use
// Unicode classes, and escapes are limited to what that mode accepts.

/** A word character for the wildcard codes `<` and `>`: letters, numbers, combining marks, underscore. */
export const WORD_CLASS = "[\\p{L}\\p{N}\\p{M}_]";

/** A word character for Whole words only, where an apostrophe keeps a word together ("cat's"). */
export const WHOLE_WORD_CLASS = "[\\p{L}\\p{N}\\p{M}_'\\u2019]";

/** Escapes a text so that it matches itself (only escapes that the "u" flag accepts). */
export function escapeRegex(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");
}

/** Wraps a pattern so that it is neither preceded nor followed by a whole-word character. */
export function wholeWord(source: string): string {
  return `(?<!${WHOLE_WORD_CLASS})(?:${source})(?!${WHOLE_WORD_CLASS})`;
}

/** The source of a regular expression for a wildcard pattern. */
export function wildcardToRegex(pattern: string): string {
  const chars = Array.from(pattern);
  let out = "";
  for (let i = 0; i < chars.length; i++) {
    const ch = chars[i]!;
    if (ch === "\\") {
      // A lone backslash at the very end stands for itself.
      out += escapeRegex(i + 1 < chars.length ? chars[++i]! : "\\");
    } else if (ch === "?") {
      out += "[\\s\\S]";
    } else if (ch === "*") {
      out += "[\\s\\S]*?";
    } else if (ch === "<") {
      out += `(?<!${WORD_CLASS})(?=${WORD_CLASS})`;
    } else if (ch === ">") {
      out += `(?<=${WORD_CLASS})(?!${WORD_CLASS})`;
    } else if (ch === "[" && chars.indexOf("]", i + 1) > i) {
      const close = chars.indexOf("]", i + 1);
      out += characterSet(chars.slice(i + 1, close));
      i = close;
    } else {
      out += escapeRegex(ch);
    }
  }
  return out;
}

// The inside of a [...] set: a leading "!" negates, backslashes are literal,
// ranges pass as written (a reversed one then fails to compile, as it should).
function characterSet(inner: string[]): string {
  const negated = inner[0] === "!";
  const body = (negated ? inner.slice(1) : inner)
    .map((c, k) => (c === "\\" ? "\\\\" : c === "^" && k === 0 ? "\\^" : c === "[" ? "\\[" : c))
    .join("");
  if (body === "") return negated ? "[\\s\\S]" : "[^\\s\\S]";
  return `[${negated ? "^" : ""}${body}]`;
}
