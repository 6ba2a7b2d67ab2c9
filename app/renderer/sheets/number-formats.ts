// Workbook cells shown as Excel shows them: number format codes with their
// sections, placeholders, scaling commas, exponents, dates and times, and the
// built-in formats a style may name by number. Pure computation.
import { exactFixed } from "./formula-engine";

/**
 * The ids have gaps: 23 to 36 have no entry here, so a lookup must allow for a missing code. The
 * strings are in the same syntax that `splitFormatSections` and `tokenizeNumberFormat` read.
 */
export const BUILTIN_NUMBER_FORMATS: Readonly<Record<number, string>> = {
  0: "General",
  1: "0",
  2: "0.00",
  3: "#,##0",
  4: "#,##0.00",
  5: '"$"#,##0_);\\("$"#,##0\\)',
  6: '"$"#,##0_);[Red]\\("$"#,##0\\)',
  7: '"$"#,##0.00_);\\("$"#,##0.00\\)',
  8: '"$"#,##0.00_);[Red]\\("$"#,##0.00\\)',
  9: "0%",
  10: "0.00%",
  11: "0.00E+00",
  12: "# ?/?",
  13: "# ??/??",
  14: "m/d/yyyy",
  15: "d-mmm-yy",
  16: "d-mmm",
  17: "mmm-yy",
  18: "h:mm AM/PM",
  19: "h:mm:ss AM/PM",
  20: "h:mm",
  21: "h:mm:ss",
  22: "m/d/yyyy h:mm",
  37: "#,##0 ;(#,##0)",
  38: "#,##0 ;[Red](#,##0)",
  39: "#,##0.00;(#,##0.00)",
  40: "#,##0.00;[Red](#,##0.00)",
  41: '_(* #,##0_);_(* \\(#,##0\\);_(* "-"_);_(@_)',
  42: '_("$"* #,##0_);_("$"* \\(#,##0\\);_("$"* "-"_);_(@_)',
  43: '_(* #,##0.00_);_(* \\(#,##0.00\\);_(* "-"??_);_(@_)',
  44: '_("$"* #,##0.00_);_("$"* \\(#,##0.00\\);_("$"* "-"??_);_(@_)',
  45: "mm:ss",
  46: "[h]:mm:ss",
  47: "mm:ss.0",
  48: "##0.0E+0",
  49: "@",
};

/**
 * Indexed by a zero-based month. The shorter forms are cut from these names, three letters for
 * "mmm" and one for "mmmmm", so spelling and order both matter.
 */
export const MONTH_NAMES = ["January", "February", "March", "April", "May", "June", "July", "August", "September", "October", "November", "December"];
/**
 * Sunday comes first because the index is the result of `getUTCDay`.
 */
export const DAY_NAMES = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];

/** The code a style's format id stands for when the workbook defines none of its own. */
export function builtinFormatCode(id: number): string {
  // An id without an entry, such as 30, falls back to "General" instead of failing.
  return BUILTIN_NUMBER_FORMATS[id] ?? "General";
}

/**
 * One piece of a format section. A `dt` keeps its whole run of letters because the length picks
 * the form ("m", "mm", "mmm"); whether an "m" run means month or minute is settled later, from its
 * neighbours.
 */
type NfToken =
  | { k: "lit"; v: string }
  | { k: "elapsed"; v: "h" | "m" | "s" }
  | { k: "ampm"; v: string }
  | { k: "dt"; v: string }
  | { k: "ph"; v: "0" | "#" | "?" | "." | "," | "%" }
  | { k: "exp"; sign: "+" | "-" }
  | { k: "text" };

