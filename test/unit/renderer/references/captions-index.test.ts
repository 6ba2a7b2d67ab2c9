// @vitest-environment jsdom
import type { Editor, JSONContent } from "@tiptap/core";
import { describe, expect, test } from "vitest";
import { docJsonToHtml, htmlToDocJson } from "../../../../app/renderer/model/import-html";
import { alignLabel, captionContent, captionPlace, previewNumber } from "../../../../app/renderer/references/captions/caption-dialog";
import { parseSeqCode, seqCode, seqText, seqValues } from "../../../../app/renderer/references/captions/seq-fields";
import { buildFiguresContent, buildIndexContent, figureLabels, NO_FIGURES, NO_INDEX_ENTRIES } from "../../../../app/renderer/references/index/build-index";
import { docToPlainText } from "../../../../app/renderer/shell/document/plain-text";
import { markAllPlaces } from "../../../../app/renderer/references/index/index-commands";
import { editorWith } from "../model/helpers/model-editor";

const txt = (text: string, marks?: JSONContent["marks"]): JSONContent => ({ type: "text", text, ...(marks ? { marks } : {}) });
/**
 * An empty paragraph leaves out the content key altogether instead of carrying an empty array.
 */
const para = (...content: JSONContent[]): JSONContent => ({ type: "paragraph", ...(content.length ? { content } : {}) });
const heading = (level: number, text: string): JSONContent => ({ type: "heading", attrs: { level }, content: [txt(text)] });
const seq = (id: string, extra: Record<string, unknown> = {}): JSONContent => ({ type: "seqField", attrs: { id, ...extra } });
/**
 * The label stands twice: as plain text before the field, and as the id by which the field counts.
 * Tests on tables of figures rely on the two being separate.
 */
const caption = (label: string, rest: string, extra: Record<string, unknown> = {}): JSONContent => ({
  type: "paragraph",
  attrs: { pstyle: "caption" },
  content: [txt(`${label} `), seq(label, extra), ...(rest ? [txt(rest)] : [])],
});
const xe = (term: string, sub = "", see = ""): JSONContent => ({ type: "indexEntry", attrs: { term, sub, see } });

/** An editor over the content as a document opens: put in by one transaction outside the undo history. */
const opened = (content: JSONContent[], caret?: number) => {
  // The content arrives in a transaction, so the fields, given without a value, get their numbers
  // as they would on opening. Being outside the history, it also stays put when a test calls undo.
  const editor = editorWith([para()]);
  editor.chain().setMeta("addToHistory", false).setContent({ type: "doc", content }).run();
  if (caret !== undefined) editor.commands.setTextSelection(caret);
  return editor;
};
/**
 * Takes the value attribute stored in each node, so the tests see what the document really holds
 * and not a number worked out for display.
 */
const numbers = (editor: Editor) => seqValues(editor.state.doc).map((e) => `${e.node.attrs.id} ${e.node.attrs.value}`);
/** The lines of built content as text, a leader shown as " … ". */
const lines = (content: JSONContent[]) =>
  content.map((p) => (p.content ?? []).map((c) => (c.type === "leaderNum" ? ` … ${c.attrs!.text}` : c.text)).join(""));

