/*
 * Checks how Office Math markup becomes LaTeX, first in isolation and then inside a read document.
 * The table builds small fragments from nested string helpers, and latex wraps them in a math
 * root, parses them and hands the root to ommlToLatex. The two tests after it go the longer way:
 * makeDocx zips a body, readDocxPackage turns it into HTML, and the equation spans are checked in
 * their paragraphs. The helpers keep no state, so the cases do not depend on their order.
 */
import { describe, expect, it } from "vitest";
import { parseXml } from "../../../../app/renderer/docx/helpers";
import { ommlToLatex } from "../../../../app/renderer/docx/omml";
import { readDocxPackage } from "../../../../app/renderer/docx/read-docx";
import { makeDocx, para, run } from "./make-package";

/**
 * Namespace declarations for markup that stands alone. The root written by makeDocx declares w, r
 * and w14 but not m, so the package tests repeat this on their math elements too.
 */
const M = 'xmlns:m="http://schemas.openxmlformats.org/officeDocument/2006/math" xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
/**
 * The text goes into the XML unescaped, so a caller has to write a less-than sign as an entity, as
 * the display equation a&lt;b does further down.
 */
const r = (text: string, rPr = "") => `<m:r>${rPr ? `<m:rPr>${rPr}</m:rPr>` : ""}<m:t>${text}</m:t></m:r>`;
const el = (name: string, ...children: string[]) => `<m:${name}>${children.join("")}</m:${name}>`;
/**
 * Builds a group holding a single property. Cases that need two in one group, such as begChr with
 * endChr, spell the markup out instead. Leaving out val writes the element without its m:val
 * attribute.
 */
const prop = (group: string, name: string, val?: string) => `<m:${group}><m:${name}${val === undefined ? "" : ` m:val="${val}"`}/></m:${group}>`;
/**
 * The outer element gives the fragment one root, so inner may hold several siblings, as the
 * underbrace and overbrace case does.
 */
const latex = (inner: string) => ommlToLatex(parseXml(`<m:oMath ${M}>${inner}</m:oMath>`).documentElement!);
/**
 * Numerator and denominator without the surrounding fraction, so that a case can put its own fPr
 * in front of them.
 */
const ab = el("num", r("a")) + el("den", r("b"));
/**
 * Used in two delimiter cases. Without a dPr the parentheses merge into the \binom, while explicit
 * square brackets stay around it as \left[ and \right].
 */
const nk = el("num", r("n")) + el("den", r("k"));

