// Ink to Math's reader: symbols read from the groups of a handwritten
// formula, then laid out into LaTeX by where they stand: roots, fractions,
// limits of big operators, scripts, digit runs and function names.
import { ALL_GROUPS, classGroup, recognizeSymbols, type Candidate } from "./classifier";
import { lowerMedian, normaliseStrokes, unionBox, upperMedian, type Box } from "./geometry";
import { segmentSymbols, splitGroup } from "./segment";

/**
 * Turns strokes into placed symbols, then rewrites the list step by step until one line of LaTeX
 * is left. readInkMath names each group by its shape or through the classifier and estimates the
 * size of the writing, t, against which most distances are judged. inkToLatex folds roots, then
 * fractions, then big operators into "piece" symbols that carry finished LaTeX, calling itself for
 * their contents. What remains is sorted left to right, given scripts, corrected as digit runs and
 * function names, and joined. The y axis points down, so a smaller y is higher.
 */
export interface MathSymbol { sym: string; box: Box; cands?: Candidate[]; left?: number; tex?: string }

/**
 * The keys also act as a list of allowed symbols: accepted lets them through, and those outside
 * OPERATORS may take scripts.
 */
export const latexNames: Readonly<Record<string, string>> = {
  "×": "\\times", "÷": "\\div", "±": "\\pm", "·": "\\cdot", "≤": "\\le", "≥": "\\ge", "≠": "\\ne", "∞": "\\infty", "∂": "\\partial", "→": "\\to", "∈": "\\in",
  α: "\\alpha", β: "\\beta", γ: "\\gamma", δ: "\\delta", ε: "\\varepsilon", η: "\\eta", θ: "\\theta", λ: "\\lambda", μ: "\\mu", π: "\\pi", ρ: "\\rho", σ: "\\sigma", τ: "\\tau", φ: "\\varphi", ω: "\\omega",
  Δ: "\\Delta", Π: "\\Pi", Σ: "\\Sigma", Ω: "\\Omega", Θ: "\\Theta", "∑": "\\sum", "∏": "\\prod", "∫": "\\int", "{": "\\{", "}": "\\}",
};
/**
 * These take no scripts of their own, and one at the end of a script is given back to the main
 * line.
 */
const OPERATORS = new Set(["+", "-", "=", "×", "÷", "±", "·", "≤", "≥", "≠", "<", ">", "→", "∈", ","]);
const BIG = new Set(["∑", "∏", "∫"]);
const ACCEPTED_PUNCT = new Set([..."()[]+-=<>,/!|'"]);
const DESCENDERS = new Set([..."gjpqyβγημρφχψζξ"]);
const ASCENDERS = new Set([..."bdfhkltδθλ∂"]);
const FUNCTIONS = ["sin", "cos", "tan", "log", "ln", "lim", "exp", "max", "min", "sec", "csc", "cot"];

const isAlnum = (s: string) => /^[A-Za-z0-9]$/.test(s);
const isDigit = (s: string) => /^[0-9]$/.test(s);
const accepted = (s: string) => isAlnum(s) || ACCEPTED_PUNCT.has(s) || s in latexNames || s === "√";
/**
 * The trailing space keeps a command apart from a following letter, so π then x does not run into
 * \pix. The last step of inkToLatex removes spaces that are not needed.
 */
const written = (s: string) => (s in latexNames ? `${latexNames[s]} ` : s);

/** The part of a symbol's box that scripts are placed against. */
export function symbolBody(s: MathSymbol): Box {
  const b = s.box;
  // Keeps the top 60 percent, so a tail does not pull the centre down: y from 0 to 100 becomes 0
  // to 60. unionBox is used because it works out h and cy again from the changed corners.
  // Ascenders keep the bottom 60 percent in the same way.
  if (DESCENDERS.has(s.sym)) return unionBox([{ ...b, y1: b.y0 + 0.6 * b.h }, { ...b, y1: b.y0 + 0.6 * b.h }]);
  if (ASCENDERS.has(s.sym)) return unionBox([{ ...b, y0: b.y1 - 0.6 * b.h }, { ...b, y0: b.y1 - 0.6 * b.h }]);
  return b;
}

