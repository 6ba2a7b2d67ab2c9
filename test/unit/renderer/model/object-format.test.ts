/*
 * Checks that carrying table decorations through a transaction gives the same set as working them
 * out afresh from the changed document. One fixture document mixes styled and plain tables at the
 * top level and inside a list. Each case makes its own transaction from the same unchanged state,
 * and both decoration sets are reduced to sorted, comparable tuples before they are compared.
 */
import { describe, expect, it } from "vitest";
import { EditorState, type Transaction } from "@tiptap/pm/state";
import type { DecorationSet } from "@tiptap/pm/view";
import { documentSchema } from "../../../../app/renderer/model/schema";
import { tableDecorations, tableDecorationsAfter } from "../../../../app/renderer/model/object-format";

const schema = documentSchema();
const json = (type: string, attrs: Record<string, unknown> | null, content?: unknown[]) => ({ type, ...(attrs ? { attrs } : {}), ...(content ? { content } : {}) });
const para = (text: string) => json("paragraph", null, [{ type: "text", text }]);
const table = (tstyle: string | null) => json("table", tstyle ? { tstyle } : null, [json("tableRow", null, [json("tableCell", null, [para("cell")])])]);
// A styled table at the top, one inside a list item, a plain one, and a styled one at the end.
const doc = schema.nodeFromJSON({
  type: "doc",
  content: [para("one"), table("Grid"), para("two"), json("bulletList", null, [json("listItem", null, [para("item"), table("Light")])]), table(null), para("three"), table("Dark")],
});
const state = EditorState.create({ doc });
/**
 * Sorting makes the comparison independent of the order in which the set returns its decorations.
 * The attributes sit on the decoration's internal type, hence the cast.
 */
const shown = (set: DecorationSet) =>
  set
    .find()
    .sort((a, b) => a.from - b.from)
    .map((d) => [d.from, d.to, JSON.stringify((d as unknown as { type: { attrs: unknown } }).type.attrs)]);
/**
 * Returns the position just before the first matching text, or -1. Subtracting 1 gives the
 * position before its paragraph; for "item", subtracting 3 also steps out of the list item and the
 * list.
 */
const posOf = (text: string) => {
  let at = -1;
  doc.descendants((node, pos) => {
    if (at < 0 && node.isText && node.text === text) at = pos;
  });
  return at;
};

describe("table decorations after a change of blocks", () => {
  it("are found for styled tables at the top and inside lists, not for plain ones", () => {
    expect(shown(tableDecorations(doc)).map(([, , attrs]) => attrs)).toEqual(['{"data-tstyle":"Grid"}', '{"data-tstyle":"Light"}', '{"data-tstyle":"Dark"}']);
  });

  it.each<[string, () => Transaction]>([
    ["splitting the first paragraph", () => state.tr.split(posOf("one") + 1)],
    ["joining two paragraphs across a styled table", () => state.tr.delete(posOf("one") + 1, posOf("two") + 1)],
    ["taking out a whole list holding a table", () => state.tr.delete(posOf("item") - 3, posOf("three") - 1)],
    ["putting in a styled table", () => state.tr.insert(posOf("two") - 1, schema.nodeFromJSON(table("New")))],
    ["giving the plain table a style", () => state.tr.setNodeMarkup(posOf("three") - 1 - doc.resolve(posOf("three") - 1).nodeBefore!.nodeSize, undefined, { tstyle: "Given" })],
    ["splitting a paragraph inside a table cell", () => state.tr.split(posOf("cell") + 2)],
  ])("%s finds what a whole walk finds", (_name, make) => {
    const tr = make();
    expect(tr.docChanged).toBe(true);
    // The old set is computed from the document before the change. It holds old positions, so a
    // table behind the edit matches only if its decoration has been mapped.
    const after = shown(tableDecorationsAfter(tr, tableDecorations(doc)));
    expect(after).toEqual(shown(tableDecorations(tr.doc)));
  });
});
