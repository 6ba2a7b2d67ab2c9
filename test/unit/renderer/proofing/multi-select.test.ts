/*
 * Checks how runs of like formatting are found and then held as one selection of several ranges.
 * similarRanges reads the state's selection and returns the matching runs; multiRangeSelection
 * turns these into a selection that follows edits, can be compared and can be stored. The tests
 * share one small document and never change it, since an edit makes a new one.
 */
import { Schema, type Node as PMNode } from "@tiptap/pm/model";
import { EditorState, Selection, TextSelection } from "@tiptap/pm/state";
import { describe, expect, it } from "vitest";
import { MultiRangeSelection, multiRangeSelection, similarRanges } from "../../../../app/renderer/proofing/multi-select";

const schema = new Schema({
  nodes: {
    doc: { content: "block+" },
    paragraph: { group: "block", content: "text*", attrs: { pstyle: { default: null } } },
    heading: { group: "block", content: "text*", attrs: { level: { default: 1 }, pstyle: { default: null } } },
    text: {},
  },
  marks: { bold: {}, textStyle: { attrs: { color: { default: null } } }, link: { attrs: { href: {} } }, comment: { attrs: { id: {} } } },
});
const { bold, textStyle, link, comment } = schema.marks;

const p = (...parts: PMNode[]) => schema.node("paragraph", null, parts);
const t = (text: string, ...marks: ReturnType<typeof bold.create>[]) => schema.text(text, marks);

// "plain BOLD plain" / "BOLD" with a link over part of it / a red bold run / a heading with bold text.
const doc = schema.node("doc", null, [
  p(t("one "), t("Bold", bold.create()), t(" two")),
  p(t("Lin", bold.create()), t("ked", bold.create(), link.create({ href: "https://example.org/" }), comment.create({ id: 1 })), t(" three")),
  p(t("Red", bold.create(), textStyle.create({ color: "#c00000" }))),
  schema.node("heading", { level: 1 }, [t("Head", bold.create())]),
]);
const texts = (state: EditorState, ranges: { from: number; to: number }[]) => ranges.map((r) => state.doc.textBetween(r.from, r.to));

describe("Select Text with Similar Formatting", () => {
  it("picks runs with the same formatting in blocks of the same kind, links and comments aside, touching runs joined", () => {
    // With one argument this is a caret, with two a range.
    const at = (pos: number, to = pos) => EditorState.create({ doc, selection: TextSelection.create(doc, pos, to) });
    // Caret inside "Bold".
    const inBold = at(7);
    // "Lin" and "ked" touch and differ only by a link and a comment, so they come back as one run.
    // "Red" is left out for its colour and "Head" because it is in a heading.
    expect(texts(inBold, similarRanges(inBold)!)).toEqual(["Bold", "Linked"]);
    // A range starting in " two" matches plain text of paragraphs, not the heading.
    const plain = at(11, 13);
    expect(texts(plain, similarRanges(plain)!)).toEqual(["one ", " two", " three"]);
    // At the end of a block the caret takes the text before it.
    const end = at(doc.child(0).nodeSize - 1);
    // The first paragraph has 12 letters and blanks and so a node size of 14; position 13 is the
    // end of its text, right after " two".
    expect(texts(end, similarRanges(end)!)).toEqual(["one ", " two", " three"]);
    // Between blocks there is no text.
    expect(similarRanges(at(0))).toBeNull();
  });

  it("keeps its runs through an edit, drops one that was deleted, and falls back to a caret when none is left", () => {
    const state = EditorState.create({ doc });
    const ranges = similarRanges(EditorState.create({ doc, selection: TextSelection.create(doc, 7) }))!;
    const sel = multiRangeSelection(doc, ranges) as MultiRangeSelection;
    expect(sel).toBeInstanceOf(MultiRangeSelection);
    // Typing before the first run moves both; deleting "Bold" leaves only "Linked".
    let tr = state.tr.setSelection(sel).insertText("X", 1);
    // The runs started at 5 to 9 and 15 to 21; the inserted letter moves them to 6 to 10 and 16 to
    // 22. The next deletion therefore names exactly the moved "Bold".
    expect((tr.selection as MultiRangeSelection).spans().map(({ from, to }) => tr.doc.textBetween(from, to))).toEqual(["Bold", "Linked"]);
    tr = tr.delete(6, 10);
    expect(tr.selection).toBeInstanceOf(MultiRangeSelection);
    expect(tr.selection.ranges.map((r) => tr.doc.textBetween(r.$from.pos, r.$to.pos))).toEqual(["Linked"]);
    tr = tr.delete(tr.selection.from, tr.selection.to);
    expect(tr.selection).toBeInstanceOf(TextSelection);
    expect(tr.selection.empty).toBe(true);
  });

  it("makes one bold command reach every run, and compares and stores itself by its runs", () => {
    const state = EditorState.create({ doc });
    const plain = similarRanges(EditorState.create({ doc, selection: TextSelection.create(doc, 2) }))!;
    const sel = multiRangeSelection(doc, plain);
    const tr = state.tr.setSelection(sel);
    // Adding a mark moves no positions, so the ranges read at the start of the loop stay right
    // until its end.
    for (const r of tr.selection.ranges) tr.addMark(r.$from.pos, r.$to.pos, bold.create());
    const boldText: string[] = [];
    tr.doc.descendants((n) => {
      if (n.isText && bold.isInSet(n.marks)) boldText.push(n.text!);
    });
    // The pieces are joined because the linked part stays a text node of its own; only the text
    // reached matters, not how it is split.
    expect(boldText.join("")).toBe("one Bold twoLinked threeRedHead");
    expect(sel.eq(multiRangeSelection(doc, plain))).toBe(true);
    // One run fewer makes a different selection, even though the remaining runs are equal.
    expect(sel.eq(multiRangeSelection(doc, plain.slice(1)))).toBe(false);
    // Compared through eq, because reading the stored form builds a new object.
    expect(Selection.fromJSON(doc, sel.toJSON()).eq(sel)).toBe(true);
    // A stored selection with runs outside the document is not trusted.
    expect(Selection.fromJSON(doc, { type: "multiRange", ranges: [[5, 99999], ["a", 2]] }).empty).toBe(true);
  });
});
