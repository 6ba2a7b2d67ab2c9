/*
 * Tests how paragraph styles turn into CSS, how a style's look is read back from computed CSS, and
 * how styles are named, counted and overridden. Property sets become declarations, which are then
 * wrapped in a selector for each modified or custom style. Expected strings are compared exactly,
 * so the order of declarations and rules matters as much as their content.
 */
import { describe, expect, it } from "vitest";
import { blocksInStyle, lookOf, newStyleNameProblem, styleModsCss, stylePropsCss } from "../../../../app/renderer/design/styles";
import { styleSetOverrides } from "../../../../app/renderer/design/design-extras";
import { STYLES } from "../../../../app/renderer/shell/ribbon/style-gallery";
import { Schema } from "@tiptap/pm/model";

describe("style declarations", () => {
  // Zero means unset for size and line height but is a real value for spacing, so "before: 0" is
  // still written. In a font name the quotes, semicolons and braces are removed and the rest stays
  // inside one quoted string. A colour, alignment or size of the wrong form is left out entirely.
  it.each([
    [{ font: "Georgia", size: 14, color: "#112233", bold: true, italic: false, underline: true }, 'font-family:"Georgia";font-size:14pt;color:#112233;font-weight:700;font-style:normal;text-decoration:underline'],
    [{ align: "center", before: 0, after: 6, line: 1.5, indent: 0.5 }, "text-align:center;padding-top:0pt;margin-bottom:6pt;line-height:1.5;margin-left:0.5in"],
    [{ size: 0, line: 0, align: "", color: "" }, ""],
    [{ font: 'X"; } body { color: red', color: "red; background: url(x)", align: "left; x: y", size: "12pt; y" }, 'font-family:"X  body  color: red"'],
  ])("%j", (props, css) => expect(stylePropsCss(props)).toBe(css));

  it("lays each modification and custom style over the content, marked important", () => {
    // Of the six modifications just p, h1 and h5 give a rule. An empty set of properties, an
    // unknown id and the code entry add none, which with the two custom styles makes the five
    // rules counted at the end.
    const css = styleModsCss({
      styleMods: { p: { size: 12 }, h1: { bold: false }, h5: { italic: true }, code: { size: 9 }, title: {}, bogus: { size: 3 } },
      customStyles: [{ id: "u_1", name: "Mine", props: { color: "#ff0000" } }, { id: 'x"] body { color: red } p[a="', name: "Crafted", props: {} }],
    });
    const rules = css.split("\n");
    // The plain paragraph rule skips paragraphs that carry a style of their own, and the h1 rule
    // skips the title, which would otherwise match as an h1 too.
    expect(rules.slice(0, 3)).toEqual([
      "#editor .ProseMirror p:not([data-pstyle]) { font-size:12pt !important }",
      "#editor .ProseMirror h1:not(.doc-title) { font-weight:400 !important }",
      "#editor .ProseMirror h5 { font-style:italic !important }",
    ]);
    expect(rules[3]).toBe('#editor .ProseMirror p[data-pstyle="u_1"] { color:#ff0000 !important }');
    // Quotes in the id are escaped, so the braces after them remain part of the attribute value
    // and cannot close the selector. A custom style without properties still gets its empty rule.
    expect(rules[4]).toBe('#editor .ProseMirror p[data-pstyle="x\\"] body { color: red } p[a=\\""] {  }');
    expect(rules).toHaveLength(5);
  });

  it("gives a style's line spacing and font to the line-height calculation, the spacing below a paragraph's own", () => {
    // The callback receives the family name in quotes and returns its line-height factor, here
    // 1.172 for Cambria. The p rule then works out to 1.5 × 1.172 = 1.758 times the font size. The
    // h2 sets no font, so it gets no factor and the fallback of 1 applies. The --lh declaration
    // lacks !important, which lets a value set inline on the paragraph win.
    const css = styleModsCss({ styleMods: { p: { font: "Cambria", line: 1.5 }, h2: { line: 2 } } }, "#r", (family) => (family === '"Cambria"' ? 1.172 : 0));
    expect(css.split("\n")).toEqual([
      '#r p:not([data-pstyle]) { font-family:"Cambria" !important; --font-lh:1.172 !important; line-height:calc(var(--lh, 1.15) * var(--font-lh, 1)) !important; --lh:1.5 }',
      "#r h2 { line-height:calc(var(--lh, 1.15) * var(--font-lh, 1)) !important; --lh:2 }",
    ]);
  });
});

