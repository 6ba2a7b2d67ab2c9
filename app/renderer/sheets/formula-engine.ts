// The one small calculator behind spreadsheet cells and table formula fields:
// formulas in the manner of a word processor's "=" field (A1 and R1C1 cells,
// ranges, ABOVE/BELOW/LEFT/RIGHT, eighteen functions) parsed into a tree,
// evaluated against cells the caller supplies, and formatted with a numeric
// picture. Pure computation: formula text is only ever read by this parser,
// never handed to the page's script engine.

/** A failure a user's formula causes; it carries only the text the field or cell shows. */
export class FormulaError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormulaError";
  }
}

export const SYNTAX_ERROR = "!Syntax Error";
export const ZERO_DIVIDE = "!Zero Divide";
export const UNDEFINED_BOOKMARK = "!Undefined Bookmark, ";

export const FORMULA_FUNCTIONS = [
  "ABS", "AND", "AVERAGE", "COUNT", "DEFINED", "FALSE", "IF", "INT", "MAX",
  "MIN", "MOD", "NOT", "OR", "PRODUCT", "ROUND", "SIGN", "SUM", "TRUE",
] as const;
export const POSITIONAL_RANGES = ["ABOVE", "BELOW", "LEFT", "RIGHT"] as const;

const FUNCTION_SET: ReadonlySet<string> = new Set(FORMULA_FUNCTIONS);
const POSITIONAL_SET: ReadonlySet<string> = new Set(POSITIONAL_RANGES);

export type BinaryOp = "+" | "-" | "*" | "/" | "^" | "=" | "<>" | "<" | ">" | "<=" | ">=";

export type FormulaTree =
  | { k: "num"; v: number }
  | { k: "neg"; a: FormulaTree }
  | { k: "pct"; a: FormulaTree }
  | { k: "cell"; r: number; c: number }
  | { k: "range"; r1: number; c1: number; r2: number; c2: number }
  | { k: "pos"; v: (typeof POSITIONAL_RANGES)[number] }
  | { k: "name"; v: string }
  | { k: "bin"; op: BinaryOp; a: FormulaTree; b: FormulaTree }
  | { k: "fn"; f: string; args: FormulaTree[] };

/** How the engine sees the cells around a formula. */
export interface FormulaContext {
  /** The number a cell holds, or null; may throw a `FormulaError` for a failing cell. */
  value(r: number, c: number): number | null;
  /** The cell's text; read only by positional ranges. */
  text?(r: number, c: number): string;
  size: { rows: number; cols: number };
  /** The cell holding the formula, or null outside any grid. */
  at: { r: number; c: number } | null;
  bookmark?(name: string): number | null;
}

/** Deeper nesting than any hand-written formula needs; past it the formula is refused, not the stack. */
export const MAX_FORMULA_DEPTH = 200;
/** Tallest tree a formula may make: a long run of operators ("1+1+…") nests as deep as its length. */
export const MAX_TREE_HEIGHT = 2000;
/** Most cells one range may cover: a range over a whole imaginary sheet would otherwise walk billions of slots. */
export const MAX_RANGE_CELLS = 1_000_000;

// ---- column letters ----

/** Bijective base 26: A is 0, Z 25, AA 26. */
export function columnIndex(letters: string): number {
  let n = 0;
  for (const ch of letters.toUpperCase()) n = n * 26 + (ch.charCodeAt(0) - 64);
  return n - 1;
}

export function columnLetters(index: number): string {
  let n = Math.floor(index) + 1;
  let out = "";
  while (n > 0) {
    const rem = (n - 1) % 26;
    out = String.fromCharCode(65 + rem) + out;
    n = Math.floor((n - 1) / 26);
  }
  return out;
}

// ---- reading a cell's text as a number ----

const GROUPED = /^[+-]?(?:\d{1,3}(?:,\d{3})+|\d*)(?:\.\d+)?$/;
const CURRENCY = "$€£¥";

