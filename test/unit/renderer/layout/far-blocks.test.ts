/*
 * Checks that runs of far blocks, once composed, can be carried through a transaction and still
 * match runs composed from scratch on the new document. The first group edits outside the runs and
 * compares positions and block indices. The second leaves the document alone, swaps the spacers
 * shown, and looks at whether the boxes are reused. Both compose a state first, apply a
 * transaction, and then hand the old value and the new state to applyFar.
 */
import { describe, expect, it } from "vitest";
import { EditorState, type Transaction } from "@tiptap/pm/state";
import { Decoration, DecorationSet } from "@tiptap/pm/view";
import type { Node as PMNode } from "@tiptap/pm/model";
import { applyFar, composeFar, type FarContext, type FarState } from "../../../../app/renderer/layout/far-blocks";
import type { SpacerRecord } from "../../../../app/renderer/layout/pagination-engine";
import type { BlockRecord } from "../../../../app/renderer/layout/block-records";
import { NodeRange } from "@tiptap/pm/model";
import { n, p } from "./layout-schema";

/**
 * All blocks share one record, so measured heights cannot make the two results differ; what is
 * left to compare is where the runs stand and what the spacers add.
 */
const RECORD: BlockRecord = { key: "k", h: 20, mt: 0, mb: 0, units: [], head: 0 };
const ctx: FarContext = { record: () => RECORD, estimate: () => RECORD, spacers: () => DecorationSet.empty };

/** Where the runs stand, and whether each one's first index is that of the block it starts at. */
const places = (state: FarState, doc: PMNode) =>
  state.runs.map((run) => ({ from: run.from, to: run.to, first: run.first, atFirst: doc.resolve(run.from).index(0) === run.first }));

/** Start of the `i`th top-level block's content. */
const inBlock = (doc: PMNode, i: number) => {
  // Returns the start of the block's content. Callers take 1 off for the position before the
  // block; an index equal to the number of blocks then gives the end of the document.
  let pos = 0;
  for (let k = 0; k < i; k++) pos += doc.child(k).nodeSize;
  return pos + 1;
};

describe("far runs carried through an edit outside them", () => {
  const doc = n.doc.create(null, Array.from({ length: 40 }, (_, i) => p("block number " + i)));
  // Three runs, blocks 3 to 12, 20 to 30 and 35 to 38, with ordinary blocks before, between and
  // after them for the edits to use.
  const farIndices = [...Array.from({ length: 10 }, (_, i) => 3 + i), ...Array.from({ length: 11 }, (_, i) => 20 + i), 35, 36, 37, 38];
  // The set holds the nodes themselves, not their indices. An edit elsewhere keeps those node
  // objects, so the same set still names the far blocks in the new document.
  const far = new Set(farIndices.map((i) => doc.child(i)));
  const edits: [string, (tr: Transaction) => void][] = [
    ["typing between two runs", (tr) => tr.insertText("typed ", inBlock(tr.doc, 15) + 2)],
    ["Enter between two runs", (tr) => tr.split(inBlock(tr.doc, 15) + 3)],
    ["a block between two runs taken out", (tr) => tr.delete(inBlock(tr.doc, 16) - 1, inBlock(tr.doc, 17) - 1)],
    ["blocks put in before every run", (tr) => tr.insert(inBlock(tr.doc, 1) - 1, [p("new one"), p("new two")])],
    ["typing after every run", (tr) => tr.insertText("the end ", inBlock(tr.doc, 39))],
    ["an attribute of a block between two runs, which moves nothing", (tr) => tr.setNodeAttribute(inBlock(tr.doc, 15) - 1, "keepNext", true)],
    // A wrap puts in only its ends, outside the runs, yet their blocks no longer stand at the top level.
    ["the whole document put in a section of columns", (tr) => tr.wrap(new NodeRange(tr.doc.resolve(0), tr.doc.resolve(tr.doc.content.size), 0), [{ type: n.columnSection }])],
    ["blocks from before one run to after it put in a quote", (tr) => tr.wrap(new NodeRange(tr.doc.resolve(inBlock(tr.doc, 14) - 1), tr.doc.resolve(inBlock(tr.doc, 32) - 1), 0), [{ type: n.blockquote }])],
    [
      "several steps: before the runs, between two of them and after them all",
      (tr) => {
        tr.insertText("first ", inBlock(tr.doc, 1));
        // Each step counts blocks in the document as the steps before left it. This split moves
        // the third run's first index from 35 to 36; the deletion below brings it back to 35 and
        // takes the second run from 20 to 19.
        tr.split(inBlock(tr.doc, 33) + 2);
        tr.delete(inBlock(tr.doc, 14) - 1, inBlock(tr.doc, 15) - 1);
        tr.insert(inBlock(tr.doc, 40) - 1, p("after all"));
      },
    ],
  ];

  it.each(edits)("stand where runs composed afresh stand: %s", (_name, edit) => {
    const state = EditorState.create({ doc });
    const value = composeFar(state, far, new Set(), ctx);
    expect(value.runs.length).toBe(3);
    const tr = state.tr;
    edit(tr);
    const next = state.apply(tr);
    // The old value is carried over here, while the line below composes from nothing. When blocks
    // 14 to 31 go into a quote, the run inside it has to disappear and the last run's first index
    // falls from 35 to 18.
    const mapped = applyFar(tr, value, next, false, ctx);
    const afresh = composeFar(next, far, new Set(), ctx);
    expect(places(mapped, next.doc)).toEqual(places(afresh, next.doc));
    expect(places(mapped, next.doc).every((r) => r.atFirst)).toBe(true);
  });
});

