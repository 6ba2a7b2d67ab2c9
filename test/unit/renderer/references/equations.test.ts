// @vitest-environment jsdom
import type { JSONContent } from "@tiptap/core";
import { describe, expect, test } from "vitest";
import { docJsonToHtml, htmlToDocJson } from "../../../../app/renderer/model/import-html";
import { docToPlainText } from "../../../../app/renderer/shell/document/plain-text";
import { caretInTemplate } from "../../../../app/renderer/references/equations/equation-bar";
import { boxCaretInTemplate } from "../../../../app/renderer/references/equations/equation-dialog";
import { EQUATION_STRUCTURES } from "../../../../app/renderer/references/equations/equation-tables";
import { insertEquation } from "../../../../app/renderer/references/equations/insert-equation";
import { latexError, renderLatexHtml } from "../../../../app/renderer/references/equations/latex";
import { fillTemplatePlaceholders } from "../../../../app/renderer/references/equations/math-field";
import { editorWith } from "../model/helpers/model-editor";

const txt = (text: string): JSONContent => ({ type: "text", text });
const para = (...content: JSONContent[]): JSONContent => ({ type: "paragraph", ...(content.length ? { content } : {}) });
/**
 * Equations are inline nodes even when display is true, so the tests wrap them in a paragraph.
 */
const eq = (latex: string, display = false): JSONContent => ({ type: "equation", attrs: { latex, display } });

/**
 * Parsing into a separate document lets the tests query the markup as elements instead of
 * comparing strings, which shows whether input turned into tags.
 */
function rendered(latex: string, display = false): Document {
  return new DOMParser().parseFromString(renderLatexHtml(latex, display), "text/html");
}

describe("LaTeX drawn as MathML", () => {
  test.each([
    ["\\frac{a}{b}", "mfrac"],
    ["\\sqrt[3]{x}", "mroot"],
    ["\\sqrt{x}", "msqrt"],
    ["\\sum_{i=1}^{n} i", "munderover"],
    ["\\begin{pmatrix} a & b \\\\ c & d \\end{pmatrix}", "mtable"],
  ])("%s gives a %s, its LaTeX kept as an annotation", (latex, element) => {
    const math = rendered(latex, true).querySelector("math")!;
    expect(math.getAttribute("display")).toBe("block");
    expect(math.querySelector(element)).not.toBeNull();
    // The annotation must equal the input to the character, since it carries the source along with
    // the drawn formula.
    expect(math.querySelector('annotation[encoding="application/x-tex"]')?.textContent).toBe(latex);
  });

  test("an empty formula is a box; a bad one is its escaped LaTeX in the error style with the message as tip", () => {
    expect(rendered("  ").querySelector("mi")?.textContent).toBe("□");
    // The group is left open to force an error, and the tag and the quote would break out of the
    // markup or the title attribute if they were not escaped.
    const bad = "\\frac{<b>\"x\"";
    const span = rendered(bad).body.firstElementChild!;
    expect(span.className).toBe("eq-error");
    expect(span.textContent).toBe(bad);
    // No child elements means that the tag in the input stayed text.
    expect(span.children).toHaveLength(0);
    expect(span.getAttribute("title")).toBe(latexError(bad));
    expect(latexError(bad)).toMatch(/^Unexpected end of input/);
    // Empty input counts as no error, in line with the box drawn for it above.
    expect([latexError("x^2"), latexError("")]).toEqual([undefined, undefined]);
  });

  test.each(["\\href{javascript:alert(1)}{x}", "\\url{javascript:alert(1)}", "\\includegraphics{http://example.test/a.png}", "\\htmlStyle{color:red}{x}", "\\class{x}{y}"])(
    "%s makes no link, picture, class or style: it is an error",
    (latex) => {
      const doc = rendered(latex);
      // No math element either: the whole formula is refused, rather than drawn with the command
      // left out.
      expect(doc.querySelector("[href], img, [src], math")).toBeNull();
      expect(doc.querySelector(".eq-error")?.textContent).toBe(latex);
    },
  );
});