/** Sections at ";" outside double quotes; a backslash carries the next character with it. */
export function splitFormatSections(code: string): string[] {
  const out: string[] = [];
  let cur = "";
  let quoted = false;
  for (let i = 0; i < code.length; i++) {
    const ch = code[i]!;
    // The backslash and its character are copied together, so "\;" does not end a section and an
    // escaped quote does not open a quoted run. Both stay in the section text, since the tokenizer
    // reads the escapes again.
    if (!quoted && ch === "\\" && i + 1 < code.length) {
      cur += ch + code[++i];
      continue;
    }
    if (ch === '"') quoted = !quoted;
    if (ch === ";" && !quoted) {
      out.push(cur);
      cur = "";
    } else cur += ch;
  }
  // The last section is pushed even when empty, so the result has at least one entry, and a
  // closing ";" yields an empty section that displays as nothing.
  out.push(cur);
  return out;
}

/**
 * Scans from left to right; the first branch that matches takes its characters and moves `i` past
 * them. Order matters: AM/PM is tried before the letter runs, otherwise its "M" would be read as a
 * month.
 */
export function tokenizeNumberFormat(section: string): NfToken[] {
  const out: NfToken[] = [];
  let i = 0;
  while (i < section.length) {
    const ch = section[i]!;
    const rest = section.slice(i);
    if (ch === '"') {
      const end = section.indexOf('"', i + 1);
      // A quote that is not closed takes the rest of the section as literal text.
      const stop = end < 0 ? section.length : end;
      out.push({ k: "lit", v: section.slice(i + 1, stop) });
      i = stop + 1;
      continue;
    }
    // Each of these signs uses up the character after it. "\x" prints x, "_x" prints one space,
    // and "*x" prints nothing, so "_(* #,##0_)" shows 5 as " 5 ".
    if (ch === "\\" || ch === "_" || ch === "*") {
      if (ch === "\\") out.push({ k: "lit", v: section[i + 1] ?? "" });
      else if (ch === "_") out.push({ k: "lit", v: " " });
      i += 2;
      continue;
    }
    if (ch === "[") {
      const end = section.indexOf("]", i);
      const inner = end < 0 ? section.slice(i + 1) : section.slice(i + 1, end);
      i = end < 0 ? section.length : end + 1;
      // "[$€-407]" leaves just the symbol before the hyphen. Brackets that are neither a currency
      // nor an elapsed unit, such as "[Red]", yield no token.
      if (inner.startsWith("$")) {
        const sym = /^\$([^-\]]*)/.exec(inner)![1]!;
        out.push({ k: "lit", v: sym });
      } else if (/^(h+|m+|s+)$/i.test(inner)) {
        out.push({ k: "elapsed", v: inner[0]!.toLowerCase() as "h" | "m" | "s" });
      }
      continue;
    }
    const ampm = /^(AM\/PM|am\/pm|A\/P|a\/p)/.exec(rest);
    if (ampm) {
      out.push({ k: "ampm", v: ampm[1]! });
      i += ampm[1]!.length;
      continue;
    }
    const dt = /^([yY]+|[mM]+|[dD]+|[hH]+|[sS]+)/.exec(rest);
    if (dt) {
      out.push({ k: "dt", v: dt[1]!.toLowerCase() });
      i += dt[1]!.length;
      continue;
    }
    if ("0#?.,%".includes(ch)) {
      out.push({ k: "ph", v: ch as "0" });
      i++;
      continue;
    }
    // An "E" counts as an exponent only with a sign right after it; otherwise it is printed as a
    // letter.
    if ((ch === "E" || ch === "e") && (section[i + 1] === "+" || section[i + 1] === "-")) {
      out.push({ k: "exp", sign: section[i + 1] as "+" | "-" });
      i += 2;
      continue;
    }
    if (ch === "@") out.push({ k: "text" });
    else out.push({ k: "lit", v: ch });
    i++;
  }
  return out;
}

const isDigitPh = (t: NfToken) => t.k === "ph" && (t.v === "0" || t.v === "#" || t.v === "?");
const isGeneral = (s: string | undefined) => !!s && s.trim().toLowerCase() === "general";