describe("Office Math as LaTeX", () => {
  // Several rows leave a property out to pin its default: an accent becomes \hat, a bar goes
  // below, a group character is an underbrace and an n-ary operator is an integral.
  it.each([
    ["a bar fraction", el("f", ab), "\\frac{a}{b}"],
    ["a linear fraction", el("f", prop("fPr", "type", "lin"), ab), "{a}/{b}"],
    ["a fraction without a bar", el("f", prop("fPr", "type", "noBar"), ab), "\\binom{a}{b}"],
    ["a binomial in parentheses", el("d", el("e", el("f", prop("fPr", "type", "noBar"), nk))), "\\binom{n}{k}"],
    ["a binomial in brackets", el("d", `<m:dPr><m:begChr m:val="["/><m:endChr m:val="]"/></m:dPr>`, el("e", el("f", prop("fPr", "type", "noBar"), nk))), "\\left[\\binom{n}{k}\\right]"],
    ["delimiters with a separator, and angle brackets", el("d", `<m:dPr><m:begChr m:val="\u27E8"/><m:endChr m:val="\u27E9"/></m:dPr>`, el("e", r("a")), el("e", r("b"))), "\\left\\langle a\\mid b\\right\\rangle"],
    ["a sum with limits", el("nary", prop("naryPr", "chr", "\u2211"), el("sub", r("i=1")), el("sup", r("n")), el("e", r("i"))), "\\sum_{i=1}^{n}{i}"],
    ["an integral with both limits hidden", el("nary", `<m:naryPr><m:subHide m:val="1"/><m:supHide m:val="on"/></m:naryPr>`, el("sub"), el("sup"), el("e", r("f"))), "\\int{f}"],
    ["an operator outside the table", el("nary", prop("naryPr", "chr", "\u2A09"), el("sub", r("k")), el("sup"), el("e", r("x"))), "\\mathop{\u2A09}_{k}^{}{x}"],
    ["a superscript", el("sSup", el("e", r("x")), el("sup", r("2"))), "{x}^{2}"],
    ["a sub- and superscript", el("sSubSup", el("e", r("x")), el("sub", r("i")), el("sup", r("2"))), "{x}_{i}^{2}"],
    ["a pre-script", el("sPre", el("sub", r("a")), el("sup", r("b")), el("e", r("X"))), "{}_{a}^{b}{X}"],
    ["a radical with an empty degree", el("rad", el("deg"), el("e", r("x"))), "\\sqrt{x}"],
    ["a radical with a degree", el("rad", el("deg", r("3")), el("e", r("x"))), "\\sqrt[3]{x}"],
    ["a known function", el("func", el("fName", r("sin")), el("e", r("x"))), "\\sin {x}"],
    ["an unknown function", el("func", el("fName", r("sgn")), el("e", r("x"))), "\\operatorname{sgn} {x}"],
    ["a limit below lim", el("limLow", el("e", r("lim")), el("lim", r("n\u2192\u221E"))), "\\lim_{n\\to \\infty }"],
    ["a limit below anything else", el("limLow", el("e", r("x")), el("lim", r("y"))), "\\underset{y}{x}"],
    ["an upper limit", el("limUpp", el("e", r("x")), el("lim", r("y"))), "\\overset{y}{x}"],
    ["a matrix", el("m", el("mr", el("e", r("a")), el("e", r("b"))), el("mr", el("e", r("c")), el("e", r("d")))), "\\begin{matrix}a & b \\\\ c & d\\end{matrix}"],
    ["an equation array", el("eqArr", el("e", r("x=1")), el("e", r("y=2"))), "\\begin{aligned}x=1 \\\\ y=2\\end{aligned}"],
    ["an accent without its character", el("acc", el("e", r("x"))), "\\hat{x}"],
    ["a vector accent", el("acc", prop("accPr", "chr", "\u20D7"), el("e", r("v"))), "\\vec{v}"],
    ["a bar without its position", el("bar", el("e", r("x"))), "\\underline{x}"],
    ["a bar on top", el("bar", prop("barPr", "pos", "top"), el("e", r("x"))), "\\overline{x}"],
    ["an underbrace and an overbrace", el("groupChr", el("e", r("a"))) + el("groupChr", prop("groupChrPr", "chr", "\u23DE"), el("e", r("b"))), "\\underbrace{a}\\overbrace{b}"],
    ["a box keeps its content", el("box", el("e", r("x"))), "x"],
    ["normal text", r("if {x}", "<m:nor/>"), "\\text{if x}"],
    ["a minus sign, escapes and a lone symbol", r("x\u22121 50% a_b"), "x-1 50\\% a\\_b"],
    ["a lone alpha", r("\u03B1"), "\\alpha"],
    ["an upright function name", r("sin", '<m:sty m:val="p"/>') + r("x"), "\\sin x"],
  ])("%s", (_what, inner, expected) => {
    // Exact comparison makes spacing part of the result: \infty keeps its trailing space inside
    // the braces of a limit, but a lone \alpha ends without one.
    expect(latex(inner)).toBe(expected);
  });

  it("keeps a display equation whose paragraph also holds a picture", async () => {
    // Just the PNG signature with no image data behind it. The test looks at the start of the data
    // URL, not at a picture that could be decoded.
    const png = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
    const picture =
      '<w:r><w:drawing><wp:inline xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing"><wp:extent cx="914400" cy="914400"/><wp:docPr id="1" name="Picture 1"/>' +
      '<a:graphic xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main"><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture"><a:blip r:embed="rP"/></a:graphicData></a:graphic></wp:inline></w:drawing></w:r>';
    // The target is relative to the word folder, so media/p.png finds the entry stored as
    // word/media/p.png.
    const rels = '<Relationship Id="rP" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="media/p.png"/>';
    const { html } = await readDocxPackage(makeDocx(`<w:p><m:oMathPara ${M}><m:oMath>${r("E=mc")}</m:oMath></m:oMathPara>${picture}</w:p>`, { rels, files: { "word/media/p.png": png } }));
    // Anchored at the start and open at the end: the equation must stay in its paragraph, with the
    // picture following as a sibling.
    expect(html).toMatch(/^<p style="margin-bottom:0pt"><span data-equation="" data-latex="E=mc" data-display="true"><\/span><\/p><img src="data:image\/png;base64,/);
  });

  it("makes equation nodes of inline and display math, and keeps the text of math that converts to nothing", async () => {
    // The third paragraph's math holds nothing but control properties with a stray text element,
    // so there is no LaTeX to write and its text has to survive as plain text.
    const { html } = await readDocxPackage(
      makeDocx(
        para(run("Area ") + `<m:oMath ${M}>${el("sSup", el("e", r("r")), el("sup", r("2")))}</m:oMath>`) +
          `<w:p><m:oMathPara ${M}><m:oMath>${r("a&lt;b")}</m:oMath><m:oMath>${r("c")}</m:oMath></m:oMathPara></w:p>` +
          para(`<m:oMath ${M}><m:ctrlPr><w:rPr><w:t>odd</w:t></w:rPr></m:ctrlPr></m:oMath>`),
      ),
    );
    // Two equations in one math paragraph give two display spans in the same paragraph, while the
    // inline one has no data-display. The less-than sign is decoded on parsing and escaped again
    // for the attribute.
    expect(html).toBe(
      '<p style="margin-bottom:0pt">Area <span data-equation="" data-latex="{r}^{2}"></span></p>' +
        '<p style="margin-bottom:0pt"><span data-equation="" data-latex="a&lt;b" data-display="true"></span><span data-equation="" data-latex="c" data-display="true"></span></p><p style="margin-bottom:0pt">odd</p>',
    );
  });
});