describe("templates", () => {
  // The first empty place becomes #0 and the later ones #?, so an empty 2×2 matrix gets one #0 and
  // three #?. Blanks in an empty place go away, escaped braces are not taken for a group, and a
  // template with nothing empty comes back unchanged, its trailing blank included.
  test.each([
    ["\\frac{}{}", "\\frac{#0}{#?}"],
    ["\\sqrt[]{}", "\\sqrt[#0]{#?}"],
    ["\\left(  \\right)", "\\left(#0\\right)"],
    ["\\left\\{  \\right\\}", "\\left\\{#0\\right\\}"],
    ["\\begin{pmatrix}  &  \\\\  &  \\end{pmatrix}", "\\begin{pmatrix}#0&#?\\\\#?&#?\\end{pmatrix}"],
    ["\\begin{cases} a & x > 0 \\end{cases}", "\\begin{cases} a & x > 0 \\end{cases}"],
    ["\\sin ", "\\sin "],
  ])("%s becomes %s in the field's slots", (template, filled) => {
    expect(fillTemplatePlaceholders(template)).toBe(filled);
  });

  test("the LaTeX boxes put the caret in the first empty place", () => {
    // Shows the caret as a bar in the text, so an expected string gives the position directly. In
    // the absolute value case below, the middle bar is the caret and the outer two are delimiters.
    const at = (t: string, caret: number) => t.slice(0, caret) + "|" + t.slice(caret);
    // Without an empty place the caret goes to the end, ready for typing on after "\pi ".
    expect(["\\frac{}{}", "\\left(  \\right)", "\\pi "].map((t) => at(t, caretInTemplate(t)))).toEqual(["\\frac{|}{}", "\\left(|  \\right)", "\\pi |"]);
    const structure = (label: string) => EQUATION_STRUCTURES.find((s) => s.label === label)!.template;
    // Between delimiters this version stands after the first blank, where the one above stands
    // right at the opening delimiter.
    expect(["Nth root", "Absolute value", "2×2 matrix", "sin"].map((l) => at(structure(l), boxCaretInTemplate(structure(l))))).toEqual([
      "\\sqrt[|]{}",
      "\\left| | \\right|",
      "\\begin{pmatrix} | &  \\\\  &  \\end{pmatrix}",
      "\\sin |",
    ]);
  });
});

describe("insertEquation", () => {
  const table = { type: "table", content: [{ type: "tableRow", content: [{ type: "tableCell", content: [para(txt("cell"))] }] }] };
  // Positions count borders as well as characters. In "a b c" the b lies from 3 to 4. After "one",
  // which takes 5, the inside of the empty paragraph is 6. In the table, the row, cell and
  // paragraph borders put the first letter at 4, so 5 is still within the cell text.
  test.each([
    ["inline, in place of the selection", [para(txt("a b c"))], [3, 4], false, [para(txt("a "), eq("x"), txt(" c"))]],
    ["display, in an empty paragraph, which is centred", [para(txt("one")), para(), para(txt("two"))], [6, 6], true, [para(txt("one")), { ...para(eq("x", true)), attrs: { textAlign: "center" } }, para(txt("two"))]],
    ["display, mid-paragraph, in a new centred paragraph after it", [para(txt("one two"))], [4, 4], true, [para(txt("one two")), { ...para(eq("x", true)), attrs: { textAlign: "center" } }]],
    ["display, in a table, after the table", [table, para(txt("after"))], [5, 5], true, [table, { ...para(eq("x", true)), attrs: { textAlign: "center" } }, para(txt("after"))]],
  ])("%s", (_name, content, [from, to], display, expected) => {
    const editor = editorWith(content as JSONContent[], from, to);
    const before = editor.state.doc;
    insertEquation(editor, "x", display as boolean);
    // Cuts each node down to what the cases state. The schema adds default attributes to the JSON,
    // and an exact comparison would otherwise have to list them.
    const strip = (n: JSONContent): JSONContent => ({
      type: n.type,
      ...(n.type === "paragraph" && n.attrs?.textAlign ? { attrs: { textAlign: n.attrs.textAlign } } : {}),
      ...(n.type === "equation" ? { attrs: { latex: n.attrs!.latex, display: n.attrs!.display } } : {}),
      ...(n.text ? { text: n.text } : {}),
      ...(n.content ? { content: n.content.map(strip) } : {}),
    });
    expect(editor.getJSON().content!.map(strip)).toEqual(expected);
    // A single undo must bring back the old document, with the new paragraph and its centring gone
    // as well.
    editor.commands.undo();
    expect(editor.state.doc.eq(before)).toBe(true);
  });

  test("with a target, rewrites that equation as one undo step", () => {
    const editor = editorWith([para(txt("a "), eq("y"))]);
    // The text "a " fills positions 1 and 2, so the equation to rewrite is at 3. The formula and
    // the display flag change together, and one undo restores both.
    insertEquation(editor, "z^2", true, { pos: 3 });
    expect(editor.state.doc.nodeAt(3)!.attrs).toMatchObject({ latex: "z^2", display: true });
    editor.commands.undo();
    expect(editor.state.doc.nodeAt(3)!.attrs).toMatchObject({ latex: "y", display: false });
  });
});