/** A cell's text as the number it reads as ("$1,234.50", "(12)", "12%"), or null. */
export function cellNumber(value: unknown): number | null {
  let s = (value === null || value === undefined ? "" : String(value)).replace(/[\s\u00a0]/g, "");
  if (!s) return null;
  let negative = false;
  if (s.length >= 2 && s.startsWith("(") && s.endsWith(")")) {
    negative = true;
    s = s.slice(1, -1);
  }
  if (s && CURRENCY.includes(s[0]!)) s = s.slice(1);
  if (s.length >= 2 && s[0] === "-" && CURRENCY.includes(s[1]!)) s = "-" + s.slice(2);
  if (s && (CURRENCY.includes(s[s.length - 1]!) || s.endsWith("%"))) s = s.slice(0, -1);
  if (!GROUPED.test(s) || !/\d/.test(s)) return null;
  const n = Number(s.replace(/,/g, ""));
  if (!Number.isFinite(n)) return null;
  return negative ? -n : n;
}

// ---- tokens ----

type Token =
  | { t: "num"; v: number }
  | { t: "op"; v: string }
  | { t: "punct"; v: string }
  | { t: "cell"; r: number; c: number }
  | { t: "name"; v: string };

const NUMBER = /^(?:\d+(?:\.\d*)?|\.\d+)/;
const R1C1 = /^[Rr](\d+)[Cc](\d+)(?![A-Za-z0-9_])/;
// The lookaheads take digits too, so that a run of digits is never cut short to make a match.
const A1 = /^\$?([A-Za-z]{1,3})\$?(\d+)(?![A-Za-z0-9_])/;
const NAME = /^[A-Za-z_][A-Za-z0-9_]*/;

export function tokenizeFormula(text: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  while (i < text.length) {
    const ch = text[i]!;
    if (/\s/.test(ch)) {
      i++;
      continue;
    }
    const rest = text.slice(i);
    let m: RegExpExecArray | null;
    let length = 1;
    if ((m = NUMBER.exec(rest))) {
      out.push({ t: "num", v: Number(m[0]) });
      length = m[0].length;
    } else if ((m = /^(?:<=|>=|<>)/.exec(rest))) {
      out.push({ t: "op", v: m[0] });
      length = 2;
    } else if ("+-*/^%=<>".includes(ch)) {
      out.push({ t: "op", v: ch });
    } else if ("(),;:".includes(ch)) {
      out.push({ t: "punct", v: ch });
    } else if ((m = R1C1.exec(rest))) {
      out.push({ t: "cell", r: Number(m[1]) - 1, c: Number(m[2]) - 1 });
      length = m[0].length;
    } else if ((m = A1.exec(rest))) {
      out.push({ t: "cell", r: Number(m[2]) - 1, c: columnIndex(m[1]!) });
      length = m[0].length;
    } else if ((m = NAME.exec(rest))) {
      out.push({ t: "name", v: m[0].toUpperCase() });
      length = m[0].length;
    } else {
      throw new FormulaError(SYNTAX_ERROR);
    }
    i += length;
  }
  return out;
}

// ---- parsing ----

const COMPARISONS: ReadonlySet<string> = new Set(["=", "<>", "<", ">", "<=", ">="]);

// Trees never change once made, so a sheet recomputed after each edit parses each formula text once.
const parsed = new Map<string, FormulaTree | FormulaError>();
const PARSED_KEEP = 20_000;

/** A formula's tree; the leading "=" is optional. Fails with "!Syntax Error". */
export function parseFormula(text: string): FormulaTree {
  const key = String(text ?? "");
  let hit = parsed.get(key);
  if (hit === undefined) {
    try {
      hit = parseUncached(key);
    } catch (err) {
      if (!(err instanceof FormulaError)) throw err;
      hit = err;
    }
    if (parsed.size >= PARSED_KEEP) parsed.clear();
    parsed.set(key, hit);
  }
  if (hit instanceof FormulaError) throw new FormulaError(hit.message);
  return hit;
}