describe("sequence numbers", () => {
  // Letters run on like column names: 52 is 1 × 26 + 26, so AZ, and 53 is 2 × 26 + 1, so ba. Zero
  // has no letter or Roman form and gives an empty string, 4000 simply repeats M, and an unknown
  // format falls back to plain digits.
  test.each([
    [1, "a", "a"], [26, "a", "z"], [27, "a", "aa"], [52, "A", "AZ"], [53, "a", "ba"], [0, "a", ""],
    [14, "I", "XIV"], [4000, "I", "MMMM"], [9, "i", "ix"], [0, "i", ""], [12, "1", "12"], [3, "x", "3"],
  ])("%i in format %s is %s", (count, fmt, text) => {
    expect(seqText(count, fmt)).toBe(text);
  });

  test("counts per label, restarts by chapter, and shows chapter 0 before the first heading", () => {
    // The chap value is the heading level that restarts the count, and sep stands between the
    // chapter number and the count.
    const chap1 = { chap: 1, sep: "-" };
    const editor = opened([
      caption("Figure", "", chap1),
      heading(1, "One"),
      caption("Figure", "", chap1),
      caption("Table", ""),
      caption("Figure", "", chap1),
      heading(2, "One.A"),
      caption("Figure", "", { chap: 2, sep: "." }),
      heading(1, "Two"),
      caption("Figure", "", chap1),
      caption("Table", ""),
      heading(2, "Two.A"),
      caption("Chart", "", { chap: 7 }),
    ]);
    // In document order: the figure before any heading gets chapter 0, and "One" restarts at 1-1.
    // The level 2 field restarts at "One.A" and shows 1.1, while "Two" brings 2-1. Tables have no
    // chapter level, so they run on from 1 to 2 across it. The chart asks for level 7, which no
    // heading has, and so stays in chapter 0.
    expect(numbers(editor)).toEqual(["Figure 0-1", "Figure 1-1", "Table 1", "Figure 1-2", "Figure 1.1", "Figure 2-1", "Table 2", "Chart 0-1"]);
  });

  test("renumbers after an insertion, and Undo takes the numbers back with it in one step", () => {
    const editor = opened([caption("Figure", ": A"), caption("Figure", ": B"), caption("Figure", ": C")]);
    expect(numbers(editor)).toEqual(["Figure 1", "Figure 2", "Figure 3"]);
    // The size of the first caption is also the position of the gap between the first and the
    // second.
    const at = editor.state.doc.child(0).nodeSize;
    editor.chain().insertContentAt(at, caption("Figure", ": new")).run();
    // The new caption takes number 2 and the old second and third move up to 3 and 4, though the
    // inserted field came without a number.
    expect(numbers(editor)).toEqual(["Figure 1", "Figure 2", "Figure 3", "Figure 4"]);
    expect(editor.state.doc.child(1).textContent).toBe("Figure 2: new");
    // One undo must remove the caption and restore the later numbers together. Were renumbering a
    // history step of its own, a single undo would leave four captions.
    editor.commands.undo();
    expect(numbers(editor)).toEqual(["Figure 1", "Figure 2", "Figure 3"]);
    // Deleting the first renumbers the rest.
    editor.chain().deleteRange({ from: 0, to: editor.state.doc.child(0).nodeSize }).run();
    expect(numbers(editor)).toEqual(["Figure 1", "Figure 2"]);
  });

  test("field codes: Word's form, read back the same, a label with blanks quoted", () => {
    // The format is written by name, with ROMAN in capitals for the capital form, and \s carries
    // the chapter level.
    expect(seqCode({ id: "Table", fmt: "I", chap: 2 })).toBe("SEQ Table \\* ROMAN \\s 2");
    expect(parseSeqCode("SEQ Table \\* ROMAN \\s 2")).toEqual({ id: "Table", fmt: "I", chap: 2 });
    // Without the quotes, the blank would end the label after "Chart". With no chapter level the
    // \s switch is left out.
    expect(seqCode({ id: "Chart 2", fmt: "1", chap: null })).toBe('SEQ "Chart 2" \\* ARABIC');
    expect(parseSeqCode(seqCode({ id: "Chart 2", fmt: "a", chap: 3 }))).toEqual({ id: "Chart 2", fmt: "a", chap: 3 });
    // The keyword is accepted in lower case, the label keeps its own spelling, and missing
    // switches give Arabic digits and no chapter.
    expect(parseSeqCode("seq figure")).toEqual({ id: "figure", fmt: "1", chap: null });
    // Case tells the two Roman forms apart, so the mixed "Roman" matches neither and falls back to
    // Arabic.
    expect(parseSeqCode("SEQ Figure \\* Roman")).toEqual({ id: "Figure", fmt: "1", chap: null });
    expect(parseSeqCode("SEQ Figure \\*arabic \\s 12")).toEqual({ id: "Figure", fmt: "1", chap: 1 });
    // Null means that the code is no sequence field: here another kind of field, and below a SEQ
    // without a label.
    expect(parseSeqCode("TOC \\o")).toBeNull();
    expect(parseSeqCode("SEQ")).toBeNull();
  });

  test("the HTML form keeps the label and numbering and reads the number from the text", () => {
    // The first field sets each attribute to something other than its default, the second leaves
    // them at the defaults, so both ways of writing are covered.
    const html = docJsonToHtml({ type: "doc", content: [para(seq("Chart 2", { fmt: "I", chap: 3, sep: ":", value: "1:IV" }), seq("Figure", { value: "2" }))] });
    expect(html).toContain('data-seq="Chart 2"');
    expect(html).toContain('data-seqfmt="I"');
    expect(html).toContain('data-seqsep=":"');
    // The default format is not written out; reading fills it in again, as the second expected
    // entry shows.
    expect(html).not.toContain('data-seqfmt="1"');
    const back = htmlToDocJson(html).content![0]!.content!;
    expect(back.map((n) => n.attrs)).toEqual([
      { id: "Chart 2", fmt: "I", chap: 3, sep: ":", value: "1:IV" },
      { id: "Figure", fmt: "1", chap: null, sep: "-", value: "2" },
    ]);
  });
});