describe("HTML forms of the references nodes", () => {
  test("each node reads back from the HTML it writes", () => {
    // The second citation has no label, and the block is generated content with a leader, so the
    // fallbacks and the nested parts are written too.
    const doc: JSONContent = {
      type: "doc",
      content: [
        para(eq("\\frac{1}{2}", true), cite("Smi10", "4", "(Smith, 2010, p. 4)"), cite("New")),
        { type: "docField", attrs: { kind: "figures", title: "", label: "Table", opts: "" }, content: [para(txt("Figure 1"), { type: "leaderNum", attrs: { text: "3, 5" } })] },
      ],
    };
    const html = docJsonToHtml(doc);
    const parsed = new DOMParser().parseFromString(html, "text/html");
    expect(parsed.querySelector("span.eq.eq-display[data-equation][data-display=true] math mfrac")).not.toBeNull();
    // A citation without a label shows its tag in brackets.
    expect([...parsed.querySelectorAll("span.cite")].map((s) => s.textContent)).toEqual(["(Smith, 2010, p. 4)", "(New)"]);
    expect(parsed.querySelector("div.docfield.docfield-figures[data-field=figures][data-label=Table]")).not.toBeNull();
    expect(parsed.querySelector("span.lead[data-lead='3, 5'] > span.dots + span.num")?.textContent).toBe("3, 5");
    const back = htmlToDocJson(html);
    // Compared with a second round trip and not with the input, because reading fills in
    // attributes that the input leaves out. Equal strings mean that writing and reading again
    // changes nothing more.
    expect(JSON.stringify(back)).toBe(JSON.stringify(htmlToDocJson(docJsonToHtml(back))));
    expect(back.content![0]!.content![0]!.attrs).toMatchObject({ latex: "\\frac{1}{2}", display: true });
    // The drawn "(New)" is a fallback and must not be read back as a label, or it would be stored
    // as if it had been given.
    expect(back.content![0]!.content![2]!.attrs).toMatchObject({ tag: "New", label: "" });
    expect(back.content![1]!.content![0]!.content![1]!.attrs).toEqual({ text: "3, 5" });
  });

  test("the equation as the editor draws it reads back as the same equation, after its display flag changes too", () => {
    const editor = editorWith([para(eq("a^2", true), txt(" and "), eq("b"))]);
    // Reads the live markup of the editor, as opposed to the HTML written for a document, so the
    // editor's own drawing of the node must carry the same data.
    const drawn = () => htmlToDocJson(editor.view.dom.innerHTML).content![0]!.content!.filter((n) => n.type === "equation").map((n) => n.attrs);
    expect(drawn()).toMatchObject([{ latex: "a^2", display: true }, { latex: "b", display: false }]);
    // The equations stand at 1 and 7, with the five characters of " and " between them. Changing
    // an attribute moves nothing, so 7 still holds after the first step.
    editor.view.dispatch(editor.state.tr.setNodeAttribute(1, "display", false).setNodeAttribute(7, "display", true));
    expect(drawn()).toMatchObject([{ latex: "a^2", display: false }, { latex: "b", display: true }]);
  });

  test("the plain text writes a formula's LaTeX, a citation's label and a leader as a tab before its number", () => {
    const editor = editorWith([
      para(txt("Area "), eq("\\pi r^2"), txt(" "), cite("Smi10", "", "(Smith, 2010)"), cite("New")),
      { type: "docField", attrs: { kind: "figures" }, content: [para(txt("Figure 1"), { type: "leaderNum", attrs: { text: "3" } })] },
    ]);
    // Blocks are parted by a blank line, and the leader's dots shrink to one tab.
    expect(docToPlainText(editor.state.doc)).toBe("Area \\pi r^2 (Smith, 2010)(New)\n\nFigure 1\t3");
  });

  test("only data-display true is a display equation; a block kind cannot add classes", () => {
    // The kind of a block ends up in its class, so blanks in it could add further class names.
    // They are dropped, which leaves one long, harmless name.
    const back = htmlToDocJson('<p><span data-equation data-latex="x" data-display="yes"></span></p><div data-field="index x cvn-hidden-obj"><p>a</p></div>');
    expect(back.content![0]!.content![0]!.attrs).toMatchObject({ latex: "x", display: false });
    const html = docJsonToHtml(back);
    expect(html).toContain('class="docfield docfield-indexxcvn-hidden-obj"');
  });
});

/**
 * A function declaration is hoisted, so the tests above can call it. With no label given, the text
 * shown falls back to the tag.
 */
function cite(tag: string, pages = "", label = ""): JSONContent {
  return { type: "citation", attrs: { tag, pages, label } };
}