/** Reads a handwritten formula into LaTeX. */
export function readInkMath(input: unknown): { latex: string } {
  const groups = segmentSymbols(normaliseStrokes(input), { math: true });
  if (!groups.length) return { latex: "" };
  const plain = groups.filter((g) => !g.kind);
  // The lower median resists a few tall marks: sizes 30, 40, 44 and 90 give 40. With no plain
  // groups, or a median of zero, it is 20.
  const t = lowerMedian(plain.map((g) => Math.max(g.box.h, 0.6 * g.box.w))) || 20;
  const splitWidth = (upperMedian(plain.map((g) => g.box.w)) || t) * 1.25;
  const split = groups.flatMap((g) => (g.kind ? [g] : splitGroup(g, ALL_GROUPS, splitWidth)));
  const symbols: MathSymbol[] = split.map((g) => {
    const b = g.box;
    if (g.kind === "bar" || g.kind === "line") return { sym: g.kind, box: b };
    if (g.kind === "root") return { sym: "√", box: b, left: (g.left ?? b.x0) - 0.15 * t };
    // Shape decides before the classifier, whose classes have no ".", "'" or "-". With t = 40, a
    // mark under 8.8 in both directions is a dot, a single upright stroke under 20 is a prime, and
    // a stroke 30 wide and 5 high is a minus. The dot test comes first because a tiny mark could
    // pass the prime test too.
    if (Math.max(b.w, b.h) < 0.22 * t) return { sym: ".", box: b };
    if (g.strokes.length === 1 && Math.max(b.w, b.h) < 0.5 * t && b.h > 1.5 * b.w) return { sym: "'", box: b };
    if (g.strokes.length === 1 && b.h < 0.25 * b.w && b.w > 0.3 * t) return { sym: "-", box: b };
    const cands = recognizeSymbols(g.strokes, ALL_GROUPS, 8, accepted);
    let sym = cands[0]?.s ?? "?";
    if (cands[0] && classGroup(sym) === "greek") {
      // Scores are negative logarithms, so a gap of 0.5 means the Greek letter is at most about
      // 1.65 times as likely. At 0.45 against 0.30 the gap is 0.41 and the Latin reading wins; at
      // 0.45 against 0.25 it is 0.59 and the Greek one stays.
      const latin = cands.find((c) => isAlnum(c.s) && c.score < cands[0]!.score + 0.5);
      if (latin) sym = latin.s;
    }
    // Look-alikes become digits here, but cands keeps the letter readings, so "cos" read as c, 0,
    // s can still be found as a function name.
    if (sym === "o" || sym === "O") sym = "0";
    if (sym === "l" || sym === "I" || sym === "|") sym = "1";
    return { sym, box: b, cands };
  });
  return { latex: inkToLatex(symbols, t) };
}

const pieceOf = (parts: MathSymbol[], tex: string): MathSymbol => ({ sym: "piece", box: unionBox(parts.map((p) => p.box)), tex });
const hOverHalf = (s: MathSymbol, bar: Box) => Math.min(s.box.x1, bar.x1) - Math.max(s.box.x0, bar.x0) > 0.5 * s.box.w;