describe("far runs when the spacers are shown afresh", () => {
  const doc = n.doc.create(null, Array.from({ length: 30 }, (_, i) => p("block number " + i)));
  // Blocks 5 to 24 form a single run, so spacers at blocks 8, 12 and 20 fall inside it and the one
  // at 27 outside.
  const far = new Set(Array.from({ length: 20 }, (_, i) => doc.child(5 + i)));
  const spacer = (block: number, inside: boolean, h: number, key: string) => {
    // A block spacer stands just before its block; an inline one stands three characters into the
    // block's text.
    const pos = inBlock(doc, block) - 1 + (inside ? 4 : 0);
    const rec: SpacerRecord = { pos, h, kind: inside ? "inline" : "block", page: 1, key };
    return Decoration.widget(pos, () => document.createElement("div"), { key, side: -2, cvnSpacer: rec });
  };
  // Building a set takes its list apart: each one is made afresh.
  const before = () => [spacer(8, false, 30, "a"), spacer(12, true, 40, "b"), spacer(20, false, 25, "c"), spacer(27, false, 10, "outside")];
  // The last value says whether the boxes may be kept. A taller spacer outside the run does not
  // matter. A spacer moved from block 8 to 9 keeps its key and height, so the sum is unchanged,
  // yet the boxes must be made anew.
  const cases: [string, () => Decoration[], boolean][] = [
    ["the same spacers, made again, one outside the runs taller", () => [spacer(8, false, 30, "a"), spacer(12, true, 40, "b"), spacer(20, false, 25, "c"), spacer(27, false, 12, "outside")], true],
    ["one inside a run taller", () => [spacer(8, false, 30, "a"), spacer(12, true, 41, "b"), spacer(20, false, 25, "c"), spacer(27, false, 10, "outside")], false],
    ["one more inside a run", () => [...before(), spacer(15, false, 5, "d")], false],
    ["one inside a run gone", () => before().filter((d) => d.spec.key !== "b"), false],
    ["one moved to the next block", () => [spacer(9, false, 30, "a"), spacer(12, true, 40, "b"), spacer(20, false, 25, "c"), spacer(27, false, 10, "outside")], false],
  ];

  it.each(cases)("keep their boxes only while the spacers inside them add what they added: %s", (_name, after, kept) => {
    let shown = DecorationSet.create(doc, before());
    // The context reads the variable at each call, so giving `shown` a new set further down
    // changes what applyFar sees without a new context.
    const spacers: FarContext = { ...ctx, spacers: () => shown };
    const state = EditorState.create({ doc });
    const value = composeFar(state, far, new Set(), spacers);
    // Three of the four spacers count; the one at block 27 lies past the run's end.
    expect(value.runs[0]!.added).toBe(3);
    shown = DecorationSet.create(doc, after());
    // The transaction changes no text, so the difference comes from the spacers alone.
    const tr = state.tr.setMeta("shown", true);
    const next = state.apply(tr);
    const result = applyFar(tr, value, next, true, spacers);
    const afresh = composeFar(next, far, new Set(), spacers);
    // Compares identity: kept boxes are the same object as before. Reused or not, the parts and
    // decorations below have to equal those composed afresh.
    expect(result.boxes === value.boxes).toBe(kept);
    expect(result.runs.map((r) => r.parts)).toEqual(afresh.runs.map((r) => r.parts));
    expect(result.deco.find().map((d) => d.spec.key)).toEqual(afresh.deco.find().map((d) => d.spec.key));
  });
});