describe("captions", () => {
  test("the text after the number gets ': ' unless it starts with punctuation; an excluded label leaves the number first", () => {
    const numbering = { fmt: "1", chap: null, sep: "-" };
    // Blanks around the typed text are trimmed before ": " goes in front, so "  Sales " becomes ":
    // Sales".
    expect(captionContent("Figure", numbering, "  Sales ", false).map((c) => c.text ?? c.type)).toEqual(["Figure ", "seqField", ": Sales"]);
    expect(captionContent("Table", numbering, "- note", true).map((c) => c.text ?? c.type)).toEqual(["seqField", "- note"]);
    expect(captionContent("Table", numbering, ":x", false).map((c) => c.text ?? c.type)).toEqual(["Table ", "seqField", ":x"]);
    // Text of blanks alone counts as no text, so no stray colon follows the number.
    expect(captionContent("Table", numbering, "  ", false).map((c) => c.text ?? c.type)).toEqual(["Table ", "seqField"]);
  });

  test("goes before or after the picture or the selection's top-level block", () => {
    const editor = editorWith([para(txt("one")), { type: "image", attrs: { src: "data:image/png;base64,AA==" } }, para(txt("two"))]);
    const doc = editor.state.doc;
    // The first paragraph takes 3 characters plus its two borders, so the picture stands at 5 and
    // the place after it is 6.
    const image = doc.child(0).nodeSize;
    expect(captionPlace(doc, { from: image, to: image }, { pos: image, size: 1 }, true)).toBe(image);
    expect(captionPlace(doc, { from: image, to: image }, { pos: image, size: 1 }, false)).toBe(image + 1);
    // Without a picture, the selection runs from inside the first paragraph into the last. The
    // places are then the outer edges of those top-level blocks, 0 and the end of the document,
    // and not the ends of the selection.
    expect(captionPlace(doc, { from: 2, to: image + 3 }, null, true)).toBe(0);
    expect(captionPlace(doc, { from: 2, to: image + 3 }, null, false)).toBe(doc.content.size);
  });

  test("the preview counts the new caption where it would go, and a label's new numbering reaches its other fields", () => {
    const editor = opened([caption("Table", ": A"), para(txt("here")), caption("Table", ": B")], 7 + 3);
    // One Table caption lies before the place of the new one, so its count is 2, shown as II in
    // the format asked for. The captions already there still use digits.
    expect(previewNumber(editor, "Table", { fmt: "I", chap: null, sep: "-" })).toBe("II");
    // Previewing must leave the document alone: the three blocks are still the same number.
    expect(editor.state.doc.childCount).toBe(3);
    // Fields of one label share one numbering, so both existing captions switch to letters, not
    // just a new one.
    alignLabel(editor, "Table", { fmt: "a", chap: null, sep: "-" });
    expect(numbers(editor)).toEqual(["Table a", "Table b"]);
  });
});

