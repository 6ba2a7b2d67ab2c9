// @vitest-environment jsdom
import type { Editor, JSONContent } from "@tiptap/core";
import { describe, expect, test } from "vitest";
import { BROKEN_REF, refLabels, refreshRefs, resolveCrossRef } from "../../../../app/renderer/references/links/cross-refs";
import { hiddenRefName, referableHeadings } from "../../../../app/renderer/references/links/link-dialogs";
import { convertNotes, noteSettings, startNumber } from "../../../../app/renderer/references/notes/note-options";
import { editorWith } from "../model/helpers/model-editor";

const txt = (text: string): JSONContent => ({ type: "text", text });
const para = (...content: JSONContent[]): JSONContent => ({ type: "paragraph", ...(content.length ? { content } : {}) });
const mark = (name: string): JSONContent => ({ type: "bookmark", attrs: { name } });
/**
 * The label starts empty, so a label found in the document later was put there by a refresh.
 */
const ref = (target: string, show = "text", label = ""): JSONContent => ({ type: "crossRef", attrs: { target, show, label } });
const note = (text: string, endnote = false): JSONContent => ({ type: "footnote", attrs: { text, endnote } });

const labelsIn = (editor: Editor) => {
  const out: string[] = [];
  // The void matters: descendants does not enter a node when the callback returns false, and the
  // comparison is false for a paragraph, so its references would be skipped.
  editor.state.doc.descendants((n) => void (n.type.name === "crossRef" && out.push(String(n.attrs.label))));
  return out;
};

describe("cross-references", () => {
  test("show the bookmark's paragraph, its direction, a page of 1 outside Print Layout, or the broken text", () => {
    const long = "x".repeat(200);
    const editor = editorWith([
      para(ref("Spot", "above"), ref("Spot"), ref("Empty"), ref("Gone"), ref("Spot", "page")),
      para(txt("Before "), mark("Spot"), txt(" after ")),
      para(mark("Empty")),
      para(mark("Long"), txt(long)),
      para(ref("Spot", "above"), ref("Long"), ref("Spot", "page")),
    ]);
    // pageOfTop answers 7 so that a wrong use of it in web view would show up as "7" instead of
    // "1".
    const needs = { editor, viewMode: () => "web", pageOfTop: () => 7 };
    // Labels come in document order. The first paragraph stands before Spot, so its "above"
    // reference reads "below", and the last one stands after it. The bookmark adds no text, which
    // leaves two spaces in "Before  after", with the outer space trimmed. An empty paragraph gives
    // the bookmark's name, and the 200 characters are cut to 160.
    expect(refLabels(needs)).toEqual(["below", "Before  after", "Empty", BROKEN_REF, "1", "above", "x".repeat(160), "1"]);
    expect(resolveCrossRef(needs, "Gone", "text")).toEqual({ text: BROKEN_REF, broken: true });
    expect(resolveCrossRef(needs, "Spot", "above")).toEqual({ text: "below" });
  });

  test("a refresh writes the labels in one step outside the undo history, and a missing bookmark turns them broken until it is back", () => {
    const editor = editorWith([para(txt("Heading text"), mark("H")), para(ref("H"), ref("H", "above"))]);
    editor.chain().insertContentAt(1, "New ").run();
    refreshRefs({ editor });
    expect(labelsIn(editor)).toEqual(["New Heading text", "above"]);
    // Position 1 is the start of the first paragraph's text. "New Heading text" has 16 characters,
    // so the bookmark sits at 17 and the range 17 to 18 removes just that node.
    const bookmarkAt = 1 + "New Heading text".length;
    editor.chain().deleteRange({ from: bookmarkAt, to: bookmarkAt + 1 }).run();
    refreshRefs({ editor });
    // The "above" reference breaks too, since a direction needs a bookmark to point at.
    expect(labelsIn(editor)).toEqual([BROKEN_REF, BROKEN_REF]);
    expect(editor.view.dom.querySelectorAll(".xref.broken")).toHaveLength(2);
    // Undo takes back the deletion, not the labels; the next refresh mends them.
    editor.commands.undo();
    refreshRefs({ editor });
    expect(labelsIn(editor)).toEqual(["New Heading text", "above"]);
    expect(editor.view.dom.querySelectorAll(".xref.broken")).toHaveLength(0);
    // Reaches the insertion of "New " directly. If the refreshes had entered the history, this
    // undo would have taken back a label instead.
    editor.commands.undo();
    expect(editor.state.doc.textContent).toBe("Heading text");
  });

  test("hidden names are _Ref and nine digits; the title and blank headings are not offered", () => {
    // The random source is passed in to test both ends: 0 gives the smallest nine-digit number,
    // with no leading zero, and a value just under 1 must not spill into a tenth digit.
    expect(hiddenRefName(() => 0)).toBe("_Ref100000000");
    expect(hiddenRefName(() => 0.999999999)).toMatch(/^_Ref9\d{8}$/);
    const editor = editorWith([
      { type: "heading", attrs: { level: 1, variant: "title" }, content: [txt("Title")] },
      { type: "heading", attrs: { level: 2 }, content: [txt("  Two  ")] },
      { type: "heading", attrs: { level: 1 }, content: [txt("  ")] },
    ]);
    // The title is left out by its variant, although it has level 1 like an ordinary heading. The
    // kept heading's text is trimmed, and its level stays 2.
    expect(referableHeadings(editor.state.doc).map((h) => [h.level, h.text])).toEqual([[2, "Two"]]);
  });
});