function parseUncached(text: string): FormulaTree {
  let src = text.trim();
  if (src.startsWith("=")) src = src.slice(1);
  const tokens = tokenizeFormula(src);
  let pos = 0;
  let depth = 0;
  const fail = (): never => {
    throw new FormulaError(SYNTAX_ERROR);
  };
  const peek = () => tokens[pos];
  const isOp = (tok: Token | undefined, set: ReadonlySet<string> | string): boolean =>
    !!tok && tok.t === "op" && (typeof set === "string" ? tok.v === set : set.has(tok.v));
  const isPunct = (tok: Token | undefined, v: string) => !!tok && tok.t === "punct" && tok.v === v;
  const expect = (v: string) => {
    if (!isPunct(peek(), v)) fail();
    pos++;
  };
  // Heights of the trees made so far, so that evaluating one never runs out of stack.
  const heights = new WeakMap<FormulaTree, number>();
  const made = (node: FormulaTree, parts: readonly FormulaTree[]): FormulaTree => {
    let height = 1;
    for (const p of parts) height = Math.max(height, 1 + (heights.get(p) ?? 0));
    if (height > MAX_TREE_HEIGHT) fail();
    heights.set(node, height);
    return node;
  };
  const nested = <T>(fn: () => T): T => {
    if (++depth > MAX_FORMULA_DEPTH) fail();
    try {
      return fn();
    } finally {
      depth--;
    }
  };

  const comparison = (): FormulaTree =>
    nested(() => {
      let a = additive();
      while (isOp(peek(), COMPARISONS)) {
        const op = (tokens[pos++] as { v: BinaryOp }).v;
        const b = additive();
        a = made({ k: "bin", op, a, b }, [a, b]);
      }
      return a;
    });
  const additive = (): FormulaTree => {
    let a = multiplicative();
    while (isOp(peek(), "+") || isOp(peek(), "-")) {
      const op = (tokens[pos++] as { v: BinaryOp }).v;
      const b = multiplicative();
      a = made({ k: "bin", op, a, b }, [a, b]);
    }
    return a;
  };
  const multiplicative = (): FormulaTree => {
    let a = power();
    while (isOp(peek(), "*") || isOp(peek(), "/")) {
      const op = (tokens[pos++] as { v: BinaryOp }).v;
      const b = power();
      a = made({ k: "bin", op, a, b }, [a, b]);
    }
    return a;
  };
  const power = (): FormulaTree => {
    let a = unary();
    while (isOp(peek(), "^")) {
      pos++;
      const b = unary();
      a = made({ k: "bin", op: "^", a, b }, [a, b]);
    }
    return a;
  };
  const unary = (): FormulaTree =>
    nested(() => {
      if (isOp(peek(), "-")) {
        pos++;
        const a = unary();
        return made({ k: "neg", a }, [a]);
      }
      if (isOp(peek(), "+")) {
        pos++;
        return unary();
      }
      return postfix();
    });
  const postfix = (): FormulaTree => {
    let a = primary();
    while (isOp(peek(), "%")) {
      pos++;
      a = made({ k: "pct", a }, [a]);
    }
    return a;
  };
  const primary = (): FormulaTree => {
    const tok = peek();
    if (!tok) return fail();
    pos++;
    if (tok.t === "num") return { k: "num", v: tok.v };
    if (tok.t === "punct" && tok.v === "(") {
      const inner = comparison();
      expect(")");
      return inner;
    }
    if (tok.t === "cell") {
      if (!isPunct(peek(), ":")) return { k: "cell", r: tok.r, c: tok.c };
      pos++;
      const end = peek();
      if (!end || end.t !== "cell") return fail();
      pos++;
      return { k: "range", r1: tok.r, c1: tok.c, r2: end.r, c2: end.c };
    }
    if (tok.t === "name") {
      const name = tok.v;
      if (POSITIONAL_SET.has(name)) return { k: "pos", v: name as (typeof POSITIONAL_RANGES)[number] };
      if (name === "TRUE" || name === "FALSE") {
        if (isPunct(peek(), "(")) {
          pos++;
          expect(")");
        }
        return { k: "num", v: name === "TRUE" ? 1 : 0 };
      }
      if (FUNCTION_SET.has(name) && isPunct(peek(), "(")) {
        pos++;
        const args: FormulaTree[] = [];
        if (isPunct(peek(), ")")) {
          pos++;
          return made({ k: "fn", f: name, args }, args);
        }
        for (;;) {
          args.push(comparison());
          if (isPunct(peek(), ",") || isPunct(peek(), ";")) {
            pos++;
            continue;
          }
          expect(")");
          return made({ k: "fn", f: name, args }, args);
        }
      }
      return { k: "name", v: name };
    }
    return fail();
  };

  const tree = comparison();
  if (pos < tokens.length) fail();
  return tree;
}

// ---- evaluating ----