/** A cell's value as Excel shows it with the format code; absent code means General. */
export function formatCellNumber(value: number | string, code?: string | null, date1904 = false): string {
  const sections = code ? splitFormatSections(code) : ["General"];
  if (typeof value === "string") {
    // Text uses the fourth section, or a lone section that contains "@". With any other code the
    // text is returned unchanged.
    let section: string | undefined = sections[3];
    if (sections.length === 1 && sections[0]!.includes("@")) section = sections[0];
    if (section === undefined) return value;
    return tokenizeNumberFormat(section)
      .map((t) => (t.k === "text" ? value : t.k === "lit" ? t.v : ""))
      .join("");
  }
  if (!Number.isFinite(value)) return String(value);
  if (!code || isGeneral(code)) return formatGeneralNumber(value);
  let section = sections[0]!;
  let minus = false;
  let x = value;
  // With two or more sections a negative number is passed on as positive, because its section
  // writes the sign itself: -5 with "#,##0 ;(#,##0)" gives "(5)". Only a negative shown by the
  // first section gets a minus in front.
  if (sections.length >= 2 && value < 0) {
    section = sections[1]!;
    x = -value;
  } else if (sections.length >= 3 && value === 0) {
    section = sections[2]!;
  } else if (value < 0) {
    minus = true;
  }
  if (isGeneral(section)) return (minus ? "-" : "") + formatGeneralNumber(Math.abs(x));
  const tokens = tokenizeNumberFormat(section);
  // Tested before the digit placeholders because a time format can hold them too, as "mm:ss.0"
  // does.
  if (tokens.some((t) => t.k === "dt" || t.k === "elapsed" || t.k === "ampm")) return formatDateTime(tokens, x, date1904);
  // Without placeholders just the literals appear, and "@" shows the number in General form.
  if (!tokens.some((t) => t.k === "ph")) {
    return tokens.map((t) => (t.k === "lit" ? t.v : t.k === "text" ? formatGeneralNumber(x) : "")).join("");
  }
  const out = formatDigits(tokens, Math.abs(x));
  // The minus is left out when rounding leaves no non-zero digit: -0.001 with "0.00" shows "0.00",
  // not "-0.00".
  return minus && /[1-9]/.test(out) ? "-" + out : out;
}

/** Excel's General: whole numbers as digits, 15 significant digits, scientific past 1e15 or below 1e-9. */
export function formatGeneralNumber(x: number): string {
  if (!Number.isFinite(x)) return String(x);
  const abs = Math.abs(x);
  // Zero returns here, so the logarithm further down does not meet it.
  if (Number.isInteger(x) && abs < 1e15) return (x === 0 ? 0 : x).toFixed(0);
  if (abs >= 1e15 || (abs < 1e-9 && abs !== 0)) {
    // Five decimals are kept and trailing zeros cut: 1.5e20 becomes "1.50000e+20", then "1.5E+20".
    const [mant, exp] = x.toExponential(5).split("e");
    const e = Number(exp);
    const m = mant!.includes(".") ? mant!.replace(/0+$/, "").replace(/\.$/, "") : mant!;
    return `${m}E${e < 0 ? "-" : "+"}${String(Math.abs(e)).padStart(2, "0")}`;
  }
  // Rounding to 15 significant digits hides binary noise: 0.1 + 0.2 becomes 0.3, is written with
  // 15 decimals, and loses its trailing zeros.
  const p = Number(x.toPrecision(15));
  let s = p.toFixed(Math.max(0, 15 - Math.floor(Math.log10(Math.abs(p))) - 1));
  // The test for a point protects the zeros of a whole number, which must not be stripped.
  if (s.includes(".")) s = s.replace(/0+$/, "").replace(/\.$/, "");
  return s;
}

// ---- dates and times ----

export interface DateParts {
  year: number;
  /**
   * Zero-based, so 0 is January; printing it as a number needs one added.
   */
  month: number;
  day: number;
  weekday: number;
  hour: number;
  minute: number;
  second: number;
  /**
   * True only for day 60 of the 1900 system, shown as 29 February 1900, a date the real calendar
   * lacks.
   */
  leapBug: boolean;
  serial: number;
}

const DAY_MS = 86_400_000;

