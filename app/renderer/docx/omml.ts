// Office Math as LaTeX: one walk over the math tree that keeps equations
// readable and editable again. Properties it does not know are dropped and
// unknown elements keep only their content.
import { htmlEscape, textOf, wChild, wChildren } from "./helpers";
import type { ParagraphCollector } from "./runs";

/**
 * Math properties carry their value as `val` in this namespace, apart from the WordprocessingML
 * one, so `wAttr` would not find them.
 */
const M_NS = "http://schemas.openxmlformats.org/officeDocument/2006/math";

/**
 * Values are command names without the backslash, which `latexText` adds. The epsilon and phi
 * pairs look swapped but follow the LaTeX glyphs: U+03F5 is `\epsilon` and U+03B5 is
 * `\varepsilon`. Two characters map to `cdot`, so the table cannot be inverted one to one.
 */
export const OMML_SYMBOLS: Readonly<Record<string, string>> = {
  "\u03B1": "alpha", "\u03B2": "beta", "\u03B3": "gamma", "\u03B4": "delta", "\u03F5": "epsilon", "\u03B5": "varepsilon",
  "\u03B6": "zeta", "\u03B7": "eta", "\u03B8": "theta", "\u03B9": "iota", "\u03BA": "kappa", "\u03BB": "lambda",
  "\u03BC": "mu", "\u03BD": "nu", "\u03BE": "xi", "\u03C0": "pi", "\u03C1": "rho", "\u03C3": "sigma",
  "\u03C4": "tau", "\u03C5": "upsilon", "\u03D5": "phi", "\u03C6": "varphi", "\u03C7": "chi", "\u03C8": "psi",
  "\u03C9": "omega", "\u0393": "Gamma", "\u0394": "Delta", "\u0398": "Theta", "\u039B": "Lambda", "\u039E": "Xi",
  "\u03A0": "Pi", "\u03A3": "Sigma", "\u03A6": "Phi", "\u03A8": "Psi", "\u03A9": "Omega", "\u00D7": "times",
  "\u00F7": "div", "\u22C5": "cdot", "\u00B7": "cdot", "\u00B1": "pm", "\u2213": "mp", "\u2264": "le",
  "\u2265": "ge", "\u2260": "ne", "\u2248": "approx", "\u2261": "equiv", "\u221E": "infty", "\u2192": "to",
  "\u2190": "leftarrow", "\u21D2": "Rightarrow", "\u21D4": "Leftrightarrow", "\u2208": "in", "\u2209": "notin", "\u2282": "subset",
  "\u2286": "subseteq", "\u222A": "cup", "\u2229": "cap", "\u2202": "partial", "\u2207": "nabla", "\u2200": "forall",
  "\u2203": "exists", "\u2205": "emptyset", "\u2026": "ldots", "\u22EF": "cdots", "\u221D": "propto", "\u223C": "sim",
  "\u00B0": "circ",
};

/**
 * Looked up only for the `chr` of a `nary` element. The same sign typed in an ordinary run is not
 * in `OMML_SYMBOLS` and passes through unchanged.
 */
export const NARY_OPERATORS: Readonly<Record<string, string>> = {
  "\u2211": "sum", "\u220F": "prod", "\u2210": "coprod", "\u22C3": "bigcup", "\u22C2": "bigcap", "\u222B": "int", "\u222C": "iint",
  "\u222D": "iiint", "\u222E": "oint", "\u22C1": "bigvee", "\u22C0": "bigwedge", "\u2A01": "bigoplus", "\u2A02": "bigotimes", "\u2A00": "bigodot",
};

export const MATH_ACCENTS: Readonly<Record<string, string>> = {
  "\u0302": "hat", "\u0303": "tilde", "\u0307": "dot", "\u0308": "ddot", "\u20D7": "vec", "\u0304": "bar",
  "\u0305": "overline", "\u0301": "acute", "\u0300": "grave", "\u0306": "breve", "\u030C": "check",
};