function rangeNumbers(node: { r1: number; c1: number; r2: number; c2: number }, ctx: FormulaContext): number[] {
  const r1 = Math.min(node.r1, node.r2);
  const r2 = Math.max(node.r1, node.r2);
  const c1 = Math.min(node.c1, node.c2);
  const c2 = Math.max(node.c1, node.c2);
  // Cells outside the grid hold no number, so only the part over the grid is walked.
  const rows = Math.min(r2, ctx.size.rows - 1);
  const cols = Math.min(c2, ctx.size.cols - 1);
  if (Math.max(0, rows - r1 + 1) * Math.max(0, cols - c1 + 1) > MAX_RANGE_CELLS) throw new FormulaError(SYNTAX_ERROR);
  const out: number[] = [];
  for (let r = r1; r <= rows; r++) {
    for (let c = c1; c <= cols; c++) {
      const v = ctx.value(r, c);
      if (v !== null) out.push(v);
    }
  }
  return out;
}

const STEPS: Record<(typeof POSITIONAL_RANGES)[number], [number, number]> = { ABOVE: [-1, 0], BELOW: [1, 0], LEFT: [0, -1], RIGHT: [0, 1] };

function positionalNumbers(dir: (typeof POSITIONAL_RANGES)[number], ctx: FormulaContext): number[] {
  if (!ctx.at) throw new FormulaError(SYNTAX_ERROR);
  const [dr, dc] = STEPS[dir];
  const out: number[] = [];
  let found = false;
  let r = ctx.at.r + dr;
  let c = ctx.at.c + dc;
  while (r >= 0 && c >= 0 && r < ctx.size.rows && c < ctx.size.cols) {
    const text = ctx.text ? ctx.text(r, c) : "";
    const v = ctx.value(r, c);
    if (v !== null) {
      out.push(v);
      found = true;
    } else if (String(text ?? "").trim() !== "" || found) {
      break;
    }
    r += dr;
    c += dc;
  }
  return out;
}

function numberList(args: FormulaTree[], ctx: FormulaContext): number[] {
  const out: number[] = [];
  for (const arg of args) {
    if (arg.k === "range") out.push(...rangeNumbers(arg, ctx));
    else if (arg.k === "pos") out.push(...positionalNumbers(arg.v, ctx));
    else out.push(evaluate(arg, ctx));
  }
  return out;
}

/** Halves away from zero on the magnitude, with the small nudge that keeps 1.005 rounding up. */
function roundTo(x: number, d: number): number {
  const scale = 10 ** d;
  return (Math.sign(x) * Math.floor(Math.abs(x) * scale + 1e-9 + 0.5)) / scale;
}

function callFunction(f: string, args: FormulaTree[], ctx: FormulaContext): number {
  const first = () => (args.length ? evaluate(args[0]!, ctx) : null);
  switch (f) {
    case "SUM":
      return numberList(args, ctx).reduce((s, v) => s + v, 0);
    case "PRODUCT": {
      const list = numberList(args, ctx);
      return list.length ? list.reduce((p, v) => p * v, 1) : 0;
    }
    case "AVERAGE": {
      const list = numberList(args, ctx);
      if (!list.length) throw new FormulaError(ZERO_DIVIDE);
      return list.reduce((s, v) => s + v, 0) / list.length;
    }
    case "COUNT":
      return numberList(args, ctx).length;
    case "MIN":
    case "MAX": {
      const list = numberList(args, ctx);
      if (!list.length) return 0;
      return list.reduce((m, v) => (f === "MIN" ? Math.min(m, v) : Math.max(m, v)));
    }
    case "AND":
      return numberList(args, ctx).every((v) => v !== 0) ? 1 : 0;
    case "OR":
      return numberList(args, ctx).some((v) => v !== 0) ? 1 : 0;
    case "ABS":
      return Math.abs(first() ?? 0);
    case "INT":
      return Math.trunc(first() ?? 0);
    case "SIGN":
      return Math.sign(first() ?? 0);
    case "NOT":
      return (first() ?? 0) === 0 ? 1 : 0;
    case "MOD": {
      if (args.length !== 2) throw new FormulaError(SYNTAX_ERROR);
      const x = evaluate(args[0]!, ctx);
      const y = evaluate(args[1]!, ctx);
      if (y === 0) throw new FormulaError(ZERO_DIVIDE);
      return x - y * Math.floor(x / y);
    }
    case "ROUND": {
      if (!args.length) throw new FormulaError(SYNTAX_ERROR);
      const x = evaluate(args[0]!, ctx);
      const d = args.length > 1 ? Math.trunc(evaluate(args[1]!, ctx)) : 0;
      return roundTo(x, d);
    }
    case "IF":
      if (args.length !== 3) throw new FormulaError(SYNTAX_ERROR);
      return evaluate(args[0]!, ctx) !== 0 ? evaluate(args[1]!, ctx) : evaluate(args[2]!, ctx);
    case "DEFINED":
      if (!args.length) return 0;
      try {
        evaluate(args[0]!, ctx);
        return 1;
      } catch {
        return 0;
      }
    case "TRUE":
      return 1;
    case "FALSE":
      return 0;
    default:
      throw new FormulaError(SYNTAX_ERROR);
  }
}

