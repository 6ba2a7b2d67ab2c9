/*
 * Checks the test that tells whether a change stayed within the caret's own textblock. Each row
 * edits one shared document, the caret is put into the block under test, and the old document is
 * compared with the new state.
 */
import { describe, expect, it } from "vitest";
import { EditorState, TextSelection, type Transaction } from "@tiptap/pm/state";
import { onlyTextblockChanged } from "../../../../app/renderer/layout/relayout";
import { n, p, schema } from "./layout-schema";

// hello(0..7) | a list of one item holding "item" (7..) | world | a paragraph holding a footnote
const doc = n.doc.create(null, [
  p("hello"),
  n.bulletList.create(null, [n.listItem.create(null, [p("item"), p("more")])]),
  p("world"),
  n.paragraph.create(null, [schema.text("a"), n.footnote.create({ text: "n" }), schema.text("b")]),
]);
/**
 * Gives the position before the first textblock whose text starts with `text`, or -1. Adding 2 to
 * it lands after the block's first letter.
 */
const at = (text: string) => {
  let found = -1;
  doc.descendants((node, pos) => {
    if (found < 0 && node.isTextblock && node.textContent.startsWith(text)) found = pos;
  });
  return found;
};

describe("whether only the caret's textblock changed since the pages last held good", () => {
  // The rows that expect false change something outside the caret's paragraph, change its
  // attributes, or involve a footnote in it.
  it.each<[string, number, (s: EditorState) => Transaction, boolean]>([
    ["typing in a top-level paragraph", at("world"), (s) => s.tr.insertText("xy", at("world") + 2), true],
    ["typing in a list item's paragraph", at("item"), (s) => s.tr.insertText("x", at("item") + 2), true],
    ["typing, and another top-level block changed too", at("world"), (s) => s.tr.insertText("x", at("world") + 2).insertText("y", 2), false],
    ["typing, and the next paragraph of the same list item changed too", at("item"), (s) => s.tr.insertText("x", at("item") + 2).insertText("y", at("more") + 3), false],
    ["the caret's paragraph given other attributes", at("world"), (s) => s.tr.setNodeMarkup(at("world"), undefined, { keepNext: true }), false],
    ["typing in a paragraph that holds a footnote", at("a"), (s) => s.tr.insertText("x", at("a") + 1), false],
    ["a footnote put into the caret's paragraph", at("world"), (s) => s.tr.insert(at("world") + 2, n.footnote.create({ text: "m" })), false],
  ])("%s", (_name, block, change, only) => {
    const before = EditorState.create({ doc });
    const tr = change(before);
    // The caret is set after the edit, at the mapped place, because the positions of the old
    // document may have shifted.
    const state = before.apply(tr.setSelection(TextSelection.create(tr.doc, tr.mapping.map(block + 2))));
    // A yes is the block's position in the new document, not `true`. Position 0 would be a valid
    // yes, so callers must compare with false rather than test for truth.
    expect(onlyTextblockChanged(before.doc, state)).toBe(only ? tr.mapping.map(block) : false);
  });
});