export function serialToDateParts(serial: number, date1904 = false): DateParts {
  let days = Math.floor(serial);
  let seconds = Math.round((serial - days) * 86400);
  // Rounding can fill the day: 1.999999 gives 86400 seconds, which becomes day 2 at 00:00:00
  // instead of hour 24.
  if (seconds >= 86400) {
    days++;
    seconds -= 86400;
  }
  let leapBug = false;
  let date: Date;
  if (date1904) date = new Date(Date.UTC(1904, 0, 1) + days * DAY_MS);
  else if (days === 60) {
    // `Date` cannot hold this day, so year, month and day are overridden below. Later serials are
    // moved back by one to make up for it: 59 is 28 February 1900 and 61 is 1 March.
    leapBug = true;
    date = new Date(Date.UTC(1900, 2, 1));
  } else date = new Date(Date.UTC(1899, 11, 31) + (days > 59 ? days - 1 : days) * DAY_MS);
  return {
    year: leapBug ? 1900 : date.getUTCFullYear(),
    month: leapBug ? 1 : date.getUTCMonth(),
    day: leapBug ? 29 : date.getUTCDate(),
    weekday: date.getUTCDay(),
    hour: Math.floor(seconds / 3600),
    minute: Math.floor(seconds / 60) % 60,
    second: seconds % 60,
    leapBug,
    serial,
  };
}

const pad2 = (n: number) => String(n).padStart(2, "0");

function formatDateTime(tokens: NfToken[], serial: number, date1904: boolean): string {
  const p = serialToDateParts(serial, date1904);
  const twelve = tokens.some((t) => t.k === "ampm");
  // Midnight and noon both give 0 from the remainder and must read 12; hour 13 reads 1.
  const hour = twelve ? p.hour % 12 || 12 : p.hour;
  const timeish = (t: NfToken | undefined): string | null => (!t ? null : t.k === "dt" ? t.v : t.k === "elapsed" ? t.v : null);
  // Decides whether an "m" run means minutes: the nearest date or time token before it is an hour,
  // or the next one after it is seconds. In "m/d/yyyy h:mm" the first is thus the month and the
  // last the minutes. Literals and AM/PM are passed over, and elapsed units count like ordinary
  // ones.
  const minuteAt = (i: number): boolean => {
    for (let j = i - 1; j >= 0; j--) {
      const v = timeish(tokens[j]);
      if (v !== null) {
        if (v.startsWith("h")) return true;
        break;
      }
    }
    for (let j = i + 1; j < tokens.length; j++) {
      const v = timeish(tokens[j]);
      if (v !== null) return v.startsWith("s");
    }
    return false;
  };
  const totalSeconds = Math.round(serial * 86400);
  const fraction = Math.round((serial * 86400 - Math.floor(serial * 86400)) * 1000) / 1000;
  const fractionDigits = fraction.toFixed(3).split(".")[1]!;
  let out = "";
  // Index of the next fraction digit while "0" placeholders directly follow a ".", otherwise -1.
  // Any other token resets it, so a "0" elsewhere prints as itself.
  let afterPoint = -1;
  tokens.forEach((t, i) => {
    if (t.k === "ph" && t.v === "0" && afterPoint >= 0) {
      out += fractionDigits[afterPoint] ?? "0";
      afterPoint++;
      return;
    }
    afterPoint = t.k === "ph" && t.v === "." ? 0 : -1;
    switch (t.k) {
      case "lit":
        out += t.v;
        break;
      case "text":
        break;
      case "ampm": {
        const pm = p.hour >= 12;
        out += t.v === "AM/PM" ? (pm ? "PM" : "AM") : t.v === "am/pm" ? (pm ? "pm" : "am") : t.v === "A/P" ? (pm ? "P" : "A") : pm ? "p" : "a";
        break;
      }
      case "elapsed":
        // Elapsed units count from serial 0 and do not wrap at a day: 1.5 with "[h]" gives 36.
        out += String(Math.floor(totalSeconds / (t.v === "h" ? 3600 : t.v === "m" ? 60 : 1)));
        break;
      case "ph":
        out += t.v;
        break;
      case "exp":
        out += "E" + t.sign;
        break;
      case "dt": {
        const run = t.v;
        const n = run.length;
        switch (run[0]) {
          case "y":
            out += n <= 2 ? pad2(p.year % 100) : String(p.year);
            break;
          case "m":
            // By run length, March prints as 3, 03, Mar, March, and M from five letters on.
            if (minuteAt(i)) out += n >= 2 ? pad2(p.minute) : String(p.minute);
            else if (n <= 2) out += n === 2 ? pad2(p.month + 1) : String(p.month + 1);
            else if (n === 3) out += MONTH_NAMES[p.month]!.slice(0, 3);
            else if (n === 4) out += MONTH_NAMES[p.month]!;
            else out += MONTH_NAMES[p.month]![0];
            break;
          case "d":
            if (n <= 2) out += n === 2 ? pad2(p.day) : String(p.day);
            else if (n === 3) out += DAY_NAMES[p.weekday]!.slice(0, 3);
            else out += DAY_NAMES[p.weekday]!;
            break;
          case "h":
            out += n >= 2 ? pad2(hour) : String(hour);
            break;
          case "s":
            out += n >= 2 ? pad2(p.second) : String(p.second);
            break;
        }
        break;
      }
    }
  });
  return out;
}