/** The number a tree stands for in the context; fails with a `FormulaError`. */
export function evaluate(node: FormulaTree, ctx: FormulaContext): number {
  switch (node.k) {
    case "num":
      return node.v;
    case "neg":
      return -evaluate(node.a, ctx);
    case "pct":
      return evaluate(node.a, ctx) / 100;
    case "cell":
      return ctx.value(node.r, node.c) ?? 0;
    case "range":
      return rangeNumbers(node, ctx).reduce((s, v) => s + v, 0);
    case "pos":
      return positionalNumbers(node.v, ctx).reduce((s, v) => s + v, 0);
    case "name": {
      const v = ctx.bookmark ? ctx.bookmark(node.v) : null;
      if (v === null || v === undefined) throw new FormulaError(UNDEFINED_BOOKMARK + node.v);
      return v;
    }
    case "bin": {
      const a = evaluate(node.a, ctx);
      const b = evaluate(node.b, ctx);
      switch (node.op) {
        case "+": return a + b;
        case "-": return a - b;
        case "*": return a * b;
        case "/":
          if (b === 0) throw new FormulaError(ZERO_DIVIDE);
          return a / b;
        case "^": return a ** b;
        case "=": return a === b ? 1 : 0;
        case "<>": return a !== b ? 1 : 0;
        case "<": return a < b ? 1 : 0;
        case ">": return a > b ? 1 : 0;
        case "<=": return a <= b ? 1 : 0;
        case ">=": return a >= b ? 1 : 0;
      }
      break;
    }
    case "fn":
      return callFunction(node.f, node.args, ctx);
  }
  throw new FormulaError(SYNTAX_ERROR);
}

export interface FormulaRun {
  /** The result as evaluated, or null on failure. */
  value: number | null;
  /** What a field shows: the formatted result, or the failure's message. */
  text: string;
}

/** Parses, evaluates and formats; never fails. */
export function runFormula(formula: string, picture: string | null, ctx: FormulaContext): FormulaRun {
  try {
    const value = evaluate(parseFormula(formula), ctx);
    // A power that overflows or has no real value shows as the spreadsheet shows such a cell.
    if (!Number.isFinite(value)) return { value, text: "#NUM!" };
    const shown = Math.round(value * 1e10) / 1e10;
    return { value, text: formatPicture(shown, picture) };
  } catch (err) {
    return { value: null, text: err instanceof FormulaError ? err.message : SYNTAX_ERROR };
  }
}

// ---- showing numbers ----

/** A number without a picture: whole numbers as digits, others to 10 significant digits without an exponent. */
export function generalNumberText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Number.isInteger(value)) {
    if (Math.abs(value) >= 1e21) return String(value);
    return (value === 0 ? 0 : value).toFixed(0);
  }
  const short = String(Number(value.toPrecision(10)));
  if (!/e/i.test(short)) return short;
  return trimDecimals(value.toFixed(6));
}

function trimDecimals(s: string): string {
  return s.includes(".") ? s.replace(/0+$/, "").replace(/\.$/, "") : s;
}

/** The sections of a picture, split at ";" outside single quotes. */
export function splitPictureSections(picture: string): string[] {
  const out: string[] = [];
  let cur = "";
  let quoted = false;
  for (const ch of picture) {
    if (ch === "'") quoted = !quoted;
    if (ch === ";" && !quoted) {
      out.push(cur);
      cur = "";
    } else cur += ch;
  }
  out.push(cur);
  return out;
}

