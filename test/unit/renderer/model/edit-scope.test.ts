/*
 * Checks two questions asked about edits: whether a set of transactions stays inside existing text
 * blocks, and which top-level children differ between a document and its edited copy. The cases
 * share one small immutable document and take a fresh transaction from it, so no case sees
 * another's edit. The positions used are tied to that document's texts and must be worked out
 * again if it changes.
 */
import { describe, expect, it } from "vitest";
import { EditorState, type Transaction } from "@tiptap/pm/state";
import { inlineEditsOnly, unsharedChildren } from "../../../../app/renderer/model/edit-scope";
import { LayoutStep } from "../../../../app/renderer/model/layout-step";
import { docOf, node, p, schema } from "./helpers/test-schema";

// Positions: the text "ab" lies at 1..3, the list item's "cd" at 7..9, "ef" at 13..15.
const doc = docOf(p("ab"), node("orderedList", null, [node("listItem", null, [p("cd")])]), p("ef"));
/**
 * Transactions collect steps, so this is a function: a new one is made for each call.
 */
const tr = () => EditorState.create({ doc }).tr;
/**
 * Here "a" lies at 1..2, the footnote at 2..3 and "b" at 3..4.
 */
const withNote = () => EditorState.create({ doc: docOf(p("a", node("footnote", { text: "n" }), "b")) }).tr;
const bold = schema.marks.bold!.create();

describe("inlineEditsOnly", () => {
  it.each<[string, () => Transaction, string[], boolean]>([
    ["typing in a paragraph", () => tr().insertText("x", 2), [], true],
    ["typing in a list item's paragraph", () => tr().insertText("x", 7), ["orderedList"], true],
    ["deleting text inside one block", () => tr().delete(7, 9), ["orderedList"], true],
    ["bolding across blocks", () => tr().addMark(1, 15, bold), [], true],
    ["a layout step alone", () => tr().step(new LayoutStep("size", "A4", "Letter")), [], true],
    ["putting in a footnote when footnotes matter", () => tr().insert(2, schema.nodes.footnote!.create({ text: "n" })), ["footnote"], false],
    ["taking out a footnote when footnotes matter", () => withNote().delete(2, 3), ["footnote"], false],
    ["taking out text beside a footnote", () => withNote().delete(1, 2), ["footnote"], true],
    ["splitting a paragraph", () => tr().split(2), [], false],
    ["joining two blocks across them", () => tr().delete(2, 14), [], false],
    ["deleting a whole block", () => tr().delete(0, 4), [], false],
    ["changing a block's attributes", () => tr().setNodeMarkup(4, undefined, { start: 5 }), [], false],
    ["wrapping a block", () => tr().wrap(EditorState.create({ doc }).doc.resolve(1).blockRange()!, [{ type: schema.nodes.blockquote! }]), [], false],
  ])("%s", (_name, make, names, expected) => {
    // A listed node type counts when the edit puts in or takes out such a node. Typing inside an
    // orderedList passes although the list is named, and deleting the text beside a footnote
    // passes while deleting the footnote does not.
    expect(inlineEditsOnly([make()], names)).toBe(expected);
  });

  it("holds only when every transaction holds", () => {
    expect(inlineEditsOnly([tr().insertText("x", 2), tr().split(2)])).toBe(false);
  });
});

describe("unsharedChildren", () => {
  it("finds the children an edit replaced, from both ends", () => {
    const typed = tr().insertText("x", 7).doc;
    // The ends are exclusive and start is shared. Typing at 7 changes child 1 on both sides,
    // giving 1..2 in each.
    expect(unsharedChildren(doc, typed)).toEqual({ start: 1, endA: 2, endB: 2 });
    const inserted = tr().insert(4, schema.nodes.paragraph!.create()).doc;
    // A paragraph inserted at 4 replaces nothing: the old range 1..1 is empty and the new range
    // 1..2 holds the added block. Deleting the first block is the reverse, with an empty range on
    // the new side.
    expect(unsharedChildren(doc, inserted)).toEqual({ start: 1, endA: 1, endB: 2 });
    expect(unsharedChildren(doc, tr().delete(0, 4).doc)).toEqual({ start: 0, endA: 1, endB: 0 });
    expect(unsharedChildren(doc, doc)).toBeNull();
  });
});