/**
 * Each name is written as a command of its own, so an entry must exist in LaTeX. A name left out,
 * such as sech, becomes `\operatorname{sech}` when it heads a function.
 */
export const MATH_FUNCTIONS: ReadonlySet<string> = new Set([
  "sin", "cos", "tan", "cot", "sec", "csc", "sinh", "cosh", "tanh", "coth", "arcsin", "arccos", "arctan", "log", "ln",
  "lg", "exp", "lim", "max", "min", "sup", "inf", "det", "gcd", "deg", "dim", "ker", "arg", "Pr",
]);

const ESCAPED = new Set(["{", "}", "#", "$", "%", "&", "_"]);

/** The LaTeX of a math run's text. */
export function latexText(text: string): string {
  let out = "";
  // Iterating by code point keeps a math letter outside the basic plane whole instead of splitting
  // its surrogate pair.
  for (const ch of text) {
    // The space after a command ends its name: α followed by x gives `\alpha x`, where `\alphax`
    // would be one unknown command. Doubled spaces are collapsed later in `ommlToLatex`.
    if (ch === "\u2212") out += "-";
    else if (Object.hasOwn(OMML_SYMBOLS, ch)) out += `\\${OMML_SYMBOLS[ch]} `;
    else if (ESCAPED.has(ch)) out += `\\${ch}`;
    else if (ch === "\\") out += "\\backslash ";
    else if (ch === "^") out += "\\hat{}";
    else out += ch;
  }
  return out;
}

/**
 * The empty string is a real key: a delimiter the document sets to nothing becomes the dot that
 * LaTeX takes as an invisible partner, since `\left` needs a matching `\right`.
 */
const DELIMITERS: Readonly<Record<string, string>> = {
  "": ".", "{": "\\{", "}": "\\}", "\u2016": "\\|", "\u27E8": "\\langle ", "\u27E9": "\\rangle ",
  "\u230A": "\\lfloor ", "\u230B": "\\rfloor ", "\u2308": "\\lceil ", "\u2309": "\\rceil ",
};

/** The LaTeX of a delimiter character. */
export const latexDelimiter = (ch: string): string => (Object.hasOwn(DELIMITERS, ch) ? DELIMITERS[ch]! : ch);

/** The `val` of the child `name` of the property group `group`; null when either or the value is missing. */
function mathProp(el: Element, group: string, name: string): string | null {
  // `wChild` accepts null, so a missing group falls through to null. An attribute that is present
  // but empty comes back as an empty string, which `delimiterLatex` depends on to tell "no
  // bracket" from "default bracket".
  const prop = wChild(wChild(el, group), name);
  if (!prop) return null;
  if (prop.hasAttributeNS(M_NS, "val")) return prop.getAttributeNS(M_NS, "val");
  return prop.hasAttribute("m:val") ? prop.getAttribute("m:val") : null;
}

const isProps = (el: Element) => el.localName.endsWith("Pr");

/**
 * Recurses with `convert` in document order. `map` also passes an index and the array, so
 * `convert` and `inner` must keep taking a single parameter.
 */
const inner = (el: Element | null): string => (el ? wChildren(el).map(convert).join("") : "");
/**
 * A missing child still yields `{}`, so commands with two arguments, such as `\frac`, keep their
 * argument count.
 */
const braced = (el: Element, name: string) => `{${inner(wChild(el, name))}}`;

/**
 * An element without a value means on, and an absent element means off. `mathProp` returns null
 * for both, which is why this reads the property itself.
 */
function hidden(el: Element, name: string): boolean {
  const prop = wChild(wChild(el, "naryPr"), name);
  if (!prop) return false;
  const v = prop.getAttributeNS(M_NS, "val") || prop.getAttribute("m:val");
  return !v || !["0", "false", "off"].includes(v);
}

