// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { Editor, type JSONContent } from "@tiptap/core";
import type { Decoration, DecorationSet } from "@tiptap/pm/view";
import { schemaExtensions } from "../../../../app/renderer/model/schema";
import { cvnDarkTextKey, darkTextDecorations, darkTextReplacement, parseCssColor, relativeLuminance } from "../../../../app/renderer/model/dark-page-text";

describe("colour reading", () => {
  it.each<[string, unknown, number[] | null]>([
    ["three digits doubled", "#ABC", [170, 187, 204]],
    ["six digits, more ignored", "#1f376380", [31, 55, 99]],
    ["rgb of whole numbers", "rgb(12, 200, 3)", [12, 200, 3]],
    ["rgba with spaces", "rgba(1 2 3 / 50%)", [1, 2, 3]],
    ["black in any case", " BLACK ", [0, 0, 0]],
    ["a decimal channel", "rgb(12.5, 3, 4)", null],
    ["another colour name", "red", null],
    ["four digits", "#abcd", null],
    ["no colour", undefined, null],
  ])("%s", (_, text, rgb) => {
    // Digits are read in pairs: 1f, 37 and 63 give 31, 55 and 99, and the trailing 80 is ignored.
    // Four digits fit neither the short nor the long form, so they give null.
    expect(parseCssColor(text)).toEqual(rgb);
  });

  it("gives a dark colour its light twin and measures luminance as WCAG does", () => {
    // Grey 0x33 is 51 of 255, or 20% light, and comes out at 80%; navy is 25% light and comes out
    // at 75%. The red is about 38% light yet is expected at 72%, not 62%, so the twin is more than
    // a mirrored lightness.
    expect(darkTextReplacement([0x33, 0x33, 0x33])).toBe("hsl(0 0% 80%)");
    expect(darkTextReplacement([0, 0, 0x80])).toBe("hsl(240 100% 75%)");
    expect(darkTextReplacement([0xc0, 0, 0])).toBe("hsl(0 100% 72%)");
    // 128 is about half of 255, but luminance is taken after the sRGB curve is undone, which
    // brings it down to 0.216.
    expect(relativeLuminance([128, 128, 128])).toBeCloseTo(0.216, 3);
  });
});

const text = (t: string, marks?: JSONContent["marks"]): JSONContent => ({ type: "text", text: t, ...(marks ? { marks } : {}) });
const style = (attrs: Record<string, string>) => [{ type: "textStyle", attrs }];
const cell = (type: string, content: JSONContent[], attrs?: Record<string, string>): JSONContent => ({ type, ...(attrs ? { attrs } : {}), content: [{ type: "paragraph", content }] });

/**
 * The texts name their own case, so the expected lists below can be read without counting
 * positions. The grounds come from several places: a text's own background, a highlight without a
 * colour, a cell's bg, a table's tstyle and a paragraph's shading.
 */
const DOC: JSONContent = {
  type: "doc",
  content: [
    { type: "paragraph", content: [text("dark grey", style({ color: "#333333" })), text(" mid grey", style({ color: "#808080" })), text(" plain")] },
    { type: "paragraph", content: [text("marked", [{ type: "highlight", attrs: { color: null } }]), text(" white on light", style({ color: "#ffffff", backgroundColor: "#eeeeee" }))] },
    {
      type: "table",
      content: [
        { type: "tableRow", content: [cell("tableHeader", [text("Head")]), cell("tableHeader", [text("navy head")], { bg: "#1F3763" })] },
        { type: "tableRow", content: [cell("tableCell", [text("navy on light", style({ color: "#000080" }))], { bg: "#DEEAF6" }), cell("tableCell", [text("white on navy", style({ color: "#ffffff" }))], { bg: "#1F3763" })] },
      ],
    },
    {
      type: "table",
      attrs: { tstyle: "striped" },
      content: [
        { type: "tableRow", content: [cell("tableHeader", [text("striped head")]), cell("tableHeader", [text("x")])] },
        { type: "tableRow", content: [cell("tableCell", [text("dark on stripe", style({ color: "#000080" }))]), cell("tableCell", [text("y")])] },
        { type: "tableRow", content: [cell("tableCell", [text("dark off stripe", style({ color: "#000080" }))]), cell("tableCell", [text("z")])] },
      ],
    },
    {
      type: "table",
      attrs: { tstyle: "plain" },
      content: [{ type: "tableRow", content: [cell("tableHeader", [text("light plain head", style({ color: "#eeeeee" }))]), cell("tableCell", [text("w")], { bg: "#1F3763" })] }],
    },
    { type: "paragraph", attrs: { shading: "#203864" }, content: [text("dark band")] },
    { type: "paragraph", attrs: { shading: "#FFF2CC" }, content: [text("on cream", style({ color: "#fefefe" }))] },
  ],
};