/** LaTeX from read symbols, t being the size of the writing. */
export function inkToLatex(input: readonly MathSymbol[], t: number): string {
  // Copies the list, not the symbols in it: later steps change sym on shared objects.
  let syms = [...input];
  const n = 0.15 * t;
  const without = (...gone: MathSymbol[]) => (syms = syms.filter((s) => !gone.includes(s)));

  for (const line of syms.filter((s) => s.sym === "line")) {
    const b = line.box;
    // Joins a root drawn as a tick plus a separate overline. With t = 40, the tick's right edge
    // and top must each be within 20 of the line's left end, and its foot more than 20 below the
    // line.
    const tick = syms.find((s) => s !== line && s.sym !== "piece" && s.sym !== "line" && Math.abs(b.x0 - s.box.x1) < 0.5 * t && Math.abs(s.box.y0 - b.cy) < 0.5 * t && s.box.y1 - b.cy > 0.5 * t);
    if (!tick) continue;
    without(tick, line);
    syms.push({ sym: "√", box: unionBox([tick.box, b]), left: tick.box.x1 - n });
  }

  // A root with nothing under it stays in the list, so without this set the loop would pick it for
  // ever.
  const tried = new Set<MathSymbol>();
  for (;;) {
    // Largest first, so an outer root takes an inner one into its radicand, and the recursive call
    // then handles the inner one.
    const root = syms.filter((s) => s.sym === "√" && !tried.has(s)).sort((a, b) => b.box.w * b.box.h - a.box.w * a.box.h)[0];
    if (!root) break;
    tried.add(root);
    const b = root.box;
    const start = root.left ?? b.x0 + 0.2 * b.w;
    const radicand = syms.filter((s) => s !== root && s.box.x0 >= start && s.box.x1 <= b.x1 + n && s.box.y0 >= b.y0 - n && s.box.y1 <= b.y1 + 0.3 * t);
    if (!radicand.length) continue;
    // Small marks above the root's middle and near its left end become the index, as the 3 of a
    // cube root.
    const index = syms.filter((s) => s !== root && !radicand.includes(s) && s.box.x1 <= b.x0 + 0.35 * b.w && s.box.y1 < b.cy && s.box.x0 >= b.x0 - t && s.box.h < 0.8 * t);
    const R = inkToLatex(radicand, t);
    const tex = index.length ? `\\sqrt[${inkToLatex(index, t)}]{${R}}` : `\\sqrt{${R}}`;
    without(root, ...radicand, ...index);
    syms.push(pieceOf([root, ...radicand, ...index], tex));
  }

  const done = new Set<MathSymbol>();
  for (;;) {
    // Widest first, so the main fraction takes in the smaller ones. A plain minus counts as a
    // candidate only with symbols both above and below it, each lying over it by more than half of
    // its own width.
    const bar = syms
      .filter((s) => !done.has(s) && (s.sym === "bar" || s.sym === "-"))
      .filter((s) => s.sym === "bar" || (syms.some((o) => o !== s && hOverHalf(o, s.box) && o.box.cy < s.box.cy) && syms.some((o) => o !== s && hOverHalf(o, s.box) && o.box.cy > s.box.cy)))
      .sort((a, b) => b.box.w - a.box.w)[0];
    if (!bar) break;
    done.add(bar);
    const b = bar.box;
    const over = syms.filter((o) => o !== bar && hOverHalf(o, b));
    const num = over.filter((o) => o.box.cy < b.cy && b.y0 - o.box.y1 < 3 * t);
    const den = over.filter((o) => o.box.cy > b.cy && o.box.y0 - b.y1 < 3 * t);
    if (num.length && den.length) {
      const tex = `\\frac{${inkToLatex(num, t)}}{${inkToLatex(den, t)}}`;
      without(bar, ...num, ...den);
      // Otherwise the bar turns into a minus; done keeps it from being picked again.
      syms.push(pieceOf([bar, ...num, ...den], tex));
    } else bar.sym = "-";
  }
  for (const s of syms) if (s.sym === "line" || s.sym === "bar") s.sym = "-";

  for (const op of syms.filter((s) => BIG.has(s.sym))) {
    // The loop runs over a snapshot, so an operator may already have been folded into an earlier
    // one's limits.
    if (!syms.includes(op)) continue;
    const b = op.box;
    const near = syms.filter((s) => s !== op && s.box.cx >= b.x0 - 0.3 * t && s.box.cx <= b.x1 + 0.3 * t);
    const upper = near.filter((s) => s.box.y1 <= b.y0 + 0.15 * b.h);
    const lower = near.filter((s) => !upper.includes(s) && s.box.y0 >= b.y1 - 0.15 * b.h);
    // An operator with no limits above or below stays a plain symbol and can still take scripts at
    // its side.
    if (!upper.length && !lower.length) continue;
    let tex = latexNames[op.sym]!;
    if (lower.length) tex += `_{${inkToLatex(lower, t)}}`;
    if (upper.length) tex += `^{${inkToLatex(upper, t)}}`;
    without(op, ...upper, ...lower);
    syms.push(pieceOf([op, ...upper, ...lower], `${tex} `));
  }

  // Pieces were appended at the end of the list, so reading order has to be restored before
  // scripts are matched.
  syms.sort((a, b) => a.box.x0 - b.box.x0);
  interface Item { s: MathSymbol; sup: MathSymbol[]; sub: MathSymbol[]; tex?: string }
  const items: Item[] = [];
  const takesScripts = (s: MathSymbol) => s.sym === "piece" || isAlnum(s.sym) || s.sym === ")" || s.sym === "]" || s.sym === "!" || (s.sym in latexNames && !OPERATORS.has(s.sym));
  for (let k = 0; k < syms.length; k++) {
    const base = syms[k]!;
    const item: Item = { s: base, sup: [], sub: [] };
    items.push(item);
    if (!takesScripts(base)) continue;
    const B = symbolBody(base);
    const integral = base.sym === "∫";
    let edge = base.box.x1;
    const taken: MathSymbol[] = [];
    let j = k + 1;
    for (; j < syms.length; j++) {
      const s = syms[j]!.box;
      // The gap is measured from the last script taken, so a long exponent can run on. The first
      // symbol that is too far, too tall or back on the line ends the scripts.
      if (s.x0 - edge > 0.8 * Math.max(t, B.h)) break;
      if (s.x0 < B.x0 + (integral ? 0.2 : 0.5) * B.w) break;
      if (s.h > 1.1 * Math.max(B.h, 0.5 * t)) break;
      // For a base from y 20 to 60, a mark from 0 to 25 is a superscript: its bottom is above 40,
      // its centre 12.5 above 30 and its top above 15.2. An integral's scripts need not stick out
      // past its ends.
      const sup = s.y1 < B.cy && s.cy < B.y0 + 0.25 * B.h && (integral || s.y0 < B.y0 - 0.12 * B.h);
      const sub = !sup && s.y0 > B.cy && s.cy > B.y1 - 0.25 * B.h && (integral || s.y1 > B.y1 + 0.12 * B.h);
      if (!sup && !sub) break;
      (sup ? item.sup : item.sub).push(syms[j]!);
      taken.push(syms[j]!);
      edge = s.x1;
    }
    // A plus written a little high after x² would be taken as part of the exponent; giving it back
    // returns it to the main line.
    while (taken.length && OPERATORS.has(taken.at(-1)!.sym)) {
      const back = taken.pop()!;
      item.sup = item.sup.filter((x) => x !== back);
      item.sub = item.sub.filter((x) => x !== back);
    }
    // Skips the symbols now held as scripts, but not the operators just given back.
    k += taken.length;
  }

  // Digit runs: letters among mostly digits are read as digits where the reader half saw one.
  const single = (it: Item) => isAlnum(it.s.sym);
  for (let k = 0; k < items.length; ) {
    let e = k;
    while (e < items.length && single(items[e]!)) e++;
    const run = items.slice(k, e);
    // In 1, z, 5 two of three are digits, so z becomes 2 if its score for 2 is less than 1.8
    // behind its best. A single letter between other symbols is left alone.
    if (run.length >= 2 && run.filter((it) => isDigit(it.s.sym)).length > run.length / 2) {
      for (const it of run) {
        if (isDigit(it.s.sym)) continue;
        const best = it.s.cands?.[0]?.score ?? Infinity;
        const d = it.s.cands?.find((c) => isDigit(c.s));
        if (d && d.score < best + 1.8) it.s = { ...it.s, sym: d.s };
      }
    }
    k = Math.max(e, k + 1);
  }

  for (let k = 0; k < items.length; k++) {
    for (const name of FUNCTIONS) {
      const part = items.slice(k, k + name.length);
      if (part.length < name.length) continue;
      const letterOk = (it: Item, ch: string) => {
        if (it.s.sym.toLowerCase() === ch) return true;
        const best = it.s.cands?.[0]?.score ?? Infinity;
        return !!it.s.cands?.some((c) => c.s.toLowerCase() === ch && c.score < best + 2.3);
      };
      if (!part.every((it, i) => letterOk(it, name[i]!))) continue;
      // At least one of the first two letters must have been read outright, so a name is not built
      // from second choices at its start.
      if (!part.slice(0, 2).some((it, i) => it.s.sym.toLowerCase() === name[i])) continue;
      if (part.slice(0, -1).some((it) => it.sup.length || it.sub.length)) continue;
      const last = part.at(-1)!;
      // Scripts on the last letter move to the whole name, so a 2 written above the n of sin gives
      // \sin^{2}.
      items.splice(k, name.length, { s: pieceOf(part.map((p) => p.s), `\\${name} `), sup: last.sup, sub: last.sub, tex: `\\${name} ` });
      break;
    }
  }

  const centres = items.filter(single).map((it) => symbolBody(it.s).cy);
  const centre = centres.length ? upperMedian(centres) : null;
  let out = "";
  items.forEach((it, k) => {
    let sym = it.s.sym;
    const prev = items[k - 1]?.s, next = items[k + 1]?.s;
    if ((sym === "x" || sym === "X" || sym === "×") && !it.sup.length && !it.sub.length) {
      // An x between two numbers is a times sign: 2x3 gives 2 × 3, while 2x+1 keeps its letter. A
      // × without such neighbours becomes x.
      const before = prev && (isDigit(prev.sym) || prev.sym === ")" || prev.sym === "]" || prev.sym === "piece");
      const after = next && (isDigit(next.sym) || next.sym === "(");
      if (before && after) sym = "×";
      else if (sym === "×") sym = "x";
    }
    // A dot within a quarter of t of the line's middle is a product dot; a lower one stays a
    // decimal point.
    if (sym === "." && prev && next && centre !== null && Math.abs(it.s.box.cy - centre) < 0.25 * t) sym = "·";
    let text = it.tex ?? (it.s.sym === "piece" ? it.s.tex ?? "" : written(sym));
    if (it.sub.length) text += `_{${inkToLatex(it.sub, t)}}`;
    // Primes alone are written as quotes, as in f''; mixed with other marks they go into an
    // exponent.
    if (it.sup.length) text += it.sup.every((s) => s.sym === "'") ? "'".repeat(it.sup.length) : `^{${inkToLatex(it.sup, t)}}`;
    out += text;
  });
  // Drops spaces next to brackets, scripts and signs, but keeps the one in "\pi x", which ends the
  // command.
  return out
    .replace(/\s+/g, " ")
    .replace(/ (?=[_^}=+\-)\]{,])/g, "")
    .replace(/([=+([{,]) /g, "$1")
    .trim();
}