describe("the look of a paragraph", () => {
  // Pixels become points at three quarters: 14.6667 px is 11 pt, 8 px is 6 pt and 10.6667 px is 8
  // pt. The first family in the list is the one reported, without its quotes.
  const style = { fontFamily: '"Segoe UI", Calibri, sans-serif', fontSize: "14.6667px", color: "rgb(170, 0, 0)", fontWeight: "700", fontStyle: "italic", textAlign: "start", paddingTop: "8px", marginBottom: "10.6667px", lineHeight: "normal" };
  it("reads font, size and spacing in points, the colour in hex, start as left and a line height that is not a number as 1.15", () => {
    expect(lookOf(style)).toEqual({ font: "Segoe UI", size: 11, color: "#aa0000", bold: true, italic: true, align: "left", before: 6, after: 8, line: 1.15 });
  });
  it("reads a mixed colour's channels from 0 to 1 and a line height in pixels", () => {
    // Half of 255 is 127.5, rounded up to 128, or 80 in hex. The line height is relative to the
    // font size, 22 / 14.6667 = 1.5.
    expect(lookOf({ ...style, color: "color(srgb 0.5 1 0)", lineHeight: "22px", fontWeight: "400" })).toMatchObject({ color: "#80ff00", line: 1.5, bold: false });
  });
});

describe("style names and members", () => {
  // Names are compared without regard to case, against the built-in styles as well as the custom
  // ones. The result is the message to show, or null when the name can be used.
  it.each([
    ["", "Give the style a name"],
    ["normal", "There is already a style with that name"],
    ["HEADING 1", "There is already a style with that name"],
    ["mine", "There is already a style with that name"],
    ["Normal 2", null],
  ])("%j", (name, problem) => expect(newStyleNameProblem(name, STYLES, [{ id: "u_1", name: "Mine", props: {} }])).toBe(problem));

  it("counts blocks by style at any depth; character styles hold none", () => {
    const attrs = { pstyle: { default: null } };
    const s = new Schema({
      nodes: {
        doc: { content: "block+" },
        text: { group: "inline" },
        paragraph: { group: "block", content: "inline*", attrs },
        heading: { group: "block", content: "inline*", attrs: { level: { default: 1 }, variant: { default: null }, ...attrs } },
        blockquote: { group: "block", content: "block+" },
      },
    });
    // ProseMirror refuses empty text nodes, so an empty string must become a paragraph without
    // content.
    const p = (text: string, attrs: Record<string, unknown> = {}) => s.node("paragraph", attrs, text ? [s.text(text)] : []);
    // A block counts under the most specific style it has: the title heading is not an h1, and
    // paragraphs with a pstyle are not plain ones. That leaves "a" and the quoted "q" for p, so
    // the quoted paragraph counts for p while its blockquote counts for quote.
    const doc = s.node("doc", null, [
      s.node("heading", { level: 1, variant: "title" }, [s.text("T")]),
      s.node("heading", { level: 1 }, [s.text("H")]),
      p("a"),
      p("b", { pstyle: "h7" }),
      s.node("blockquote", null, [p("q")]),
      p("c", { pstyle: "h7" }),
      p("d", { pstyle: "u_1" }),
    ]);
    const custom = new Set(["u_1"]);
    const count = (id: string) => blocksInStyle(doc, id, custom).length;
    expect([count("title"), count("h1"), count("p"), count("h7"), count("quote"), count("u_1"), count("strong")]).toEqual([1, 1, 2, 2, 1, 1, 0]);
  });
});

describe("style set overrides for Word styles", () => {
  // Null means the set changes nothing for that style. The accent is passed as "#2f5597" and comes
  // out in upper case without the hash wherever a set uses it, as in the border of "lines" or the
  // fill of "shaded".
  it.each([
    ["lines", "Title", { paragraph: { borders: { bottom: { val: "single", sz: 8, color: "2F5597", space: 4 } } } }],
    ["shaded", "Title", null],
    ["shaded", "Heading1", { run: { color: "FFFFFF" }, paragraph: { shading: { val: "clear", color: "auto", fill: "2F5597" } } }],
    ["minimalist", "Heading2", { run: { caps: true, spacing: 10, color: "7F7F7F", size: 22 } }],
    ["formal", "Heading2", { run: { font: "Times New Roman", color: "000000", italic: true } }],
    ["casual", "Normal", null],
    ["basic", "Heading1", null],
  ])("%s %s", (set, id, expected) => expect(styleSetOverrides(set, id, "#2f5597")).toEqual(expected));
});
