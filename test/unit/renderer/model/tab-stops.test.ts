// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import type { Editor } from "@tiptap/core";
import { TextSelection } from "@tiptap/pm/state";
import { editorWith } from "./helpers/model-editor";
import { parseTabs, tabsString, withStop, withoutStop, type TabStop } from "../../../../app/renderer/model/tab-stops";
import { defaultIntervalPx, nextTabStop } from "../../../../app/renderer/model/tab-layout";

/**
 * The defaults spell out what the parser is expected to fill in, so stop(1.5) equals the parsed
 * "1.5:left:none".
 */
const stop = (pos: number, align: TabStop["align"] = "left", leader: TabStop["leader"] = "none"): TabStop => ({ pos, align, leader });
const para = (text: string, attrs?: Record<string, unknown>) => ({ type: "paragraph", attrs, content: text ? [{ type: "text", text }] : undefined });

/**
 * Text nodes are shown by their text and other nodes by their type name. A converted tab therefore
 * reads "tab", while a tab character left in the text would stay inside its string.
 */
function children(editor: Editor, index = 0): string[] {
  const out: string[] = [];
  editor.state.doc.child(index).forEach((n) => out.push(n.isText ? n.text! : n.type.name));
  return out;
}

describe("tab list text", () => {
  it.each([
    ["1.5:left:none;3:right:dot", [stop(1.5), stop(3, "right", "dot")]],
    ["3:odd:wavy; x:left ;0.5", [stop(0.5), stop(3)]],
    ["2.123456:center:dash;-0.125:bar:middle", [stop(-0.125, "bar", "middle"), stop(2.1235, "center", "dash")]],
    ["", null],
    ["junk;also:junk", null],
  ])("%s reads as its stops", (text, stops) => {
    // The list comes back sorted by position, with positions rounded to four decimals, so 2.123456
    // becomes 2.1235. In "3:odd:wavy; x:left ;0.5" the unknown alignment and leader fall back to
    // left and none, the entry without a number is dropped, and 0.5 moves ahead of 3. When nothing
    // usable remains the result is null, not an empty list.
    expect(parseTabs(text)).toEqual(stops);
  });

  it("writes the shortest form and fills absent fields", () => {
    expect(tabsString([{ pos: 3 }, { pos: 0.50001, align: "right" }, stop(3.25, "decimal", "dot")])).toBe("3:left:none;0.5:right:none;3.25:decimal:dot");
  });

  it("withStop replaces a stop within 0.005 in and keeps the order", () => {
    // 1.004 is 0.004 from the stop at 1, inside the tolerance, so it takes that stop's place
    // rather than standing beside it.
    expect(withStop([stop(1), stop(3)], { pos: 1.004, align: "right" })).toEqual([stop(1.004, "right"), stop(3)]);
    expect(withStop(null, { pos: 2.00004 })).toEqual([stop(2)]);
    // Removal goes by nearness as well: 2.996 takes away the stop at 3. Taking the last stop
    // yields null.
    expect(withoutStop([stop(1), stop(3)], 2.996)).toEqual([stop(1)]);
    expect(withoutStop([stop(1)], 1)).toBeNull();
  });
});

describe("nextTabStop", () => {
  // Half an inch at 96 px per inch, so the default stops lie at 48, 96, 144 and on.
  const interval = 48;
  it.each([
    ["default stops from the origin", [], 10, 48],
    ["text 0.3 px before a default stop goes on to the next", [], 47.7, 96],
    ["the custom stop right of the text", [stop(96), stop(288)], 100, 288],
    ["past the last custom stop, the next default one", [stop(96), stop(288)], 300, 336],
  ])("%s", (_name, stops, x, pos) => {
    // At 47.7 the stop at 48 is too near to count, so the answer is 96. At 300 both custom stops
    // are behind, and the next multiple of 48 is 7 × 48 = 336.
    expect(nextTabStop(stops as TabStop[], x, interval).pos).toBe(pos);
  });

  it.each([
    [0, 48],
    [0.01, 4.8],
    [0.75, 72],
    ["x", 48],
  ])("default interval %s in is %s px", (value, pxs) => {
    // Zero and text that is no number fall back to half an inch. 0.01 in would be 0.96 px but is
    // raised to 4.8 px, which is 0.05 in; 0.75 in is used as it is, 0.75 × 96 = 72.
    expect(defaultIntervalPx(value)).toBeCloseTo(pxs);
  });
});

describe("tab characters become tab nodes", () => {
  it("a typed tab takes the character's marks; a code block keeps its character", () => {
    const editor = editorWith([para("ab"), { type: "codeBlock", content: [{ type: "text", text: "x" }] }], 2);
    editor.chain().toggleBold().insertContent("\t").run();
    expect(children(editor)).toEqual(["a", "tab", "b"]);
    expect(editor.state.doc.child(0).child(1).marks.map((m) => m.type.name)).toEqual(["bold"]);
    // The new tab made the paragraph one longer: it now ends at 5, the code block opens there, and
    // 6 is the start of its text.
    editor.commands.insertContentAt(6, "\t");
    expect(editor.state.doc.child(1).textContent).toContain("\t");
  });

  it("the follow-up is marked and undoes with the edit that caused it", () => {
    const editor = editorWith([para("ab")], 2);
    // applyTransaction returns the edit together with what plug-ins appended, and leaves the
    // editor's own state alone. So the second entry is the follow-up, and the same edit can be
    // dispatched afresh below.
    const { transactions } = editor.state.applyTransaction(editor.state.tr.insertText("\t\t", 2));
    const follow = transactions[1]!;
    expect(["cvnTrack", "cvnAllow", "cvnForm"].map((m) => follow.getMeta(m))).toEqual([true, true, true]);
    editor.view.dispatch(editor.state.tr.insertText("\t\t", 2));
    expect(children(editor)).toEqual(["a", "tab", "tab", "b"]);
    editor.commands.undo();
    expect(editor.state.doc.textContent).toBe("ab");
  });

  it("stays out of the history when the edit it follows does", () => {
    const editor = editorWith([para("ab")], 2);
    // If the follow-up entered the history by itself, undo would offer to take back the conversion
    // of an edit that cannot be undone.
    editor.view.dispatch(editor.state.tr.insertText("\t", 2).setMeta("addToHistory", false));
    expect(children(editor)).toEqual(["a", "tab", "b"]);
    expect(editor.can().undo()).toBe(false);
  });
});

