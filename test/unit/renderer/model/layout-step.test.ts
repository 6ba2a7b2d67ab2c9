// @vitest-environment jsdom
import { describe, expect, test } from "vitest";
import { EditorState } from "@tiptap/pm/state";
import { Step, StepMap, Mapping } from "@tiptap/pm/transform";
import { history, undo } from "@tiptap/pm/history";
import { documentSchema } from "../../../../app/renderer/model/schema";
import {
  LayoutStep,
  changesDocument,
  layoutSteps,
  registerLayoutStep,
} from "../../../../app/renderer/model/layout-step";

/**
 * The schema and the document are built once and shared by the tests below. ProseMirror documents
 * are immutable, so no test can change them for the next one.
 */
const schema = documentSchema();
const doc = schema.nodeFromJSON({ type: "doc", content: [{ type: "paragraph", content: [{ type: "text", text: "Hi" }] }] });

describe("LayoutStep", () => {
  test("a transaction of only layout steps leaves the document identical", () => {
    const state = EditorState.create({ doc });
    const tr = state.tr.step(new LayoutStep("pageColor", null, "#ffeeee")).step(new LayoutStep("watermark", "", "DRAFT"));
    // Identity, not just equality: a layout step hands back the very same document object, so code
    // that compares documents by reference sees no change.
    expect(tr.doc).toBe(state.doc);
    expect(tr.doc.eq(state.doc)).toBe(true);
    expect(changesDocument(tr)).toBe(false);
    expect(layoutSteps(tr).map((s) => s.key)).toEqual(["pageColor", "watermark"]);
    // The counter-case: inserting "x" at position 1 is an ordinary replace step, so the
    // transaction counts as a document change.
    expect(changesDocument(state.tr.insertText("x", 1))).toBe(true);
  });

  test("inverts by swapping, maps to itself, never merges", () => {
    const step = new LayoutStep("margins", { top: 1 }, { top: 2 });
    expect(step.invert()).toMatchObject({ key: "margins", before: { top: 2 }, after: { top: 1 } });
    // The step map triple reads as position 0, 0 tokens removed, 5 inserted. Positions in a
    // document would shift by 5, but a layout step holds none, so mapping returns the same object.
    const mapping = new Mapping([new StepMap([0, 0, 5])]);
    expect(step.map(mapping)).toBe(step);
    expect(step.merge()).toBeNull();
  });

  test("serialises under its id and reads back equal; registering again does not throw", () => {
    const json = new LayoutStep("watermark", "", "DRAFT").toJSON();
    expect(json).toEqual({ stepType: "cvnLayout", key: "watermark", before: "", after: "DRAFT" });
    // Step.jsonID throws when an id is registered twice, so a repeated call has to be guarded
    // inside registerLayoutStep.
    expect(() => registerLayoutStep()).not.toThrow();
    const back = Step.fromJSON(schema, json);
    expect(back).toBeInstanceOf(LayoutStep);
    expect(back.toJSON()).toEqual(json);
  });

  test("the undo history inverts a layout change alone", () => {
    let state = EditorState.create({ doc, plugins: [history()] });
    state = state.apply(state.tr.step(new LayoutStep("pageColor", null, "#ffeeee")));
    let undone: LayoutStep[] = [];
    undo(state, (tr) => {
      // The steps are taken from the transaction that undo dispatches, which shows before and
      // after swapped: null to "#ffeeee" comes back as "#ffeeee" to null.
      undone = layoutSteps(tr);
      state = state.apply(tr);
    });
    expect(undone.map((s) => [s.key, s.before, s.after])).toEqual([["pageColor", "#ffeeee", null]]);
    expect(state.doc.eq(doc)).toBe(true);
  });
});
