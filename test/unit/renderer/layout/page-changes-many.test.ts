import { describe, expect, it } from "vitest";
import { EditorState, Plugin } from "@tiptap/pm/state";
import { cvnPagesKey, initialPagesState, trackPageChanges, type PagesState } from "../../../../app/renderer/layout/page-changes";
import { n, p } from "./layout-schema";

const pages = new Plugin<PagesState>({
  key: cvnPagesKey,
  state: { init: () => ({ ...initialPagesState(), stale: false }), apply: (tr, v) => (tr.getMeta(cvnPagesKey) as PagesState) ?? trackPageChanges(v, tr) },
});

describe("tracking page changes of a transaction with many steps", () => {
  it("replacing thousands of words takes one pass over the steps, and the range spans them all", () => {
    // The cost was in the number of steps; a few hundred paragraphs of many hits each keep
    // the making of the transaction itself from taking longer than what is timed.
    const count = 400;
    const perLine = 30;
    const doc = n.doc.create(null, Array.from({ length: count }, (_, i) => p(`line ${i} ` + "budget ".repeat(perLine))));
    let state = EditorState.create({ doc, plugins: [pages] });
    const tr = state.tr;
    // As Replace All does: one step per hit, from the last hit back.
    const hits: number[] = [];
    doc.forEach((node, offset) => {
      for (let i = node.textContent.indexOf("budget"); i >= 0; i = node.textContent.indexOf("budget", i + 1)) hits.push(offset + 1 + i);
    });
    expect(hits).toHaveLength(count * perLine);
    for (const at of hits.reverse()) tr.insertText("cost", at, at + "budget".length);
    const t0 = performance.now();
    state = state.apply(tr);
    const took = performance.now() - t0;
    const st = cvnPagesKey.getState(state)!;
    const first = state.doc.child(0);
    const last = state.doc.child(count - 1);
    expect(st.chg!.from).toBe(1 + first.textContent.indexOf("cost"));
    expect(st.chg!.to).toBe(state.doc.content.size - last.nodeSize + 1 + last.textContent.lastIndexOf("cost") + 4);
    expect(took).toBeLessThan(1000);
  });
});