const PLACEHOLDER_RUN = /[0#][0#,]*(?:\.[0#]*)?|\.[0#]+/;

/**
 * Decimal text of a magnitude rounded to `m` places with halves going up,
 * decided on the exact binary value (1.005 is just below the half).
 */
export function exactFixed(x: number, m: number): string {
  const exact = exactDecimal(Math.abs(x));
  const [intPart, frac = ""] = exact.split(".");
  let digits = (intPart! + frac.padEnd(m + 1, "0").slice(0, m)).split("").map(Number);
  const next = Number(frac.padEnd(m + 1, "0")[m]);
  if (next >= 5) {
    let i = digits.length - 1;
    while (i >= 0) {
      if (digits[i]! < 9) {
        digits[i]!++;
        break;
      }
      digits[i] = 0;
      i--;
    }
    if (i < 0) digits = [1, ...digits];
  }
  const all = digits.join("");
  const ip = all.slice(0, all.length - m) || "0";
  const fp = all.slice(all.length - m);
  return m > 0 ? `${ip.replace(/^0+(?=\d)/, "")}.${fp}` : ip.replace(/^0+(?=\d)/, "");
}

/** The exact decimal expansion of a finite double (every double has one). */
function exactDecimal(x: number): string {
  if (x === 0) return "0";
  // toFixed is exact for up to 100 places and plain-notation for magnitudes below 1e21.
  if (x < 1e21) {
    const s = x.toFixed(100);
    return trimDecimals(s);
  }
  return BigInt(x).toString();
}

/** A number shown with a word-processor picture ("#,##0.00", "$#,##0.00;($#,##0.00)", "0%"). */
export function formatPicture(value: number, picture: string | null): string {
  if (!picture) return generalNumberText(value);
  const sections = splitPictureSections(picture);
  let section = sections[0]!;
  let usedFirst = true;
  if (value < 0 && sections.length > 1) {
    section = sections[1]!;
    usedFirst = false;
  } else if (value === 0 && sections.length > 2) {
    section = sections[2]!;
    usedFirst = false;
  }
  const pieces: { quoted: boolean; text: string }[] = [];
  section.split("'").forEach((text, i) => pieces.push({ quoted: i % 2 === 1, text }));
  const plainJoined = pieces.filter((p) => !p.quoted).map((p) => p.text).join("");
  const run = PLACEHOLDER_RUN.exec(plainJoined)?.[0];
  if (!run) return section.replace(/'/g, "");
  const [intRun, fracRun = ""] = run.split(".");
  const z = (intRun!.match(/0/g) ?? []).length;
  const grouping = intRun!.includes(",");
  const m = fracRun.length;
  const f = (fracRun.match(/0/g) ?? []).length;
  let [ip, fp = ""] = exactFixed(value, m).split(".");
  if (m > f) {
    let drop = m - f;
    while (drop > 0 && fp.endsWith("0")) {
      fp = fp.slice(0, -1);
      drop--;
    }
  }
  if (ip === "0" && !intRun!.includes("0")) ip = "";
  ip = ip!.padStart(z, "0");
  if (grouping) ip = ip.replace(/\B(?=(\d{3})+(?!\d))/g, ",");
  const numberText = (ip + (fp ? "." + fp : "")) || "0";
  let replaced = false;
  let out = "";
  for (const piece of pieces) {
    if (!piece.quoted && !replaced && piece.text.includes(run)) {
      out += piece.text.replace(run, numberText);
      replaced = true;
    } else out += piece.text;
  }
  return value < 0 && usedFirst ? "-" + out : out;
}

// ---- field codes ----

export interface FieldCode {
  formula: string;
  fmt: string | null;
}

/** The formula and picture of an "=" field instruction. */
export function parseFieldCode(instruction: string): FieldCode {
  let text = String(instruction ?? "").trim();
  let fmt: string | null = null;
  const pic = /\\#\s*(?:"([^"]*)"|(\S+))/.exec(text);
  if (pic) {
    fmt = pic[1] ?? pic[2] ?? "";
    text = text.slice(0, pic.index) + text.slice(pic.index + pic[0].length);
  }
  text = text.replace(/\\\*\s*\S+/g, "").replace(/\\!/g, "").trim();
  if (text.startsWith("=")) text = "=" + text.slice(1).replace(/^\s+/, "");
  return { formula: text, fmt };
}

/** The field instruction of a formula and picture: = SUM(ABOVE) \# "#,##0.00". */
export function fieldCode(formula: string, picture: string | null): string {
  const f = String(formula ?? "") || "=";
  let out = f.startsWith("=") ? "= " + f.slice(1).replace(/^\s+/, "") : f;
  if (picture) out += ` \\# "${picture}"`;
  return out;
}