// ---- digits ----

function formatDigits(input: NfToken[], magnitude: number): string {
  let x = magnitude;
  for (const t of input) if (t.k === "ph" && t.v === "%") x *= 100;
  const hasExp = input.some((t) => t.k === "exp");
  // Positions of scaling commas, each dividing by 1000. A set is used because in "0,." both loops
  // below find the same comma, which must count once.
  const drop = new Set<number>();
  if (!hasExp) {
    let last = -1;
    input.forEach((t, i) => {
      if (isDigitPh(t)) last = i;
    });
    // Commas right after the last digit placeholder scale: 12500000 with "0.0,," gives 12.5.
    for (let i = last + 1; i < input.length && input[i]!.k === "ph" && (input[i] as { v: string }).v === ","; i++) drop.add(i);
  }
  const point = input.findIndex((t) => t.k === "ph" && t.v === ".");
  if (point > 0) for (let i = point - 1; i >= 0 && input[i]!.k === "ph" && (input[i] as { v: string }).v === ","; i--) drop.add(i);
  for (let n = 0; n < drop.size; n++) x /= 1000;
  const tokens = input.filter((_, i) => !drop.has(i));
  return hasExp ? scientific(tokens, x) : fixed(tokens, x);
}

function scientific(tokens: NfToken[], x: number): string {
  const e = tokens.findIndex((t) => t.k === "exp");
  const mant = tokens.slice(0, e);
  const expTok = tokens[e] as { sign: "+" | "-" };
  const expDigits = tokens.slice(e + 1).filter(isDigitPh).length;
  const point = mant.findIndex((t) => t.k === "ph" && t.v === ".");
  const intPh = (point < 0 ? mant : mant.slice(0, point)).filter(isDigitPh);
  const fracPh = point < 0 ? [] : mant.slice(point + 1).filter(isDigitPh);
  const n = Math.max(1, intPh.length);
  let exp = x === 0 ? 0 : Math.floor(Math.log10(x));
  // With several integer placeholders the exponent moves in steps of their count: 12345 with
  // "##0.0E+0" has exponent 4, lowered to 3, and shows "12.3E+3".
  if (n > 1) exp = Math.floor(exp / n) * n;
  let m = exactFixed(x / 10 ** exp, fracPh.length);
  // Rounding can push the mantissa to 10: 9.996 with "0.00E+00" first gives "10.00", so it is
  // redone as "1.00E+01".
  if (n === 1 && Number(m) >= 10) {
    exp++;
    m = exactFixed(x / 10 ** exp, fracPh.length);
  }
  if (fracPh.length && fracPh.every((t) => (t as { v: string }).v === "#")) m = m.replace(/0+$/, "").replace(/\.$/, "");
  const first = mant.findIndex(isDigitPh);
  const lead = mant
    .slice(0, first < 0 ? mant.length : first)
    .map((t) => (t.k === "lit" ? t.v : ""))
    .join("");
  // A negative exponent shows its minus either way; a plus appears only for "E+".
  const expText = (exp < 0 ? "-" : expTok.sign === "+" ? "+" : "") + String(Math.abs(exp)).padStart(expDigits, "0");
  return `${lead}${m}E${expText}`;
}