function runLatex(r: Element): string {
  const text = wChildren(r, "t").map(textOf).join("");
  const rPr = wChild(r, "rPr");
  // Normal text goes into `\text` without symbol conversion. Braces and backslashes are removed so
  // the text cannot close the group early or start a command: `a{b}` becomes `\text{ab}`.
  if (wChild(rPr, "nor")) return `\\text{${text.replace(/[{}\\]/g, "")}}`;
  // An upright run that is a function's name (as pandoc writes sin and lim) stays that function, not a product of letters.
  const sty = wChild(rPr, "sty");
  if (sty && (sty.getAttributeNS(M_NS, "val") || sty.getAttribute("m:val")) === "p" && MATH_FUNCTIONS.has(text.trim())) return `\\${text.trim()} `;
  return latexText(text);
}

/**
 * Writes the name as a command, then the argument in braces. A name that already starts with a
 * command is kept whole, so a limit arriving as `\lim_{x\to 0}` is not wrapped again.
 */
function functionLatex(el: Element): string {
  const name = inner(wChild(el, "fName"));
  let head: string;
  // Finds a function name that carries a script. For a log with base 2 the name arrives as
  // `{log}_{2}`; the match takes `{log}`, and the rest is appended to give `\log_{2}`.
  const lead = /^\{?([A-Za-z]+)\}?/.exec(name);
  if (MATH_FUNCTIONS.has(name)) head = `\\${name}`;
  else if (name.startsWith("\\")) head = name;
  else if (lead && MATH_FUNCTIONS.has(lead[1]!)) head = `\\${lead[1]}${name.slice(lead[0].length)}`;
  else head = `\\operatorname{${name}}`;
  return `${head} ${braced(el, "e")}`;
}

function delimiterLatex(el: Element): string {
  // Defaults apply only when the property is missing, hence `??`: an empty `begChr` must stay
  // empty and become the invisible delimiter.
  const beg = mathProp(el, "dPr", "begChr") ?? "(";
  const end = mathProp(el, "dPr", "endChr") ?? ")";
  const sep = mathProp(el, "dPr", "sepChr") ?? "|";
  const cells = wChildren(el, "e");
  // `\binom` draws its own parentheses, so a lone bar-less fraction inside plain parentheses is
  // returned without them. Otherwise n over k would show two pairs.
  if (beg === "(" && end === ")" && cells.length === 1) {
    const content = wChildren(cells[0]).filter((c) => !isProps(c));
    if (content.length === 1 && content[0]!.localName === "f" && mathProp(content[0]!, "fPr", "type") === "noBar") return convert(content[0]!);
  }
  // The separator goes between cells only: cells a and b with defaults give `\left(a\mid
  // b\right)`.
  const joiner = sep === "|" ? "\\mid " : latexText(sep);
  return `\\left${latexDelimiter(beg)}${cells.map(inner).join(joiner)}\\right${latexDelimiter(end)}`;
}

const LIMIT_HEADS = ["\\lim", "\\max", "\\min", "\\sup", "\\inf", "\\operatorname"];

/**
 * Maps one element to LaTeX and reaches its children through `inner` and `braced`. Text enters the
 * result only through `r`, so characters lying directly in another element are not copied.
 */
