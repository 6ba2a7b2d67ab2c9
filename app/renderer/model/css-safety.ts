// Values that come from documents (colours, lengths, font names, texts shown
// by print rules) reach style attributes and style sheets only through these
// grammars, so a stored value can never close its declaration, start a new
// one, open a rule or pull in an address. Everything that writes a document
// value into CSS (the attribute tables, the page view, headers and footers,
// print rules) takes it from here.

const HEX_COLOR = /^#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const NAMED_COLOR = /^[a-z]{3,30}$/i;
const CSS_NUMBER = String.raw`[+-]?(?:\d+(?:\.\d*)?|\.\d+)%?`;
const COLOR_FUNCTION = new RegExp(
  String.raw`^(?:rgba?|hsla?)\(\s*${CSS_NUMBER}(?:deg)?(?:\s*[,\s/]\s*${CSS_NUMBER}){2,3}\s*\)$`,
  "i",
);

/** The colour when it is a hex colour, a colour name or an rgb/hsl function of numbers; else none. */
export function safeCssColor(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const v = value.trim();
  if (HEX_COLOR.test(v) || NAMED_COLOR.test(v) || COLOR_FUNCTION.test(v)) return v;
  return null;
}

const LENGTH = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:px|pt|pc|in|cm|mm|q|em|rem|ex|ch|vw|vh|%)?$/i;

/** The length when it is a number with an optional CSS unit; else none. */
export function safeCssLength(value: unknown): string | null {
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : null;
  if (typeof value !== "string") return null;
  const v = value.trim();
  return LENGTH.test(v) ? v : null;
}

/** A finite number, or a text that is exactly one; else none (for values written with a unit of our own). */
export function safeCssNumber(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value !== "string" || !/^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/.test(value.trim())) return null;
  return Number(value.trim());
}

const BORDER_STYLES = new Set(["none", "hidden", "solid", "double", "dashed", "dotted", "groove", "ridge", "inset", "outset"]);

/** The border style word when it is one of CSS's line styles; else none. */
export function safeBorderStyle(value: unknown): string | null {
  return typeof value === "string" && BORDER_STYLES.has(value.trim().toLowerCase()) ? value.trim().toLowerCase() : null;
}

/** A border shorthand "width style colour" whose every part passes its grammar; else none. */
export function safeCssBorder(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const parts = value.trim().split(/\s+/);
  if (parts.length === 0 || parts.length > 3) return null;
  const ok = parts.every((p) => safeBorderStyle(p) || safeCssLength(p) || safeCssColor(p));
  return ok ? parts.join(" ") : null;
}

// Quotes, backslashes, declaration and rule punctuation, angle brackets and
// control characters: what would let a name end its string or its rule.
const FONT_NAME_UNSAFE = /["'\\;{}<>\u0000-\u001f\u007f-\u009f]/g;
const FONT_NAME_MAX = 100;

/** A font family name with every character that could end its string or rule taken out, trimmed; empty when nothing is left. */
export function safeFontName(value: unknown): string {
  if (typeof value !== "string") return "";
  return value.replace(FONT_NAME_UNSAFE, "").trim().slice(0, FONT_NAME_MAX).trim();
}

/** One font family as a quoted CSS name; empty when the name has nothing safe in it. */
export function cssFontFamily(value: unknown): string {
  const name = safeFontName(value);
  return name ? `"${name}"` : "";
}

const GENERIC_FAMILIES = /^(?:serif|sans-serif|monospace|cursive|fantasy|system-ui)$/i;

/** A font family list: each name cleaned and quoted, generic families as they are; empty when nothing is left. */
export function cssFontList(value: unknown): string {
  if (typeof value !== "string") return "";
  return value
    .split(",")
    .map((f) => (GENERIC_FAMILIES.test(f.trim()) ? f.trim().toLowerCase() : cssFontFamily(f)))
    .filter(Boolean)
    .join(", ");
}

/**
 * A text as a CSS string in double quotes: backslashes and quotes escaped,
 * each line break written as the escape \A, other control characters as
 * their code, so the string always ends where it should.
 */
export function cssString(text: string): string {
  const body = text
    .replace(/[\\"]/g, (ch) => `\\${ch}`)
    .replace(/\r\n|[\n\r\f]/g, "\\A ")
    .replace(/[\u0000-\u0008\u000b\u000e-\u001f\u007f]/g, (ch) => `\\${ch.charCodeAt(0).toString(16)} `);
  return `"${body}"`;
}

/** A font size in points when it is a finite number in a readable range (1 to 400); else none. */
export function safeFontSizePt(value: unknown): number | null {
  const n = safeCssNumber(value);
  return n !== null && n >= 1 && n <= 400 ? n : null;
}

/** A picture address a document may carry: only pictures held inside the document itself. */
export function safeImageData(value: unknown): string | null {
  return typeof value === "string" && /^data:image\//i.test(value) ? value : null;
}

const STYLE_KEYWORDS: Readonly<Record<string, RegExp>> = {
  "text-align": /^(?:left|right|center|justify|start|end)$/i,
  "font-weight": /^(?:normal|bold|bolder|lighter|[1-9]00)$/i,
  "font-style": /^(?:normal|italic|oblique)$/i,
  "text-decoration": /^(?:none|(?:underline|line-through|overline)(?:\s+(?:underline|line-through|overline))*)$/i,
  "text-decoration-line": /^(?:none|(?:underline|line-through|overline)(?:\s+(?:underline|line-through|overline))*)$/i,
  "vertical-align": /^(?:baseline|sub|super|middle|top|bottom)$/i,
};

/**
 * The declarations of a style attribute written by the program or a
 * document that only format text: colours, font names, sizes, alignment,
 * weight, style and decoration, each value passing its grammar. Anything
 * else (positions, pictures, functions, layout) is left out; empty when
 * nothing is left.
 */
export function safeTextStyle(style: string): string {
  const out: string[] = [];
  for (const decl of style.split(";")) {
    const colon = decl.indexOf(":");
    if (colon < 0) continue;
    const name = decl.slice(0, colon).trim().toLowerCase();
    const value = decl.slice(colon + 1).trim().replace(/\s*!important$/i, "");
    const safe = textStyleValue(name, value);
    if (safe !== null) out.push(`${name}: ${safe}`);
  }
  return out.join("; ");
}

function textStyleValue(name: string, value: string): string | null {
  switch (name) {
    case "color":
    case "background-color":
      return safeCssColor(value);
    case "font-size":
      return /^(?:xx-small|x-small|small|medium|large|x-large|xx-large|smaller|larger)$/i.test(value) ? value : safeCssLength(value);
    case "line-height":
      return safeCssLength(value) ?? (value === "normal" ? value : null);
    case "font-family":
      return cssFontList(value) || null;
    default: {
      const rule = Object.hasOwn(STYLE_KEYWORDS, name) ? STYLE_KEYWORDS[name] : undefined;
      return rule?.test(value) ? value.toLowerCase() : null;
    }
  }
}