function fixed(tokens: NfToken[], x: number): string {
  const point = tokens.findIndex((t) => t.k === "ph" && t.v === ".");
  const intToks = point < 0 ? tokens : tokens.slice(0, point);
  const fracToks = point < 0 ? [] : tokens.slice(point + 1);
  const fracPh = fracToks.filter(isDigitPh) as { v: string }[];
  let [ip, fp = ""] = exactFixed(x, fracPh.length).split(".");
  // Trailing zeros: "?" shows a space, "#" nothing, until a non-zero digit or a "0" placeholder.
  const decimals = fp.split("");
  for (let i = decimals.length - 1; i >= 0; i--) {
    if (decimals[i] !== "0" || fracPh[i]!.v === "0") break;
    decimals[i] = fracPh[i]!.v === "?" ? " " : "";
  }
  const intPh = intToks.map((t, i) => ({ t, i })).filter(({ t }) => isDigitPh(t));
  const zeros = intPh.filter(({ t }) => (t as { v: string }).v === "0").length;
  // Without a "0" placeholder a zero integer part disappears: 0.5 with "#.00" shows ".50".
  if (ip === "0" && zeros === 0) ip = "";
  ip = ip!.padStart(zeros, "0");
  const firstPh = intPh[0]?.i ?? -1;
  const lastPh = intPh[intPh.length - 1]?.i ?? -1;
  // A comma groups thousands only between digit placeholders.
  const grouping = intToks.some((t, i) => t.k === "ph" && t.v === "," && i > firstPh && i < lastPh);
  let out = "";
  if (grouping) {
    const grouped = ip.replace(/\B(?=(\d{3})+(?!\d))/g, ",");
    // All grouped digits go out at the first placeholder or comma; later ones are skipped, while
    // literals keep their places.
    let placed = false;
    intToks.forEach((t) => {
      if (isDigitPh(t) || (t.k === "ph" && t.v === ",")) {
        if (!placed) out += grouped;
        placed = true;
      } else out += literal(t);
    });
  } else {
    // Digits fill the placeholders from the right; the first one takes whatever is left.
    const fill = new Map<number, string>();
    // 5551234 with "000-0000" gives "555-1234"; 12345 with "00-00" gives "123-45", since the first
    // placeholder takes both remaining digits.
    let digits = ip;
    for (let j = intPh.length - 1; j >= 0; j--) {
      const { t, i } = intPh[j]!;
      if (j === 0) fill.set(i, digits || pad(t));
      else if (digits) {
        fill.set(i, digits.slice(-1));
        digits = digits.slice(0, -1);
      } else fill.set(i, pad(t));
    }
    intToks.forEach((t, i) => {
      out += fill.has(i) ? fill.get(i)! : t.k === "ph" && t.v === "," ? "," : literal(t);
    });
  }
  if (point >= 0) {
    // The point stays even when no decimals are left: 3 with "0.#" shows "3.".
    out += ".";
    let d = 0;
    for (const t of fracToks) {
      if (isDigitPh(t)) out += decimals[d++] ?? "";
      else if (!(t.k === "ph" && (t.v === "." || t.v === ","))) out += literal(t);
    }
  }
  return out;
}

/**
 * What a placeholder shows when no digit reaches it.
 */
const pad = (t: NfToken) => ((t as { v: string }).v === "0" ? "0" : (t as { v: string }).v === "?" ? " " : "");

function literal(t: NfToken): string {
  if (t.k === "lit") return t.v;
  if (t.k === "ph" && t.v === "%") return "%";
  return "";
}
