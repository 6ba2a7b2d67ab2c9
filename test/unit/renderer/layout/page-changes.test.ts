import { describe, expect, it } from "vitest";
import { EditorState, Plugin } from "@tiptap/pm/state";
import { cvnPagesKey, initialPagesState, singleBlockEdit, trackPageChanges, type PagesState } from "../../../../app/renderer/layout/page-changes";
import { LayoutStep } from "../../../../app/renderer/model/layout-step";
import { n, p, schema } from "./layout-schema";

const pages = new Plugin<PagesState>({
  key: cvnPagesKey,
  state: { init: () => ({ ...initialPagesState(), stale: false }), apply: (tr, v) => (tr.getMeta(cvnPagesKey) as PagesState) ?? trackPageChanges(v, tr) },
});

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
    expect([st.chg!.from, st.chg!.to]).toEqual([9, 13]);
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
    expect(cvnPagesKey.getState(state.apply(state.tr.setMeta("x", 1)))).toBe(before);
  });
});