describe("tab commands", () => {
  it("Ctrl-Tab inserts a tab inside a table cell", () => {
    const cell = { type: "tableCell", content: [para("x")] };
    const editor = editorWith([{ type: "table", content: [{ type: "tableRow", content: [cell, cell] }] }], 4);
    const event = new KeyboardEvent("keydown", { key: "Tab", ctrlKey: true });
    editor.view.someProp("handleKeyDown", (f) => f(editor.view, event));
    expect(editor.state.doc.firstChild!.firstChild!.firstChild!.firstChild!.childCount).toBe(2);
  });

  it("insertTab is refused in a code block", () => {
    const editor = editorWith([{ type: "codeBlock", content: [{ type: "text", text: "x" }] }], 1);
    expect(editor.commands.insertTab()).toBe(false);
  });

  it("updateTabStops writes every paragraph of the selection and only real changes", () => {
    const editor = editorWith([para("one", { tabs: [stop(1)] }), para("two")], 1, 8);
    expect(editor.commands.updateTabStops((s) => s)).toBe(false);
    expect(editor.commands.updateTabStops((s) => withStop(s, { pos: 2, align: "right" }))).toBe(true);
    expect(editor.state.doc.child(0).attrs.tabs).toEqual([stop(1), stop(2, "right")]);
    expect(editor.state.doc.child(1).attrs.tabs).toEqual([stop(2, "right")]);
    // An empty list is stored as null, the same as a paragraph without stops.
    expect(editor.commands.updateTabStops(() => [])).toBe(true);
    expect(editor.state.doc.child(0).attrs.tabs).toBeNull();
  });

  it.each([
    ["heading keeps with next by itself", { type: "heading", attrs: { level: 1 } }, { keepNext: true }, { keepNext: null }],
    ["paragraph keepNext true", { type: "paragraph" }, { keepNext: true }, { keepNext: true }],
    ["heading keepNext false", { type: "heading", attrs: { level: 1 } }, { keepNext: false }, { keepNext: false }],
    ["flags", { type: "paragraph" }, { keepLines: true, pageBreakBefore: true, nolines: true, widowControl: false }, { keepLines: true, pageBreakBefore: true, nolines: true, widowControl: false }],
  ])("setLineBreaks: %s", (_name, block, values, expected) => {
    const editor = editorWith([{ ...block, content: [{ type: "text", text: "x" }] }], 1);
    editor.commands.setLineBreaks(values);
    // Headings keep with next by default, so true is stored as null there, while false must be
    // stored to override it. A plain paragraph stores true.
    expect(editor.state.doc.child(0).attrs).toMatchObject(expected);
  });

  it("setLineBreaks yields false when nothing changes", () => {
    const editor = editorWith([para("x")], 1);
    expect(editor.commands.setLineBreaks({ keepNext: false, widowControl: true, keepLines: false })).toBe(false);
  });

  it.each([
    ["at the end", 5],
    ["in the middle", 3],
    ["at the start", 1],
  ])("Enter %s of a paragraph leaves the second half without page break before", (_where, caret) => {
    const editor = editorWith([para("abcd", { pageBreakBefore: true, keepLines: true })], caret);
    editor.commands.keyboardShortcut("Enter");
    const attrs = [0, 1].map((i) => editor.state.doc.child(i).attrs);
    // The page break belongs in front of the first half, even when Enter at position 1 leaves that
    // half empty. Copied to the second half it would start another page. keepLines holds for both
    // halves.
    expect(attrs.map((a) => a.pageBreakBefore)).toEqual([true, null]);
    expect(attrs.map((a) => a.keepLines)).toEqual([true, true]);
    editor.commands.undo();
    expect(editor.state.doc.childCount).toBe(1);
    expect(editor.state.doc.child(0).attrs.pageBreakBefore).toBe(true);
  });

  it("splitting a list item in its text leaves the new item's paragraph without page break before", () => {
    const item = { type: "listItem", content: [para("abcd", { pageBreakBefore: true })] };
    // List, item and paragraph open one position each, so the text starts at 3 and 5 is between
    // "b" and "c".
    const editor = editorWith([{ type: "bulletList", content: [item] }], 5);
    editor.commands.splitListItem("listItem");
    const list = editor.state.doc.child(0);
    expect([0, 1].map((i) => list.child(i).firstChild!.attrs.pageBreakBefore)).toEqual([true, null]);
  });

  it("tabs in the selection are shaded", () => {
    const editor = editorWith([{ type: "paragraph", content: [{ type: "text", text: "a" }, { type: "tab" }, { type: "text", text: "b" }] }], 1);
    editor.view.dispatch(editor.state.tr.setSelection(TextSelection.create(editor.state.doc, 1, 4)));
    expect(editor.view.dom.querySelectorAll(".cvn-tab-sel").length).toBe(1);
  });
});
