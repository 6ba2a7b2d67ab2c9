// Number styles of defined list formats: the number texts, the words of
// numbers, and the CSS counter styles that draw them in the page.

/** One number style: its id, the label the dialog shows, and the CSS counter it extends. */
export interface NumberStyle {
  id: string;
  label: string;
  counter: string;
}

export const NUMBER_STYLES: readonly NumberStyle[] = [
  { id: "decimal", label: "1, 2, 3, …", counter: "decimal" },
  { id: "decimal-zero", label: "01, 02, 03, …", counter: "decimal-leading-zero" },
  { id: "upper-alpha", label: "A, B, C, …", counter: "upper-alpha" },
  { id: "lower-alpha", label: "a, b, c, …", counter: "lower-alpha" },
  { id: "upper-roman", label: "I, II, III, …", counter: "upper-roman" },
  { id: "lower-roman", label: "i, ii, iii, …", counter: "lower-roman" },
  { id: "ordinal", label: "1st, 2nd, 3rd, …", counter: "cvn-ordinal" },
  { id: "cardinal", label: "One, Two, Three, …", counter: "cvn-cardinal" },
  { id: "ordinal-text", label: "First, Second, Third, …", counter: "cvn-ordinal-text" },
];

/** The text around the number when none is set. */
export const DEFAULT_NUM_TEXT = "%1.";

/** The CSS counter style name of a number format: "cvnn-" and a djb2 hash in base 36. */
export function counterStyleName(numFmt: string, numText: string | null): string {
  const text = `${numFmt}|${numText ?? DEFAULT_NUM_TEXT}`;
  let h = 5381;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 33) + text.charCodeAt(i)) >>> 0;
  return `cvnn-${h.toString(36)}`;
}

/** The text before and after the number: the first "%1" divides them. */
export function splitNumberText(numText: string | null | undefined): { before: string; after: string } {
  const text = numText ?? DEFAULT_NUM_TEXT;
  const at = text.indexOf("%1");
  return at < 0 ? { before: text, after: "" } : { before: text.slice(0, at), after: text.slice(at + 2) };
}

const ONES = ["", "One", "Two", "Three", "Four", "Five", "Six", "Seven", "Eight", "Nine", "Ten", "Eleven", "Twelve", "Thirteen", "Fourteen", "Fifteen", "Sixteen", "Seventeen", "Eighteen", "Nineteen"];
const TENS = ["", "", "Twenty", "Thirty", "Forty", "Fifty", "Sixty", "Seventy", "Eighty", "Ninety"];

/** English words for 1 to 999, each capitalised; digits for any other number. */
export function numberToWords(n: number): string {
  if (!Number.isInteger(n) || n < 1 || n > 999) return String(n);
  const parts: string[] = [];
  const hundreds = Math.floor(n / 100);
  const rest = n % 100;
  if (hundreds) parts.push(`${ONES[hundreds]} Hundred`);
  if (rest >= 20) parts.push(TENS[Math.floor(rest / 10)]! + (rest % 10 ? `-${ONES[rest % 10]}` : ""));
  else if (rest > 0) parts.push(ONES[rest]!);
  return parts.join(" ");
}

const ORDINAL_WORDS: Record<string, string> = { One: "First", Two: "Second", Three: "Third", Five: "Fifth", Eight: "Eighth", Nine: "Ninth", Twelve: "Twelfth" };

/** The ordinal words of n (Twenty-First); the digits with their suffix outside 1 to 999. */
export function ordinalWords(n: number): string {
  if (!Number.isInteger(n) || n < 1 || n > 999) return ordinalSuffix(n);
  const words = numberToWords(n);
  const cut = Math.max(words.lastIndexOf(" "), words.lastIndexOf("-")) + 1;
  const last = words.slice(cut);
  const ordinal = ORDINAL_WORDS[last] ?? (last.endsWith("y") ? `${last.slice(0, -1)}ieth` : `${last}th`);
  return words.slice(0, cut) + ordinal;
}

/** The digits of n with "st", "nd", "rd" or "th". */
export function ordinalSuffix(n: number): string {
  const abs = Math.abs(n);
  const teen = abs % 100 >= 11 && abs % 100 <= 13;
  const suffix = teen ? "th" : (["th", "st", "nd", "rd"][abs % 10] ?? "th");
  return `${n}${suffix}`;
}

/** Letters counting A to Z, then AA, AB and on (bijective base 26). */
function letters(n: number): string {
  let out = "";
  for (let k = n; k > 0; k = Math.floor((k - 1) / 26)) out = String.fromCharCode(65 + ((k - 1) % 26)) + out;
  return out;
}

const ROMAN: Array<[number, string]> = [
  [1000, "M"], [900, "CM"], [500, "D"], [400, "CD"], [100, "C"], [90, "XC"],
  [50, "L"], [40, "XL"], [10, "X"], [9, "IX"], [5, "V"], [4, "IV"], [1, "I"],
];

function roman(n: number): string {
  let out = "";
  let rest = n;
  for (const [value, numeral] of ROMAN) {
    while (rest >= value) {
      out += numeral;
      rest -= value;
    }
  }
  return out;
}

/** The text of number n in a number style. */
export function formatNumber(style: string | null | undefined, n: number): string {
  switch (style) {
    case "decimal-zero":
      return n >= 0 && n <= 9 ? `0${n}` : String(n);
    case "upper-alpha":
      return n < 1 ? "" : letters(n);
    case "lower-alpha":
      return n < 1 ? "" : letters(n).toLowerCase();
    case "upper-roman":
      return n < 1 ? "" : roman(n);
    case "lower-roman":
      return n < 1 ? "" : roman(n).toLowerCase();
    case "ordinal":
      return ordinalSuffix(n);
    case "cardinal":
      return numberToWords(n);
    case "ordinal-text":
      return ordinalWords(n);
    default:
      return String(n);
  }
}

/** A CSS string: double-quoted, backslashes and quotes escaped, line breaks as spaces. */
export function cssString(text: string): string {
  return `"${text.replace(/\\/g, "\\\\").replace(/"/g, '\\"').replace(/\r\n|[\r\n\f]/g, " ")}"`;
}

/** The counter style rule of a number format. */
export function counterCss(numFmt: string, numText: string | null): string {
  const counter = NUMBER_STYLES.find((s) => s.id === numFmt)?.counter ?? "decimal";
  const { before, after } = splitNumberText(numText);
  return `@counter-style ${counterStyleName(numFmt, numText)} { system: extends ${counter}; prefix: ${cssString(before)}; suffix: ${cssString(`${after} `)}; }`;
}

const WORD_SYMBOLS = 300;

/** The fixed counter styles of the ordinal, cardinal and ordinal-text number styles. */
export function builtinCounterStyles(): string {
  const rule = (name: string, fn: (n: number) => string) => {
    const symbols: string[] = [];
    for (let n = 1; n <= WORD_SYMBOLS; n++) symbols.push(cssString(fn(n)));
    return `@counter-style ${name} { system: fixed 1; symbols: ${symbols.join(" ")}; fallback: decimal; }`;
  };
  return [rule("cvn-ordinal", ordinalSuffix), rule("cvn-cardinal", numberToWords), rule("cvn-ordinal-text", ordinalWords)].join("\n");
}
