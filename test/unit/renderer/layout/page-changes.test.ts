/*
 * Checks the record of what changed since the last layout, kept as plugin state. Transactions pass
 * through one after another, and the record gathers a changed range, a position mapping, and
 * whether the edits stayed in one block or call for a full layout. A second group compares a
 * simplified mapping with the full mapping it is made from, position by position.
 */
import { describe, expect, it } from "vitest";
import { EditorState, Plugin, type Transaction } from "@tiptap/pm/state";
import { Mapping } from "@tiptap/pm/transform";
import { cvnPagesKey, initialPagesState, shiftingMap, singleBlockEdit, trackPageChanges, type PagesState } from "../../../../app/renderer/layout/page-changes";
import { LayoutStep } from "../../../../app/renderer/model/layout-step";
import { n, p, schema } from "./layout-schema";

/**
 * A state put in the transaction's meta replaces the record; otherwise the transaction is tracked.
 * It starts with `stale` false so that a test can see an edit turn it true.
 */
const pages = new Plugin<PagesState>({
  key: cvnPagesKey,
  state: { init: () => ({ ...initialPagesState(), stale: false }), apply: (tr, v) => (tr.getMeta(cvnPagesKey) as PagesState) ?? trackPageChanges(v, tr) },
});

/**
 * "hello" takes 0 to 7, "world" 7 to 14, and the footnote in the third paragraph 16 to 17, which
 * is the range one case below deletes.
 */
function start() {
  const doc = n.doc.create(null, [p("hello"), p("world"), n.paragraph.create(null, [schema.text("a"), n.footnote.create({ text: "n" }), schema.text("b")])]);
  return EditorState.create({ doc, plugins: [pages] });
}

describe("tracking page changes", () => {
  it("typing in one paragraph is a single-block edit with its range", () => {
    let state = start();
    state = state.apply(state.tr.insertText("xy", 10));
    state = state.apply(state.tr.insertText("z", 9));
    const st = cvnPagesKey.getState(state)!;
    expect(st.stale).toBe(true);
    expect(st.edit).toBe(7);
    // "xy" at 10 covers 10 to 12. The "z" put in at 9 pushes that to 11 to 13, and joining it with
    // 9 to 10 gives 9 to 13.
    expect([st.chg!.from, st.chg!.to]).toEqual([9, 13]);
    // The mapping runs over both edits: 12 becomes 14 after "xy" and 15 after "z".
    expect(st.chg!.map.map(12)).toBe(15);
  });

  it.each<[string, (s: EditorState) => ReturnType<EditorState["tr"]["split"]>]>([
    ["a split", (s) => s.tr.split(3)],
    ["edits in two paragraphs", (s) => s.tr.insertText("a", 2).insertText("b", 10)],
    ["removing a footnote", (s) => s.tr.delete(16, 17)],
    ["inserting a footnote", (s) => s.tr.insert(2, n.footnote.create({ text: "x" }))],
  ])("%s is not a single-block edit", (_name, make) => {
    expect(singleBlockEdit(make(start()))).toBe(false);
  });

  it("a layout step without a range asks for a full layout", () => {
    let state = start();
    state = state.apply(state.tr.step(new LayoutStep("size", "Letter", "A4")));
    expect(cvnPagesKey.getState(state)!.full).toBe(true);
  });

  it("a transaction that changes nothing leaves the state", () => {
    const state = start();
    const before = cvnPagesKey.getState(state);
    // toBe asks for the same object, not an equal copy.
    expect(cvnPagesKey.getState(state.apply(state.tr.setMeta("x", 1)))).toBe(before);
  });
});

describe("a mapping that shifts what lies outside its changes", () => {
  const doc = n.doc.create(null, [p("hello"), p("world"), p("again"), p("and the last one")]);
  const base = EditorState.create({ doc });
  // Each case: the mapping of the transactions in order, and where it is sliced from.
  it.each<[string, ((s: EditorState) => Transaction)[], number]>([
    ["typing in one paragraph, key by key", [(s) => s.tr.insertText("a", 9), (s) => s.tr.insertText("b", 10), (s) => s.tr.delete(8, 9)], 0],
    ["edits far apart, the later one before the earlier", [(s) => s.tr.insertText("xyz", 30), (s) => s.tr.delete(2, 5)], 0],
    ["a split, then a join", [(s) => s.tr.split(10), (s) => s.tr.join(11)], 0],
    ["a paragraph replaced whole", [(s) => s.tr.replaceWith(7, 14, p("a much longer paragraph"))], 0],
    ["only the later part of a mapping", [(s) => s.tr.insertText("q", 2), (s) => s.tr.insertText("rr", 20)], 1],
    ["a wrap around two paragraphs", [(s) => s.tr.wrap(s.doc.resolve(8).blockRange(s.doc.resolve(15))!, [{ type: n.blockquote }])], 0],
    ["no change", [(s) => s.tr], 0],
  ])("%s: maps every position as its steps do", (_name, edits, slice) => {
    const whole = new Mapping();
    let state = base;
    // Holds the document's size before each edit, so that the loop below covers the document which
    // the sliced mapping starts from.
    const sizes: number[] = [];
    for (const edit of edits) {
      sizes.push(state.doc.content.size);
      const tr = edit(state);
      whole.appendMapping(tr.mapping);
      state = state.apply(tr);
    }
    // A slice counts steps, not transactions. The case sliced from 1 makes one step per edit, so
    // the same number also picks the right entry of `sizes`.
    const map = whole.slice(slice);
    const shifted = shiftingMap(map);
    const size = sizes[slice];
    // Both sides of each position are tried, since at an insertion or a deleted range the side
    // decides where it lands. Position and side are part of the compared values so that a failure
    // names them.
    for (let pos = 0; pos <= size; pos++) for (const assoc of [-1, 1] as const) expect([pos, assoc, shifted.map(pos, assoc)]).toEqual([pos, assoc, map.map(pos, assoc)]);
  });
});