/** Each decoration as the text it covers (or the node's type) and what it sets. */
function described(editor: Editor, set: DecorationSet | undefined): string[] {
  const doc = editor.state.doc;
  // An undefined set, as when the plugin holds no state, gives an empty list, not an error.
  return (set?.find() ?? []).map((d: Decoration) => {
    // The class and style sit on the decoration's inner type, which the public typings do not
    // show, hence the cast.
    const attrs = (d as unknown as { type: { attrs: { class?: string; style?: string } } }).type.attrs;
    const node = doc.nodeAt(d.from);
    // A node decoration covers exactly one node from its start to its end. A decoration over a
    // whole text node has the same extent, so text nodes are ruled out and described by the text
    // they cover.
    const what = node && d.to === d.from + node.nodeSize && !node.isText ? node.type.name : doc.textBetween(d.from, d.to);
    return `${what}: ${attrs.class}${attrs.style ? ` ${attrs.style}` : ""}`;
  });
}

const makeEditor = (content: JSONContent) => new Editor({ extensions: schemaExtensions(), content });

describe("dark-page recolouring", () => {
  it("recolours dark text, light text on light grounds, and marks dark shading", () => {
    const editor = makeEditor(DOC);
    // What is absent matters as much as what is listed: mid grey, navy on a light cell, white on
    // navy and the dark text on the striped row must stay as they are. Both sides are sorted, so
    // this test says nothing about order.
    expect(described(editor, cvnDarkTextKey.getState(editor.state)).sort()).toEqual(
      [
        "dark grey: cvn-dk --dk:hsl(0 0% 80%)",
        "marked: cvn-dk --dk:#111111",
        " white on light: cvn-dk --dk:#111111",
        "tableHeader: cvn-shade-dark",
        "tableCell: cvn-shade-dark",
        "dark off stripe: cvn-dk --dk:hsl(240 100% 75%)",
        "tableCell: cvn-shade-dark",
        "paragraph: cvn-shade-dark",
        "on cream: cvn-dk --dk:#111111",
      ].sort(),
    );
  });

  it("follows edits to text, marks and shading as a fresh reading of the document would", () => {
    const editor = makeEditor(DOC);
    // The plugin's state after an edit is compared with decorations worked out from the whole
    // current document, this time in the order they are found.
    const same = () => expect(described(editor, cvnDarkTextKey.getState(editor.state))).toEqual(described(editor, darkTextDecorations(editor.state.doc)));
    const posOf = (needle: string) => {
      let at = -1;
      editor.state.doc.descendants((n, pos) => {
        // The callback cannot end the walk, so the test on at keeps the first match. The text
        // looked for must lie within one text node, and positions have to be asked for again after
        // an edit has moved things.
        if (at < 0 && n.isText && n.text!.includes(needle)) at = pos + n.text!.indexOf(needle);
      });
      return at;
    };
    // A negative depth counts up from the paragraph, so -1 is the cell around it, and before gives
    // the position that node steps expect.
    const cellAt = (needle: string) => editor.state.doc.resolve(posOf(needle)).before(-1);

    editor.chain().setTextSelection(posOf("Head")).insertContent("Table ").run();
    same();
    editor.chain().setTextSelection({ from: posOf("plain"), to: posOf("plain") + 5 }).setColor("#000080").run();
    same();
    // The cell's colour changes while its text does not, so the white text now stands on a light
    // ground.
    editor.view.dispatch(editor.state.tr.setNodeAttribute(cellAt("white on navy"), "bg", "#ffffff"));
    same();
    // The same kind of change through another kind of step: setNodeMarkup replaces the wrapper
    // around the content, and it takes a full set of attributes, hence the spread of the old ones.
    editor.view.dispatch(editor.state.tr.setNodeMarkup(cellAt("navy on light"), undefined, { ...editor.state.doc.nodeAt(cellAt("navy on light"))!.attrs, bg: "#000000" }));
    same();
    editor.chain().setTextSelection(posOf("on cream")).selectParentNode().deleteSelection().run();
    same();
    // Depth 1 is the block directly under the document, here the table. The edits that follow
    // touch just its attribute, while the texts that may depend on it lie in cells further down.
    const tableAt = (needle: string) => editor.state.doc.resolve(posOf(needle)).before(1);
    editor.view.dispatch(editor.state.tr.setNodeAttribute(tableAt("striped head"), "tstyle", "accent"));
    same();
    editor.view.dispatch(editor.state.tr.setNodeAttribute(tableAt("light plain head"), "tstyle", "labels"));
    same();
    // A transaction of many steps, as Replace All makes: the whole document is read again.
    const many = editor.state.tr;
    // posOf reads the editor's state, which stays unchanged until the dispatch, so all 300
    // insertions go to the same position.
    for (let i = 0; i < 300; i++) many.insertText("x", posOf("dark grey") + 2);
    many.addMark(posOf("plain"), posOf("plain") + 5, editor.schema.marks.textStyle!.create({ color: "#101010" }));
    editor.view.dispatch(many);
    same();
    editor.commands.setContent({ type: "doc", content: [{ type: "paragraph", content: [text("new", style({ color: "#000000" }))] }] });
    same();
    // A spelled-out result as well, because same() would also pass if both sides were wrong in the
    // same way. Black has 0% lightness and so becomes 100%.
    expect(described(editor, cvnDarkTextKey.getState(editor.state))).toEqual(["new: cvn-dk --dk:hsl(0 0% 100%)"]);
  });
});