describe("note options", () => {
  // Values below 1 are raised to 1, a fraction is cut and not rounded (2.7 gives 2), and text that
  // is no number falls back to 1. %j prints the typed value in quotes, so the empty string can be
  // seen in the test's name.
  test.each([
    ["0", 1], ["-3", 1], ["", 1], ["2.7", 2], ["abc", 1], ["12", 12],
  ])("a start of %j is stored as %i", (typed, start) => {
    expect(startNumber(typed)).toBe(start);
  });

  test("a stored record replaces its default whole", () => {
    // With nothing stored, footnotes and endnotes differ just in their number format.
    expect(noteSettings({})).toEqual({ fn: { fmt: "1", start: 1, restart: "continuous" }, en: { fmt: "i", start: 1, restart: "continuous" } });
    expect(noteSettings({ notes: { fn: { fmt: "I", start: 5, restart: "page" }, en: "bad" } }).fn).toEqual({ fmt: "I", start: 5, restart: "page" });
  });

  test("converting and swapping keep the texts, each in one undo step", () => {
    const editor = editorWith([para(txt("a"), note("one"), txt("b"), note("two"), txt("c"), note("three", true))]);
    const kinds = () => {
      const out: string[] = [];
      editor.state.doc.descendants((n) => void (n.type.name === "footnote" && out.push(`${n.attrs.text}:${n.attrs.endnote ? "en" : "fn"}`)));
      return out;
    };
    // Swapping flips each note by its own kind, so the two footnotes become endnotes while "three"
    // goes the other way.
    convertNotes(editor, "swap");
    expect(kinds()).toEqual(["one:en", "two:en", "three:fn"]);
    // "three" is a footnote already and stays one; the other two change.
    convertNotes(editor, "toFoot");
    expect(kinds()).toEqual(["one:fn", "two:fn", "three:fn"]);
    // The conversions follow each other at once, and ProseMirror's history tends to join
    // neighbouring edits made close together. This undo must still take back the second one alone,
    // for both notes it changed.
    editor.commands.undo();
    expect(kinds()).toEqual(["one:en", "two:en", "three:fn"]);
    editor.commands.undo();
    expect(kinds()).toEqual(["one:fn", "two:fn", "three:en"]);
  });
});