describe("the index", () => {
  // Built in two steps because the editor has to exist before its positions can be resolved. Pages
  // are looked up by paragraph text, which works because an index entry adds nothing to that text;
  // unlisted text is on page 1.
  const pageAt = (pages: Record<string, number>) => (editor: Editor) => (pos: number) => {
    const $pos = editor.state.doc.resolve(pos);
    return pages[$pos.parent.textContent] ?? 1;
  };

  test("groups terms with their sorted pages and subentries, sorts them ignoring case, and shows cross-references alone", () => {
    // Entries are scattered out of page order on purpose. Zebra is met on pages 3, 1, 3 and 12,
    // which must become 1, 3, 12: the double 3 merged, and 12 sorted as a number and not as text.
    const editor = editorWith([
      para(txt("p3"), xe("Zebra"), xe("apple"), xe("Tree", "oak")),
      para(txt("p1"), xe("Zebra"), xe("Apple"), xe("Tree", "Birch"), xe("Plants", "", "Flora"), xe("Tree", "oak")),
      para(txt("p3b"), xe("Zebra"), xe("Plants"), xe("éclair"), xe("9 lives"), xe("")),
      para(txt("p12"), xe("Zebra"), xe("Only", "sub")),
    ]);
    const pageOf = pageAt({ p3: 3, p1: 1, p3b: 3, p12: 12 })(editor);
    // Terms that differ in case stay two lines though they sort together, and the accented one
    // sorts among the plain letters. "Only" and "Tree" have no page of their own, just subentries.
    // "Plants" is also marked plainly on page 3, but its cross-reference wins and hides that page.
    // The empty term leaves no line.
    expect(lines(buildIndexContent(editor.state.doc, "", pageOf))).toEqual([
      "9 lives, 3",
      "apple, 3",
      "Apple, 1",
      "éclair, 3",
      "Only",
      "sub, 12",
      "Plants. See Flora",
      "Tree",
      "Birch, 1",
      "oak, 1, 3",
      "Zebra, 1, 3, 12",
    ]);
    // The options are words in one string: "right" puts a leader before the pages, "heads" adds a
    // line for each first letter. Both spellings of apple share the heading A, while É gets its
    // own.
    const right = buildIndexContent(editor.state.doc, "right heads", pageOf);
    expect(lines(right).slice(0, 8)).toEqual(["9", "9 lives … 3", "A", "apple … 3", "Apple … 1", "É", "éclair … 3", "O"]);
    expect(right.find((p) => p.content?.[0]?.text === "Apple")?.attrs).toEqual({ pstyle: "index1 tof" });
    // The cross-reference is split into runs so that "See" alone can be italic.
    expect(right.find((p) => p.content?.[0]?.text === "Plants. ")?.content?.[1]).toEqual({ type: "text", text: "See", marks: [{ type: "italic" }] });
  });

  test("an index without entries and a table without captions say so", () => {
    const editor = editorWith([para(txt("plain"))]);
    expect(lines(buildIndexContent(editor.state.doc, "right", () => 1))).toEqual([NO_INDEX_ENTRIES]);
    expect(lines(buildFiguresContent(editor.state.doc, "Figure", () => 1))).toEqual([NO_FIGURES]);
  });

  test("a table of figures lists the captions of its label, in tables too, not those inside generated blocks or without the label", () => {
    // The first two captions count, the second one found inside a table cell. The third has a
    // Figure field but no label text in front, and the docField holds a line from an earlier
    // build, which would list the same caption again if it were read.
    const editorDoc = [
      caption("Figure", ": First"),
      { type: "table", content: [{ type: "tableRow", content: [{ type: "tableCell", content: [caption("Figure", ": In a table")] }] }] },
      { type: "paragraph", attrs: { pstyle: "caption" }, content: [seq("Figure"), txt(": no label")] },
      caption("Table", ": A table"),
      { type: "docField", attrs: { kind: "figures", label: "Figure" }, content: [caption("Figure", ": old line")] },
      { type: "paragraph", attrs: { pstyle: "caption" }, content: [txt("Chart of sales")] },
    ];
    const editor = opened(editorDoc);
    expect(lines(buildFiguresContent(editor.state.doc, "Figure", () => 4))).toEqual(["Figure 1: First … 4", "Figure 2: In a table … 4"]);
    // Equation is offered though the document has none, and Chart is picked up from the first word
    // of a caption that has no number field.
    expect(figureLabels(editor.state.doc)).toEqual(["Figure", "Table", "Equation", "Chart"]);
  });

  test("an entry is written as its field code and read back from its attributes alone", () => {
    const html = docJsonToHtml({ type: "doc", content: [para(txt("Oak"), xe("Tree", "Oak", "Plants"), xe("Ash"))] });
    // A subentry follows its term after a colon, and the cross-reference goes into a \t switch; an
    // entry without either is just the quoted term.
    expect(html).toContain('>{ XE "Tree:Oak" \\t "See Plants" }</span>');
    expect(html).toContain('>{ XE "Ash" }</span>');
    // The visible code of the first entry is spoiled before reading. It still comes back whole, so
    // an edit to that text cannot change the entry.
    const back = htmlToDocJson(html.replace("{ XE", "{ changed")).content![0]!.content!;
    expect(back.slice(1)).toEqual([xe("Tree", "Oak", "Plants"), xe("Ash")]);
    // An index entry leaves no trace in plain text, while a caption's number is written like
    // ordinary text.
    expect(docToPlainText(opened([para(txt("Oak"), xe("Tree")), caption("Figure", ": x")]).state.doc).trim()).toBe("Oak\n\nFigure 1: x");
  });

  test("Mark All finds the text once per block, only inside one run of text", () => {
    // The first paragraph has the word twice and counts once. In the second, bold starts in the
    // middle of the word, so neither run holds it whole and there is no match.
    const editor = editorWith([
      para(txt("tree and tree")),
      para(txt("a tr"), txt("ee", [{ type: "bold" }])),
      para(txt("no match")),
      para(txt("big tree")),
    ]);
    const doc = editor.state.doc;
    const first = markAllPlaces(doc, "tree");
    expect(first.map((p) => doc.resolve(p).parent.textContent)).toEqual(["tree and tree", "big tree"]);
    // The place is right after the word, not before it: the text starts at 1 and "tree" is 4 long,
    // which gives 5.
    expect(first[0]).toBe(1 + 4);
    expect(markAllPlaces(doc, "absent")).toEqual([]);
  });
});