function convert(el: Element): string {
  const name = el.localName;
  switch (name) {
    case "r":
      return runLatex(el);
    case "f": {
      const type = mathProp(el, "fPr", "type");
      if (type === "lin") return `${braced(el, "num")}/${braced(el, "den")}`;
      return `${type === "noBar" ? "\\binom" : "\\frac"}${braced(el, "num")}${braced(el, "den")}`;
    }
    case "sSup":
      return `${braced(el, "e")}^${braced(el, "sup")}`;
    case "sSub":
      return `${braced(el, "e")}_${braced(el, "sub")}`;
    case "sSubSup":
      return `${braced(el, "e")}_${braced(el, "sub")}^${braced(el, "sup")}`;
    case "sPre":
      return `{}_${braced(el, "sub")}^${braced(el, "sup")}${braced(el, "e")}`;
    case "nary": {
      // A missing or empty character means the integral sign. An operator outside the table is
      // wrapped in `\mathop`. A sum over i from 1 to n gives `\sum_{i=1}^{n}` followed by its
      // braced body.
      const chr = mathProp(el, "naryPr", "chr") || "\u222B";
      let out = Object.hasOwn(NARY_OPERATORS, chr) ? `\\${NARY_OPERATORS[chr]}` : `\\mathop{${latexText(chr)}}`;
      if (!hidden(el, "subHide")) out += `_${braced(el, "sub")}`;
      if (!hidden(el, "supHide")) out += `^${braced(el, "sup")}`;
      return out + braced(el, "e");
    }
    case "rad": {
      // An empty degree is left out, giving `\sqrt{x}`; a degree of 3 gives `\sqrt[3]{x}`.
      const deg = inner(wChild(el, "deg"));
      return `\\sqrt${deg ? `[${deg}]` : ""}${braced(el, "e")}`;
    }
    case "d":
      return delimiterLatex(el);
    case "func":
      return functionLatex(el);
    case "acc": {
      const chr = mathProp(el, "accPr", "chr") ?? "\u0302";
      return `\\${Object.hasOwn(MATH_ACCENTS, chr) ? MATH_ACCENTS[chr] : "hat"}${braced(el, "e")}`;
    }
    case "bar":
      return `${mathProp(el, "barPr", "pos") === "top" ? "\\overline" : "\\underline"}${braced(el, "e")}`;
    case "groupChr": {
      // Without a character the brace goes below. Characters other than the two braces are dropped
      // and only the base is kept.
      const chr = mathProp(el, "groupChrPr", "chr") ?? "\u23DF";
      if (chr === "\u23DF") return `\\underbrace${braced(el, "e")}`;
      if (chr === "\u23DE") return `\\overbrace${braced(el, "e")}`;
      return inner(wChild(el, "e"));
    }
    case "limLow": {
      // The base may be bare letters from an italic run (`lim`) or a command from an upright one
      // (`\lim `). Trimming lets both tests match, and both end as `\lim_{…}`.
      const base = inner(wChild(el, "e"));
      const b = base.trim();
      if (MATH_FUNCTIONS.has(b)) return `\\${b}_${braced(el, "lim")}`;
      if (LIMIT_HEADS.some((h) => b.startsWith(h))) return `${b}_${braced(el, "lim")}`;
      return `\\underset${braced(el, "lim")}{${base}}`;
    }
    case "limUpp":
      return `\\overset${braced(el, "lim")}${braced(el, "e")}`;
    case "m":
      // Writes cells and rows only; brackets around a matrix come from the enclosing `d` element.
      return `\\begin{matrix}${wChildren(el, "mr").map((row) => wChildren(row, "e").map(inner).join(" & ")).join(" \\\\ ")}\\end{matrix}`;
    case "eqArr":
      return `\\begin{aligned}${wChildren(el, "e").map(inner).join(" \\\\ ")}\\end{aligned}`;
    default:
      // Dropping property groups here keeps their settings out of the formula, while other
      // unlisted wrappers pass their children through.
      return isProps(el) ? "" : inner(el);
  }
}

/** The LaTeX of an `oMath` element. May throw on a malformed tree; the caller keeps the text then. */
export function ommlToLatex(oMath: Element): string {
  // Collapses the spaces added after commands, and also any run of whitespace inside `\text`.
  return inner(oMath).replace(/\s+/g, " ").trim();
}

/** An `oMath` or `oMathPara` of a paragraph as equation nodes, or as its text when it converts to nothing. */
export function readEquation(el: Element, out: ParagraphCollector): void {
  const display = el.localName === "oMathPara";
  // Each equation of an `oMathPara` gets its own node and its own try, so one that fails falls
  // back to its text without losing its neighbours.
  for (const math of display ? wChildren(el, "oMath") : [el]) {
    let latex = "";
    try {
      latex = ommlToLatex(math);
    } catch {
      latex = "";
    }
    // Escaping is needed because the LaTeX sits in a double-quoted attribute and matrices contain
    // `&`.
    out.h += latex ? `<span data-equation="" data-latex="${htmlEscape(latex)}"${display ? ' data-display="true"' : ""}></span>` : htmlEscape(textOf(math));
  }
}
